// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get, GetRoot, type GetPage } from '../get';
import { COLOR_SWATCHES, showColorChooser } from './index';

/**
 * One screen is enough: the dialog needs something to lie over, and the first test checks that
 * this route is still current after closing.
 */
const pages: GetPage[] = [{ name: '/result', page: () => <p>result</p> }];

/**
 * Starts the app, waits for its screen, then opens the chooser on `current`. The promise comes
 * back wrapped in an object because an async function adopts a promise it returns: `await open()`
 * would then wait for the dialog to close, before the test had a chance to click.
 */
async function open(current: string): Promise<{ answer: Promise<string> }> {
  render(<GetRoot pages={pages} initialRoute="/result" browserBack={false} />);
  await screen.findByText('result');
  let answer!: Promise<string>;
  // The call is made inside `act` so the rendering it triggers is flushed; its promise is only
  // stored, as it settles after the dialog closes.
  act(() => {
    answer = showColorChooser(current);
  });
  await screen.findByRole('dialog');
  return { answer };
}

beforeEach(() => Get.reset());
// Unmounting comes first, so no mounted GetRoot is left when the shared navigation state is reset.
afterEach(() => {
  cleanup();
  Get.reset();
});

describe('showColorChooser', () => {
  it('a swatch then "Select" resolves with that colour and closes the dialog over the same screen', async () => {
    const { answer } = await open('#2196F3');
    await userEvent.click(screen.getByRole('radio', { name: 'Red' }));
    expect(screen.getByRole('radio', { name: 'Red' }).getAttribute('aria-checked')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(await answer).toBe('#f44336');
    expect(Get.isDialogOpen).toBe(false);
    expect(Get.currentRoute).toBe('/result');
  });

  it.each([
    { typed: '#123ABC', chosen: '#123abc' },
    { typed: '#abc', chosen: '#aabbcc' },
  ])('a typed colour $typed is returned by "Select" as $chosen', async ({ typed, chosen }) => {
    const { answer } = await open('#2196F3');
    const input = screen.getByRole('textbox', { name: 'Hex colour' });
    await userEvent.clear(input);
    await userEvent.type(input, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(await answer).toBe(chosen);
  });

  it.each([
    { how: '"Cancel"', close: () => userEvent.click(screen.getByRole('button', { name: 'Cancel' })) },
    { how: 'the back gesture', close: async () => act(() => Get.back()) },
    { how: 'a tap outside', close: () => userEvent.click(document.querySelector('.MuiDialog-container') as HTMLElement) },
  ])('closed by $how after trying a swatch, it keeps the current colour', async ({ close }) => {
    const { answer } = await open('#2196F3');
    await userEvent.click(screen.getByRole('radio', { name: 'Green' }));
    await close();
    // The capital F matters: a colour that had passed through the draft would come back as
    // '#2196f3', so this shows that the caller's own string is returned.
    expect(await answer).toBe('#2196F3');
    expect(Get.isDialogOpen).toBe(false);
  });

  it('starts on the current colour; the palette is distinct hex colours including it', async () => {
    await open('#2196F3');
    // The match works although the argument is upper-case, because the draft starts lower-cased
    // like the swatches.
    expect(screen.getByRole('radio', { name: 'Blue' }).getAttribute('aria-checked')).toBe('true');
    const colors = COLOR_SWATCHES.map((s) => s.color);
    // A repeated colour would give two swatches the same React key and mark both as selected.
    expect(new Set(colors).size).toBe(colors.length);
    expect(colors.every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true);
  });
});
