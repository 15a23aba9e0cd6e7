import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStores, type Stores } from './open_stores.ts';
import { PostgresDatabase, postgresSchemaVersion } from './postgres_database.ts';
import type { CheckRules, SendLimit } from './otp_store.ts';
import { postgresBin, postgresMissing, startPostgres, type PostgresServer } from '../testing/postgres_server.ts';

/** Where a store keeps its data: each case gets a new place, which it may open more than once (a restart). */
interface Backend {
  /**
   * Also a key: `wrongChecksKept` compares it with 'SQLite' to choose how to read the place.
   */
  name: string;
  /**
   * Needed while the suites are being declared, before a hook runs, so it is a plain value and not
   * a promise.
   */
  available: boolean;
  /**
   * Has to finish before `fresh`, which relies on the directory or server made here.
   */
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A new, empty place: an SQLite path or a PostgreSQL URL. */
  fresh(): Promise<string>;
  /**
   * Opening the same place again gives a second set of stores on the same data; the caller closes
   * what it opened.
   */
  open(place: string): Promise<Stores>;
}

/**
 * Set by the SQLite `setUp`; still undefined in `tearDown` if that failed.
 */
let scratch: string | undefined;
let server: PostgresServer | undefined;

/**
 * The order matters: `backends[1]` is read as PostgreSQL by the warning below and by the schema
 * suite.
 */
const backends: Backend[] = [
  {
    name: 'SQLite',
    available: true,
    setUp: async () => {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-stores-'));
    },
    tearDown: async () => {
      if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    },
    // A directory per database, not just a file name, so that files SQLite puts beside one
    // database stay apart from those of another.
    fresh: async () => path.join(fs.mkdtempSync(path.join(scratch!, 'db-')), 'tallyo.db'),
    open: (dbPath) => openStores({ dbPath, databaseUrl: undefined }),
  },
  {
    name: 'PostgreSQL',
    available: postgresBin() !== undefined,
    setUp: async () => {
      server = await startPostgres();
    },
    tearDown: async () => {
      // The server is undefined when `startPostgres` failed, and then there is nothing to stop.
      await server?.stop();
    },
    // One server serves the whole suite; cases are kept apart by a database each.
    fresh: () => server!.createDatabase(),
    open: (databaseUrl) => openStores({ dbPath: '(unused)', databaseUrl }),
  },
];

if (!backends[1].available) console.warn(`The PostgreSQL store cases are skipped. ${postgresMissing}.`);

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * A fixed instant, 1 January 2031 at 09:00 UTC (months count from 0), so results do not depend on
 * when the tests run.
 */
const t0 = Date.UTC(2031, 0, 1, 9, 0, 0);
/**
 * The stores take codes and tokens as SHA-256 digests, so the cases hash the text both when
 * storing and when checking.
 */
const hash = (text: string) => crypto.createHash('sha256').update(text).digest();
/**
 * A send must fit both windows: one in a minute and three in an hour.
 */
const sendLimits: SendLimit[] = [
  { windowMs: minute, max: 1 },
  { windowMs: hour, max: 3 },
];
/**
 * `maxWrongChecks` applies to one code, while the budgets add up wrong checks of an address across
 * its codes: ten in a day, thirty in thirty days.
 */
const rules: CheckRules = {
  maxWrongChecks: 5,
  budgets: [
    { windowMs: day, max: 10 },
    { windowMs: 30 * day, max: 30 },
  ],
};

