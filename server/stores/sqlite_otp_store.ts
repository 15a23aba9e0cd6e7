import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CodeCheck, OtpStore, SendLimit, SendReservation } from './otp_store.ts';

interface CodeRow {
  code_hash: Buffer;
  expires_at: number;
  wrong_checks: number;
}

/**
 * E-mail codes in the same SQLite file as the account records (a connection of its own). Codes, sends and
 * tokens survive a restart of the back end, and so does the generated HMAC key that their hashes depend on.
 */
export class SqliteOtpStore implements OtpStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS otp_key (id INTEGER PRIMARY KEY CHECK (id = 1), key BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS otp_codes (
        address TEXT PRIMARY KEY,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_checks INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS otp_sends (id INTEGER PRIMARY KEY, address TEXT NOT NULL, sent_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS otp_sends_by_address ON otp_sends (address, sent_at);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash BLOB PRIMARY KEY,
        address TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        claimed INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS reset_tokens_by_address ON reset_tokens (address);
    `);
    const db = this.db;
    this.statements = {
      selectKey: db.prepare<[], { key: Buffer }>('SELECT key FROM otp_key WHERE id = 1'),
      insertKey: db.prepare<[Buffer]>('INSERT OR IGNORE INTO otp_key (id, key) VALUES (1, ?)'),
      sendsSince: db.prepare<[string, number], { sent_at: number }>(
        'SELECT sent_at FROM otp_sends WHERE address = ? AND sent_at > ? ORDER BY sent_at',
      ),
      insertSend: db.prepare<[string, number]>('INSERT INTO otp_sends (address, sent_at) VALUES (?, ?)'),
      deleteSend: db.prepare<[number]>('DELETE FROM otp_sends WHERE id = ?'),
      upsertCode: db.prepare<[string, Buffer, number]>(
        `INSERT INTO otp_codes (address, code_hash, expires_at, wrong_checks) VALUES (?, ?, ?, 0)
         ON CONFLICT (address) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_checks = 0`,
      ),
      selectCode: db.prepare<[string], CodeRow>('SELECT code_hash, expires_at, wrong_checks FROM otp_codes WHERE address = ?'),
      deleteCode: db.prepare<[string]>('DELETE FROM otp_codes WHERE address = ?'),
      countWrong: db.prepare<[string]>('UPDATE otp_codes SET wrong_checks = wrong_checks + 1 WHERE address = ?'),
      deleteTokensOf: db.prepare<[string]>('DELETE FROM reset_tokens WHERE address = ?'),
      insertToken: db.prepare<[Buffer, string, number]>('INSERT INTO reset_tokens (token_hash, address, expires_at) VALUES (?, ?, ?)'),
      claimToken: db.prepare<[Buffer, string, number]>(
        'UPDATE reset_tokens SET claimed = 1 WHERE token_hash = ? AND address = ? AND expires_at > ? AND claimed = 0',
      ),
      releaseToken: db.prepare<[Buffer]>('UPDATE reset_tokens SET claimed = 0 WHERE token_hash = ?'),
      deleteToken: db.prepare<[Buffer]>('DELETE FROM reset_tokens WHERE token_hash = ?'),
      pruneCodes: db.prepare<[number]>('DELETE FROM otp_codes WHERE expires_at <= ?'),
      pruneTokens: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?'),
      pruneSends: db.prepare<[number]>('DELETE FROM otp_sends WHERE sent_at <= ?'),
    };
  }

  async storedKey(): Promise<Buffer> {
    const { selectKey, insertKey } = this.statements;
    // OR IGNORE: two back ends opening a new file at once agree on the first key written.
    if (!selectKey.get()) insertKey.run(crypto.randomBytes(32));
    return selectKey.get()!.key;
  }

  async reserveSend(address: string, now: number, limits: readonly SendLimit[]): Promise<SendReservation> {
    return this.db.transaction((): SendReservation => {
      let retryAfterMs = 0;
      for (const { windowMs, max } of limits) {
        const times = this.statements.sendsSince.all(address, now - windowMs).map((r) => r.sent_at);
        // The send that has to leave the window before another fits in it.
        if (times.length >= max) retryAfterMs = Math.max(retryAfterMs, times[times.length - max] + windowMs - now);
      }
      if (retryAfterMs > 0) return { ok: false, retryAfterMs };
      const { lastInsertRowid } = this.statements.insertSend.run(address, now);
      return { ok: true, sendId: Number(lastInsertRowid) };
    }).immediate();
  }

  async cancelSend(sendId: number): Promise<void> {
    this.statements.deleteSend.run(sendId);
  }

  async putCode(address: string, codeHash: Buffer, expiresAt: number): Promise<void> {
    this.statements.upsertCode.run(address, codeHash, expiresAt);
  }

  async checkCode(address: string, codeHash: Buffer, now: number, maxWrongChecks: number): Promise<CodeCheck> {
    return this.db.transaction((): CodeCheck => {
      const { selectCode, deleteCode, countWrong } = this.statements;
      const row = selectCode.get(address);
      if (!row) return 'none';
      if (row.expires_at <= now) {
        deleteCode.run(address);
        return 'none';
      }
      if (row.code_hash.length === codeHash.length && crypto.timingSafeEqual(row.code_hash, codeHash)) {
        deleteCode.run(address);
        return 'right';
      }
      if (row.wrong_checks + 1 >= maxWrongChecks) deleteCode.run(address);
      else countWrong.run(address);
      return 'wrong';
    }).immediate();
  }

  async putResetToken(address: string, tokenHash: Buffer, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.deleteTokensOf.run(address);
      this.statements.insertToken.run(tokenHash, address, expiresAt);
    }).immediate();
  }

  async claimResetToken(address: string, tokenHash: Buffer, now: number): Promise<boolean> {
    return this.statements.claimToken.run(tokenHash, address, now).changes === 1;
  }

  async releaseResetToken(tokenHash: Buffer): Promise<void> {
    this.statements.releaseToken.run(tokenHash);
  }

  async spendResetToken(tokenHash: Buffer): Promise<void> {
    this.statements.deleteToken.run(tokenHash);
  }

  async prune(now: number, sendsBefore: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.pruneCodes.run(now);
      this.statements.pruneTokens.run(now);
      this.statements.pruneSends.run(sendsBefore);
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
