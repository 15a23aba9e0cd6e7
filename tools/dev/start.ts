/**
 * `npm start`: the Auth emulator, the local mailbox, the back end and the app's dev server together, each line
 * prefixed with its process. Ctrl-C stops them all; when one of them ends on its own, the others are stopped too.
 * With TALLYO_SMTP_HOST set the back end mails through that server instead and no mailbox runs.
 * `--lan` (or TALLYO_LAN=1) serves the app over HTTPS on the network for a phone (lan.ts); `--lan --prod` serves
 * a production build there instead, with the offline worker.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../../server/settings.ts';
import { ChildHandle } from './child_process_handle.ts';
import { startAuthEmulator, startBackend, type AuthEmulator, type Backend } from './stack.ts';
import { startMailbox } from './mailbox.ts';
import { LAN_PROXY_ENV, lanAddress, lanSetup, wantsLan, type LanSetup } from './lan.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Escape codes are written only to a terminal; output piped to a file or another program gets the
 * plain prefix.
 */
const colour = process.stdout.isTTY ? (code: number, text: string) => `\x1b[${code}m${text}\x1b[0m` : (_: number, t: string) => t;
const prefixes = { auth: colour(33, '[auth]'), mail: colour(32, '[mail]'), api: colour(36, '[api] '), app: colour(35, '[app] '), stack: colour(1, '[start]') };

function say(who: keyof typeof prefixes, line: string): void {
  process.stdout.write(`${prefixes[who]} ${line}\n`);
}

/**
 * Set once by stopAll and read by died, so exits caused by the shutdown itself are not reported as
 * failures.
 */
let stopping = false;
/**
 * Kept in start order, which stopAll relies on when it walks the list backwards.
 */
const running: { name: string; stop(): Promise<void> }[] = [];

/**
 * A failing stop is logged and the loop goes on to the next process. A call made while an earlier
 * one is still waiting skips the loop and exits at once, so a second Ctrl-C does not wait for the
 * first.
 */
async function stopAll(exitCode: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    say('stack', 'stopping');
    // The app first, the emulator last: each may still talk to the one after it.
    for (const p of [...running].reverse()) await p.stop().catch((e: unknown) => say('stack', `${p.name}: ${String(e)}`));
  }
  process.exit(exitCode);
}

/**
 * Builds the exit handler for one named process. The stopping flag is checked when the process
 * ends, not when the handler is made.
 */
