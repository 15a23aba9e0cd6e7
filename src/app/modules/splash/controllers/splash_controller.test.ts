/*
 * Runs the splash controller through real route changes on a fake clock and checks which screens
 * follow, when they follow, and what is left in the store. Each case fills the preferences, opens
 * the splash over a hand-made session and then moves the clock. The first table covers plain
 * launches and the last one covers reloads with remembered screens. The store has to be filled
 * before the clock is faked, and the sign-out counter is shared by the sessions built here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { memoryPrefs, prefsSnapshot } from '../../../data/testing/account_fakes';
import { SplashBinding } from '../bindings/splash_binding';
import { SplashController, type RestoredSession, type StartScreens } from './splash_controller';
import { openStart, setStartRoutes } from '../../../routes/route_history';

let prefs: SharedPreferencesManager;
let signOuts: number;

/** A session whose restored user the test hands over when it likes. */
function sessionOf(user: boolean | Promise<boolean>): RestoredSession {
  return {
    hasUser: () => Promise.resolve(user),
    signOut: async () => {
      signOuts++;
    },
  };
}

/**
 * The binding is built anew for each call so that it closes over this test's session. Leaving out
 * the start argument makes the controller use the app's own guest mark and route history.
 */
function openSplash(session: RestoredSession, start?: StartScreens): void {
  Get.setPages([
    { name: '/splash', page: () => 'splash', binding: new SplashBinding(() => session, start) },
    { name: '/login', page: () => 'login' },
    { name: '/signup', page: () => 'signup' },
    { name: '/dashboard', page: () => 'dashboard' },
    { name: '/account-menu', page: () => 'account-menu' },
  ]);
  void Get.toNamed('/splash');
}

/**
 * The stack from bottom to top, so an exact match also proves that the splash itself is gone.
 */
const routes = () => Get.navigator.routes.map((r) => r.name);

