/*
 * Drives the account service and the login, sign-up, menu and profile controllers against the Auth
 * emulator and a running back end. One Firebase app, its `auth` and the service `api` serve all
 * tests, while `beforeEach` resets the emulator, the signed-in user, the page stack and the
 * preferences. A typical test types into a controller, runs an action through `outcome`, and
 * compares the resulting page stack with the stored record, the signed-in user and the local keys.
 * Choices a person would make come from `nextAccount` and from replaced `askPassword` and
 * `confirmDelete` functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut, type Auth } from 'firebase/auth';
import { resetAuthEmulator, setEnumerationProtection, signUpEmulatorUser } from '../../../tools/dev/stack.ts';
import { Get } from '../../platform/get';
import { LoginController } from '../modules/login/controllers/login_controller';
import { SignupController } from '../modules/signup/controllers/signup_controller';
import { AccountMenuController } from '../modules/account_menu/controllers/account_menu_controller';
import { UserProfileController } from '../modules/user_profile/controllers/user_profile_controller';
import { ApiProviderImp, type EmulatorAccount } from './api_provider';
import { errorText } from '../utils/error_text';
import { AuthenticationFailure } from '../utils/failures';
import type { SharedPreferencesManager } from './local/shared_pref';
import { showLoadingDialog } from '../shared/custom_dialogue';
import { memoryPrefs, plainPages, prefsSnapshot, stackOf, typed, until } from './testing/account_fakes';

const host = inject('authEmulatorHost');
const projectId = inject('firebaseProjectId');
const apiBaseUrl = inject('apiBaseUrl');

let app: FirebaseApp;
let auth: Auth;
let api: ApiProviderImp;
let prefs: SharedPreferencesManager;
/** What the emulator account chooser answers next; null is a cancel. */
let nextAccount: EmulatorAccount | null;
let logs: string[];

beforeAll(() => {
  // A named app leaves the default app alone, so `getAuth` must be given this one explicitly.
  app = initializeApp({ apiKey: 'demo-api-key', projectId }, 'accounts-int');
  auth = getAuth(app);
  // Has to happen before the first call on `auth`; Firebase refuses to switch to an emulator once
  // the service is in use.
  connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
  // The chooser reads `nextAccount` when it is called, not when the service is built, so a test
  // can set the answer at any point before the sign-in.
  api = new ApiProviderImp(auth, { apiBaseUrl, emulatorChooser: async () => nextAccount });
});

afterAll(async () => {
  await deleteApp(app);
});

