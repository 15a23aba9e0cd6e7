/*
 * Runs the sign-in controller against a scripted FakeApiProvider, in-memory preferences and a Get
 * stack of plain pages. Outcomes are read from what is left behind: the open routes and dialogs,
 * the stored keys, the records, the provider calls and the console lines. An action that ends in
 * an alert stays pending until the alert closes, so the table tests start it, wait with
 * `settledOn`, check, close the alert with `Get.back` and only then await the action. Preferences
 * and log lines are module variables renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import type { AuthCredential } from 'firebase/auth';
import { PasswordFirstError } from '../../../data/api_provider';
import { AuthenticationFailure, NetworkFailure } from '../../../utils/failures';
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
import { LoginController } from './login_controller';

/**
 * Assigned in `beforeEach` and read by `controllerWith` when it is called, so a controller has to
 * be built inside a test, not while the tables are being set up.
 */
let prefs: SharedPreferencesManager;
let logs: string[];

// The pages must be registered before `/login` is opened by name. That route is the bottom entry
// the expected stacks start from, unless the dashboard has replaced it.
beforeEach(async () => {
  Get.reset();
  Get.setPages(plainPages('/login', '/dashboard', '/signup'));
  prefs = await memoryPrefs();
  void Get.toNamed('/login');
  logs = [];
  // Info and debug lines in the order they were written.
  for (const method of ['log', 'debug'] as const) {
    // Each console call becomes one string, errors included through their text, so tests can
    // search for a line or for a leaked password. The mock also keeps the test output quiet.
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  }
});

// Restores the real console and clears the routes, so a test that failed with an alert still open
// does not pass it on to the next one.
afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

function controllerWith(api: FakeApiProvider, email = 'Ann@Example.com', password = 'secret1'): LoginController {
  return typed(new LoginController(api, prefs), email, password);
}

const signedIn = { is_registered: true, email_address: 'Ann@Example.com', display_name: 'Ann' };

