import { initializeApp, type App } from 'firebase-admin/app';

let appCount = 0;

/**
 * A firebase-admin app of its own, so each user of it can close it alone. With an emulator host the
 * SDK talks to the Auth emulator (and accepts its unsigned tokens); the SDK reads the host from
 * FIREBASE_AUTH_EMULATOR_HOST, so that is set here for the process.
 */
export function newAdminApp(projectId: string, authEmulatorHost: string | undefined, purpose: string): App {
  if (authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulatorHost;
  return initializeApp({ projectId }, `tallyo-${purpose}-${++appCount}`);
}
