import { GetxController } from '../../../../platform/get';
import type { ApiProvider } from '../../../data/api_provider';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { CredentialsForm } from './credentials_form';
import { providerSignIn } from './account_session';
import { log } from '../../../utils/app_logger';
import { showPasswordDialog, type AskPassword } from '../views/password_dialog';

/** Console lines of an Apple sign-in, which the two screens word differently. */
export interface AppleLines {
  /** Written when the credential carries no user; without it that is a failure. */
  noUser?: string;
  failure: string;
}

/**
 * What the sign-in and sign-up screens share: the e-mail and password form and
 * the Google and Apple buttons.
 */
export abstract class AccountFormController extends GetxController {
  readonly form = new CredentialsForm();
  readonly formKey = this.form.formKey;
  readonly emailController = this.form.emailController;
  readonly passwordController = this.form.passwordController;
  readonly isEmailValid = this.form.isEmailValid;
  readonly isPasswordVisible = this.form.isPasswordVisible;
  readonly isFormValid = this.form.isFormValid;
  readonly validateEmail = this.form.validateEmail;
  readonly validatePassword = this.form.validatePassword;
  readonly onFieldChanged = this.form.onFieldChanged;
  readonly togglePasswordVisible = this.form.togglePasswordVisible;
  /** Asks for the password of an account that Google or Apple is to be linked to. */
  askPassword: AskPassword = showPasswordDialog;

  constructor(
    readonly apiProvider: ApiProvider,
    protected readonly prefs: SharedPreferencesManager,
    private readonly appleLines: AppleLines,
  ) {
    super();
  }

  signInWithGoogle = async (): Promise<void> => {
    log.debug('inside signInWithGoogle');
    await providerSignIn({
      apiProvider: this.apiProvider,
      prefs: this.prefs,
      signIn: () => this.apiProvider.signInWithGoogle(),
      failureLine: 'GoogleSignIn ',
      askPassword: this.askPassword,
    });
  };

  signInWithApple = async (): Promise<void> => {
    log.debug('inside signInWithApple');
    await providerSignIn({
      apiProvider: this.apiProvider,
      prefs: this.prefs,
      signIn: () => this.apiProvider.signInWithApple(),
      noUserLine: this.appleLines.noUser,
      failureLine: this.appleLines.failure,
      askPassword: this.askPassword,
    });
  };
}
