import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startClockedBackend } from './testing/clocked_backend.ts';
import { answer, checkCode, sendCode } from './testing/requests.ts';
import { postgresBin, postgresMissing, startPostgres, type PostgresServer } from './testing/postgres_server.ts';
import { redisAvailable, redisMissing, startRedis } from './testing/redis_server.ts';
import { codeInMail, signUpEmulatorUser, startBackend, startMailbox, type Mailbox } from '../tools/dev/stack.ts';
import { loadSettings, maskedUrl } from './settings.ts';

const authHost = inject('authEmulatorHost');
const projectId = inject('firebaseProjectId');
const hasPostgres = postgresBin() !== undefined;
const hasRedis = redisAvailable();
if (!hasPostgres) console.warn(`The tests of several back ends on one database are skipped. ${postgresMissing}.`);
if (!hasRedis) console.warn(`The test of per-client limits shared through Redis is skipped. ${redisMissing}.`);

let serial = 0;
const address = (name: string) => `${name}.${Date.now().toString(36)}${++serial}@example.com`;
const wrongFor = (code: string) => (code === '0000' ? '0001' : '0000');
const minute = 60_000;
const generous = { TALLYO_OTP_CHECK_LIMIT: '100000', TALLYO_OTP_SEND_LIMIT: '100000', TALLYO_WRITE_LIMIT: '100000', TALLYO_ACCOUNT_WRITE_LIMIT: '100000', TALLYO_LOOKUP_LIMIT: '100000' };

let server: PostgresServer | undefined;
let mailbox: Mailbox | undefined;

beforeAll(async () => {
  if (hasPostgres) server = await startPostgres();
  mailbox = await startMailbox();
});
afterAll(async () => {
  await server?.stop();
  await mailbox?.stop();
});

/** Two back ends in this process on one new PostgreSQL database, sharing one clock that the test moves. */
async function pair(env: Record<string, string> = generous) {
  const databaseUrl = await server!.createDatabase();
  const clock = { now: Date.UTC(2031, 0, 1, 9, 0, 0) };
  const start = () =>
    startClockedBackend({ clock: () => clock.now, projectId, authHost, smtpPort: mailbox!.smtpPort, env: { DATABASE_URL: databaseUrl, ...env } });
  const [a, b] = await Promise.all([start(), start()]);
  return { a: a.base, b: b.base, clock, databaseUrl, stop: () => Promise.all([a.stop(), b.stop()]) };
}

/** The code of the first mail to `email` taken after `after`. */
async function codeFor(email: string, after: number): Promise<string> {
  const mail = await mailbox!.waitForMessage(email, { after, timeoutMs: 10_000 });
  const code = codeInMail(mail);
  if (code === undefined) throw new Error(`the mail to ${email} carries no code: ${mail.text}`);
  return code;
}

async function sentCode(base: string, email: string): Promise<string> {
  const after = Date.now();
  expect(await sendCode(base, email)).toMatchObject({ status: 200 });
  return codeFor(email, after);
}

