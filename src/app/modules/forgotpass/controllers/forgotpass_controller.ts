import { Get, GetxController } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { showAlertDialog, showLoadingDialog } from '../../../shared/custom_dialogue';
import { FormController, TextEditingController } from '../../../shared/form_controller';
import { Routes } from '../../../routes/app_routes';
import { emailPattern } from '../../login/controllers/credentials_form';
import { showFailureAlert } from '../../login/controllers/account_session';
import { forgotPasswordFlow } from '../../verify_otp/controllers/verify_otp_controller';
import { log } from '../../../utils/app_logger';

/** Looks the address up and, for an e-mail account, hands it to the code check. */
export class ForgotpassController extends GetxController {
  readonly formKey = new FormController();
  readonly emailController = new TextEditingController();

  /** The text exactly as typed. */
  readonly validateEmail = (value: string): string | null => {
    if (value === '') return 'Email should not be empty';
    return emailPattern.test(value) ? null : 'Email should be valid';
  };

  /** Shows the field's message and answers the verdict, also without a drawn field. */
  private validate(): boolean {
    this.formKey.validate();
    return this.validateEmail(this.emailController.text) === null;
  }

  /** "Send". The screen gives way to "/verify-otp", which receives the address and no password. */
  forgotPassword = async (): Promise<void> => {
    if (!this.validate()) return;
    showLoadingDialog();
    let snapshot;
    try {
      snapshot = await Get.find(ApiProvider).getLoginData({ email: this.emailController.text });
    } catch (e) {
      Get.back();
      log.info('forgotPassword error : ', e);
      await showFailureAlert('Password recovery failed', e);
      return;
    }
    Get.back();
    const record = snapshot.exists ? snapshot.data : undefined;
    if (!record) {
      await showAlertDialog('USER NOT FOUND', 'Email address is not registered with us. Please enter correct email address.');
      return;
    }
    if (record.loginMethod.includes('google')) {
      await showAlertDialog('Please Sign In with Google', 'You are already registered with Google. Please sign in with Google');
      return;
    }
    void Get.off(Routes.VERIFY_OTP, { arguments: { email: record.email, routeName: forgotPasswordFlow } });
  };

  /** "Back to Signin": one step back. */
  back = (): void => {
    Get.back();
  };
}
