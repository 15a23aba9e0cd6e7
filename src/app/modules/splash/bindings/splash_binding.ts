/*
 * Starts the splash by putting its controller in place eagerly, over a session that asks the
 * default Firebase app. Both the session and the start screens can be replaced through the
 * constructor.
 */
import { signOut } from 'firebase/auth';
import { Get, type Bindings } from '../../../../platform/get';
import { appAuth } from '../../../config/app_auth';
import { SplashController, type RestoredSession, type StartScreens } from '../controllers/splash_controller';

/** The default app's session: its saved user is known once the service has read it back. */
export function appSession(): RestoredSession {
  return {
    hasUser: async () => {
      const auth = appAuth();
      await auth.authStateReady();
      return auth.currentUser !== null;
    },
    signOut: () => signOut(appAuth()),
  };
}

export class SplashBinding implements Bindings {
  constructor(
    private readonly session: () => RestoredSession = appSession,
    private readonly start?: StartScreens,
  ) {}

  /**
   * The undefined argument lets the controller's own default look the preferences up, so they must
   * be registered before this runs.
   */
  dependencies(): void {
    Get.put(SplashController, new SplashController(this.session(), undefined, this.start));
  }
}
