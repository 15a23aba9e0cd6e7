/*
 * Checks CodeFieldModel with no field on screen: typed text is cut to the cells, a full field
 * closes the keyboard and later reports completion, and a long press offers the clipboard's text
 * for pasting. Each test gets a fresh model whose completions and keyboard closings are recorded.
 * Timers are faked, so a delayed report arrives only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rx } from '../get';
import { CodeFieldModel, type CodeFieldOptions } from './code_field_model';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function field(options: CodeFieldOptions = {}) {
  const completed: string[] = [];
  // The given options are spread last, so an onCompleted among them would replace the recorder and
  // leave the completed list empty.
  const model = new CodeFieldModel(rx(''), { onCompleted: (c) => completed.push(c), ...options });
  const closeKeyboard = vi.fn();
  model.closeKeyboard = closeKeyboard;
  return { model, completed, closeKeyboard };
}

describe('typing', () => {
  // Letters are taken as well as digits, as '12a' shows, and '123456' loses its last two
  // characters.
  it.each([
    ['', ['', '', '', '']],
    ['1', ['1', '', '', '']],
    ['12a', ['1', '2', 'a', '']],
    ['123456', ['1', '2', '3', '4']],
  ])('%j fills the cells from the left, cut to four', (typed, cells) => {
    const { model } = field();
    model.input(typed);
    expect(model.cells).toEqual(cells);
    expect(model.text).toBe(cells.join(''));
  });

  it('closes the keyboard at the fourth cell and reports completion 300 ms later', () => {
    const { model, completed, closeKeyboard } = field();
    model.input('123');
    expect(closeKeyboard).not.toHaveBeenCalled();
    model.input('1234');
    expect(closeKeyboard).toHaveBeenCalledTimes(1);
    // Stopping at 299 ms and then adding 1 pins the delay to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(completed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(completed).toEqual(['1234']);
  });

  it('reports once per filling: more typing into a full field changes nothing', () => {
    const { model, completed } = field();
    model.input('1234');
    // The fifth character is cut off, so the text is still 1234 and the field does not count as
    // filled again.
    model.input('12345');
    vi.runAllTimers();
    expect(completed).toEqual(['1234']);
    // Going back to three characters readies the field for a new report, which 1239 then sets off.
    model.input('123');
    model.input('1239');
    vi.runAllTimers();
    expect(completed).toEqual(['1234', '1239']);
  });

  it('drops a pending report when a cell empties or the field leaves the screen', () => {
    const { model, completed } = field();
    model.input('1234');
    // The field loses its fourth character before the delay has run, so the waiting report is
    // dropped.
    model.input('123');
    vi.runAllTimers();
    model.input('1234');
    // CodeField makes this same call when it unmounts.
    model.cancelPending();
    vi.runAllTimers();
    expect(completed).toEqual([]);
  });

  it('follows a field length other than four', () => {
    const { model, completed } = field({ length: 6 });
    model.input('1234567');
    vi.runAllTimers();
    expect(completed).toEqual(['123456']);
  });
});

describe('pasting on a long press', () => {
  it.each([
    ['1234', '1234'],
    ['  98 76  ', '98 7'],
    ['\n4321\n', '4321'],
    ['123456', '1234'],
    ['12', '12'],
    ['ab12', 'ab12'],
  ])('offers %j as %j', (clipboard, offered) => {
    // White space is trimmed from the ends before the cut to four, but a space inside counts as a
    // character: '98 76' becomes '98 7'.
    expect(field().model.pasteCandidate(clipboard)).toBe(offered);
  });

  // Plays one long press through to its end and returns what each callback received. An Error as
  // the clipboard stands for a refused read.
  async function longPress(clipboard: string | Error, answer: boolean) {
    const asked: string[] = [];
    const allowed: string[] = [];
    const errors: unknown[] = [];
    const f = field({
      readClipboard: () => (clipboard instanceof Error ? Promise.reject(clipboard) : Promise.resolve(clipboard)),
      beforeTextPaste: (t) => (allowed.push(t), true),
      confirmPaste: async (code) => (asked.push(code), answer),
      onClipboardError: (e) => errors.push(e),
    });
    // The paste has to finish before the timers run, because the completion report is scheduled
    // only once the text is in the field.
    await f.model.offerPaste();
    vi.runAllTimers();
    return { ...f, asked, allowed, errors };
  }

  it('"Paste" puts the offered characters in, which completes a four-digit code', async () => {
    const r = await longPress(' 1234 ', true);
    // beforeTextPaste sees the raw clipboard text with its spaces, while the question shows the
    // trimmed code.
    expect(r.allowed).toEqual([' 1234 ']);
    expect(r.asked).toEqual(['1234']);
    expect(r.model.text).toBe('1234');
    expect(r.closeKeyboard).toHaveBeenCalled();
    expect(r.completed).toEqual(['1234']);
  });

  it('"Cancel" leaves the field as it was', async () => {
    const r = await longPress('1234', false);
    expect(r.asked).toEqual(['1234']);
    expect(r.model.text).toBe('');
    expect(r.completed).toEqual([]);
  });

  it.each([
    ['an empty clipboard', ''],
    ['a clipboard of white space', '   '],
  ])('asks nothing for %s', async (_, clipboard) => {
    // The answer would be yes, so the empty field is due to the question never being asked.
    const r = await longPress(clipboard, true);
    expect(r.asked).toEqual([]);
    expect(r.model.text).toBe('');
  });

  it('tells about a clipboard the browser refuses, and asks nothing', async () => {
    const refused = new Error('Read permission denied.');
    const r = await longPress(refused, true);
    // The rejection ends in onClipboardError and offerPaste still resolves; otherwise the helper's
    // await would throw.
    expect(r.errors).toEqual([refused]);
    expect(r.asked).toEqual([]);
  });

  it('asks nothing when the paste is not allowed', async () => {
    const asked: string[] = [];
    const { model } = field({
      readClipboard: async () => '1234',
      beforeTextPaste: () => false,
      confirmPaste: async (c) => (asked.push(c), true),
    });
    // Both the clipboard and the confirmation would allow a paste, so only beforeTextPaste can
    // have stopped it, and it does so before the question.
    await model.offerPaste();
    expect(asked).toEqual([]);
    expect(model.text).toBe('');
  });
});