describe('signIn', () => {
  // Rows leave out `keys`, `records` and `signOut` when nothing is stored and nobody is signed
  // out. With methods `['google.com']` there is no password method, so the Google alert ends the
  // sign-in; with `['password', 'google.com']` the password wins and login goes ahead. In the last
  // row login has succeeded before the record is refused, so `signedIn` is true: the session is
  // signed out, and the general alert is shown instead of the one for wrong credentials.
  it.each([
    {
      name: 'signs in, writes the reported address without a password, stores the typed one, dashboard alone',
      api: { methods: ['password'], loginResult: credentialOf('ann@example.com', 'Ann') },
      stack: ['/dashboard'],
      keys: signedIn,
      records: [{ email: 'ann@example.com', password: '', loginMethod: 'email' }],
    },
    {
      name: 'stores "" for an account without a display name',
      api: { methods: [], loginResult: credentialOf('ann@example.com', null) },
      stack: ['/dashboard'],
      keys: { ...signedIn, display_name: '' },
      records: [{ email: 'ann@example.com', password: '', loginMethod: 'email' }],
    },
    {
      name: 'sends a Google account to Google sign-in',
      api: { methods: ['google.com'] },
      stack: ['/login', 'alert: Please Sign In with Google'],
    },
    {
      name: 'sends an Apple account to Apple sign-in, not Google',
      api: { methods: ['apple.com'] },
      stack: ['/login', 'alert: Please Sign In with Apple'],
    },
    {
      name: 'signs a password account with Google linked in with its password',
      api: { methods: ['password', 'google.com'], loginResult: credentialOf('ann@example.com', 'Ann') },
      stack: ['/dashboard'],
      keys: signedIn,
      records: [{ email: 'ann@example.com', password: '', loginMethod: 'email' }],
    },
    {
      name: 'goes on to the e-mail sign-in for other methods (Apple is not Google)',
      api: { methods: ['apple.com', 'password'], loginResult: authError('auth/wrong-password') },
      stack: ['/login', 'alert: Wrong email or password'],
    },
    {
      name: 'an unknown address',
      api: { methods: [], loginResult: authError('auth/user-not-found') },
      stack: ['/login', 'alert: Wrong email or password'],
    },
    {
      name: 'a refusal under enumeration protection',
      api: { methods: [], loginResult: authError('auth/invalid-credential') },
      stack: ['/login', 'alert: Wrong email or password'],
    },
    {
      name: 'any other refusal closes the dialog and says why',
      api: { methods: [], loginResult: authError('auth/user-disabled') },
      stack: ['/login', 'alert: Sign in failed'],
    },
    {
      name: 'no connection while looking up the methods',
      api: { methods: authError('auth/network-request-failed') },
      stack: ['/login', 'alert: Sign in failed'],
    },
    {
      name: 'the back end refusing the record',
      api: {
        methods: [],
        loginResult: credentialOf('ann@example.com', 'Ann'),
        storeError: new AuthenticationFailure('forbidden', { serviceReason: 'the sign-in does not match this account', status: 403 }),
      },
      stack: ['/login', 'alert: Sign in failed'],
      signOut: true,
    },
  ])('$name', async ({ api: script, stack, keys = {}, records = [], signOut = false }) => {
    const api = new FakeApiProvider(script);
    const c = controllerWith(api);
    // Not awaited here: in the rows that end in an alert this promise settles only after
    // `Get.back` below, so awaiting it now would hang the test.
    const done = c.signIn();
    // Holds without any waiting, because `signIn` runs synchronously through the form check and
    // the opening of the dialog up to its first await.
    expect(stackOf()).toEqual(['/login', 'loading']);
    await settledOn(done);
    // This also proves that the loading dialog is gone, whether it was closed before an alert or
    // swept away with the login route.
    expect(stackOf()).toEqual(stack);
    expect(prefsSnapshot(prefs)).toEqual(keys);
    expect(api.records).toEqual(records);
    // Checked for each row, refusals included, since the typed password must not reach the console
    // on any of these paths.
    expect(logs.join('\n')).not.toContain('secret1');
    // A sign-in that did not reach the dashboard leaves nobody signed in.
    expect(api.calls.includes('signOut')).toBe(signOut);
    // More than one entry means an alert lies above `/login`. Closing it lets the pending `signIn`
    // finish; a lone dashboard has nothing to close.
    if (stack.length > 1) Get.back();
    await done;
  });

  // A plain await is enough here: the form check fails on the three-character password, and
  // `signIn` returns before it opens a dialog or asks the provider.
  it('does nothing but show the messages when the form does not pass', async () => {
    const api = new FakeApiProvider();
    const c = controllerWith(api, 'ann@example', '123');
    await c.signIn();
    expect(api.calls).toEqual([]);
    expect(stackOf()).toEqual(['/login']);
  });

  // This code has no entry in `refusalAlerts`, so it takes the general path: the console keeps the
  // raw code while the alert gives a readable sentence.
  it('writes the refusal to the console', async () => {
    const c = controllerWith(new FakeApiProvider({ methods: [], loginResult: authError('auth/user-disabled') }));
    const done = c.signIn();
    await settledOn(done);
    expect(logs).toContain('loginError Firebase: Error (auth/user-disabled).');
    // Read while the alert is still open, so it has to come before `Get.back`.
    expect(alertMessage()).toBe('This account has been disabled.');
    Get.back();
    await done;
  });
});

