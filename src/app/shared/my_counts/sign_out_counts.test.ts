/*
 * Runs the sign-out step through a table of settings, answers and failures, with fakes in place of
 * the store and the dialogs. Each row states whether sign-out goes on and which of asking,
 * clearing and alerting took place. Only an unanswered question stops the sign-out; a failed count
 * or delete does not.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeptCountsOnSignOut } from '../../data/local/app_settings';
import { settleKeptCounts } from './sign_out_counts';

describe('settleKeptCounts', () => {
  // An Error in the third column makes counting fail, one in the fifth makes clearing fail. Where
  // the setting decides, the answer is null, which would call the sign-out off if the question
  // were asked after all.
  it.each<[string, KeptCountsOnSignOut, number | Error, 'keep' | 'delete' | null, 'ok' | Error, boolean, boolean, boolean, boolean]>([
    // case, setting, kept, answer, clear, goes on, asked, cleared, alert
    ['no counts kept: nothing to ask', 'ask', 0, 'keep', 'ok', true, false, false, false],
    ['the counts cannot be counted: sign-out goes on', 'ask', new Error('blocked'), 'keep', 'ok', true, false, false, false],
    ['"Keep"', 'ask', 3, 'keep', 'ok', true, true, false, false],
    ['"Delete"', 'ask', 3, 'delete', 'ok', true, true, true, false],
    ['closed unanswered: sign-out is called off', 'ask', 3, null, 'ok', false, true, false, false],
    ['"Delete" that fails is said', 'ask', 1, 'delete', new Error('disk gone'), true, true, true, true],
    ['set to keep: kept without asking', 'keep', 3, null, 'ok', true, false, false, false],
    ['set to delete: deleted without asking', 'delete', 3, null, 'ok', true, false, true, false],
    ['set to delete, and the delete fails: said', 'delete', 2, null, new Error('disk gone'), true, false, true, true],
    ['set to delete, nothing kept: nothing to delete', 'delete', 0, null, 'ok', true, false, false, false],
  ])('%s', async (_, choice, kept, answer, clearing, goesOn, asked, cleared, alerted) => {
    const ask = vi.fn(async () => answer);
    const clear = vi.fn(async () => {
      if (clearing !== 'ok') throw clearing;
    });
    const alert = vi.fn(async () => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const count = async () => {
      if (kept instanceof Error) throw kept;
      return kept;
    };
    // Every dependency is handed in, so no default reaches the real store, settings or dialogs.
    await expect(settleKeptCounts({ count, ask, clear, alert, choice: () => choice })).resolves.toBe(goesOn);
    expect(ask.mock.calls.length > 0).toBe(asked);
    if (asked) expect(ask).toHaveBeenCalledWith(kept);
    expect(clear.mock.calls.length > 0).toBe(cleared);
    expect(alert.mock.calls.length > 0).toBe(alerted);
    // The alert ends with the text of the error that clearing threw.
    if (alerted) expect(alert).toHaveBeenCalledWith('Counts not deleted', 'Your counts could not be deleted, so they are still on this phone: disk gone');
    vi.restoreAllMocks();
  });
});
