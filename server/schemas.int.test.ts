/*
 * Runs the whole app in memory with fake services and checks what the request schemas refuse, what
 * they pass on and what the OpenAPI document lists. Each fake notes its calls in the shared
 * `reached` list, so a test sees both the answer and whether a service was called, and with which
 * values. One app serves the whole suite: it is built before the first test and closed after the
 * last. The refusal and acceptance tests empty the list, send one request, then compare the answer
 * and the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';
import type { UserStore } from './stores/user_store.ts';
import type { UserRecord } from './stores/user_record.ts';
import type { OtpService } from './otp/otp_service.ts';
import type { TokenVerifier } from './auth/token_verifier.ts';
import { appHeaders } from './testing/requests.ts';

// The schemas alone, with services that note what reaches them: a refused request must reach none.
const reached: string[] = [];
/**
 * Kept for the whole suite and not emptied between tests, so a stored record stays readable by
 * later look-ups.
 */
const records = new Map<string, UserRecord>();
/**
 * The comma expressions note the call first and then give the result; `void` turns that result
 * into undefined. `delete` only notes its call and leaves the map as it is.
 */
const store: UserStore = {
  get: async (email) => (reached.push(`get ${email}`), records.get(email) ?? null),
  put: async (record) => void (reached.push(`put ${record.email} ${record.loginMethod}`), records.set(record.email, record)),
  delete: async (email) => void reached.push(`delete ${email}`),
  writeProblem: async () => undefined,
  close: async () => {},
};
const verifier: TokenVerifier = { verify: async () => ({ uid: 'ann', email: 'ann@example.com' }), close: async () => {} };
/**
 * The cast lets three methods stand for the whole service. The password is noted by its length in
 * UTF-16 units, which shows how the rule counted it.
 */
const otp = {
  sendCode: async (email: string, purpose: string) => (reached.push(`send ${email} ${purpose}`), { sent: true }),
  checkCode: async (email: string, code: string) => (reached.push(`check ${email} ${code}`), { status: false, reason: 'none' }),
  resetPassword: async (email: string, _token: string, password: string) => (reached.push(`reset ${email} ${password.length}`), 'done'),
} as unknown as OtpService;

/**
 * Settings are given as text. With 1000 for each limit, the requests of all rows against the one
 * app do not run into a 429 that would hide the expected status.
 */
const generous = Object.fromEntries(
  ['TALLYO_LOOKUP_LIMIT', 'TALLYO_WRITE_LIMIT', 'TALLYO_ACCOUNT_WRITE_LIMIT', 'TALLYO_OTP_SEND_LIMIT', 'TALLYO_OTP_CHECK_LIMIT', 'TALLYO_RESET_LIMIT'].map((name) => [name, '1000']),
);
/**
 * Still unset while the test tables are built, which is why the rows hold functions that send the
 * request later instead of the requests themselves.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp({ settings: loadSettings({ TALLYO_LOG_REQUESTS: 'false', ...generous }), store, verifier, otp });
});
afterAll(async () => app.close());

/**
 * The header must have the form "Bearer", a space and a token without spaces: the token is checked
 * before the body, so without it a PUT would end in 401 before its schema was tried.
 */
const signedIn = { authorization: 'Bearer a-token' };
const get = (url: string) => app.inject({ method: 'GET', url, headers: appHeaders });
/**
 * The payload is turned into JSON by hand, so `null` is sent as the JSON text "null" and not as a
 * missing body; a text payload then needs its content type named.
 */
