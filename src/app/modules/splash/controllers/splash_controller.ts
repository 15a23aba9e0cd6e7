import { Get, GetxController } from '../../../../platform/get';
import { PrefKeys, SharedPreferencesManager } from '../../../data/local/shared_pref';
import { Routes } from '../../../routes/app_routes';
import { log } from '../../../utils/app_logger';
import { isGuest } from '../../../data/local/guest_mark';
import { openStart } from '../../../routes/route_history';
import type { HistoryRoute } from '../../../../platform/get';

/** How long the splash shows before the sign-in screen. */
export const splashDuration = 3000;

/** The authentication service's session as the splash needs it. */
export interface RestoredSession {
  /** Whether a user is signed in once the service has restored its saved state. */
  hasUser(): Promise<boolean>;
  signOut(): Promise<void>;
}

/** Where the splash hands over: the screens shown before a reload, or the given start. */
export interface StartScreens {
  /** This tab went on as a guest before a reload. */
  isGuest(): boolean;
  /** Reopens the screens the tab showed when `accept` takes them; else runs `fallback`. */
  open(fallback: () => void, accept?: (routes: HistoryRoute[]) => boolean): Promise<void>;
}

const appStart: StartScreens = { isGuest, open: openStart };

/** The screens of someone signed out: a reload of these shows them again after the splash. */
const startsSignedOut = (routes: HistoryRoute[]) => routes[0]?.name === Routes.LOGIN;

/**
 * Every launch starts here. The device's "is_registered" only counts with a
 * signed-in user behind it: with both, the dashboard opens as soon as the
 * authentication service has restored its user; a flag without a user (the
 * session ended elsewhere, or was never made) is cleared and the sign-in screen
 * follows at once. Everyone else (first launch, guests, after sign-out) sees the
 * splash for its three seconds, and a user the service kept without the flag
 * (a sign-in that never finished) is signed out. After a reload, the screens the tab showed
 * open instead of the dashboard, for a signed-in user and for a guest of this tab (at once, as
 * the dashboard would); a signed-out tab's own account screens open after the splash.
 */
export class SplashController extends GetxController {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly session: RestoredSession,
    private readonly prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager),
    private readonly start: StartScreens = appStart,
  ) {
    super();
  }

  override onInit(): void {
    const shown = new Promise<void>((resolve) => {
      this.timer = setTimeout(resolve, splashDuration);
    });
    void this.leave(shown);
  }

  override onClose(): void {
    clearTimeout(this.timer);
  }

  private async leave(shown: Promise<void>): Promise<void> {
    const hasUser = await this.session.hasUser().catch((e: unknown) => {
      log.info('The saved sign-in could not be read: ', e);
      return false;
    });
    if (this.isClosed) return;
    const registered = this.prefs.getBool(PrefKeys.isRegistered) === true;
    if (registered && hasUser) {
      void this.start.open(() => void Get.offAll(Routes.DASHBOARD));
      return;
    }
    if (registered) {
      await this.prefs.clear();
      if (!this.isClosed) void Get.offAndToNamed(Routes.LOGIN);
      return;
    }
    if (hasUser) await this.session.signOut().catch((e: unknown) => log.info('signOut ', e));
    if (this.isClosed) return;
    if (this.start.isGuest()) {
      void this.start.open(() => void Get.offAll(Routes.DASHBOARD));
      return;
    }
    await shown;
    if (!this.isClosed) void this.start.open(() => void Get.offAndToNamed(Routes.LOGIN), startsSignedOut);
  }
}
