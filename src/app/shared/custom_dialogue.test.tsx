// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Get, rx } from '../../platform/get';
import { localization } from '../utils/localization';
import { hideLoadingDialog, showAlertDialog, showLoadingDialog } from './custom_dialogue';
import { restoreEnglish, showScreen, setUpDialogTests } from './dialog_test_kit';

/**
 * Puts the page at '/home' at the bottom of the stack, which is why the route lists below begin
 * with 'page'.
 */
const showApp = () => showScreen('/home', 'home screen');

/** Taps the dimmed area around the open dialog, then presses Escape. */
async function tapOutside(): Promise<void> {
  // The container fills the area around the dialog's paper. MUI counts a click as a backdrop click
  // only when it lands on the container itself, so clicking the dialog would prove nothing.
  const container = document.querySelector('.MuiDialog-container') as HTMLElement;
  expect(container).toBeTruthy();
  await userEvent.click(container);
  await userEvent.keyboard('{Escape}');
}

setUpDialogTests();

describe('showLoadingDialog', () => {
  it('shows the spinner and "Loading...", stays through a tap outside, and closes with back', async () => {
    await showApp();
    act(() => showLoadingDialog());
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toBe('Loading...');
    const spinner = screen.getByRole('progressbar');
    expect(spinner.getAttribute('width')).toBe('50');
    // Written as a number rather than as `loadingSpinnerCycleMs`, so changing the constant fails
    // here.
    expect(spinner.getAttribute('data-duration')).toBe('2400');
    expect(getComputedStyle(spinner).color).toBe('rgb(103, 67, 153)');
    expect(Get.isDialogOpen).toBe(true);

    await tapOutside();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(Get.isDialogOpen).toBe(true);

    // `Get.back()` from code closes the dialog although Escape did not: `backDismissible: false`
    // holds off the person's back step only.
    act(() => Get.back());
    expect(Get.isDialogOpen).toBe(false);
    expect(Get.currentRoute).toBe('/home');
  });

  it('shows a line under "Loading..." that follows its value, and none while it is empty', async () => {
    await showApp();
    // The value exists but is empty, so the `Obx` is mounted and renders null; the dialog's text
    // stays exactly "Loading...".
    const detail = rx('');
    act(() => void showLoadingDialog({ detail }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toBe('Loading...');
    // `dialog` is the element found before the change, so this also shows that the line updates in
    // place. `textContent` joins both parts without a space.
    act(() => (detail.value = 'Counting part 2 of 7'));
    expect(dialog.textContent).toBe('Loading...Counting part 2 of 7');
    act(() => (detail.value = 'Counting part 3 of 7'));
    expect(screen.getByTestId('loading-detail').textContent).toBe('Counting part 3 of 7');
  });
});

describe('the loading dialog and back', () => {
  it('stays through Escape and the back gesture; closing it twice never closes the screen below', async () => {
    await showApp();
    // A second page gives a surplus close something to remove by mistake; the stack is then page,
    // page, dialog.
    act(() => void Get.to(() => <p>sign-up screen</p>));
    let loading!: ReturnType<typeof showLoadingDialog>;
    act(() => {
      loading = showLoadingDialog();
    });
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    act(() => Get.navigator.userBack());
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(Get.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page', 'dialog']);

    // The first close removes the dialog by its id. The second finds that id gone, and
    // `hideLoadingDialog` pops an empty list and does nothing, so both pages remain.
    act(() => loading.close());
    act(() => loading.close());
    act(() => hideLoadingDialog());
    expect(Get.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(screen.getByText('sign-up screen')).toBeTruthy();
  });

  it('hideLoadingDialog closes the loading dialog under an alert, and leaves the alert', async () => {
    await showApp();
    act(() => void showLoadingDialog());
    act(() => void showAlertDialog('Error', 'Try again'));
    // The alert is on top here, so closing the topmost route would take the wrong one. The id kept
    // for the loading dialog picks the route beneath: page, dialog, dialog becomes page, dialog.
    act(() => hideLoadingDialog());
    expect(Get.navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    // The kinds alone cannot tell the two dialogs apart; the text shows that the alert is the one
    // left.
    expect(await screen.findByText('Try again')).toBeTruthy();
  });
});

describe('showAlertDialog', () => {
  it('shows texts without a translation unchanged and the "ok" key through the lookup', async () => {
    await showApp();
    act(() => {
      // The message holds a colon and full stops, which a key lookup may treat as separators; it
      // must still come out whole.
      void showAlertDialog('No such user here', 'Check the address: it has no account.');
    });
    await screen.findByRole('dialog');
    expect(screen.getByText('No such user here')).toBeTruthy();
    expect(screen.getByText('Check the address: it has no account.')).toBeTruthy();
    expect(screen.getByRole('button').textContent).toBe(localization.t('ok'));
    // The comparison with the lookup would also pass if 'ok' had no entry and came back as the
    // key; the literal rules that out.
    expect(screen.getByRole('button').textContent).toBe('OK');
  });

  it('translates title, message and button when entries exist', async () => {
    localization.addResource('en', 'translation', 'user-not-found', 'No account uses this e-mail address.');
    localization.addResource('en', 'translation', 'Login failed.', 'Sign-in did not work.');
    try {
      await showApp();
      act(() => {
        void showAlertDialog('Login failed.', 'user-not-found');
      });
      await screen.findByRole('dialog');
      expect(screen.getByText('Sign-in did not work.')).toBeTruthy();
      expect(screen.getByText('No account uses this e-mail address.')).toBeTruthy();
    } finally {
      // The entries sit in the shared `localization`, so they are undone even when an assertion
      // throws.
      restoreEnglish();
    }
  });

  it('stays through a tap outside and completes when its button closes it', async () => {
    await showApp();
    let closed = false;
    let shown!: Promise<void>;
    act(() => {
      shown = showAlertDialog('Error', 'Something went wrong').then(() => {
        closed = true;
      });
    });
    await screen.findByRole('dialog');

    await tapOutside();
    // Gives a queued `then` callback its turn; otherwise `closed` could still read false just
    // after the dialog had completed.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await shown;
    expect(closed).toBe(true);
    expect(Get.isDialogOpen).toBe(false);
    expect(Get.currentRoute).toBe('/home');
  });

  it('closes only itself when it is shown over the loading dialog', async () => {
    await showApp();
    act(() => showLoadingDialog());
    let shown!: Promise<void>;
    act(() => {
      shown = showAlertDialog('Error', 'Try again');
    });
    // MUI marks the lower dialog `aria-hidden` while another is open, so without `hidden: true`
    // the role query would find one, not two.
    expect(await screen.findAllByRole('dialog', { hidden: true })).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await shown;
    // The alert's button calls `Get.back()`, which takes the top route only, so the loading dialog
    // still counts as open.
    expect(Get.isDialogOpen).toBe(true);
    expect(screen.getByText('Loading...')).toBeTruthy();
  });
});
