/*
 * Runs the typed preference manager over a KeyValueStore backed by in-memory storage. Opening a
 * second store on the same storage shows what was really written, as opposed to what the first
 * store still holds in memory.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from './key_value_store';
import { SharedPreferencesManager } from './shared_pref';
import { MemoryStorage } from '../testing/memory_storage';


describe('SharedPreferencesManager', () => {
  it('serves reads from memory at once and keeps values across a reopen', async () => {
    const storage = new MemoryStorage();
    const prefs = new SharedPreferencesManager(await KeyValueStore.open(storage));
    // Left unawaited on purpose: once it settles, the storage holds the key and the length check
    // below would fail.
    const write = prefs.putBool('is_registered', true);
    expect(prefs.getBool('is_registered')).toBe(true); // before the write reached the device
    expect(storage.length).toBe(0);
    await expect(write).resolves.toBe(true);
    await prefs.putString('email_address', 'a@b.co');
    const again = new SharedPreferencesManager(await KeyValueStore.open(storage));
    expect(again.getBool('is_registered')).toBe(true);
    expect(again.getString('email_address')).toBe('a@b.co');
  });

  it('answers absent for a missing key or a value of another type', async () => {
    const prefs = new SharedPreferencesManager(await KeyValueStore.open(new MemoryStorage()));
    // Stores the text 'true', not the boolean; getBool checks the type and does not convert.
    await prefs.putString('is_registered', 'true');
    expect(prefs.getBool('is_registered')).toBeUndefined();
    expect(prefs.getString('display_name')).toBeUndefined();
  });

  it('clears every key at once but the settings, and reports a refused write as false', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other.app', '"kept"');
    const prefs = new SharedPreferencesManager(await KeyValueStore.open(storage));
    await prefs.putBool('is_registered', true);
    await prefs.putString('display_name', 'Ann');
    await prefs.putString('setting_marker_style', 'box');
    await prefs.clear();
    expect(prefs.getBool('is_registered')).toBeUndefined();
    // A fresh store proves the removal reached the storage, not just the memory of the first one.
    const reopened = await KeyValueStore.open(storage);
    expect([reopened.get('display_name'), reopened.get('setting_marker_style')]).toEqual([undefined, 'box']);
    expect(prefs.getString('setting_marker_style')).toBe('box');
    expect(storage.getItem('other.app')).toBe('"kept"');
    // A refused write resolves to false instead of rejecting, so a caller that ignores the result
    // never learns of it.
    storage.failWrites = true;
    await expect(prefs.putString('display_name', 'Bo')).resolves.toBe(false);
  });
});
