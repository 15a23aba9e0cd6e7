import type { GallerySaveResult } from '../../platform/gallery';
import type { CountRecord } from '../data/models/count_record';
import {
  AppFailure,
  asFailure,
  type AuthenticationFailure,
  type InputFailure,
  type LimitFailure,
  type NetworkFailure,
  type ServiceName,
} from './failures';

/**
 * The user's words for anything that was thrown. A typed failure (failures.ts), or what
 * `asFailure` recognises as one, reads as its kind and detail say; anything else as it
 * comes: an Error's message (its name when the message is empty), a string as it is, an
 * object's `message` field, otherwise its text form. Never empty and never "[object Object]".
 */
export function errorText(e: unknown): string {
  const failure = asFailure(e);
  return failure ? failureText(failure) : thrownText(e);
}

const serviceLabels: Record<ServiceName, string> = {
  'sign-in': 'sign-in service',
  account: 'account service',
  code: 'code service',
  password: 'password service',
};

/** Sign-in service refusals that a person can act on, by code. */
const refusalTexts: Record<string, string> = {
  'auth/wrong-password': 'The password is wrong.',
  'auth/invalid-credential': 'The email or password is not correct. Please check them and try again.',
  'auth/invalid-login-credentials': 'The email or password is not correct. Please check them and try again.',
  'auth/user-not-found': 'The email or password is not correct. Please check them and try again.',
  'auth/email-already-in-use': 'This email already exist. Please use different email address',
  'auth/invalid-email': 'This email address is not valid.',
  'auth/weak-password': 'The password is too weak. Please use at least 6 characters.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/user-token-expired': 'Your sign-in has expired. Please sign in again.',
  'auth/requires-recent-login': 'For your security, please sign out and sign in again, then try again.',
  'auth/operation-not-allowed': 'This way of signing in is not available.',
  'auth/account-exists-with-different-credential': 'This email address already has an account that signs in another way. Please sign in that way first.',
  'auth/popup-closed-by-user': 'The sign-in was cancelled.',
  'auth/cancelled-popup-request': 'The sign-in was cancelled.',
  'auth/user-cancelled': 'The sign-in was cancelled.',
  'auth/user-mismatch': 'That is not the account you are signed in with. Please sign in again.',
  'auth/popup-blocked': 'The sign-in window was blocked. Please allow pop-ups for this site and try again.',
};

/** " (reason)" after a sentence, when the service said why. */
function because(reason: string | undefined): string {
  return reason ? ` (${reason})` : '';
}

/** "42 seconds", "3 minutes": a wait as people say it. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const m = Math.ceil(s / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

function authenticationText(f: AuthenticationFailure): string {
  const why = because(f.detail.serviceReason);
  switch (f.reason) {
    case 'signedOut':
      return f.detail.what ? `Nobody is signed in, so ${f.detail.what}.` : 'Nobody is signed in. Please sign in again.';
    case 'notConfirmed':
      return `Your sign-in could not be confirmed. Please sign in again.${why}`;
    case 'forbidden':
      return `This account may not change that account record.${why}`;
    case 'noAddress':
      return 'This account has no e-mail address to confirm the password with.';
    case 'resetExpired':
      return f.detail.serviceReason || 'The reset code has expired or was already used. Ask for a new code.';
    case 'resetMissing':
      return 'The reset code is missing. Ask for a new code.';
    case 'refused':
      return refusalTexts[f.detail.code ?? ''] ?? `The sign-in service refused the request${because(f.detail.code)}. Please try again.`;
  }
}

function networkText(f: NetworkFailure): string {
  const service = serviceLabels[f.service];
  switch (f.problem) {
    case 'unreachable':
      return `The ${service} cannot be reached. Please check your connection and try again.`;
    case 'broken':
      return `The ${service} has a problem. Please try again later.${because(f.detail.serviceReason)}`;
    case 'unreadable':
      return `The ${service} sent an answer the app cannot read.`;
  }
}

function limitText(f: LimitFailure): string {
  const what = f.service === 'account' ? 'Too many requests to the account service.' : 'Too many attempts.';
  const wait = f.retryAfterSeconds;
  return wait === undefined ? `${what} Please wait a moment and try again.` : `${what} Please try again in ${waitText(wait)}.`;
}

function inputText(f: InputFailure): string {
  const { service, refusal, serviceReason } = f.detail;
  if (refusal === 'unknownAddress') return 'There is no account with this email address. Sign up to make one.';
  if (refusal === 'refused' && service === 'password') return `The new password was refused${because(serviceReason)}.`;
  if (refusal === 'refused') return `The ${serviceLabels[service ?? 'account']} refused the request${because(serviceReason)}.`;
  return f.message || 'This cannot be used. Please try something else.';
}

/** The words for one typed failure. */
function failureText(f: AppFailure): string {
  switch (f.kind) {
    case 'authentication':
      return authenticationText(f as AuthenticationFailure);
    case 'network':
      return networkText(f as NetworkFailure);
    case 'limit':
      return limitText(f as LimitFailure);
    case 'input':
      return inputText(f as InputFailure);
    case 'storage':
      return f.message || 'The phone\u2019s storage could not be used.';
    case 'model':
      return f.message || 'The counting model failed.';
  }
}

