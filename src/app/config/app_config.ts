/**
 * Deployment settings, fixed at build time from `VITE_…` variables. The defaults point
 * at the local back end and a demo project that only the local emulators serve.
 */
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const v = env[name] as string | undefined;
  return v && v.trim() !== '' ? v : fallback;
}

export const firebaseOptions = {
  apiKey: setting('VITE_FIREBASE_API_KEY', 'demo-api-key'),
  appId: setting('VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
  messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
  projectId: setting('VITE_FIREBASE_PROJECT_ID', 'demo-tallyo'),
  databaseURL: setting('VITE_FIREBASE_DATABASE_URL', ''),
  storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'demo-tallyo.appspot.com'),
};

const apiBaseUrl = setting('VITE_API_BASE_URL', 'http://127.0.0.1:8787');

/** A base URL that paths are appended to: it ends in exactly one "/". */
function withSlash(url: string): string {
  return `${url.replace(/\/+$/, '')}/`;
}

export const appConfig = {
  /** Base URL of the app's own back end (account records, e-mail codes). */
  apiBaseUrl,
  /** Base URL of the e-mail code service, ending in "/"; the back end serves it under "/otp/". */
  otpBaseUrl: withSlash(setting('VITE_OTP_BASE_URL', `${withSlash(apiBaseUrl)}otp/`)),
  /**
   * "host:port" of a local Auth emulator. When set, sign-in talks to the emulator,
   * and Google and Apple sign-in go through a chooser of emulator accounts,
   * since the providers' own pages cannot open without the internet.
   */
  authEmulatorHost: setting('VITE_FIREBASE_AUTH_EMULATOR_HOST', ''),
  /** Link that "Share app" hands to the share sheet. */
  storeListingUrl: setting('VITE_STORE_LISTING_URL', 'https://tallyo.app'),
};
