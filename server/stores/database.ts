import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { canonicalEmail } from '../../src/app/utils/email_address.ts';
import { loginMethods } from './user_record.ts';

/** The database cannot be opened for writing (read-only file or disk, locked, corrupt); the message says which. */
export class DatabaseError extends Error {}

/**
 * Opens the back end's SQLite file read-write, owner-only, with its schema brought up to date, and proves a
 * write works: a back end that could only read would answer look-ups but lose every record, code and limit.
 * Each store opens a connection of its own; the first to open a file migrates it (in one transaction, so two
 * back ends starting together do not both do it).
 */
export function openDatabase(dbPath: string): Database.Database {
  const inMemory = dbPath === ':memory:';
  let db: Database.Database | undefined;
  try {
    if (!inMemory) prepareFiles(dbPath);
    db = new Database(dbPath);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    const problem = writeProblem(db);
    if (problem) throw new Error(problem);
  } catch (error) {
    db?.close();
    throw new DatabaseError(`the database ${dbPath} cannot be written: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!inMemory) restrictFiles(dbPath);
  return db;
}

/**
 * Commits a one-row write; a readable reason when it fails (disk full or read-only, file made immutable,
 * locked for longer than a moment), undefined when the database takes writes.
 */
export function writeProblem(db: Database.Database): string | undefined {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  // A health check answers within a second or two, not after the full wait of a request.
  db.pragma('busy_timeout = 1000');
  try {
    db.prepare('INSERT INTO write_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at').run(Date.now());
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

/**
 * Moves a database file with its -wal (which may hold committed writes) from `from` to `to`, when `to` does not
 * exist yet; the -shm is only an index and is dropped. Answers whether it moved. Run before any connection opens.
 */
export function moveDatabase(from: string, to: string): boolean {
  if (!fs.existsSync(from) || fs.existsSync(to)) return false;
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: ownerOnlyDirectory });
  for (const suffix of ['', '-wal']) {
    if (!fs.existsSync(from + suffix)) continue;
    try {
      fs.renameSync(from + suffix, to + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // Another file system: copied whole first, so a failure leaves the original in place.
      fs.copyFileSync(from + suffix, to + suffix, fs.constants.COPYFILE_EXCL);
      fs.rmSync(from + suffix);
    }
  }
  fs.rmSync(`${from}-shm`, { force: true });
  return true;
}

/**
 * Tells before each request whether touching the database could kill the process. SQLite maps the -shm file
 * into memory; once that file is made immutable or cut short, the first write through the mapping ends the
 * process with SIGBUS, which no handler can catch. A -shm or -wal that cannot be written, or a -shm shorter than
 * it has been, is such a fault: the request is answered 503 instead and nothing touches the mapping. (A change
 * between this check and the statement is still possible; it is a window of microseconds, not of the outage.)
 */
export class SharedFilesGuard {
  private largestShm = 0;

  constructor(private readonly dbPath: string) {}

  /** Why the database must not be used now, or undefined while it may. */
  problem(): string | undefined {
    for (const [suffix, what] of [['-shm', 'shared-memory'], ['-wal', 'write-ahead log']] as const) {
      try {
        fs.accessSync(this.dbPath + suffix, fs.constants.W_OK);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Not made yet, or removed: SQLite keeps what it has open, and nothing is mapped from a new file.
        if (code === 'ENOENT') continue;
        return `its ${what} file cannot be written (${code ?? 'unknown'})`;
      }
    }
    let size: number;
    try {
      size = fs.statSync(`${this.dbPath}-shm`).size;
    } catch {
      return undefined;
    }
    if (size < this.largestShm) return 'its shared-memory file was cut short';
    this.largestShm = size;
    return undefined;
  }
}

const ownerOnlyDirectory = 0o700;
const ownerOnlyFile = 0o600;

/** The HMAC key and the addresses live in the file: it and its directory are the owner's alone. */
function prepareFiles(dbPath: string): void {
  const dir = path.dirname(path.resolve(dbPath));
  fs.mkdirSync(dir, { recursive: true, mode: ownerOnlyDirectory });
  const stat = fs.statSync(dir);
  // A shared directory (sticky, like /tmp) or someone else's is left as it is; a directory of our own is closed.
  const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  if (ours && (stat.mode & 0o1000) === 0 && (stat.mode & 0o777) !== ownerOnlyDirectory) fs.chmodSync(dir, ownerOnlyDirectory);
  // Created here rather than by SQLite, so it is never readable by others, not even for a moment.
  fs.closeSync(fs.openSync(dbPath, 'a', ownerOnlyFile));
}

/** SQLite makes the -wal and -shm files with the database's mode; older files are closed here on each start. */
function restrictFiles(dbPath: string): void {
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      if ((fs.statSync(file).mode & 0o777) !== ownerOnlyFile) fs.chmodSync(file, ownerOnlyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Steps of the schema, in order; `PRAGMA user_version` holds how many have been applied. */
const migrations: ((db: Database.Database) => void)[] = [
  // 1: the tables as they were before versions were kept (hence IF NOT EXISTS: older files have them).
  (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        email TEXT PRIMARY KEY COLLATE BINARY,
        login_method TEXT NOT NULL
      ) WITHOUT ROWID;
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
  },
  // 2: every address in its canonical form, one record per address; codes that were replaced, the wrong-check
  // budget, the write probe.
  (db) => {
    db.function('canonical_email', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? (canonicalEmail(text) ?? null) : null,
    );
    const methods = loginMethods.map((m) => `'${m}'`).join(', ');
    db.exec(`
      ALTER TABLE users RENAME TO users_before_canonical;
      CREATE TABLE users (
        email TEXT PRIMARY KEY,
        login_method TEXT NOT NULL CHECK (login_method IN (${methods})),
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    // Older rows carry no time: where spellings of one address meet, the row already in canonical form wins,
    // then the first in byte order. Every old row stays in users_before_canonical, so nothing is lost.
    db.exec(`
      INSERT INTO users (email, login_method, updated_at)
      SELECT canonical, login_method, 0 FROM (
        SELECT canonical_email(email) AS canonical, login_method,
               row_number() OVER (PARTITION BY canonical_email(email)
                                  ORDER BY email = canonical_email(email) DESC, email) AS rank
        FROM users_before_canonical
        WHERE canonical_email(email) IS NOT NULL AND login_method IN (${methods})
      ) WHERE rank = 1;
    `);
    // Open codes are minutes old and their hashes include the address: those whose key changes are dropped.
    db.exec(`
      DELETE FROM otp_codes WHERE canonical_email(address) IS NOT address;
      DELETE FROM otp_sends WHERE canonical_email(address) IS NULL;
      UPDATE otp_sends SET address = canonical_email(address);
      DELETE FROM reset_tokens WHERE canonical_email(address) IS NULL;
      UPDATE reset_tokens SET address = canonical_email(address);
      CREATE TABLE otp_replaced_codes (
        address TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX otp_replaced_codes_by_address ON otp_replaced_codes (address);
      CREATE TABLE otp_budgets (
        address TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        wrong_checks INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE write_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);
    `);
  },
  // 3: the budget counts each wrong check by its time, so that windows of a day and of a month can both bound it.
  (db) => {
    db.exec(`
      CREATE TABLE otp_wrong_checks (id INTEGER PRIMARY KEY, address TEXT NOT NULL, checked_at INTEGER NOT NULL);
      CREATE INDEX otp_wrong_checks_by_address ON otp_wrong_checks (address, checked_at);
      WITH RECURSIVE spent (address, at, left) AS (
        SELECT address, window_start, wrong_checks FROM otp_budgets WHERE wrong_checks > 0
        UNION ALL SELECT address, at, left - 1 FROM spent WHERE left > 1
      )
      INSERT INTO otp_wrong_checks (address, checked_at) SELECT address, at FROM spent;
      DROP TABLE otp_budgets;
    `);
  },
];

export const schemaVersion = migrations.length;

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > schemaVersion) {
      throw new Error(`its schema is version ${version}, newer than this back end's ${schemaVersion}`);
    }
    for (let step = version; step < schemaVersion; step++) migrations[step](db);
    if (version !== schemaVersion) db.pragma(`user_version = ${schemaVersion}`);
  }).immediate();
}
