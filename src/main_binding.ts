import { Get, type Bindings } from './platform/get';
import type { KeyValueStore } from './app/data/local/key_value_store';
import { SharedPreferencesManager } from './app/data/local/shared_pref';

/** Registers the app-wide services before the first screen is built. */
export class MainBinding implements Bindings {
  constructor(private readonly store: KeyValueStore) {}

  dependencies(): void {
    Get.put(SharedPreferencesManager, new SharedPreferencesManager(this.store), { permanent: true });
  }
}
