import { getApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { appConfig } from './app_config';

let auth: Auth | undefined;

/**
 * The authentication service of the default app, connected once to the local
 * emulator when `authEmulatorHost` is set. The cloud app must be initialised first.
 */
export function appAuth(): Auth {
  if (auth) return auth;
  auth = getAuth(getApp());
  if (appConfig.authEmulatorHost) {
    // `host:port`, or a whole URL where the emulator is reached through the app's HTTPS origin (npm start -- --lan).
    const host = appConfig.authEmulatorHost;
    connectAuthEmulator(auth, /^https?:\/\//.test(host) ? host : `http://${host}`, { disableWarnings: true });
  }
  return auth;
}
