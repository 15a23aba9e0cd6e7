import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startClockedBackend } from './testing/clocked_backend.ts';
import { answer, checkCode, otpGet, query, sendCode, type Answer } from './testing/requests.ts';
import { codeInMail, linkInMail, signUpEmulatorUser, startBackend, startMailbox, waitForMail, type Backend, type Mailbox } from '../tools/dev/stack.ts';
import { freePort } from '../tools/dev/free_port.ts';

/**
 * Values the Vitest global setup provides; the shared back end, mailbox and emulator must be up
 * before this module loads.
 */
const api = inject('apiBaseUrl');
const mailboxUrl = inject('mailboxUrl');
const authHost = inject('authEmulatorHost');
const projectId = inject('firebaseProjectId');
/**
 * Forged, foreign, spent and expired tokens are all compared with this one text, so the answer
 * does not tell a caller which of them it was.
 */
const badTokenMessage = 'The reset code has expired or was already used. Ask for a new code.';
/**
 * Asks only for some word of three or more characters. Under `toEqual` it also forbids further
 * fields, so a stray `reason` fails the case.
 */
const readableError = { error: expect.stringMatching(/\w{3,}/) };
const refusedAddress = { ...readableError, reason: 'address' };

/**
 * Also used directly by the case with unusual characters, so it must only count up.
 */
let serial = 0;
/** A fresh address per case: the per-address limits and codes of one case never reach another. */
function address(name = 'user'): string {
  // The time sets runs apart and the serial sets apart two addresses made in the same millisecond.
  // Capitals in `name` are kept, which the letter-case tests rely on.
  return `${name}.${Date.now().toString(36)}${++serial}@example.com`;
}

/**
 * `base` comes last and defaults to the shared back end; the clocked and separately started ones
 * must be passed explicitly, or the request goes to the wrong store.
 */
const send = (email: string, base = api) => sendCode(base, email);
const check = (email: string, code: string, base = api) => checkCode(base, email, code);
/**
 * A string body goes out untouched, so a case can send broken JSON or plain text; anything else is
 * serialised, which drops fields that are undefined.
 */
