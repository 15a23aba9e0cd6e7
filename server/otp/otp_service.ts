import crypto from 'node:crypto';
import type { Budget, OtpStore, SendLimit } from '../stores/otp_store.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { PasswordSetter } from '../auth/password_setter.ts';
import { MailError } from '../mail/mailer.ts';
import { canonicalEmail } from '../../src/app/utils/email_address.ts';

export const codeLifetimeMs = 10 * 60_000;
export const resetTokenLifetimeMs = 15 * 60_000;
/** How long the link in a mail sets a new password: long enough to read the mail, short enough to age out. */
export const linkLifetimeMs = 60 * 60_000;
/** The wrong check that voids an address's open code. */
export const maxWrongChecks = 5;
/**
 * Wrong checks per address across all its codes and spellings: ten within any day, thirty within any thirty days.
 * Four digits are kept (typed on a phone from a mail): these budgets, not the length, bound guessing. A patient
 * attacker gets about 365 guesses a year, five per code, so about 73 codes: a chance of 1 - (1 - 5/10^4)^73, about
 * 3.6 %, of hitting one in a whole year of trying, and every lock mails the owner a warning. The budgets guard the
 * code alone: every mail also carries a link with a long random token, which no lock stops, so the owner is never
 * kept out by someone else's guesses.
 */
export const wrongCheckBudgets: readonly Budget[] = [
  { windowMs: 24 * 60 * 60_000, max: 10 },
  { windowMs: 30 * 24 * 60 * 60_000, max: 30 },
];
/** One send a minute (the app's countdown), a few an hour and ten a day, per address: nobody's inbox is flooded. */
export const sendLimits: readonly SendLimit[] = [
  { windowMs: 60_000, max: 1 },
  { windowMs: 60 * 60_000, max: 5 },
  { windowMs: 24 * 60 * 60_000, max: 10 },
];
const pruneEveryMs = 60_000;

export interface OtpServiceDeps {
  store: OtpStore;
  mailer: Mailer;
  passwords: PasswordSetter;
  /** HMAC key from the settings; absent, the store's own key. */
  secret?: string;
  /** Where the app is opened; the mails' links lead there. */
  appUrl: string;
  /** Milliseconds since the epoch; a seam for tests of expiry. */
  clock?: () => number;
  /** For the operator: warning mails that could not be sent, with error codes only. */
  log?: (line: string) => void;
}

export type SendOutcome = { sent: true } | { sent: false; reason: 'wait'; retryAfterMs: number };
export type FailedCheckReason = 'wrong' | 'expired' | 'replaced' | 'voided' | 'none';
export type CheckOutcome =
  | { status: true; resetToken: string }
  | { status: false; reason: FailedCheckReason; triesLeft?: number }
  /** No time is told: it would only tell a guesser when to go on. */
  | { locked: true };
export type ResetOutcome = 'done' | 'bad-token';

/**
 * Four-digit e-mail codes and the one-time reset tokens that a right code earns. Codes and tokens exist in clear
 * only in the mail and in the answer; the store keeps their HMACs. Addresses are taken in canonical form
 * (src/app/utils/email_address.ts): every spelling of one address shares its codes, limits and budget, and mails
 * go to the canonical form.
 */
export class OtpService {
  private readonly store: OtpStore;
  private readonly mailer: Mailer;
  private readonly passwords: PasswordSetter;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private readonly key: Promise<Buffer>;
  private readonly appUrl: string;
  private lastPrune = -Infinity;

  constructor(deps: OtpServiceDeps) {
    this.store = deps.store;
    this.mailer = deps.mailer;
    this.passwords = deps.passwords;
    this.clock = deps.clock ?? Date.now;
    this.appUrl = deps.appUrl;
    this.log = deps.log ?? (() => {});
    this.key = deps.secret !== undefined ? Promise.resolve(Buffer.from(deps.secret, 'utf8')) : this.store.storedKey();
    // A failure surfaces in the first request that needs the key, not as an unhandled rejection.
    this.key.catch(() => {});
  }

  /**
   * Mails a new code and a one-tap link to `email`, the code replacing its open one; while code checks for the
   * address are locked, the mail carries the link alone. A code for signing up only confirms the address: its
   * mail has no link (there is no password to set yet). Rejects with MailError when the mail server fails.
   */
  async sendCode(email: string, purpose: 'recovery' | 'sign_up' = 'recovery'): Promise<SendOutcome> {
    const address = canonical(email);
    const now = this.clock();
    await this.pruneNowAndThen(now);
    const reservation = await this.store.reserveSend(address, now, sendLimits);
    if (!reservation.ok) return { sent: false, reason: reservation.reason, retryAfterMs: reservation.retryAfterMs };
    const locked = (await this.store.codesLockedFor(address, now, wrongCheckBudgets)) > 0;
    const code = locked ? undefined : crypto.randomInt(0, 10_000).toString().padStart(4, '0');
    const hash = code === undefined ? undefined : await this.codeHash(address, code);
    const link = purpose === 'recovery' ? await this.newLink(address, now) : undefined;
    try {
      await this.mailer.send({ to: address, ...(link === undefined ? signUpMail(code) : { subject: 'Your Tallyo code', text: mailText(code, link) }) });
    } catch (error) {
      // Not sent: the old code stays open and the attempt does not count against the address. The link's
      // token was never seen by anyone and ages out.
      await this.store.cancelSend(reservation.sendId);
      throw error;
    }
    // Stored only once the mail is out, so a failed send leaves the old code; nothing waits in between, so a
    // check that arrives as soon as the mail does already finds it.
    if (hash !== undefined) await this.store.putCode(address, hash, now, now + codeLifetimeMs);
    return { sent: true };
  }

