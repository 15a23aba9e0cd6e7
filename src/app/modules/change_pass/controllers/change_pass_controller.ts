import { Get, GetxController } from '../../../../platform/get';
import { ApiProvider, authErrorCode, hasPasswordSignIn } from '../../../data/api_provider';
import { showAlertDialog } from '../../../shared/custom_dialogue';
import { FormController, TextEditingController } from '../../../shared/form_controller';
import { showPasswordUpdatedDialog } from '../views/password_updated_dialog';
import { log } from '../../../utils/app_logger';
import { errorText } from '../../../utils/error_text';

/** Title of the alert for a change that did not happen. */
export const notChangedTitle = 'Password not changed';

export const wrongCurrentPassword = 'The current password is wrong.';
const nobodySignedIn = 'Nobody is signed in on this device. Please sign in again to change your password.';

/** Readable reasons for the refusals a person can act on. */
const refusalReasons: Record<string, string> = {
  'auth/wrong-password': wrongCurrentPassword,
  // Projects that protect against e-mail enumeration refuse a wrong password this way.
  'auth/invalid-credential': wrongCurrentPassword,
  'auth/invalid-login-credentials': wrongCurrentPassword,
  'auth/requires-recent-login': 'For your security, please sign out and sign in again, then change your password.',
  'auth/weak-password': 'The password is too weak. Please use at least 6 characters.',
  'auth/user-token-expired': 'Your sign-in has expired. Please sign in again.',
  'auth/user-mismatch': 'The password belongs to another account. Please sign in again.',
};

/** The signed-in user confirms the current password, then types a new one twice, and it is set. */
export class ChangePassController extends GetxController {
  readonly currentPasswordController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  readonly formKey = new FormController();
  /** True while an update runs: a second press waits for it instead of starting another. */
  private updating = false;

  readonly validateCurrentPassword = (value: string): string | null =>
    value === '' ? 'Please enter your current password' : null;

  readonly validatePassword = (value: string): string | null => (value === '' ? 'Password should not be empty' : null);

  readonly validateConfirmPassword = (value: string): string | null =>
    value === this.passwordController.text ? null : 'Password should be same';

  private validate(): boolean {
    this.formKey.validate();
    const currentOk = this.validateCurrentPassword(this.currentPasswordController.text) === null;
    const passwordOk = this.validatePassword(this.passwordController.text) === null;
    const confirmOk = this.validateConfirmPassword(this.confirmPasswordController.text) === null;
    return currentOk && passwordOk && confirmOk;
  }

  /**
   * "update", without a loading dialog. The sign-in is confirmed with the current password
   * first, so a phone left signed in cannot have its password changed by whoever holds it.
   * The success dialog only follows a real change; anything else gets an alert that says why.
   */
  updatePassword = async (): Promise<void> => {
    if (this.updating || !this.validate()) return;
    this.updating = true;
    try {
      const reason = await this.change();
      if (reason) await showAlertDialog(notChangedTitle, reason);
      else await showPasswordUpdatedDialog();
    } finally {
      this.updating = false;
    }
  };

  /** Confirms and changes; answers why nothing changed, or undefined when it did. */
  private async change(): Promise<string | undefined> {
    const api = Get.find(ApiProvider);
    const user = api.currentUser();
    if (!user) return nobodySignedIn;
    if (!hasPasswordSignIn(user)) return 'This account signs in with Google or Apple and has no password to change.';
    try {
      await api.reauthenticateWithPassword({ password: this.currentPasswordController.text });
      if (!(await api.resetPassword({ password: this.passwordController.text }))) return nobodySignedIn;
    } catch (e) {
      log.info('updatePassword error : ', e);
      return refusalReasons[authErrorCode(e) ?? ''] ?? errorText(e);
    }
    return undefined;
  }
}