const reset = async (body: unknown, base = api, contentType = 'application/json') =>
  answer(
    await fetch(`${base}/otp/reset_password`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );

/** Asks for a code and reads it from the shared mailbox. */
async function sendAndRead(email: string, base = api): Promise<string> {
  // Taken before the request: the service mails first and answers afterwards, so a time taken
  // after the answer could be later than the mail.
  const after = Date.now();
  const sent = await send(email, base);
  expect(sent).toMatchObject({ status: 200, body: { sent: true } });
  const code = codeInMail(await waitForMail(mailboxUrl, email, { after }));
  // Fails here when the mail holds no code, which is what makes the `!` below sound.
  expect(code).toMatch(/^\d{4}$/);
  return code!;
}

async function tokenFor(email: string, base = api): Promise<string> {
  // The inner call runs first: the code is sent and read before the check goes out. This spends
  // the address's one send for the minute.
  const checked = await check(email, await sendAndRead(email, base), base);
  expect(checked.body).toEqual({ status: true, resetToken: expect.stringMatching(/^[\w-]{20,}$/) });
  return (checked.body as { resetToken: string }).resetToken;
}

/** Whether the Auth emulator signs `email` in with `password`. */
async function signsIn(email: string, password: string): Promise<boolean> {
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  // Any refusal counts as false, be it a wrong password or an unknown account. Cases therefore
  // also assert which password does work.
  return response.ok;
}

describe('sending and checking codes', () => {
  it('mails a four-digit code that checks right once and earns a url-safe reset token', async () => {
    const email = address('Right');
    const after = Date.now();
    // 600 is `codeLifetimeMs` in seconds (10 * 60,000 / 1000) and 60 is the shortest window in
    // `sendLimits`; change them together.
    expect(await send(email)).toMatchObject({ status: 200, body: { sent: true, expiresInSeconds: 600, resendAfterSeconds: 60 } });
    const mail = await waitForMail(mailboxUrl, email, { after });
    // Mails go to the canonical form of the address.
    expect(mail).toMatchObject({ to: email.toLowerCase(), from: 'no-reply@tallyo.app', subject: expect.stringMatching(/code/i) });
    // With the `m` flag the code must end its own line, with no full stop or other text after it.
    expect(mail.text).toMatch(/^Your Tallyo code is \d{4}$/m);
    const code = codeInMail(mail)!;

    const first = await check(email, code);
    expect(first.status).toBe(200);
    // 32 random bytes make 43 base64url characters without padding, so a minimum of 40 holds while
    // a much shorter token fails.
    expect(first.body).toEqual({ status: true, resetToken: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/) });
    // Checks are GET requests whose answer carries a live token, so no cache may keep it.
    expect(first.headers.get('cache-control')).toBe('no-store');
    // A right check uses the code up, so the same code then finds nothing open: "none", not
    // "wrong", and no try is counted.
    expect(await check(email, code)).toEqual({ status: 200, headers: expect.anything(), body: { status: false, reason: 'none' } });
  });

  it('matches a code to its address whatever the letter case', async () => {
    const email = address('Case.Mixed');
    const code = await sendAndRead(email);
    // The code's HMAC covers the address, so this matches only because both spellings are brought
    // to one canonical form before hashing.
    expect((await check(email.toUpperCase(), code)).body).toMatchObject({ status: true });
  });

  it('mails addresses with the unusual characters an address may have', async () => {
    // `+`, `/` and `=` have meanings of their own in a query string: a plus sign left unescaped,
    // for one, would arrive as a space.
    const email = `o'brien+tag/x=y.${++serial}@sub-domain.example.com`;
    const code = await sendAndRead(email);
    expect((await check(email, code)).body).toMatchObject({ status: true });
  });

  it.each([
    ['a wrong code', async (email: string, code: string) => check(email, code === '0000' ? '0001' : '0000')],
    ['its code given with another address', async (_: string, code: string) => {
      // Each retry needs a new address, since a second send to the same one within the minute is
      // refused. Without the loop, an equal code would rightly check as true and fail the case.
      let other = address('other');
      // One chance in ten thousand that the other address was sent the same code.
      while ((await sendAndRead(other)) === code) other = address('other');
      return check(other, code);
    }],
    ['its code given with an address that was never sent one', async (_: string, code: string) => check(address('never'), code)],
  ])('answers status false for %s, and the right code still works', async (_, attempt) => {
    const email = address('wrong');
    const code = await sendAndRead(email);
    // The reason is left open here; what matters is that the failed attempt leaves the first
    // address's code usable.
    expect(await attempt(email, code)).toMatchObject({ status: 200, body: { status: false } });
    expect((await check(email, code)).body).toMatchObject({ status: true });
  });

  it.each([
    ['recovery (the default)', {}, 'Your Tallyo code', true],
    ['signing up', { purpose: 'sign_up' }, 'Confirm your Tallyo address', false],
  ])('mails a code for %s, with a reset link only where there is a password to set', async (_, extra, subject, hasLink) => {
    const email = address('purpose');
    const after = Date.now();
    expect((await answer(await otpGet(api, `send_otp?${query({ email, ...extra })}`))).status).toBe(200);
    const mail = await waitForMail(mailboxUrl, email, { after });
    expect(mail.subject).toBe(subject);
    expect(codeInMail(mail)).toMatch(/^\d{4}$/);
    expect(linkInMail(mail) !== undefined).toBe(hasLink);
  });

  it('lets four wrong checks pass but voids the code at the fifth', async () => {
    // Gives a well-formed code that is sure to differ: "0000" turns into "0001", and every other
    // code into "0000".
    const wrongFor = (code: string) => (code === '0000' ? '0001' : '0000');
    const survives = address('four-wrong');
    const kept = await sendAndRead(survives);
    for (let i = 0; i < 4; i++) {
      // Counts down 4, 3, 2, 1 over the four tries, leaving one.
      expect((await check(survives, wrongFor(kept))).body).toEqual({ status: false, reason: 'wrong', triesLeft: 4 - i });
    }
    expect((await check(survives, kept)).body).toMatchObject({ status: true });

    const voided = address('five-wrong');
    const lost = await sendAndRead(voided);
    for (let i = 0; i < 5; i++) {
      // The fifth wrong check still answers "wrong", with `triesLeft` 0; "voided" is heard only
      // from the next check on. Five wrong checks stay below the daily budget of ten, so no lock
      // gets in the way.
      expect((await check(voided, wrongFor(lost))).body).toEqual({ status: false, reason: 'wrong', triesLeft: 4 - i });
    }
    // Even the right code is refused now.
    expect(await check(voided, lost)).toMatchObject({ status: 200, body: { status: false, reason: 'voided' } });
  });

  it('refuses a second send within the minute with 429 and Retry-After, sending no mail; other addresses are free', async () => {
    const email = address('twice');
    await sendAndRead(email);
    const refused = await send(email);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: expect.stringMatching(/try again in \d+ s/), reason: 'wait' });
    // This back end runs on real time, so only the range can be asserted; the clocked group checks
    // exact seconds.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Letter case does not make it another address.
    expect((await send(email.toUpperCase())).status).toBe(429);
    // The mailbox is asked for the canonical address, to which both spellings would have been
    // mailed. One message after three requests shows that the two refused ones sent nothing.
    const mails = (await (await fetch(`${mailboxUrl}/messages.json?to=${encodeURIComponent(email.toLowerCase())}`)).json()) as unknown[];
    expect(mails).toHaveLength(1);
    expect((await send(address('free'))).status).toBe(200);
  });

  it.each([
    ['send_otp without email', 'send_otp', {}],
    ['send_otp with a malformed address', 'send_otp', { email: 'not-an-address' }],
    ['send_otp with two addresses', 'send_otp', { email: ['a@example.com', 'b@example.com'] }],
    ['send_otp with an address that hides another', 'send_otp', { email: 'a,victim@example.com' }],
    ['send_otp with a named address', 'send_otp', { email: '"Eve" <victim@example.com>' }],
    ['send_otp with a quoted local part', 'send_otp', { email: '"a(b)"@example.com' }],
    ['vefify_otp without code', 'vefify_otp', { email: 'a@example.com' }],
    ['vefify_otp without email', 'vefify_otp', { code: '1234' }],
    ['vefify_otp with three digits', 'vefify_otp', { code: '123', email: 'a@example.com' }],
    ['vefify_otp with five digits', 'vefify_otp', { code: '12345', email: 'a@example.com' }],
    ['vefify_otp with letters', 'vefify_otp', { code: '12a4', email: 'a@example.com' }],
    ['vefify_otp with two codes', 'vefify_otp', { code: ['1234', '5678'], email: 'a@example.com' }],
    ['send_otp for an unknown purpose', 'send_otp', { email: 'a@example.com', purpose: 'invite' }],
  ])('answers 400 with a readable error for %s', async (_, route, params) => {
    const response = await answer(await otpGet(api, `${route}?${query(params)}`));
    expect(response.status).toBe(400);
    const addressFault = (route === 'send_otp' && !('purpose' in params)) || !('email' in params);
    expect(response.body).toEqual(addressFault ? refusedAddress : readableError);
  });
});

