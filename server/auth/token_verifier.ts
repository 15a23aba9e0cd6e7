import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { newAdminApp } from './admin_app.ts';

/** What the back end needs to know about a caller. */
export interface VerifiedToken {
  uid: string;
  /** The address the authentication service holds for the user, if any. */
  email: string | undefined;
}

/** Checks a Firebase ID token; rejects with TokenError when it is not valid. */
export interface TokenVerifier {
  verify(idToken: string): Promise<VerifiedToken>;
  close(): Promise<void>;
}

export class TokenError extends Error {}

/** Verifies through firebase-admin (the Auth emulator when a host is given, see newAdminApp). */
export class FirebaseTokenVerifier implements TokenVerifier {
  private readonly app: App;

  constructor(projectId: string, authEmulatorHost: string | undefined) {
    this.app = newAdminApp(projectId, authEmulatorHost, 'server');
  }

  async verify(idToken: string): Promise<VerifiedToken> {
    try {
      const decoded = await getAuth(this.app).verifyIdToken(idToken);
      return { uid: decoded.uid, email: decoded.email };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('auth/')) {
        throw new TokenError(code === 'auth/id-token-expired' ? 'ID token has expired' : 'ID token is not valid');
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
