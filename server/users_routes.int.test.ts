/*
 * Exercises the `/users/:email` routes over HTTP, against a back end and an Auth emulator whose
 * addresses the test setup injects. The usual path is to sign a user up at the emulator, send a
 * record with that user's token through `write`, and read it back with `lookUp`, which sends no
 * token. Refusals are mostly checked twice, by the answer and by the record that must still be
 * unchanged. Cases that need their own limits, origins, log or database file start a separate back
 * end and pass its URL as `base`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInEmulatorGoogleUser, signUpEmulatorUser, startBackend, type Backend } from '../tools/dev/stack.ts';

const api = inject('apiBaseUrl');
const authHost = inject('authEmulatorHost');
const projectId = inject('firebaseProjectId');

/**
 * Two cases also read the counter without raising it, for a Google `sub` and for an address with
 * unusual characters.
 */
let serial = 0;
/** A fresh address per case, so cases never see each other's records or accounts. */
function address(name = 'user'): string {
  return `${name}.${Date.now().toString(36)}${++serial}@example.com`;
}

function usersUrl(email: string, base = api): string {
  // Encoding keeps `/`, `?`, `#` and `%` inside one path segment; unencoded, they would split the
  // path or cut the address short.
  return `${base}/users/${encodeURIComponent(email)}`;
}

/**
 * Parses the body unconditionally, so an answer without JSON fails the test here rather than in a
 * later comparison.
 */
async function lookUp(email: string, base = api): Promise<{ status: number; body: unknown }> {
  const response = await fetch(usersUrl(email, base));
  return { status: response.status, body: await response.json() };
}

