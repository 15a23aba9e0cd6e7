import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { newAdminApp } from './admin_app.ts';
import { AuthTimeoutError, withinTime } from './time_limit.ts';

/** What the back end needs to know about a caller. */
export interface VerifiedToken {
  uid: string;
  /** The address the authentication service holds for the user, if any. */
  email: string | undefined;
}

/** Checks a Firebase ID token, revocation included; rejects with TokenError when it is not valid. */
export interface TokenVerifier {
  verify(idToken: string): Promise<VerifiedToken>;
  close(): Promise<void>;
}

export class TokenError extends Error {}

/** The Auth service did not answer in time, or could not be reached: the token is neither good nor bad. */
export class AuthUnavailableError extends Error {
  constructor(readonly detail: string) {
    super('the sign-in service did not answer: try again in a moment');
  }
}

const tokenMessages: Record<string, string> = {
  'auth/id-token-expired': 'ID token has expired',
  'auth/id-token-revoked': 'this session has ended (the password was changed): sign in again',
  'auth/user-disabled': 'this account is disabled',
  'auth/user-not-found': 'there is no account for this ID token',
};

/** Verifies through firebase-admin (the Auth emulator when a host is given, see newAdminApp). */
export class FirebaseTokenVerifier implements TokenVerifier {
  private readonly app: App;

  constructor(projectId: string, authEmulatorHost: string | undefined) {
    this.app = newAdminApp(projectId, authEmulatorHost, 'server');
  }

  async verify(idToken: string): Promise<VerifiedToken> {
    try {
      // Revocation checked too (one look-up of the account): a password reset ends the sessions from before it.
      const decoded = await withinTime(getAuth(this.app).verifyIdToken(idToken, true));
      return { uid: decoded.uid, email: typeof decoded.email === 'string' && decoded.email !== '' ? decoded.email : undefined };
    } catch (error) {
      if (error instanceof AuthTimeoutError) throw new AuthUnavailableError('timeout');
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error') {
        throw new TokenError(tokenMessages[code] ?? 'ID token is not valid');
      }
      // The service failed or was out of reach (app/network-error, say): no verdict on the token.
      throw new AuthUnavailableError(typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown');
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