describe.skipIf(!hasPostgres)(hasPostgres ? 'two back ends on one PostgreSQL database' : `two back ends on one PostgreSQL database (skipped: ${postgresMissing})`, () => {
  it('send one code for 20 sends to one address at once, split over both; the next minute either sends', async () => {
    const { a, b, clock, stop } = await pair();
    try {
      const email = address('send');
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => sendCode(i % 2 ? a : b, email)));
      expect(answers.map((r) => r.status).sort()).toEqual([200, ...Array(19).fill(429)]);
      expect(answers.filter((r) => r.status === 429).every((r) => (r.body as { reason: string }).reason === 'wait')).toBe(true);
      clock.now += minute;
      expect((await sendCode(b, email)).status).toBe(200);
      expect((await sendCode(a, email)).status).toBe(429);
    } finally {
      await stop();
    }
  });

  it("count a code's five wrong tries together: three at one, two at the other, and the right code is void", async () => {
    const { a, b, stop } = await pair();
    try {
      const email = address('tries');
      const code = await sentCode(a, email);
      const left = [];
      for (const base of [a, b, a, b, a]) left.push(((await checkCode(base, email, wrongFor(code))).body as { triesLeft: number }).triesLeft);
      expect(left).toEqual([4, 3, 2, 1, 0]);
      expect(await checkCode(b, email, code)).toMatchObject({ status: 200, body: { status: false, reason: 'voided' } });
    } finally {
      await stop();
    }
  });

  it('spend one wrong-check budget: the tenth wrong check locks the address\'s codes at both; a send still goes out, with the link', async () => {
    const { a, b, clock, stop } = await pair();
    try {
      const email = address('budget');
      // Guesses from both at once: the tenth is counted once, whichever back end takes it.
      const first = await sentCode(a, email);
      const firstFive = await Promise.all([a, b, a, b, a].map((base) => checkCode(base, email, wrongFor(first))));
      expect(firstFive.map((r) => (r.body as { triesLeft: number }).triesLeft).sort()).toEqual([0, 1, 2, 3, 4]);
      clock.now += minute;
      const second = await sentCode(b, email);
      const lastFive = await Promise.all([b, a, b, a, b, a].map((base) => checkCode(base, email, wrongFor(second))));
      expect(lastFive.filter((r) => r.status === 200).length).toBe(4);
      expect(lastFive.filter((r) => r.status === 429).every((r) => (r.body as { reason: string }).reason === 'locked')).toBe(true);
      clock.now += minute;
      for (const base of [a, b]) expect(await checkCode(base, email, second)).toMatchObject({ status: 429, body: { reason: 'locked' } });
      expect(await sendCode(b, email)).toMatchObject({ status: 200 });
    } finally {
      await stop();
    }
  });

  it('take 400 record writes at once, 200 at each, and lose none', async () => {
    const { a, b, databaseUrl, stop } = await pair();
    try {
      const emails = Array.from({ length: 400 }, (_, i) => address(`rec${i}`));
      const tokens: string[] = [];
      // Accounts signed up a few at a time: the emulator is not what is tested.
      for (let i = 0; i < emails.length; i += 25) {
        const batch = await Promise.all(emails.slice(i, i + 25).map((email) => signUpEmulatorUser(authHost, email, 'secret-pass')));
        tokens.push(...batch.map((s) => s.idToken));
      }
      const writes = await Promise.all(
        emails.map(async (email, i) => {
          const response = await fetch(`${i % 2 ? a : b}/users/${encodeURIComponent(email)}`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[i]}` },
            body: JSON.stringify({ email, password: '', loginMethod: i % 3 ? 'email' : 'google' }),
          });
          return response.status;
        }),
      );
      expect(writes.filter((s) => s !== 204)).toEqual([]);
      const reads = await Promise.all(emails.map(async (email, i) => (await answer(await fetch(`${i % 2 ? b : a}/users/${encodeURIComponent(email)}`))).body));
      expect(reads).toEqual(emails.map((email, i) => ({ exists: true, data: { email, password: '', loginMethod: i % 3 ? 'email' : 'google' } })));
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        expect((await client.query('SELECT count(*)::int AS n FROM users')).rows[0].n).toBe(400);
      } finally {
        await client.end();
      }
    } finally {
      await stop();
    }
  });

  it('a back end started on PostgreSQL says where, with the password masked', async () => {
    const databaseUrl = await server!.createDatabase();
    const lines: string[] = [];
    const backend = await startBackend({ authEmulatorHost: authHost, projectId, databaseUrl, onLine: (l) => lines.push(l) });
    try {
      expect((await answer(await fetch(`${backend.url}/users/ann%40example.com`))).body).toEqual({ exists: false });
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);
    } finally {
      await backend.stop();
    }
    const log = lines.join('\n');
    const url = new URL(databaseUrl);
    expect(log).toContain(`records in PostgreSQL postgresql://tallyo:***@127.0.0.1:${url.port}/${url.pathname.slice(1)}`);
    expect(log).not.toContain(url.password);
  });

  it('a DATABASE_URL that cannot be reached stops the start with the reason, the password masked', async () => {
    const lines: string[] = [];
    const databaseUrl = 'postgresql://tallyo:hunter2-secret@127.0.0.1:1/tallyo';
    await expect(startBackend({ authEmulatorHost: authHost, projectId, databaseUrl, onLine: (l) => lines.push(l) })).rejects.toThrow();
    const log = lines.join('\n');
    expect(log).toMatch(/back end did not start: the database postgresql:\/\/tallyo:\*\*\*@127\.0\.0\.1:1\/tallyo cannot be written: .*ECONNREFUSED/);
    expect(log).not.toContain('hunter2');
  });
});

describe.skipIf(!hasPostgres)(hasPostgres ? 'a back end whose PostgreSQL goes away' : `a back end whose PostgreSQL goes away (skipped: ${postgresMissing})`, () => {
  it('answers /health with 503 and the reason, and requests with 500, without hanging', async () => {
    const own = await startPostgres();
    let stopped = false;
    const backend = await startClockedBackend({ clock: Date.now, projectId, authHost, smtpPort: mailbox!.smtpPort, env: { DATABASE_URL: await own.createDatabase() } });
    try {
      expect((await fetch(`${backend.base}/health`)).status).toBe(200);
      await own.stop();
      stopped = true;
      const health = await answer(await fetch(`${backend.base}/health`));
      expect(health).toMatchObject({ status: 503, body: { ok: false, error: expect.stringMatching(/^the database cannot be written: .+/) } });
      // Anyone may ask /health: it names no host or port.
      expect(JSON.stringify(health.body)).not.toMatch(/127\.0\.0\.1|localhost|:\d{2,5}\b/);
      expect(await answer(await fetch(`${backend.base}/users/ann%40example.com`))).toMatchObject({
        status: 500,
        body: { error: 'the server could not complete the request' },
      });
    } finally {
      await backend.stop();
      if (!stopped) await own.stop();
    }
  });
});

describe('the settings of shared stores', () => {
  it.each<[Record<string, string>, string]>([
    [{ DATABASE_URL: 'mysql://u:p@h/db' }, 'DATABASE_URL must begin with postgres:// or postgresql://, not mysql://'],
    [{ DATABASE_URL: 'localhost:5432' }, 'DATABASE_URL must begin with postgres:// or postgresql://, not localhost://'],
    [{ DATABASE_URL: 'postgres://u:p@:5432' }, 'DATABASE_URL must be a URL such as postgres://user:password@host:port/…, and is not one'],
    [{ REDIS_URL: 'http://cache:6379' }, 'REDIS_URL must begin with redis:// or rediss://, not http://'],
  ])('refuse %o with the reason, never the value', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('take PostgreSQL and Redis URLs; unset, SQLite and memory', () => {
    const set = loadSettings({ DATABASE_URL: ' postgresql://u:p@db:5432/tallyo ', REDIS_URL: 'rediss://:p@cache:6380' });
    expect([set.databaseUrl, set.redisUrl]).toEqual(['postgresql://u:p@db:5432/tallyo', 'rediss://:p@cache:6380']);
    expect([loadSettings({}).databaseUrl, loadSettings({}).redisUrl]).toEqual([undefined, undefined]);
  });

  it.each([
    ['postgresql://tallyo:s3cr%40t@db.internal:5432/tallyo', 'postgresql://tallyo:***@db.internal:5432/tallyo'],
    ['postgres://db/tallyo?sslmode=require&password=s3cret', 'postgres://db/tallyo?***'],
    ['redis://:s3cret@cache:6379/0', 'redis://:***@cache:6379/0'],
    ['postgresql://tallyo@db/tallyo', 'postgresql://tallyo@db/tallyo'],
  ])('log %s as %s', (url, masked) => {
    expect(maskedUrl(url)).toBe(masked);
  });
});

describe.skipIf(!hasPostgres || !hasRedis)(
  hasPostgres && hasRedis ? 'two back ends with one Redis' : `two back ends with one Redis (skipped: ${hasPostgres ? redisMissing : postgresMissing})`,
  () => {
    it('share the per-client request limits: the fourth look-up of three a minute is refused at either; with Redis gone, 500 and /health 503', async () => {
      const redis = await startRedis();
      try {
        const { a, b, stop } = await pair({ ...generous, TALLYO_LOOKUP_LIMIT: '3', REDIS_URL: redis.url });
        try {
          const lookUp = async (base: string) => (await fetch(`${base}/users/ann%40example.com`)).status;
          expect([await lookUp(a), await lookUp(b), await lookUp(a)]).toEqual([200, 200, 200]);
          expect([await lookUp(b), await lookUp(a)]).toEqual([429, 429]);
          // A limit that cannot be counted is an error, not a pass.
          await redis.stop();
          expect(await answer(await fetch(`${a}/users/bob%40example.com`))).toMatchObject({
            status: 500,
            body: { error: 'the server could not complete the request' },
          });
          // And /health says so, naming no host or port.
          const health = await answer(await fetch(`${a}/health`));
          expect(health).toMatchObject({ status: 503, body: { ok: false, error: expect.stringMatching(/^the request limits cannot be counted: .+/) } });
          expect(JSON.stringify(health.body)).not.toMatch(/127\.0\.0\.1|localhost|:\d{2,5}\b/);
        } finally {
          await stop();
        }
      } finally {
        await redis.stop();
      }
    });
  },
);
