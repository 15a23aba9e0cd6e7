import type { KeyValueStore } from './key_value_store';

/** The app's local keys. */
export const PrefKeys = {
  isRegistered: 'is_registered',
  emailAddress: 'email_address',
  displayName: 'display_name',
} as const;

/** The start of every settings key (see `AppSettings`). */
export const SETTING_KEY_PREFIX = 'setting_';

/** Typed access to the local key-value store for the whole app. */
export class SharedPreferencesManager {
  constructor(private readonly store: KeyValueStore) {}

  getString(key: string): string | undefined {
    const v = this.store.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  putString(key: string, value: string): Promise<boolean> {
    return this.store.set(key, value);
  }

  getBool(key: string): boolean | undefined {
    const v = this.store.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  putBool(key: string, value: boolean): Promise<boolean> {
    return this.store.set(key, value);
  }

  /**
   * Removes every key at once (sign-out), but the settings: they are the phone's, not the
   * account's, so whoever uses the app next finds them as they were.
   */
  clear(): Promise<boolean> {
    return this.store.clear((key) => key.startsWith(SETTING_KEY_PREFIX));
  }
}
