import type { UserStore } from './user_store.ts';
import type { LoginMethod, UserRecord } from './user_record.ts';
import type { PostgresDatabase } from './postgres_database.ts';

/** Account records in PostgreSQL, one row per canonical address (schema in postgres_database.ts). */
export class PostgresUserStore implements UserStore {
  constructor(private readonly db: PostgresDatabase) {}

  async get(email: string): Promise<UserRecord | null> {
    const { rows } = await this.db.pool.query<{ email: string; login_method: string }>({
      name: 'user-get',
      text: 'SELECT email, login_method FROM users WHERE email = $1',
      values: [email],
    });
    const row = rows[0];
    return row ? { email: row.email, password: '', loginMethod: row.login_method as LoginMethod } : null;
  }

  async put(record: UserRecord): Promise<void> {
    // One statement: concurrent writes to one address end with one of them, never with an error.
    await this.db.pool.query({
      name: 'user-put',
      text: `INSERT INTO users (email, login_method, updated_at) VALUES ($1, $2, $3)
             ON CONFLICT (email) DO UPDATE SET login_method = excluded.login_method, updated_at = excluded.updated_at`,
      values: [record.email, record.loginMethod, Date.now()],
    });
  }

  async delete(email: string): Promise<void> {
    await this.db.pool.query({ name: 'user-delete', text: 'DELETE FROM users WHERE email = $1', values: [email] });
  }

  async writeProblem(): Promise<string | undefined> {
    return this.db.writeProblem();
  }

  /** The pool is the database's, closed with it. */
  async close(): Promise<void> {}
}
