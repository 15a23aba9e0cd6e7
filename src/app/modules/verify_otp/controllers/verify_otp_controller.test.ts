import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { AccountServiceError } from '../../../data/api_provider';
import { OtpService } from '../../../data/otp_service';
import type { SharedPreferencesManager } from '../../../data/local/shared_pref';
import { memoryPrefs, plainPages, prefsSnapshot, stackOf } from '../../../data/testing/account_fakes';
import { FakeOtpService } from '../../../data/testing/recovery_fakes';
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
  otp = Get.put(OtpService, new FakeOtpService(), { permanent: true }) as FakeOtpService;
  logs = [];
  // Info and debug lines in the order they were written.
  for (const method of ['log', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  }
  vi.useFakeTimers();
  void Get.toNamed('/dashboard');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Get.reset();
});

/** Lets answers and the store's writes (each a zero-delay timer, which fake timers run a millisecond on) run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

async function open(email: string | undefined = 'ann@example.com'): Promise<VerifyOtpController> {
  void Get.toNamed('/verify-otp', { arguments: { email, routeName: 'forgot_password' } });
  const c = Get.find(VerifyOtpController);
  await flush();
  return c;
}

/** What the countdown row shows: the seconds and whether "Resend" works. */
const row = (c: VerifyOtpController) => ({ seconds: c.secondsLeft.value, resend: c.secondsLeft.value === 0 });

describe('sending and the countdown', () => {
  it('sends one code as the screen opens, then counts 60 down to 0 at one step a second', async () => {
    const c = await open();
    expect(otp.calls).toEqual(['send ann@example.com']);
    expect(logs).toEqual(['verifyOTPController onint called', 'sendOtpOnEmail', 'Email has been sent', 'verifyOTPController onReady called']);
    expect(row(c)).toEqual({ seconds: 60, resend: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(row(c)).toEqual({ seconds: 59, resend: false });
    await vi.advanceTimersByTimeAsync(58_000);
    expect(row(c)).toEqual({ seconds: 1, resend: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(row(c)).toEqual({ seconds: 0, resend: true });
    // The tick after 0 stops the timer; nothing goes below 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(row(c)).toEqual({ seconds: 0, resend: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(logs.filter((l) => /^\d+$/.test(l))).toEqual(Array.from({ length: 60 }, (_, i) => String(60 - i)));
  });

  it.each([
    { name: 'a refusal', answer: 429 as number | Error, line: 'value.statusCode :429' },
    { name: 'no answer', answer: new AccountServiceError('The code service cannot be reached.'), line: 'sendOTPEmail error : The code service cannot be reached.' },
  ])('leaves the row at 60 with "Resend" off after $name, the ready line last', async ({ answer, line }) => {
    otp.sendAnswers = [answer];
    const c = await open();
    expect(logs).toEqual(['verifyOTPController onint called', 'sendOtpOnEmail', line, 'verifyOTPController onReady called']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(row(c)).toEqual({ seconds: 60, resend: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes the ready line only after a slow first send has its outcome', async () => {
    let answer!: (status: number) => void;
    otp.sendAnswers = [() => new Promise<number>((r) => (answer = r))];
    await open();
    await vi.advanceTimersByTimeAsync(500);
    expect(logs).toEqual(['verifyOTPController onint called', 'sendOtpOnEmail']);
    answer(200);
    await flush();
    expect(logs.slice(2)).toEqual(['Email has been sent', 'verifyOTPController onReady called']);
  });

  it('a resend at 0 sends again and restarts at 60 with one timer; a failed resend stays at 0', async () => {
    otp.sendAnswers = [200, 200, 502];
    const c = await open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(row(c)).toEqual({ seconds: 0, resend: true });
    // Answered within the second after 0, while the first timer is still there.
    await c.sendOtpOnEmail();
    expect(row(c)).toEqual({ seconds: 60, resend: false });
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(row(c)).toEqual({ seconds: 50, resend: false });
    await vi.advanceTimersByTimeAsync(51_000);
    await c.sendOtpOnEmail();
    expect(row(c)).toEqual({ seconds: 0, resend: true });
    expect(otp.calls).toHaveLength(3);
    expect(logs).toContain('value.statusCode :502');
  });

  it('leaving the screen stops the countdown, and an answer that comes later starts none', async () => {
    const c = await open();
    await vi.advanceTimersByTimeAsync(5000);
    Get.back();
    expect(vi.getTimerCount()).toBe(0);
    const countLines = logs.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs.length).toBe(countLines);

    let answer!: (status: number) => void;
    otp.sendAnswers = [() => new Promise<number>((r) => (answer = r))];
    const late = await open();
    Get.back();
    answer(200);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(late.secondsLeft.value).toBe(60);
    expect(c.isClosed && late.isClosed).toBe(true);
  });
});

describe('checking the code', () => {
  async function typedCode(code = '1234') {
    const c = await open();
    c.otpController.text = code;
    c.onCodeCompleted();
    return c;
  }

  it('a right code stores the keys, closes the loading dialog and opens "/create-new-pass" with the token and no password', async () => {
    otp.checkAnswer = { right: true, resetToken: 'tok-1' };
    const c = await typedCode();
    const done = c.verifyOTP();
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', 'loading']);
    await flush();
    await done;
    expect(otp.calls.at(-1)).toBe('verify 1234 ann@example.com');
    expect(prefsSnapshot(prefs)).toEqual({ is_registered: true, email_address: 'ann@example.com' });
    expect(logs).toContain('OTP Verified');
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', '/create-new-pass']);
    expect(Get.arguments).toEqual({ email: 'ann@example.com', resetToken: 'tok-1', routeName: 'forgot_password' });
  });

  it.each([
    { name: 'a wrong code', answer: { right: false }, alert: 'alert: Invalid OTP' },
    { name: 'no answer', answer: new AccountServiceError('The code service cannot be reached.'), alert: 'alert: Verification failed' },
    { name: 'an unreadable answer', answer: new AccountServiceError('The code service sent an answer the app cannot read.', 200), alert: 'alert: Verification failed' },
  ])('$name: the loading dialog gives way to an alert, nothing is stored, the digits stay', async ({ answer, alert }) => {
    otp.checkAnswer = answer;
    const c = await typedCode();
    const done = c.verifyOTP();
    await flush();
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', alert]);
    expect(prefsSnapshot(prefs)).toEqual({});
    expect(c.otpController.text).toBe('1234');
    expect(c.isOtpComplete.value).toBe(true);
    Get.back();
    await done;
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp']);
  });

  it('checks a shortened code once the field was complete, and only then', async () => {
    const c = await open();
    c.otpController.text = '12';
    await c.verifyOTP();
    expect(otp.calls).toEqual(['send ann@example.com']);
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp']);

    c.otpController.text = '1234';
    c.onCodeCompleted();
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
    c.otpController.text = '';
    expect(c.isOtpComplete.value).toBe(true);
    expect(c.allowPaste(' 5678 ')).toBe(true);
    expect(logs.slice(-2)).toEqual(['Completed', 'Allowing to paste  5678 ']);
  });

  it('"Back to sign in" opens "/login" above the screen, which stays below it', async () => {
    const c = await open();
    c.backToSignIn();
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', '/login']);
    expect(c.isClosed).toBe(false);
  });
});
