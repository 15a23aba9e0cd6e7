import { Get, GetxController } from '../../../../platform/get';
import { PrefKeys, SharedPreferencesManager } from '../../../data/local/shared_pref';
import { Routes } from '../../../routes/app_routes';

/** The address this device signs in with, and the one change the account allows from here: its password. */
export class ProfileController extends GetxController {
  constructor(private readonly prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager)) {
    super();
  }

  /** The stored address; empty for a guest. */
  get email(): string {
    return this.prefs.getString(PrefKeys.emailAddress) ?? '';
  }

  openChangePassword = (): void => {
    void Get.toNamed(Routes.CHANGE_PASS);
  };

  openSignIn = (): void => {
    void Get.toNamed(Routes.LOGIN);
  };
}
