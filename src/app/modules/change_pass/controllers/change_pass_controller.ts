import { Get, GetxController } from '../../../../platform/get';
import { ApiProvider, authErrorCode, failureReason } from '../../../data/api_provider';
import { showAlertDialog } from '../../../shared/custom_dialogue';
import { FormController, TextEditingController } from '../../../shared/form_controller';
import { showPasswordUpdatedDialog } from '../views/password_updated_dialog';
import { log } from '../../../utils/app_logger';

/** Title of the alert for a change that did not happen. */
export const notChangedTitle = 'Password not changed';

/** Readable reasons for the refusals a person can act on. */
const refusalReasons: Record<string, string> = {
  'auth/requires-recent-login': 'For your security, please sign out and sign in again, then change your password.',
  'auth/weak-password': 'The password is too weak. Please use at least 6 characters.',
  'auth/user-token-expired': 'Your sign-in has expired. Please sign in again.',
};

/** The signed-in user types a new password twice and it is set. */
export class ChangePassController extends GetxController {
  readonly passwordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  readonly formKey = new FormController();

  readonly validatePassword = (value: string): string | null => (value === '' ? 'Password should not be empty' : null);

  readonly validateConfirmPassword = (value: string): string | null =>
    value === this.passwordController.text ? null : 'Password should be same';

  private validate(): boolean {
    this.formKey.validate();
    const passwordOk = this.validatePassword(this.passwordController.text) === null;
    const confirmOk = this.validateConfirmPassword(this.confirmPasswordController.text) === null;
    return passwordOk && confirmOk;
  }

  /**
   * "update", without a loading dialog. The success dialog only follows a real
   * change; nobody signed in or a refusal gets an alert that says why.
   */
  updatePassword = async (): Promise<void> => {
    if (!this.validate()) return;
    let changed: boolean;
    try {
      changed = await Get.find(ApiProvider).resetPassword({ password: this.passwordController.text });
    } catch (e) {
      log.info('updatePassword error : ', e);
      await showAlertDialog(notChangedTitle, refusalReasons[authErrorCode(e) ?? ''] ?? failureReason(e));
      return;
    }
    if (!changed) {
      await showAlertDialog(notChangedTitle, 'Nobody is signed in on this device. Please sign in again to change your password.');
      return;
    }
    await showPasswordUpdatedDialog();
  };
}
