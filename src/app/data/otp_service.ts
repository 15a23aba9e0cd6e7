import { AccountServiceError } from './api_provider';

/** The outcome of a code check. */
export interface OtpCheck {
  /** The code was the right, live one for the address. */
  right: boolean;
  /** One-time token that lets the address set a new password; present only when `right`. */
  resetToken?: string;
}

export interface OtpServiceOptions {
  /** Base URL of the e-mail code service, ending in "/". */
  baseUrl: string;
  fetch?: typeof fetch;
}

const unreachable = 'The code service cannot be reached. Please check your connection and try again.';
const unreadable = 'The code service sent an answer the app cannot read.';

/**
 * The e-mail code service of the back end: sends a four-digit code to an address,
 * checks it, and sets a new password with the token a right check hands out.
 * Plain requests without a time-out of their own; every failure that the caller
 * must show rejects with an `AccountServiceError` carrying a readable reason.
 */
export class OtpService {
  private readonly baseUrl: string;
  private readonly http: typeof fetch;

  constructor(options: OtpServiceOptions) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
    this.http = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Asks for a code to be mailed to `email`; answers the HTTP status (200: sent).
   * The body is not read. Rejects only when no answer came.
   */
  async send(email: string): Promise<number> {
    const res = await this.call(`send_otp?email=${encodeURIComponent(email)}`);
    await res.body?.cancel().catch(() => undefined);
    return res.status;
  }

  /**
   * Checks `code` against the one sent to `email`. Right only for status 200 with
   * "status" the JSON value true and a reset token; any other status is "not right".
   * Rejects when no answer came or a 200 answer cannot be read.
   */
  async verify(code: string, email: string): Promise<OtpCheck> {
    const res = await this.call(`vefify_otp?code=${encodeURIComponent(code)}&email=${encodeURIComponent(email)}`);
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return { right: false };
    }
    const body = parseJson(await res.text().catch(() => ''));
    if (body === undefined) throw new AccountServiceError(unreadable, res.status);
    const answer = body as { status?: unknown; resetToken?: unknown } | null;
    if (answer?.status !== true) return { right: false };
    if (typeof answer.resetToken !== 'string' || answer.resetToken === '') {
      throw new AccountServiceError(unreadable, res.status);
    }
    return { right: true, resetToken: answer.resetToken };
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
    } catch {
      throw new AccountServiceError('The password service cannot be reached. Please check your connection and try again.');
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return;
    const reason = (parseJson(text) as { error?: unknown } | undefined)?.error;
    throw new AccountServiceError(resetRefusal(res.status, typeof reason === 'string' ? reason : ''), res.status);
  }

  private async call(path: string): Promise<Response> {
    try {
      return await this.http(`${this.baseUrl}${path}`);
    } catch {
      throw new AccountServiceError(unreachable);
    }
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What a refused reset means for the user; the service's own text says why where it has one. */
function resetRefusal(status: number, reason: string): string {
  if (status === 401) return reason || 'The reset code has expired or was already used. Ask for a new code.';
  if (status === 404) return 'Email address is not registered with us.';
  if (status === 429) return 'Too many attempts. Please wait a moment and try again.';
  if (status >= 500) return 'The password service has a problem. Please try again later.';
  return reason ? `The new password was refused (${reason}).` : 'The new password was refused.';
}
