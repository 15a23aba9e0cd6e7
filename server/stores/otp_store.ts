import crypto from 'node:crypto';

/**
 * Where e-mail codes, their sends, the wrong-check budgets and reset tokens live. It only ever sees hashes of
 * codes and tokens. Addresses come in canonical (src/app/utils/email_address.ts). Times are milliseconds since
 * the epoch, given by the caller so a clock can be injected. Each operation is atomic: two requests never both
 * spend one code or token, nor both slip past a limit.
 */
export interface OtpStore {
  /** The HMAC key kept with the data: made on first call, the same afterwards (also after a restart). */
  storedKey(): Promise<Buffer>;
  /**
   * Records a send to `address` at `now` when every limit allows it; otherwise answers how long until one would.
   * A spent wrong-check budget does not stop sends: their mails carry the link that the lock cannot stop. A
   * reservation that did not lead to a mail is given back with `cancelSend`.
   */
  reserveSend(address: string, now: number, limits: readonly SendLimit[]): Promise<SendReservation>;
  /** Milliseconds until code checks for `address` are taken again, 0 while none of `budgets` is spent. */
  codesLockedFor(address: string, now: number, budgets: readonly Budget[]): Promise<number>;
  cancelSend(sendId: number): Promise<void>;
  /** Makes `codeHash` the one open code of `address`; the one it replaces is kept as replaced until it expires. */
  putCode(address: string, codeHash: Buffer, now: number, expiresAt: number): Promise<void>;
  /**
   * Checks a code. "right" spends it; "wrong" counts against the code (void at `maxWrongChecks`) and against the
   * address's budget, answering "locked" instead when that check spends the budget. While the budget is spent
   * every check is "locked".
   */
  checkCode(address: string, codeHash: Buffer, now: number, rules: CheckRules): Promise<CodeCheck>;
  /**
   * Adds a reset token of `address`. Others stay live until they expire or one of them is spent: a send that
   * someone else asks for must not void the link in the owner's earlier mail.
   */
  putResetToken(address: string, tokenHash: Buffer, expiresAt: number): Promise<void>;
  /** Takes a live, unclaimed token of `address` for a reset; false when there is none. */
  claimResetToken(address: string, tokenHash: Buffer, now: number): Promise<boolean>;
  /** Gives a claimed token back after a reset that did not happen, so it can be tried again. */
  releaseResetToken(tokenHash: Buffer): Promise<void>;
  /** Spends a claimed token for good, and with it every other token of its address (the password has changed). */
  spendResetToken(tokenHash: Buffer): Promise<void>;
  /**
   * Forgets expired tokens and replaced codes, sends older than `sendsBefore`, codes that expired before
   * `codesBefore` (kept a while so a late check hears "expired"), and wrong checks older than `budgetsBefore`.
   */
  prune(now: number, before: { sends: number; codes: number; budgets: number }): Promise<void>;
  close(): Promise<void>;
}

/** At most `max` sends per address within any `windowMs`. */
export interface SendLimit {
  windowMs: number;
  max: number;
}

/** At most `max` wrong checks per address within any `windowMs`. */
export interface Budget {
  windowMs: number;
  max: number;
}

export interface CheckRules {
  maxWrongChecks: number;
  /** Every one of them bounds the address's wrong checks; the address is locked while any is spent. */
  budgets: readonly Budget[];
}

export type SendReservation =
  | { ok: true; sendId: number }
  | { ok: false; reason: 'wait'; retryAfterMs: number };

export type CodeCheck =
  | { result: 'right' }
  | { result: 'wrong'; triesLeft: number }
  | { result: 'expired' | 'replaced' | 'voided' | 'none' }
  /** `justLocked`: this very check spent the budget (the owner is told once). */
  | { result: 'locked'; retryAfterMs: number; justLocked: boolean };

/** Compares two hashes in a time that does not depend on where they differ. */
export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The events `untilRoom` needs: the newest `count` of an address's events later than `after`. */
export function roomQuery(now: number, limits: readonly (SendLimit | Budget)[]): { after: number; count: number } {
  return { after: now - Math.max(0, ...limits.map((l) => l.windowMs)), count: Math.max(0, ...limits.map((l) => l.max)) };
}

/**
 * Milliseconds until every window of `limits` has room for one more event, 0 when all have room now: the event
 * that has to leave a full window before another fits in it. `newestFirst` holds the times `roomQuery` asks for.
 */
export function untilRoom(newestFirst: readonly number[], now: number, limits: readonly (SendLimit | Budget)[]): number {
  let wait = 0;
  for (const { windowMs, max } of limits) {
    const inWindow = newestFirst.filter((at) => at > now - windowMs);
    if (inWindow.length >= max) wait = Math.max(wait, inWindow[max - 1] + windowMs - now);
  }
  return wait;
}
