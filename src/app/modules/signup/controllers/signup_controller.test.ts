/*
 * Drives the sign-up controller against a scripted fake account service, in-memory preferences and
 * a navigator with plain pages. Each test starts with the sign-up screen over the sign-in screen
 * and an earlier user's keys stored; the checks then compare service calls, stored records,
 * preference keys and the stack of open screens. The groups follow the flow: the form up to the
 * code screen, the registration that runs once the code is proved, then the provider sign-ins and
 * the other exits. An alert keeps the controller's promise pending until it is closed, so failing
 * cases inspect the screen first, go back, and only then await the promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { InputFailure, NetworkFailure } from '../../../utils/failures';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import {
  alertMessage,
  authError,
  credentialOf,
  FakeApiProvider,
  memoryPrefs,
  plainPages,
  prefsSnapshot,
  settledOn,
  stackOf,
  typed,
} from '../../../data/testing/account_fakes';
import { SignupController } from './signup_controller';
import { showLoadingDialog } from '../../../shared/custom_dialogue';

let prefs: SharedPreferencesManager;
let logs: string[];
/**
 * Keys of a user stored before the test; a sign-up that fails or stops at the code screen has to
 * leave them exactly like this.
 */
const earlier = { is_registered: true, email_address: 'old@example.com', display_name: 'Old' };

