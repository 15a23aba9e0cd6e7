import { afterEach, describe, expect, it } from 'vitest';
import { Get } from '../../../../platform/get';
import { authError, FakeApiProvider, memoryPrefs, settle } from '../../../data/testing/account_fakes';
import { UserProfileController } from './user_profile_controller';

afterEach(() => Get.reset());

describe('the Google-account check of the user profile', () => {
  it.each([
    { name: 'an e-mail account offers "Change password"', stored: 'ann@example.com', methods: ['password'], google: false, asked: true },
    { name: 'a Google account does not', stored: 'ann@example.com', methods: ['google.com'], google: true, asked: true },
    { name: 'Apple is not Google', stored: 'ann@example.com', methods: ['apple.com'], google: false, asked: true },
    { name: 'a guest (no stored address) never asks', stored: undefined, methods: ['password'], google: true, asked: false },
    { name: 'a failed lookup is dropped', stored: 'ann@example.com', methods: authError('auth/network-request-failed'), google: true, asked: true },
  ])('$name', async ({ stored, methods, google, asked }) => {
    const prefs = await memoryPrefs(stored === undefined ? {} : { email_address: stored });
    const api = new FakeApiProvider({ methods });
    const c = new UserProfileController(api, prefs);
    expect(c.isGoogleAccount.value).toBe(true);
    c.onInit();
    await settle();
    expect(c.isGoogleAccount.value).toBe(google);
    expect(api.calls).toEqual(asked ? [`methods ${stored}`] : []);
  });
});
