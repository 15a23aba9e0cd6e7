/*
 * Runs OtpService over HTTP against a running code service, with the base URL and the mailbox URL
 * injected into the test run. Cases that need a live code get it through mailedCode, which sends
 * and then picks the four digits out of the mail that arrived. Cases that reach the service use
 * different addresses, so one case's resend wait or spent tries cannot disturb another.
 */
import { describe, expect, inject, it } from 'vitest';
import { codeInMail, waitForMail } from '../../../tools/dev/stack.ts';
import { OtpService } from './otp_service';

const apiBaseUrl = inject('apiBaseUrl');
const mailboxUrl = inject('mailboxUrl');
const otp = new OtpService({ baseUrl: `${apiBaseUrl}/otp/` });

/**
 * The random suffix gives a fresh address on each run; a fixed one could still be inside an
 * earlier run's wait and answer `wait` instead of `sent`.
 */
function address(tag: string): string {
  return `${tag}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Sends a code and reads it from the mailbox. */
async function mailedCode(email: string): Promise<string> {
  const asked = Date.now();
  expect(await otp.send(email)).toEqual({ kind: 'sent', status: 200, expiresInSeconds: 600, resendAfterSeconds: 60 });
  // The search starts one second before the request, which leaves room for clocks that differ
  // slightly.
  const code = codeInMail(await waitForMail(mailboxUrl, email, { after: asked - 1000 }));
  expect(code).toMatch(/^\d{4}$/);
  return code!;
}

// The app's reading of the real back end's answers: what the code screen shows rests on it.
describe('the code service as the app reads it', () => {
  it('a second send within the minute is a wait of at most that minute, from the Retry-After header', async () => {
    const email = address('twice');
    await mailedCode(email);
    const second = await otp.send(email);
    expect(second.kind).toBe('wait');
    const wait = (second as { retryAfterSeconds: number }).retryAfterSeconds;
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
  });

  it('a wrong code says how many tries are left; the right one then gives a token once', async () => {
    const email = address('tries');
    const code = await mailedCode(email);
    // Adding one modulo 10 000 and padding keeps the guess four digits long and different from the
    // mailed code: 0041 gives 0042, 9999 gives 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    const first = await otp.verify(wrong, email);
    expect(first).toMatchObject({ right: false, reason: 'wrong' });
    const second = await otp.verify(wrong, email);
    expect(second).toMatchObject({ right: false, reason: 'wrong' });
    // Comparing the two counts keeps the case independent of how many tries the back end allows.
    expect((second as { triesLeft: number }).triesLeft).toBe((first as { triesLeft: number }).triesLeft - 1);
    const right = await otp.verify(code, email);
    expect(right.right).toBe(true);
    expect(await otp.verify(code, email)).toMatchObject({ right: false });
  });

  it('an address the back end will not mail is told apart, with its reason', async () => {
    const outcome = await otp.send('ann@[10.0.0.1]');
    expect(outcome).toMatchObject({ kind: 'address', status: 400 });
    expect((outcome as { error: string }).error).not.toBe('');
  });

  it('no code to check reads as "none"', async () => {
    expect(await otp.verify('1234', address('never'))).toEqual({ right: false, reason: 'none' });
  });

  it('a back end that does not answer is offline', async () => {
    const dead = new OtpService({ baseUrl: 'http://127.0.0.1:9/otp/' });
    expect(await dead.send('ann@example.com')).toEqual({ kind: 'offline' });
    expect(await dead.verify('1234', 'ann@example.com')).toEqual({ right: false, reason: 'offline' });
  });
});
