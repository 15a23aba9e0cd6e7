import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the back end reads from its environment, with local defaults. */
export interface ServerSettings {
  host: string;
  port: number;
  /** SQLite file of the account records (unless `databaseUrl` is set). */
  dbPath: string;
  /**
   * PostgreSQL database of the records, codes and per-address limits, shared by every instance; a secret (it
   * carries the password): log it only through `maskedUrl`. Absent, the SQLite file at `dbPath`.
   */
  databaseUrl: string | undefined;
  /** Redis server that keeps the per-client request limits, shared by every instance; absent, each keeps its own. */
  redisUrl: string | undefined;
  firebaseProjectId: string;
  /** "host:port" of the Auth emulator; absent against a real Firebase project. */
  authEmulatorHost: string | undefined;
  /** Exact origins allowed to call; `undefined` allows any http://127.0.0.1:<port> and http://localhost:<port>. */
  corsOrigins: string[] | undefined;
  /** Record look-ups a client may make per minute. */
  lookupLimitPerMinute: number;
  /** Record writes a client may make per minute. */
  writeLimitPerMinute: number;
  /** Writes to one account's record per minute, from any client. */
  accountWriteLimitPerMinute: number;
  /**
   * Which X-Forwarded-For hops to believe: none (false), the last n (a count of our own proxies in front), or
   * those added by the listed proxy addresses and CIDR ranges. Never "all": the left-most hop is the client's
   * own choice.
   */
  trustProxy: false | number | string[];
  /** One line per request on stdout. */
  logRequests: boolean;
  /** The mail server that the e-mail codes are handed to. */
  smtp: SmtpSettings;
  /** Where the app is opened (the mails' one-tap links lead there), ending in "/". */
  appUrl: string;
  /** Key of the HMAC over stored codes and reset tokens; absent, one is made per database and kept in it. */
  otpSecret: string | undefined;
  /** Code sends a client may ask for per hour (beside the per-address limits, which are fixed). */
  otpSendLimitPerHour: number;
  /** Code checks a client may make per minute. */
  otpCheckLimitPerMinute: number;
  /** Password resets a client may ask for per minute. */
  resetLimitPerMinute: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465 usually); false still upgrades with STARTTLS where the server offers it. */
  secure: boolean;
  /** Both or neither. */
  user: string | undefined;
  password: string | undefined;
  /** The From of the mails, e.g. "Tallyo <no-reply@example.com>". */
  from: string;
}

/** Shortest HMAC key taken from TALLYO_OTP_SECRET. */
export const minOtpSecretLength = 32;

/** The folder of package.json above this file, whether it runs from server/ or from the built dist-server/server/. */
function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const repoRoot = findRepoRoot();

/** Where the records were kept before: inside the checkout, which the dev server serves. Moved on start (main.ts). */
export const formerDbPath = path.join(repoRoot, 'data', 'tallyo.db');

/**
 * The records file when TALLYO_DB_PATH is unset: in the user's data folder, outside every folder a dev or preview
 * server serves (they serve the checkout), so no LAN mode can hand it out.
 */