/** Runs pending promise jobs and zero-delay timers (the store's writes) without moving the clock on. */
async function flush(): Promise<void> {
  // One round is not enough: the hand-over chains several awaits (the user, the store, a
  // sign-out), and each may queue work only after the one before it has finished.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The store first: its writes finish on real timers. */
async function storeThenFakeTimers(values: Record<string, unknown>): Promise<void> {
  prefs = await memoryPrefs(values);
  vi.useFakeTimers();
}

beforeEach(() => {
  Get.reset();
  signOuts = 0;
});

afterEach(() => {
  Get.reset();
  vi.useRealTimers();
});

describe('the splash hand-over', () => {
  // Each row pairs the stored flag with the session's answer. The flag and the user together, or
  // the flag alone, leave at once (after: 0); without the flag the full three seconds pass,
  // whether or not a user must first be signed out.
  it.each([
    { name: 'first launch: three seconds, then sign-in', stored: {}, user: false, after: 3000, to: ['/login'], keys: {}, signOuts: 0 },
    {
      name: 'a guest or a signed-out user: the same',
      stored: { other: 'x' },
      user: false,
      after: 3000,
      to: ['/login'],
      keys: { other: 'x' },
      signOuts: 0,
    },
    {
      name: 'a signed-in user: the dashboard at once',
      stored: { is_registered: true, email_address: 'ann@example.com' },
      user: true,
      after: 0,
      to: ['/dashboard'],
      keys: { is_registered: true, email_address: 'ann@example.com' },
      signOuts: 0,
    },
    {
      name: 'the flag without a user: cleared, and sign-in at once',
      stored: { is_registered: true, email_address: 'ann@example.com', display_name: 'Ann' },
      user: false,
      after: 0,
      to: ['/login'],
      keys: {},
      signOuts: 0,
    },
    {
      name: 'a user the app never finished signing in: signed out, then the splash as usual',
      stored: {},
      user: true,
      after: 3000,
      to: ['/login'],
      keys: {},
      signOuts: 1,
    },
  ])('$name', async ({ stored, user, after, to, keys, signOuts: expectedSignOuts }) => {
    await storeThenFakeTimers(stored);
    openSplash(sessionOf(user));
    expect(Get.isRegistered(SplashController)).toBe(true);
    await flush();
    // Stops one millisecond short: for 3000 the clock moves 2999 and the splash must still be up,
    // then the last millisecond releases it. For 0, the maximum keeps the step from becoming -1.
    await vi.advanceTimersByTimeAsync(Math.max(0, after - 1));
    if (after > 0) {
      expect(routes()).toEqual(['/splash']);
      await vi.advanceTimersByTimeAsync(1);
    }
    await flush();
    expect(routes()).toEqual(to);
    expect(prefsSnapshot(prefs)).toEqual(keys);
    expect(signOuts).toBe(expectedSignOuts);
    // Replacing the splash route must also drop its controller, which is where the timer is
    // cleared.
    expect(Get.isRegistered(SplashController)).toBe(false);
    Get.back(); // nothing below
    expect(routes()).toEqual(to);
  });

  it('waits for the restored user even past the three seconds', async () => {
    await storeThenFakeTimers({ is_registered: true });
    // The promise executor runs synchronously, so this is assigned before the splash opens.
    let restore!: (user: boolean) => void;
    openSplash(sessionOf(new Promise<boolean>((r) => (restore = r))));
    // The timer has long fired by now, yet the controller is still waiting for hasUser and has not
    // looked at it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(routes()).toEqual(['/splash']);
    restore(true);
    await flush();
    expect(routes()).toEqual(['/dashboard']);
  });

  it('takes an unreadable saved sign-in as none', async () => {
    await storeThenFakeTimers({ is_registered: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rejection counts as no user, so the stored flag is treated as a flag without a session:
    // the store is cleared and sign-in follows without the wait.
    openSplash({ hasUser: () => Promise.reject(new Error('storage blocked')), signOut: async () => undefined });
    await flush();
    expect(routes()).toEqual(['/login']);
    expect(prefsSnapshot(prefs)).toEqual({});
  });

  const shown = (...names: string[]) => names.map((name, i) => ({ name, key: `k${i}` }));
  // Remembered screens are reopened only on the paths that ask for them. '/nowhere' has no page
  // here, so the fallback opens the dashboard; a signed-out tab accepts only a list that starts
  // with sign-in, so a remembered dashboard is refused; and the flag without a user goes to
  // sign-in without asking.
  it.each([
    { name: 'a signed-in user: the screens shown, at once', stored: { is_registered: true }, user: true, guest: false, kept: shown('/dashboard', '/account-menu'), after: 0, to: ['/dashboard', '/account-menu'] },
    { name: 'a guest of this tab: the screens shown, at once', stored: {}, user: false, guest: true, kept: shown('/dashboard', '/account-menu'), after: 0, to: ['/dashboard', '/account-menu'] },
    { name: 'a guest whose screens cannot come back: the dashboard', stored: {}, user: false, guest: true, kept: shown('/nowhere'), after: 0, to: ['/dashboard'] },
    { name: 'signed out: the account screens shown, after the splash', stored: {}, user: false, guest: false, kept: shown('/login', '/signup'), after: 3000, to: ['/login', '/signup'] },
    { name: 'signed out with the screens of a guest: sign-in', stored: {}, user: false, guest: false, kept: shown('/dashboard'), after: 3000, to: ['/login'] },
    { name: 'the flag without a user: sign-in', stored: { is_registered: true }, user: false, guest: false, kept: shown('/dashboard'), after: 0, to: ['/login'] },
  ])('after a reload, $name', async ({ stored, user, guest, kept, after, to }) => {
    await storeThenFakeTimers(stored);
    // Must come before the splash opens, because a signed-in user or a guest reads the remembered
    // screens as soon as the session answers.
    setStartRoutes(kept);
    // Only the guest mark is faked; reopening goes through the app's real openStart.
    openSplash(sessionOf(user), { isGuest: () => guest, open: openStart });
    await flush();
    await vi.advanceTimersByTimeAsync(after);
    await flush();
    expect(routes()).toEqual(to);
    // The remembered routes live outside Get, so they are emptied here by hand before the next
    // case.
    setStartRoutes(undefined);
  });
});