beforeEach(async () => {
  await resetAuthEmulator(host, projectId);
  // Stated explicitly because some tests below switch the protection on in the shared emulator,
  // and others expect it off.
  await setEnumerationProtection(host, projectId, false);
  // Resetting the emulator does not touch the user this client holds in memory, so the shared
  // `auth` is signed out separately.
  await signOut(auth);
  Get.reset();
  Get.setPages(plainPages('/login', '/signup', '/dashboard', '/verify-success', '/verify-otp'));
  // The stray key tells two behaviours apart: a refused or cancelled sign-in must leave it, while
  // sign-out and account deletion must remove it.
  prefs = await memoryPrefs({ other: 'left by an earlier run' });
  // Puts '/login' at the bottom of the stack, which is why the expected stacks of unfinished
  // actions begin with it.
  void Get.toNamed('/login');
  nextAccount = null;
  logs = [];
  // Collects log lines instead of printing them, so tests can look for an entry or make sure a
  // password is absent.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

/** A unique address per test, in the letter case a person might type. */
function address(tag: string): string {
  // `slice(2, 8)` drops the leading "0." and keeps up to six characters. The capital in the domain
  // makes the typed spelling differ from the lower-case one the service reports.
  return `${tag}.${Math.random().toString(36).slice(2, 8)}@Example.com`;
}

function loginWith(email: string, password: string): LoginController {
  return typed(new LoginController(api, prefs), email, password);
}

function signupWith(email: string, password: string): SignupController {
  // Opens the form above '/login', so a sign-up that stays on its page leaves '/login' and
  // '/signup' on the stack.
  void Get.toNamed('/signup');
  return typed(new SignupController(api, prefs), email, password);
}

/** Runs an action until the screen settles; closes an alert it left and answers what was on the stack. */
async function outcome(action: () => Promise<void>): Promise<string[]> {
  let finished = false;
  // `finally` sets the flag after a rejection too, so the wait below ends and `await done` then
  // passes the error on to the test.
  const done = action().finally(() => {
    finished = true;
  });
  // The action either ends or waits on an alert that only a tap closes.
  await until(() => finished || stackOf().at(-1)?.startsWith('alert') === true);
  // Read before the alert is closed, so the answer still shows the alert the user would have seen.
  const stack = stackOf();
  // An action waiting on its alert ends only after this step; without it `await done` would never
  // return.
  if (stack.at(-1)?.startsWith('alert')) Get.back();
  await done;
  return stack;
}

/**
 * The look-up works with nobody signed in, so tests can also use it after a sign-out.
 */
async function recordOf(email: string) {
  return api.getLoginData({ email });
}

describe('the account service against the emulator and the back end', () => {
  it('answers a missing record as not existing, and replaces the whole record on each write', async () => {
    const email = address('rec');
    expect(await recordOf(email)).toEqual({ exists: false, data: undefined });
    // Registering also signs the user in, and the two writes below need that user's token.
    await api.register({ email, password: 'secret1' });
    await api.storeLoginData({ email, password: '', loginMethod: 'google' });
    // Follows a write with 'google', so the look-up shows whether the later record took the place
    // of the earlier one.
    await api.storeLoginData({ email, password: '', loginMethod: 'email' });
    // The back end keeps the canonical spelling.
    expect(await recordOf(email)).toEqual({ exists: true, data: { email: email.toLowerCase(), password: '', loginMethod: 'email' } });
  });

  it('refuses a write with another user\u2019s token and a write with nobody signed in', async () => {
    const victim = address('victim');
    // Creates the account at the emulator without signing it in on `auth`; the user signed in
    // during the write is therefore the intruder registered next.
    await signUpEmulatorUser(host, victim.toLowerCase(), 'secret1');
    await api.register({ email: address('intruder'), password: 'secret1' });
    // `catch` turns the rejection into a value. Had the write succeeded, `refused` would not match
    // the expected reason and status, so the test fails either way.
    const refused = await api.storeLoginData({ email: victim, password: '', loginMethod: 'email' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ reason: 'forbidden', status: 403 });
    expect(refused).toBeInstanceOf(AuthenticationFailure);
    await signOut(auth);
    const signedOut = await api.storeLoginData({ email: victim, password: '', loginMethod: 'email' }).catch((e: unknown) => e);
    expect(errorText(signedOut)).toMatch(/Nobody is signed in/);
    // The victim has an account but never had a record, so a write that slipped through in either
    // attempt would show here.
    expect((await recordOf(victim)).exists).toBe(false);
  });

  it('answers the sign-in methods of an address, and resets nothing while nobody is signed in', async () => {
    const email = address('methods');
    expect(await api.getSignInMethods({ email })).toEqual([]);
    await api.register({ email, password: 'secret1' });
    expect(await api.getSignInMethods({ email })).toEqual(['password']);
    await signOut(auth);
    // Must resolve without effect. That the old password still signs in afterwards proves nothing
    // was changed.
    await api.resetPassword({ password: 'another1' });
    await expect(api.login({ email, password: 'secret1' })).resolves.toBeTruthy();
  });

  it('gives a readable reason when the back end cannot be reached', async () => {
    // Nothing is expected to listen on port 9, so the connection itself fails and no HTTP status
    // exists to build a message from.
    const offline = new ApiProviderImp(auth, { apiBaseUrl: 'http://127.0.0.1:9' });
    // A look-up needs no token, so the failure comes from the network and not from a missing
    // sign-in.
    const error = await offline.getLoginData({ email: address('x') }).catch((e: unknown) => e);
    expect(errorText(error)).toBe('The account service cannot be reached. Please check your connection and try again.');
  });
});

describe('sign-up on the form', () => {
  it('makes no account and writes no record before the code proved the address', async () => {
    const email = address('unproved');
    // Runs only the form's own step, which ends on the page that asks for the code. The checks
    // below show that neither server has been given anything to keep by then.
    const stack = await outcome(() => signupWith(email, 'secret1').signupValidation());
    expect(stack.at(-1)).toBe('/verify-otp');
    expect(await recordOf(email)).toEqual({ exists: false });
    expect(await api.getSignInMethods({ email: email.toLowerCase() })).toEqual([]);
    expect(auth.currentUser).toBeNull();
  });

  it('once the code is right, creates the account and its record under the canonical address, stays signed in and shows "Verified!" alone', async () => {
    const email = address('new');
    const canonical = email.toLowerCase();
    // Calls the step that follows a correct code directly, with the canonical address and the
    // loading dialog that is open at that moment.
    const stack = await outcome(() => signupWith(email, 'secret1').registerUser(canonical, showLoadingDialog()));
    // A single entry means that the form, '/login' and the loading dialog have all been removed,
    // so going back cannot return to them.
    expect(stack).toEqual(['/verify-success']);
    expect(await recordOf(email)).toEqual({ exists: true, data: { email: canonical, password: '', loginMethod: 'email' } });
    expect(auth.currentUser?.email).toBe(canonical);
    // Compares the whole store, so an unexpected extra key, such as a saved password, would fail
    // the test.
    expect(prefsSnapshot(prefs)).toEqual({
      other: 'left by an earlier run',
      is_registered: true,
      email_address: canonical,
      display_name: '',
    });
  });

  it('deletes the new account again when the back end refuses its record', async () => {
    const email = address('refused');
    // A back end that answers but refuses every write.
    const refusing = new ApiProviderImp(auth, {
      apiBaseUrl,
      // Only PUT is answered locally, with 503. Other requests still reach the back end, so the
      // failure hits exactly the moment when the account exists and its record does not.
      fetch: (input, init) =>
        init?.method === 'PUT'
          ? Promise.resolve(new Response(JSON.stringify({ error: 'the records are read-only' }), { status: 503 }))
          : fetch(input, init),
    });
    void Get.toNamed('/signup');
    const c = typed(new SignupController(refusing, prefs), email, 'secret1');
    expect(await outcome(() => c.registerUser(email.toLowerCase(), showLoadingDialog()))).toEqual(['/login', '/signup', 'alert: Sign up failed']);
    expect(auth.currentUser).toBeNull();
    // Signing out alone would not pass: the address must have no sign-in method left, which shows
    // that the account itself was removed.
    expect(await api.getSignInMethods({ email })).toEqual([]);
    // So a second try is a sign-up, not "Account already exists".
    expect(await outcome(() => signupWith(email, 'secret1').registerUser(email.toLowerCase(), showLoadingDialog()))).toEqual(['/verify-success']);
  });

  // The protection setting changes what Firebase reveals about an address that is already
  // registered, yet the user must get the same alert with it on and off.
  it.each([false, true])('tells the owner of a known address, after the code, that it has an account (protection %s)', async (protection) => {
    const email = address('known');
    await signUpEmulatorUser(host, email, 'secret1');
    await setEnumerationProtection(host, projectId, protection);
    // The form holds 'secret2' while the account has 'secret1', so the alert cannot depend on the
    // password being right.
    expect(await outcome(() => signupWith(email, 'secret2').registerUser(email.toLowerCase(), showLoadingDialog()))).toEqual([
      '/login',
      '/signup',
      'alert: Account already exists',
    ]);
  });
});

describe('sign-in with e-mail and password', () => {
  it('writes the record with the reported address, the local keys with the typed one, and opens the dashboard alone', async () => {
    const email = address('ann');
    await signUpEmulatorUser(host, email, 'secret1');
    // The account was made at the emulator without a record, so the record read below must come
    // from this sign-in.
    expect(await outcome(() => loginWith(email, 'secret1').signIn())).toEqual(['/dashboard']);
    expect(await recordOf(email.toLowerCase())).toEqual({
      exists: true,
      data: { email: email.toLowerCase(), password: '', loginMethod: 'email' },
    });
    // The local key keeps the capitals as typed, while the back end's record above is in lower
    // case.
    expect(prefsSnapshot(prefs)).toEqual({
      other: 'left by an earlier run',
      is_registered: true,
      email_address: email,
      display_name: '',
    });
    expect(logs.join('\n')).not.toContain('secret1');
  });

  // All four combinations expect the same alert, so the message does not tell whether an address
  // has an account.
  it.each([
    { protection: false, known: false, alert: 'alert: Wrong email or password' },
    { protection: false, known: true, alert: 'alert: Wrong email or password' },
    { protection: true, known: false, alert: 'alert: Wrong email or password' },
    { protection: true, known: true, alert: 'alert: Wrong email or password' },
  ])('a refused sign-in shows "$alert" (protection $protection, known address $known)', async ({ protection, known, alert }) => {
    const email = address('refused');
    if (known) await signUpEmulatorUser(host, email, 'secret1');
    await setEnumerationProtection(host, projectId, protection);
    expect(await outcome(() => loginWith(email, 'wrong-password').signIn())).toEqual(['/login', alert]);
    // A refused sign-in must not write `is_registered` or the address; only the key from the setup
    // remains.
    expect(prefsSnapshot(prefs)).toEqual({ other: 'left by an earlier run' });
    // The alert is deliberately vague, so the cause has to be found in the log.
    expect(logs.some((l) => l.startsWith('loginError '))).toBe(true);
  });

  it('sends a Google account to Google sign-in', async () => {
    const email = address('gmail');
    nextAccount = { email, displayName: 'Gee' };
    // Signs in through the service, not a controller, so the account ends up with Google as its
    // only method. The password typed on the form below can then never be right, and the alert has
    // to name the other way in.
    await api.signInWithGoogle();
    await signOut(auth);
    expect(await outcome(() => loginWith(email, 'secret1').signIn())).toEqual(['/login', 'alert: Please Sign In with Google']);
  });
});

describe('Google and Apple through the emulator chooser', () => {
  // Apple accounts are recorded as 'google' too: the back end takes only 'email' and 'google' as
  // the method, and here 'google' covers both providers. A missing name must become an empty
  // string in the local keys.
  it.each([
    { provider: 'google', name: 'Gee', display: 'Gee' },
    { provider: 'apple', name: undefined, display: '' },
  ])('$provider: record as "google" without a password, local keys from the account, dashboard', async ({ provider, name, display }) => {
    const email = address(provider);
    nextAccount = { email, displayName: name };
    const c = loginWith('', '');
    const stack = await outcome(() => (provider === 'google' ? c.signInWithGoogle() : c.signInWithApple()));
    // The second argument prints the collected log when the stack differs, which usually names the
    // step that failed.
    expect(stack, logs.join('\n')).toEqual(['/dashboard']);
    const reported = email.toLowerCase();
    expect(await recordOf(reported)).toEqual({ exists: true, data: { email: reported, password: '', loginMethod: 'google' } });
    expect(prefsSnapshot(prefs)).toMatchObject({ is_registered: true, email_address: reported, display_name: display });
    // The record cannot tell Apple from Google, so the provider is checked on the signed-in user.
    expect(auth.currentUser?.providerData.map((p) => p.providerId)).toEqual([provider === 'google' ? 'google.com' : 'apple.com']);
  });

  it('the same address signs in to the same account again', async () => {
    nextAccount = { email: address('again') };
    const first = (await api.signInWithApple()).user.uid;
    await signOut(auth);
    // An equal `uid` shows that the chooser's account maps to a stable identity for its address,
    // not to a new one on each sign-in.
    expect((await api.signInWithApple()).user.uid).toBe(first);
  });

  it.each([
    { provider: 'google', id: 'google.com' },
    { provider: 'apple', id: 'apple.com' },
  ])('$provider over a password account asks for the password, links, and both sign-ins work', async ({ provider, id }) => {
    const email = address('both').toLowerCase();
    // Signs up through the controller, so the account starts with both a password and a record
    // that says 'email'.
    await outcome(() => signupWith(email, 'secret1').registerUser(email, showLoadingDialog()));
    // Kept to prove later that the provider was added to this account and that no second account
    // took its place.
    const uid = auth.currentUser!.uid;
    await signOut(auth);
    nextAccount = { email };
    const c = loginWith('', '');
    const asked: string[] = [];
    // The request is pushed first, so `asked.length` is 1 on the first call, which answers
    // 'wrong-one', and 2 on the second, which answers 'secret1'. A wrong password must lead to
    // another question, not end the sign-in.
    c.askPassword = async (request) => {
      asked.push(request.email);
      return asked.length === 1 ? 'wrong-one' : 'secret1';
    };
    expect(await outcome(() => (provider === 'google' ? c.signInWithGoogle() : c.signInWithApple()))).toEqual(['/dashboard']);
    expect(asked).toEqual([email, email]);
    expect(auth.currentUser?.uid).toBe(uid);
    expect(auth.currentUser?.providerData.map((p) => p.providerId).sort()).toEqual([id, 'password'].sort());
    // `arrayContaining` ignores the order in which the service lists the two methods.
    expect(await api.getSignInMethods({ email })).toEqual(expect.arrayContaining(['password', id]));
    // Still a password account, so recovery keeps working for it.
    expect((await recordOf(email)).data).toEqual({ email, password: '', loginMethod: 'email' });

    await signOut(auth);
    expect(await outcome(() => loginWith(email, 'secret1').signIn())).toEqual(['/dashboard']);
    await signOut(auth);
    const again = loginWith('', '');
    // Once linked, the provider signs in by itself; a further question would throw and so fail the
    // test.
    again.askPassword = async () => {
      throw new Error('a linked account is not asked again');
    };
    expect(await outcome(() => (provider === 'google' ? again.signInWithGoogle() : again.signInWithApple()))).toEqual(['/dashboard']);
    expect(auth.currentUser?.uid).toBe(uid);
    // The provider sign-in must not turn the record into 'google', even though it was the latest
    // one.
    expect((await recordOf(email)).data).toEqual({ email, password: '', loginMethod: 'email' });
  });

  it('a cancelled password dialog leaves the password account as it was', async () => {
    const email = address('keep').toLowerCase();
    await signUpEmulatorUser(host, email, 'secret1');
    nextAccount = { email };
    const c = loginWith('', '');
    // Null is the answer of a closed dialog.
    c.askPassword = async () => null;
    expect(await outcome(() => c.signInWithGoogle())).toEqual(['/login']);
    expect(auth.currentUser).toBeNull();
    // Google must be absent from the list, since nothing may be linked without the password.
    expect(await api.getSignInMethods({ email })).toEqual(['password']);
  });

  it('a cancelled chooser signs nobody in and stores nothing', async () => {
    nextAccount = null;
    await signOut(auth);
    // The stack ends at '/login' with no alert on top: a cancel is the user's choice and is not
    // reported as an error.
    expect(await outcome(() => loginWith('', '').signInWithGoogle())).toEqual(['/login']);
    expect(auth.currentUser).toBeNull();
    expect(prefsSnapshot(prefs)).toEqual({ other: 'left by an earlier run' });
  });
});

describe('the account area', () => {
  it('sign-out clears every key, signs out of the service and leaves "/login" alone', async () => {
    const email = address('out');
    await signUpEmulatorUser(host, email, 'secret1');
    await outcome(() => loginWith(email, 'secret1').signIn());
    // Makes sure the sign-in worked; otherwise the null check after the sign-out would pass
    // without proving anything.
    expect(auth.currentUser).not.toBeNull();
    const menu = new AccountMenuController(() => signOut(auth), prefs);
    await menu.signOut();
    // Even the key from the setup is gone, so sign-out empties the store and does not just remove
    // the keys that sign-in wrote.
    expect(prefsSnapshot(prefs)).toEqual({});
    expect(auth.currentUser).toBeNull();
    expect(stackOf()).toEqual(['/login']);
  });

  it.each([
    { kind: 'e-mail', provider: undefined, offered: true },
    { kind: 'Google', provider: 'google.com', offered: false },
    { kind: 'Apple', provider: 'apple.com', offered: false },
  ])('the user profile offers "Change password" only to an account with a password ($kind)', async ({ provider, offered }) => {
    const email = address('profile').toLowerCase();
    nextAccount = { email };
    if (provider === 'google.com') await api.signInWithGoogle();
    else if (provider === 'apple.com') await api.signInWithApple();
    else await api.register({ email, password: 'secret1' });
    const c = new UserProfileController(api, prefs);
    // Called by hand because no page creates the controller here. The flag is read on the next
    // line without waiting, so `onInit` has to set it synchronously.
    c.onInit();
    expect(c.hasPassword.value).toBe(offered);
  });

  it.each([
    { kind: 'a password account', provider: undefined },
    { kind: 'a Google account', provider: 'google.com' },
  ])('deleting $kind removes the record and the user and signs out', async ({ provider }) => {
    const email = address('delete').toLowerCase();
    nextAccount = { email };
    // Both branches go through a controller, so the account has a record as well and the deletion
    // has something to remove in both places.
    if (provider) await outcome(() => loginWith('', '').signInWithGoogle());
    else await outcome(() => signupWith(email, 'secret1').registerUser(email, showLoadingDialog()));
    expect((await recordOf(email)).exists).toBe(true);
    const c = new UserProfileController(api, prefs);
    // Replaces the confirmation dialog with a yes; the password question is answered with the
    // right one, should it come.
    c.confirmDelete = async () => true;
    c.askPassword = async () => 'secret1';
    expect(await outcome(() => c.deleteAccount())).toEqual(['/login']);
    // The message travels as an argument of the '/login' page, because the profile page that
    // caused it is no longer on the stack.
    expect(Get.arguments).toEqual({ notice: 'Your account was deleted.' });
    expect((await recordOf(email)).exists).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(await api.getSignInMethods({ email })).toEqual([]);
    expect(prefsSnapshot(prefs)).toEqual({});
  });

  it('a wrong password deletes nothing', async () => {
    const email = address('stay').toLowerCase();
    await outcome(() => signupWith(email, 'secret1').registerUser(email, showLoadingDialog()));
    const c = new UserProfileController(api, prefs);
    c.confirmDelete = async () => true;
    let tries = 0;
    c.askPassword = async (request) => {
      tries++;
      // The first question carries no problem, and the second must say what went wrong, so the
      // check is tied to `tries`.
      expect(request.problem === undefined).toBe(tries === 1);
      // A wrong password first, then a cancel. The second answer ends the questions, which leaves
      // `tries` at 2.
      return tries === 1 ? 'wrong-one' : null;
    };
    await outcome(() => c.deleteAccount());
    expect(tries).toBe(2);
    expect((await recordOf(email)).exists).toBe(true);
    // The user also stays signed in, so a failed confirmation costs neither the record nor the
    // session.
    expect(auth.currentUser?.email).toBe(email);
  });
});