export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'tallyo', 'tallyo.db');
}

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
  const smtpUser = text('TALLYO_SMTP_USER');
  // A password may begin or end with spaces: taken as it stands.
  const smtpPassword = env.TALLYO_SMTP_PASSWORD ? env.TALLYO_SMTP_PASSWORD : undefined;
  if ((smtpUser === undefined) !== (smtpPassword === undefined)) {
    throw new Error('TALLYO_SMTP_USER and TALLYO_SMTP_PASSWORD must be set together (or neither)');
  }
  const from = text('TALLYO_MAIL_FROM') ?? 'Tallyo <no-reply@tallyo.app>';
  if (!/^([^<>]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/.test(from)) {
    throw new Error(`TALLYO_MAIL_FROM must be an address or "Name <address>", got "${from}"`);
  }
  const otpSecret = text('TALLYO_OTP_SECRET');
  if (otpSecret !== undefined && otpSecret.length < minOtpSecretLength) {
    throw new Error(`TALLYO_OTP_SECRET must be at least ${minOtpSecretLength} characters (or unset)`);
  }
  const smtpHost = text('TALLYO_SMTP_HOST') ?? '127.0.0.1';
  const appUrl = text('TALLYO_APP_URL') ?? 'http://127.0.0.1:5173/';
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(appUrl)) {
    throw new Error(`TALLYO_APP_URL must be the http(s) address the app is opened at, e.g. https://tallyo.app/, got "${appUrl}"`);
  }
  if (/[\s/]/.test(smtpHost)) throw new Error(`TALLYO_SMTP_HOST must be a host name or address, got "${smtpHost}"`);
  return {
    host: text('HOST') ?? '127.0.0.1',
    port: integer('PORT', 8787, 0, 65535),
    dbPath: text('TALLYO_DB_PATH') ?? defaultDbPath(env),
    databaseUrl: serviceUrl('DATABASE_URL', text('DATABASE_URL'), ['postgres:', 'postgresql:']),
    redisUrl: serviceUrl('REDIS_URL', text('REDIS_URL'), ['redis:', 'rediss:']),
    firebaseProjectId: text('FIREBASE_PROJECT_ID') ?? 'demo-tallyo',
    authEmulatorHost: text('FIREBASE_AUTH_EMULATOR_HOST'),
    corsOrigins: origins === undefined ? undefined : origins.split(',').map((o) => o.trim()).filter(Boolean),
    lookupLimitPerMinute: integer('TALLYO_LOOKUP_LIMIT', 60, 1, 1_000_000),
    writeLimitPerMinute: integer('TALLYO_WRITE_LIMIT', 30, 1, 1_000_000),
    accountWriteLimitPerMinute: integer('TALLYO_ACCOUNT_WRITE_LIMIT', 10, 1, 1_000_000),
    trustProxy: trustedProxies(text('TALLYO_TRUST_PROXY')),
    logRequests: flag('TALLYO_LOG_REQUESTS', true),
    smtp: {
      host: smtpHost,
      port: integer('TALLYO_SMTP_PORT', 2525, 1, 65535),
      secure: flag('TALLYO_SMTP_SECURE', false),
      user: smtpUser,
      password: smtpPassword,
      from,
    },
    appUrl: appUrl.endsWith('/') ? appUrl : `${appUrl}/`,
    otpSecret,
    otpSendLimitPerHour: integer('TALLYO_OTP_SEND_LIMIT', 30, 1, 1_000_000),
    otpCheckLimitPerMinute: integer('TALLYO_OTP_CHECK_LIMIT', 10, 1, 1_000_000),
    resetLimitPerMinute: integer('TALLYO_RESET_LIMIT', 10, 1, 1_000_000),
  };
}

/** TALLYO_TRUST_PROXY: "false" (or unset), a number of hops, or a comma list of proxy addresses and CIDR ranges. */
function trustedProxies(value: string | undefined): false | number | string[] {
  if (value === undefined || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase()) && value !== '1') {
    throw new Error(
      `TALLYO_TRUST_PROXY=${value} would believe the left-most X-Forwarded-For hop, which any client can write: ` +
        'give the number of proxies in front of the back end (e.g. 1) or their addresses (e.g. 10.0.0.5,10.1.0.0/16)',
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 32) throw new Error(`TALLYO_TRUST_PROXY must be a number of hops from 0 to 32, got "${value}"`);
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !okBits || rest.length > 0) {
      throw new Error(`TALLYO_TRUST_PROXY must be false, a number of hops, or proxy addresses / CIDR ranges; "${entry}" is none`);
    }
  }
  return entries;
}

/** A service URL of one of `protocols`; a malformed one throws with the variable's name but never the URL itself. */
function serviceUrl(name: string, value: string | undefined, protocols: string[]): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a URL such as ${protocols[0]}//user:password@host:port/…, and is not one`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new Error(`${name} must begin with ${protocols.map((p) => `${p}//`).join(' or ')}, not ${url.protocol}//`);
  }
  return value;
}

/** `url` with its password (and any query, which may carry one) replaced, fit for a log line. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.search) parsed.search = '?***';
    return parsed.toString();
  } catch {
    return '(a malformed URL)';
  }
}
