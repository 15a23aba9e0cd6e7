/**
 * Where e-mail codes, their sends and reset tokens live. It only ever sees hashes of codes and tokens.
 * Addresses come in already normalised (lower case). Times are milliseconds since the epoch, given by the caller
 * so a clock can be injected. Each operation is atomic: two requests never both spend one code or token.
 */
export interface OtpStore {
  /** The HMAC key kept with the data: made on first call, the same afterwards (also after a restart). */
  storedKey(): Promise<Buffer>;
  /**
   * Records a send to `address` at `now` when every limit allows it; otherwise answers how long until one
   * would. A reservation that did not lead to a mail is given back with `cancelSend`.
   */
  reserveSend(address: string, now: number, limits: readonly SendLimit[]): Promise<SendReservation>;
  cancelSend(sendId: number): Promise<void>;
  /** Makes `codeHash` the one open code of `address`, replacing any other. */
  putCode(address: string, codeHash: Buffer, expiresAt: number): Promise<void>;
  /**
   * Checks a code: "right" spends it; "wrong" counts a wrong check and voids the code at `maxWrongChecks`;
   * "none" when the address has no live code (expired ones are removed).
   */
  checkCode(address: string, codeHash: Buffer, now: number, maxWrongChecks: number): Promise<CodeCheck>;
  /** Makes `tokenHash` the one reset token of `address`, replacing any other. */
  putResetToken(address: string, tokenHash: Buffer, expiresAt: number): Promise<void>;
  /** Takes a live, unclaimed token of `address` for a reset; false when there is none. */
  claimResetToken(address: string, tokenHash: Buffer, now: number): Promise<boolean>;
  /** Gives a claimed token back after a reset that did not happen, so it can be tried again. */
  releaseResetToken(tokenHash: Buffer): Promise<void>;
  /** Spends a claimed token for good. */
  spendResetToken(tokenHash: Buffer): Promise<void>;
  /** Forgets what has expired and sends older than `sendsBefore`. */
  prune(now: number, sendsBefore: number): Promise<void>;
  close(): Promise<void>;
}

/** At most `max` sends per address within any `windowMs`. */
export interface SendLimit {
  windowMs: number;
  max: number;
}

export type SendReservation = { ok: true; sendId: number } | { ok: false; retryAfterMs: number };

export type CodeCheck = 'right' | 'wrong' | 'none';
