import { Get, GetxController } from '../../../../platform/get';
import { openPdfPage } from '../../../../platform/pdf';
import { shareLink } from '../../../../platform/share';
import { appConfig } from '../../../config/app_config';
import { PrefKeys, SharedPreferencesManager } from '../../../data/local/shared_pref';
import { Routes } from '../../../routes/app_routes';
import { LoginController } from '../../login/controllers/login_controller';
import { settleKeptCounts } from '../../../shared/my_counts/sign_out_counts';

/** Signs the authentication service out. */
export type SignOut = () => Promise<void>;

/** The account menu's actions; it keeps no state. */
/** The documents of the menu, named as their entries are. */
const DOCUMENT_TITLES = {
  'assets/privacypolicy.pdf': 'Privacy policy',
  'assets/terms.pdf': 'Terms of use',
  'assets/contact.pdf': 'Contact us',
} as const;

export class AccountMenuController extends GetxController {
  constructor(
    private readonly signOutOfAuth: SignOut,
    private readonly prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager),
    /** Whether the authentication service has a signed-in user. */
    private readonly hasUser: () => boolean = () => false,
    /** Asks whether the counts kept on the phone stay; false calls the sign-out off. */
    private readonly keptCountsSettled: () => Promise<boolean> = settleKeptCounts,
  ) {
    super();
  }

  /** A signed-in user, as the device and the authentication service both say; a guest otherwise. */
  get isSignedIn(): boolean {
    return this.prefs.getBool(PrefKeys.isRegistered) === true && this.hasUser();
  }

  /** A guest's way in: the sign-in screen alone. */
  openSignIn = (): void => {
    void Get.offAll(Routes.LOGIN);
  };

  /** A guest's new account: sign-up above the sign-in screen, so its "Sign in" and back lead there. */
  openSignUp = (): void => {
    void Get.offAll(Routes.LOGIN);
    // Made now, while the sign-in screen is on top: a controller made lazily belongs to the route on top when
    // it is first found, and the hidden sign-in screen would first find it under the sign-up screen.
    if (Get.isRegistered(LoginController)) Get.find(LoginController);
    void Get.toNamed(Routes.SIGNUP);
  };

  /** The stored name and address; a key the store does not hold reads as "". */
  get displayName(): string {
    return this.prefs.getString(PrefKeys.displayName) ?? '';
  }

  get emailAddress(): string {
    return this.prefs.getString(PrefKeys.emailAddress) ?? '';
  }

  openUserProfile = (): void => {
    void Get.toNamed(Routes.USER_PROFILE);
  };

  openDocument = (asset: keyof typeof DOCUMENT_TITLES): void => {
    void openPdfPage(asset, DOCUMENT_TITLES[asset]);
  };

  shareApp = (): void => {
    void shareLink({ title: 'Please install Tallyo from store', url: appConfig.storeListingUrl });
  };

  openSetting = (): void => {
    void Get.toNamed(Routes.SETTING);
  };

  /**
   * Settles the counts kept on the phone, then empties the local store (but for the phone's
   * settings), signs out, and leaves "/login" alone on the stack.
   */
  signOut = async (): Promise<void> => {
    if (!(await this.keptCountsSettled())) return;
    await this.prefs.clear();
    await this.signOutOfAuth();
    void Get.offAll(Routes.LOGIN);
  };
}
