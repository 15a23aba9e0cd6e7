import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type ErrorObject } from 'ajv';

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

const limit = (fallback: number, description: string) =>
  ({ type: 'integer', minimum: 1, maximum: 1_000_000, default: fallback, description }) as const;

/**
 * The environment variables the back end reads, with their defaults and rules. Values are trimmed and an empty one
 * is unset; numbers and flags are read from their text. `x-refusal` is the rule in words where the schema's own
 * would not do; `x-secret` keeps the value out of the message.
 */
export const settingsSchema = {
  type: 'object',
  properties: {
    HOST: { type: 'string', default: '127.0.0.1', description: 'Where the back end listens.' },
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8787, description: 'Where the back end listens.' },
    TALLYO_DB_PATH: { type: 'string', description: 'The SQLite file of the records, codes and limits.' },
    DATABASE_URL: { type: 'string', 'x-secret': true, description: 'PostgreSQL instead of SQLite, shared by every instance.' },
    REDIS_URL: { type: 'string', 'x-secret': true, description: 'Redis for the per-client request limits, shared by every instance.' },
    FIREBASE_PROJECT_ID: { type: 'string', default: 'demo-tallyo', description: 'The project whose ID tokens are accepted.' },
    FIREBASE_AUTH_EMULATOR_HOST: { type: 'string', description: '"host:port" of an Auth emulator; unset, the real project.' },
    TALLYO_CORS_ORIGINS: { type: 'string', description: 'Comma-separated exact origins of the app.' },
    TALLYO_LOOKUP_LIMIT: limit(60, 'Record look-ups per client and minute.'),
    TALLYO_WRITE_LIMIT: limit(30, 'Record writes (PUT and DELETE together) per client and minute.'),
    TALLYO_ACCOUNT_WRITE_LIMIT: limit(10, "Writes to one account's record per minute, from any client."),
    TALLYO_TRUST_PROXY: { type: 'string', description: 'Which X-Forwarded-For hops to believe: false, a number of hops, or proxy addresses.' },
    TALLYO_LOG_REQUESTS: { type: 'boolean', default: true, description: 'One line per request.' },
    TALLYO_SMTP_HOST: {
      type: 'string',
      default: '127.0.0.1',
      pattern: '^[^\\s/]+$',
      'x-refusal': 'must be a host name or address',
      description: 'The mail server that the e-mail codes are handed to.',
    },
    TALLYO_SMTP_PORT: { type: 'integer', minimum: 1, maximum: 65535, default: 2525, description: "The mail server's port." },
    TALLYO_SMTP_SECURE: { type: 'boolean', default: false, description: 'TLS from the first byte; false still upgrades with STARTTLS.' },
    TALLYO_SMTP_USER: { type: 'string', description: "The mail server's user name." },
    // Taken as it stands: a password may begin or end with spaces.
    TALLYO_SMTP_PASSWORD: { type: 'string', 'x-secret': true, description: "The mail server's password." },
    TALLYO_MAIL_FROM: {
      type: 'string',
      default: 'Tallyo <no-reply@tallyo.app>',
      pattern: '^([^<>]*<[^\\s@<>]+@[^\\s@<>]+>|[^\\s@<>]+@[^\\s@<>]+)$',
      'x-refusal': 'must be an address or "Name <address>"',
      description: 'The sender of the mails.',
    },
    TALLYO_APP_URL: {
      type: 'string',
      default: 'http://127.0.0.1:5173/',
      pattern: '^https?://[^\\s/?#]+(/[^\\s?#]*)?$',
      'x-refusal': 'must be the http(s) address the app is opened at, e.g. https://tallyo.app/',
      description: "Where the app is opened: the mails' links lead there.",
    },
    TALLYO_OTP_SECRET: {
      type: 'string',
      minLength: minOtpSecretLength,
      'x-secret': true,
      'x-refusal': `must be at least ${minOtpSecretLength} characters (or unset)`,
      description: 'HMAC key over the stored codes and reset tokens; unset, one is made per database.',
    },
    TALLYO_OTP_SEND_LIMIT: limit(30, 'Code sends per client and hour.'),
    TALLYO_OTP_CHECK_LIMIT: limit(10, 'Code checks per client and minute.'),
    TALLYO_RESET_LIMIT: limit(10, 'Password resets per client and minute.'),
  },
  dependencies: { TALLYO_SMTP_USER: ['TALLYO_SMTP_PASSWORD'], TALLYO_SMTP_PASSWORD: ['TALLYO_SMTP_USER'] },
} as const;

