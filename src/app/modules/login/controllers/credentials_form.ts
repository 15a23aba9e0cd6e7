import { FormController, TextEditingController } from '../../../shared/form_controller';
import { rx } from '../../../../platform/get';
import { emailAddressProblem } from '../../../utils/email_address';
import { minPasswordLength } from '../../../utils/password_rule';

/**
 * The e-mail check of every account form: empty, or not an address by the one rule that the
 * back end applies too, so the forms take exactly the addresses it takes.
 */
export function emailMessage(value: string): string | null {
  if (value === '') return 'Email should not be empty';
  return emailAddressProblem(value) === undefined ? null : 'Email should be valid';
}

/**
 * The e-mail and password form of the sign-in and sign-up screens. Nothing checks
 * while the user types except `onFieldChanged`, which checks the whole form so
 * both fields show their messages from then on.
 */
export class CredentialsForm {
  readonly formKey = new FormController();
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  /** Verdict of the last e-mail check of a non-empty text; false shows the invalid-address icon. */
  readonly isEmailValid = rx(true);
  readonly isPasswordVisible = rx(false);
  /** Verdict of the last whole-form check; the form's button is enabled only when true. */
  readonly isFormValid = rx(false);

  /** Validator of the E-mail field. */
  readonly validateEmail = (value: string): string | null => {
    const message = emailMessage(value);
    // An empty text leaves the invalid-address mark as it was.
    if (value !== '') this.isEmailValid.value = message === null;
    return message;
  };

  readonly validatePassword = (value: string): string | null => {
    if (value === '') return 'Password should not be empty';
    if (value.length < minPasswordLength) return 'Password should be greater than or equal to 6 characters';
    return null;
  };

  /**
   * Checks both fields: shows their messages through the form and answers the
   * verdict from the validators themselves, so it holds without drawn fields too.
   */
  validate(): boolean {
    this.formKey.validate();
    const emailOk = this.validateEmail(this.emailController.text) === null;
    const passwordOk = this.validatePassword(this.passwordController.text) === null;
    return emailOk && passwordOk;
  }

  readonly onFieldChanged = (): void => {
    this.isFormValid.value = this.validate();
  };

  readonly togglePasswordVisible = (): void => {
    this.isPasswordVisible.value = !this.isPasswordVisible.value;
  };

  get email(): string {
    return this.emailController.text;
  }

  get password(): string {
    return this.passwordController.text;
  }
}
