import { AuthenticationFailure, InputFailure, LimitFailure, NetworkFailure, type AppFailure } from '../utils/failures';
import { clientHeader } from '../utils/client_header';

/** The back end takes sends and checks only from a caller that names itself (no cross-site page can). */
const codeRequest: RequestInit = { headers: { [clientHeader]: 'app' } };

/** Lifetime of a mailed code when the answer does not say. */
export const defaultCodeLifetimeSeconds = 600;
/** Wait before the next send when the answer does not say. */
export const defaultResendAfterSeconds = 60;

/** What became of one send request. `status` is the HTTP status where an answer came. */
export type SendOutcome =
  | { kind: 'sent'; status: number; expiresInSeconds: number; resendAfterSeconds: number }
  /** Too soon after the last code: a new one may be asked for after the wait. */
  | { kind: 'wait'; status: number; retryAfterSeconds: number }
  /** Too many codes or tries for the address: nothing until the lock ends. */
  | { kind: 'locked'; status: number; retryAfterSeconds: number }
  /** The mail could not be handed on; asking again may work at once. */
  | { kind: 'mail'; status: number }
  /** The back end will not mail this address. */
  | { kind: 'address'; status: number; error: string }
  /** No answer at all; `error` says why, where something was thrown. */
  | { kind: 'offline'; error?: unknown }
  /** Any other refusal. */
  | { kind: 'failed'; status: number };

/** Why a code was not taken. */
export type CheckReason = 'wrong' | 'expired' | 'replaced' | 'voided' | 'none' | 'locked' | 'wait' | 'offline' | 'failed';

/** The outcome of a code check. */
export type OtpCheck =
  /** The code was the right, live one for the address; the token lets it set a new password once. */
  | { right: true; resetToken: string }
  | {
      right: false;
      reason: CheckReason;
      /** Wrong tries the open code still takes, where the answer says. */
      triesLeft?: number;
      /** For "locked" and "wait": seconds until the next try may work. */
      retryAfterSeconds?: number;
    };

const checkReasons: readonly CheckReason[] = ['wrong', 'expired', 'replaced', 'voided', 'none', 'locked', 'wait'];

export interface OtpServiceOptions {
  /** Base URL of the e-mail code service, ending in "/". */
  baseUrl: string;
  fetch?: typeof fetch;
}

/**
 * The e-mail code service of the back end: sends a four-digit code to an address,
 * checks it, and sets a new password with the token a right check hands out.
 * GET requests that name the app in a header, without a time-out of their own. Sends and checks answer what
 * became of them (no connection included); a password reset that fails, or a
 * check answer that cannot be read, rejects with a typed failure (failures.ts).
 */
export class OtpService {
  private readonly baseUrl: string;
  private readonly http: typeof fetch;

  constructor(options: OtpServiceOptions) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
    this.http = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Asks for a code to be mailed to `email` (for signing up, a mail that only confirms the address; else a
   * recovery mail with its link) and reads what became of it. Never rejects: no answer is
   * `offline`. Answers of older back ends without the lifetimes or reasons get the defaults.
   */
  async send(email: string, purpose?: 'sign_up'): Promise<SendOutcome> {
    let res: Response;
    const query = `email=${encodeURIComponent(email)}${purpose ? `&purpose=${purpose}` : ''}`;
    try {
      res = await this.http(`${this.baseUrl}send_otp?${query}`, codeRequest);
    } catch {
      return { kind: 'offline' };
    }
    const body = bodyObject(await res.text().catch(() => ''));
    const status = res.status;
    if (status === 200) {
      return {
        kind: 'sent',
        status,
        expiresInSeconds: positiveSeconds(body.expiresInSeconds) ?? defaultCodeLifetimeSeconds,
        resendAfterSeconds: positiveSeconds(body.resendAfterSeconds) ?? defaultResendAfterSeconds,
      };
    }
    if (status === 429) {
      const retryAfterSeconds = retryAfter(res, body);
      return body.reason === 'locked' ? { kind: 'locked', status, retryAfterSeconds } : { kind: 'wait', status, retryAfterSeconds };
    }
    if (body.reason === 'mail' || status === 502) return { kind: 'mail', status };
    if (body.reason === 'address' || status === 400) {
      return { kind: 'address', status, error: typeof body.error === 'string' ? body.error : '' };
    }
    return { kind: 'failed', status };
  }

