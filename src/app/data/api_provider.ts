import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  linkWithCredential,
  OAuthProvider,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updatePassword,
  type Auth,
  type AuthCredential,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { authErrorCode, AuthenticationFailure, type AppFailure, InputFailure, LimitFailure, NetworkFailure } from '../utils/failures';

export { authErrorCode } from '../utils/failures';

/** How the record was last written: a typed password, or a Google or Apple account. */
export type LoginMethod = 'email' | 'google';

/**
 * The account record kept under the address. The "password" field stays in the
 * layout for its readers, but no password ever travels or is stored: it is "".
 */
export interface AccountRecord {
  email: string;
  password: '';
  loginMethod: LoginMethod;
}

/** The answer of a record read: whether it exists, and its fields. */
export interface AccountSnapshot {
  exists: boolean;
  data: AccountRecord | undefined;
}

/** The sign-in method identifier that the authentication service gives Google accounts. */
export const googleSignInMethod = GoogleAuthProvider.GOOGLE_SIGN_IN_METHOD;

/** The Apple provider's identifier. */
export const appleProviderId = 'apple.com';

/** The sign-in method identifier of an e-mail and password account. */
export const passwordSignInMethod = EmailAuthProvider.EMAIL_PASSWORD_SIGN_IN_METHOD;

/** Whether the user can sign in with a password (also when Google or Apple is linked to it). */
export function hasPasswordSignIn(user: Pick<User, 'providerData'> | null | undefined): boolean {
  return user?.providerData?.some((p) => p.providerId === passwordSignInMethod) ?? false;
}

/**
 * A Google or Apple sign-in for an address that already signs in with a password. Signing in with the
 * provider's credential would leave the provider as the account's only method, so the password comes
 * first and the credential is then linked to the same account (`linkAfterPassword`).
 */
export class PasswordFirstError extends Error {
  constructor(
    readonly email: string,
    /** "google.com" or "apple.com". */
    readonly providerId: string,
    readonly credential: AuthCredential,
  ) {
    super(`${email} signs in with a password: sign in with it first to add this sign-in method.`);
    this.name = 'PasswordFirstError';
  }
}

/** The account service that screens depend on; each operation is one outside call. */
export abstract class ApiProvider {
  abstract login(map: { email: string; password: string }): Promise<UserCredential>;
  abstract register(map: { email: string; password: string }): Promise<UserCredential>;
  /** Sets the signed-in user's password; does nothing when nobody is signed in, and then answers false. */
  abstract resetPassword(map: { password: string }): Promise<boolean>;
  abstract getLoginData(map: { email: string }): Promise<AccountSnapshot>;
  /** Replaces the whole record stored under its "email"; needs the matching user signed in. */
  abstract storeLoginData(record: AccountRecord): Promise<void>;
  abstract getSignInMethods(map: { email: string }): Promise<string[]>;
  /** Fails with `PasswordFirstError` for an address that already signs in with a password. */
  abstract signInWithGoogle(): Promise<UserCredential>;
  /** Fails with `PasswordFirstError` for an address that already signs in with a password. */
  abstract signInWithApple(): Promise<UserCredential>;
  /** Signs in with the password, then links the provider's credential to that same account. */
  abstract linkAfterPassword(map: { email: string; password: string; credential: AuthCredential }): Promise<UserCredential>;
  /** The signed-in user, or null. */
  abstract currentUser(): User | null;
  /** Confirms the signed-in user with its password again (before deleting the account). */
  abstract reauthenticateWithPassword(map: { password: string }): Promise<void>;
  /** Confirms the signed-in user with its Google or Apple account again. */
  abstract reauthenticateWithProvider(providerId: string): Promise<void>;
  /** Removes the signed-in user's record from the back end; needs that user signed in. */
  abstract deleteLoginData(map: { email: string }): Promise<void>;
  /** Deletes the signed-in user from the authentication service, which also signs it out. */
  abstract deleteUser(): Promise<void>;
  abstract signOut(): Promise<void>;
}

/** An account offered by the emulator account chooser. */
export interface EmulatorAccount {
  email: string;
  displayName?: string;
}

/**
 * Asks the user which emulator account to sign in with for a provider
 * ("google.com" or "apple.com"); null when the user cancels.
 */
export type EmulatorAccountChooser = (providerId: string) => Promise<EmulatorAccount | null>;