  /** A link that opens the app's new-password screen with a fresh token of `address` (256 random bits). */
  private async newLink(address: string, now: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.store.putResetToken(address, await this.tokenHash(token), now + linkLifetimeMs);
    return resetLink(this.appUrl, address, token);
  }

  async checkCode(email: string, code: string): Promise<CheckOutcome> {
    const address = canonical(email);
    const now = this.clock();
    const rules = { maxWrongChecks, budgets: wrongCheckBudgets };
    const checked = await this.store.checkCode(address, await this.codeHash(address, code), now, rules);
    switch (checked.result) {
      case 'right':
        break;
      case 'wrong':
        return { status: false, reason: 'wrong', triesLeft: checked.triesLeft };
      case 'locked':
        if (checked.justLocked) {
          const link = await this.newLink(address, now);
          this.notify(address, lockedMail(now + checked.retryAfterMs, link), 'lock warning');
        }
        return { locked: true };
      default:
        return { status: false, reason: checked.result };
    }
    const resetToken = crypto.randomBytes(32).toString('base64url');
    await this.store.putResetToken(address, await this.tokenHash(resetToken), now + resetTokenLifetimeMs);
    return { status: true, resetToken };
  }

  /**
   * Sets the password of `email`'s account when `resetToken` is its live, unused token, then spends the token.
   * Rejects with the password setter's errors; the token is then given back, so it can be tried again.
   */
  async resetPassword(email: string, resetToken: string, password: string): Promise<ResetOutcome> {
    const address = canonical(email);
    const hash = await this.tokenHash(resetToken);
    if (!(await this.store.claimResetToken(address, hash, this.clock()))) return 'bad-token';
    try {
      await this.passwords.setPassword(address, password);
    } catch (error) {
      await this.store.releaseResetToken(hash);
      throw error;
    }
    await this.store.spendResetToken(hash);
    this.notify(address, passwordChangedMail(), 'reset notice');
    return 'done';
  }

  /** Mails the owner without holding up the answer; a failure is only logged (the mail server may be down). */
  private notify(address: string, mail: { subject: string; text: string }, what: string): void {
    this.mailer.send({ to: address, ...mail }).catch((error: unknown) => {
      this.log(`${what} not sent: ${error instanceof MailError ? error.detail : error instanceof Error ? error.name : 'unknown'}`);
    });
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
    const longestSendWindow = Math.max(...sendLimits.map((l) => l.windowMs));
    const longestBudgetWindow = Math.max(...wrongCheckBudgets.map((b) => b.windowMs));
    const day = 24 * 60 * 60_000;
    // Expired codes stay a day, so a late check hears "expired" rather than "none".
    await this.store.prune(now, { sends: now - longestSendWindow, codes: now - day, budgets: now - longestBudgetWindow });
  }
}

/** Routes hand in checked addresses; anything else is a fault of ours, not of the caller. */
function canonical(email: string): string {
  const address = canonicalEmail(email);
  if (address === undefined) throw new Error('an address that is not canonicalisable reached the code service');
  return address;
}

/** The link of a mail: the token travels in the fragment, which no server on the way sees or logs. */
export function resetLink(appUrl: string, address: string, token: string): string {
  const url = new URL(appUrl);
  url.hash = new URLSearchParams({ reset: token, email: address }).toString();
  return url.toString();
}

/** While codes are locked a sign-up mail says so: the code would not be taken. */
function signUpMail(code: string | undefined): { subject: string; text: string } {
  const lines =
    code === undefined
      ? ['Too many wrong codes were entered for this address lately, so no code is sent for it now. Try again later.']
      : [`Your Tallyo code is ${code}`, '', `Enter it in the app within ${codeLifetimeMs / 60_000} minutes to confirm this address and finish signing up.`];
  return { subject: 'Confirm your Tallyo address', text: [...lines, '', 'If you did not sign up for Tallyo, ignore this mail: nothing happens without the code.', ''].join('\n') };
}

function linkLines(link: string): string[] {
  return ['Or set a new password at once with this link (it works once, within an hour):', link];
}

function mailText(code: string | undefined, link: string): string {
  const codeLines =
    code === undefined
      ? [
          'Too many wrong codes were entered for this address lately, so no code is sent for it now.',
          'Set a new password with this link instead (it works once, within an hour):',
          link,
        ]
      : [`Your Tallyo code is ${code}`, '', `Enter it in the app within ${codeLifetimeMs / 60_000} minutes. It works once.`, ...linkLines(link)];
  return [...codeLines, '', 'If you did not ask for this, ignore this mail: nothing changes without the code or the link.', ''].join('\n');
}

function lockedMail(until: number, link: string): { subject: string; text: string } {
  return {
    subject: 'Someone tried to recover your Tallyo account',
    text: [
      'Someone tried to recover your Tallyo account with codes sent to this address, and entered too many wrong',
      'codes. To keep your account safe, codes are not taken for it until',
      `${new Date(until).toUTCString()}.`,
      '',
      'Your password has not changed and nobody signed in with a code. If you want to set a new password, you',
      'need not wait: this link works now (once, within an hour):',
      link,
      '',
      'If it was not you, you need do nothing; a strong password of your own keeps the account safe.',
      '',
    ].join('\n'),
  };
}

function passwordChangedMail(): { subject: string; text: string } {
  return {
    subject: 'Your Tallyo password was changed',
    text: [
      'The password of your Tallyo account was just changed with a code sent to this address, and every device',
      'that was signed in to it was signed out.',
      '',
      'If it was not you, ask the app for a new code to set a password of your own.',
      '',
    ].join('\n'),
  };
}
