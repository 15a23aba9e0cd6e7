/**
 * Typed failures. Code that meets a raw failure (an authentication code, a fetch that got no
 * answer or a refusing status, a full storage, a worker that broke, a file that is no picture)
 * throws one of these with the detail the user's words need; `errorText` (error_text.ts) is the
 * one place that turns them into those words. Platform layers do not import the app, so their
 * own error classes are told apart by name in `asFailure`.
 */

export type FailureKind = 'authentication' | 'network' | 'limit' | 'storage' | 'model' | 'input';

/** The outside services, as the user's words name them. */
export type ServiceName = 'sign-in' | 'account' | 'code' | 'password';

export abstract class AppFailure extends Error {
  abstract readonly kind: FailureKind;
  /** The HTTP status where an answer came. */
  readonly status?: number;

  constructor(message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status;
  }
}

/**
 * Why a sign-in, or the right to an account's data, was refused:
 * - `signedOut`: nobody is signed in on this device;
 * - `notConfirmed`: the back end could not confirm the sign-in (401);
 * - `forbidden`: the signed-in account may not touch that record (403);
 * - `noAddress`: the account has no e-mail address to confirm a password with;
 * - `resetExpired`, `resetMissing`: the reset code behind a new password is spent, old or absent;
 * - `refused`: the sign-in service refused with `code`.
 */
export type AuthenticationReason = 'signedOut' | 'notConfirmed' | 'forbidden' | 'noAddress' | 'resetExpired' | 'resetMissing' | 'refused';

export class AuthenticationFailure extends AppFailure {
  readonly kind = 'authentication';

  constructor(
    readonly reason: AuthenticationReason,
    readonly detail: {
      /** The sign-in service's error code ("auth/user-disabled"). */
      code?: string;
      /** For `signedOut`: what cannot be done without a sign-in ("the account record cannot be saved"). */
      what?: string;
      /** The back end's own reason, where it gave one. */
      serviceReason?: string;
      status?: number;
      cause?: unknown;
    } = {},
  ) {
    super(`Authentication ${reason}${detail.code ? ` (${detail.code})` : ''}${detail.serviceReason ? `: ${detail.serviceReason}` : ''}`, detail);
    this.name = 'AuthenticationFailure';
  }
}

/**
 * A service that could not be used: `unreachable` (no answer), `broken` (it answered 5xx),
 * `unreadable` (it answered something the app cannot read).
 */
export class NetworkFailure extends AppFailure {
  readonly kind = 'network';

  constructor(
    readonly service: ServiceName,
    readonly problem: 'unreachable' | 'broken' | 'unreadable',
    readonly detail: { serviceReason?: string; status?: number; cause?: unknown } = {},
  ) {
    super(`The ${service} service is ${problem}${detail.status ? ` (HTTP ${detail.status})` : ''}`, detail);
    this.name = 'NetworkFailure';
  }
}

/** Too many requests or attempts; `retryAfterSeconds` where the service said how long to wait. */
export class LimitFailure extends AppFailure {
  readonly kind = 'limit';

  constructor(
    readonly service: ServiceName,
    readonly detail: { retryAfterSeconds?: number; status?: number; cause?: unknown } = {},
  ) {
    super(`Too many requests to the ${service} service`, detail);
    this.name = 'LimitFailure';
  }

  get retryAfterSeconds(): number | undefined {
    return this.detail.retryAfterSeconds;
  }
}

/**
 * The phone's storage failed: `full` (no room left), `unavailable` (the browser offers none here),
 * `missing` (what was asked for is not there), `broken` (a read or write failed, or what is stored
 * cannot be read). The message says what, for the user.
 */
export class StorageFailure extends AppFailure {
  readonly kind = 'storage';

  constructor(
    readonly problem: 'full' | 'unavailable' | 'missing' | 'broken',
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, options);
    this.name = 'StorageFailure';
  }
}

/** The counting model or its worker failed; the message says how, for the user. */
export class ModelFailure extends AppFailure {
  readonly kind = 'model';

  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options);
    this.name = 'ModelFailure';
  }
}

/**
 * What the user gave cannot be used (a file that is no picture, an empty selection); the message
 * says why. A service's refusal of what was sent carries the service and its own reason instead:
 * `refused` in general, `unknownAddress` for an address it has no account for.
 */
export class InputFailure extends AppFailure {
  readonly kind = 'input';

  constructor(
    message: string,
    readonly detail: {
      service?: ServiceName;
      refusal?: 'refused' | 'unknownAddress';
      serviceReason?: string;
      status?: number;
      cause?: unknown;
    } = {},
  ) {
    super(message || (detail.service ? `The ${detail.service} service refused the input${detail.serviceReason ? `: ${detail.serviceReason}` : ''}` : ''), detail);
    this.name = 'InputFailure';
  }
}

/** The sign-in service's error code, if the error carries one. */
export function authErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Sign-in service codes that mean "no connection". */
const networkCodes = new Set(['auth/network-request-failed', 'auth/timeout']);

/** Platform error classes by name: the kind each one is, and for storage the problem. */
const platformKinds: Record<string, { kind: 'storage'; problem: StorageFailure['problem'] } | { kind: 'input' }> = {
  StorageFullError: { kind: 'storage', problem: 'full' },
  StorageUnavailableError: { kind: 'storage', problem: 'unavailable' },
  FileAccessError: { kind: 'storage', problem: 'broken' },
  ImageFormatError: { kind: 'input' },
  NotAPictureError: { kind: 'input' },
};

/**
 * The typed failure that a thrown value is: itself when it is one; for a sign-in service error,
 * the failure its code means; for a platform error, the failure its class names (same message).
 * Undefined for anything else, which is shown as it comes.
 */
export function asFailure(e: unknown): AppFailure | undefined {
  if (e instanceof AppFailure) return e;
  const code = authErrorCode(e);
  if (code?.startsWith('auth/')) {
    if (networkCodes.has(code)) return new NetworkFailure('sign-in', 'unreachable', { cause: e });
    if (code === 'auth/too-many-requests') return new LimitFailure('sign-in', { cause: e });
    return new AuthenticationFailure('refused', { code, cause: e });
  }
  const name = (e as { name?: unknown } | null)?.name;
  // The browser's own text for a full quota is written for developers.
  if (name === 'QuotaExceededError') return new StorageFailure('full', 'The phone\u2019s storage is full.', { cause: e });
  const platform = typeof name === 'string' ? platformKinds[name] : undefined;
  if (!platform) return undefined;
  const message = (e as { message?: unknown }).message;
  const text = typeof message === 'string' ? message : '';
  return platform.kind === 'storage' ? new StorageFailure(platform.problem, text, { cause: e }) : new InputFailure(text, { cause: e });
}
