/*
 * Starts a real Vite server from the repository's config, with one small HTTP service as the
 * target for back end, emulator and mailbox alike, and checks which requests get past it. Setup
 * runs in a fixed order: the service's port goes into lanSetup, and the resulting proxy table goes
 * into the environment before Vite loads its config. Requests made with get go to lan.origin, and
 * whatever the proxy forwards is recorded in the shared reached array, so a blocked request shows
 * up as a missing entry.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { freePort } from './free_port.ts';
import { LAN_PROXY_ENV, lanSetup, type LanSetup } from './lan.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What reached the services behind the proxy: one line per request, with its Authorization header if any. */
const reached: { url: string; authorization?: string }[] = [];
let services: http.Server;
let vite: ViteDevServer;
let lan: LanSetup;
/**
 * Set only when setup had to create the file or its folder, so teardown leaves a database that was
 * already there alone.
 */
let placedDb: string | undefined;
let placedDir: string | undefined;

/** A GET to the LAN server over its self-signed HTTPS: status and body. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${lan.origin}${url}`, { rejectUnauthorized: false, headers }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  services = http.createServer((request, response) => {
    reached.push({ url: request.url ?? '', authorization: request.headers.authorization });
    response.end('service');
  });
  await new Promise<void>((resolve) => services.listen(0, '127.0.0.1', resolve));
  const target = `127.0.0.1:${(services.address() as { port: number }).port}`;
  lan = lanSetup({ address: '127.0.0.1', appPort: await freePort(), backendUrl: `http://${target}`, emulatorHost: target, mailboxUrl: `http://${target}` });
  // A records file where the records used to be, so a 404 means refused, not absent.
  const dbFile = path.join(repoRoot, 'data', 'tallyo.db');
  if (!fs.existsSync(dbFile)) {
    if (!fs.existsSync(path.dirname(dbFile))) placedDir = path.dirname(dbFile);
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    // The words "code hashes" are the marker the 404 tests look for in the response body.
    fs.writeFileSync(dbFile, 'SQLite format 3\0 code hashes');
    placedDb = dbFile;
  }
  // createServer evaluates vite.config.ts in this same process, so both variables have to be in
  // place before that call.
  process.env[LAN_PROXY_ENV] = JSON.stringify(lan.proxy);
  process.env.TALLYO_LAN_HOST = '127.0.0.1';
  // With strictPort a taken port fails the setup; otherwise Vite would move to another one and
  // lan.origin would point at the wrong server.
  vite = await createServer({ configFile: path.join(repoRoot, 'vite.config.ts'), root: repoRoot, server: { port: Number(new URL(lan.origin).port), strictPort: true }, logLevel: 'silent' });
  await vite.listen();
});

afterAll(async () => {
  await vite?.close();
  delete process.env[LAN_PROXY_ENV];
  delete process.env.TALLYO_LAN_HOST;
  services?.close();
  // The file goes before the folder, because rmdirSync removes only an empty directory.
  if (placedDb) fs.rmSync(placedDb);
  if (placedDir) fs.rmdirSync(placedDir);
});

describe('the LAN server', () => {
  it('serves the app', async () => {
    expect((await get('/index.html')).status).toBe(200);
  });

  it.each([
    '/data/tallyo.db',
    '/data/tallyo.db-wal',
    '/%64ata/tallyo.db',
    '/src/../data/tallyo.db',
    `/@fs${repoRoot}/data/tallyo.db`,
  ])('answers 404 for %s', async (url) => {
    const answer = await get(url);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('code hashes');
  });

  it('keeps the mailbox and the emulator\'s admin API from the network, and the owner credential from the emulator', async () => {
    // The array is shared by the whole file, so it is emptied to count this test's requests alone.
    reached.length = 0;
    const admin = { authorization: 'Bearer owner' };
    for (const url of ['/mailbox/', '/mailbox/messages.json', '/emulator/v1/projects/demo-tallyo/accounts', '/identitytoolkit.googleapis.com/v1/projects/demo-tallyo/accounts:query']) {
      await get(url, admin);
    }
    expect(reached).toEqual([]);
    // What the phone needs still goes through: the mailbox under its secret, the sign-in calls without the credential.
    expect((await get(`${new URL(lan.mailboxUrl!).pathname}messages.json`)).body).toBe('service');
    expect((await get('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', admin)).body).toBe('service');
    // toEqual treats an undefined authorization as absent, so a forwarded owner credential would
    // fail here. The first entry also shows that the mailbox's secret path is stripped on the way.
    expect(reached).toEqual([{ url: '/messages.json' }, { url: '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k' }]);
  });
});
