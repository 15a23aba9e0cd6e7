import { Get } from '../../../../platform/get';
import { authErrorCode, type ApiProvider } from '../../../data/api_provider';
import { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { showAlertDialog, type LoadingDialog } from '../../../shared/custom_dialogue';
import { AppLogger, log } from '../../../utils/app_logger';
import { canonicalEmail, emailAddressProblem } from '../../../utils/email_address';
import { errorText } from '../../../utils/error_text';
import { Routes } from '../../../routes/app_routes';
import { AccountFormController } from '../../login/controllers/account_form_controller';
import { showFailureAlert, storeSignedInUser } from '../../login/controllers/account_session';
import { markGuest } from '../../../data/local/guest_mark';
import { signUpFlow } from '../../verify_otp/controllers/verify_otp_controller';

/** Shown only to whoever proved the address with its code: nobody else learns that it has an account. */
function emailAlreadyExists(): Promise<void> {
  return showAlertDialog(
    'Account already exists',
    'This email address already has an account. Sign in with it, or use "Forgot password?" on the sign-in screen.',
  );
}

/** What the user reads when the account was made but its record was not. */
function halfMadeText(error: unknown, removed: boolean): string {
  const why = errorText(error);
  return removed
    ? `${why} The account was not created; you can sign up again.`
    : `${why} The account could not be finished: sign in with this address and password to complete it.`;
}

export class SignupController extends AccountFormController {
  constructor(apiProvider: ApiProvider, prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager)) {
    // Both providers' failures carry the same line here.
    super(apiProvider, prefs, { failure: 'GoogleSignIn ' });
  }

  /**
   * Checks the form and that the address can be used, then proves the address: the code screen mails a code
   * and, once the right one is typed, creates the account (`registerUser`). The account goes by the address's
   * canonical spelling, so a look-alike of a known address is that address. Whether the address already has an
   * account is told only after the code, to its owner.
   */
  signupValidation = async (): Promise<void> => {
    if (!this.form.validate()) return;
    const email = canonicalEmail(this.form.email);
    if (email === undefined) {
      await showAlertDialog('Email not accepted', `This email address cannot be used: ${emailAddressProblem(this.form.email) ?? 'it is not valid'}.`);
      return;
    }
    void Get.toNamed(Routes.VERIFY_OTP, {
      arguments: { email, routeName: signUpFlow, onVerified: (loading: LoadingDialog) => this.registerUser(email, loading) },
    });
  };

  /**
   * For an address just proved by its code: creates the account and its record, keeps the new user signed in
   * on this device, then shows "Verified!" alone. A record the back end refuses takes the new account away
   * again, so no account is left without its record.
   */
  registerUser = async (email: string, loading: LoadingDialog): Promise<void> => {
    let created = false;
    try {
      const credential = await this.apiProvider.register({ email, password: this.form.password });
      created = true;
      const user = credential?.user;
      if (!user) throw new Error('The new account has no user.');
      await this.apiProvider.storeLoginData({ email, password: '', loginMethod: 'email' });
      await storeSignedInUser(this.prefs, email, user);
      loading.close();
      void Get.offAll(Routes.VERIFY_SUCCESS);
    } catch (e) {
      AppLogger.consoleLog(`errorSignUp ${String(e)}`);
      const removed = created ? await this.removeNewAccount() : true;
      loading.close();
      if (!created && authErrorCode(e) === 'auth/email-already-in-use') await emailAlreadyExists();
      else if (created) await showAlertDialog('Sign up failed', halfMadeText(e, removed));
      else await showFailureAlert('Sign up failed', e);
    }
  };

  /** Deletes the account just created; false when it could not be. */
  private async removeNewAccount(): Promise<boolean> {
    try {
      await this.apiProvider.deleteUser();
      return true;
    } catch (e) {
      log.info('The new account could not be removed: ', e);
      await this.apiProvider.signOut().catch(() => undefined);
      return false;
    }
  }

  /** The dashboard takes the sign-up screen's place; nothing is stored. */
  continueAsGuest = (): void => {
    markGuest();
    void Get.off(Routes.DASHBOARD);
  };

  /** One step back, to the sign-in screen. */
  backToSignIn = (): void => {
    Get.back();
  };
}
