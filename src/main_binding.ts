import { Get, type Bindings } from './platform/get';
import { chooseEmulatorAccount } from './platform/auth_chooser';
import type { KeyValueStore } from './app/data/local/key_value_store';
import { SharedPreferencesManager } from './app/data/local/shared_pref';
import { AppSettings } from './app/data/local/app_settings';
import { ApiProvider, ApiProviderImp } from './app/data/api_provider';
import { OtpService } from './app/data/otp_service';
import { appAuth } from './app/config/app_auth';
import { appConfig } from './app/config/app_config';

/**
 * An account service over the default app's authentication service and the
 * back end. Against the local emulator, Google and Apple accounts come from a
 * chooser, as their own pages cannot open offline.
 */
export function buildApiProvider(): ApiProviderImp {
  return new ApiProviderImp(appAuth(), {
    apiBaseUrl: appConfig.apiBaseUrl,
    emulatorChooser: appConfig.authEmulatorHost ? chooseEmulatorAccount : undefined,
  });
}

/** Registers the app-wide services before the first screen is built. */
export class MainBinding implements Bindings {
  constructor(private readonly store: KeyValueStore) {}

  dependencies(): void {
    const prefs = Get.put(SharedPreferencesManager, new SharedPreferencesManager(this.store), { permanent: true });
    Get.put(AppSettings, new AppSettings(prefs), { permanent: true });
    Get.put(ApiProvider, buildApiProvider(), { permanent: true });
    Get.put(OtpService, new OtpService({ baseUrl: appConfig.otpBaseUrl }), { permanent: true });
  }
}
