/*
 * Checks the code screen's controller through its real binding, with a fake code service and a
 * fake clock. Opening the route sends the first code, so the tests script the service's answer
 * before they navigate and then read the countdowns, the log lines, the route stack and the
 * alerts. The first group covers sending and the two countdowns, the second checking a code, and
 * the last the field callbacks and the way back. The fake service, the store and the collected log
 * lines are renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { NetworkFailure } from '../../../utils/failures';
import type { OtpCheck } from '../../../data/otp_service';
import { OtpService } from '../../../data/otp_service';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { memoryPrefs, plainPages, prefsSnapshot, stackOf } from '../../../data/testing/account_fakes';
import { FakeOtpService, sendOutcomes } from '../../../data/testing/recovery_fakes';
import { VerifyOtpBinding } from '../bindings/verify_otp_binding';
import { VerifyOtpController } from './verify_otp_controller';

let otp: FakeOtpService;
let prefs: SharedPreferencesManager;
let logs: string[];

beforeEach(async () => {
  Get.reset();
  Get.setPages([
    ...plainPages('/login', '/dashboard', '/create-new-pass'),
    { name: '/verify-otp', page: () => null, binding: new VerifyOtpBinding() },
  ]);
  prefs = await memoryPrefs();
  // Must be registered before the screen opens, because the binding looks the service up while the
  // route is being made.
  otp = Get.put(OtpService, new FakeOtpService(), { permanent: true }) as FakeOtpService;
  logs = [];
  // Info and debug lines in the order they were written.
  for (const method of ['log', 'debug'] as const) {
    // Both methods write into one list, so the order between info and debug lines can be compared
    // too.
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  }
  // Faked only after the store is ready, since its writes need running timers to finish.
  vi.useFakeTimers();
  // Gives the code screen something below it, so going back has a screen to return to.
  void Get.toNamed('/dashboard');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Get.reset();
});

/** Lets answers and the store's writes (each a zero-delay timer, which fake timers run a millisecond on) run. */
async function flush(): Promise<void> {
  // Moves the clock by 5 ms in all, far less than a second, so no countdown step is taken by
  // flushing.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

async function open(email: string | undefined = 'ann@example.com'): Promise<VerifyOtpController> {
  // The way the screen was reached travels in routeName; this helper always comes from password
  // recovery, so the sign-up cases navigate themselves.
  void Get.toNamed('/verify-otp', { arguments: { email, routeName: 'forgot_password' } });
  // Found straight after navigating, which works because the binding creates the controller
  // eagerly.
  const c = Get.find(VerifyOtpController);
  await flush();
  return c;
}

/** What the screen tells: the send's outcome, the wait before "Resend", the code's lifetime, whether "Resend" works. */
const row = (c: VerifyOtpController) => ({
  status: c.sendStatus.value.kind,
  wait: c.secondsLeft.value,
  life: c.codeSecondsLeft.value,
  resend: c.canResend.value,
});

describe('sending and the countdowns', () => {
  it('sends one code as the screen opens, then counts the wait for "Resend" and the code\u2019s ten minutes', async () => {
    const c = await open();
    expect(otp.calls).toEqual(['send ann@example.com']);
    // Lines made only of digits are written by the countdown and are left out, so that just the
    // steps of the send are compared.
    expect(logs.filter((l) => !/^\d+$/.test(l))).toEqual(['verifyOTPController onint called', 'sendOtpOnEmail', 'Email has been sent', 'verifyOTPController onReady called']);
    expect(row(c)).toEqual({ status: 'sent', wait: 60, life: 600, resend: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(row(c)).toEqual({ status: 'sent', wait: 59, life: 599, resend: false });
    await vi.advanceTimersByTimeAsync(59_000);
    // After 60 seconds in all, the wait has run out while the code has 600 - 60 = 540 seconds
    // left; the two countdowns are independent.
    expect(row(c)).toEqual({ status: 'sent', wait: 0, life: 540, resend: true });
    await vi.advanceTimersByTimeAsync(540_000);
    expect(row(c)).toEqual({ status: 'sent', wait: 0, life: 0, resend: true });
    // Nothing left to count: the ticker stops.
    await vi.advanceTimersByTimeAsync(5000);
    // A ticker left running would show up here as a pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Here wait is the number of seconds before another try, life stays null because no code went
  // out, and later tells whether a send may work once the wait is over. The refused address is the
  // row where waiting does not help.
  it.each([
    { name: 'too soon', answer: sendOutcomes.wait(42), line: 'value.statusCode :429', shown: { status: 'wait', wait: 42, life: null, resend: false }, later: true },
    { name: 'locked', answer: sendOutcomes.locked(3600), line: 'value.statusCode :429', shown: { status: 'locked', wait: 3600, life: null, resend: false }, later: false },
    { name: 'mail down', answer: sendOutcomes.mail, line: 'value.statusCode :502', shown: { status: 'mail', wait: 0, life: null, resend: true }, later: true },
    { name: 'a server failure', answer: sendOutcomes.failed, line: 'value.statusCode :500', shown: { status: 'failed', wait: 0, life: null, resend: true }, later: true },
    { name: 'no connection', answer: sendOutcomes.offline, line: 'sendOTPEmail error : no answer from the code service', shown: { status: 'offline', wait: 0, life: null, resend: true }, later: true },
    { name: 'an address it will not mail', answer: sendOutcomes.address, line: 'value.statusCode :400', shown: { status: 'address', wait: 0, life: null, resend: false }, later: false },
  ])('a first send that fails ($name) says so, with no code lifetime', async ({ answer, line, shown, later }) => {
    otp.sendAnswers = [answer];
    const c = await open();
    expect(logs.filter((l) => !/^\d+$/.test(l))).toEqual(['verifyOTPController onint called', 'sendOtpOnEmail', line, 'verifyOTPController onReady called']);
    expect(row(c)).toEqual(shown);
    // Goes to one second before the end of the wait: for 42 that is 41 seconds, with Resend still
    // off, and the next second turns it on. Rows without a wait do not move here.
    await vi.advanceTimersByTimeAsync(Math.max(0, shown.wait - 1) * 1000);
    expect(c.canResend.value).toBe(shown.resend);
    await vi.advanceTimersByTimeAsync(1000);
    // After the wait a send may work again, except for an address that cannot be mailed; a lock ends too.
    expect(c.canResend.value).toBe(later || answer.kind === 'locked');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells nothing and allows no second send while the first one is on its way', async () => {
    // Assigned when the service is first asked, which happens while the screen opens, so it can be
    // called further down.
    let answer!: (outcome: typeof sendOutcomes.sent) => void;
    otp.sendAnswers = [() => new Promise((r) => (answer = r))];
    const c = await open();
    await vi.advanceTimersByTimeAsync(500);
    // The onReady line is still missing: it is written only after the send has been answered.
    expect(logs).toEqual(['verifyOTPController onint called', 'sendOtpOnEmail']);
    expect(row(c)).toEqual({ status: 'sending', wait: 0, life: null, resend: false });
    // However the second call ends is ignored; what counts is that the service was not asked
    // again.
    await c.sendOtpOnEmail().catch(() => undefined);
    expect(otp.calls).toHaveLength(1);
    answer(sendOutcomes.sent);
    await flush();
    // Skips the two lines already compared above.
    expect(logs.slice(2).filter((l) => !/^\d+$/.test(l))).toEqual(['Email has been sent', 'verifyOTPController onReady called']);
    expect(row(c).status).toBe('sent');
  });

  it('a resend that is sent restarts both countdowns with one ticker; one that fails leaves the old code counting', async () => {
    otp.sendAnswers = [sendOutcomes.sent, sendOutcomes.sent, sendOutcomes.mail];
    const c = await open();
    // Uses up the wait from the first send, so that Resend is allowed.
    await vi.advanceTimersByTimeAsync(60_000);
    await c.sendOtpOnEmail();
    expect(row(c)).toEqual({ status: 'sent', wait: 60, life: 600, resend: false });
    // A second ticker beside the first would make both countdowns run at double speed.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(70_000);
    await c.sendOtpOnEmail();
    // 70 seconds after the resend its wait of 60 is over and 600 - 70 = 530 seconds of life
    // remain. The failed send changes the status but leaves that number, since the earlier code
    // may still be entered.
    expect(row(c)).toEqual({ status: 'mail', wait: 0, life: 530, resend: true });
    expect(otp.calls).toHaveLength(3);
  });

  it('leaving the screen stops the countdowns, and an answer that comes later starts none', async () => {
    const c = await open();
    await vi.advanceTimersByTimeAsync(5000);
    Get.back();
    expect(vi.getTimerCount()).toBe(0);
    // The countdown logs as it runs, so an unchanged number of lines shows that it has stopped.
    const countLines = logs.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs.length).toBe(countLines);

    let answer!: (outcome: typeof sendOutcomes.sent) => void;
    otp.sendAnswers = [() => new Promise((r) => (answer = r))];
    const late = await open();
    // Leaves while the send is still pending; the answer then reaches a closed controller, which
    // must neither start a timer nor set a lifetime.
    Get.back();
    answer(sendOutcomes.sent);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(late.codeSecondsLeft.value).toBeNull();
    expect(c.isClosed && late.isClosed).toBe(true);
  });
});

describe('checking the code', () => {
  // No code field is mounted here, so the text is set and the completion callback is called by
  // hand, as the field would do.
  async function typedCode(code = '1234') {
    const c = await open();
    c.otpController.text = code;
    c.onCodeCompleted();
    return c;
  }

  it.each([
    ['the right code hands over to sign-up, behind the loading dialog', { right: true, resetToken: 'tok-1' } as OtpCheck, ['loading']],
    ['a wrong code never does', { right: false, reason: 'wrong', triesLeft: 4 } as OtpCheck, []],
  ])('signing up: %s', async (_, answer, handed) => {
    const seen: string[] = [];
    // The caller receives the loading dialog and has to close it. The top of the stack is noted
    // first, to prove that the dialog was still open at the hand-over.
    const onVerified = async (loading: { close(): void }) => {
      seen.push(stackOf().at(-1)!);
      loading.close();
    };
    void Get.toNamed('/verify-otp', { arguments: { email: 'ann@example.com', routeName: 'sign_up', onVerified } });
    const c = Get.find(VerifyOtpController);
    await flush();
    // The mail only confirms the address: no recovery link in it.
    expect(otp.calls).toEqual(['send ann@example.com for sign_up']);
    otp.checkAnswer = answer;
    c.otpController.text = '1234';
    c.onCodeCompleted();
    // Not awaited at once: a wrong code leaves an alert open, and the call ends only after that
    // alert is closed below.
    const done = c.verifyOTP();
    await flush();
    expect(seen).toEqual(handed);
    // Neither answer may lead to the new-password screen, which belongs to recovery.
    expect(stackOf().some((r) => r === '/create-new-pass')).toBe(false);
    if (stackOf().at(-1)?.startsWith('alert')) Get.back();
    await done;
  });

  it('a right code stores nothing on the device, closes the loading dialog and opens "/create-new-pass" with the token', async () => {
    otp.checkAnswer = { right: true, resetToken: 'tok-1' };
    const c = await typedCode();
    const done = c.verifyOTP();
    // Checked with no await in between, so the dialog must open in the same step as the tap.
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', 'loading']);
    await flush();
    await done;
    expect(otp.calls.at(-1)).toBe('verify 1234 ann@example.com');
    expect(prefsSnapshot(prefs)).toEqual({});
    expect(logs).toContain('OTP Verified');
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', '/create-new-pass']);
    // The token travels only in the route arguments; the empty store above shows that it is not
    // kept on the device.
    expect(Get.arguments).toEqual({ email: 'ann@example.com', resetToken: 'tok-1', routeName: 'forgot_password' });
  });

  // Each row gives one answer of the service and the alert it must become. The number of tries is
  // worded as singular for 1 and left out when the answer carries none; life: 0 marks the answers
  // after which the code is dead, so its countdown must drop to zero.
  it.each([
    { name: 'wrong, tries left', answer: { right: false, reason: 'wrong', triesLeft: 3 }, title: 'Invalid OTP', message: () => 'Please enter correct otp. 3 tries left.' },
    { name: 'wrong, one try left', answer: { right: false, reason: 'wrong', triesLeft: 1 }, title: 'Invalid OTP', message: () => 'Please enter correct otp. 1 try left.' },
    { name: 'wrong, from an older back end', answer: { right: false, reason: 'wrong' }, title: 'Invalid OTP', message: () => 'Please enter correct otp' },
    { name: 'expired', answer: { right: false, reason: 'expired' }, title: 'Code expired', message: () => 'This code has expired. Tap Resend to get a new one.', life: 0 },
    { name: 'replaced', answer: { right: false, reason: 'replaced' }, title: 'Code replaced', message: () => 'A newer code was sent to this address. Enter the code from the latest mail.' },
    { name: 'voided', answer: { right: false, reason: 'voided' }, title: 'Code no longer valid', message: () => 'Too many wrong tries: this code no longer works. Tap Resend to get a new one.', life: 0 },
    { name: 'no open code', answer: { right: false, reason: 'none' }, title: 'No code to check', message: () => 'There is no open code for this address. Tap Resend to get one.' },
    { name: 'locked: the link of the mail instead, and Resend stays', answer: { right: false, reason: 'locked' }, title: 'Too many attempts', message: () => 'Too many wrong codes were entered for this address, so codes are not taken for it now. Set a new password with the link in the latest mail from Tallyo, or tap Resend for a mail with a fresh link.' },
    { name: 'too fast', answer: { right: false, reason: 'wait', retryAfterSeconds: 20 }, title: 'Too many attempts', message: () => 'Please wait 20 s, then try again.' },
    { name: 'no connection', answer: { right: false, reason: 'offline' }, title: 'No connection', message: () => 'The code could not be checked. Please check your connection and try again.' },
    { name: 'a server failure', answer: { right: false, reason: 'failed' }, title: 'Verification failed', message: () => 'The code service has a problem. Please try again later.' },
    { name: 'an unreadable answer', answer: new NetworkFailure('code', 'unreadable', { status: 200 }), title: 'Verification failed', message: () => 'The code service sent an answer the app cannot read.' },
  ] as { name: string; answer: OtpCheck | Error; title: string; message: () => string; life?: number; resend?: boolean }[])(
    '$name: the loading dialog gives way to one readable alert, nothing is stored, the digits stay',
    async ({ answer, title, message, life, resend }) => {
      otp.checkAnswer = answer;
      const c = await typedCode();
      // Lets the wait for Resend run out, so that canResend is true unless an answer takes it
      // away, and leaves 540 seconds of life in the rows that don't set their own.
      await vi.advanceTimersByTimeAsync(60_000);
      const done = c.verifyOTP();
      await flush();
      expect(stackOf()).toEqual(['/dashboard', '/verify-otp', `alert: ${title}`]);
      const top = Get.navigator.routes.at(-1)!.build() as { props: { message: string } };
      expect(top.props.message).toBe(message());
      expect(prefsSnapshot(prefs)).toEqual({});
      // The digits stay and the code still counts as complete, so the person can correct one digit
      // and try again.
      expect(c.otpController.text).toBe('1234');
      expect(c.isOtpComplete.value).toBe(true);
      expect(c.codeSecondsLeft.value).toBe(life ?? 540);
      expect(c.canResend.value).toBe(resend ?? true);
      // Closes the alert the check is waiting on; without this the next line would never finish.
      Get.back();
      await done;
      expect(stackOf()).toEqual(['/dashboard', '/verify-otp']);
    },
  );

  it('checks a shortened code once the field was complete, and only then', async () => {
    const c = await open();
    // Only the text is set and completion is not reported, so the check must return without asking
    // the service or opening a dialog.
    c.otpController.text = '12';
    await c.verifyOTP();
    expect(otp.calls).toEqual(['send ann@example.com']);
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp']);

    c.otpController.text = '1234';
    c.onCodeCompleted();
    // Completion was reported with four digits and is not taken back when one is deleted, so the
    // three that remain are sent as they are.
    c.otpController.text = '123';
    const done = c.verifyOTP();
    await flush();
    expect(otp.calls.at(-1)).toBe('verify 123 ann@example.com');
    expect(stackOf().at(-1)).toBe('alert: Invalid OTP');
    Get.back();
    await done;
  });

  it('still checks after the countdown reached 0: the service decides', async () => {
    otp.checkAnswer = { right: true, resetToken: 'tok-2' };
    const c = await typedCode();
    // Five seconds past the 60-second wait for Resend; the code itself still has 600 - 65 = 535
    // seconds.
    await vi.advanceTimersByTimeAsync(65_000);
    const done = c.verifyOTP();
    await flush();
    await done;
    expect(stackOf().at(-1)).toBe('/create-new-pass');
  });
});

describe('the code field callbacks and the way back', () => {
  it('completion marks the code complete for good; pasting is allowed and logged', async () => {
    const c = await open();
    expect(c.isOtpComplete.value).toBe(false);
    c.onCodeCompleted();
    // Emptying the field does not undo completion, because the flag follows the callback and not
    // the text.
    c.otpController.text = '';
    expect(c.isOtpComplete.value).toBe(true);
    expect(c.allowPaste(' 5678 ')).toBe(true);
    // The pasted text is logged untrimmed, hence the double space.
    expect(logs.slice(-2)).toEqual(['Completed', 'Allowing to paste  5678 ']);
  });

  it('"Back to sign in" opens "/login" above the screen, which stays below it', async () => {
    const c = await open();
    c.backToSignIn();
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', '/login']);
    // The code screen is still in the stack, so its controller must stay alive for a return to it.
    expect(c.isClosed).toBe(false);
  });
});
