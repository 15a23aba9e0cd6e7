import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ChildHandle, waitUntilReady } from './child_process_handle.ts';
import { freePort } from './free_port.ts';

export {
  emulatorAccountEmails,
  resetAuthEmulator,
  setEnumerationProtection,
  signInEmulatorGoogleUser,
  signUpEmulatorUser,
} from './auth_emulator_admin.ts';
export type { EmulatorSession } from './auth_emulator_admin.ts';
export { codeInMail, linkInMail, readMailbox, startMailbox, waitForMail } from './mailbox.ts';
export type { Mailbox, MailMessage } from './mailbox.ts';

/** The local processes the app talks to: the Auth emulator and our back end (and the mailbox, mailbox.ts). */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultProjectId = 'demo-tallyo';

export interface StartOptions {
  /** Each line the process writes (for prefixed logs); silent when absent. */
  onLine?: (line: string) => void;
  /** Called when the process ends without being asked to stop. */
  onUnexpectedExit?: (code: number | null) => void;
  readyTimeoutMs?: number;
}

export interface AuthEmulator {
  /** "127.0.0.1:<port>", the form FIREBASE_AUTH_EMULATOR_HOST and connectAuthEmulator take. */
  host: string;
  projectId: string;
  stop(): Promise<void>;
}

/** Starts the Auth emulator on 127.0.0.1 (a free port unless given) and waits until it answers. */
export async function startAuthEmulator(
  options: { port?: number; projectId?: string } & StartOptions = {},
): Promise<AuthEmulator> {
  const projectId = options.projectId ?? defaultProjectId;
  const port = options.port ?? (await freePort());
  // Its hub and logging ports are free ones too, so several emulators can run side by side.
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-auth-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
  const cli = path.join(path.dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json')), 'lib/bin/firebase.js');
  const env: NodeJS.ProcessEnv = { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' };
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  let reportedError = false;
  const child = new ChildHandle(
    'auth',
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', path.join(dir, 'firebase.json')],
    {
      cwd: dir,
      env,
      onLine: (line) => {
        // It reports a failed start (a port taken, say) and then does not always exit.
        if (/^\s*Error:/.test(line)) reportedError = true;
        options.onLine?.(line);
      },
    },
  );
  watchExit(child, options);
  const host = `127.0.0.1:${port}`;
  await waitUntilReady(
    child,
    async () => {
      const answer = (await (await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) })).json()) as { authEmulator?: { ready?: boolean } };
      return answer.authEmulator?.ready === true;
    },
    `The Auth emulator on ${host}`,
    options.readyTimeoutMs ?? 60_000,
    () => reportedError,
  ).catch((error: unknown) => {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    host,
    projectId,
    stop: async () => {
      await child.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Backend {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the back end (server/main.ts) and waits until /health answers. Without `dbPath` the records go
 * to a fresh file that is removed on stop.
 */
export async function startBackend(
  options: {
    port?: number;
    dbPath?: string;
    authEmulatorHost: string;
    projectId: string;
    corsOrigins?: string[];
    lookupLimitPerMinute?: number;
    logRequests?: boolean;
    /** The mail server for the codes (the local mailbox, say); absent, the TALLYO_SMTP_* settings apply. */
    smtp?: { host?: string; port: number };
    /** Per-client limits of the code service (see server/settings.ts). */
    otpSendLimitPerHour?: number;
    otpCheckLimitPerMinute?: number;
    resetLimitPerMinute?: number;
    /** TALLYO_OTP_SECRET; absent, the back end keeps a key of its own in the database. */
    otpSecret?: string;
    /** Record writes per client and per account and minute (see server/settings.ts). */
    writeLimitPerMinute?: number;
    accountWriteLimitPerMinute?: number;
    /** TALLYO_TRUST_PROXY as given. */
    trustProxy?: string;
    /** DATABASE_URL: PostgreSQL instead of the SQLite file. */
    databaseUrl?: string;
    /** REDIS_URL: the per-client limits in Redis. */
    redisUrl?: string;
    /** TALLYO_APP_URL: where the mails' links lead. */
    appUrl?: string;
  } & StartOptions,
): Promise<Backend> {
  const port = options.port ?? (await freePort());
  const scratch = options.dbPath ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-db-'));
  const dbPath = options.dbPath ?? path.join(scratch!, 'tallyo.db');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    TALLYO_DB_PATH: dbPath,
    FIREBASE_PROJECT_ID: options.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: options.authEmulatorHost,
    TALLYO_LOG_REQUESTS: String(options.logRequests ?? true),
  };
  if (options.corsOrigins) env.TALLYO_CORS_ORIGINS = options.corsOrigins.join(',');
  else delete env.TALLYO_CORS_ORIGINS;
  if (options.lookupLimitPerMinute !== undefined) env.TALLYO_LOOKUP_LIMIT = String(options.lookupLimitPerMinute);
  if (options.smtp) {
    // The local mailbox takes plain SMTP without credentials.
    env.TALLYO_SMTP_HOST = options.smtp.host ?? '127.0.0.1';
    env.TALLYO_SMTP_PORT = String(options.smtp.port);
    env.TALLYO_SMTP_SECURE = 'false';
    delete env.TALLYO_SMTP_USER;
    delete env.TALLYO_SMTP_PASSWORD;
  }
  if (options.otpSendLimitPerHour !== undefined) env.TALLYO_OTP_SEND_LIMIT = String(options.otpSendLimitPerHour);
  if (options.otpCheckLimitPerMinute !== undefined) env.TALLYO_OTP_CHECK_LIMIT = String(options.otpCheckLimitPerMinute);
  if (options.resetLimitPerMinute !== undefined) env.TALLYO_RESET_LIMIT = String(options.resetLimitPerMinute);
  if (options.otpSecret !== undefined) env.TALLYO_OTP_SECRET = options.otpSecret;
  if (options.writeLimitPerMinute !== undefined) env.TALLYO_WRITE_LIMIT = String(options.writeLimitPerMinute);
  if (options.accountWriteLimitPerMinute !== undefined) env.TALLYO_ACCOUNT_WRITE_LIMIT = String(options.accountWriteLimitPerMinute);
  if (options.trustProxy !== undefined) env.TALLYO_TRUST_PROXY = options.trustProxy;
  if (options.appUrl !== undefined) env.TALLYO_APP_URL = options.appUrl;
  // Only what the caller asks for: a developer's own database is never the tests'.
  delete env.DATABASE_URL;
  delete env.REDIS_URL;
  if (options.databaseUrl !== undefined) env.DATABASE_URL = options.databaseUrl;
  if (options.redisUrl !== undefined) env.REDIS_URL = options.redisUrl;
  const child = new ChildHandle('api', process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    env,
    onLine: options.onLine,
  });
  watchExit(child, options);
  const url = `http://127.0.0.1:${port}`;
  const removeScratch = (): void => {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  };
  await waitUntilReady(
    child,
    async () => (await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) })).ok,
    `The back end on ${url}`,
    options.readyTimeoutMs ?? 30_000,
  ).catch((error: unknown) => {
    removeScratch();
    throw error;
  });
  return {
    url,
    stop: async () => {
      await child.stop();
      removeScratch();
    },
  };
}

function watchExit(child: ChildHandle, options: StartOptions): void {
  void child.exited.then((code) => {
    if (!child.isStopping) options.onUnexpectedExit?.(code);
  });
}
