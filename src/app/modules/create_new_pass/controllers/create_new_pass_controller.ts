import { Get, GetxController } from '../../../../platform/get';
import { AuthenticationFailure } from '../../../utils/failures';
import { OtpService } from '../../../data/otp_service';
import { FormController, TextEditingController } from '../../../shared/form_controller';
import { showLoadingDialog } from '../../../shared/custom_dialogue';
import { Routes } from '../../../routes/app_routes';
import { minPasswordLength } from '../../../utils/password_rule';
import { showFailureAlert } from '../../login/controllers/account_session';
import type { SignOut } from '../../account_menu/controllers/account_menu_controller';
import { log } from '../../../utils/app_logger';

function textArgument(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Sets a new password with the reset token of a right code, then back to signing in. */
export class CreateNewPassController extends GetxController {
  email: string | undefined;
  /** The one-time token that the code check answered. */
  resetToken: string | undefined;
  readonly newPasswordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  readonly formKey = new FormController();

  constructor(private readonly signOutOfAuth: SignOut) {
    super();
  }

  override onInit(): void {
    // "routeName" travels along too; this screen has no use for it.
    const args = Get.arguments ?? {};
    this.email = textArgument(args.email);
    this.resetToken = textArgument(args.resetToken);
  }

  readonly validateNewPassword = (value: string): string | null => {
    if (value === '') return 'Password should not be empty';
    if (value.length < minPasswordLength) return 'Password should be minimum 6 characters';
    return null;
  };

  readonly validateConfirmPassword = (value: string): string | null =>
    value === this.newPasswordController.text ? null : 'Password should be same';

  private validate(): boolean {
    this.formKey.validate();
    const newOk = this.validateNewPassword(this.newPasswordController.text) === null;
    const confirmOk = this.validateConfirmPassword(this.confirmPasswordController.text) === null;
    return newOk && confirmOk;
  }

  /**
   * "Save password": the back end sets it; then nobody stays signed in and "/login" is alone,
   * with the address filled in and a line that the password was changed.
   */
  savePassword = async (): Promise<void> => {
    if (!this.validate()) return;
    const loading = showLoadingDialog();
    try {
      if (!this.email || !this.resetToken) {
        throw new AuthenticationFailure('resetMissing');
      }
      await Get.find(OtpService).resetPassword(this.email, this.resetToken, this.newPasswordController.text);
    } catch (e) {
      loading.close();
      log.info('savePassword error : ', e);
      await showFailureAlert('Password not saved', e);
      return;
    }
    try {
      await this.signOutOfAuth();
    } catch (e) {
      // The password is set and its token spent; the sign-in screen still comes next.
      log.info('signOut error : ', e);
    }
    // The sign-in screen starts from the address, and says what happened.
    void Get.offAll(Routes.LOGIN, { arguments: { email: this.email, passwordChanged: true } });
  };

  /** "Back to sign in": one step back, to the code check. */
  back = (): void => {
    Get.back();
  };
}
