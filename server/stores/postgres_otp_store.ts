import crypto from 'node:crypto';
import type pg from 'pg';
import { roomQuery, sameHash, untilRoom, type Budget, type CheckRules, type CodeCheck, type OtpStore, type SendLimit, type SendReservation } from './otp_store.ts';
import { lockSpace, type PostgresDatabase } from './postgres_database.ts';

/**
 * E-mail codes, sends, budgets and reset tokens in PostgreSQL, shared by every back end on the database. Each
 * operation that reads before it writes holds the address's advisory lock for its transaction, so two instances
 * never both let a send or a guess past a limit; the others are single conditional statements.
 */
export class PostgresOtpStore implements OtpStore {
  constructor(private readonly db: PostgresDatabase) {}

  async storedKey(): Promise<Buffer> {
    // DO NOTHING: instances starting together on a new database agree on the first key written.
    await this.db.pool.query('INSERT INTO otp_key (id, key) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [crypto.randomBytes(32)]);
    const { rows } = await this.db.pool.query<{ key: Buffer }>('SELECT key FROM otp_key WHERE id = 1');
    return rows[0].key;
  }

  async reserveSend(address: string, now: number, limits: readonly SendLimit[]): Promise<SendReservation> {
    return this.onAddress(address, async (client): Promise<SendReservation> => {
      const retryAfterMs = await untilFree(client, 'otp_sends', 'sent_at', address, now, limits);
      if (retryAfterMs > 0) return { ok: false, reason: 'wait', retryAfterMs };
      const { rows } = await client.query<{ id: number }>('INSERT INTO otp_sends (address, sent_at) VALUES ($1, $2) RETURNING id', [address, now]);
      return { ok: true, sendId: rows[0].id };
    });
  }

  async codesLockedFor(address: string, now: number, budgets: readonly Budget[]): Promise<number> {
    const client = await this.db.pool.connect();
    try {
      return await this.lockedFor(client, address, now, budgets);
    } finally {
      client.release();
    }
  }

  async cancelSend(sendId: number): Promise<void> {
    await this.db.pool.query('DELETE FROM otp_sends WHERE id = $1', [sendId]);
  }

  async putCode(address: string, codeHash: Buffer, now: number, expiresAt: number): Promise<void> {
    await this.onAddress(address, async (client) => {
      // Kept so that someone typing the code of an older mail hears that a newer one was sent.
      await client.query(
        `INSERT INTO otp_replaced_codes (address, code_hash, expires_at)
         SELECT address, code_hash, expires_at FROM otp_codes WHERE address = $1 AND expires_at > $2`,
        [address, now],
      );
      await client.query(
        `INSERT INTO otp_codes (address, code_hash, expires_at, wrong_checks) VALUES ($1, $2, $3, 0)
         ON CONFLICT (address) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_checks = 0`,
        [address, codeHash, expiresAt],
      );
    });
  }

  async checkCode(address: string, codeHash: Buffer, now: number, rules: CheckRules): Promise<CodeCheck> {
    return this.onAddress(address, async (client): Promise<CodeCheck> => {
      const lockedFor = await this.lockedFor(client, address, now, rules.budgets);
      if (lockedFor > 0) return { result: 'locked', retryAfterMs: lockedFor, justLocked: false };
      const { rows } = await client.query<{ code_hash: Buffer; expires_at: number; wrong_checks: number }>(
        'SELECT code_hash, expires_at, wrong_checks FROM otp_codes WHERE address = $1',
        [address],
      );
      const row = rows[0];
      const voided = row !== undefined && row.wrong_checks >= rules.maxWrongChecks;
      const live = row !== undefined && !voided && row.expires_at > now;
      if (live && sameHash(row.code_hash, codeHash)) {
        await client.query('DELETE FROM otp_codes WHERE address = $1', [address]);
        return { result: 'right' };
      }
      const replaced = await client.query<{ code_hash: Buffer }>(
        'SELECT code_hash FROM otp_replaced_codes WHERE address = $1 AND expires_at > $2',
        [address, now],
      );
      if (replaced.rows.some((r) => sameHash(r.code_hash, codeHash))) return { result: 'replaced' };
      if (row === undefined) return { result: 'none' };
      if (voided) return { result: 'voided' };
      if (!live) return { result: 'expired' };
      // A wrong guess at a live code: it counts against the code and against the address's budget.
      await client.query('UPDATE otp_codes SET wrong_checks = wrong_checks + 1 WHERE address = $1', [address]);
      await client.query('INSERT INTO otp_wrong_checks (address, checked_at) VALUES ($1, $2)', [address, now]);
      const lockedNow = await this.lockedFor(client, address, now, rules.budgets);
      if (lockedNow > 0) return { result: 'locked', retryAfterMs: lockedNow, justLocked: true };
      return { result: 'wrong', triesLeft: rules.maxWrongChecks - row.wrong_checks - 1 };
    });
  }

  async putResetToken(address: string, tokenHash: Buffer, expiresAt: number): Promise<void> {
    await this.db.pool.query('INSERT INTO reset_tokens (token_hash, address, expires_at) VALUES ($1, $2, $3)', [tokenHash, address, expiresAt]);
  }

  async claimResetToken(address: string, tokenHash: Buffer, now: number): Promise<boolean> {
    // One conditional statement: of two claims at once, the second finds the row claimed and changes nothing.
    const { rowCount } = await this.db.pool.query(
      'UPDATE reset_tokens SET claimed = TRUE WHERE token_hash = $1 AND address = $2 AND expires_at > $3 AND NOT claimed',
      [tokenHash, address, now],
    );
    return rowCount === 1;
  }

  async releaseResetToken(tokenHash: Buffer): Promise<void> {
    await this.db.pool.query('UPDATE reset_tokens SET claimed = FALSE WHERE token_hash = $1', [tokenHash]);
  }

  async spendResetToken(tokenHash: Buffer): Promise<void> {
    await this.db.pool.query('DELETE FROM reset_tokens WHERE address = (SELECT address FROM reset_tokens WHERE token_hash = $1)', [tokenHash]);
  }

  async prune(now: number, before: { sends: number; codes: number; budgets: number }): Promise<void> {
    await this.db.transaction(async (client) => {
      await client.query('DELETE FROM otp_codes WHERE expires_at <= $1', [before.codes]);
      await client.query('DELETE FROM otp_replaced_codes WHERE expires_at <= $1', [now]);
      await client.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
      await client.query('DELETE FROM otp_sends WHERE sent_at <= $1', [before.sends]);
      await client.query('DELETE FROM otp_wrong_checks WHERE checked_at <= $1', [before.budgets]);
    });
  }

  /** The pool is the database's, closed with it. */
  async close(): Promise<void> {}

  /** `work` in a transaction that holds `address`'s lock until it ends, on this and every other instance. */
  private onAddress<T>(address: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.db.transaction(async (client) => {
      // hashtext may map two addresses onto one lock: they then take turns, which costs a moment, nothing more.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [lockSpace.address, address]);
      return work(client);
    });
  }

  /** Milliseconds until `address` may check again, 0 while none of its budgets is spent. */
  private lockedFor(client: pg.PoolClient, address: string, now: number, budgets: readonly Budget[]): Promise<number> {
    return untilFree(client, 'otp_wrong_checks', 'checked_at', address, now, budgets);
  }
}

/** `untilRoom` over the events of `address` in `table`. */
async function untilFree(
  client: pg.PoolClient,
  table: 'otp_sends' | 'otp_wrong_checks',
  column: 'sent_at' | 'checked_at',
  address: string,
  now: number,
  limits: readonly (SendLimit | Budget)[],
): Promise<number> {
  const { after, count } = roomQuery(now, limits);
  const { rows } = await client.query<{ at: number }>(
    `SELECT ${column} AS at FROM ${table} WHERE address = $1 AND ${column} > $2 ORDER BY ${column} DESC LIMIT $3`,
    [address, after, count],
  );
  return untilRoom(rows.map((r) => r.at), now, limits);
}
