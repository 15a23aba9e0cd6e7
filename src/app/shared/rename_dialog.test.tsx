// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Get } from '../../platform/get';
import { localization } from '../utils/localization';
import { showRenameDialog } from './custom_dialogue';
import { showScreen, setUpDialogTests } from './dialog_test_kit';

/** The rename dialog open over a screen with `current`; `answer` is what it has resolved to, so far. */
async function open(current: string): Promise<{ closed: Promise<string | null>; answer: () => string | null | undefined }> {
  await showScreen('/save-result', 'save screen');
  let closed!: Promise<string | null>;
  let answer: string | null | undefined;
  // The braces keep the callback from returning the promise. Returning it would make this an async
  // `act`, which waits for a promise that settles only once the dialog closes.
  act(() => {
    closed = showRenameDialog(current);
  });
  // `answer` stays undefined until the promise resolves, so undefined means still open and null
  // means cancelled.
  void closed.then((a) => (answer = a));
  await screen.findByRole('dialog');
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and `open` would hang until the dialog closed. `answer` is a function so that
  // callers read the value at that moment, not the undefined it holds here.
  return { closed, answer: () => answer };
}

const input = () => screen.getByRole('textbox') as HTMLInputElement;

/**
 * Clearing first makes `text` replace the prefilled name instead of being added to it. `type`
 * reads "{" and "[" as the start of key names, so `text` must not contain them unescaped.
 */
async function enter(text: string): Promise<void> {
  await userEvent.clear(input());
  if (text) await userEvent.type(input(), text);
}

setUpDialogTests();

describe('showRenameDialog', () => {
  it('shows the title, the prompt and the last segment of the text it was given', async () => {
    await open('/documents/counted_image.png');
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Rename File');
    expect(dialog.textContent).toContain('Enter File Name:');
    expect(input().value).toBe('counted_image.png');
    expect(input().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ok' })).toBeTruthy();
  });

  // A null `entered` leaves the prefilled field untouched, which differs from '', where the field
  // would be cleared.
  it.each([
    { current: '/documents/counted_image.png', entered: 'site.A.tally', name: 'site.A.tally' },
    // A second rename starts from the first one's name.
    { current: '/documents/counted_image.png/first', entered: 'second', name: 'second' },
    // Spaces around the name are dropped.
    { current: '/documents/counted_image.png', entered: '  site.png ', name: 'site.png' },
    // Left as it was filled in: the last segment is not the whole text, so it counts as new.
    { current: '/documents/counted_image.png', entered: null, name: 'counted_image.png' },
    { current: '', entered: 'fresh', name: 'fresh' },
  ])('"Ok" with "$entered" over "$current" closes with "$name"', async ({ current, entered, name }) => {
    const { closed } = await open(current);
    if (entered !== null) await enter(entered);
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(await closed).toBe(name);
    expect(Get.isDialogOpen).toBe(false);
  });

  // The comparison is with the whole text given, not with its last segment: for "/documents/a.png"
  // the field starts as "a.png", so the row has to type the full path to make the two equal.
  it.each([
    // Without a "/" the field starts with the whole text, which equals it.
    { current: 'plain', entered: null },
    { current: '/documents/a.png', entered: '/documents/a.png' },
  ])('"Ok" with text equal to "$current" keeps the dialog open and changes nothing', async ({ current, entered }) => {
    const { closed, answer } = await open(current);
    if (entered !== null) await enter(entered);
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(Get.isDialogOpen).toBe(true);
    expect(answer()).toBeUndefined();

    // A different name then closes the same dialog, which shows that the ignored "Ok" left both
    // the dialog and its promise usable.
    await enter('other');
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(await closed).toBe('other');
    expect(Get.isDialogOpen).toBe(false);
  });

  // Spaces alone are trimmed to nothing and get the same message as an empty field. ".png" has
  // nothing before its dot, while "site.png" above is accepted.
  it.each([
    { entered: '', problem: 'Enter a file name.' },
    { entered: '   ', problem: 'Enter a file name.' },
    { entered: '.png', problem: 'Enter a file name before the ".".' },
    { entered: 'site/', problem: 'A file name cannot contain "/".' },
  ])('"Ok" with "$entered" stays open and says "$problem" until a name that can be saved', async ({ entered, problem }) => {
    const { closed, answer } = await open('/documents/counted_image.png');
    await enter(entered);
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(Get.isDialogOpen).toBe(true);
    expect(screen.getByRole('dialog').textContent).toContain(problem);
    expect(input().getAttribute('aria-invalid')).toBe('true');
    expect(answer()).toBeUndefined();

    // Typing again clears the message; a good name goes through.
    await userEvent.type(input(), 'x');
    // In the "site/" row the field now holds "site/x", which still has a slash, so the message
    // goes because of the edit and not because the name became valid.
    expect(screen.getByRole('dialog').textContent).not.toContain(problem);
    await enter('site');
    // Enter pressed in the field does the same as a click on "Ok".
    await userEvent.keyboard('{Enter}');
    expect(await closed).toBe('site');
  });

  it('"Cancel" closes with null; a tap outside or Escape does not close it', async () => {
    const { closed } = await open('/documents/counted_image.png');
    await enter('typed but dropped');
    // MUI handles a tap outside on this container, which covers the backdrop, and counts it only
    // when the container itself is the target.
    await userEvent.click(document.querySelector('.MuiDialog-container') as HTMLElement);
    await userEvent.keyboard('{Escape}');
    expect(Get.isDialogOpen).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await closed).toBeNull();
    expect(Get.isDialogOpen).toBe(false);
  });

  it('the title, prompt and "Cancel" pass through the translation lookup; "Ok" does not', async () => {
    localization.addResource('en', 'translation', 'Rename File', 'Datei umbenennen');
    localization.addResource('en', 'translation', 'Enter File Name:', 'Dateiname:');
    localization.addResource('en', 'translation', 'Cancel', 'Abbrechen');
    // "Ok" gets a translation too, so the last check would fail if the button's label went through
    // the lookup.
    localization.addResource('en', 'translation', 'Ok', 'Jawohl');
    await open('/documents/x.png');
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Datei umbenennen');
    expect(dialog.textContent).toContain('Dateiname:');
    expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ok' })).toBeTruthy();
  });
});