describe('resetting a password', () => {
  it('sets the password in the Auth emulator with a token, once', async () => {
    const email = address('reset');
    await signUpEmulatorUser(authHost, email, 'old-secret');
    const resetToken = await tokenFor(email);

    expect(await reset({ email, resetToken, password: 'new-secret' })).toMatchObject({ status: 204, body: undefined });
    expect(await signsIn(email, 'new-secret')).toBe(true);
    expect(await signsIn(email, 'old-secret')).toBe(false);

    // A third password is used on purpose: if the spent token still worked, "new-secret" would
    // stop signing in below.
    expect(await reset({ email, resetToken, password: 'third-secret' })).toMatchObject({ status: 401, body: { error: badTokenMessage } });
    expect(await signsIn(email, 'new-secret')).toBe(true);
  });

  // The forged token has the length and alphabet of a real one, so it must fail on lookup, not on
  // shape. The second token is real and live but was earned by another address, and a claim takes
  // the address as well as the token's hash.
  it.each([
    ['a forged token', async (email: string) => ({ email, resetToken: 'A'.repeat(43) })],
    ['the token of another address', async (email: string) => ({ email, resetToken: await tokenFor(address('thief')) })],
  ])('answers 401 for %s and leaves the password as it was', async (_, makeBody) => {
    const email = address('refused');
    await signUpEmulatorUser(authHost, email, 'old-secret');
    const body = await makeBody(email);
    expect(await reset({ email: body.email, resetToken: body.resetToken, password: 'new-secret' })).toMatchObject({
      status: 401,
      body: { error: badTokenMessage },
    });
    expect(await signsIn(email, 'old-secret')).toBe(true);
  });

  it('spends a code and a token once when they are used at the same moment', async () => {
    const email = address('race');
    await signUpEmulatorUser(authHost, email, 'old-secret');
    const code = await sendAndRead(email);
    // Four checks race for one code. Exactly one may earn a token; the answers without one drop
    // out in the filter below.
    const checks = await Promise.all(Array.from({ length: 4 }, () => check(email, code)));
    const tokens = checks.map((c) => (c.body as { resetToken?: string }).resetToken).filter(Boolean);
    expect(tokens).toHaveLength(1);
    const resets = await Promise.all(
      ['first-pass', 'second-pass', 'third-pass'].map((password) => reset({ email, resetToken: tokens[0], password })),
    );
    // Sorted because which request wins is open. The two losers get the same 401 as any spent
    // token, whether or not the winner has finished.
    expect(resets.map((r) => r.status).sort()).toEqual([204, 401, 401]);
  });

  it('answers 404 for an address without an account, and the token stays good for a retry', async () => {
    const email = address('no-account');
    const resetToken = await tokenFor(email);
    // The service claims the token before it sets the password, and the setter's failure makes it
    // give the token back. Without that release the retry below would get 401.
    expect(await reset({ email, resetToken, password: 'new-secret' })).toMatchObject({ status: 404, body: readableError });
    await signUpEmulatorUser(authHost, email, 'old-secret');
    expect((await reset({ email, resetToken, password: 'new-secret' })).status).toBe(204);
    expect(await signsIn(email, 'new-secret')).toBe(true);
  });

  it('refuses malformed bodies with 400 (415 when not JSON) without spending the token', async () => {
    const email = address('bodies');
    await signUpEmulatorUser(authHost, email, 'old-secret');
    const resetToken = await tokenFor(email);
    // Each entry is a name, a body and the status expected. Apart from the text that is not JSON,
    // each body has one fault; the number 123456 has enough digits, so only its type can be the
    // reason.
    const bodies: [string, unknown, number][] = [
      ['a password of five characters', { email, resetToken, password: '12345' }, 400],
      ['no password', { email, resetToken }, 400],
      ['a number as password', { email, resetToken, password: 123456 }, 400],
      ['no token', { email, password: 'new-secret' }, 400],
      ['a malformed address', { email: 'nobody', resetToken, password: 'new-secret' }, 400],
      ['an extra field', { email, resetToken, password: 'new-secret', uid: 'x' }, 400],
      ['an array', [email, resetToken, 'new-secret'], 400],
      ['text that is not JSON', '{"email":', 400],
    ];
    for (const [what, body, status] of bodies) {
      const refused = await reset(body);
      // `what` stands on both sides so that a failure names the body that caused it.
      expect({ what, status: refused.status }).toEqual({ what, status });
      expect(refused.body).toMatchObject(readableError);
    }
    expect((await reset(`email=${email}`, api, 'text/plain')).status).toBe(415);
    expect(await signsIn(email, 'old-secret')).toBe(true);
    // The token has been through all the refusals above and still works. Six characters is the
    // shortest password accepted, one more than the "12345" refused earlier.
    expect((await reset({ email, resetToken, password: 'six-ch' })).status).toBe(204);
    expect(await signsIn(email, 'six-ch')).toBe(true);
  });
});

