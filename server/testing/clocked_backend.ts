import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { FirebaseTokenVerifier } from '../auth/token_verifier.ts';
import { FirebasePasswordSetter } from '../auth/password_setter.ts';
import { SmtpMailer } from '../mail/mailer.ts';
import { OtpService } from '../otp/otp_service.ts';
import { openStores } from '../stores/open_stores.ts';
import { connectRedis } from '../redis.ts';

export interface ClockedBackendOptions {
  /** The code service's time; the test moves it to reach expiries and windows without waiting. */
  clock: () => number;
  projectId: string;
  authHost: string;
  smtpPort: number;
  /** More settings, as environment variables (DATABASE_URL and REDIS_URL among them). */
  env?: Record<string, string>;
}

/**
 * The real back end in this process, on an SQLite file of its own that `stop` removes, or on the database that
 * DATABASE_URL names (which several of them may share).
 */
export async function startClockedBackend(options: ClockedBackendOptions): Promise<{ base: string; stop: () => Promise<void> }> {
  const { clock, projectId, authHost, smtpPort, env = {} } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-clocked-'));
  const settings = loadSettings({
    TALLYO_DB_PATH: path.join(dir, 'tallyo.db'),
    FIREBASE_PROJECT_ID: projectId,
    FIREBASE_AUTH_EMULATOR_HOST: authHost,
    TALLYO_SMTP_PORT: String(smtpPort),
    TALLYO_LOG_REQUESTS: 'false',
    ...env,
  });
  const stores = await openStores(settings);
  const redis = settings.redisUrl === undefined ? undefined : await connectRedis(settings.redisUrl, () => {});
  const verifier = new FirebaseTokenVerifier(projectId, authHost);
  const mailer = new SmtpMailer(settings.smtp);
  const passwords = new FirebasePasswordSetter(projectId, authHost);
  const otp = new OtpService({ store: stores.otp, mailer, passwords, clock, appUrl: settings.appUrl });
  const app = await buildApp({ settings, store: stores.users, verifier, otp, rateLimitRedis: redis?.client, storageProblem: stores.unusable, limitStoreProblem: redis?.problem });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base,
    stop: async () => {
      await app.close();
      await Promise.all([stores.close(), verifier.close(), mailer.close(), passwords.close(), redis?.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
