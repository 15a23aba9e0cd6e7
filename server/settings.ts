import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the back end reads from its environment, with local defaults. */
export interface ServerSettings {
  host: string;
  port: number;
  /** SQLite file of the account records. */
  dbPath: string;
  firebaseProjectId: string;
  /** "host:port" of the Auth emulator; absent against a real Firebase project. */
  authEmulatorHost: string | undefined;
  /** Exact origins allowed to call; `undefined` allows any http://127.0.0.1:<port> and http://localhost:<port>. */
  corsOrigins: string[] | undefined;
  /** Record look-ups a client may make per minute. */
  lookupLimitPerMinute: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy of ours). */
  trustProxy: boolean;
  /** One line per request on stdout. */
  logRequests: boolean;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultDbPath = path.join(repoRoot, 'data', 'tallyo.db');

/** Reads the settings; a malformed value throws with the variable's name. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
    throw new Error(`${name} must be true or false, got "${value}"`);
  };
  const origins = text('TALLYO_CORS_ORIGINS');
  return {
    host: text('HOST') ?? '127.0.0.1',
    port: integer('PORT', 8787, 0, 65535),
    dbPath: text('TALLYO_DB_PATH') ?? defaultDbPath,
    firebaseProjectId: text('FIREBASE_PROJECT_ID') ?? 'demo-tallyo',
    authEmulatorHost: text('FIREBASE_AUTH_EMULATOR_HOST'),
    corsOrigins: origins === undefined ? undefined : origins.split(',').map((o) => o.trim()).filter(Boolean),
    lookupLimitPerMinute: integer('TALLYO_LOOKUP_LIMIT', 60, 1, 1_000_000),
    trustProxy: flag('TALLYO_TRUST_PROXY', false),
    logRequests: flag('TALLYO_LOG_REQUESTS', true),
  };
}