/** The real app in this process, with a clock the test moves and a mailbox of its own. */
describe('with a clock of our own', () => {
  // Shared by the whole group and only ever moved forward. A case must work with time passed since
  // its own steps, not with this starting value.
  let now = Date.UTC(2030, 0, 1, 9, 0, 0);
  // Read by the mailbox at each delivery, so a case can switch refusal on and off while the app is
  // running.
  const refused = new Set<string>();
  const minutes = (n: number) => n * 60_000;
  let mailbox: Mailbox;
  let base: string;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    // The mailbox starts first because the app needs its SMTP port.
    mailbox = await startMailbox({ refuse: (to) => refused.has(to) });
    // The clock is a closure over `now`, so each later `now +=` is seen by the running app;
    // passing the number would freeze its time.
    ({ base, stop } = await startClockedBackend({ clock: () => now, projectId, authHost, smtpPort: mailbox.smtpPort }));
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when the setup failed halfway. The app stops before
    // the mailbox it sends to.
    await stop?.();
    await mailbox?.stop();
  });

  async function sendHere(email: string): Promise<string> {
    // Real time, not `now`: the mailbox is not given the test's clock.
    const after = Date.now();
    expect(await send(email, base)).toMatchObject({ status: 200 });
    return codeInMail(await mailbox.waitForMessage(email, { after }))!;
  }

  // Pins the edge: at 9 min 59 s the code is right, at 10 min 0 s it is not, so the expiry instant
  // itself is already too late.
  it.each([
    ['right until ten minutes have passed', minutes(10) - 1000, true],
    ['expired at ten minutes', minutes(10), false],
  ])('a code is %s', async (_, age, right) => {
    const email = address('ageing');
    const code = await sendHere(email);
    now += age;
    expect((await check(email, code, base)).body).toMatchObject({ status: right });
  });

  it('a new send replaces the open code', async () => {
    const email = address('replaced');
    const first = await sendHere(email);
    // Exactly one minute is enough for the next send to be allowed.
    now += minutes(1);
    let second = await sendHere(email);
    while (second === first) {
      // One chance in ten thousand: the new code is the old one.
      now += minutes(1);
      second = await sendHere(email);
    }
    // An earlier code is told apart from a wrong guess: the answer has no `triesLeft`, which
    // `toEqual` would catch.
    expect((await check(email, first, base)).body).toEqual({ status: false, reason: 'replaced' });
    expect((await check(email, second, base)).body).toMatchObject({ status: true });
  });

  it.each([
    ['works until fifteen minutes have passed', minutes(15) - 1000, 204],
    ['is refused at fifteen minutes', minutes(15), 401],
  ])('a reset token %s', async (_, age, status) => {
    const email = address('token-age');
    await signUpEmulatorUser(authHost, email, 'old-secret');
    const token = ((await check(email, await sendHere(email), base)).body as { resetToken: string }).resetToken;
    // The age counts from the check that earned the token, not from the sending of the code.
    now += age;
    const answered = await reset({ email, resetToken: token, password: 'new-secret' }, base);
    expect(answered.status).toBe(status);
    if (status === 401) expect(answered.body).toEqual({ error: badTokenMessage });
    // A refused reset must leave the old password in force, so one of the two has to sign in
    // either way.
    expect(await signsIn(email, status === 204 ? 'new-secret' : 'old-secret')).toBe(true);
  });

  it('a newer send leaves the older reset token good (nobody else voids it); one reset spends both', async () => {
    const email = address('two-tokens');
    await signUpEmulatorUser(authHost, email, 'old-secret');
    const older = ((await check(email, await sendHere(email), base)).body as { resetToken: string }).resetToken;
    now += minutes(1);
    const newer = ((await check(email, await sendHere(email), base)).body as { resetToken: string }).resetToken;
    expect((await reset({ email, resetToken: older, password: 'new-secret' }, base)).status).toBe(204);
    expect(await reset({ email, resetToken: newer, password: 'third-secret' }, base)).toMatchObject({ status: 401 });
  });

  it('allows one send a minute and five an hour per address, telling how long to wait', async () => {
    const email = address('hourly');
    await sendHere(email);
    // 20 s into a 60 s window leaves the 40 s expected in Retry-After.
    now += 20_000;
    const tooSoon = await send(email, base);
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.headers.get('retry-after')).toBe('40');
    // Now 60 s after the first send. The refused attempt at 20 s must not have counted, or the
    // next send would have to wait until 80 s.
    now += 40_000;
    for (let i = 0; i < 4; i++) {
      if (i > 0) now += minutes(1);
      expect((await send(email, base)).status).toBe(200);
    }
    // Five sends at 0, 1, 2, 3 and 4 minutes: the sixth waits until the first is an hour old.
    now += minutes(1);
    const sixth = await send(email, base);
    expect(sixth.status).toBe(429);
    // At minute 5 the first send, made at minute 0, leaves the hour window in 60 - 5 = 55 minutes,
    // or 3300 s.
    expect(sixth.headers.get('retry-after')).toBe(String(55 * 60));
    // Minute 60 exactly: the first send has dropped out and four remain in the hour, so a fifth
    // fits again.
    now += minutes(55);
    expect((await send(email, base)).status).toBe(200);
  });

  it('answers 502 when the mail server refuses, keeping the open code and not counting the attempt', async () => {
    const email = address('refused-mail');
    const code = await sendHere(email);
    now += minutes(1);
    // Matches because this address is all lower case; mails go to the canonical form, so a name
    // with capitals would not be found in the set.
    refused.add(email);
    // The clock stands still between the two attempts. Had the first failure counted as a send,
    // the second would get 429 instead of 502.
    for (let i = 0; i < 2; i++) {
      expect(await send(email, base)).toMatchObject({ status: 502, body: { error: expect.stringMatching(/mail server refused/) } });
    }
    refused.delete(email);
    // Holds because the service stores a new code only after its mail has gone out; a failed send
    // never replaces the open one.
    expect((await check(email, code, base)).body).toMatchObject({ status: true });
  });
});

