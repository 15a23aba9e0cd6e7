import { Get, GetxController } from '../../../../platform/get';
import { ApiProvider, appleProviderId, googleSignInMethod } from '../../../data/api_provider';
import { showAlertDialog, showLoadingDialog } from '../../../shared/custom_dialogue';
import { FormController, TextEditingController } from '../../../shared/form_controller';
import { Routes } from '../../../routes/app_routes';
import { emailMessage } from '../../login/controllers/credentials_form';
import { showFailureAlert } from '../../login/controllers/account_session';
import { forgotPasswordFlow } from '../../verify_otp/controllers/verify_otp_controller';
import { canonicalEmail } from '../../../utils/email_address';
import { log } from '../../../utils/app_logger';

/** The alert for an account that signs in with a provider, by the provider. */
const providerAlerts = {
  google: { title: 'Please Sign In with Google', message: 'You are already registered with Google. Please sign in with Google' },
  apple: { title: 'Please Sign In with Apple', message: 'You are already registered with Apple. Please sign in with Apple' },
};

/** Looks the address up and, for an e-mail account, hands it to the code check. */
export class ForgotpassController extends GetxController {
  readonly formKey = new FormController();
  readonly emailController = new TextEditingController();

  /** The sign-in screen hands over the address typed there. */
  override onInit(): void {
    const email = Get.arguments?.email;
    if (typeof email === 'string') this.emailController.text = email;
  }

  readonly validateEmail = (value: string): string | null => emailMessage(value);

  /** Shows the field's message and answers the verdict, also without a drawn field. */
  private validate(): boolean {
    this.formKey.validate();
    return this.validateEmail(this.emailController.text) === null;
  }

  /**
   * "Send". The record is looked up under the address's canonical spelling; the screen gives way
   * to "/verify-otp", which receives the address and no password.
   */
  forgotPassword = async (): Promise<void> => {
    if (!this.validate()) return;
    const email = canonicalEmail(this.emailController.text) ?? this.emailController.text;
    const loading = showLoadingDialog();
    let snapshot;
    let provider: keyof typeof providerAlerts = 'google';
    try {
      snapshot = await Get.find(ApiProvider).getLoginData({ email });
      if (snapshot.exists && snapshot.data?.loginMethod.includes('google')) provider = await this.providerOf(email);
    } catch (e) {
      loading.close();
      log.info('forgotPassword error : ', e);
      await showFailureAlert('Password recovery failed', e);
      return;
    }
    loading.close();
    const record = snapshot.exists ? snapshot.data : undefined;
    if (record?.loginMethod.includes('google')) {
      // The record says "google" for Apple accounts too; the sign-in methods tell them apart.
      const { title, message } = providerAlerts[provider];
      await showAlertDialog(title, message);
      return;
    }
    // An address without a record gets the code screen too: the screen must not tell who has an account. Its
    // code then finds no account to set a password for, which only the address's owner learns.
    void Get.off(Routes.VERIFY_OTP, { arguments: { email: record?.email ?? email, routeName: forgotPasswordFlow } });
  };

  /** Apple when the account has Apple and not Google; Google otherwise, and when the methods cannot be read. */
  private async providerOf(email: string): Promise<keyof typeof providerAlerts> {
    try {
      const methods = await Get.find(ApiProvider).getSignInMethods({ email });
      return methods.includes(appleProviderId) && !methods.includes(googleSignInMethod) ? 'apple' : 'google';
    } catch (e) {
      log.info('forgotPassword sign-in methods : ', e);
      return 'google';
    }
  }

  /** "Back to sign in": one step back. */
  back = (): void => {
    Get.back();
  };
}
