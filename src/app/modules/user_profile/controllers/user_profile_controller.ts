import { Get, GetxController, rx } from '../../../../platform/get';
import {
  appleProviderId,
  authErrorCode,
  googleSignInMethod,
  hasPasswordSignIn,
  type ApiProvider,
} from '../../../data/api_provider';
import { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { showAlertDialog, showLoadingDialog, type LoadingDialog } from '../../../shared/custom_dialogue';
import { Routes } from '../../../routes/app_routes';
import { log } from '../../../utils/app_logger';
import { errorText } from '../../../utils/error_text';
import { wrongPasswordCodes } from '../../login/controllers/account_session';
import { showPasswordDialog, type AskPassword } from '../../login/views/password_dialog';
import { showDeleteAccountDialog } from '../views/delete_account_dialog';

/** The sign-in screen's line after a deletion. */
export const accountDeletedNotice = 'Your account was deleted.';

/** Codes of a provider re-check that the person broke off. */
const cancelCodes = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/** Why a deletion stopped, for the alert. */
function deletionReason(error: unknown): string {
  if (authErrorCode(error) === 'auth/user-mismatch') {
    return 'That is not the account you are signed in with. Choose the same account to confirm.';
  }
  return errorText(error);
}

export class UserProfileController extends GetxController {
  /** The signed-in account has a password; only then is "Change password" offered. */
  readonly hasPassword = rx(false);
  /** Asks whether to delete the account; true to go on. */
  confirmDelete: () => Promise<boolean> = showDeleteAccountDialog;
  askPassword: AskPassword = showPasswordDialog;

  constructor(
    readonly apiProvider: ApiProvider,
    private readonly prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager),
  ) {
    super();
  }

  /** Google and Apple accounts have no password to change (unless one is linked to them). */
  override onInit(): void {
    this.hasPassword.value = hasPasswordSignIn(this.apiProvider.currentUser());
  }

  openProfile = (): void => {
    void Get.toNamed(Routes.PROFILE);
  };

  openChangePassword = (): void => {
    void Get.toNamed(Routes.CHANGE_PASS);
  };

  /**
   * Deletes the account after a confirmation and a fresh re-check (the
   * password, or the Google or Apple account): first its record on the back
   * end, while the user can still prove who it is, then the user itself; then
   * the device forgets it, and the sign-in screen says so.
   */
  deleteAccount = async (): Promise<void> => {
    if (!(await this.confirmDelete())) return;
    const user = this.apiProvider.currentUser();
    if (!user?.email) {
      await showAlertDialog('Delete account failed', 'Nobody is signed in. Please sign in again, then delete the account.');
      return;
    }
    let loading: LoadingDialog | undefined;
    let recordGone = false;
    try {
      if (!(await this.recheck(user.email, hasPasswordSignIn(user) ? undefined : providerOf(user)))) return;
      loading = showLoadingDialog();
      await this.apiProvider.deleteLoginData({ email: user.email });
      recordGone = true;
      await this.apiProvider.deleteUser();
      await this.prefs.clear();
      await this.apiProvider.signOut().catch((e: unknown) => log.info('signOut ', e));
      loading.close();
      void Get.offAll(Routes.LOGIN, { arguments: { notice: accountDeletedNotice } });
    } catch (e) {
      loading?.close();
      log.info('deleteAccount ', e);
      if (cancelCodes.has(authErrorCode(e) ?? '')) return;
      const why = deletionReason(e);
      await showAlertDialog(
        'Delete account failed',
        recordGone ? `${why} The account record was removed, the account itself not yet: please try again.` : why,
      );
    }
  };

  /** The password until it is right, or the provider's account; false when the person cancels. */
  private async recheck(email: string, providerId: string | undefined): Promise<boolean> {
    if (providerId) {
      await this.apiProvider.reauthenticateWithProvider(providerId);
      return true;
    }
    let problem: string | undefined;
    for (;;) {
      const password = await this.askPassword({
        title: 'Confirm with your password',
        message: 'Enter your password to delete this account.',
        email,
        confirm: 'Delete account',
        problem,
      });
      if (password === null) return false;
      const loading = showLoadingDialog();
      try {
        await this.apiProvider.reauthenticateWithPassword({ password });
        return true;
      } catch (e) {
        if (!wrongPasswordCodes.has(authErrorCode(e) ?? '')) throw e;
        problem = 'The password is wrong. Please try again.';
      } finally {
        loading.close();
      }
    }
  }
}

/** The Google or Apple provider of an account without a password. */
function providerOf(user: { providerData: { providerId: string }[] }): string {
  const id = user.providerData.find((p) => p.providerId === appleProviderId || p.providerId === googleSignInMethod)?.providerId;
  return id ?? googleSignInMethod;
}