beforeEach(async () => {
  Get.reset();
  Get.setPages(plainPages('/login', '/signup', '/dashboard', '/verify-success', '/verify-otp'));
  prefs = await memoryPrefs(earlier);
  // Two pages are opened so that the stack tells replacing the top screen, which leaves /login,
  // from clearing everything, which does not.
  void Get.toNamed('/login');
  void Get.toNamed('/signup');
  logs = [];
  // Captured lines let the tests look for an expected message and also check that the password is
  // in none of them.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * The registerUser tests pass the canonical address as an argument, so there the form supplies
 * only the password.
 */
function controllerWith(api: FakeApiProvider, email = 'New.User@Example.com', password = 'secret1'): SignupController {
  return typed(new SignupController(api, prefs), email, password);
}

/**
 * What a finished sign-up writes over the earlier keys; the credential is given no name, so the
 * display name is empty.
 */
const newUser = { is_registered: true, email_address: 'new.user@example.com', display_name: '' };

describe('signupValidation', () => {
  it('opens the code screen for the canonical address; nothing reaches the account service before the code', async () => {
    const api = new FakeApiProvider({ methods: ['password'] });
    await controllerWith(api, 'ｎｅｗ.User@ＥＸＡＭＰＬＥ.com').signupValidation();
    expect(api.calls).toEqual([]);
    expect(stackOf()).toEqual(['/login', '/signup', '/verify-otp']);
    expect(Get.arguments).toMatchObject({ email: 'new.user@example.com', routeName: 'sign_up', onVerified: expect.any(Function) });
    // The password stays in the controller's form, where registerUser reads it when the callback
    // runs. JSON.stringify skips functions, so this covers the plain fields of the arguments.
    expect(JSON.stringify(Get.arguments)).not.toContain('secret1');
    expect(prefsSnapshot(prefs)).toEqual(earlier);
  });

  // The long address has 64 + 1 + 3 × 63 + 2 + 4 = 260 characters, counting the @, the inner dots
  // and ".com". It is over the limit as a whole, although its local part and labels are no longer
  // than 64 and 63.
  it.each([
    ['a quoted local part', '"new user"@example.com'],
    ['an address over 254 characters', `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.com`],
    ['an IP-literal domain', 'new@[192.168.0.1]'],
    ['a form that does not pass', 'a'],
  ])('%s never reaches the code screen', async (_, email) => {
    const api = new FakeApiProvider();
    const done = controllerWith(api, email, 'secret1').signupValidation();
    await settledOn(done);
    expect(api.calls).toEqual([]);
    expect(stackOf().filter((r) => !r.startsWith('alert'))).toEqual(['/login', '/signup']);
    // A refused address opens an alert that must be closed before the promise resolves, while a
    // form that fails validation returns without one. Going back regardless would then close the
    // sign-up screen itself.
    if (stackOf().at(-1)?.startsWith('alert')) Get.back();
    await done;
  });
});

describe('registerUser, once the code proved the address', () => {
  // Rows name only what differs: records defaults to none and keys to the earlier user's. "delete
  // user" appears only where register succeeded, because the controller removes just an account it
  // created, and "signOut" follows only when that deletion fails.
  it.each([
    {
      name: 'a new address: account and record under the canonical address, signed in on the device, "Verified!" alone',
      api: { registerResult: credentialOf('new.user@example.com') },
      stack: ['/verify-success'],
      records: [{ email: 'new.user@example.com', password: '', loginMethod: 'email' }],
      calls: ['register new.user@example.com', 'store new.user@example.com'],
      keys: newUser,
    },
    {
      name: 'an address that has an account: said to its owner, who holds the code, and to nobody else',
      api: { registerResult: authError('auth/email-already-in-use') },
      stack: ['/login', '/signup', 'alert: Account already exists'],
      calls: ['register new.user@example.com'],
      message: 'This email address already has an account. Sign in with it, or use "Forgot password?" on the sign-in screen.',
    },
    {
      name: 'another refusal writes the console line and shows its reason',
      api: { registerResult: authError('auth/weak-password') },
      stack: ['/login', '/signup', 'alert: Sign up failed'],
      calls: ['register new.user@example.com'],
      line: 'errorSignUp ',
      message: 'The password is too weak. Please use at least 6 characters.',
    },
    {
      name: 'no connection',
      api: { registerResult: authError('auth/network-request-failed') },
      stack: ['/login', '/signup', 'alert: Sign up failed'],
      calls: ['register new.user@example.com'],
    },
    {
      name: 'the back end refusing the record: the new account is deleted again and the reason shown',
      api: {
        registerResult: credentialOf('new.user@example.com'),
        storeError: new InputFailure('', { service: 'account', refusal: 'refused', serviceReason: 'the address is not valid', status: 400 }),
      },
      stack: ['/login', '/signup', 'alert: Sign up failed'],
      calls: ['register new.user@example.com', 'store new.user@example.com', 'delete user'],
      message: 'The account service refused the request (the address is not valid). The account was not created; you can sign up again.',
    },
    {
      name: 'a new account that cannot be deleted either is signed out, and the alert says how to finish it',
      api: {
        registerResult: credentialOf('new.user@example.com'),
        storeError: new NetworkFailure('account', 'unreachable'),
        deleteUserError: authError('auth/network-request-failed'),
      },
      stack: ['/login', '/signup', 'alert: Sign up failed'],
      calls: ['register new.user@example.com', 'store new.user@example.com', 'delete user', 'signOut'],
      message: 'The account service cannot be reached. Please check your connection and try again. The account could not be finished: sign in with this address and password to complete it.',
    },
  ])('$name', async ({ api: script, stack, records = [], calls, keys = earlier, line, message }) => {
    const api = new FakeApiProvider(script);
    const c = controllerWith(api);
    // registerUser takes over an open loading dialog and has to close it on success and failure
    // alike: it is on top at first and absent from each expected stack.
    const done = c.registerUser('new.user@example.com', showLoadingDialog());
    expect(stackOf().at(-1)).toBe('loading');
    await settledOn(done);
    expect(stackOf()).toEqual(stack);
    expect(api.calls).toEqual(calls);
    expect(api.records).toEqual(records);
    expect(prefsSnapshot(prefs)).toEqual(keys);
    if (message) expect(alertMessage()).toBe(message);
    if (line) expect(logs.some((l) => l.includes(line))).toBe(true);
    // The controller logs the text of the caught error, so failing rows are searched for the
    // password as well.
    expect(logs.join('\n')).not.toContain('secret1');
    if (stack.at(-1)?.startsWith('alert')) Get.back();
    await done;
  });
});

describe('Google and Apple from the sign-up screen', () => {
  // Both providers store the login method "google"; they differ here in the name, where Apple's
  // null becomes an empty string.
  it.each(['google', 'apple'] as const)('%s writes "google", the keys, and opens the dashboard alone', async (provider) => {
    const api = new FakeApiProvider({ googleResult: credentialOf('g@example.com', 'Gee'), appleResult: credentialOf('g@example.com', null) });
    const c = controllerWith(api);
    await (provider === 'google' ? c.signInWithGoogle() : c.signInWithApple());
    await vi.waitFor(() => expect(stackOf()).toEqual(['/dashboard']));
    expect(api.records).toEqual([{ email: 'g@example.com', password: '', loginMethod: 'google' }]);
    expect(prefsSnapshot(prefs)).toEqual({
      is_registered: true,
      email_address: 'g@example.com',
      display_name: provider === 'google' ? 'Gee' : '',
    });
  });

  it('Apple without an address fails before writing, says why, signs out and logs "GoogleSignIn "', async () => {
    const api = new FakeApiProvider({ appleResult: credentialOf(null) });
    const done = controllerWith(api).signInWithApple();
    await settledOn(done);
    expect(api.records).toEqual([]);
    // The provider sign-in had already succeeded when the missing address was noticed, so it is
    // undone with signOut and no record is stored.
    expect(api.calls).toEqual(['apple', 'signOut']);
    expect(stackOf()).toEqual(['/login', '/signup', 'alert: Sign in failed']);
    // The line names Google even for Apple because the sign-up controller passes one failure
    // prefix for both providers.
    expect(logs.some((l) => l.startsWith('GoogleSignIn '))).toBe(true);
    Get.back();
    await done;
  });
});

describe('the other ways off the screen', () => {
  it('a guest leaves the sign-in screen below the dashboard; "Sign in" goes back to it', () => {
    const c = controllerWith(new FakeApiProvider());
    c.continueAsGuest();
    expect(stackOf()).toEqual(['/login', '/dashboard']);
    // The dashboard replaced the sign-up screen, so one step back lands on /login. The sign-up
    // screen is then opened again, since backToSignIn merely goes back one step and relies on
    // /login lying below.
    Get.back();
    void Get.toNamed('/signup');
    c.backToSignIn();
    expect(stackOf()).toEqual(['/login']);
  });
});
