// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, GetRoot, type GetPage } from '../../../../platform/get';
import { OtpService } from '../../../data/otp_service';
import { memoryPrefs } from '../../../data/testing/account_fakes';
import { FakeOtpService, sendOutcomes } from '../../../data/testing/recovery_fakes';
import type { SendOutcome } from '../../../data/otp_service';
import { appTheme } from '../../../utils/app_theme';
import { initLocalization } from '../../../utils/localization';
import { VerifyOtpBinding } from '../bindings/verify_otp_binding';
import { VerifyOtpView } from './verify_otp_view';

/**
 * '/home' is only the place to start from. '/verify-otp' opens the actual view with its actual
 * binding, so a test drives the screen through its controller, with the code service, preferences,
 * clipboard and clock replaced underneath.
 */
const pages: GetPage[] = [
  { name: '/home', page: () => <div data-screen="/home" /> },
  { name: '/verify-otp', page: () => <VerifyOtpView />, binding: new VerifyOtpBinding() },
];

/**
 * What the stubbed readText answers: a string resolves and an Error rejects. It is looked at when
 * the read happens, so a test can change it after the screen is open.
 */
let clipboard: string | Error;
let logs: string[];
let otp: FakeOtpService;

beforeAll(async () => {
  await initLocalization();
});

beforeEach(async () => {
  Get.reset();
  await memoryPrefs();
  // Has to be in place before show() opens the route, because the screen sends its first code on
  // opening and that send must reach the fake.
  otp = Get.put(OtpService, new FakeOtpService(), { permanent: true }) as FakeOtpService;
  clipboard = '';
  // jsdom brings no clipboard of its own. The property must be configurable, or defining it again
  // for the second test would throw a TypeError.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { readText: () => (clipboard instanceof Error ? Promise.reject(clipboard) : Promise.resolve(clipboard)) },
  });
  logs = [];
  // Info and debug lines in the order they were written.
  for (const method of ['log', 'debug'] as const) {
    // Each call becomes one string, its arguments joined by blanks, so a test can look for a whole
    // line in `logs`.
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  }
  // Faked last, once the awaited set-up is done. From here no countdown, hold or delay moves until
  // a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so timers the screen still holds are cleared
  // on the same fake clock that started them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Get.reset();
});

/** Lets answers and redraws happen; fake timers run zero-delay work a millisecond on. */
async function flush(): Promise<void> {
  // One round settles pending promises and redraws; the next picks up the work they scheduled. A
  // flush moves the fake clock by 5 ms in all, too little to reach a one-second tick.
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(1));
}

async function show(): Promise<ReturnType<typeof within>> {
  render(
    <ThemeProvider theme={appTheme()}>
      <GetRoot pages={pages} initialRoute="/home" browserBack={false} />
    </ThemeProvider>,
  );
  // The navigation is started but not awaited; the flush below carries it through, together with
  // the send that opening the screen sets off.
  await act(async () => {
    void Get.toNamed('/verify-otp', { arguments: { email: 'ann@example.com', routeName: 'forgot_password' } });
  });
  await flush();
  // Queries are tied to this route's own element, so nothing drawn by '/home' can answer them.
  // Dialogs are looked up through `screen` instead.
  return within(document.querySelector('[data-screen="/verify-otp"]') as HTMLElement);
}

/** A press that the phone turns into its long-press menu. */
function longPress(field: HTMLElement): void {
  // The menu event follows at once, so the press counts as long without half a second having to
  // pass on the fake clock.
  fireEvent.pointerDown(field);
  fireEvent.contextMenu(field);
}

/**
 * One string per cell in page order, with '' for an empty cell: the text "12" reads as ['1', '2',
 * '', ''].
 */
const cells = () => screen.getAllByTestId('code-cell').map((c) => c.textContent);
const verifyButton = (s: ReturnType<typeof within>) => s.getByRole('button', { name: 'Verify email' }) as HTMLButtonElement;

