import crypto from 'node:crypto';
import type { OtpStore, SendLimit } from '../stores/otp_store.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { PasswordSetter } from '../auth/password_setter.ts';

export const codeLifetimeMs = 10 * 60_000;
export const resetTokenLifetimeMs = 15 * 60_000;
/** The wrong check that voids an address's open code. */
export const maxWrongChecks = 5;
/** One send a minute (the app's countdown) and a few an hour, per address. */
export const sendLimits: readonly SendLimit[] = [
  { windowMs: 60_000, max: 1 },
  { windowMs: 60 * 60_000, max: 5 },
];
const pruneEveryMs = 60_000;

export interface OtpServiceDeps {
  store: OtpStore;
  mailer: Mailer;
  passwords: PasswordSetter;
  /** HMAC key from the settings; absent, the store's own key. */
  secret?: string;
  /** Milliseconds since the epoch; a seam for tests of expiry. */
  clock?: () => number;
}

export type SendOutcome = { sent: true } | { sent: false; retryAfterMs: number };
export type CheckOutcome = { status: true; resetToken: string } | { status: false };
export type ResetOutcome = 'done' | 'bad-token';

/**
 * Four-digit e-mail codes and the one-time reset tokens that a right code earns. Codes and tokens exist in clear
 * only in the mail and in the answer; the store keeps their HMACs. Addresses are matched letter case aside.
 */
export class OtpService {
  private readonly store: OtpStore;
  private readonly mailer: Mailer;
  private readonly passwords: PasswordSetter;
  private readonly clock: () => number;
  private readonly key: Promise<Buffer>;
  private lastPrune = -Infinity;

  constructor(deps: OtpServiceDeps) {
    this.store = deps.store;
    this.mailer = deps.mailer;
    this.passwords = deps.passwords;
    this.clock = deps.clock ?? Date.now;
    this.key = deps.secret !== undefined ? Promise.resolve(Buffer.from(deps.secret, 'utf8')) : this.store.storedKey();
    // A failure surfaces in the first request that needs the key, not as an unhandled rejection.
    this.key.catch(() => {});
  }

  /** Mails a new code to `email`, replacing its open one; rejects with MailError when the mail server fails. */
  async sendCode(email: string): Promise<SendOutcome> {
    const address = normalise(email);
    const now = this.clock();
    await this.pruneNowAndThen(now);
    const reservation = await this.store.reserveSend(address, now, sendLimits);
    if (!reservation.ok) return { sent: false, retryAfterMs: reservation.retryAfterMs };
    const code = crypto.randomInt(0, 10_000).toString().padStart(4, '0');
    const hash = await this.codeHash(address, code);
    try {
      await this.mailer.send({ to: email, subject: 'Your Tallyo code', text: mailText(code) });
    } catch (error) {
      // Not sent: the old code stays open and the attempt does not count against the address.
      await this.store.cancelSend(reservation.sendId);
      throw error;
    }
    // Stored only once the mail is out, so a failed send leaves the old code; nothing waits in between, so a
    // check that arrives as soon as the mail does already finds it.
    await this.store.putCode(address, hash, now + codeLifetimeMs);
    return { sent: true };
  }

  async checkCode(email: string, code: string): Promise<CheckOutcome> {
    const address = normalise(email);
    const now = this.clock();
    const result = await this.store.checkCode(address, await this.codeHash(address, code), now, maxWrongChecks);
    if (result !== 'right') return { status: false };
    const resetToken = crypto.randomBytes(32).toString('base64url');
    await this.store.putResetToken(address, await this.tokenHash(resetToken), now + resetTokenLifetimeMs);
    return { status: true, resetToken };
  }

  /**
   * Sets the password of `email`'s account when `resetToken` is its live, unused token, then spends the token.
   * Rejects with the password setter's errors; the token is then given back, so it can be tried again.
   */
  async resetPassword(email: string, resetToken: string, password: string): Promise<ResetOutcome> {
    const address = normalise(email);
    const hash = await this.tokenHash(resetToken);
    if (!(await this.store.claimResetToken(address, hash, this.clock()))) return 'bad-token';
    try {
      await this.passwords.setPassword(email, password);
    } catch (error) {
      await this.store.releaseResetToken(hash);
      throw error;
    }
    await this.store.spendResetToken(hash);
    return 'done';
  }

  private async codeHash(address: string, code: string): Promise<Buffer> {
    return crypto.createHmac('sha256', await this.key).update(`code\0${address}\0${code}`).digest();
  }

  private async tokenHash(token: string): Promise<Buffer> {
    return crypto.createHmac('sha256', await this.key).update(`reset\0${token}`).digest();
  }

  private async pruneNowAndThen(now: number): Promise<void> {
    if (now - this.lastPrune < pruneEveryMs) return;
    this.lastPrune = now;
    const longestWindow = Math.max(...sendLimits.map((l) => l.windowMs));
    await this.store.prune(now, now - longestWindow);
  }
}

/** Mail providers treat the local part case-insensitively, and so does the authentication service. */
function normalise(email: string): string {
  return email.toLowerCase();
}

function mailText(code: string): string {
  return [
    `Your Tallyo code is ${code}`,
    '',
    `Enter it in the app within ${codeLifetimeMs / 60_000} minutes. It works once.`,
    'If you did not ask for a code, ignore this mail: nothing changes without it.',
    '',
  ].join('\n');
}
