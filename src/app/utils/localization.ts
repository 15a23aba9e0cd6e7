import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
// Bundled at build time so translations work offline and before any fetch.
import en from '../../assets/translations/en.json';

/** The one supported locale, also the fallback. */
export const appLocale = 'en';

let ready: Promise<void> | null = null;

/**
 * Initialises the localisation service (locale "en", fallback "en"). Safe to call
 * more than once; every call waits for the same initialisation.
 */
export function initLocalization(): Promise<void> {
  ready ??= i18next
    .use(initReactI18next)
    .init({
      lng: appLocale,
      fallbackLng: appLocale,
      supportedLngs: [appLocale],
      resources: { [appLocale]: { translation: en } },
      // Keys are whole sentences (error messages end with "." and may hold ":"),
      // so neither separator may split them.
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      returnEmptyString: false,
      initAsync: false,
    })
    .then(() => undefined)
    .catch((e: unknown) => {
      ready = null;
      throw e;
    });
  return ready;
}

/** The translation of `text`, or `text` unchanged when it has no entry. */
export function tr(text: string): string {
  if (!i18next.isInitialized) return text;
  const translated = i18next.t(text, { defaultValue: text });
  return typeof translated === 'string' && translated !== '' ? translated : text;
}

/** The shared i18next instance, for hooks and tests that add entries. */
export { i18next as localization };