export interface ApiProviderOptions {
  /** Base URL of the back end that keeps the account records. */
  apiBaseUrl: string;
  /**
   * Set when the authentication service is the local emulator: Google and Apple
   * sign-in then take an account from this chooser instead of a provider popup.
   */
  emulatorChooser?: EmulatorAccountChooser;
  fetch?: typeof fetch;
}

/**
 * The unsigned token the emulator accepts for a provider account. The subject
 * is derived from the address so that the same account signs in again.
 */
export function emulatorCredential(providerId: string, account: EmulatorAccount): AuthCredential {
  const sub = `${providerId}:${account.email.toLowerCase()}`;
  if (providerId === googleSignInMethod) {
    return GoogleAuthProvider.credential(
      JSON.stringify({ sub, email: account.email, email_verified: true, name: account.displayName ?? '' }),
    );
  }
  return new OAuthProvider(providerId).credential({
    idToken: JSON.stringify({ sub, email: account.email, email_verified: true }),
  });
}

/** Error of a cancelled chooser, shaped like the provider popup's own. */
function cancelledSignIn(): Error {
  return Object.assign(new Error('The sign-in was cancelled.'), { code: 'auth/popup-closed-by-user' });
}

/** The account service over the authentication service and the app's back end. */
export class ApiProviderImp extends ApiProvider {
  private readonly baseUrl: string;
  private readonly http: typeof fetch;

  constructor(
    readonly firebaseAuth: Auth,
    private readonly options: ApiProviderOptions,
  ) {
    super();
    this.baseUrl = options.apiBaseUrl.replace(/\/+$/, '');
    this.http = options.fetch ?? ((input, init) => fetch(input, init));
  }

  login({ email, password }: { email: string; password: string }): Promise<UserCredential> {
    return signInWithEmailAndPassword(this.firebaseAuth, email, password);
  }

  register({ email, password }: { email: string; password: string }): Promise<UserCredential> {
    return createUserWithEmailAndPassword(this.firebaseAuth, email, password);
  }

  async resetPassword({ password }: { password: string }): Promise<boolean> {
    const user = this.firebaseAuth.currentUser;
    if (!user) return false;
    await updatePassword(user, password);
    return true;
  }

  async getLoginData({ email }: { email: string }): Promise<AccountSnapshot> {
    const body = await this.request('GET', email);
    const answer = body as { exists?: unknown; data?: unknown } | undefined;
    if (answer?.exists === false) return { exists: false, data: undefined };
    if (answer?.exists === true && isRecord(answer.data)) return { exists: true, data: answer.data };
    throw new NetworkFailure('account', 'unreadable');
  }

