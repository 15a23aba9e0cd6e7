import { describe, expect, it } from 'vitest';
import type { Auth } from 'firebase/auth';
import { ApiProviderImp, emulatorCredential } from './api_provider';
import { errorText } from '../utils/error_text';
import { AppFailure } from '../utils/failures';

interface Sent {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A back end that answers every request with one status and body text, or does not answer. */
function backEnd(status: number | 'down', text = ''): { fetch: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const fake = async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before the outcome is decided, so a request to a back end that is "down" still
    // counts as sent.
    sent.push({ url: String(url), method: init?.method, headers: init?.headers as Record<string, string>, body: init?.body as string });
    if (status === 'down') throw new TypeError('Failed to fetch');
    // The Response constructor throws for status 204 with any non-null body, even an empty string,
    // hence the null.
    return new Response(status === 204 ? null : text, { status });
  };
  return { fetch: fake as typeof fetch, sent };
}

/**
 * Holds just the one user member that idToken() calls; a method that passes the user on to
 * Firebase needs a fuller stub.
 */
const signedIn = { currentUser: { getIdToken: async () => 'id-token-1' } } as unknown as Auth;
const nobody = { currentUser: null } as unknown as Auth;

function provider(auth: Auth, server: ReturnType<typeof backEnd>): ApiProviderImp {
  // The trailing slash is deliberate: the constructor strips it, otherwise the URLs below would
  // contain "//users".
  return new ApiProviderImp(auth, { apiBaseUrl: 'http://api.test/', fetch: server.fetch });
}

describe('getLoginData', () => {
  it.each([
    [200, '{"exists":false}', { exists: false, data: undefined }],
    [
      200,
      '{"exists":true,"data":{"email":"Ann@x.io","password":"","loginMethod":"google"}}',
      { exists: true, data: { email: 'Ann@x.io', password: '', loginMethod: 'google' } },
    ],
  ])('reads %i %s', async (status, text, snapshot) => {
    const server = backEnd(status, text);
    expect(await provider(nobody, server).getLoginData({ email: 'Ann+1@x.io' })).toEqual(snapshot);
    // The address is one encoded path segment with its case kept: "+" becomes %2B and "@" becomes
    // %40. Reading works with nobody signed in, as getLoginData asks for no token.
    expect(server.sent[0]).toMatchObject({ url: 'http://api.test/users/Ann%2B1%40x.io', method: 'GET' });
  });

  it.each([
    ['down', '', /cannot be reached/],
    [200, 'not json', /cannot read/],
    [200, '{"exists":true,"data":{"email":"a@x.io","password":"leaked","loginMethod":"email"}}', /cannot read/],
    [200, '{"exists":true}', /cannot read/],
    [400, '{"error":"not an e-mail address"}', /refused the request \(not an e-mail address\)/],
    [429, '{"error":"rate limit"}', /Too many requests/],
    [500, '<html>', /has a problem/],
  ] as const)('fails clearly on %s %s', async (status, text, message) => {
    const error = await provider(nobody, backEnd(status, text))
      .getLoginData({ email: 'a@x.io' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    expect(errorText(error)).toMatch(message);
  });
});

describe('storeLoginData', () => {
  it('puts the record with the signed-in user\u2019s token, and never a password', async () => {
    const server = backEnd(204);
    // The cast is needed because AccountRecord admits only "" as password; a typed one must still
    // be blanked before sending.
    const record = { email: 'Ann@x.io', password: 'typed secret', loginMethod: 'email' } as never;
    await provider(signedIn, server).storeLoginData(record);
    // Comparing the whole list also proves that exactly one request went out. The body is compared
    // as text, so its key order matters.
    expect(server.sent).toEqual([
      {
        url: 'http://api.test/users/Ann%40x.io',
        method: 'PUT',
        headers: { Authorization: 'Bearer id-token-1', 'Content-Type': 'application/json' },
        body: '{"email":"Ann@x.io","password":"","loginMethod":"email"}',
      },
    ]);
  });

  it.each([
    [401, /could not be confirmed/],
    [403, /may not change/],
  ])('reports a refusal with status %i', async (status, message) => {
    const error = await provider(signedIn, backEnd(status, '{"error":"no"}'))
      .storeLoginData({ email: 'a@x.io', password: '', loginMethod: 'email' })
      .catch((e: unknown) => e);
    expect((error as AppFailure).status).toBe(status);
    expect(errorText(error)).toMatch(message);
  });

  it('refuses without a signed-in user and sends nothing', async () => {
    const server = backEnd(204);
    const error = await provider(nobody, server)
      .storeLoginData({ email: 'a@x.io', password: '', loginMethod: 'email' })
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe('Nobody is signed in, so the account record cannot be saved.');
    expect(server.sent).toEqual([]);
  });
});

describe('deleteLoginData', () => {
  it('deletes the record with the signed-in user\u2019s token', async () => {
    const server = backEnd(204);
    await provider(signedIn, server).deleteLoginData({ email: 'ann@x.io' });
    expect(server.sent).toEqual([
      { url: 'http://api.test/users/ann%40x.io', method: 'DELETE', headers: { Authorization: 'Bearer id-token-1' }, body: undefined },
    ]);
  });

  it.each([
    { who: 'nobody signed in', auth: nobody, status: 204 as const, reason: /Nobody is signed in, so the account record cannot be deleted/ },
    { who: 'a refusing back end', auth: signedIn, status: 403 as const, reason: /may not change that account record/ },
  ])('gives a readable reason for $who', async ({ auth, status, reason }) => {
    const error = await provider(auth, backEnd(status, '{"error":"no"}'))
      .deleteLoginData({ email: 'ann@x.io' })
      .catch((e: unknown) => e);
    expect(errorText(error)).toMatch(reason);
  });
});

describe('the emulator credential', () => {
  it.each(['google.com', 'apple.com'])('%s: an unsigned token with a string subject stable per address', (providerId) => {
    const one = emulatorCredential(providerId, { email: 'Ann@x.io', displayName: 'Ann' }).toJSON() as Record<string, string>;
    const two = emulatorCredential(providerId, { email: 'ann@x.io' }).toJSON() as Record<string, string>;
    expect(one.providerId).toBe(providerId);
    const token = JSON.parse(one.idToken);
    expect(token).toMatchObject({ email: 'Ann@x.io', email_verified: true });
    expect(typeof token.sub).toBe('string');
    expect(JSON.parse(two.idToken).sub).toBe(token.sub);
  });
});

describe('resetPassword', () => {
  it('answers false and asks nothing while nobody is signed in', async () => {
    const server = backEnd(204);
    expect(await provider(nobody, server).resetPassword({ password: 'another1' })).toBe(false);
    expect(server.sent).toEqual([]);
  });
});
