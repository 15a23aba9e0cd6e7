import type { User, UserCredential } from 'firebase/auth';
import { Get } from '../../../../platform/get';
import {
  appleProviderId,
  authErrorCode,
  hasPasswordSignIn,
  PasswordFirstError,
  type ApiProvider,
} from '../../../data/api_provider';
import { PrefKeys, type SharedPreferencesManager } from '../../../data/local/shared_pref';
import { showAlertDialog, showLoadingDialog } from '../../../shared/custom_dialogue';
import { showPasswordDialog, type AskPassword } from '../views/password_dialog';
import { Routes } from '../../../routes/app_routes';
import { log } from '../../../utils/app_logger';
import { clearGuest } from '../../../data/local/guest_mark';
import { errorText } from '../../../utils/error_text';

/** Codes of a sign-in that the user broke off; nothing is shown for them. */
const cancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/** Codes of a password that the authentication service refused. */
export const wrongPasswordCodes = new Set(['auth/wrong-password', 'auth/invalid-credential', 'auth/invalid-login-credentials']);

export function providerName(providerId: string): string {
  return providerId === appleProviderId ? 'Apple' : 'Google';
}

/** The alert for a failure that stopped an account action: its readable reason. */
export function showFailureAlert(title: string, error: unknown): Promise<void> {
  return showAlertDialog(title, errorText(error));
}

/** Marks the user as signed in on this device, each write awaited in order. */
export async function storeSignedInUser(
  prefs: SharedPreferencesManager,
  emailAddress: string,
  user: Pick<User, 'displayName'>,
): Promise<void> {
  clearGuest();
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
 * there: the record, the local keys, the dashboard. An address that already
 * signs in with a password asks for that password first and gets the provider
 * linked, so both ways work; such an account's record stays "email", so that
 * password recovery keeps working for it. A failure writes `failureLine` and
 * the error and shows an alert; a cancelled chooser or popup shows nothing. A sign-in whose record or keys
 * could not be written is signed out again: no half session is left behind.
 */
export async function providerSignIn(
  options: {
    apiProvider: ApiProvider;
    prefs: SharedPreferencesManager;
    signIn: () => Promise<UserCredential>;
    /** Written when the credential carries no user; without it that is a failure too. */
    noUserLine?: string;
    failureLine: string;
    askPassword?: AskPassword;
  },
): Promise<void> {
  const api = options.apiProvider;
  let signedIn = false;
  let linking = false;
  try {
    let credential: UserCredential | null;
    try {
      credential = await options.signIn();
    } catch (e) {
      if (!(e instanceof PasswordFirstError)) throw e;
      linking = true;
      credential = await linkAfterPassword(api, e, options.askPassword ?? showPasswordDialog);
      if (!credential) {
        log.info(options.failureLine, 'the password was not given, nothing was linked');
        return;
      }
    }
    log.debug('inside');
    const user = credential?.user;
    if (!user) {
      if (options.noUserLine) {
        log.info(options.noUserLine);
        return;
      }
      throw new Error('The sign-in gave no user.');
    }
    signedIn = true;
    const email = user.email;
    if (!email) throw new Error('The account has no e-mail address.');
    await api.storeLoginData({ email, password: '', loginMethod: hasPasswordSignIn(user) ? 'email' : 'google' });
    await storeSignedInUser(options.prefs, email, user);
    openDashboardAlone();
  } catch (e) {
    log.info(options.failureLine, e);
    if (signedIn || linking) await api.signOut().catch((err: unknown) => log.info('signOut ', err));
    if (cancelCodes.has(authErrorCode(e) ?? '')) return;
    await showFailureAlert('Sign in failed', e);
  }
}

/**
 * Asks for the password of `pending.email` until it is right or the person
 * cancels (null), then links the provider's credential to that account.
 */
async function linkAfterPassword(api: ApiProvider, pending: PasswordFirstError, ask: AskPassword): Promise<UserCredential | null> {
  const provider = providerName(pending.providerId);
  let problem: string | undefined;
  for (;;) {
    const password = await ask({
      title: 'Sign in with your password',
      message: `${pending.email} already has an account with a password. Enter its password to add ${provider} sign-in to it; afterwards you can sign in either way.`,
      email: pending.email,
      confirm: `Add ${provider} sign-in`,
      problem,
    });
    if (password === null) return null;
    const loading = showLoadingDialog();
    try {
      return await api.linkAfterPassword({ email: pending.email, password, credential: pending.credential });
    } catch (e) {
      if (!wrongPasswordCodes.has(authErrorCode(e) ?? '')) throw e;
      problem = 'The password is wrong. Please try again.';
    } finally {
      loading.close();
    }
  }
}