  async storeLoginData(record: AccountRecord): Promise<void> {
    const token = await this.idToken('the account record cannot be saved');
    await this.request('PUT', record.email, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: record.email, password: '', loginMethod: record.loginMethod }),
    });
  }

  async deleteLoginData({ email }: { email: string }): Promise<void> {
    const token = await this.idToken('the account record cannot be deleted');
    await this.request('DELETE', email, { headers: { Authorization: `Bearer ${token}` } });
  }

  currentUser(): User | null {
    return this.firebaseAuth.currentUser;
  }

  async reauthenticateWithPassword({ password }: { password: string }): Promise<void> {
    const user = this.signedInUser();
    if (!user.email) throw new AuthenticationFailure('noAddress');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  }

  async reauthenticateWithProvider(providerId: string): Promise<void> {
    const user = this.signedInUser();
    const chooser = this.options.emulatorChooser;
    if (!chooser) {
      await reauthenticateWithPopup(user, providerFor(providerId));
      return;
    }
    const account = await chooser(providerId);
    if (!account) throw cancelledSignIn();
    await reauthenticateWithCredential(user, emulatorCredential(providerId, account));
  }

  async deleteUser(): Promise<void> {
    await deleteUser(this.signedInUser());
  }

  signOut(): Promise<void> {
    return signOut(this.firebaseAuth);
  }

  async linkAfterPassword({ email, password, credential }: { email: string; password: string; credential: AuthCredential }): Promise<UserCredential> {
    const { user } = await signInWithEmailAndPassword(this.firebaseAuth, email, password);
    return linkWithCredential(user, credential);
  }

  private signedInUser(): User {
    const user = this.firebaseAuth.currentUser;
    if (!user) throw new AuthenticationFailure('signedOut');
    return user;
  }

  /** The signed-in user's ID token for the back end. */
  private async idToken(what: string): Promise<string> {
    const user = this.firebaseAuth.currentUser;
    if (!user) throw new AuthenticationFailure('signedOut', { what });
    return user.getIdToken();
  }

  getSignInMethods({ email }: { email: string }): Promise<string[]> {
    return fetchSignInMethodsForEmail(this.firebaseAuth, email);
  }

  signInWithGoogle(): Promise<UserCredential> {
    return this.signInWithProvider(googleSignInMethod);
  }

  signInWithApple(): Promise<UserCredential> {
    return this.signInWithProvider(appleProviderId);
  }

  /**
   * The emulator, like a project that keeps one account per address, lets a Google or Apple credential
   * take over a password account and drop its password. With the address known before the sign-in (the
   * chooser), its methods are checked first; the provider's page refuses with
   * "account-exists-with-different-credential" where the project asks for linking.
   */
  private async signInWithProvider(providerId: string): Promise<UserCredential> {
    const chooser = this.options.emulatorChooser;
    if (!chooser) {
      try {
        return await signInWithPopup(this.firebaseAuth, providerFor(providerId));
      } catch (error) {
        throw passwordFirstFrom(error, providerId) ?? error;
      }
    }
    const account = await chooser(providerId);
    if (!account) throw cancelledSignIn();
    const credential = emulatorCredential(providerId, account);
    const methods = await fetchSignInMethodsForEmail(this.firebaseAuth, account.email);
    if (methods.includes(passwordSignInMethod) && !methods.includes(providerId)) {
      throw new PasswordFirstError(account.email, providerId, credential);
    }
    return signInWithCredential(this.firebaseAuth, credential);
  }

  /** One call to the back end; failures become typed failures with the back end's reason and status. */
  private async request(method: 'GET' | 'PUT' | 'DELETE', email: string, init: RequestInit = {}): Promise<unknown> {
    let res: Response;
    try {
      res = await this.http(`${this.baseUrl}/users/${encodeURIComponent(email)}`, { ...init, method });
    } catch (e) {
      throw new NetworkFailure('account', 'unreachable', { cause: e });
    }
    const text = await res.text().catch(() => '');
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    if (!res.ok) {
      const reason = (body as { error?: unknown } | undefined)?.error;
      throw refusal(res, typeof reason === 'string' ? reason : undefined);
    }
    return body;
  }
}

function providerFor(providerId: string): GoogleAuthProvider | OAuthProvider {
  return providerId === googleSignInMethod ? new GoogleAuthProvider() : new OAuthProvider(providerId);
}

/** The password-first case out of a provider page's refusal, when it carries the address and credential. */
function passwordFirstFrom(error: unknown, providerId: string): PasswordFirstError | undefined {
  if (authErrorCode(error) !== 'auth/account-exists-with-different-credential') return undefined;
  const email = (error as { customData?: { email?: unknown } }).customData?.email;
  const credential =
    providerId === googleSignInMethod
      ? GoogleAuthProvider.credentialFromError(error as never)
      : OAuthProvider.credentialFromError(error as never);
  return typeof email === 'string' && credential ? new PasswordFirstError(email, providerId, credential) : undefined;
}

/** The failure a refusal of the back end is, by its status; its own text says why. */
function refusal(res: Response, serviceReason: string | undefined): AppFailure {
  const status = res.status;
  if (status === 401) return new AuthenticationFailure('notConfirmed', { serviceReason, status });
  if (status === 403) return new AuthenticationFailure('forbidden', { serviceReason, status });
  if (status === 429) return new LimitFailure('account', { retryAfterSeconds: retryAfterHeader(res), status });
  if (status >= 500) return new NetworkFailure('account', 'broken', { serviceReason, status });
  return new InputFailure('', { service: 'account', refusal: 'refused', serviceReason, status });
}

/** The Retry-After header in seconds, where the back end exposes it. */
function retryAfterHeader(res: Response): number | undefined {
  const header = res.headers.get('Retry-After')?.trim();
  return header && /^\d+$/.test(header) ? Math.max(1, Number(header)) : undefined;
}

function isRecord(v: unknown): v is AccountRecord {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return typeof r.email === 'string' && r.password === '' && (r.loginMethod === 'email' || r.loginMethod === 'google');
}
