import pg from 'pg';
import { loginMethods } from './user_record.ts';
import { DatabaseError } from './database.ts';
import { maskedUrl } from '../settings.ts';

/** int8 columns (times in milliseconds, ids) as numbers: they stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** First key of the advisory locks taken here; the second is a hash of what is locked. */
export const lockSpace = { migrations: 74_110, address: 74_111 } as const;

/**
 * A pool of connections to the back end's PostgreSQL database, its schema brought up to date. Several back ends
 * share one database: every read-then-write on an address runs in a transaction that holds that address's
 * advisory lock, so they take turns and agree on every limit.
 */
export class PostgresDatabase {
  private constructor(
    readonly pool: pg.Pool,
    /** The URL with its password masked, for logs and errors. */
    readonly where: string,
  ) {}

  /** Connects, migrates and proves a write works; a DatabaseError with the (masked) URL and the reason otherwise. */
  static async open(url: string, options: { maxConnections?: number } = {}): Promise<PostgresDatabase> {
    const where = maskedUrl(url);
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      // A request gets an answer, never a hang: the server ends a statement after 10 s, and the client stops
      // waiting for one that never answers (a connection cut without a word) after 15 s.
      statement_timeout: 10_000,
      query_timeout: 15_000,
      keepAlive: true,
      application_name: 'tallyo',
    });
    // A connection that breaks while idle (the server restarted, say) is dropped and replaced on next use;
    // without a listener the pool's error event would end the process.
    pool.on('error', () => {});
    const db = new PostgresDatabase(pool, where);
    try {
      await migrateOn(url);
      const problem = await db.writeProblem();
      if (problem) throw new Error(problem);
    } catch (error) {
      await pool.end().catch(() => {});
      throw new DatabaseError(`the database ${where} cannot be written: ${error instanceof Error ? error.message : String(error)}`);
    }
    return db;
  }

  /** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        // A connection that cannot even roll back is not given to the next caller.
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Commits a one-row write within a few seconds; the reason when it fails, undefined while writes work. */
  async writeProblem(): Promise<string | undefined> {
    try {
      await this.pool.query({
        text: 'INSERT INTO write_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
        values: [Date.now()],
        // A health check answers within seconds, not after the full wait of a request.
        query_timeout: 2000,
      } as pg.QueryConfig);
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Steps of the schema, in order; the row of `schema_version` holds how many have been applied. */
const migrations: ((client: pg.ClientBase) => Promise<void>)[] = [
  // 1: the tables as the SQLite file has them at its version 3.
  async (client) => {
    const methods = loginMethods.map((m) => `'${m}'`).join(', ');
    await client.query(`
      CREATE TABLE users (
        email TEXT PRIMARY KEY,
        login_method TEXT NOT NULL CHECK (login_method IN (${methods})),
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE otp_key (id INTEGER PRIMARY KEY CHECK (id = 1), key BYTEA NOT NULL);
      CREATE TABLE otp_codes (
        address TEXT PRIMARY KEY,
        code_hash BYTEA NOT NULL,
        expires_at BIGINT NOT NULL,
        wrong_checks INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE otp_replaced_codes (address TEXT NOT NULL, code_hash BYTEA NOT NULL, expires_at BIGINT NOT NULL);
      CREATE INDEX otp_replaced_codes_by_address ON otp_replaced_codes (address);
      CREATE TABLE otp_sends (id BIGSERIAL PRIMARY KEY, address TEXT NOT NULL, sent_at BIGINT NOT NULL);
      CREATE INDEX otp_sends_by_address ON otp_sends (address, sent_at);
      CREATE TABLE otp_wrong_checks (id BIGSERIAL PRIMARY KEY, address TEXT NOT NULL, checked_at BIGINT NOT NULL);
      CREATE INDEX otp_wrong_checks_by_address ON otp_wrong_checks (address, checked_at);
      CREATE TABLE reset_tokens (
        token_hash BYTEA PRIMARY KEY,
        address TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        claimed BOOLEAN NOT NULL DEFAULT FALSE
      );
      CREATE INDEX reset_tokens_by_address ON reset_tokens (address);
      CREATE TABLE write_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at BIGINT NOT NULL);
    `);
  },
];

export const postgresSchemaVersion = migrations.length;

/**
 * Brings the schema up to date in one transaction that holds the migration lock, so instances starting together
 * take turns; on a connection of its own, without the requests' timeouts (a step over a large table may take long).
 */
async function migrateOn(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 5000, application_name: 'tallyo' });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [lockSpace.migrations]);
      await migrate(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  } finally {
    await client.end().catch(() => {});
  }
}

/** Applies the steps the database lacks; the caller holds the migration lock inside one transaction. */
async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)');
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version WHERE id = 1');
  const version = rows[0]?.version ?? 0;
  if (version > postgresSchemaVersion) {
    throw new Error(`its schema is version ${version}, newer than this back end's ${postgresSchemaVersion}`);
  }
  for (let step = version; step < postgresSchemaVersion; step++) await migrations[step](client);
  if (version !== postgresSchemaVersion) {
    await client.query(
      'INSERT INTO schema_version (id, version) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET version = excluded.version',
      [postgresSchemaVersion],
    );
  }
}