describe('the verification screen', () => {
  it('after a sent code: the address, the code\u2019s ten minutes, and "Resend" off at half opacity for the wait', async () => {
    const s = await show();
    expect(s.getByTestId('send-status').textContent).toBe(
      'We emailed you a four-digit code to ann@example.com. Please enter the code below to confirm your email address.',
    );
    const resend = s.getByRole('button', { name: 'Resend' }) as HTMLButtonElement;
    expect(s.getByTestId('countdown').textContent).toBe('The code expires in 10:00');
    expect(s.getByTestId('resend-wait').textContent).toBe('You can ask for a new code in 1:00.');
    expect(resend.disabled).toBe(true);
    expect(getComputedStyle(resend).opacity).toBe('0.5');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(s.getByTestId('countdown').textContent).toBe('The code expires in 9:59');
    // 1 s and 59 s make the full minute of the wait. It ends here while the code's own lifetime
    // still has nine minutes to run.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(s.getByTestId('resend-wait').textContent).toBe('');
    expect(resend.disabled).toBe(false);
    expect(getComputedStyle(resend).opacity).toBe('1');
    // 1 + 59 + 540 = 600 seconds, the whole ten minutes: the code is now expired, and "Resend"
    // stays on as it has been since the first minute.
    await act(() => vi.advanceTimersByTimeAsync(540_000));
    expect(s.getByTestId('countdown').textContent).toBe('The code has expired. Tap Resend.');
    expect(resend.disabled).toBe(false);
  });

  // Each row is the answer to the first send and what the screen makes of it. A wait of 42 seconds
  // reads "0:42", while a lock of 3600 seconds names a time of day. The optional group in the
  // lock's pattern allows a date before that time: the fake clock starts at the real time, so an
  // hour later may already be tomorrow.
  it.each([
    { name: 'too soon', outcome: sendOutcomes.wait(42), status: /^No new code was sent: a code went to ann@example.com a short while ago/, wait: 'You can ask for a new code in 0:42.', resend: false },
    { name: 'locked', outcome: sendOutcomes.locked(3600), status: /^Too many codes or tries for ann@example.com\. You can ask for a new code after (\w{3} \d+ \w{3} )?\d\d:\d\d\.$/, wait: /^You can ask for a new code after (\w{3} \d+ \w{3} )?\d\d:\d\d\.$/, resend: false },
    { name: 'mail down', outcome: sendOutcomes.mail, status: /our mail service is not working right now\. Tap Resend/, wait: '', resend: true },
    { name: 'offline', outcome: sendOutcomes.offline, status: /there is no connection\. Check your connection, then tap Resend\.$/, wait: '', resend: true },
    { name: 'an address it will not mail', outcome: sendOutcomes.address, status: 'No code can be sent to ann@example.com: email has characters that an address cannot have. Go back and check the address.', wait: '', resend: false },
  ] as { name: string; outcome: SendOutcome; status: string | RegExp; wait: string | RegExp; resend: boolean }[])(
    'a first send that fails ($name) never claims a code was mailed',
    async ({ outcome, status, wait, resend }) => {
      // Must be set before show(), since the first send takes its answer while the screen opens.
      otp.sendAnswers = [outcome];
      const s = await show();
      const line = s.getByTestId('send-status');
      expect(line.textContent).toMatch(status);
      expect(line.getAttribute('role')).toBe('alert');
      expect(s.queryByText(/We emailed you/)).toBeNull();
      // With no code mailed there is no lifetime to count, so the row shows neither ten minutes
      // nor an expiry.
      expect(s.getByTestId('countdown').textContent).toBe('');
      expect(s.getByTestId('resend-wait').textContent).toMatch(wait);
      expect((s.getByRole('button', { name: 'Resend' }) as HTMLButtonElement).disabled).toBe(!resend);
    },
  );

  it('"Resend" after a wait sends, and the screen then tells the truth of the new send', async () => {
    // The answers are used in order: the send on opening is told to wait three seconds, the one
    // from the tap goes through.
    otp.sendAnswers = [sendOutcomes.wait(3), sendOutcomes.sent];
    const s = await show();
    const resend = s.getByRole('button', { name: 'Resend' }) as HTMLButtonElement;
    expect(resend.disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(resend.disabled).toBe(false);
    fireEvent.click(resend);
    await flush();
    // One send from opening and one from the tap. A third entry would mean that the end of the
    // wait had sent a code by itself.
    expect(otp.calls).toEqual(['send ann@example.com', 'send ann@example.com']);
    expect(s.getByTestId('send-status').textContent).toMatch(/^We emailed you a four-digit code/);
    expect(s.getByTestId('countdown').textContent).toBe('The code expires in 10:00');
  });

  it('typing fills the cells cut to four, closes the keyboard and enables "Verify email" 300 ms later', async () => {
    const s = await show();
    const field = s.getByLabelText('Verification code') as HTMLInputElement;
    // A change event does not move the focus, so the field is focused by hand; otherwise the later
    // check that it lost the focus would prove nothing.
    field.focus();
    fireEvent.change(field, { target: { value: '12' } });
    expect(cells()).toEqual(['1', '2', '', '']);
    fireEvent.change(field, { target: { value: '123456' } });
    expect(cells()).toEqual(['1', '2', '3', '4']);
    expect(field.value).toBe('1234');
    expect(document.activeElement).not.toBe(field);
    // 299 ms and then 1 ms pin the delay to 300: the button must still be off just before and on
    // right at the mark.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(verifyButton(s).disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(verifyButton(s).disabled).toBe(false);
    expect(logs).toContain('Completed');
    // Deleting a digit afterwards leaves the button on.
    fireEvent.change(field, { target: { value: '123' } });
    expect(verifyButton(s).disabled).toBe(false);
  });

  it('a long press offers the clipboard\u2019s code; "Paste" puts it in and completes it', async () => {
    const s = await show();
    // The blanks and the line break tell raw from trimmed text: the log line keeps them, while the
    // dialog and the cells get "4321" alone.
    clipboard = ' 4321 \n';
    longPress(s.getByLabelText('Verification code'));
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Paste Code')).toBeTruthy();
    expect(dialog.textContent).toContain('Do you want to paste this code 4321 ?');
    expect(within(dialog).getByText('4321').tagName).toBe('B');
    expect(logs).toContain('Allowing to paste  4321 \n');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Paste' }));
    // Pasted text completes the code by the same 300 ms delay as typed text.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(cells()).toEqual(['4', '3', '2', '1']);
    expect(verifyButton(s).disabled).toBe(false);
  });

  it('"Cancel" leaves the cells empty; a refused clipboard is told, not ignored', async () => {
    const s = await show();
    clipboard = '9876';
    longPress(s.getByLabelText('Verification code'));
    await flush();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(cells()).toEqual(['', '', '', '']);

    // From here the read rejects, so there is no code to offer: a snackbar has to appear in place
    // of the dialog.
    clipboard = new Error('Read permission denied.');
    longPress(s.getByLabelText('Verification code'));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Get.isSnackbarOpen).toBe(true);
  });

  it('a press held half a second asks too, once; a press that moves away or lifts early does not', async () => {
    const s = await show();
    const field = s.getByLabelText('Verification code');
    clipboard = '1111';
    fireEvent.pointerDown(field, { clientX: 10, clientY: 10 });
    // A move of 50 pixels ends the hold. The 600 ms that follow are longer than the hold needs, so
    // a timer left running would have opened the dialog by then.
    fireEvent.pointerMove(field, { clientX: 10, clientY: 60 });
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.pointerDown(field, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(field);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.pointerDown(field, { clientX: 10, clientY: 10 });
    await act(() => vi.advanceTimersByTimeAsync(500));
    // On a phone one press can bring both: the hold fires at 500 ms and the menu event comes after
    // it. The second must not open another dialog.
    fireEvent.contextMenu(field);
    await flush();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
