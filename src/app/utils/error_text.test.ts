/*
 * Checks the words that errors turn into, for the user and for the log, by feeding made-up thrown
 * values to the real functions with no mocks. The first tables send each value through `asFailure`
 * and `errorText`, so that sorting a value into a kind and wording it are checked side by side.
 * Later groups cover `diagnosticText`, which keeps the raw text, and `saveAlert`, which joins the
 * fate of the picture with that of the count. The fixtures at the top are shared constants that no
 * test changes, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FileAccessError } from '../../platform/files';
import { ImageFormatError } from '../../platform/image';
import { NotAPictureError } from '../../platform/picker';
import { StorageFullError, StorageUnavailableError } from '../../platform/kept';
import { CountNotFoundError } from '../data/local/count_store';
import { CountRecordError } from '../data/models/count_record';
import { DetectionError } from '../shared/counter_tflite/isolate_inference';
import { diagnosticText, errorText, keepFailureText, saveAlert, waitText, type SaveOutcome } from './error_text';
import {
  asFailure,
  AuthenticationFailure,
  InputFailure,
  LimitFailure,
  ModelFailure,
  NetworkFailure,
  StorageFailure,
  type FailureKind,
} from './failures';

/**
 * Has a name of its own and can be built with an empty message, so `thrownText` falls through from
 * the message to the name. Without the override the inherited name "Error" would come out, and the
 * row could not tell a class's own name from the general one. The name has no entry in
 * `platformKinds`, so `asFailure` leaves it alone.
 */
class QuietError extends Error {
  override name = 'QuietError';
}

