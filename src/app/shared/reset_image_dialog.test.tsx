// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Get } from '../../platform/get';
import { localization } from '../utils/localization';
import { showResetImageDialog } from './custom_dialogue';
import { showScreen, setUpDialogTests } from './dialog_test_kit';

/** Shows the dialog over a screen; the answer is wrapped so awaiting `open` does not wait for it. */
async function open(): Promise<{ answer: Promise<boolean> }> {
  await showScreen('/editor', 'editor');
  let answer!: Promise<boolean>;
  // The braces keep the dialog's promise from being returned to `act`, which would otherwise wait
  // for an answer that has not been given.
  act(() => {
    answer = showResetImageDialog();
  });
  await screen.findByRole('dialog');
  return { answer };
}

setUpDialogTests();

describe('showResetImageDialog', () => {
  it.each([
    { button: 'Reset', answer: true },
    { button: 'Cancel', answer: false },
  ])('"$button" closes it with $answer; a tap outside does not close it', async ({ button, answer }) => {
    // Renamed to `result` because `answer` already holds the value this case expects.
    const { answer: result } = await open();
    expect(screen.getByRole('dialog').textContent).toContain('Do you want to reset the edited photo to the original?');
    await userEvent.click(document.querySelector('.MuiDialog-container') as HTMLElement);
    await userEvent.keyboard('{Escape}');
    // Checked before the button is pressed, so a dismissal by tap or Escape can't pass for the
    // "Cancel" answer.
    expect(Get.isDialogOpen).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await result).toBe(answer);
    expect(Get.isDialogOpen).toBe(false);
    // Closing may remove the dialog only; going back one step too far would leave the editor and
    // show up here.
    expect(Get.currentRoute).toBe('/editor');
  });

  it('looks up title, message and "Cancel", but not the confirming button', async () => {
    // "Reset" is both the title and the confirming button's label, so this single entry tests
    // both: the heading must become "Start over" while the button keeps "Reset".
    localization.addResource('en', 'translation', 'Reset', 'Start over');
    localization.addResource('en', 'translation', 'Cancel', 'Keep');
    localization.addResource('en', 'translation', 'Do you want to reset the edited photo to the original?', 'Back to the original?');
    await open();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Start over');
    expect(dialog.textContent).toContain('Back to the original?');
    // Comparing the full list also fixes the order, with the cancelling button first and the
    // confirming one last.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Keep', 'Reset']);
  });
});
