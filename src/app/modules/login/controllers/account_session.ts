import type { User, UserCredential } from 'firebase/auth';
import { Get } from '../../../../platform/get';
import { authErrorCode, failureReason, isServiceFailure, type ApiProvider } from '../../../data/api_provider';
import { PrefKeys, type SharedPreferencesManager } from '../../../data/local/shared_pref';
import { showAlertDialog } from '../../../shared/custom_dialogue';
import { Routes } from '../../../routes/app_routes';
import { log } from '../../../utils/app_logger';

/** Codes of a sign-in that the user broke off; nothing is shown for them. */
const cancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/** The alert for a failure that stopped a sign-in: its readable reason. */
export function showFailureAlert(title: string, error: unknown): Promise<void> {
  return showAlertDialog(title, failureReason(error));
}

/** Marks the user as signed in on this device, each write awaited in order. */
export async function storeSignedInUser(
  prefs: SharedPreferencesManager,
  emailAddress: string,
  user: Pick<User, 'displayName'>,
): Promise<void> {
  await prefs.putBool(PrefKeys.isRegistered, true);
  await prefs.putString(PrefKeys.emailAddress, emailAddress);
  await prefs.putString(PrefKeys.displayName, user.displayName ?? '');
}

/** Opens the dashboard as the only route; the promise of the route itself is not waited for. */
export function openDashboardAlone(): void {
  void Get.offAll(Routes.DASHBOARD);
}

/**
 * Google and Apple sign-in, the same on both screens once the credential is
 * there: the record (no password, "google"), the local keys, the dashboard.
 * A failure writes `failureLine` and the error; a lost connection or a refusing
 * back end also gets an alert, a cancelled chooser nothing.
 */
export async function providerSignIn(
  options: {
    apiProvider: ApiProvider;
    prefs: SharedPreferencesManager;
    signIn: () => Promise<UserCredential>;
    /** Written when the credential carries no user; without it that is a failure too. */
    noUserLine?: string;
    failureLine: string;
  },
): Promise<void> {
  try {
    const credential = await options.signIn();
    log.debug('inside');
    const user = credential?.user;
    if (!user) {
      if (options.noUserLine) {
        log.info(options.noUserLine);
        return;
      }
      throw new Error('The sign-in gave no user.');
    }
    const email = user.email;
    if (!email) throw new Error('The account has no e-mail address.');
    await options.apiProvider.storeLoginData({ email, password: '', loginMethod: 'google' });
    await storeSignedInUser(options.prefs, email, user);
    openDashboardAlone();
  } catch (e) {
    log.info(options.failureLine, e);
    if (cancelCodes.has(authErrorCode(e) ?? '')) return;
    if (isServiceFailure(e)) await showFailureAlert('Sign in failed', e);
  }
}
