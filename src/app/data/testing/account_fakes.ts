import { vi } from 'vitest';
import type { AuthCredential, User, UserCredential } from 'firebase/auth';
import { Get, type GetPage } from '../../../platform/get';
import { ApiProvider, type AccountRecord, type AccountSnapshot } from '../api_provider';
import { KeyValueStore } from '../local/key_value_store';
import { SharedPreferencesManager } from '../local/shared_pref';

type Step<T> = T | Error | (() => Promise<T>);

function run<T>(step: Step<T> | undefined, what: string): Promise<T> {
  if (step === undefined) return Promise.reject(new Error(`unexpected call: ${what}`));
  if (step instanceof Error) return Promise.reject(step);
  if (typeof step === 'function') return (step as () => Promise<T>)();
  return Promise.resolve(step);
}

/** An error shaped like the authentication service's. */
export function authError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/** A user with an address, a name and its sign-in providers ("password", "google.com", "apple.com"). */
export function userOf(email: string | null, displayName: string | null = null, providers: string[] = []): User {
  return { email, displayName, providerData: providers.map((providerId) => ({ providerId })) } as unknown as User;
}

export function credentialOf(email: string | null, displayName: string | null = null, providers: string[] = []): UserCredential {
  return { user: userOf(email, displayName, providers) } as unknown as UserCredential;
}

/** An account service whose every answer the test scripts; it records the calls. */
export class FakeApiProvider extends ApiProvider {
  calls: string[] = [];
  records: AccountRecord[] = [];
  methods?: Step<string[]>;
  loginResult?: Step<UserCredential>;
  registerResult?: Step<UserCredential>;
  googleResult?: Step<UserCredential>;
  appleResult?: Step<UserCredential>;
  linkResult?: Step<UserCredential>;
  /** When set, record writes fail with it. */
  storeError?: Error;
  /** When set, record deletions fail with it. */
  deleteRecordError?: Error;
  /** When set, deleting the user fails with it. */
  deleteUserError?: Error;
  /** What a password or provider re-check answers; it passes when unset. */
  reauthResult?: Step<void>;
  /** The signed-in user that `currentUser` answers. */
  user: User | null = null;

  constructor(
    script: Partial<
      Pick<
        FakeApiProvider,
        | 'methods'
        | 'loginResult'
        | 'registerResult'
        | 'googleResult'
        | 'appleResult'
        | 'linkResult'
        | 'storeError'
        | 'deleteRecordError'
        | 'deleteUserError'
        | 'reauthResult'
        | 'user'
      >
    > = {},
  ) {
    super();
    Object.assign(this, script);
  }

  login(map: { email: string; password: string }) {
    this.calls.push(`login ${map.email}`);
    return run(this.loginResult, 'login');
  }
  register(map: { email: string; password: string }) {
    this.calls.push(`register ${map.email}`);
    return run(this.registerResult, 'register');
  }
  async resetPassword() {
    this.calls.push('resetPassword');
    return true;
  }
  getLoginData(): Promise<AccountSnapshot> {
    return Promise.reject(new Error('unexpected call: getLoginData'));
  }
  async storeLoginData(record: AccountRecord) {
    this.calls.push(`store ${record.email}`);
    if (this.storeError) throw this.storeError;
    this.records.push(record);
  }
  getSignInMethods(map: { email: string }) {
    this.calls.push(`methods ${map.email}`);
    return run(this.methods, 'getSignInMethods');
  }
  signInWithGoogle() {
    this.calls.push('google');
    return run(this.googleResult, 'google');
  }
  signInWithApple() {
    this.calls.push('apple');
    return run(this.appleResult, 'apple');
  }
  linkAfterPassword(map: { email: string; password: string; credential: AuthCredential }) {
    this.calls.push(`link ${map.email} ${map.password}`);
    return run(this.linkResult, 'linkAfterPassword');
  }
  currentUser() {
    return this.user;
  }
  reauthenticateWithPassword(map: { password: string }) {
    this.calls.push(`reauth password ${map.password}`);
    return this.reauthResult === undefined ? Promise.resolve() : run(this.reauthResult, 'reauth');
  }
  reauthenticateWithProvider(providerId: string) {
    this.calls.push(`reauth ${providerId}`);
    return this.reauthResult === undefined ? Promise.resolve() : run(this.reauthResult, 'reauth');
  }
  async deleteLoginData(map: { email: string }) {
    this.calls.push(`delete record ${map.email}`);
    if (this.deleteRecordError) throw this.deleteRecordError;
  }
  async deleteUser() {
    this.calls.push('delete user');
    if (this.deleteUserError) throw this.deleteUserError;
    this.user = null;
  }
  async signOut() {
    this.calls.push('signOut');
    this.user = null;
  }
}

/** Types into a controller's e-mail and password fields, as each keystroke would. */
export function typed<C extends { emailController: { text: string }; passwordController: { text: string }; onFieldChanged(): void }>(
  c: C,
  email: string,
  password: string,
): C {
  c.emailController.text = email;
  c.passwordController.text = password;
  c.onFieldChanged();
  return c;
}

/** A local store in memory, registered as the app's. */
export async function memoryPrefs(values: Record<string, unknown> = {}): Promise<SharedPreferencesManager> {
  Get.delete(SharedPreferencesManager, { force: true });
  const store = await KeyValueStore.open(undefined);
  for (const [k, v] of Object.entries(values)) await store.set(k, v);
  return Get.put(SharedPreferencesManager, new SharedPreferencesManager(store), { permanent: true });
}

/** Every key the store holds, as a plain object. */
export function prefsSnapshot(prefs: SharedPreferencesManager): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ['is_registered', 'email_address', 'display_name', 'other']) {
    const v = prefs.getString(key) ?? prefs.getBool(key);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** Route names without screens, for tests of navigation. */
export function plainPages(...names: string[]): GetPage[] {
  return names.map((name) => ({ name, page: () => name }));
}

/**
 * The stack as text: route names, "loading" for the loading dialog and
 * "alert: <title>" for an alert.
 */
export function stackOf(): string[] {
  return Get.navigator.routes.map((r) => {
    if (r.kind === 'page') return r.name ?? 'screen';
    const props = (r.build() as { props?: { title?: string } } | null)?.props;
    return props?.title ? `alert: ${props.title}` : 'loading';
  });
}

/** The message of the alert on top. */
export function alertMessage(): string | undefined {
  const top = Get.navigator.routes.at(-1);
  const props = (top?.build() as { props?: { message?: string } } | null)?.props;
  return props?.message;
}

/** Waits until `done()` holds; fails after `timeout` ms. */
export async function until(done: () => boolean, timeout = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!done()) throw new Error('the condition never held');
    },
    { timeout, interval: 10 },
  );
}

/**
 * Waits until an action has done all it does for its tap: it has ended, or it waits on a
 * dialog that only a tap closes (an alert; any dialog but the loading one).
 */
export async function settledOn(action: Promise<unknown>): Promise<void> {
  let finished = false;
  action.then(
    () => (finished = true),
    () => (finished = true),
  );
  await until(() => finished || stackOf().at(-1)?.startsWith('alert: ') === true);
}