describe('a back end of its own', () => {
  // Kept outside the cases so that the hook can stop what a failing case leaves behind. A case
  // clears it after its own stop, so that nothing is stopped twice.
  let backend: Backend | undefined;
  afterAll(async () => {
    await backend?.stop();
  });

  it('limits checks, sends and resets per client with 429 and Retry-After', async () => {
    backend = await startBackend({
      authEmulatorHost: authHost,
      projectId,
      smtp: { port: inject('mailboxSmtpPort') },
      otpCheckLimitPerMinute: 3,
      otpSendLimitPerHour: 2,
      resetLimitPerMinute: 2,
    });
    // Each entry is a name, a call and how many calls are allowed. Every call uses a fresh
    // address, so no per-address limit can cause the 429; it has to come from the limit per
    // client.
    const limits: [string, () => Promise<Answer>, number][] = [
      ['checks', () => check(address('client'), '1234', backend!.url), 3],
      ['sends', () => send(address('client'), backend!.url), 2],
      ['resets', () => reset({ email: address('client'), resetToken: 'x'.repeat(43), password: 'secret' }, backend!.url), 2],
    ];
    for (const [what, call, allowed] of limits) {
      // Within the limit any other status will do: the reset, for one, carries an invented token
      // and is not expected to succeed.
      for (let i = 0; i < allowed; i++) expect({ what, status: (await call()).status }).not.toEqual({ what, status: 429 });
      const limited = await call();
      expect({ what, status: limited.status }).toEqual({ what, status: 429 });
      expect(limited.body).toEqual({ error: expect.stringMatching(/too many requests/i), reason: 'wait' });
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    await backend.stop();
    backend = undefined;
  });

  it('keeps codes, addresses, tokens and passwords out of every line it writes', async () => {
    const lines: string[] = [];
    const secret = 'a-configured-secret-of-forty-characters!';
    backend = await startBackend({
      authEmulatorHost: authHost,
      projectId,
      smtp: { port: inject('mailboxSmtpPort') },
      otpSecret: secret,
      onLine: (line) => lines.push(line),
    });
    // Marks the end of the startup lines. The request-line format is asserted only from here on,
    // while the search for secrets covers startup as well.
    const from = lines.length;
    const email = address('Logged');
    await signUpEmulatorUser(authHost, email, 'old-secret');
    const code = await sendAndRead(email, backend.url);
    await send(email, backend.url); // 429
    await check(email, code === '9999' ? '9998' : '9999', backend.url);
    const resetToken = ((await check(email, code, backend.url)).body as { resetToken: string }).resetToken;
    // Five characters are too few, which gives the 400 line and leaves the token unspent for the
    // next call.
    await reset({ email, resetToken, password: 'short' }, backend.url);
    expect((await reset({ email, resetToken, password: 'brand-new-pass' }, backend.url)).status).toBe(204);
    await reset({ email, resetToken, password: 'brand-new-pass' }, backend.url);
    // Stopped before the lines are examined, so that they are complete by then.
    await backend.stop();
    backend = undefined;

    const written = lines.slice(from);
    expect(written).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^GET \/otp\/send_otp 200 \d+ms$/),
        expect.stringMatching(/^GET \/otp\/send_otp 429 \d+ms$/),
        expect.stringMatching(/^GET \/otp\/vefify_otp 200 \d+ms$/),
        expect.stringMatching(/^POST \/otp\/reset_password 400 \d+ms$/),
        expect.stringMatching(/^POST \/otp\/reset_password 204 \d+ms$/),
        expect.stringMatching(/^POST \/otp\/reset_password 401 \d+ms$/),
      ]),
    );
    // The pattern has no room for a question mark, so a logged query string fails it. That matters
    // because sends and checks carry the address and code in theirs.
    for (const line of written) expect(line).toMatch(/^(GET|POST) \/[\w/:]+ \d{3} \d+ms$/);
    const all = lines.join('\n');
    // The address is looked for as typed, in canonical form and percent-encoded, the way it would
    // stand in a URL.
    for (const kept of [email, email.toLowerCase(), encodeURIComponent(email), resetToken, 'brand-new-pass', 'old-secret', secret]) {
      expect(all).not.toContain(kept);
    }
    // The lookarounds ignore the code's digits inside a longer number: 1234 does not count as
    // found in 12345.
    expect(written.join('\n')).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });

  it('answers 502 with a readable error when the mail server cannot be reached', async () => {
    const lines: string[] = [];
    // Nothing listens on the free port, so the connection is refused at once, giving the
    // ECONNREFUSED expected below.
    backend = await startBackend({ authEmulatorHost: authHost, projectId, smtp: { port: await freePort() }, onLine: (l) => lines.push(l) });
    const email = address('no-smtp');
    expect(await send(email, backend.url)).toEqual({
      status: 502,
      headers: expect.anything(),
      body: { error: expect.stringMatching(/mail server could not be reached/), reason: 'mail' },
    });
    // The operator learns why, without the address.
    expect(lines).toContainEqual(expect.stringMatching(/^mail not sent: .*ECONNREFUSED/));
    expect(lines.join('\n')).not.toContain(email);
    expect(lines.join('\n')).not.toContain(email.toLowerCase());
    await backend.stop();
    backend = undefined;
  });

  it('keeps open codes across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-otp-restart-'));
    // Both starts share these options, and with them the database file that carries the state
    // over.
    const options = { authEmulatorHost: authHost, projectId, dbPath: path.join(dir, 'tallyo.db'), smtp: { port: inject('mailboxSmtpPort') } };
    try {
      backend = await startBackend(options);
      const email = address('restart');
      const code = await sendAndRead(email, backend.url);
      await backend.stop();
      // With no secret configured, codes are hashed with the store's own key. The key must
      // therefore outlive the restart along with the code, or the right code would no longer
      // match.
      backend = await startBackend(options);
      expect((await check(email, code, backend.url)).body).toMatchObject({ status: true });
      // The minute between sends still holds as well.
      expect((await send(email, backend.url)).status).toBe(429);
      await backend.stop();
      backend = undefined;
    } finally {
      // Runs on failure too, so no database is left in the temporary directory.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row gives a name, the environment to set and the message expected. The limit of "0" is a
  // whole number in form, yet must be refused too.
  it.each([
    ['TALLYO_SMTP_PORT', { TALLYO_SMTP_PORT: 'twenty-five' }, /TALLYO_SMTP_PORT must be a whole number/],
    ['TALLYO_SMTP_SECURE', { TALLYO_SMTP_SECURE: 'maybe' }, /TALLYO_SMTP_SECURE must be true or false/],
    ['TALLYO_SMTP_USER without a password', { TALLYO_SMTP_USER: 'mailer' }, /TALLYO_SMTP_USER and TALLYO_SMTP_PASSWORD must be set together/],
    ['TALLYO_MAIL_FROM', { TALLYO_MAIL_FROM: 'Tallyo' }, /TALLYO_MAIL_FROM must be an address/],
    ['TALLYO_OTP_SECRET', { TALLYO_OTP_SECRET: 'short' }, /TALLYO_OTP_SECRET must be at least 32 characters/],
    ['TALLYO_OTP_CHECK_LIMIT', { TALLYO_OTP_CHECK_LIMIT: '0' }, /TALLYO_OTP_CHECK_LIMIT must be a whole number/],
  ])('does not start with a malformed %s, and says why', async (_, env, reason) => {
    // Remembers unset variables as undefined, so that they can be told apart from set ones when
    // restoring.
    const previous = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    try {
      // The SMTP settings come from the environment here, so no `smtp` option.
      await expect(startBackend({ authEmulatorHost: authHost, projectId })).rejects.toThrow(reason);
    } finally {
      // The environment belongs to the whole test process, so a bad value left in it would reach
      // back ends started later.
      for (const [k, v] of Object.entries(previous)) {
        // Assigning undefined would store the text "undefined", so a variable that was unset has
        // to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});
