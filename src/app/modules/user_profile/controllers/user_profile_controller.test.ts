/*
 * Checks the profile controller directly, without its view: when a password change is offered, and
 * how deleting an account runs or stops. A fake API records its calls in order, and the two
 * dialogs that ask the person something are replaced by scripted answers. Each deletion case then
 * compares the calls, the route stack, the store and any alert text with its row. Navigation and
 * preferences are real enough to show whether the person stays on the profile or lands on sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { NetworkFailure } from '../../../utils/failures';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { authError, FakeApiProvider, memoryPrefs, plainPages, prefsSnapshot, settledOn, stackOf, userOf } from '../../../data/testing/account_fakes';
import { accountDeletedNotice, UserProfileController } from './user_profile_controller';

let prefs: SharedPreferencesManager;

beforeEach(async () => {
  Get.reset();
  Get.setPages(plainPages('/dashboard', '/account-menu', '/user-profile', '/login'));
  // Filled with a signed-in person's keys, so a finished deletion shows as an empty store and a
  // stopped one as the same three keys.
  prefs = await memoryPrefs({ is_registered: true, email_address: 'ann@example.com', display_name: 'Ann' });
  // Three screens deep, because a finished deletion must replace the whole stack and a stopped one
  // must leave it alone.
  for (const route of ['/dashboard', '/account-menu', '/user-profile']) void Get.toNamed(route);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

describe('"Change password" in the user profile', () => {
  it.each([
    { name: 'a password account', providers: ['password'], offered: true },
    { name: 'a password account with Google linked', providers: ['password', 'google.com'], offered: true },
    { name: 'a Google account', providers: ['google.com'], offered: false },
    { name: 'an Apple account', providers: ['apple.com'], offered: false },
    { name: 'nobody signed in', providers: null, offered: false },
  ])('$name: offered $offered', ({ providers, offered }) => {
    const api = new FakeApiProvider({ user: providers ? userOf('ann@example.com', 'Ann', providers) : null });
    const c = new UserProfileController(api, prefs);
    // Called by hand because the controller is built directly here and not registered with Get.
    c.onInit();
    expect(c.hasPassword.value).toBe(offered);
  });
});

describe('deleting the account', () => {
  // The order matters: the record goes while the user still exists to prove who it is, and signing
  // out comes last.
  const deleted = ['delete record ann@example.com', 'delete user', 'signOut'];

  // A row lists the password replies, the refusals of the re-check and any failing step, then the
  // exact calls expected. A failure cuts the list short: when the record cannot be deleted,
  // 'delete user' never appears, and when only the user fails, the alert adds that the record is
  // already gone.
  it.each([
    {
      name: 'a password account: the password, the record, the user, the device, then sign-in with the line',
      providers: ['password'],
      answers: ['secret1'],
      calls: ['reauth password secret1', ...deleted],
      end: ['/login'],
    },
    {
      name: 'a wrong password asks again',
      providers: ['password'],
      answers: ['nope', 'secret1'],
      reauth: [authError('auth/wrong-password')],
      calls: ['reauth password nope', 'reauth password secret1', ...deleted],
      end: ['/login'],
      asked: 2,
    },
    {
      name: 'a Google account confirms with Google',
      providers: ['google.com'],
      calls: ['reauth google.com', ...deleted],
      end: ['/login'],
    },
    {
      name: 'an Apple account confirms with Apple',
      providers: ['apple.com'],
      calls: ['reauth apple.com', ...deleted],
      end: ['/login'],
    },
    {
      name: 'a cancelled confirmation deletes nothing',
      providers: ['password'],
      confirmed: false,
      calls: [],
      end: ['/dashboard', '/account-menu', '/user-profile'],
    },
    {
      name: 'a cancelled password deletes nothing',
      providers: ['password'],
      answers: [null],
      calls: [],
      end: ['/dashboard', '/account-menu', '/user-profile'],
    },
    {
      name: 'a cancelled provider chooser deletes nothing and says nothing',
      providers: ['google.com'],
      reauth: [authError('auth/popup-closed-by-user')],
      calls: ['reauth google.com'],
      end: ['/dashboard', '/account-menu', '/user-profile'],
    },
    {
      name: 'another Google account than the signed-in one',
      providers: ['google.com'],
      reauth: [authError('auth/user-mismatch')],
      calls: ['reauth google.com'],
      end: ['/dashboard', '/account-menu', '/user-profile', 'alert: Delete account failed'],
      message: 'That is not the account you are signed in with. Choose the same account to confirm.',
    },
    {
      name: 'a back end that refuses keeps everything',
      providers: ['password'],
      answers: ['secret1'],
      recordError: new NetworkFailure('account', 'broken', { status: 500 }),
      calls: ['reauth password secret1', 'delete record ann@example.com'],
      end: ['/dashboard', '/account-menu', '/user-profile', 'alert: Delete account failed'],
      message: 'The account service has a problem. Please try again later.',
    },
    {
      name: 'a user that cannot be deleted after its record: the alert says so',
      providers: ['password'],
      answers: ['secret1'],
      userError: authError('auth/network-request-failed'),
      calls: ['reauth password secret1', 'delete record ann@example.com', 'delete user'],
      end: ['/dashboard', '/account-menu', '/user-profile', 'alert: Delete account failed'],
      message:
        'The sign-in service cannot be reached. Please check your connection and try again. The account record was removed, the account itself not yet: please try again.',
    },
  ])('$name', async ({ providers, answers = [], reauth = [], confirmed = true, recordError, userError, calls, end, asked, message }) => {
    const api = new FakeApiProvider({
      user: userOf('ann@example.com', 'Ann', providers),
      deleteRecordError: recordError,
      deleteUserError: userError,
    });
    // Copied so that shifting entries off does not empty the table's own array.
    const refusals = [...reauth];
    // Each re-check uses up one refusal and then succeeds. With a single wrong-password error,
    // 'nope' is refused, the controller asks again, and 'secret1' passes, which makes two
    // questions.
    api.reauthResult = () => {
      const next = refusals.shift();
      return next ? Promise.reject(next) : Promise.resolve();
    };
    const c = new UserProfileController(api, prefs);
    c.confirmDelete = async () => confirmed;
    const replies = [...answers];
    let questions = 0;
    c.askPassword = async (request) => {
      questions++;
      expect(request.email).toBe('ann@example.com');
      // Running out of replies counts as cancelling, which also ends the controller's otherwise
      // endless password loop.
      return replies.shift() ?? null;
    };
    // Not awaited yet: on a failure deleteAccount waits for its alert, which stays open until the
    // Get.back() further down.
    const done = c.deleteAccount();
    await settledOn(done);
    expect(api.calls).toEqual(calls);
    expect(stackOf()).toEqual(end);
    if (asked) expect(questions).toBe(asked);
    // A row that ends on sign-in is a finished deletion; the checks on the store and on the notice
    // both follow from that.
    const gone = end[0] === '/login';
    expect(prefsSnapshot(prefs)).toEqual(gone ? {} : { is_registered: true, email_address: 'ann@example.com', display_name: 'Ann' });
    if (gone) expect(Get.arguments).toEqual({ notice: accountDeletedNotice });
    if (message) {
      // The alert is the top route; its element is built and its props are read, with nothing
      // rendered.
      const props = (Get.navigator.routes.at(-1)?.build() as { props?: { message?: string } }).props;
      expect(props?.message).toBe(message);
      // Closes the alert, so the awaited deletion below can finish.
      Get.back();
    }
    await done;
  });
});
