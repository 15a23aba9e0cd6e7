// Record look-ups and writes per second through one back end (its routes, limits and store), on SQLite and on
// PostgreSQL, against a bare Fastify route measured in the same run: the ratios are what to compare, since the
// load generator shares this machine. The load is a bounded loop: BENCH_CONCURRENCY requests in flight over
// keep-alive connections on loopback, for BENCH_SECONDS per measurement, rounds interleaved, medians printed.
// Token checks are answered by a stand-in (the address is the token): Firebase's verification is not the
// store's cost. PostgreSQL runs as a server of its own on a throw-away cluster; skipped when it is not installed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { openStores, type Stores } from '../server/stores/open_stores.ts';
import { OtpService } from '../server/otp/otp_service.ts';
import { SmtpMailer } from '../server/mail/mailer.ts';
import { FirebasePasswordSetter } from '../server/auth/password_setter.ts';
import type { TokenVerifier } from '../server/auth/token_verifier.ts';
import { postgresBin, postgresMissing, startPostgres } from '../server/testing/postgres_server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RECORDS = 1000;

interface Target {
  name: string;
  port: number;
  /** The i-th request of a run. */
  request: (i: number) => { method: string; path: string; headers?: Record<string, string>; body?: string; expect: number };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function once(port: number, r: ReturnType<Target['request']>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

/** Requests per second with CONCURRENCY in flight for `seconds`; any unexpected status fails the bench. */
async function measure(target: Target, seconds: number): Promise<number> {
  let next = 0;
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (performance.now() < until) {
      const r = target.request(next++);
      const status = await once(target.port, r);
      if (status !== r.expect) throw new Error(`${target.name}: ${r.method} ${r.path} answered ${status}, not ${r.expect}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((performance.now() - started) / 1000);
}

const email = (i: number) => `user${i % RECORDS}@example.com`;

/** The real back end on `stores`, listening on a free port. */
async function backEnd(stores: Stores, dbPath: string): Promise<FastifyInstance> {
  const settings = loadSettings({
    TALLYO_DB_PATH: dbPath,
    TALLYO_LOG_REQUESTS: 'false',
    TALLYO_LOOKUP_LIMIT: '1000000',
    TALLYO_WRITE_LIMIT: '1000000',
    TALLYO_ACCOUNT_WRITE_LIMIT: '1000000',
    FIREBASE_PROJECT_ID: 'demo-bench',
  });
  const verifier: TokenVerifier = { verify: async (token) => ({ uid: token, email: token }), close: async () => {} };
  const otp = new OtpService({ store: stores.otp, mailer: new SmtpMailer(settings.smtp), passwords: new FirebasePasswordSetter('demo-bench', '127.0.0.1:1'), secret: 'x'.repeat(32), appUrl: settings.appUrl });
  const app = await buildApp({ settings, store: stores.users, verifier, otp });
  await app.listen({ host: '127.0.0.1', port: 0 });
  for (let i = 0; i < RECORDS; i++) await stores.users.put({ email: email(i), password: '', loginMethod: 'email' });
  return app;
}

const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port;

function storeTargets(name: string, app: FastifyInstance): Target[] {
  const port = portOf(app);
  return [
    { name: `${name} look-ups`, port, request: (i) => ({ method: 'GET', path: `/users/${encodeURIComponent(email(i * 7))}`, expect: 200 }) },
    {
      name: `${name} writes`,
      port,
      request: (i) => ({
        method: 'PUT',
        path: `/users/${encodeURIComponent(email(i))}`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${email(i)}` },
        body: JSON.stringify({ email: email(i), password: '', loginMethod: i % 2 ? 'email' : 'google' }),
        expect: 204,
      }),
    },
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-bench-'));
  const closers: (() => Promise<void>)[] = [];
  try {
    const bare = Fastify({ logger: false });
    bare.get('/bare', async () => ({ exists: false }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    closers.push(() => bare.close());
    const targets: Target[] = [{ name: 'bare Fastify route', port: portOf(bare), request: () => ({ method: 'GET', path: '/bare', expect: 200 }) }];

    const dbPath = path.join(scratch, 'tallyo.db');
    const sqlite = await openStores({ dbPath, databaseUrl: undefined });
    const sqliteApp = await backEnd(sqlite, dbPath);
    closers.push(() => sqliteApp.close(), () => sqlite.close());
    targets.push(...storeTargets('SQLite', sqliteApp));

    let pgNote = '';
    if (postgresBin()) {
      const server = await startPostgres();
      closers.push(() => server.stop());
      const postgres = await openStores({ dbPath, databaseUrl: await server.createDatabase() });
      const pgApp = await backEnd(postgres, dbPath);
      closers.push(() => pgApp.close(), () => postgres.close());
      targets.push(...storeTargets('PostgreSQL', pgApp));
    } else {
      pgNote = `  PostgreSQL skipped: ${postgresMissing}`;
    }

    // Warm every path once, then interleave the rounds so that the machine's drift touches all alike.
    for (const target of targets) await measure(target, 0.3);
    const rates = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) for (const target of targets) rates.get(target.name)!.push(await measure(target, SECONDS));

    const bareRate = median(rates.get(targets[0].name)!);
    console.log(`record_store: ${CONCURRENCY} requests in flight on loopback, ${ROUNDS} rounds of ${SECONDS} s, medians, ${os.cpus().length} CPUs, ${RECORDS} records`);
    for (const target of targets) {
      const rate = median(rates.get(target.name)!);
      const spread = rates.get(target.name)!.map((r) => Math.round(r)).join(' / ');
      console.log(`  ${target.name.padEnd(22)} ${Math.round(rate).toString().padStart(7)} req/s   ${(rate / bareRate).toFixed(2)} of the bare route   (rounds ${spread})`);
    }
    if (pgNote) console.log(pgNote);
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    agent.destroy();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
