/*
 * Answers the one-time-code and reset-token operations from a SQLite file through statements
 * prepared once on a single connection. better-sqlite3 runs synchronously, so each method does its
 * database work before its promise is handed back, and a database error arrives as a rejection.
 * Where a decision rests on rows read first, as for a send or a code check, reading and writing
 * share one immediate transaction; token claims rely on one conditional UPDATE instead. Send
 * limits and wrong-check budgets are both worked out from rows of past event times, which
 * `roomQuery` selects and `untilRoom` turns into a wait.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { roomQuery, sameHash, untilRoom, type Budget, type CheckRules, type CodeCheck, type OtpStore, type SendLimit, type SendReservation } from './otp_store.ts';
import { openDatabase } from './database.ts';

interface CodeRow {
  code_hash: Buffer;
  expires_at: number;
  /**
   * Failed checks of the current code only; `upsertCode` sets it back to 0, while the address's
   * rows in `otp_wrong_checks` stay.
   */
  wrong_checks: number;
}

/**
 * E-mail codes in the same SQLite file as the account records (a connection of its own; the schema is in
 * database.ts). Codes, sends, budgets and tokens survive a restart of the back end, and so does the generated
 * HMAC key that their hashes depend on.
 */
export class SqliteOtpStore implements OtpStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dbPath: string) {
    this.db = openDatabase(dbPath);
    const db = this.db;
    // Preparing compiles the SQL against the existing tables, so the schema has to be in place
    // when `openDatabase` returns.
    this.statements = {
      selectKey: db.prepare<[], { key: Buffer }>('SELECT key FROM otp_key WHERE id = 1'),
      insertKey: db.prepare<[Buffer]>('INSERT OR IGNORE INTO otp_key (id, key) VALUES (1, ?)'),
      recentSends: db.prepare<[string, number, number], { sent_at: number }>(
        'SELECT sent_at FROM otp_sends WHERE address = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?',
      ),
      insertSend: db.prepare<[string, number]>('INSERT INTO otp_sends (address, sent_at) VALUES (?, ?)'),
      deleteSend: db.prepare<[number]>('DELETE FROM otp_sends WHERE id = ?'),
      selectCode: db.prepare<[string], CodeRow>('SELECT code_hash, expires_at, wrong_checks FROM otp_codes WHERE address = ?'),
      upsertCode: db.prepare<[string, Buffer, number]>(
        `INSERT INTO otp_codes (address, code_hash, expires_at, wrong_checks) VALUES (?, ?, ?, 0)
         ON CONFLICT (address) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_checks = 0`,
      ),
      deleteCode: db.prepare<[string]>('DELETE FROM otp_codes WHERE address = ?'),
      countWrong: db.prepare<[string]>('UPDATE otp_codes SET wrong_checks = wrong_checks + 1 WHERE address = ?'),
      insertReplaced: db.prepare<[string, Buffer, number]>(
        'INSERT INTO otp_replaced_codes (address, code_hash, expires_at) VALUES (?, ?, ?)',
      ),
      replacedOf: db.prepare<[string, number], { code_hash: Buffer }>(
        'SELECT code_hash FROM otp_replaced_codes WHERE address = ? AND expires_at > ?',
      ),
      recentWrongChecks: db.prepare<[string, number, number], { checked_at: number }>(
        'SELECT checked_at FROM otp_wrong_checks WHERE address = ? AND checked_at > ? ORDER BY checked_at DESC LIMIT ?',
      ),
      insertWrongCheck: db.prepare<[string, number]>('INSERT INTO otp_wrong_checks (address, checked_at) VALUES (?, ?)'),
      insertToken: db.prepare<[Buffer, string, number]>('INSERT INTO reset_tokens (token_hash, address, expires_at) VALUES (?, ?, ?)'),
      claimToken: db.prepare<[Buffer, string, number]>(
        'UPDATE reset_tokens SET claimed = 1 WHERE token_hash = ? AND address = ? AND expires_at > ? AND claimed = 0',
      ),
      releaseToken: db.prepare<[Buffer]>('UPDATE reset_tokens SET claimed = 0 WHERE token_hash = ?'),
      deleteTokensLike: db.prepare<[Buffer]>(
        'DELETE FROM reset_tokens WHERE address = (SELECT address FROM reset_tokens WHERE token_hash = ?)',
      ),
      pruneCodes: db.prepare<[number]>('DELETE FROM otp_codes WHERE expires_at <= ?'),
      pruneReplaced: db.prepare<[number]>('DELETE FROM otp_replaced_codes WHERE expires_at <= ?'),
      pruneTokens: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?'),
      pruneSends: db.prepare<[number]>('DELETE FROM otp_sends WHERE sent_at <= ?'),
      pruneBudgets: db.prepare<[number]>('DELETE FROM otp_wrong_checks WHERE checked_at <= ?'),
    };
  }

  async storedKey(): Promise<Buffer> {
    const { selectKey, insertKey } = this.statements;
    // OR IGNORE: two back ends opening a new file at once agree on the first key written.
    if (!selectKey.get()) insertKey.run(crypto.randomBytes(32));
    // Read again rather than returning the bytes just generated: if another process inserted
    // first, this insert was ignored and the stored key differs.
    return selectKey.get()!.key;
  }

  async reserveSend(address: string, now: number, limits: readonly SendLimit[]): Promise<SendReservation> {
    // With a limit of 1 per 60000 ms, a send at 1000 and `now` 31000, the wait is 1000 + 60000 -
    // 31000 = 30000 ms and no row is added. `immediate` takes the write lock before the read, so
    // no other connection can add a send between the count and the insert.
    return this.db.transaction((): SendReservation => {
      const { after, count } = roomQuery(now, limits);
      const sends = this.statements.recentSends.all(address, after, count).map((r) => r.sent_at);
      const retryAfterMs = untilRoom(sends, now, limits);
      if (retryAfterMs > 0) return { ok: false, reason: 'wait', retryAfterMs };
      const { lastInsertRowid } = this.statements.insertSend.run(address, now);
      return { ok: true, sendId: Number(lastInsertRowid) };
    }).immediate();
  }

  async codesLockedFor(address: string, now: number, budgets: readonly Budget[]): Promise<number> {
    return this.lockedFor(address, now, budgets);
  }

  async cancelSend(sendId: number): Promise<void> {
    this.statements.deleteSend.run(sendId);
  }

  async putCode(address: string, codeHash: Buffer, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      // Has to be read before the upsert, which overwrites the address's only row in `otp_codes`.
      const old = this.statements.selectCode.get(address);
      // Kept so that someone typing the code of an older mail hears that a newer one was sent.
      if (old && old.expires_at > now) this.statements.insertReplaced.run(address, old.code_hash, old.expires_at);
      this.statements.upsertCode.run(address, codeHash, expiresAt);
    }).immediate();
  }

  async checkCode(address: string, codeHash: Buffer, now: number, rules: CheckRules): Promise<CodeCheck> {
    return this.db.transaction((): CodeCheck => {
      const { selectCode, deleteCode, countWrong, replacedOf, insertWrongCheck } = this.statements;
      // Comes before any comparison: during a lock even the right code is refused, and the attempt
      // is not counted, so it does not lengthen the lock.
      const lockedFor = this.lockedFor(address, now, rules.budgets);
      if (lockedFor > 0) return { result: 'locked', retryAfterMs: lockedFor, justLocked: false };
      const row = selectCode.get(address);
      // Tested apart from expiry so that a code that is both used up and expired reports "voided".
      const voided = row !== undefined && row.wrong_checks >= rules.maxWrongChecks;
      const live = row !== undefined && !voided && row.expires_at > now;
      if (live && sameHash(row.code_hash, codeHash)) {
        deleteCode.run(address);
        return { result: 'right' };
      }
      // Looked up before the other failures, so typing a superseded code costs no try, whatever
      // state the current code is in.
      if (replacedOf.all(address, now).some((r) => sameHash(r.code_hash, codeHash))) return { result: 'replaced' };
      if (row === undefined) return { result: 'none' };
      if (voided) return { result: 'voided' };
      if (!live) return { result: 'expired' };
      // A wrong guess at a live code: it counts against the code and against the address's budget.
      countWrong.run(address);
      insertWrongCheck.run(address, now);
      // Counted again with the row just inserted. With a budget of 3 per 60000 ms and checks at 0,
      // 10000 and now 20000, the oldest must leave the window: 0 + 60000 - 20000 = 40000 ms. Later
      // checks during the lock return at the top, so `justLocked` is true only here.
      const lockedNow = this.lockedFor(address, now, rules.budgets);
      if (lockedNow > 0) return { result: 'locked', retryAfterMs: lockedNow, justLocked: true };
      // `row` was read before the increment, hence the extra 1: with 5 allowed and 1 stored, 3 are
      // left. At 0 left, the next check finds the code voided.
      return { result: 'wrong', triesLeft: rules.maxWrongChecks - row.wrong_checks - 1 };
    }).immediate();
  }

  /** Milliseconds until `address` may check again, 0 while none of its budgets is spent. */
  private lockedFor(address: string, now: number, budgets: readonly Budget[]): number {
    // One query serves budgets of different lengths: it reaches back over the longest window and
    // fetches as many rows as the largest `max`, the furthest `untilRoom` indexes. With no budgets
    // the row limit is 0 and the result is 0.
    const { after, count } = roomQuery(now, budgets);
    return untilRoom(this.statements.recentWrongChecks.all(address, after, count).map((r) => r.checked_at), now, budgets);
  }

  async putResetToken(address: string, tokenHash: Buffer, expiresAt: number): Promise<void> {
    this.statements.insertToken.run(tokenHash, address, expiresAt);
  }

  async claimResetToken(address: string, tokenHash: Buffer, now: number): Promise<boolean> {
    // No row changes when the token is unknown, expired, claimed already or belongs to another
    // address; the caller gets the same false for each.
    return this.statements.claimToken.run(tokenHash, address, now).changes === 1;
  }

  async releaseResetToken(tokenHash: Buffer): Promise<void> {
    this.statements.releaseToken.run(tokenHash);
  }

  async spendResetToken(tokenHash: Buffer): Promise<void> {
    // The address is looked up from the token itself, so the row must still exist; for an unknown
    // hash the subquery is NULL and nothing is deleted.
    this.statements.deleteTokensLike.run(tokenHash);
  }

  async prune(now: number, before: { sends: number; codes: number; budgets: number }): Promise<void> {
    // The send and budget cutoffs must lie at least the longest window in the past, or events that
    // still count towards a limit would be deleted. Deleting at `<= now` mirrors the `> now` tests
    // elsewhere, so no replaced code or token still accepted is lost.
    this.db.transaction(() => {
      this.statements.pruneCodes.run(before.codes);
      this.statements.pruneReplaced.run(now);
      this.statements.pruneTokens.run(now);
      this.statements.pruneSends.run(before.sends);
      this.statements.pruneBudgets.run(before.budgets);
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
