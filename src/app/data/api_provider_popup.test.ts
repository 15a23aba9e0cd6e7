import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from 'firebase/auth';

// The provider pages cannot open in Node: their answers are scripted here.
const popup = vi.hoisted(() => ({ answer: undefined as unknown }));
vi.mock('firebase/auth', async (original) => ({
  ...(await original<typeof import('firebase/auth')>()),
  signInWithPopup: vi.fn(async () => {
    throw popup.answer;
  }),
}));

const { ApiProviderImp, PasswordFirstError } = await import('./api_provider');

const api = new ApiProviderImp({ currentUser: null } as unknown as Auth, { apiBaseUrl: 'http://api.test' });

/** A refusal shaped like the provider page's own. */
function refusal(code: string, customData: Record<string, unknown>, idToken?: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), {
    code,
    customData: { ...customData, _tokenResponse: idToken ? { oauthIdToken: idToken, providerId: customData.providerId } : undefined },
  });
}

afterEach(() => {
  popup.answer = undefined;
});

describe('a provider page that refuses an address with another sign-in method', () => {
  it.each([
    { provider: 'google.com', run: () => api.signInWithGoogle() },
    { provider: 'apple.com', run: () => api.signInWithApple() },
  ])('$provider: asks for the password first, with the address and the credential to link', async ({ provider, run }) => {
    popup.answer = refusal('auth/account-exists-with-different-credential', { email: 'ann@x.io', providerId: provider }, 'id-token');
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PasswordFirstError);
    expect(error).toMatchObject({ email: 'ann@x.io', providerId: provider, credential: { providerId: provider } });
  });

  it.each([
    ['without the address', refusal('auth/account-exists-with-different-credential', { providerId: 'google.com' }, 'id-token')],
    ['another refusal', refusal('auth/popup-closed-by-user', { email: 'ann@x.io' })],
  ])('passes the refusal on %s', async (_, answer) => {
    popup.answer = answer;
    await expect(api.signInWithGoogle()).rejects.toBe(answer);
  });
});
