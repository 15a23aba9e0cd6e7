import { Get } from '../../../../platform/get';
import { authErrorCode, isServiceFailure, type ApiProvider } from '../../../data/api_provider';
import { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { showAlertDialog, showLoadingDialog } from '../../../shared/custom_dialogue';
import { AppLogger } from '../../../utils/app_logger';
import { Routes } from '../../../routes/app_routes';
import { AccountFormController } from '../../login/controllers/account_form_controller';
import { showFailureAlert } from '../../login/controllers/account_session';

function emailAlreadyExists(): Promise<void> {
  return showAlertDialog('Email Already Exist', 'This email already exist. Please use different email address');
}

export class SignupController extends AccountFormController {
  constructor(apiProvider: ApiProvider, prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager)) {
    // Both providers' failures carry the same line here.
    super(apiProvider, prefs, { failure: 'GoogleSignIn ' });
  }

  /** Checks the form and that the address is new, then creates the account. */
  signupValidation = async (): Promise<void> => {
    if (!this.form.validate()) return;
    showLoadingDialog();
    let methods: string[];
    try {
      methods = await this.apiProvider.getSignInMethods({ email: this.form.email });
    } catch (e) {
      Get.back();
      AppLogger.consoleLog(`errorSignUp ${String(e)}`);
      await showFailureAlert('Sign up failed', e);
      return;
    }
    if (methods.length === 0) {
      await this.registerUser();
      return;
    }
    Get.back();
    await emailAlreadyExists();
  };

  /** Creates the account and its record, then shows "Verified!" alone; the loading dialog is open. */
  registerUser = async (): Promise<void> => {
    const email = this.form.email;
    let created = false;
    try {
      const credential = await this.apiProvider.register({ email, password: this.form.password });
      created = true;
      if (!credential?.user) throw new Error('The new account has no user.');
      await this.apiProvider.storeLoginData({ email, password: '', loginMethod: 'email' });
      Get.back();
      void Get.offAll(Routes.VERIFY_SUCCESS);
    } catch (e) {
      AppLogger.consoleLog(`errorSignUp ${String(e)}`);
      Get.back();
      // With enumeration protection the method lookup answers [] for known addresses too.
      if (!created && authErrorCode(e) === 'auth/email-already-in-use') await emailAlreadyExists();
      else if (created || isServiceFailure(e)) await showFailureAlert('Sign up failed', e);
    }
  };

  /** The dashboard takes the sign-up screen's place; nothing is stored. */
  continueAsGuest = (): void => {
    void Get.off(Routes.DASHBOARD);
  };

  /** One step back, to the sign-in screen. */
  backToSignIn = (): void => {
    Get.back();
  };
}