for (const backend of backends) {
  const title = backend.available ? `the ${backend.name} stores` : `the ${backend.name} stores (skipped: ${postgresMissing})`;
  describe.skipIf(!backend.available)(title, () => {
    beforeAll(() => backend.setUp());
    afterAll(() => backend.tearDown());

    let opened: Stores[] = [];
    /** Stores on a new place, closed after the case. */
    async function open(place?: string): Promise<Stores & { place: string }> {
      const where = place ?? (await backend.fresh());
      const stores = await backend.open(where);
      opened.push(stores);
      return Object.assign(stores, { place: where });
    }
    afterEach(async () => {
      await Promise.all(opened.map((s) => s.close()));
      opened = [];
    });

    describe('records', () => {
      it('are written whole, read back, replaced, deleted, and survive a restart', async () => {
        const { users, place, close } = await open();
        expect(await users.get('ann@example.com')).toBeNull();
        await users.put({ email: 'ann@example.com', password: '', loginMethod: 'email' });
        await users.put({ email: 'bob@example.com', password: '', loginMethod: 'email' });
        await users.put({ email: 'bob@example.com', password: '', loginMethod: 'google' });
        await users.delete('ann@example.com');
        await users.delete('nobody@example.com');
        await close();
        opened = opened.filter((s) => s.users !== users);
        const again = await open(place);
        expect(await again.users.get('ann@example.com')).toBeNull();
        expect(await again.users.get('bob@example.com')).toEqual({ email: 'bob@example.com', password: '', loginMethod: 'google' });
        expect(await again.users.writeProblem()).toBeUndefined();
      });

      it('written 300 at once are all there; 50 at once to one address leave one of them', async () => {
        const { users } = await open();
        const method = (i: number) => (i % 3 === 0 ? 'google' : 'email');
        await Promise.all(Array.from({ length: 300 }, (_, i) => users.put({ email: `u${i}@example.com`, password: '', loginMethod: method(i) })));
        await Promise.all(Array.from({ length: 50 }, (_, i) => users.put({ email: 'ann@example.com', password: '', loginMethod: method(i) })));
        const found = await Promise.all(Array.from({ length: 300 }, (_, i) => users.get(`u${i}@example.com`)));
        expect(found.map((r) => r?.loginMethod)).toEqual(Array.from({ length: 300 }, (_, i) => method(i)));
        expect(await users.get('ann@example.com')).toMatchObject({ email: 'ann@example.com' });
      });
    });

    describe('the key', () => {
      it('is made once and kept across a restart', async () => {
        const first = await open();
        const [a, b] = await Promise.all([first.otp.storedKey(), first.otp.storedKey()]);
        expect(a.length).toBe(32);
        expect(b.equals(a)).toBe(true);
        const second = await open(first.place);
        expect((await second.otp.storedKey()).equals(a)).toBe(true);
      });
    });

    describe('sends', () => {
      it('follow every window, with the wait until the send that has to leave one', async () => {
        const { otp } = await open();
        const steps: [number, object][] = [
          [t0, { ok: true }],
          [t0 + 30_000, { ok: false, reason: 'wait', retryAfterMs: 30_000 }],
          [t0 + minute, { ok: true }],
          [t0 + 2 * minute, { ok: true }],
          // Three within the hour: the next fits once the first is an hour old.
          [t0 + 10 * minute, { ok: false, reason: 'wait', retryAfterMs: 50 * minute }],
          [t0 + hour, { ok: true }],
        ];
        for (const [at, expected] of steps) {
          expect({ at: at - t0, got: await otp.reserveSend('ann@example.com', at, sendLimits) }).toEqual({
            at: at - t0,
            got: expect.objectContaining(expected),
          });
        }
        expect(await otp.reserveSend('bob@example.com', t0 + 30_000, sendLimits)).toMatchObject({ ok: true });
      });

      it('given back with cancelSend do not count', async () => {
        const { otp } = await open();
        const first = await otp.reserveSend('ann@example.com', t0, sendLimits);
        if (!first.ok) throw new Error('the first send was refused');
        await otp.cancelSend(first.sendId);
        expect(await otp.reserveSend('ann@example.com', t0 + 1000, sendLimits)).toMatchObject({ ok: true });
      });

      it('asked for 30 at once let exactly one through', async () => {
        const { otp, users } = await open();
        // With connections open already, so that the sends do overlap.
        await Promise.all(Array.from({ length: 20 }, () => users.get('bob@example.com')));
        const answers = await Promise.all(Array.from({ length: 30 }, () => otp.reserveSend('ann@example.com', t0, sendLimits)));
        expect(answers.filter((a) => a.ok)).toHaveLength(1);
        expect(answers.filter((a) => !a.ok && a.reason === 'wait')).toHaveLength(29);
      });
    });

    describe('codes', () => {
      it('checked: right spends it, and a later check finds none', async () => {
        const { otp } = await open();
        await otp.putCode('ann@example.com', hash('1234'), t0, t0 + 10 * minute);
        expect(await otp.checkCode('ann@example.com', hash('1234'), t0 + 1000, rules)).toEqual({ result: 'right' });
        expect(await otp.checkCode('ann@example.com', hash('1234'), t0 + 2000, rules)).toEqual({ result: 'none' });
      });

      it.each<[string, (otp: Stores['otp']) => Promise<void>, string, object]>([
        ['expired', (otp) => otp.putCode('a@example.com', hash('1'), t0, t0 + minute), '1', { result: 'expired' }],
        ['replaced', async (otp) => {
          await otp.putCode('a@example.com', hash('1'), t0, t0 + 10 * minute);
          await otp.putCode('a@example.com', hash('2'), t0 + 1000, t0 + 10 * minute);
        }, '1', { result: 'replaced' }],
        ['none', async () => {}, '1', { result: 'none' }],
        ['wrong', (otp) => otp.putCode('a@example.com', hash('1'), t0, t0 + 10 * minute), '2', { result: 'wrong', triesLeft: 4 }],
      ])('checked at two minutes: %s', async (_, arrange, typed, expected) => {
        const { otp } = await open();
        await arrange(otp);
        expect(await otp.checkCode('a@example.com', hash(typed), t0 + 2 * minute, rules)).toEqual(expected);
      });

      it('is void after five wrong tries, even for the right code; a new code starts afresh', async () => {
        const { otp } = await open();
        await otp.putCode('ann@example.com', hash('1234'), t0, t0 + 10 * minute);
        const tries = [];
        for (let i = 0; i < 5; i++) tries.push(await otp.checkCode('ann@example.com', hash('0000'), t0 + i, rules));
        expect(tries).toEqual([4, 3, 2, 1, 0].map((triesLeft) => ({ result: 'wrong', triesLeft })));
        expect(await otp.checkCode('ann@example.com', hash('1234'), t0 + 10, rules)).toEqual({ result: 'voided' });
        await otp.putCode('ann@example.com', hash('5678'), t0 + minute, t0 + 11 * minute);
        expect(await otp.checkCode('ann@example.com', hash('5678'), t0 + minute, rules)).toEqual({ result: 'right' });
      });

      it('guessed 12 times at once counts exactly five wrong tries', async () => {
        const { otp } = await open();
        await otp.putCode('ann@example.com', hash('1234'), t0, t0 + 10 * minute);
        const answers = await Promise.all(Array.from({ length: 12 }, () => otp.checkCode('ann@example.com', hash('0000'), t0 + 1, rules)));
        const left = answers.filter((a) => a.result === 'wrong').map((a) => (a as { triesLeft: number }).triesLeft);
        expect(left.sort()).toEqual([0, 1, 2, 3, 4]);
        expect(answers.filter((a) => a.result === 'voided')).toHaveLength(7);
      });
    });

    describe('the wrong-check budget', () => {
      /** Ten wrong guesses at two codes, `gap` apart; answers the last guess's result. */
      async function spend(otp: Stores['otp'], address: string, start: number, count: number, gap: number) {
        let last;
        for (let i = 0; i < count; i++) {
          const at = start + i * gap;
          if (i % 5 === 0) await otp.putCode(address, hash(`c${i}`), at, at + 10 * minute);
          last = await otp.checkCode(address, hash('wrong'), at, rules);
        }
        return last;
      }

      it('locks checks (not sends) at the tenth wrong check within a day, until the first is a day old', async () => {
        const { otp } = await open();
        const last = await spend(otp, 'ann@example.com', t0, 10, 1000);
        expect(last).toEqual({ result: 'locked', retryAfterMs: day - 9000, justLocked: true });
        const later = t0 + hour;
        expect(await otp.checkCode('ann@example.com', hash('c5'), later, rules)).toEqual({ result: 'locked', retryAfterMs: day - hour, justLocked: false });
        expect(await otp.codesLockedFor('ann@example.com', later, rules.budgets)).toBe(day - hour);
        expect(await otp.codesLockedFor('bob@example.com', later, rules.budgets)).toBe(0);
        expect(await otp.codesLockedFor('ann@example.com', t0 + day, rules.budgets)).toBe(0);
        // Its mails still go out: they carry the link that the lock does not stop.
        expect(await otp.reserveSend('ann@example.com', later, sendLimits)).toMatchObject({ ok: true });
      });

      it('locks for a month at the thirtieth wrong check within thirty days, however they are spaced', async () => {
        const { otp } = await open();
        // Nine a day stays under the day's ten; thirty of them fill the month.
        let last;
        for (let d = 0; d < 4; d++) last = await spend(otp, 'ann@example.com', t0 + d * day, d === 3 ? 3 : 9, minute);
        expect(last).toEqual({ result: 'locked', retryAfterMs: 27 * day - 2 * minute, justLocked: true });
        expect(await otp.checkCode('ann@example.com', hash('x'), t0 + 30 * day - 1, rules)).toMatchObject({ result: 'locked', retryAfterMs: 1 });
        expect(await otp.checkCode('ann@example.com', hash('x'), t0 + 30 * day, rules)).not.toMatchObject({ result: 'locked' });
      });

      it('spent by 20 guesses at once at four codes counts exactly ten', async () => {
        const { otp, place } = await open();
        await otp.putCode('ann@example.com', hash('1234'), t0, t0 + 10 * minute);
        await Promise.all(Array.from({ length: 4 }, () => otp.checkCode('ann@example.com', hash('0'), t0, rules)));
        for (let round = 1; round < 4; round++) {
          await otp.putCode('ann@example.com', hash('1234'), t0 + round, t0 + 10 * minute);
          await Promise.all(Array.from({ length: 4 }, () => otp.checkCode('ann@example.com', hash('0'), t0 + round, rules)));
        }
        // Those past the tenth were refused as locked, and so is the right code now.
        const answers = await Promise.all(Array.from({ length: 4 }, () => otp.checkCode('ann@example.com', hash('1234'), t0 + 5, rules)));
        expect(answers.every((a) => a.result === 'locked')).toBe(true);
        expect(await wrongChecksKept(backend, place)).toBe(10);
      });
    });

    describe('reset tokens', () => {
      it('are claimed once, given back, spent, and a spent one takes the address\'s others with it', async () => {
        const { otp } = await open();
        await otp.putResetToken('ann@example.com', hash('old'), t0 + 15 * minute);
        await otp.putResetToken('ann@example.com', hash('t'), t0 + 15 * minute);
        await otp.putResetToken('bob@example.com', hash('bob'), t0 + 15 * minute);
        expect(await otp.claimResetToken('bob@example.com', hash('t'), t0)).toBe(false);
        const claims = await Promise.all(Array.from({ length: 10 }, () => otp.claimResetToken('ann@example.com', hash('t'), t0)));
        expect(claims.filter(Boolean)).toHaveLength(1);
        await otp.releaseResetToken(hash('t'));
        expect(await otp.claimResetToken('ann@example.com', hash('t'), t0)).toBe(true);
        await otp.spendResetToken(hash('t'));
        await otp.releaseResetToken(hash('t'));
        expect(await otp.claimResetToken('ann@example.com', hash('t'), t0)).toBe(false);
        expect(await otp.claimResetToken('ann@example.com', hash('old'), t0)).toBe(false);
        expect(await otp.claimResetToken('bob@example.com', hash('bob'), t0)).toBe(true);
      });

      it('are refused once expired', async () => {
        const { otp } = await open();
        await otp.putResetToken('ann@example.com', hash('t'), t0 + 15 * minute);
        expect(await otp.claimResetToken('ann@example.com', hash('t'), t0 + 15 * minute)).toBe(false);
      });
    });

    describe('pruning', () => {
      it('forgets what is past its time and keeps the rest', async () => {
        const { otp } = await open();
        await otp.reserveSend('ann@example.com', t0, sendLimits);
        await otp.putCode('ann@example.com', hash('1'), t0, t0 + 10 * minute);
        await otp.putCode('bob@example.com', hash('1'), t0 + 3 * minute, t0 + 13 * minute);
        await otp.putResetToken('ann@example.com', hash('t'), t0 + 15 * minute);
        const now = t0 + 20 * minute;
        await otp.prune(now, { sends: t0, codes: t0 + 11 * minute, budgets: now });
        expect(await otp.reserveSend('ann@example.com', t0 + 30_000, sendLimits)).toMatchObject({ ok: true });
        expect(await otp.checkCode('ann@example.com', hash('1'), now, rules)).toEqual({ result: 'none' });
        expect(await otp.checkCode('bob@example.com', hash('1'), now, rules)).toEqual({ result: 'expired' });
        expect(await otp.claimResetToken('ann@example.com', hash('t'), t0)).toBe(false);
      });
    });
  });
}

