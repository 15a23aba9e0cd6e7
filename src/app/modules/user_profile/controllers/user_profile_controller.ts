import { Get, GetxController, rx } from '../../../../platform/get';
import { googleSignInMethod, type ApiProvider } from '../../../data/api_provider';
import { PrefKeys, SharedPreferencesManager } from '../../../data/local/shared_pref';
import { Routes } from '../../../routes/app_routes';

export class UserProfileController extends GetxController {
  /** The stored address signs in with Google; "Change password" is offered only when false. */
  readonly isGoogleAccount = rx(true);

  constructor(
    readonly apiProvider: ApiProvider,
    private readonly prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager),
  ) {
    super();
  }

  override onInit(): void {
    void this.checkGoogleAccount();
  }

  /** Any failure (no stored address, no connection, a refusal) leaves the flag true. */
  async checkGoogleAccount(): Promise<void> {
    try {
      const email = this.prefs.getString(PrefKeys.emailAddress);
      if (email === undefined) return;
      const methods = await this.apiProvider.getSignInMethods({ email });
      if (!this.isClosed) this.isGoogleAccount.value = methods.includes(googleSignInMethod);
    } catch {
      // Dropped on purpose: the entry simply stays hidden.
    }
  }

  openProfile = (): void => {
    void Get.toNamed(Routes.PROFILE);
  };

  openChangePassword = (): void => {
    void Get.toNamed(Routes.CHANGE_PASS);
  };
}
