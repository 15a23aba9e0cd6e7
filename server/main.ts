import { buildApp } from './app.ts';
import { FirebaseTokenVerifier } from './auth/token_verifier.ts';
import { defaultDbPath, formerDbPath, loadSettings } from './settings.ts';
import { moveDatabase } from './stores/database.ts';
import { openStores } from './stores/open_stores.ts';
import { connectRedis } from './redis.ts';
import { SmtpMailer } from './mail/mailer.ts';
import { FirebasePasswordSetter } from './auth/password_setter.ts';
import { OtpService } from './otp/otp_service.ts';

const log = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.databaseUrl === undefined && settings.dbPath === defaultDbPath() && moveDatabase(formerDbPath, settings.dbPath)) {
    log(`moved the records from ${formerDbPath} to ${settings.dbPath}, outside the folder the dev server serves`);
  }
  const stores = await openStores(settings);
  const redis = settings.redisUrl === undefined ? undefined : await connectRedis(settings.redisUrl, log).catch(async (error: unknown) => {
    await stores.close();
    throw error;
  });
  const verifier = new FirebaseTokenVerifier(settings.firebaseProjectId, settings.authEmulatorHost);
  const mailer = new SmtpMailer(settings.smtp);
  const passwords = new FirebasePasswordSetter(settings.firebaseProjectId, settings.authEmulatorHost);
  const otp = new OtpService({ store: stores.otp, mailer, passwords, secret: settings.otpSecret, appUrl: settings.appUrl, log });
  const app = await buildApp({ settings, store: stores.users, verifier, otp, log, rateLimitRedis: redis?.client, storageProblem: stores.unusable, limitStoreProblem: redis?.problem });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const proxies = settings.trustProxy === false ? 'none' : String(settings.trustProxy);
  const against = settings.authEmulatorHost ? `Auth emulator ${settings.authEmulatorHost}` : 'Firebase Authentication';
  log(`listening on ${address} (project ${settings.firebaseProjectId}, ${against}, records in ${stores.where}, trusted proxies: ${proxies})`);
  log(`per-client limits ${redis ? `shared through Redis ${redis.where}` : 'kept in memory (this instance only)'}`);
  log(`mail through ${settings.smtp.host}:${settings.smtp.port}${settings.smtp.secure ? ' (TLS)' : ''}, from ${settings.smtp.from}`);

  let closing = false;
  const shutdown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await app.close();
    await stores.close();
    await redis?.close();
    await mailer.close();
    await verifier.close();
    await passwords.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

main().catch((error: unknown) => {
  process.stderr.write(`back end did not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