type SettingsSchema = typeof settingsSchema;
type Name = keyof SettingsSchema['properties'];
type Values = { [N in Name]: SettingsSchema['properties'][N] extends { type: 'integer' } ? number : SettingsSchema['properties'][N] extends { type: 'boolean' } ? boolean : string };
type Checked = { [N in Name]: SettingsSchema['properties'][N] extends { default: unknown } ? Values[N] : Values[N] | undefined };

// Numbers and flags are read from their text before the check (Ajv's own coercion takes "Infinity" for an integer).
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false, verbose: true });
ajv.addKeyword({ keyword: 'x-refusal', schemaType: 'string' });
ajv.addKeyword({ keyword: 'x-secret', schemaType: 'boolean' });
const checkSettings = ajv.compile(settingsSchema);

const flagWords: Record<string, boolean> = { 1: true, true: true, yes: true, on: true, 0: false, false: false, no: false, off: false };

/** The value of a variable's text: a number or flag where the schema wants one and the text is one, else the text. */
function read(type: string, text: string): unknown {
  if (type === 'boolean') return flagWords[text.toLowerCase()] ?? text;
  if (type !== 'integer') return text;
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
}

/** Reads the settings; a malformed value throws with the variable's name. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const values: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(settingsSchema.properties) as [Name, { type: string }][]) {
    const raw = env[name];
    const text = name === 'TALLYO_SMTP_PASSWORD' ? raw : raw?.trim();
    if (text) values[name] = read(schema.type, text);
  }
  if (!checkSettings(values)) throw new Error(settingsRefusal(checkSettings.errors?.[0], env));
  const set = values as Checked;
  return {
    host: set.HOST,
    port: set.PORT,
    dbPath: set.TALLYO_DB_PATH ?? defaultDbPath(env),
    databaseUrl: serviceUrl('DATABASE_URL', set.DATABASE_URL, ['postgres:', 'postgresql:']),
    redisUrl: serviceUrl('REDIS_URL', set.REDIS_URL, ['redis:', 'rediss:']),
    firebaseProjectId: set.FIREBASE_PROJECT_ID,
    authEmulatorHost: set.FIREBASE_AUTH_EMULATOR_HOST,
    corsOrigins: set.TALLYO_CORS_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean),
    lookupLimitPerMinute: set.TALLYO_LOOKUP_LIMIT,
    writeLimitPerMinute: set.TALLYO_WRITE_LIMIT,
    accountWriteLimitPerMinute: set.TALLYO_ACCOUNT_WRITE_LIMIT,
    trustProxy: trustedProxies(set.TALLYO_TRUST_PROXY),
    logRequests: set.TALLYO_LOG_REQUESTS,
    smtp: {
      host: set.TALLYO_SMTP_HOST,
      port: set.TALLYO_SMTP_PORT,
      secure: set.TALLYO_SMTP_SECURE,
      user: set.TALLYO_SMTP_USER,
      password: set.TALLYO_SMTP_PASSWORD,
      from: set.TALLYO_MAIL_FROM,
    },
    appUrl: set.TALLYO_APP_URL.endsWith('/') ? set.TALLYO_APP_URL : `${set.TALLYO_APP_URL}/`,
    otpSecret: set.TALLYO_OTP_SECRET,
    otpSendLimitPerHour: set.TALLYO_OTP_SEND_LIMIT,
    otpCheckLimitPerMinute: set.TALLYO_OTP_CHECK_LIMIT,
    resetLimitPerMinute: set.TALLYO_RESET_LIMIT,
  };
}

/** The first schema error in words, naming the variable; the value too, unless it is a secret. */
function settingsRefusal(error: ErrorObject | undefined, env: NodeJS.ProcessEnv): string {
  if (error === undefined) return 'the settings are not valid';
  if (error.keyword === 'dependencies') {
    const order = Object.keys(settingsSchema.properties);
    const pair = [String(error.params.property), String(error.params.missingProperty)].sort((a, b) => order.indexOf(a) - order.indexOf(b));
    return `${pair.join(' and ')} must be set together (or neither)`;
  }
  const name = error.instancePath.slice(1);
  const schema = (error.parentSchema ?? {}) as { type?: string; minimum?: number; maximum?: number; 'x-refusal'?: string; 'x-secret'?: boolean };
  const got = schema['x-secret'] ? '' : `, got "${env[name]?.trim() ?? ''}"`;
  if (schema['x-refusal']) return `${name} ${schema['x-refusal']}${got}`;
  if (schema.type === 'integer') return `${name} must be a whole number from ${schema.minimum} to ${schema.maximum}${got}`;
  if (schema.type === 'boolean') return `${name} must be true or false${got}`;
  return `${name} ${error.message ?? 'is not valid'}${got}`;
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
