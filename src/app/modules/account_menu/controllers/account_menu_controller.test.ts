/*
 * Checks the account menu controller against an in-memory preference store and a navigator of
 * plain pages. Before each test the navigator is reset and the menu opened above the dashboard. A
 * test then fills the store, builds its own controller with a stubbed sign-out, calls one action,
 * and reads the outcome from the route stack or the store. Navigation in the controller is not
 * awaited, so the sign-out tests poll for their result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { memoryPrefs, plainPages, prefsSnapshot, stackOf } from '../../../data/testing/account_fakes';
import { AppSettings, SettingKeys } from '../../../data/local/app_settings';
import { AccountMenuController } from './account_menu_controller';

let prefs: SharedPreferencesManager;

beforeEach(() => {
  Get.reset();
  Get.setPages(plainPages('/dashboard', '/account-menu', '/login', '/signup', '/user-profile', '/setting'));
  void Get.toNamed('/dashboard');
  void Get.toNamed('/account-menu');
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

describe('the account menu', () => {
  it.each([
    [{ display_name: 'Ann', email_address: 'ann@example.com', is_registered: true }, 'Ann', 'ann@example.com'],
    [{}, '', ''],
  ])('shows the stored name and address (%j)', async (stored, name, email) => {
    prefs = await memoryPrefs(stored);
    const c = new AccountMenuController(async () => undefined, prefs);
    expect([c.displayName, c.emailAddress]).toEqual([name, email]);
  });

  it('signs out: every key gone first, then the service, then "/login" alone', async () => {
    prefs = await memoryPrefs({ is_registered: true, email_address: 'a@b.co', display_name: 'A', other: 'kept?' });
    const order: string[] = [];
    // The stub records how many keys are left at the moment it is called. "0 keys" therefore
    // proves that clearing the store had finished before the service was asked, which a check
    // after the sign-out could not show.
    const c = new AccountMenuController(async () => {
      order.push(`signOut with ${Object.keys(prefsSnapshot(prefs)).length} keys`);
    }, prefs);
    await c.signOut();
    await vi.waitFor(() => expect(stackOf()).toEqual(['/login']));
    expect(order).toEqual(['signOut with 0 keys']);
    expect(prefsSnapshot(prefs)).toEqual({});
  });

  it('signs out but keeps the settings made on this phone, and only those', async () => {
    prefs = await memoryPrefs({ is_registered: true, email_address: 'a@b.co', [SettingKeys.showNumbers]: false, [SettingKeys.markerStyle]: 'box' });
    await new AccountMenuController(async () => undefined, prefs, () => true, async () => true).signOut();
    await vi.waitFor(() => expect(prefsSnapshot(prefs)).toEqual({}));
    // The snapshot above is empty although two settings survive, so they have to be read by key.
    // `??` passes a stored `false` through, which keeps "hidden numbers" distinct from the two
    // settings that were never stored and read as undefined.
    expect(Object.values(SettingKeys).map((k) => prefs.getString(k) ?? prefs.getBool(k))).toEqual(['box', false, undefined, undefined]);
    expect(new AppSettings(prefs).showNumbers.value).toBe(false);
  });

  it('"Setting" opens the settings screen on top', async () => {
    prefs = await memoryPrefs();
    new AccountMenuController(async () => undefined, prefs).openSetting();
    expect(stackOf()).toEqual(['/dashboard', '/account-menu', '/setting']);
  });

  // Stored flag and service user must both be present: of the four combinations only true with
  // true counts as signed in.
  it.each([
    { name: 'a signed-in user', stored: { is_registered: true }, user: true, signedIn: true },
    { name: 'a guest', stored: {}, user: false, signedIn: false },
    { name: 'a flag without a user behind it', stored: { is_registered: true }, user: false, signedIn: false },
    { name: 'a user the app never finished signing in', stored: {}, user: true, signedIn: false },
  ])('tells $name apart from a guest', async ({ stored, user, signedIn }) => {
    prefs = await memoryPrefs(stored);
    expect(new AccountMenuController(async () => undefined, prefs, () => user).isSignedIn).toBe(signedIn);
  });

  // Both actions replace the whole stack, so the dashboard and the menu opened in the setup are
  // gone, and signing in afterwards also drops the sign-up screen.
  it('offers a guest the sign-in screen alone, and sign-up above it', async () => {
    prefs = await memoryPrefs();
    const c = new AccountMenuController(async () => undefined, prefs);
    c.openSignUp();
    expect(stackOf()).toEqual(['/login', '/signup']);
    c.openSignIn();
    expect(stackOf()).toEqual(['/login']);
  });

  it('"User profile" opens its screen on top', async () => {
    prefs = await memoryPrefs();
    new AccountMenuController(async () => undefined, prefs).openUserProfile();
    expect(stackOf()).toEqual(['/dashboard', '/account-menu', '/user-profile']);
  });
});