function died(name: string): (code: number | null) => void {
  return (code) => {
    if (stopping) return;
    say('stack', `${name} stopped on its own (exit ${code}); stopping the rest`);
    void stopAll(1);
  };
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  const settings = loadSettings();
  const emulatorPort = Number(process.env.TALLYO_AUTH_EMULATOR_PORT ?? 9099);
  const appPort = Number(process.env.TALLYO_APP_PORT ?? 5173);
  const lanHost = wantsLan(process.argv.slice(2), process.env) ? lanAddress() : undefined;
  const production = process.argv.includes('--prod');
  // Thrown before anything is started, so the handler at the bottom has nothing to stop and only
  // prints the message.
  if (production && !lanHost) throw new Error('--prod goes with --lan (npm start -- --lan --prod)');

  say('stack', `starting the Auth emulator on 127.0.0.1:${emulatorPort}`);
  // Awaited first because lanSetup, the back end and the app all need emulator.host.
  const emulator: AuthEmulator = await startAuthEmulator({
    port: emulatorPort,
    projectId: settings.firebaseProjectId,
    onLine: (line) => say('auth', line),
    onUnexpectedExit: died('the Auth emulator'),
  });
  running.push({ name: 'the Auth emulator', stop: emulator.stop });

  // Both stay undefined when an outside mail server is configured; startBackend then leaves the
  // inherited TALLYO_SMTP_* variables as they are.
  let smtp: { port: number } | undefined;
  let mailboxUrl: string | undefined;
  if (process.env.TALLYO_SMTP_HOST?.trim()) {
    say('stack', `mail goes to ${settings.smtp.host}:${settings.smtp.port} (TALLYO_SMTP_HOST); no local mailbox`);
  } else {
    const smtpPort = Number(process.env.TALLYO_MAILBOX_SMTP_PORT ?? 2525);
    const pagePort = Number(process.env.TALLYO_MAILBOX_PORT ?? 8025);
    // onMessage reads mailboxUrl when a mail arrives, not when it is passed in. The back end
    // starts only after the assignment below, so its mails are announced with the address filled
    // in.
    const mailbox = await startMailbox({
      smtpPort,
      httpPort: pagePort,
      // The code itself stays out of the console: it is on the page.
      onMessage: (m) => say('mail', `"${m.subject}" to ${m.to}: read it at ${mailboxUrl}`),
    });
    mailboxUrl = mailbox.url;
    running.push({ name: 'the mailbox', stop: mailbox.stop });
    smtp = { port: mailbox.smtpPort };
    say('mail', `local mailbox: SMTP 127.0.0.1:${mailbox.smtpPort}, mails (and their codes) at ${mailbox.url}`);
  }

  say('stack', `starting the back end on ${settings.host}:${settings.port}`);
  const backendUrl = `http://127.0.0.1:${settings.port}`;
  const lan: LanSetup | undefined = lanHost
    ? lanSetup({ address: lanHost, appPort, backendUrl, emulatorHost: emulator.host, mailboxUrl })
    : undefined;
  // databaseUrl and redisUrl have to be passed explicitly, because startBackend deletes
  // DATABASE_URL and REDIS_URL from the environment it inherits. A blank TALLYO_APP_URL counts as
  // unset and falls back to the address of this run.
  const backend: Backend = await startBackend({
    port: settings.port,
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    authEmulatorHost: emulator.host,
    projectId: emulator.projectId,
    corsOrigins: lan ? [...lan.corsOrigins, ...(settings.corsOrigins ?? [])] : settings.corsOrigins,
    lookupLimitPerMinute: settings.lookupLimitPerMinute,
    // The mails' links open the app where this run serves it.
    appUrl: process.env.TALLYO_APP_URL?.trim() || (lan ? `${lan.origin}/` : `http://127.0.0.1:${appPort}/`),
    smtp,
    onLine: (line) => say('api', line),
    onUnexpectedExit: died('the back end'),
  });
  running.push({ name: 'the back end', stop: backend.stop });

  // Later entries win: the addresses of this run replace inherited ones, and on the LAN the values
  // of lan.appEnv replace those where the names coincide. Only VITE_OTP_BASE_URL keeps a value set
  // by the developer.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_API_BASE_URL: backend.url,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    VITE_FIREBASE_PROJECT_ID: emulator.projectId,
    VITE_OTP_BASE_URL: process.env.VITE_OTP_BASE_URL ?? `${backend.url}/otp/`,
    ...(lan ? { ...lan.appEnv, [LAN_PROXY_ENV]: JSON.stringify(lan.proxy) } : {}),
  };
  const viteCli = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  if (production) {
    say('stack', 'building the app for the network (vite build)');
    // Vite writes the VITE_ values into the bundle while building, so the build needs the same env
    // as the server that follows.
    const build = new ChildHandle('app', process.execPath, [viteCli, 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      env: { ...env, NODE_ENV: 'production' },
      onLine: (line) => say('app', line),
    });
    // Registered before the wait, so Ctrl-C during a long build stops it too.
    running.push({ name: 'the app build', stop: () => build.stop() });
    const code = await build.exited;
    if (code !== 0) throw new Error(`the app build failed (exit ${code})`);
  }
  // For preview, --strictPort turns a taken port into an exit instead of a move to another port,
  // as the addresses given out earlier were set up with appPort.
  const viteArgs = production ? [viteCli, 'preview', '--port', String(appPort), '--strictPort'] : [viteCli, '--port', String(appPort)];
  const vite = new ChildHandle('app', process.execPath, viteArgs, {
    cwd: repoRoot,
    env,
    onLine: (line) => say('app', line),
  });
  // This child is created here and not by stack.ts, so its unexpected exit has to be watched here
  // as well.
  void vite.exited.then((code) => {
    if (!vite.isStopping) died('the app dev server')(code);
  });
  running.push({ name: 'the app dev server', stop: () => vite.stop() });
  const mail = mailboxUrl ? `, mailbox ${mailboxUrl}` : '';
  say('stack', `back end ${backend.url}, Auth emulator ${emulator.host}${mail}; Ctrl-C stops everything`);
  if (lan) {
    say('stack', `on the phone (same network) open ${lan.origin}/ and accept the certificate warning`);
    if (lan.mailboxUrl) say('stack', `mails on the phone: ${lan.mailboxUrl}`);
  }
}

// A failure at any step of the start lands here; whatever was already added to running is stopped
// before the exit with code 1.
main().catch(async (error: unknown) => {
  say('stack', error instanceof Error ? error.message : String(error));
  await stopAll(1);
});