describe('Google and Apple sign-in', () => {
  // Functions of the controller, so a row can name its action before the test has built the
  // controller it runs on.
  const google = (c: LoginController) => c.signInWithGoogle();
  const apple = (c: LoginController) => c.signInWithApple();
  // `stored` is false for no record, true for a record marked "google" and 'email' for one marked
  // "email". The account without an address does carry a user, so `signedIn` is already true when
  // the error is thrown and a sign-out follows. The cancelled chooser fails earlier: its line is
  // logged, no sign-out is needed, and its code stops the alert. Apple without a user returns
  // quietly because the controller supplies a `noUser` line.
  it.each([
    { name: 'Google: record as "google", keys from the account', run: google, api: { googleResult: credentialOf('Ann@Example.com', 'Ann') }, stack: ['/dashboard'], keys: signedIn, stored: true },
    { name: 'Apple writes "google" too', run: apple, api: { appleResult: credentialOf('Ann@Example.com', 'Ann') }, stack: ['/dashboard'], keys: signedIn, stored: true },
    {
      name: 'Google account without an address writes nothing, says why and signs out',
      run: google,
      api: { googleResult: credentialOf(null, 'Ann') },
      stack: ['/login', 'alert: Sign in failed'],
      line: 'GoogleSignIn ',
      signOut: true,
    },
    {
      name: 'a Google sign-in of a password account with Google linked keeps the record "email"',
      run: google,
      api: { googleResult: credentialOf('Ann@Example.com', 'Ann', ['password', 'google.com']) },
      stack: ['/dashboard'],
      keys: signedIn,
      stored: 'email',
    },
    { name: 'a cancelled chooser shows nothing', run: google, api: { googleResult: authError('auth/popup-closed-by-user') }, stack: ['/login'], line: 'GoogleSignIn ' },
    { name: 'Apple with no user', run: apple, api: { appleResult: { user: null } as never }, stack: ['/login'], line: 'Sign in with Apple user is null' },
    { name: 'Apple refused says why', run: apple, api: { appleResult: authError('auth/account-exists-with-different-credential') }, stack: ['/login', 'alert: Sign in failed'], line: 'signInWithApple Exception ' },
    {
      name: 'a back end that cannot be reached gets an alert',
      run: google,
      api: { googleResult: credentialOf('ann@example.com'), storeError: new NetworkFailure('account', 'unreachable') },
      stack: ['/login', 'alert: Sign in failed'],
      line: 'GoogleSignIn ',
      signOut: true,
    },
  ])('$name', async ({ run, api: script, stack, keys = {}, stored = false, line, signOut = false }) => {
    const api = new FakeApiProvider(script);
    const done = run(controllerWith(api));
    await settledOn(done);
    expect(stackOf()).toEqual(stack);
    expect(prefsSnapshot(prefs)).toEqual(keys);
    const method = stored === 'email' ? 'email' : 'google';
    expect(api.records).toEqual(stored ? [{ email: 'Ann@Example.com', password: '', loginMethod: method }] : []);
    expect(api.calls.includes('signOut')).toBe(signOut);
    // Only the start is compared, because the failure lines are followed by the text of the error.
    if (line) expect(logs.some((l) => l.startsWith(line))).toBe(true);
    if (stack.length > 1) Get.back();
    await done;
  });
});

