import { Get, rx, type Rx } from '../../../platform/get';
import { SETTING_KEY_PREFIX, type SharedPreferencesManager } from './shared_pref';

/** How big a count's circles are drawn: each kind at its median object size, or each object at its own box. */
export type MarkerStyle = 'uniform' | 'box';
/** What sign-out does with the counts kept on this phone: ask each time, or keep or delete them without asking. */
export type KeptCountsOnSignOut = 'ask' | 'keep' | 'delete';

/** The local keys of the settings; they belong to the phone, so clearing the store at sign-out leaves them. */
export const SettingKeys = {
  markerStyle: `${SETTING_KEY_PREFIX}marker_style`,
  showNumbers: `${SETTING_KEY_PREFIX}show_numbers`,
  defaultColor: `${SETTING_KEY_PREFIX}default_color`,
  keptCountsOnSignOut: `${SETTING_KEY_PREFIX}kept_counts_on_sign_out`,
} as const;

/** Blue, the colour a count starts with until the user picks another. */
export const STARTING_CIRCLE_COLOR = '#2196F3';

export const MARKER_STYLES: readonly MarkerStyle[] = ['uniform', 'box'];
export const KEPT_COUNTS_CHOICES: readonly KeptCountsOnSignOut[] = ['ask', 'keep', 'delete'];

const HEX = /^#[0-9a-f]{6}$/i;

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * The user's settings, read once from the local store and written back on every change.
 * Each is observable, so the screens that draw by it redraw when it changes. A stored value
 * this version does not know (or one written by hand) reads as the default.
 */
export class AppSettings {
  readonly markerStyle: Rx<MarkerStyle>;
  /** Numbers on the circles, drawn only where they are legible; off draws none. */
  readonly showNumbers: Rx<boolean>;
  /** The circles' colour a new count starts with. */
  readonly defaultColor: Rx<string>;
  readonly keptCountsOnSignOut: Rx<KeptCountsOnSignOut>;

  constructor(private readonly prefs?: SharedPreferencesManager) {
    this.markerStyle = rx(oneOf(prefs?.getString(SettingKeys.markerStyle), MARKER_STYLES, 'uniform'));
    this.showNumbers = rx(prefs?.getBool(SettingKeys.showNumbers) ?? true);
    const color = prefs?.getString(SettingKeys.defaultColor);
    this.defaultColor = rx(color && HEX.test(color) ? color : STARTING_CIRCLE_COLOR);
    this.keptCountsOnSignOut = rx(oneOf(prefs?.getString(SettingKeys.keptCountsOnSignOut), KEPT_COUNTS_CHOICES, 'ask'));
  }

  /** Each setter applies the value at once and resolves to whether the phone stored it. */
  setMarkerStyle(style: MarkerStyle): Promise<boolean> {
    this.markerStyle.value = style;
    return this.prefs?.putString(SettingKeys.markerStyle, style) ?? Promise.resolve(false);
  }

  setShowNumbers(on: boolean): Promise<boolean> {
    this.showNumbers.value = on;
    return this.prefs?.putBool(SettingKeys.showNumbers, on) ?? Promise.resolve(false);
  }

  setDefaultColor(color: string): Promise<boolean> {
    if (!HEX.test(color)) return Promise.reject(new RangeError(`"${color}" is not a colour of the form #rrggbb`));
    this.defaultColor.value = color;
    return this.prefs?.putString(SettingKeys.defaultColor, color) ?? Promise.resolve(false);
  }

  setKeptCountsOnSignOut(choice: KeptCountsOnSignOut): Promise<boolean> {
    this.keptCountsOnSignOut.value = choice;
    return this.prefs?.putString(SettingKeys.keptCountsOnSignOut, choice) ?? Promise.resolve(false);
  }
}

let fallback: AppSettings | undefined;

/**
 * The app's settings: the instance start-up registered; where none is (a screen drawn on its
 * own in a test), the defaults, kept in memory only.
 */
export function appSettings(): AppSettings {
  if (Get.isRegistered(AppSettings)) return Get.find(AppSettings);
  return (fallback ??= new AppSettings());
}

