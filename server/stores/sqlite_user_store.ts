import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { UserStore } from './user_store.ts';
import { loginMethods, type LoginMethod, type UserRecord } from './user_record.ts';

interface Row {
  email: string;
  login_method: string;
}

/** Account records in one SQLite file. No password column: the record's password is always "". */
export class SqliteUserStore implements UserStore {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[string, string]>;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // BINARY collation keeps ids that differ only in letter case apart.
    this.db.exec(`CREATE TABLE IF NOT EXISTS users (
      email TEXT PRIMARY KEY COLLATE BINARY,
      login_method TEXT NOT NULL CHECK (login_method IN (${loginMethods.map((m) => `'${m}'`).join(', ')}))
    ) WITHOUT ROWID`);
    this.selectOne = this.db.prepare('SELECT email, login_method FROM users WHERE email = ?');
    this.upsert = this.db.prepare(
      'INSERT INTO users (email, login_method) VALUES (?, ?) ON CONFLICT (email) DO UPDATE SET login_method = excluded.login_method',
    );
  }

  async get(email: string): Promise<UserRecord | null> {
    const row = this.selectOne.get(email);
    return row ? { email: row.email, password: '', loginMethod: row.login_method as LoginMethod } : null;
  }

  async put(record: UserRecord): Promise<void> {
    this.upsert.run(record.email, record.loginMethod);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