/**
 * The console's line for what was thrown: as it comes, never the user's words, so a log keeps
 * the service's own code and text; a typed failure adds what it was made from.
 */
export function diagnosticText(e: unknown): string {
  const text = thrownText(e);
  const cause = e instanceof AppFailure ? e.cause : undefined;
  return cause === undefined ? text : `${text} (${thrownText(cause)})`;
}

/** What was thrown, as it comes. */
function thrownText(e: unknown): string {
  if (e instanceof Error) return e.message.trim() || e.name || 'Error';
  if (typeof e === 'string') return e.trim() || 'Unknown error';
  if (e !== null && typeof e === 'object') {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message.trim();
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && name.trim()) return name.trim();
    let text: string;
    try {
      text = String(e);
    } catch {
      text = '';
    }
    if (text && !/^\[object \w*\]$/.test(text)) return text;
    try {
      const json = JSON.stringify(e);
      if (json && json !== '{}') return json;
    } catch {
      // cyclic or with a throwing getter: fall through
    }
    return 'Unknown error';
  }
  if (e === undefined || e === null) return 'Unknown error';
  return String(e);
}

/** How one tap on "Save" ended; the thrown values are kept for the words. */
export type SaveOutcome =
  | { kind: 'ignored' }
  | { kind: 'nothingCaptured' }
  | { kind: 'captureFailed'; error: unknown }
  | { kind: 'galleryFailed'; error: unknown }
  | { kind: 'notSaved'; result: GallerySaveResult }
  | { kind: 'saved'; result: GallerySaveResult };

/** How keeping the count on the phone ended. */
export type KeepOutcome = { kind: 'kept'; record: CountRecord } | { kind: 'notKept'; error: unknown } | { kind: 'none' };

/** The line added to a save's alert when the count was not kept in My counts. */
export function keepFailureText(e: unknown): string {
  const failure = asFailure(e);
  if (failure?.kind === 'storage' && (failure as { problem?: string }).problem === 'full') {
    return 'The phone\u2019s storage is full, so this count was not kept in My counts. Your earlier counts are safe. Delete some counts or free up space, then save again.';
  }
  return `This count was not kept in My counts: ${errorText(e)}`;
}

/** Title and message of the alert that ends a save: how the picture went, then the count if it was not kept. */
export function saveAlert(outcome: SaveOutcome, kept: KeepOutcome = { kind: 'none' }): { title: string; message: string } | null {
  const alert = pictureAlert(outcome);
  if (!alert || kept.kind !== 'notKept') return alert;
  return { title: alert.title, message: `${alert.message}${alert.message.endsWith('.') ? '' : '.'} ${keepFailureText(kept.error)}` };
}

function pictureAlert(outcome: SaveOutcome): { title: string; message: string } | null {
  switch (outcome.kind) {
    case 'ignored':
      return null;
    case 'saved':
      return { title: 'File Saved', message: 'File Saved Successfully' };
    case 'nothingCaptured':
      return { title: 'File Not Saved', message: 'The picture could not be captured: the screen gave no picture data.' };
    case 'captureFailed':
      return { title: 'File Not Saved', message: `The picture could not be captured: ${errorText(outcome.error)}` };
    case 'galleryFailed':
      return { title: 'File Not Saved', message: `The picture could not be saved: ${errorText(outcome.error)}` };
    case 'notSaved':
      return outcome.result.status === 'cancelled'
        ? { title: 'File Not Saved', message: 'Saving was cancelled; the picture was not saved.' }
        : { title: 'File Not Saved', message: `The picture could not be saved: ${outcome.result.errorMessage ?? outcome.result.status}` };
  }
}