describe('Google or Apple over a password account', () => {
  // Stands for a provider sign-in that met an address with a password. The credential is a bare
  // object because `providerSignIn` only passes it on to the link call; the button's wording comes
  // from `providerId`.
  const pending = (providerId: string) =>
    new PasswordFirstError('ann@example.com', providerId, { providerId } as unknown as AuthCredential);
  // The password among its providers is what makes the record "email" instead of "google", also in
  // the Apple row.
  const linked = credentialOf('ann@example.com', 'Ann', ['password', 'google.com']);

  // `link` lists the outcome of each link attempt and `answers` the reply to each question. A
  // wrong password is asked for again, so that row has two link calls. The code
  // `auth/credential-already-in-use` is not a wrong password, so it leaves the loop, and `linking`
  // alone brings the sign-out although `signedIn` is still false. A null answer returns before any
  // link, with neither alert nor sign-out.
  it.each([
    {
      name: 'asks for the password, links, and signs in as a password account',
      provider: 'google.com',
      answers: ['secret1'],
      link: [linked],
      stack: ['/dashboard'],
      calls: ['google', 'link ann@example.com secret1', 'store ann@example.com'],
      asked: ['Add Google sign-in'],
    },
    {
      name: 'Apple is named as Apple',
      provider: 'apple.com',
      answers: ['secret1'],
      link: [linked],
      stack: ['/dashboard'],
      calls: ['apple', 'link ann@example.com secret1', 'store ann@example.com'],
      asked: ['Add Apple sign-in'],
    },
    {
      name: 'a wrong password asks again with the reason, then links',
      provider: 'google.com',
      answers: ['wrong1', 'secret1'],
      link: [authError('auth/wrong-password'), linked],
      stack: ['/dashboard'],
      calls: ['google', 'link ann@example.com wrong1', 'link ann@example.com secret1', 'store ann@example.com'],
      asked: ['Add Google sign-in', 'Add Google sign-in: The password is wrong. Please try again.'],
    },
    {
      name: 'a cancelled password dialog links nothing and shows nothing',
      provider: 'google.com',
      answers: [null],
      link: [],
      stack: ['/login'],
      calls: ['google'],
      asked: ['Add Google sign-in'],
    },
    {
      name: 'a failed link says why and leaves nobody signed in',
      provider: 'google.com',
      answers: ['secret1'],
      link: [authError('auth/credential-already-in-use')],
      stack: ['/login', 'alert: Sign in failed'],
      calls: ['google', 'link ann@example.com secret1', 'signOut'],
      asked: ['Add Google sign-in'],
    },
  ])('$name', async ({ provider, answers, link, stack, calls, asked }) => {
    const api = new FakeApiProvider(
      provider === 'google.com' ? { googleResult: pending(provider) } : { appleResult: pending(provider) },
    );
    // A copy, since `shift` empties the list and the row's own array should stay whole.
    const links = [...link];
    // Each call takes the next outcome: an Error rejects, a credential resolves. A row must list
    // as many outcomes as the link calls it expects.
    api.linkResult = () => {
      const next = links.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next!);
    };
    const c = controllerWith(api);
    const questions: string[] = [];
    const replies = [...answers];
    // Set before the action starts, because the sign-in reads `askPassword` when it is called.
    // Once the replies run out the answer is null, which counts as cancelling, so an unexpected
    // extra question ends the loop instead of repeating forever.
    c.askPassword = async (request) => {
      expect(request.email).toBe('ann@example.com');
      questions.push(request.problem ? `${request.confirm}: ${request.problem}` : request.confirm);
      return replies.shift() ?? null;
    };
    const done = provider === 'google.com' ? c.signInWithGoogle() : c.signInWithApple();
    await settledOn(done);
    expect(stackOf()).toEqual(stack);
    expect(api.calls).toEqual(calls);
    expect(questions).toEqual(asked);
    if (stack[0] === '/dashboard') {
      expect(api.records).toEqual([{ email: 'ann@example.com', password: '', loginMethod: 'email' }]);
      expect(prefsSnapshot(prefs)).toEqual({ is_registered: true, email_address: 'ann@example.com', display_name: 'Ann' });
    } else {
      expect(prefsSnapshot(prefs)).toEqual({});
    }
    if (stack.length > 1) Get.back();
    await done;
  });
});

describe('the line a route brings', () => {
  it('shows the line handed to the sign-in screen', async () => {
    Get.reset();
    Get.setPages(plainPages('/login'));
    // The route has to be open before `onInit` runs, because `onInit` takes the notice from the
    // current route's arguments. The test calls it by hand on a controller it built itself.
    void Get.offAll('/login', { arguments: { notice: 'Your account was deleted.' } });
    const c = new LoginController(new FakeApiProvider(), prefs);
    c.onInit();
    expect(c.notice.value).toBe('Your account was deleted.');
  });
});

describe('the other ways off the screen', () => {
  it('a guest replaces the sign-in screen by the dashboard and stores nothing', async () => {
    const c = controllerWith(new FakeApiProvider());
    c.continueAsGuest();
    expect(stackOf()).toEqual(['/dashboard']);
    // The second call finds the dashboard already current and skips the navigation, so the stack
    // does not change.
    c.continueAsGuest();
    expect(stackOf()).toEqual(['/dashboard']);
    expect(prefsSnapshot(prefs)).toEqual({});
  });

  // Sign-up is pushed rather than swapped in, so `/login` stays beneath it to go back to.
  it('"Create One" opens sign-up above the sign-in screen', () => {
    controllerWith(new FakeApiProvider()).openSignup();
    expect(stackOf()).toEqual(['/login', '/signup']);
  });
});
