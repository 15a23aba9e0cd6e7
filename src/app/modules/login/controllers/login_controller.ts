import { Get, rx } from '../../../../platform/get';
import { openPdfPage } from '../../../../platform/pdf';
import {
  appleProviderId,
  authErrorCode,
  googleSignInMethod,
  passwordSignInMethod,
  type ApiProvider,
} from '../../../data/api_provider';
import { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { showAlertDialog, showLoadingDialog } from '../../../shared/custom_dialogue';
import { Routes } from '../../../routes/app_routes';
import { AccountFormController } from './account_form_controller';
import { openDashboardAlone, showFailureAlert, storeSignedInUser } from './account_session';
import { log } from '../../../utils/app_logger';
import { canonicalEmail } from '../../../utils/email_address';
import { markGuest } from '../../../data/local/guest_mark';

/** Shown over the form when a password reset brought the user here. */
export const passwordChangedNotice = 'Your password was changed. Sign in with the new one.';

/** One alert for an unknown address and a wrong password alike: the screen must not tell who has an account. */
const wrongCredentials = {
  title: 'Wrong email or password',
  message: 'The email or password is not correct. Please check them and try again.',
};

/** Alerts for the refusals of an e-mail sign-in, by error code. */
const refusalAlerts: Record<string, { title: string; message: string }> = {
  'auth/user-not-found': wrongCredentials,
  'auth/wrong-password': wrongCredentials,
  // Projects that protect against e-mail enumeration answer both refusals this way.
  'auth/invalid-credential': wrongCredentials,
};

/** Alerts for an address that signs in only with Google or Apple. */
const providerAlerts = [
  {
    method: googleSignInMethod,
    title: 'Please Sign In with Google',
    message: 'You are already registered with Google. Please sign in with Google',
  },
  {
    method: appleProviderId,
    title: 'Please Sign In with Apple',
    message: 'You are already registered with Apple. Please sign in with Apple',
  },
];

export class LoginController extends AccountFormController {
  constructor(apiProvider: ApiProvider, prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager)) {
    super(apiProvider, prefs, { noUser: 'Sign in with Apple user is null', failure: 'signInWithApple Exception ' });
  }

  /** The line shown over the form after a password reset; "" for none. */
  readonly notice = rx('');

  /** After a password reset the route brings the address and the news; after a deletion, its line. */
  override onInit(): void {
    super.onInit();
    const args = Get.arguments ?? {};
    if (typeof args.email === 'string') this.emailController.text = args.email;
    if (args.passwordChanged === true) this.notice.value = passwordChangedNotice;
    if (typeof args.notice === 'string') this.notice.value = args.notice;
  }

  /** E-mail and password sign-in behind the loading dialog. */
  signIn = async (): Promise<void> => {
    if (!this.form.validate()) return;
    // The account goes by the address's one canonical spelling; the check above guarantees there is one.
    const email = canonicalEmail(this.form.email) ?? this.form.email;
    const password = this.form.password;
    const loading = showLoadingDialog();
    let signedIn = false;
    try {
      const methods = await this.apiProvider.getSignInMethods({ email });
      log.debug(`[${methods.join(', ')}]`);
      // An account with a password linked to Google or Apple signs in either way.
      const provider = methods.includes(passwordSignInMethod)
        ? undefined
        : providerAlerts.find((p) => methods.includes(p.method));
      if (provider) {
        loading.close();
        await showAlertDialog(provider.title, provider.message);
        return;
      }
      const credential = await this.apiProvider.login({ email, password });
      signedIn = true;
      const user = credential.user;
      if (!user.email) throw new Error('The account has no e-mail address.');
      await this.apiProvider.storeLoginData({ email: user.email, password: '', loginMethod: 'email' });
      await storeSignedInUser(this.prefs, this.form.email, user);
      openDashboardAlone();
    } catch (e) {
      // No half session: a sign-in whose record or keys were not written is undone.
      if (signedIn) await this.apiProvider.signOut().catch((err: unknown) => log.info('signOut ', err));
      loading.close();
      log.info('loginError ', e);
      const refusal = signedIn ? undefined : refusalAlerts[authErrorCode(e) ?? ''];
      if (refusal) await showAlertDialog(refusal.title, refusal.message);
      else await showFailureAlert('Sign in failed', e);
    }
  };

  /** The dashboard takes the sign-in screen's place; nothing is signed in or stored. */
  continueAsGuest = (): void => {
    markGuest();
    if (Get.currentRoute !== Routes.DASHBOARD) void Get.off(Routes.DASHBOARD);
  };

  openSignup = (): void => {
    void Get.toNamed(Routes.SIGNUP);
  };

  /** "Forgot password?": recovery above the sign-in screen, starting from the address typed so far. */
  openForgotPassword = (): void => {
    const email = this.form.email;
    void Get.toNamed(Routes.FORGOTPASS, email ? { arguments: { email } } : {});
  };

  /** " Terms" and " Conditions of use" are one document. */
  openTerms = (): void => {
    void openPdfPage('assets/terms.pdf', 'Terms of use');
  };
}