/** Wrong checks kept in the place, read behind the store's back. */
async function wrongChecksKept(backend: Backend, place: string): Promise<number> {
  if (backend.name === 'SQLite') {
    const db = new Database(place, { readonly: true });
    try {
      // `pluck` makes `get` return the first column itself instead of a row object.
      return db.prepare('SELECT count(*) FROM otp_wrong_checks').pluck().get() as number;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: place });
  await client.connect();
  try {
    // PostgreSQL's `count(*)` is a bigint, which pg returns as a string, hence the conversion.
    return Number((await client.query('SELECT count(*) AS n FROM otp_wrong_checks')).rows[0].n);
  } finally {
    await client.end();
  }
}

// This suite starts its own server, because the one of the store cases is stopped by their
// `tearDown`.
describe.skipIf(!backends[1].available)('the PostgreSQL schema', () => {
  let pgServer: PostgresServer;
  beforeAll(async () => {
    pgServer = await startPostgres();
  });
  afterAll(() => pgServer?.stop());

  it('is made once by back ends starting together, and a newer one is refused with the reason and no password', async () => {
    const url = await pgServer.createDatabase();
    // Four openers meet an empty database together, so creating the schema must tolerate the race
    // and leave a single version row.
    const dbs = await Promise.all(Array.from({ length: 4 }, () => PostgresDatabase.open(url)));
    const { rows } = await dbs[0].pool.query('SELECT version FROM schema_version');
    expect(rows).toEqual([{ version: postgresSchemaVersion }]);
    // Imitates a database already upgraded by a newer back end.
    await dbs[0].pool.query('UPDATE schema_version SET version = version + 1');
    await Promise.all(dbs.map((db) => db.close()));
    const password = new URL(url).password;
    // Both outcomes become text, so an open that wrongly succeeds fails the checks below with
    // 'opened' instead of passing unnoticed.
    const refused = await PostgresDatabase.open(url).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    expect(refused).toContain(`newer than this back end's ${postgresSchemaVersion}`);
    expect(refused).toContain('tallyo:***@127.0.0.1');
    // The message names the server for the operator, but the generated password must appear only
    // as the mask.
    expect(refused).not.toContain(password);
  });

  it('a server that does not answer is a clear error at start', async () => {
    const url = await pgServer.createDatabase();
    const wrong = new URL(url);
    // The database itself exists and is reachable, so the password is the only thing that can fail
    // here.
    wrong.password = 'not-the-password';
    await expect(PostgresDatabase.open(wrong.toString())).rejects.toThrow(/cannot be written: password authentication failed/);
    // Nothing is expected to listen on port 1, so the connection is refused before the password,
    // still wrong, comes into play.
    wrong.port = '1';
    await expect(PostgresDatabase.open(wrong.toString())).rejects.toThrow(/cannot be written: .*ECONNREFUSED/);
  });
});