async function write(
  email: string,
  body: unknown,
  headers: Record<string, string>,
  base = api,
): Promise<{ status: number; body: unknown }> {
  // A string body goes out untouched, which lets cases send broken JSON or nothing at all; any
  // other value is serialised. The caller's headers are spread last and so win over the default
  // content type.
  const response = await fetch(usersUrl(email, base), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has no body and `JSON.parse('')` throws, hence undefined for empty text.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/**
 * The password is part of the record's shape but stays empty; the cases below expect a record with
 * any other password to be refused.
 */
const record = (email: string, loginMethod: 'email' | 'google') => ({ email, password: '', loginMethod });
/**
 * Asks for at least three word characters in a row, so an empty or purely symbolic message fails.
 * Under `toEqual` a further defined key beside `error` fails too.
 */
const readableError = { error: expect.stringMatching(/\w{3,}/) };

/** An unsigned token like the emulator's, with chosen claims. */
function forgedToken(base: string, claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Starts from the claims of a real token, so a case differs from a valid one only in the claims
  // it overrides.
  const payload = JSON.parse(Buffer.from(base.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  // The trailing dot leaves the third, signature part of the token empty.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...payload, ...claims })}.`;
}

describe('account records', () => {
  it('answers whether a record exists, and after each kind of write holds exactly what that writer wrote', async () => {
    // Capitals in the name make the typed and the stored spelling differ, so the case can tell
    // them apart.
    const email = address('Mixed.Case');
    expect(await lookUp(email)).toEqual({ status: 200, body: { exists: false } });

    const canonical = email.toLowerCase();
    const emailUser = await signUpEmulatorUser(authHost, email, 'secret12');
    expect(await write(email, record(email, 'email'), bearer(emailUser.idToken))).toEqual({ status: 204, body: undefined });
    // The record holds the canonical address, whichever spelling wrote it.
    expect(await lookUp(email)).toEqual({ status: 200, body: { exists: true, data: record(canonical, 'email') } });

    // Google sign-in with the same address (the service reports it in lower case) rewrites the record.
    const google = await signInEmulatorGoogleUser(authHost, { sub: `g-${serial}`, email: canonical });
    expect(await write(email, record(email, 'google'), bearer(google.idToken))).toMatchObject({ status: 204 });
    expect(await lookUp(email)).toEqual({ status: 200, body: { exists: true, data: record(canonical, 'google') } });

    // The token now comes from the Google sign-in while the record says 'email': the writer must
    // own the address, but the method need not match the provider.
    expect(await write(email, record(email, 'email'), bearer(google.idToken))).toMatchObject({ status: 204 });
    expect((await lookUp(email)).body).toEqual({ exists: true, data: record(canonical, 'email') });
  });

  it('takes addresses up to 254 characters, with characters that need encoding in a path', async () => {
    const domain = `${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(60)}.example.com`;
    // The domain is 3 × 60 letters, three dots and the 11 characters of "example.com", 194 in all.
    // That leaves 254 - 194 - 1 = 59 for the local part, below its own limit of 64, so only the
    // total length is at its edge.
    const long = `${'a'.repeat(254 - domain.length - 1)}@${domain}`;
    expect(long).toHaveLength(254);
    expect(await lookUp(long)).toEqual({ status: 200, body: { exists: false } });
    // Already in lower case, so the stored address can be compared with `odd` itself.
    const odd = `o'brien+a/b%c?d#e.${serial}@example.com`;
    const user = await signUpEmulatorUser(authHost, odd, 'secret12');
    expect(await write(odd, record(odd, 'email'), bearer(user.idToken))).toMatchObject({ status: 204 });
    expect((await lookUp(odd)).body).toEqual({ exists: true, data: record(odd, 'email') });
  });

  // The 255-character row is one over the limit: 2 for `a@`, then 60 + 60 + 60 + 58 letters, four
  // dots and 11 for "example.com". Its labels stay below 63 characters, so the total length is
  // what must be refused.
  it.each([
    ['an empty address', ''],
    ['text without @', 'not-an-address'],
    ['a domain without a dot', 'ann@localhost'],
    ['spaces', 'ann smith@example.com'],
    ['255 characters', `a@${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(60)}.${'g'.repeat(58)}.example.com`],
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.com`],
    ['a quoted local part', '"ann"@example.com'],
    ['an IP-literal domain', 'ann@[127.0.0.1]'],
  ])('refuses to look up %s', async (_, email) => {
    const answer = await fetch(`${api}/users/${encodeURIComponent(email)}`);
    // An empty address makes the path `/users/`, which may match no route at all, so 404 is
    // accepted for that row alone.
    expect(answer.status === 400 || (email === '' && answer.status === 404)).toBe(true);
    expect(await answer.json()).toEqual(readableError);
  });
});

describe('who may write a record', () => {
  let owner: { email: string; idToken: string };
  // The refusal cases below share this one record. They rely on its method being 'email' and on no
  // case changing it.
  beforeAll(async () => {
    const email = address('owner');
    owner = { email, idToken: (await signUpEmulatorUser(authHost, email, 'secret12')).idToken };
    expect(await write(email, record(email, 'email'), bearer(owner.idToken))).toMatchObject({ status: 204 });
  });

  it('refuses a signed-in user writing another address with 403 and leaves the record as it was', async () => {
    const other = await signUpEmulatorUser(authHost, address('other'), 'secret12');
    // Sends 'google' where the record says 'email', so a write that got through would show in the
    // look-up that follows.
    expect(await write(owner.email, record(owner.email, 'google'), bearer(other.idToken))).toEqual({
      status: 403,
      body: readableError,
    });
    expect((await lookUp(owner.email)).body).toEqual({ exists: true, data: record(owner.email, 'email') });
  });

  // The headers are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `owner`. The forged rows keep the owner's other claims: one has an
  // `exp` long past, 3600 seconds after its `iat`, the other names a different project in both
  // `aud` and `iss`.
  it.each([
    ['no Authorization header', () => ({})],
    ['a scheme other than Bearer', () => ({ Authorization: `Basic ${owner.idToken}` })],
    ['an empty token', () => ({ Authorization: 'Bearer ' })],
    ['a token that is not a JWT', () => bearer('not-a-token')],
    ['an expired token', () => bearer(forgedToken(owner.idToken, { iat: 1_000_000_000, exp: 1_000_003_600 }))],
    ['a token of another project', () => bearer(forgedToken(owner.idToken, { aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }))],
  ])('answers 401 for %s and writes nothing', async (_, headers) => {
    expect(await write(owner.email, record(owner.email, 'google'), headers())).toEqual({ status: 401, body: readableError });
    expect((await lookUp(owner.email)).body).toEqual({ exists: true, data: record(owner.email, 'email') });
  });

  // Functions again, since `owner` is not set yet when the table is built. The rows that return a
  // string reach the server as raw text; the array and the objects are serialised by `write`.
  it.each([
    ['a password', () => ({ ...record(owner.email, 'email'), password: 'secret12' })],
    ['a password that is not text', () => ({ ...record(owner.email, 'email'), password: null })],
    ['no password field', () => ({ email: owner.email, loginMethod: 'email' })],
    ['an extra field', () => ({ ...record(owner.email, 'email'), displayName: 'Ann' })],
    ['an unknown login method', () => ({ ...record(owner.email, 'email'), loginMethod: 'apple' })],
    ['no login method', () => ({ email: owner.email, password: '' })],
    ['an email that is not text', () => ({ ...record(owner.email, 'email'), email: 42 })],
    ['another address than the path', () => record(`other.${owner.email}`, 'email')],
    ['an array', () => [record(owner.email, 'email')]],
    ['null', () => 'null'],
    ['text that is not JSON', () => '{"email":'],
    ['an empty body', () => ''],
    ['a body over 4 KB', () => ({ ...record(owner.email, 'email'), padding: 'x'.repeat(5000) })],
  ])('refuses a body with %s (4xx, a readable error) and writes nothing', async (_, body) => {
    const answer = await write(owner.email, body(), bearer(owner.idToken));
    // The rows fail for different reasons, so only the 4xx range is common to them; the next case
    // pins exact codes.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toEqual(readableError);
    expect((await lookUp(owner.email)).body).toEqual({ exists: true, data: record(owner.email, 'email') });
  });

  it('answers 400 for a password and 413 for an oversized body, 415 for a body that is not JSON', async () => {
    // Returns the raw response and lets the caller set the content type, so status and message can
    // be checked separately.
    const put = (body: string, type: string) =>
      fetch(usersUrl(owner.email), { method: 'PUT', headers: { ...bearer(owner.idToken), 'Content-Type': type }, body });
    const withPassword = await put(JSON.stringify({ ...record(owner.email, 'email'), password: 'x' }), 'application/json');
    expect(withPassword.status).toBe(400);
    expect(((await withPassword.json()) as { error: string }).error).toMatch(/password/);
    // The body is 5010 bytes, and it is no valid record either. Expecting 413 means the size has
    // to be judged before the fields.
    expect((await put(JSON.stringify({ pad: 'x'.repeat(5000) }), 'application/json')).status).toBe(413);
    expect((await put('email=a', 'text/plain')).status).toBe(415);
  });
});

describe('cross-origin calls from the app', () => {
  // Plain http on a loopback host is accepted whatever the port. The last row begins with
  // "localhost" but belongs to another domain, which catches a comparison by prefix.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:41234', true],
    ['https://localhost:5173', false],
    ['http://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const answer = await fetch(usersUrl('ann@example.com'), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    // The allowed origin must be echoed exactly, so `*` would fail; a refused one gets no header,
    // which `get` reports as null.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(answer.headers.get('access-control-allow-methods')).toMatch(/PUT/);
      // The pattern depends on order: `authorization` has to come before `content-type`, as in the
      // request.
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type/);
    }
  });
});

describe('a back end of its own', () => {
  const lines: string[] = [];
  let backend: Backend;
  beforeAll(async () => {
    // With a limit of 3 the fourth look-up is refused, and the shared back end's allowance for
    // other cases is not spent.
    backend = await startBackend({
      authEmulatorHost: authHost,
      projectId,
      lookupLimitPerMinute: 3,
      corsOrigins: ['https://app.example'],
      onLine: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    // `backend` is still undefined if the start failed, and the optional call keeps that first
    // error the visible one.
    await backend?.stop();
  });

  it('limits look-ups per client with 429 and a readable message, other routes unaffected', async () => {
    const email = address('limited');
    // Uses up this back end's look-ups for the current minute; the cases after it send only
    // preflights and writes.
    for (let i = 0; i < 3; i++) expect((await lookUp(email, backend.url)).status).toBe(200);
    const refused = await lookUp(email, backend.url);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: expect.stringMatching(/too many requests/i), reason: 'wait' });
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });

  it('allows only the configured origins', async () => {
    const preflight = (origin: string) =>
      fetch(`${backend.url}/health`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
    expect((await preflight('https://app.example')).headers.get('access-control-allow-origin')).toBe('https://app.example');
    // The shared back end accepts this origin, so a configured list replaces the local defaults
    // instead of adding to them.
    expect((await preflight('http://localhost:5173')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs requests without tokens, addresses, passwords or bodies', async () => {
    const email = address('logged');
    const user = await signUpEmulatorUser(authHost, email, 'secret12');
    expect(await write(email, record(email, 'email'), bearer(user.idToken), backend.url)).toMatchObject({ status: 204 });
    // The answer does not matter here. The request puts a password in front of the logger, on the
    // path where a body is refused.
    await write(email, { ...record(email, 'email'), password: 'hunter2-secret' }, bearer(user.idToken), backend.url);
    // The log must show the route pattern, not the requested path, which would contain the
    // address.
    expect(lines.some((l) => /PUT \/users\/:email 204/.test(l))).toBe(true);
    const all = lines.join('\n');
    // The 40-character prefix catches a token that was shortened before logging, and the encoded
    // address catches a logged URL.
    for (const secret of [user.idToken, user.idToken.slice(0, 40), email, encodeURIComponent(email), 'hunter2-secret', 'secret12']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('deleting a record', () => {
  async function remove(email: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
    const response = await fetch(usersUrl(email), { method: 'DELETE', headers });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  }

  it('lets the owner delete its record under any spelling of the address, and again when it is gone', async () => {
    const email = address('gone');
    const owner = await signUpEmulatorUser(authHost, email, 'secret12');
    expect(await write(email, record(email, 'email'), bearer(owner.idToken))).toMatchObject({ status: 204 });
    // Upper case in the path against a token for the same address shows that ownership is compared
    // on the canonical spelling.
    expect(await remove(email.toUpperCase(), bearer(owner.idToken))).toEqual({ status: 204, body: undefined });
    expect((await lookUp(email)).body).toEqual({ exists: false });
    // Deleting a record that is already gone also answers 204, so a client can repeat the request.
    expect(await remove(email, bearer(owner.idToken))).toEqual({ status: 204, body: undefined });
  });

  it.each([
    { name: 'nobody signed in', who: 'none', status: 401 },
    { name: 'another account', who: 'other', status: 403 },
  ])('refuses $name with $status and keeps the record', async ({ who, status }) => {
    const email = address('kept');
    const owner = await signUpEmulatorUser(authHost, email, 'secret12');
    await write(email, record(email, 'email'), bearer(owner.idToken));
    const other = await signUpEmulatorUser(authHost, address('other'), 'secret12');
    // No header at all means nobody is known, hence 401; a valid token of another user is known
    // but not entitled, hence 403.
    const headers = who === 'none' ? {} : bearer(other.idToken);
    expect(await remove(email, headers)).toEqual({ status, body: readableError });
    expect((await lookUp(email)).body).toEqual({ exists: true, data: record(email, 'email') });
  });
});

describe('the records file', () => {
  it('keeps records across a restart of the back end', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-records-'));
    // The `nested` directory does not exist yet, so the back end has to create it.
    const dbPath = path.join(dir, 'nested', 'tallyo.db');
    const email = address('kept');
    const user = await signUpEmulatorUser(authHost, email, 'secret12');
    try {
      const first = await startBackend({ authEmulatorHost: authHost, projectId, dbPath });
      expect(await write(email, record(email, 'google'), bearer(user.idToken), first.url)).toMatchObject({ status: 204 });
      // The first back end must have ended before the second opens the same file; the look-up
      // below can then only be answered from disk.
      await first.stop();
      const second = await startBackend({ authEmulatorHost: authHost, projectId, dbPath });
      expect((await lookUp(email, second.url)).body).toEqual({ exists: true, data: record(email, 'google') });
      await second.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('unknown routes', () => {
  it('answer 404 with a readable error', async () => {
    // Unknown paths must answer JSON as well, because clients read `error` from every refusal.
    const answer = await fetch(`${api}/nothing-here`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual(readableError);
  });
});