/**
 * The self-reference has to be added after the object exists. It makes `JSON.stringify` throw;
 * since `String(e)` gives only "[object Object]", which is rejected, `thrownText` has nothing left
 * but "Unknown error".
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

/** An error of the sign-in service, as its SDK throws it. */
function authError(code: string): Error {
  // `asFailure` looks only at the `code` property and its "auth/" prefix, so a plain Error with
  // that property added is enough. The message matters to `diagnosticText` alone: `errorText`
  // words these by code.
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/**
 * Recognised by its `name`, not its class, so overwriting the name on an ordinary Error is enough.
 * The long message is there to be dropped: `asFailure` puts the app's own sentence in its place,
 * and a row would fail if this text reached the user.
 */
const quota = Object.assign(new Error('The operation failed because it would cause the application to exceed its storage quota.'), {
  name: 'QuotaExceededError',
});

describe('errorText', () => {
  // Each row holds a label, the thrown value, the expected kind and the exact text. An undefined
  // kind means `asFailure` recognised nothing and the text came from `thrownText`. A "model" kind
  // can come only from a value that is already an `AppFailure`, because `asFailure` builds no
  // `ModelFailure` itself. Rows with an empty message reach the fallback sentences; where a
  // refusal is set, `inputText` words it from the detail and ignores the message.
  it.each<[string, unknown, FailureKind | undefined, string]>([
    // The sign-in service's codes.
    ['no connection to the sign-in service', authError('auth/network-request-failed'), 'network', 'The sign-in service cannot be reached. Please check your connection and try again.'],
    ['a sign-in service time-out', authError('auth/timeout'), 'network', 'The sign-in service cannot be reached. Please check your connection and try again.'],
    ['too many sign-in attempts', authError('auth/too-many-requests'), 'limit', 'Too many attempts. Please wait a moment and try again.'],
    ['a weak password', authError('auth/weak-password'), 'authentication', 'The password is too weak. Please use at least 6 characters.'],
    ['a disabled account', authError('auth/user-disabled'), 'authentication', 'This account has been disabled.'],
    ['a closed sign-in window', authError('auth/popup-closed-by-user'), 'authentication', 'The sign-in was cancelled.'],
    ['an unknown refusal', authError('auth/admin-restricted-operation'), 'authentication', 'The sign-in service refused the request (auth/admin-restricted-operation). Please try again.'],
    // The back end: no answer, statuses, answers that cannot be read.
    ['no answer from the account service', new NetworkFailure('account', 'unreachable'), 'network', 'The account service cannot be reached. Please check your connection and try again.'],
    ['no answer from the password service', new NetworkFailure('password', 'unreachable'), 'network', 'The password service cannot be reached. Please check your connection and try again.'],
    ['a broken account service', new NetworkFailure('account', 'broken', { serviceReason: 'db down', status: 503 }), 'network', 'The account service has a problem. Please try again later. (db down)'],
    ['a broken password service', new NetworkFailure('password', 'broken', { status: 502 }), 'network', 'The password service has a problem. Please try again later.'],
    ['an unreadable code service answer', new NetworkFailure('code', 'unreadable'), 'network', 'The code service sent an answer the app cannot read.'],
    ['a limit of the account service', new LimitFailure('account', { status: 429 }), 'limit', 'Too many requests to the account service. Please wait a moment and try again.'],
    ['a limit that says how long', new LimitFailure('password', { retryAfterSeconds: 42 }), 'limit', 'Too many attempts. Please try again in 42 seconds.'],
    ['a sign-in the back end cannot confirm', new AuthenticationFailure('notConfirmed', { serviceReason: 'token expired' }), 'authentication', 'Your sign-in could not be confirmed. Please sign in again. (token expired)'],
    ['another account\u2019s record', new AuthenticationFailure('forbidden'), 'authentication', 'This account may not change that account record.'],
    ['nobody signed in', new AuthenticationFailure('signedOut'), 'authentication', 'Nobody is signed in. Please sign in again.'],
    ['nobody signed in for a write', new AuthenticationFailure('signedOut', { what: 'the account record cannot be saved' }), 'authentication', 'Nobody is signed in, so the account record cannot be saved.'],
    ['an account without an address', new AuthenticationFailure('noAddress'), 'authentication', 'This account has no e-mail address to confirm the password with.'],
    ['a spent reset code', new AuthenticationFailure('resetExpired'), 'authentication', 'The reset code has expired or was already used. Ask for a new code.'],
    ['a spent reset code, in the service\u2019s words', new AuthenticationFailure('resetExpired', { serviceReason: 'Code used.' }), 'authentication', 'Code used.'],
    ['no reset code', new AuthenticationFailure('resetMissing'), 'authentication', 'The reset code is missing. Ask for a new code.'],
    ['a refused request', new InputFailure('', { service: 'account', refusal: 'refused', serviceReason: 'not an e-mail address' }), 'input', 'The account service refused the request (not an e-mail address).'],
    ['a refused new password', new InputFailure('', { service: 'password', refusal: 'refused' }), 'input', 'The new password was refused.'],
    ['an unknown address', new InputFailure('', { service: 'password', refusal: 'unknownAddress' }), 'input', 'There is no account with this email address. Sign up to make one.'],
    // The phone's storage.
    ['a full quota', quota, 'storage', 'The phone\u2019s storage is full.'],
    ['a full count store', new StorageFullError('The phone has no room left for Tallyo\u2019s counts'), 'storage', 'The phone has no room left for Tallyo\u2019s counts'],
    ['no storage here', new StorageUnavailableError('This browser cannot keep counts on the phone'), 'storage', 'This browser cannot keep counts on the phone'],
    ['a missing file', new FileAccessError('No file at /documents/a.png'), 'storage', 'No file at /documents/a.png'],
    ['a count deleted meanwhile', new CountNotFoundError('This count is no longer on the phone'), 'storage', 'This count is no longer on the phone'],
    ['a count this version cannot read', new CountRecordError('Not a readable count: no slots'), 'storage', 'Not a readable count: no slots'],
    ['a storage failure with nothing said', new StorageFailure('broken', ''), 'storage', 'The phone\u2019s storage could not be used.'],
    ['an input failure with nothing said', new InputFailure(''), 'input', 'This cannot be used. Please try something else.'],
    // The model and its worker; what the user gave.
    ['a worker that broke', new DetectionError('The detection worker stopped'), 'model', 'The detection worker stopped'],
    ['a model failure with nothing said', new ModelFailure(''), 'model', 'The counting model failed.'],
    ['a file that is no picture', new NotAPictureError('"a.txt" is not a picture that can be read (text)'), 'input', '"a.txt" is not a picture that can be read (text)'],
    ['a picture that does not decode', new ImageFormatError('The picture has no pixels'), 'input', 'The picture has no pixels'],
    // Anything else, as it comes.
    ['an Error', new Error('disk full'), undefined, 'disk full'],
    ['an Error without a message', new QuietError(''), undefined, 'QuietError'],
    ['a TypeError', new TypeError('x is undefined'), undefined, 'x is undefined'],
    ['a string', 'plain words', undefined, 'plain words'],
    ['an empty string', '', undefined, 'Unknown error'],
    ['an object with a message', { code: 7, message: 'denied' }, undefined, 'denied'],
    ['an object with a name only', { name: 'AbortError' }, undefined, 'AbortError'],
    ['an object with its own text form', { toString: () => 'custom text' }, undefined, 'custom text'],
    ['a plain object', { code: 'quota' }, undefined, '{"code":"quota"}'],
    ['an empty object', {}, undefined, 'Unknown error'],
    ['a cyclic object', cyclic, undefined, 'Unknown error'],
    ['an object without a prototype', Object.create(null) as object, undefined, 'Unknown error'],
    ['a number', 404, undefined, '404'],
    ['false', false, undefined, 'false'],
    ['null', null, undefined, 'Unknown error'],
    ['undefined', undefined, undefined, 'Unknown error'],
  ])('%s', (_, thrown, kind, text) => {
    // Checked apart from the text because the text alone can hide a missed match: "The picture has
    // no pixels" would read the same through `thrownText` if the error were not recognised as
    // input. The optional chaining lets unrecognised values compare as undefined.
    expect(asFailure(thrown)?.kind).toBe(kind);
    expect(errorText(thrown)).toBe(text);
  });

  // Waits round up, so the text does not promise less than the service asked for. 59.2 becomes 60
  // seconds, which is no longer under 60 and so reads "1 minute"; 61 / 60 rounds up to 2 minutes.
  // There is no unit above minutes, hence "60 minutes" for 3600.
  it.each([
    [1, '1 second'],
    [59.2, '1 minute'],
    [61, '2 minutes'],
    [3600, '60 minutes'],
  ])('a wait of %s s reads "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('diagnosticText', () => {
  it('keeps what was thrown and what a typed failure was made from, never the user\u2019s words', () => {
    // `errorText` would say "This account has been disabled." for this same error; here the code
    // has to survive. A cause is read only from an `AppFailure`, so nothing is added in brackets.
    expect(diagnosticText(authError('auth/user-disabled'))).toBe('Firebase: Error (auth/user-disabled).');
    // The first part is the message that the `NetworkFailure` constructor builds, the bracketed
    // part is the text of its cause. A status in the detail would put "(HTTP …)" between them.
    expect(diagnosticText(new NetworkFailure('account', 'unreachable', { cause: new TypeError('Failed to fetch') }))).toBe(
      'The account service is unreachable (Failed to fetch)',
    );
  });
});

describe('the save screen\u2019s alert', () => {
  // Shared by both tables below. The alert for a saved picture is fixed text, so the file name in
  // the result does not show up in it.
  const saved: SaveOutcome = { kind: 'saved', result: { status: 'saved', isSuccess: true, fileName: 'a.png' } };
  // `saveAlert` gets no second argument here, so `kept` defaults to "none" and the alert is about
  // the picture alone. An ignored tap gives null, meaning no alert at all. Thrown values pass
  // through `errorText`, which is why the quota row shows the app's sentence, while a failed
  // gallery result supplies its own `errorMessage`.
  it.each<[string, SaveOutcome, { title: string; message: string } | null]>([
    ['a second tap meanwhile', { kind: 'ignored' }, null],
    ['a saved picture', saved, { title: 'File Saved', message: 'File Saved Successfully' }],
    ['an empty capture', { kind: 'nothingCaptured' }, { title: 'File Not Saved', message: 'The picture could not be captured: the screen gave no picture data.' }],
    ['a capture that threw', { kind: 'captureFailed', error: new Error('picture would not load') }, { title: 'File Not Saved', message: 'The picture could not be captured: picture would not load' }],
    ['a gallery that threw', { kind: 'galleryFailed', error: quota }, { title: 'File Not Saved', message: 'The picture could not be saved: The phone\u2019s storage is full.' }],
    [
      'a closed share sheet',
      { kind: 'notSaved', result: { status: 'cancelled', isSuccess: false, fileName: 'a.png' } },
      { title: 'File Not Saved', message: 'Saving was cancelled; the picture was not saved.' },
    ],
    [
      'a gallery that reports a failure',
      { kind: 'notSaved', result: { status: 'failed', isSuccess: false, fileName: 'a.png', errorMessage: 'blocked' } },
      { title: 'File Not Saved', message: 'The picture could not be saved: blocked' },
    ],
  ])('%s', (_, outcome, alert) => {
    // Compares by content, since `pictureAlert` builds a new object on each call and an identity
    // check would fail for every row except the null one.
    expect(saveAlert(outcome)).toEqual(alert);
  });

  // The storage advice is chosen by the problem "full", not by the error's message, so the bare
  // word "full" in the first row goes unused. Both a `StorageFullError` and the browser's quota
  // error reach it. Other errors are quoted through `errorText`.
  it.each([
    [
      'a full storage',
      new StorageFullError('full'),
      'File Saved Successfully. The phone\u2019s storage is full, so this count was not kept in My counts. Your earlier counts are safe. Delete some counts or free up space, then save again.',
    ],
    ['a full quota', quota, 'File Saved Successfully. The phone\u2019s storage is full, so this count was not kept'],
    ['another failure', new Error('disk on fire'), 'File Saved Successfully. This count was not kept in My counts: disk on fire'],
  ])('a count not kept (%s) is said after the picture', (_, error, message) => {
    // A substring check, because the quota row gives only the start of the sentence. The saved
    // message has no closing full stop, so `saveAlert` adds one before the second sentence.
    expect(saveAlert(saved, { kind: 'notKept', error })?.message).toContain(message);
    // Cutting off the picture's sentence, with its added stop and space, must leave exactly what
    // `keepFailureText` gives by itself, so the two cannot drift apart in wording. A null alert
    // would make the right side undefined and fail.
    expect(keepFailureText(error)).toBe(saveAlert(saved, { kind: 'notKept', error })?.message.replace('File Saved Successfully. ', ''));
  });
});
