/*
 * Checks lookups through tr before and after start-up on one shared i18next instance. The first
 * test needs that instance untouched, so it has to stay ahead of the others, which wait for
 * initialisation.
 */
import { describe, expect, it } from 'vitest';
import en from '../../assets/translations/en.json';
import { initLocalization, localization, tr } from './localization';

describe('localisation', () => {
  it('passes texts through unchanged before it is initialised', () => {
    expect(localization.isInitialized).toBeFalsy();
    expect(tr('ok')).toBe('ok');
  });

  it('starts once in English from the bundled table', async () => {
    // The second call arrives while the first is still pending and gets the same promise.
    await Promise.all([initLocalization(), initLocalization()]);
    await initLocalization();
    expect(localization.language).toBe('en');
    expect(tr('ok')).toBe(en.ok);
  });

  it.each([
    ['a text without an entry', 'No such user here'],
    ['a sentence with a full stop', 'The password is invalid.'],
    ['a text with a colon', 'error: try again'],
    ['an empty text', ''],
  ])('returns %s unchanged', async (_, text) => {
    await initLocalization();
    expect(tr(text)).toBe(text);
  });

  it('finds entries whose keys hold full stops and colons', async () => {
    await initLocalization();
    // Added as a flat table, the way the translation file holds it.
    localization.addResourceBundle('en', 'translation', { 'auth: user-not-found.': 'No account uses this address.' }, true);
    // With the default separators ":" would mark a namespace and "." a nested key, and this flat
    // entry would be missed.
    expect(tr('auth: user-not-found.')).toBe('No account uses this address.');
  });
});
