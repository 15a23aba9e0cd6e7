import { describe, expect, it } from 'vitest';
import { AppSettings, SettingKeys } from './app_settings';
import { KeyValueStore } from './key_value_store';
import { SharedPreferencesManager } from './shared_pref';
import { MemoryStorage } from '../testing/memory_storage';


const open = async (storage: Storage) => new AppSettings(new SharedPreferencesManager(await KeyValueStore.open(storage)));
const values = (s: AppSettings) => [s.markerStyle.value, s.showNumbers.value, s.defaultColor.value, s.keptCountsOnSignOut.value];

describe('AppSettings', () => {
  it('starts at the defaults, applies a change at once and finds it again after a reopen', async () => {
    const storage = new MemoryStorage();
    const settings = await open(storage);
    expect(values(settings)).toEqual(['uniform', true, '#2196F3', 'ask']);
    const seen: string[] = [];
    settings.markerStyle.subscribe(() => seen.push(settings.markerStyle.value));
    const writes = [
      settings.setMarkerStyle('box'),
      settings.setShowNumbers(false),
      settings.setDefaultColor('#00ff00'),
      settings.setKeptCountsOnSignOut('delete'),
    ];
    expect(values(settings)).toEqual(['box', false, '#00ff00', 'delete']);
    expect(seen).toEqual(['box']);
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);
    expect(values(await open(storage))).toEqual(['box', false, '#00ff00', 'delete']);
  });

  it('reads a value it does not know as the default, refuses a colour that is none, and says when the phone refused a write', async () => {
    const storage = new MemoryStorage();
    storage.setItem(`tallyo.${SettingKeys.markerStyle}`, '"huge"');
    storage.setItem(`tallyo.${SettingKeys.showNumbers}`, '"yes"');
    storage.setItem(`tallyo.${SettingKeys.defaultColor}`, '"red"');
    storage.setItem(`tallyo.${SettingKeys.keptCountsOnSignOut}`, '3');
    const settings = await open(storage);
    expect(values(settings)).toEqual(['uniform', true, '#2196F3', 'ask']);
    await expect(settings.setDefaultColor('blue')).rejects.toThrow(RangeError);
    expect(settings.defaultColor.value).toBe('#2196F3');
    storage.failWrites = true;
    await expect(settings.setShowNumbers(false)).resolves.toBe(false);
    expect(settings.showNumbers.value).toBe(false);
  });
});
