import type { OtpStore } from './otp_store.ts';
import type { UserStore } from './user_store.ts';
import { SqliteUserStore } from './sqlite_user_store.ts';
import { SqliteOtpStore } from './sqlite_otp_store.ts';
import { PostgresDatabase } from './postgres_database.ts';
import { PostgresUserStore } from './postgres_user_store.ts';
import { PostgresOtpStore } from './postgres_otp_store.ts';
import { SharedFilesGuard } from './database.ts';

export interface Stores {
  users: UserStore;
  otp: OtpStore;
  /** Where the data lives, for the start-up line: the SQLite file, or the PostgreSQL URL with its password masked. */
  where: string;
  /** Checked before each request: why the database must not be touched now (see SharedFilesGuard), or undefined. */
  unusable(): string | undefined;
  close(): Promise<void>;
}

/** PostgreSQL at `databaseUrl` when it is set, else the SQLite file at `dbPath`; either with its schema up to date. */
export async function openStores(settings: { dbPath: string; databaseUrl: string | undefined }): Promise<Stores> {
  if (settings.databaseUrl !== undefined) {
    const db = await PostgresDatabase.open(settings.databaseUrl);
    return { users: new PostgresUserStore(db), otp: new PostgresOtpStore(db), where: `PostgreSQL ${db.where}`, unusable: () => undefined, close: () => db.close() };
  }
  const users = new SqliteUserStore(settings.dbPath);
  let otp: SqliteOtpStore;
  try {
    otp = new SqliteOtpStore(settings.dbPath);
  } catch (error) {
    await users.close();
    throw error;
  }
  const guard = new SharedFilesGuard(settings.dbPath);
  guard.problem();
  return {
    users,
    otp,
    where: settings.dbPath,
    unusable: () => guard.problem(),
    close: async () => {
      await users.close();
      await otp.close();
    },
  };
}
