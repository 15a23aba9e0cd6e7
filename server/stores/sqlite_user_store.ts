import type Database from 'better-sqlite3';
import type { UserStore } from './user_store.ts';
import type { LoginMethod, UserRecord } from './user_record.ts';
import { openDatabase, writeProblem } from './database.ts';

interface Row {
  email: string;
  login_method: string;
}

/**
 * Account records in one SQLite file, one row per canonical address (the schema is in database.ts). No password
 * column: the record's password is always "".
 */
export class SqliteUserStore implements UserStore {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[string, string, number]>;
  private readonly deleteOne: Database.Statement<[string]>;

  constructor(dbPath: string) {
    this.db = openDatabase(dbPath);
    this.selectOne = this.db.prepare('SELECT email, login_method FROM users WHERE email = ?');
    this.upsert = this.db.prepare(
      `INSERT INTO users (email, login_method, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET login_method = excluded.login_method, updated_at = excluded.updated_at`,
    );
    this.deleteOne = this.db.prepare('DELETE FROM users WHERE email = ?');
  }

  async get(email: string): Promise<UserRecord | null> {
    const row = this.selectOne.get(email);
    return row ? { email: row.email, password: '', loginMethod: row.login_method as LoginMethod } : null;
  }

  async put(record: UserRecord): Promise<void> {
    this.upsert.run(record.email, record.loginMethod, Date.now());
  }

  async delete(email: string): Promise<void> {
    this.deleteOne.run(email);
  }

  /** Why the file no longer takes writes, or undefined while it does. */
  async writeProblem(): Promise<string | undefined> {
    return writeProblem(this.db);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