const reset = (payload: unknown) => app.inject({ method: 'POST', url: '/otp/reset_password', payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
const put = (payload: unknown) => app.inject({ method: 'PUT', url: '/users/ann%40example.com', payload: JSON.stringify(payload), headers: { ...signedIn, 'content-type': 'application/json' } });
const address = 'ann@example.com';
/**
 * A token that the reset schema takes, so a row with another bad field is refused for that field.
 */
const token = 'A'.repeat(43);

describe('a request the schemas refuse', () => {
  // A text must equal the whole `error`, a RegExp only has to match it. A field's own refusal text
  // goes before the one chosen by keyword: two codes give "code must be four digits", two
  // addresses "email must be given once". The last row holds a valid address, so it passes the
  // schema and the PUT handler refuses it before it writes.
  it.each<[string, () => ReturnType<typeof get>, { error: string | RegExp; reason?: string }]>([
    ['a look-up of no address', () => get('/users/not-an-address'), { error: 'the address needs an "@"' }],
    ['a look-up with an invisible character', () => get('/users/ann%E2%80%8B%40example.com'), { error: /invisible/ }],
    ['a send without an address', () => get('/otp/send_otp'), { error: 'email is missing', reason: 'address' }],
    ['a send to two addresses', () => get('/otp/send_otp?email=a%40example.com&email=b%40example.com'), { error: 'email must be given once', reason: 'address' }],
    ['a send to an address that hides another', () => get('/otp/send_otp?email=a%2Cvictim%40example.com'), { error: /characters/, reason: 'address' }],
    ['a send for an unknown purpose', () => get(`/otp/send_otp?email=${address}&purpose=invite`), { error: 'purpose must be sign_up or recovery' }],
    ['a check without a code', () => get(`/otp/vefify_otp?email=${address}`), { error: 'code is missing' }],
    ['a check of letters', () => get(`/otp/vefify_otp?email=${address}&code=12a4`), { error: 'code must be four digits' }],
    ['a check of two codes', () => get(`/otp/vefify_otp?email=${address}&code=1234&code=5678`), { error: 'code must be four digits' }],
    ['a check without an address', () => get('/otp/vefify_otp?code=1234'), { error: 'email is missing', reason: 'address' }],
    ['a reset body that is a list', () => reset([address, token, 'new-secret']), { error: 'body must be a JSON object with email, resetToken and password' }],
    ['a reset body that is null', () => reset(null), { error: 'body must be a JSON object with email, resetToken and password' }],
    ['a reset with an extra field', () => reset({ email: address, resetToken: token, password: 'new-secret', uid: 'x' }), { error: 'unknown field: uid' }],
    ['a reset with a number as address', () => reset({ email: 42, resetToken: token, password: 'new-secret' }), { error: 'email must be a text', reason: 'address' }],
    ['a reset to no address', () => reset({ email: 'nobody', resetToken: token, password: 'new-secret' }), { error: /"@"/, reason: 'address' }],
    ['a reset without a token', () => reset({ email: address, password: 'new-secret' }), { error: 'resetToken is missing' }],
    ['a reset with an empty token', () => reset({ email: address, resetToken: '', password: 'new-secret' }), { error: 'resetToken must be a text' }],
    ['a reset with a number as password', () => reset({ email: address, resetToken: token, password: 123456 }), { error: 'password must be a text' }],
    ['a reset with five characters', () => reset({ email: address, resetToken: token, password: '12345' }), { error: 'password must be at least 6 characters' }],
    ['a reset with 1025 characters', () => reset({ email: address, resetToken: token, password: 'x'.repeat(1025) }), { error: 'password must be at most 1024 characters' }],
    ['a record with a password', () => put({ email: address, password: 'secret', loginMethod: 'email' }), { error: 'password must be empty: passwords are never stored' }],
    ['a record of an unknown method', () => put({ email: address, password: '', loginMethod: 'apple' }), { error: 'loginMethod must be email or google' }],
    ['a record without a method', () => put({ email: address, password: '' }), { error: 'loginMethod is missing' }],
    ['a record with an extra field', () => put({ email: address, password: '', loginMethod: 'email', displayName: 'Ann' }), { error: 'unknown field: displayName' }],
    ['a record of another address', () => put({ email: `other.${address}`, password: '', loginMethod: 'email' }), { error: 'email in the body differs from the address in the path' }],
  ])('%s: 400 with a readable error, and nothing reaches a service', async (_, request, refusal) => {
    // Emptied in place, because the fakes push to this same array; calls left from an earlier row
    // would fail this one.
    reached.length = 0;
    const answer = await request();
    // Status and body are compared together, so a failure shows the refusal text too. A row
    // without a `reason` also demands that the answer has none.
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({
      status: 400,
      body: { error: typeof refusal.error === 'string' ? refusal.error : expect.stringMatching(refusal.error), ...(refusal.reason ? { reason: refusal.reason } : {}) },
    });
    expect(reached).toEqual([]);
  });
});

describe('a request the schemas take', () => {
  // The last column is the exact note that the fake must leave. In the first row %EF%BD%85 is a
  // full-width "e", which becomes a plain one, and ANN becomes ann. The code "0123" keeps its zero
  // because it stays a text.
  it.each<[string, () => ReturnType<typeof get>, number, string]>([
    ['a look-up in another spelling', () => get('/users/ANN%40%EF%BD%85xample.com'), 200, 'get ann@example.com'],
    ['a send in another spelling, no purpose', () => get('/otp/send_otp?email=Ann%40Example.COM'), 200, 'send ann@example.com recovery'],
    ['a sign-up send', () => get(`/otp/send_otp?email=${address}&purpose=sign_up`), 200, 'send ann@example.com sign_up'],
    ['a check', () => get(`/otp/vefify_otp?email=${address}&code=0123`), 200, 'check ann@example.com 0123'],
    // Three emoji are six UTF-16 units, as the sign-in service and the app's forms count them.
    ['a password of three emoji', () => reset({ email: 'ANN@example.com', resetToken: token, password: '🔑🔑🔑' }), 204, 'reset ann@example.com 6'],
    ['a record whose address is another spelling of the path', () => put({ email: 'Ann@Example.com', password: '', loginMethod: 'google' }), 204, 'put ann@example.com google'],
  ])('%s: the canonical address reaches the service', async (_, request, status, call) => {
    reached.length = 0;
    expect((await request()).statusCode).toBe(status);
    // Exactly one call: a second one, or one with the address as typed, fails here.
    expect(reached).toEqual([call]);
  });
});

describe('GET /openapi.json', () => {
  it('answers an OpenAPI 3 document of every route with its parameters, body and answers', async () => {
    const answer = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(answer.statusCode).toBe(200);
    const document = answer.json<{ openapi: string; paths: Record<string, Record<string, { responses: Record<string, unknown>; parameters?: { name: string }[]; requestBody?: unknown }>> }>();
    expect(document.openapi).toMatch(/^3\./);
    // Flattens the document to entries such as "PUT /users/{email}", one for each method under a
    // path.
    const operations = Object.entries(document.paths).flatMap(([path, item]) => Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`));
    // Both lists are sorted, so the order of registration does not matter, but the match is
    // complete: a route added to the document must be added here.
    expect(operations.sort()).toEqual(
      ['GET /health', 'GET /users/{email}', 'PUT /users/{email}', 'DELETE /users/{email}', 'GET /otp/send_otp', 'GET /otp/vefify_otp', 'POST /otp/reset_password'].sort(),
    );
    const put = document.paths['/users/{email}'].put;
    expect(put.parameters?.map((p) => p.name)).toEqual(['email']);
    expect(put.requestBody).toBeDefined();
    // Only these three statuses are required; others may stand beside them.
    expect(Object.keys(document.paths['/otp/vefify_otp'].get.responses)).toEqual(expect.arrayContaining(['200', '400', '429']));
  });
});
