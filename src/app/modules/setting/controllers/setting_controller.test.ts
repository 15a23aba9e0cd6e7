/*
 * Checks the settings controller for what the colour chooser is asked and for what happens when a
 * write is refused. Each test starts with the navigator reset and the settings page open, since
 * the refusal message is read from the navigator's snackbar state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { AppSettings } from '../../../data/local/app_settings';
import { memoryPrefs, plainPages } from '../../../data/testing/account_fakes';
import { SettingController, settingNotStored } from './setting_controller';

beforeEach(() => {
  Get.reset();
  Get.setPages(plainPages('/setting'));
  void Get.toNamed('/setting');
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

describe('the settings screen', () => {
  it('takes the colour the chooser answers as the colour of new counts, and keeps the old one when it answers that', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const settings = new AppSettings(await memoryPrefs());
    const asked: string[] = [];
    // The first answer differs from #2196F3 and is taken; the second equals the current colour, so
    // the controller skips the write.
    const answers = ['#00ff00', '#00ff00'];
    const c = new SettingController(settings, async (current) => {
      asked.push(current);
      return answers.shift()!;
    });
    await c.chooseDefaultColor();
    await c.chooseDefaultColor();
    expect(asked).toEqual(['#2196F3', '#00ff00']);
    expect(settings.defaultColor.value).toBe('#00ff00');
  });

  it('says so when the phone does not store a change, which holds all the same', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Settings without a store behind them: every write is refused.
    const settings = new AppSettings();
    // The write resolves to false, so the snackbar appears, yet the observable keeps the new
    // value.
    await new SettingController(settings).setShowNumbers(false);
    expect(settings.showNumbers.value).toBe(false);
    expect(Get.navigator.snackbarState?.message).toBe(settingNotStored);
  });
});