  /**
   * Checks `code` against the one sent to `email`. Right only for status 200 with "status" the JSON
   * value true and a reset token. No answer is the reason `offline`; a 200 answer that cannot be read
   * rejects with a `NetworkFailure`.
   */
  async verify(code: string, email: string): Promise<OtpCheck> {
    let res: Response;
    try {
      res = await this.http(`${this.baseUrl}vefify_otp?code=${encodeURIComponent(code)}&email=${encodeURIComponent(email)}`, codeRequest);
    } catch {
      return { right: false, reason: 'offline' };
    }
    const text = await res.text().catch(() => '');
    if (res.status === 429) {
      const body = bodyObject(text);
      return { right: false, reason: body.reason === 'wait' ? 'wait' : 'locked', retryAfterSeconds: retryAfter(res, body) };
    }
    // A malformed request (say, a shortened code) is a wrong code to the person who typed it.
    if (res.status === 400) return { right: false, reason: 'wrong' };
    if (res.status !== 200) return { right: false, reason: 'failed' };
    const parsed = parseJson(text);
    if (parsed === undefined) throw new NetworkFailure('code', 'unreadable', { status: res.status });
    const body = bodyObject(text);
    if (body.status !== true) {
      const reason = checkReasons.find((r) => r === body.reason) ?? 'wrong';
      const tries = body.triesLeft;
      return typeof tries === 'number' && Number.isInteger(tries) && tries >= 0
        ? { right: false, reason, triesLeft: tries }
        : { right: false, reason };
    }
    if (typeof body.resetToken !== 'string' || body.resetToken === '') {
      throw new NetworkFailure('code', 'unreadable', { status: res.status });
    }
    return { right: true, resetToken: body.resetToken };
  }

  /** Sets the password of `email` with a token from a right check; the token is spent. */
  async resetPassword(email: string, resetToken: string, password: string): Promise<void> {
    let res: Response;
    try {
      res = await this.http(`${this.baseUrl}reset_password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, resetToken, password }),
      });
    } catch (e) {
      throw new NetworkFailure('password', 'unreachable', { cause: e });
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return;
    const reason = (parseJson(text) as { error?: unknown } | undefined)?.error;
    throw resetRefusal(res, typeof reason === 'string' && reason ? reason : undefined);
  }

}

/** The answer's members, or none when it is no JSON object. */
function bodyObject(text: string): Record<string, unknown> {
  const body = parseJson(text);
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function positiveSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : undefined;
}

/**
 * Seconds to wait after a 429: the Retry-After header (seconds or a date), which the browser shows only
 * when the back end exposes it; else the number in the answer's own text ("try again in 42 s"); else the
 * usual wait between codes.
 */
function retryAfter(res: Response, body: Record<string, unknown>): number {
  const header = res.headers.get('Retry-After')?.trim();
  if (header) {
    if (/^\d+$/.test(header)) return Math.max(1, Number(header));
    const at = Date.parse(header);
    if (!Number.isNaN(at)) return Math.max(1, Math.ceil((at - Date.now()) / 1000));
  }
  for (const text of [body.error, body.message]) {
    const seconds = typeof text === 'string' ? waitInText(text) : undefined;
    if (seconds !== undefined) return seconds;
  }
  return defaultResendAfterSeconds;
}

const waitUnits: Record<string, number> = { h: 3600, hour: 3600, min: 60, minute: 60, s: 1, sec: 1, second: 1 };

/** The wait a refusal's text names after "try again in": "40 s", "12 min", "23 h 59 min". */
function waitInText(text: string): number | undefined {
  const after = /try again in (.*)$/i.exec(text)?.[1] ?? text;
  let total = 0;
  for (const [, n, unit] of after.matchAll(/(\d+)\s*(hours?|h|minutes?|min|seconds?|sec|s)\b/gi)) {
    total += Number(n) * waitUnits[unit.toLowerCase().replace(/s$/, '') || 's'];
  }
  return total > 0 ? total : undefined;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The failure a refused reset is, by its status; the service's own text says why where it has one. */
function resetRefusal(res: Response, serviceReason: string | undefined): AppFailure {
  const status = res.status;
  if (status === 401) return new AuthenticationFailure('resetExpired', { serviceReason, status });
  if (status === 404) return new InputFailure('', { service: 'password', refusal: 'unknownAddress', status });
  if (status === 429) return new LimitFailure('password', { retryAfterSeconds: retryAfterHeader(res), status });
  if (status >= 500) return new NetworkFailure('password', 'broken', { status });
  return new InputFailure('', { service: 'password', refusal: 'refused', serviceReason, status });
}

/** The Retry-After header in seconds, where the back end exposes it. */
function retryAfterHeader(res: Response): number | undefined {
  const header = res.headers.get('Retry-After')?.trim();
  return header && /^\d+$/.test(header) ? Math.max(1, Number(header)) : undefined;
}
