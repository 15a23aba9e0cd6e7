import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { newAdminApp } from './admin_app.ts';
import { AuthTimeoutError, withinTime } from './time_limit.ts';

/** Sets the password of the account with an address, in the authentication service. */
export interface PasswordSetter {
  /**
   * Sets the password and ends every session of the account (its refresh tokens are revoked, and the back end
   * refuses ID tokens issued before). Rejects with NoAccountError, PasswordRefusedError or AuthServiceError.
   */
  setPassword(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export class NoAccountError extends Error {
  constructor() {
    super('there is no account with this address');
  }
}

/** The service would not take this password (too weak, say); the message is safe to show. */
export class PasswordRefusedError extends Error {}

/** The service failed or did not answer; `detail` (an error code, no addresses) is for the operator's log. */
export class AuthServiceError extends Error {
  constructor(readonly detail: string) {
    super('the sign-in service could not set the password: try again later');
  }
}

/** Over firebase-admin; with an emulator host it talks to the Auth emulator (read from the environment). */
export class FirebasePasswordSetter implements PasswordSetter {
  private readonly app: App;

  constructor(projectId: string, authEmulatorHost: string | undefined) {
    this.app = newAdminApp(projectId, authEmulatorHost, 'passwords');
  }

  async setPassword(email: string, password: string): Promise<void> {
    const auth = getAuth(this.app);
    try {
      const user = await withinTime(auth.getUserByEmail(email));
      await withinTime(auth.updateUser(user.uid, { password }));
      // Whoever knew the old password is signed out everywhere.
      await withinTime(auth.revokeRefreshTokens(user.uid));
    } catch (error) {
      if (error instanceof AuthTimeoutError) throw new AuthServiceError('timeout');
      const code = (error as { code?: unknown }).code;
      if (code === 'auth/user-not-found') throw new NoAccountError();
      if (code === 'auth/invalid-password') throw new PasswordRefusedError('password is not accepted: use at least 6 characters');
      throw new AuthServiceError(typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown');
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
