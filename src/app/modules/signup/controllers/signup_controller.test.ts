import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { AccountServiceError } from '../../../data/api_provider';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import {
  authError,
  credentialOf,
  FakeApiProvider,
  memoryPrefs,
  plainPages,
  prefsSnapshot,
  settle,
  stackOf,
  typed,
} from '../../../data/testing/account_fakes';
import { SignupController } from './signup_controller';

let prefs: SharedPreferencesManager;
let logs: string[];
const earlier = { is_registered: true, email_address: 'old@example.com', display_name: 'Old' };

beforeEach(async () => {
  Get.reset();
  Get.setPages(plainPages('/login', '/signup', '/dashboard', '/verify-success'));
  prefs = await memoryPrefs(earlier);
  void Get.toNamed('/login');
  void Get.toNamed('/signup');
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

function controllerWith(api: FakeApiProvider, email = 'New.User@Example.com', password = 'secret1'): SignupController {
  return typed(new SignupController(api, prefs), email, password);
}

describe('signupValidation', () => {
  it.each([
    {
      name: 'a new address: account, record with the typed address, "Verified!" alone, local keys untouched',
      api: { methods: [], registerResult: credentialOf('new.user@example.com') },
      stack: ['/verify-success'],
      records: [{ email: 'New.User@Example.com', password: '', loginMethod: 'email' }],
    },
    { name: 'an address with any sign-in method', api: { methods: ['google.com'] }, stack: ['/login', '/signup', 'alert: Email Already Exist'] },
    {
      name: 'a known address under enumeration protection',
      api: { methods: [], registerResult: authError('auth/email-already-in-use') },
      stack: ['/login', '/signup', 'alert: Email Already Exist'],
    },
    {
      name: 'another refusal only writes the console line',
      api: { methods: [], registerResult: authError('auth/weak-password') },
      stack: ['/login', '/signup'],
      line: 'errorSignUp ',
    },
    {
      name: 'no connection',
      api: { methods: authError('auth/network-request-failed') },
      stack: ['/login', '/signup', 'alert: Sign up failed'],
    },
    {
      name: 'the back end refusing the record after the account was made',
      api: { methods: [], registerResult: credentialOf('new.user@example.com'), storeError: new AccountServiceError('Too many requests', 429) },
      stack: ['/login', '/signup', 'alert: Sign up failed'],
    },
  ])('$name', async ({ api: script, stack, records = [], line }) => {
    const api = new FakeApiProvider(script);
    const c = controllerWith(api);
    const done = c.signupValidation();
    expect(stackOf().at(-1)).toBe('loading');
    await settle();
    expect(stackOf()).toEqual(stack);
    expect(api.records).toEqual(records);
    expect(prefsSnapshot(prefs)).toEqual(earlier);
    expect(c.emailController.text).toBe('New.User@Example.com');
    if (line) expect(logs.some((l) => l.includes(line))).toBe(true);
    expect(logs.join('\n')).not.toContain('secret1');
    if (stack.at(-1)?.startsWith('alert')) Get.back();
    await done;
  });

  it('stops at the form when it does not pass', async () => {
    const api = new FakeApiProvider();
    await controllerWith(api, 'a', '12345').signupValidation();
    expect(api.calls).toEqual([]);
    expect(stackOf()).toEqual(['/login', '/signup']);
  });
});

describe('Google and Apple from the sign-up screen', () => {
  it.each(['google', 'apple'] as const)('%s writes "google", the keys, and opens the dashboard alone', async (provider) => {
    const api = new FakeApiProvider({ googleResult: credentialOf('g@example.com', 'Gee'), appleResult: credentialOf('g@example.com', null) });
    const c = controllerWith(api);
    await (provider === 'google' ? c.signInWithGoogle() : c.signInWithApple());
    await settle();
    expect(stackOf()).toEqual(['/dashboard']);
    expect(api.records).toEqual([{ email: 'g@example.com', password: '', loginMethod: 'google' }]);
    expect(prefsSnapshot(prefs)).toEqual({
      is_registered: true,
      email_address: 'g@example.com',
      display_name: provider === 'google' ? 'Gee' : '',
    });
  });

  it('Apple without an address fails before writing and logs "GoogleSignIn "', async () => {
    const api = new FakeApiProvider({ appleResult: credentialOf(null) });
    await controllerWith(api).signInWithApple();
    expect(api.records).toEqual([]);
    expect(stackOf()).toEqual(['/login', '/signup']);
    expect(logs.some((l) => l.startsWith('GoogleSignIn '))).toBe(true);
  });
});

describe('the other ways off the screen', () => {
  it('a guest leaves the sign-in screen below the dashboard; "SignIn" goes back to it', () => {
    const c = controllerWith(new FakeApiProvider());
    c.continueAsGuest();
    expect(stackOf()).toEqual(['/login', '/dashboard']);
    Get.back();
    void Get.toNamed('/signup');
    c.backToSignIn();
    expect(stackOf()).toEqual(['/login']);
  });
});
