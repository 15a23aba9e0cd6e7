// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Get } from '../../platform/get';
import { localization } from '../utils/localization';
import { SaveResultController } from '../modules/save_result/controllers/save_result_controller';
import { showRenameDialog } from './custom_dialogue';
import { showScreen, setUpDialogTests } from './dialog_test_kit';

/** The save screen with its controller, and the rename dialog open over it with `current`. */
async function open(current: string): Promise<{ controller: SaveResultController; closed: Promise<void>; notified: () => number }> {
  // Puts a screen up first, so the dialog has something beneath it when it opens and closes.
  await showScreen('/save-result', 'save screen');
  const controller = Get.put(SaveResultController, new SaveResultController());
  let count = 0;
  // Counts the controller's notifications, so a test can tell one change from none or from a
  // repeated one.
  controller.addListener(() => count++);
  // Assigned inside the callback below, where the type checker can't follow it; the `!` vouches
  // that it is set before it is read.
  let closed!: Promise<void>;
  // The callback has a block body on purpose. If it returned the dialog's promise, `act` would
  // turn asynchronous and wait for a dialog that no one has closed yet.
  act(() => {
    closed = showRenameDialog(current);
  });
  await screen.findByRole('dialog');
  // `closed` travels inside an object because an async function that returns a promise directly
  // takes on its outcome, and `await open(...)` would then last until the dialog closed.
  // `notified` is a function for a similar reason: a plain number would stay at the 0 it had here.
  return { controller, closed, notified: () => count };
}

/**
 * Queried anew at each call, so it reads the field as it is now; `getByRole` throws unless exactly
 * one textbox is present.
 */
const input = () => screen.getByRole('textbox') as HTMLInputElement;

/**
 * Replaces the prefilled name rather than adding to it. Empty text leaves the field cleared.
 * `userEvent.type` reads "{" and "[" as the start of key names, so a new case holding either must
 * double it.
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

  // The new path is the whole given text, a "/" and the trimmed entry. So
  // "/documents/counted_image.png" with "  site.png " gives
  // "/documents/counted_image.png/site.png", and empty text with "fresh" gives "/fresh".
  it.each([
    { current: '/documents/counted_image.png', entered: 'site.A.tally', newNamePath: '/documents/counted_image.png/site.A.tally' },
    // A second rename starts from the first one's path and adds another segment.
    { current: '/documents/counted_image.png/first', entered: 'second', newNamePath: '/documents/counted_image.png/first/second' },
    // Spaces around the name are dropped.
    { current: '/documents/counted_image.png', entered: '  site.png ', newNamePath: '/documents/counted_image.png/site.png' },
    // Left as it was filled in: the last segment is not the whole text, so it counts as new.
    { current: '/documents/counted_image.png', entered: null, newNamePath: '/documents/counted_image.png/counted_image.png' },
    { current: '', entered: 'fresh', newNamePath: '/fresh' },
  ])('"Ok" with "$entered" over "$current" sets $newNamePath, notifies and closes', async ({ current, entered, newNamePath }) => {
    const { controller, closed, notified } = await open(current);
    // `null` means the prefilled name is left alone, which differs from entering an empty name.
    if (entered !== null) await enter(entered);
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // If "Ok" closed the dialog without settling its promise, the test would time out here.
    await closed;
    expect(controller.newNamePath).toBe(newNamePath);
    expect(notified()).toBe(1);
    expect(Get.isDialogOpen).toBe(false);
  });

  // The entry is compared with the whole given text, not with its last segment. That is why the
  // second case has to type the full "/documents/a.png", while "plain" already matches as
  // prefilled.
  it.each([
    // Without a "/" the field starts with the whole text, which equals it.
    { current: 'plain', entered: null },
    { current: '/documents/a.png', entered: '/documents/a.png' },
  ])('"Ok" with text equal to "$current" keeps the dialog open and changes nothing', async ({ current, entered }) => {
    const { controller, notified } = await open(current);
    if (entered !== null) await enter(entered);
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(Get.isDialogOpen).toBe(true);
    expect(controller.newNamePath).toBeUndefined();
    expect(notified()).toBe(0);

    // The refused dialog must still work: over "plain", entering "other" now gives "plain/other".
    await enter('other');
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(Get.isDialogOpen).toBe(false);
    expect(controller.newNamePath).toBe(`${current}/other`);
  });

  // An empty entry and one of blanks share a message, because a name is judged without its
  // surrounding spaces. The other two fail for what they contain: nothing before the dot, and a
  // slash.
  it.each([
    { entered: '', problem: 'Enter a file name.' },
    { entered: '   ', problem: 'Enter a file name.' },
    { entered: '.png', problem: 'Enter a file name before the ".".' },
    { entered: 'site/', problem: 'A file name cannot contain "/".' },
  ])('"Ok" with "$entered" stays open and says "$problem" until a name that can be saved', async ({ entered, problem }) => {
    const { controller, closed, notified } = await open('/documents/counted_image.png');
    await enter(entered);
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(Get.isDialogOpen).toBe(true);
    expect(screen.getByRole('dialog').textContent).toContain(problem);
    expect(input().getAttribute('aria-invalid')).toBe('true');
    expect(controller.newNamePath).toBeUndefined();
    expect(notified()).toBe(0);

    // Typing again clears the message; a good name goes through.
    await userEvent.type(input(), 'x');
    // The message goes because of the typing, not because the name became good: "site/" is now
    // "site/x", which still holds a slash.
    expect(screen.getByRole('dialog').textContent).not.toContain(problem);
    await enter('site');
    // Enter stands in for a click on "Ok" here; it reaches the field because `enter` has just
    // typed there and left the focus in it.
    await userEvent.keyboard('{Enter}');
    await closed;
    expect(controller.newNamePath).toBe('/documents/counted_image.png/site');
  });

  it('"Cancel" closes without a change; a tap outside or Escape does not close it', async () => {
    const { controller, closed, notified } = await open('/documents/counted_image.png');
    await enter('typed but dropped');
    // The container surrounds the dialog's paper and lies over the backdrop, so MUI takes a click
    // on it as a tap outside.
    await userEvent.click(document.querySelector('.MuiDialog-container') as HTMLElement);
    await userEvent.keyboard('{Escape}');
    // One check covers both attempts: had either closed the dialog, it would fail.
    expect(Get.isDialogOpen).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await closed;
    expect(Get.isDialogOpen).toBe(false);
    // The typed text must not reach the controller, neither while typing nor on "Cancel".
    expect(controller.newNamePath).toBeUndefined();
    expect(notified()).toBe(0);
  });

  it('the title, prompt and "Cancel" pass through the translation lookup; "Ok" does not', async () => {
    // The English texts themselves are the lookup keys, so changing a text in the dialog means
    // changing its key here too.
    localization.addResource('en', 'translation', 'Rename File', 'Datei umbenennen');
    localization.addResource('en', 'translation', 'Enter File Name:', 'Dateiname:');
    localization.addResource('en', 'translation', 'Cancel', 'Abbrechen');
    // "Ok" gets a translation as well, since without one the button would read "Ok" whether or not
    // it was looked up.
    localization.addResource('en', 'translation', 'Ok', 'Jawohl');
    await open('/documents/x.png');
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Datei umbenennen');
    expect(dialog.textContent).toContain('Dateiname:');
    expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ok' })).toBeTruthy();
  });
});
