/*
 * Exercises the account back end over real HTTP: sending, checking and spending one-time codes,
 * resetting passwords, writing user records with ID tokens, and keeping the database files usable.
 * Most cases go to one shared back end, mailbox and auth emulator whose addresses the test run
 * injects, so they keep apart by using fresh addresses. Cases that need tight limits, their own
 * database or a movable clock start a back end themselves and stop it afterwards. The usual path
 * is a send, the code or link read from the mailbox, a check that returns a reset token, and a
 * reset that spends it. Mail is matched by arrival time, so the time stamp has to be taken before
 * the request that causes the mail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { wrongCheckBudgets } from './otp/otp_service.ts';
import { startClockedBackend } from './testing/clocked_backend.ts';
import { answer, appHeaders, checkCode, otpGet, query, sendCode } from './testing/requests.ts';
import { moveDatabase, schemaVersion } from './stores/database.ts';
import { codeInMail, linkInMail, readMailbox, signUpEmulatorUser, startBackend, startMailbox, waitForMail, type Mailbox } from '../tools/dev/stack.ts';

/**
 * These values are provided to the test run before this file loads and describe one running stack.
 * The request helpers below fall back to this back end, so a case with its own server must pass
 * that server's URL explicitly or it will silently test the shared one.
 */
const api = inject('apiBaseUrl');
const mailboxUrl = inject('mailboxUrl');
const authHost = inject('authEmulatorHost');
const projectId = inject('firebaseProjectId');

/**
 * Counts calls in this module, so two addresses made within the same millisecond still differ.
 */
let serial = 0;
/** A fresh local part per case, so the per-address limits and budgets of one case never reach another. */
function localPart(name: string): string {
  // Base 36 gives digits and lower-case letters, so the result is already in canonical letter case
  // unless the name passed in has capitals. The name stays in front, which lets cases replace its
  // first letter to build a look-alike.
  return `${name}.${Date.now().toString(36)}${++serial}`;
}

/**
 * The base comes last and is optional in all of these helpers: left out, the request goes to the
 * shared back end.
 */
const send = (email: string, base = api) => sendCode(base, email);
const check = (email: string, code: string, base = api) => checkCode(base, email, code);
const lookUp = async (email: string, base = api) => answer(await fetch(`${base}/users/${encodeURIComponent(email)}`));
/**
 * The address in the path, the body and the token are independent, so a case can pair one
 * account's token with another account's record and see who is refused.
 */
const write = async (email: string, body: unknown, token: string, base = api) =>
  answer(
    await fetch(`${base}/users/${encodeURIComponent(email)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }),
  );
const reset = async (body: unknown, base = api) =>
  answer(await fetch(`${base}/otp/reset_password`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));
/**
 * The password is empty here because this is also the exact shape a look-up returns as data; the
 * expectations below reuse it for both the write and the read.
 */
const record = (email: string, loginMethod: 'email' | 'google') => ({ email, password: '', loginMethod });
/**
 * Gives a well-formed code that surely differs from the right one: '4821' yields '0000', and
 * '0000' yields '0001'. Repeated calls give the same wrong code, so the cases below count repeated
 * tries of one value.
 */
const wrongFor = (code: string) => (code === '0000' ? '0001' : '0000');

/** Signs in with a password at the emulator: a session of its own, as a second device would have. */
async function signIn(email: string, password: string): Promise<string> {
  // The emulator serves the API under the real service's host name as the first path segment,
  // which is why a host name follows the emulator's own address.
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  // Fails at the sign-in itself; otherwise an undefined token would travel on and show up later as
  // a puzzling 401.
  expect(response.status).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** An unsigned token like the emulator's, with chosen claims (undefined removes one). */
function forgedToken(base: string, claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Needs nothing from the base token but a decodable middle segment. A base such as 'x.e30.'
  // carries an empty object, so the chosen claims then make up the whole payload.
  const payload = JSON.parse(Buffer.from(base.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...payload, ...claims };
  // A claim set to null stays in the token as null, while an undefined one is absent from it. The
  // token cases further down test these as two different inputs.
  for (const [key, value] of Object.entries(claims)) if (value === undefined) delete merged[key];
  // The trailing dot leaves the third segment, the signature, empty, as a token with algorithm
  // 'none' has it.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(merged)}.`;
}

function scratchDir(name: string): string {
  // mkdtemp adds a random suffix and creates the directory, so runs side by side do not collide.
  // The caller owns the directory and has to remove it.
  return fs.mkdtempSync(path.join(os.tmpdir(), `tallyo-${name}-`));
}

describe('look-alike spellings are one address', () => {
  // Letter case, a full-width "ｅ", mathematical bold letters, a full-width at sign: all bob@example.com.
  const spellings = (local: string) => [
    `${local}@example.com`,
    `${local.toUpperCase()}@EXAMPLE.COM`,
    `${local}@ｅxample.com`,
    `${local.replace('b', '𝐛')}@𝐞xample.com`,
    `${local}＠example.com`,
  ];

  it('share the per-address send limit, and every mail goes to the canonical address', async () => {
    const local = localPart('bob');
    // The first spelling is the canonical one because the local part is already lower case; the
    // other four differ from it in letter case or in characters that fold to the same letters.
    const [canonical, ...others] = spellings(local);
    const after = Date.now();
    // A look-alike makes the first send, not the canonical spelling, so the refusals that follow
    // show that the limit is kept under the folded address. The loop then tries all five
    // spellings, including the one that was just served.
    expect((await send(others[1])).status).toBe(200);
    for (const other of [canonical, ...others]) {
      const refused = await send(other);
      // The spelling is put into both compared objects so that a failing comparison names the one
      // that broke.
      expect({ other, status: refused.status }).toEqual({ other, status: 429 });
      expect(refused.body).toMatchObject({ reason: 'wait' });
    }
    const mails = await readMailbox(mailboxUrl, canonical);
    // Five refused sends must have left no mail: one message since the start is the first send's.
    // Reading the first entry next relies on the address being new to the mailbox.
    expect(mails.filter((m) => m.receivedAt >= after)).toHaveLength(1);
    expect(mails[0].to).toBe(canonical);
    // The code is the address's, whichever spelling checks it.
    expect((await check(others[2], codeInMail(mails[0])!)).body).toMatchObject({ status: true });
  });

  it('read and write one record, which holds the canonical address; a flood of spellings makes no new rows', async () => {
    const local = localPart('bob');
    const [canonical, ...others] = spellings(local);
    // One token, issued for the canonical address, authorises the writes under all five spellings.
    const user = await signUpEmulatorUser(authHost, canonical, 'secret12');
    for (const [i, spelling] of [canonical, ...others].entries()) {
      // The method alternates google, email, google and so on, so each write changes the record.
      // If a spelling had a row of its own, some reader in the inner loop would still see the
      // previous value.
      const method = i % 2 === 0 ? 'google' : 'email';
      expect({ spelling, status: (await write(spelling, record(spelling, method), user.idToken)).status }).toEqual({ spelling, status: 204 });
      for (const reader of [canonical, ...others]) {
        expect((await lookUp(reader)).body).toEqual({ exists: true, data: record(canonical, method) });
      }
    }
  });
});

describe('a look-alike account at the authentication service', () => {
  it('may not write the record of the canonical address, which stays as its owner wrote it', async () => {
    // The local part starts with 'b' and the domain with 'e', which the two replacements below
    // depend on to produce an account with a different spelling.
    const canonical = `${localPart('bob')}@example.com`;
    const owner = await signUpEmulatorUser(authHost, canonical, 'secret12');
    expect((await write(canonical, record(canonical, 'email'), owner.idToken)).status).toBe(204);
    // The service folds letter case only: these are accounts of their own there.
    for (const lookAlike of [canonical.replace('@e', '@ｅ'), canonical.replace('b', '𝐛')]) {
      const other = await signUpEmulatorUser(authHost, lookAlike, 'secret12');
      // The path and body name the owner's address exactly; the token alone belongs to the
      // look-alike. The attempted method is 'google', so a write that got through would show in
      // the look-up at the end, which still expects 'email'.
      const refused = await write(canonical, record(canonical, 'google'), other.idToken);
      expect({ lookAlike, status: refused.status }).toEqual({ lookAlike, status: 403 });
      expect(refused.body).toEqual({ error: expect.stringMatching(/another spelling/) });
    }
    expect((await lookUp(canonical)).body).toEqual({ exists: true, data: record(canonical, 'email') });
  });
});

describe('HEAD requests', () => {
  it.each([
    ['/health'],
    ['/users/ann%40example.com'],
    ['/otp/send_otp?email=ann%40example.com'],
    ['/otp/vefify_otp?email=ann%40example.com&code=1234'],
  ])('HEAD %s is no route', async (route) => {
    // Many HTTP frameworks run the GET handler for HEAD as well, and here those handlers send or
    // spend a code. Either 404 or 405 is accepted as the refusal.
    const response = await fetch(`${api}${route}`, { method: 'HEAD' });
    expect([404, 405]).toContain(response.status);
  });

  it('neither send a code nor spend one, nor count against the address', async () => {
    const email = `${localPart('head')}@example.com`;
    const head = (url: string) => fetch(url, { method: 'HEAD' });
    // Comes before the real send on purpose: had it counted as a send, the next line would meet
    // the per-address wait and get 429 instead of 200.
    await head(`${api}/otp/send_otp?${query({ email })}`);
    const after = Date.now();
    expect((await send(email)).status).toBe(200);
    const code = codeInMail(await waitForMail(mailboxUrl, email, { after }))!;
    // The right code is offered six times and a wrong one once, all by HEAD. A single one taking
    // effect would spend the code or use up a try, and the final GET must still find it valid.
    for (let i = 0; i < 6; i++) await head(`${api}/otp/vefify_otp?${query({ email, code })}`);
    await head(`${api}/otp/vefify_otp?${query({ email, code: wrongFor(code) })}`);
    expect((await check(email, code)).body).toMatchObject({ status: true });
  });
});

describe('cross-site requests', () => {
  const foreign = { Origin: 'https://evil.example' };
  // What a page on another site can make its visitors' browsers do without a preflight, and what it could
  // try with one (which CORS then turns down, so the browser never sends the request itself).
  it.each<[string, (email: string, code: string) => Promise<Response>]>([
    ['a simple GET to send_otp (an image, a link)', (email) => fetch(`${api}/otp/send_otp?${query({ email })}`)],
    ['a simple GET to send_otp naming its origin', (email) => fetch(`${api}/otp/send_otp?${query({ email })}`, { headers: foreign })],
    ['send_otp with the header from a foreign origin', (email) => otpGet(api, `send_otp?${query({ email })}`, foreign)],
    ['a simple GET to vefify_otp with the right code', (email, code) => fetch(`${api}/otp/vefify_otp?${query({ email, code })}`)],
    ['vefify_otp with the header from a foreign origin', (email, code) => otpGet(api, `vefify_otp?${query({ email, code })}`, foreign)],
    ['a form post to reset_password', (email) =>
      fetch(`${api}/otp/reset_password`, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...foreign }, body: JSON.stringify({ email, resetToken: 'x', password: 'secret1' }) })],
  ])('%s is refused: no mail goes out and the code stays unspent', async (_, request) => {
    const email = `${localPart('xsite')}@example.com`;
    const after = Date.now();
    // A code has to be outstanding before the refused request, because two of the cases try to
    // spend it and the last check proves that it still works.
    expect((await send(email)).status).toBe(200);
    const code = codeInMail(await waitForMail(mailboxUrl, email, { after }))!;
    // Taken once the code's own mail has arrived, so that mails counted from here on can come only
    // from the refused request.
    const sentAfter = Date.now();
    const refused = await request(email, code);
    // A 429 is not in the list, so a send that merely ran into the per-address wait would fail the
    // case. The refusal has to come from the origin, header or content-type rule.
    expect([403, 415]).toContain(refused.status);
    // Without this header a browser keeps the answer from the page that asked, so even the refusal
    // stays unreadable to the foreign origin.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // A code for another address, asked after the refusal, is mailed after anything the refusal set off.
    const marker = `${localPart('xsite-after')}@example.com`;
    const markedAfter = Date.now();
    expect((await send(marker)).status).toBe(200);
    await waitForMail(mailboxUrl, marker, { after: markedAfter });
    expect((await readMailbox(mailboxUrl, email)).filter((m) => m.receivedAt >= sentAfter)).toEqual([]);
    expect((await check(email, code)).body).toMatchObject({ status: true });
  });

  it('a preflight from a foreign origin is not allowed the header; the app\'s own origin is', async () => {
    // Plays the browser's part: it announces the origin, the method and the app's extra header in
    // lower case, and gets back only the CORS decision, with no code requested.
    const preflight = (origin: string) =>
      fetch(`${api}/otp/send_otp?email=a%40example.com`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': Object.keys(appHeaders)[0].toLowerCase() },
      });
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    const own = await preflight('http://localhost:5173');
    expect(own.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(own.headers.get('access-control-allow-headers')).toMatch(/x-tallyo-client/i);
  });
});

describe('addresses the mailer would refuse', () => {
  it.each([
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.com`],
    ['a quoted local part', '"ann smith"@example.com'],
    ['an IP-literal domain', 'ann@[127.0.0.1]'],
    ['a trailing space', 'ann@example.com '],
    ['a leading dot', '.ann@example.com'],
  ])('send_otp answers 400 "address" for %s, before any mail', async (_, email) => {
    const after = Date.now();
    const refused = await send(email);
    expect(refused).toMatchObject({ status: 400, body: { error: expect.stringMatching(/\w{3,}/), reason: 'address' } });
    // No address is given, so the whole mailbox is searched and time is the sole filter. That also
    // catches a mail sent to an altered form of the address, but another mail arriving at the same
    // moment would fail the case too.
    expect((await readMailbox(mailboxUrl)).filter((m) => m.receivedAt >= after)).toEqual([]);
  });

  it('a local part of 64 characters is sent', async () => {
    // Pads to exactly 64 characters, the longest local part accepted, next to the refused 65
    // above. The padding goes at the end, so the unique part survives.
    const email = `${localPart('x').padEnd(64, 'x')}@example.com`;
    expect((await send(email)).status).toBe(200);
  });
});

describe('ID tokens on record writes', () => {
  let owner: { email: string; uid: string; idToken: string };
  // The account is signed up but no record is written for it, which is why the cases can expect
  // the look-up to say that none exists after each refusal.
  beforeAll(async () => {
    const email = `${localPart('tokens')}@example.com`;
    owner = await signUpEmulatorUser(authHost, email, 'secret12');
  });

  it.each<[string, Record<string, unknown>]>([
    ['"email": null', { email: null }],
    ['no email claim', { email: undefined }],
    ['an empty email', { email: '' }],
  ])('answers 401 for a token with %s', async (_, claims) => {
    // The payload is the emulator's own apart from the email claim, so that claim is the one thing
    // that can cause the 401.
    const answered = await write(owner.email, record(owner.email, 'email'), forgedToken(owner.idToken, claims));
    expect(answered).toMatchObject({ status: 401, body: { error: expect.stringMatching(/address/) } });
    expect((await lookUp(owner.email)).body).toEqual({ exists: false });
  });

  it('refuses a token from before a password reset; a new sign-in writes', async () => {
    const email = `${localPart('revoked')}@example.com`;
    const user = await signUpEmulatorUser(authHost, email, 'old-secret');
    // Shows that the token is good before the reset; without this the later 401 could have another
    // cause.
    expect((await write(email, record(email, 'email'), user.idToken)).status).toBe(204);
    // Revocation is kept in whole seconds: the reset must fall in a later second than the sign-in.
    const signedIn = Math.floor(Date.now() / 1000);
    // With a sign-in at second 12.9 the value kept is 12, and the case goes on once the clock
    // reads 13. The wait is at most about a second, so three seconds leave room for a slow
    // machine.
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(signedIn), { timeout: 3000, interval: 50 });
    const after = Date.now();
    expect((await send(email)).status).toBe(200);
    const code = codeInMail(await waitForMail(mailboxUrl, email, { after }))!;
    const { resetToken } = (await check(email, code)).body as { resetToken: string };
    // Taken after the code's mail was read and before the reset, so the wait at the end finds the
    // notice and not the earlier mail.
    const resetAt = Date.now();
    expect((await reset({ email, resetToken, password: 'new-secret' })).status).toBe(204);

    // Tries to change the method to 'google', so the unchanged 'email' read back afterwards proves
    // that nothing was written. The same change then succeeds with a token from the new password.
    const stale = await write(email, record(email, 'google'), user.idToken);
    expect(stale).toMatchObject({ status: 401, body: { error: expect.stringMatching(/sign in again/) } });
    expect((await lookUp(email)).body).toEqual({ exists: true, data: record(email, 'email') });
    expect((await write(email, record(email, 'google'), await signIn(email, 'new-secret'))).status).toBe(204);

    // The owner hears of the reset.
    const notice = await waitForMail(mailboxUrl, email, { after: resetAt });
    expect(notice).toMatchObject({ subject: 'Your Tallyo password was changed', text: expect.stringMatching(/signed out/) });
  });
});

/** The real app in this process with a clock the test moves, and a mailbox of its own. */
describe('with a clock of our own', () => {
  // The cases in this block share this time and only move it forward, so each starts where the
  // last one stopped. It drives expiry and limits in the back end, while the mailbox stamps
  // arrivals with real time; that is why the time stamps for mail below use Date.now().
  let now = Date.UTC(2031, 0, 1, 9, 0, 0);
  const minutes = (n: number) => n * 60_000;
  let mailbox: Mailbox;
  let base: string;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    mailbox = await startMailbox();
    // The clock is passed as a function, so an assignment to the variable takes effect at the back
    // end's next reading. The two settings are raised far above what these cases use, leaving the
    // per-address rules to decide.
    ({ base, stop } = await startClockedBackend({ clock: () => now, projectId, authHost, smtpPort: mailbox.smtpPort, env: { TALLYO_OTP_CHECK_LIMIT: '100000', TALLYO_OTP_SEND_LIMIT: '100000' } }));
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever did start is still
    // stopped, and the first error is not hidden by a second one.
    await stop?.();
    await mailbox?.stop();
  });

  /** Sends a code to any spelling and reads it from the mail, which goes to `mailTo`, the canonical form. */
  async function sendHere(email: string, mailTo = email): Promise<string> {
    const after = Date.now();
    // Expects the send to pass, so a caller asking again for the same address must first move the
    // clock past the per-address wait; the cases do so by a minute or more.
    expect(await send(email, base)).toMatchObject({ status: 200 });
    // A lock warning to the same address may arrive in between: wait for the mail with the code.
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Matches the canonical recipient, the real arrival time and the presence of a code. While
      // the address is locked its mail has no code, so this loop would run into its deadline; such
      // cases use sendLink instead.
      const mail = mailbox.messages().find((m) => m.to === mailTo && m.receivedAt >= after && codeInMail(m) !== undefined);
      if (mail) return codeInMail(mail)!;
      if (Date.now() > deadline) throw new Error(`no code reached ${mailTo} within 10 s`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** While codes are locked a send mails the link alone: any four digits then stand for the code. */
  async function sendLink(email: string): Promise<string> {
    expect(await send(email, base)).toMatchObject({ status: 200 });
    return '1234';
  }

  // Each row prepares a state and returns the code to be checked, and the shared body does the one
  // check whose answer is compared. The first row has four tries left because that check is itself
  // the first of five.
  it.each<[string, (email: string) => Promise<string>, object]>([
    ['wrong: tries left on this code', async (email) => wrongFor(await sendHere(email)), { reason: 'wrong', triesLeft: 4 }],
    ['none: no code was sent', async () => '1234', { reason: 'none' }],
    ['expired: ten minutes are over', async (email) => {
      const code = await sendHere(email);
      // Exactly ten minutes are enough: the limit itself already counts as expired.
      now += minutes(10);
      return code;
    }, { reason: 'expired' }],
    ['replaced: a newer code was sent', async (email) => {
      const first = await sendHere(email);
      let second = first;
      // Codes are random four-digit values, so a new one may equal the old, and checking it would
      // then succeed. The loop sends again, a minute apart to satisfy the wait, until the two
      // differ.
      while (second === first) {
        now += minutes(1);
        second = await sendHere(email);
      }
      return first;
    }, { reason: 'replaced' }],
    ['voided: five wrong tries', async (email) => {
      const code = await sendHere(email);
      // Five wrong tries use up this code, so the right code returned here is answered with
      // 'voided' and not accepted.
      for (let i = 0; i < 5; i++) await check(email, wrongFor(code), base);
      return code;
    }, { reason: 'voided' }],
  ])('a failed check tells %s', async (_, arrange, reason) => {
    const email = `${localPart('reason')}@example.com`;
    const code = await arrange(email);
    // An ordinary failed check is still HTTP 200 with status false in the body; the 429 is kept
    // for limits and locks, as the next case shows.
    expect(await check(email, code, base)).toMatchObject({ status: 200, body: { status: false, ...reason } });
  });

  it('a budget of wrong checks per address, across its codes and spellings, locks code checks for a day, tells no time, and warns the owner once with a link', async () => {
    const local = localPart('Budget');
    // The name was given with a capital, so it is lowered here to get the canonical form that the
    // mails go to.
    const email = `${local.toLowerCase()}@example.com`;
    const lookAlike = `${local.toUpperCase()}@ｅxample.com`;
    await signUpEmulatorUser(authHost, email, 'old secret');
    // Pins the daily budget that the counts below are built on: five wrong checks on the first
    // code, four on the second, and the tenth that locks. A changed budget fails here, with a
    // clear cause.
    expect(wrongCheckBudgets[0]).toEqual({ windowMs: minutes(24 * 60), max: 10 });
    const first = await sendHere(email);
    // Made through the look-alike, while the next four use the canonical spelling, so the budget
    // is reached only if both are counted together. These five also void the first code, which is
    // why a second is needed.
    for (let i = 0; i < 5; i++) expect((await check(lookAlike, wrongFor(first), base)).status).toBe(200);
    now += minutes(1);
    const second = await sendHere(lookAlike, email);
    for (let i = 0; i < 4; i++) expect((await check(email, wrongFor(second), base)).body).toMatchObject({ reason: 'wrong' });
    const warnedAfter = Date.now();

    // The tenth wrong check spends the budget. Nothing in the answer says for how long.
    const tenth = await check(email, wrongFor(second), base);
    // The check that reaches the budget is itself answered with 'locked', although its code still
    // had a try left.
    expect(tenth).toMatchObject({ status: 429, body: { reason: 'locked' } });
    expect(tenth.headers.get('retry-after')).toBeNull();
    // Looks for a duration such as '23 h' or '5 min' anywhere in the body, since the wait could be
    // told in the text as well as in the header.
    expect(JSON.stringify(tenth.body)).not.toMatch(/\d+ (h|min|s)\b/);
    const warning = await mailbox.waitForMessage(email, { after: warnedAfter });
    expect(warning).toMatchObject({ to: email, subject: 'Someone tried to recover your Tallyo account' });
    const warningLink = linkInMail(warning)!;
    expect(warningLink).toMatchObject({ email });
    // 256 random bits: no guessing it, and no lock in its way.
    expect(Buffer.from(warningLink.resetToken, 'base64url')).toHaveLength(32);

    // Past it, the right code is refused for every spelling; a send still mails the owner, a link and no code.
    now += minutes(60);
    // The right and the wrong code must get the same answer; a difference would let someone go on
    // testing codes during the lock.
    for (const [what, refused] of [
      ['the right code', await check(email, second, base)],
      ['a wrong code', await check(lookAlike, wrongFor(second), base)],
    ] as const) {
      expect({ what, status: refused.status, body: refused.body }).toMatchObject({ what, status: 429, body: { reason: 'locked' } });
      expect(refused.headers.get('retry-after')).toBeNull();
    }
    const sentAfter = Date.now();
    expect((await send(lookAlike, base)).status).toBe(200);
    const linkOnly = await mailbox.waitForMessage(email, { after: sentAfter });
    expect(codeInMail(linkOnly)).toBeUndefined();
    const sentLink = linkInMail(linkOnly)!;
    // A second warning would have been set off by the checks before this send, so it would be in by now.
    expect(mailbox.messages().filter((m) => m.subject === warning.subject && m.receivedAt >= warnedAfter)).toHaveLength(1);

    // Either link sets the password while codes are locked; one use spends both.
    expect(await reset({ email, resetToken: sentLink.resetToken, password: 'new secret' }, base)).toMatchObject({ status: 204 });
    expect(await reset({ email, resetToken: warningLink.resetToken, password: 'third secret' }, base)).toMatchObject({ status: 401 });
    expect(await reset({ email, resetToken: sentLink.resetToken, password: 'third secret' }, base)).toMatchObject({ status: 401 });
    // Signing in proves that the first reset took hold and that neither refused attempt changed
    // the password to the third one.
    await signIn(email, 'new secret');

    // A day after the first wrong check the address's codes work again.
    now += minutes(23 * 60 - 1);
    const fresh = await sendHere(email);
    expect((await check(lookAlike, fresh, base)).body).toMatchObject({ status: true });
  });

  it('a link works only for its own address, once, and within the hour', async () => {
    const email = `${localPart('link')}@example.com`;
    const other = `${localPart('other')}@example.com`;
    await signUpEmulatorUser(authHost, email, 'old secret');
    const after = Date.now();
    await sendHere(email);
    // When codes are not locked, one mail carries both the code and the link, so the mail that
    // sendHere waited for is looked up again for its link.
    const link = linkInMail(mailbox.messages().find((m) => m.to === email && m.receivedAt >= after)!)!;
    expect(await reset({ email: other, resetToken: link.resetToken, password: 'new secret' }, base)).toMatchObject({ status: 401 });
    // Sixty minutes to the dot is already too late, the same boundary rule as for the code's ten
    // minutes.
    now += minutes(60);
    expect(await reset({ email, resetToken: link.resetToken, password: 'new secret' }, base)).toMatchObject({ status: 401 });
  });

  it('ten sends a day to one address at most, however they are spaced', async () => {
    const email = `${localPart('daily')}@example.com`;
    const start = now;
    for (let i = 0; i < 10; i++) {
      // Sixty-one minutes between sends keep any limit over an hour or less out of the way, so the
      // refusal below can come only from the daily count. The ten sends fall at minutes 0, 61 and
      // so on up to 549.
      if (i > 0) now += minutes(61);
      expect({ i, status: (await send(email, base)).status }).toEqual({ i, status: 200 });
    }
    now += minutes(61);
    const eleventh = await send(email, base);
    // The eleventh send is at minute 610 and the first leaves the window at 1440. That leaves 830
    // minutes, which is 13 h 50 min in the text and 49800 seconds in the header.
    expect(eleventh).toMatchObject({ status: 429, body: { reason: 'wait', error: expect.stringMatching(/try again in 13 h 50 min/) } });
    expect(eleventh.headers.get('retry-after')).toBe(String((start + minutes(24 * 60) - now) / 1000));
    now = start + minutes(24 * 60);
    expect((await send(email, base)).status).toBe(200);
  });

  it('thirty wrong checks within thirty days lock the address until the first of them is a month old', async () => {
    const email = `${localPart('monthly')}@example.com`;
    const start = now;
    expect(wrongCheckBudgets[1]).toEqual({ windowMs: minutes(30 * 24 * 60), max: 30 });
    // Three days with two codes of five wrong checks make thirty. Each round falls exactly a day
    // after the same round of the day before, whose checks are just leaving the daily window, so
    // the daily lock has ended and sendHere gets a code again.
    for (let day = 0; day < 3; day++) {
      now = start + day * minutes(24 * 60);
      for (let round = 0; round < 2; round++) {
        const code = await sendHere(email);
        for (let i = 0; i < 5; i++) await check(email, wrongFor(code), base);
        now += minutes(1);
      }
    }
    // The daily budget is free again a day later, but the month's is spent until the first check leaves it.
    now = start + 3 * minutes(24 * 60) + minutes(10);
    // Uses sendLink because the address is still locked by the monthly budget: the mail holds no
    // code to wait for.
    const refused = await check(email, await sendLink(email), base);
    expect(refused).toMatchObject({ status: 429, body: { reason: 'locked' } });
    // Thirty days after the first round its five checks leave the window, which brings the count
    // below thirty and lets a right code through.
    now = start + minutes(30 * 24 * 60);
    expect((await check(email, await sendHere(email), base)).body).toMatchObject({ status: true });
  });

  it('other addresses are not touched by a spent budget', async () => {
    const spent = `${localPart('spent')}@example.com`;
    // Two codes with five wrong checks each reach the daily budget of ten; the minute in between
    // satisfies the send wait.
    for (let round = 0; round < 2; round++) {
      const code = await sendHere(spent);
      for (let i = 0; i < 5; i++) await check(spent, wrongFor(code), base);
      now += minutes(1);
    }
    expect((await check(spent, '1234', base)).body).toMatchObject({ reason: 'locked' });
    const other = `${localPart('other')}@example.com`;
    expect((await check(other, await sendHere(other), base)).body).toMatchObject({ status: true });
  });
});

describe('record writes are limited', () => {
  it('per account (every spelling counts) and per client, with 429 "wait" and Retry-After', async () => {
    // Both limits are set low enough to be met one after the other: two writes a minute for an
    // account, four for a client.
    const backend = await startBackend({ authEmulatorHost: authHost, projectId, accountWriteLimitPerMinute: 2, writeLimitPerMinute: 4 });
    try {
      const email = `${localPart('flood')}@example.com`;
      const user = await signUpEmulatorUser(authHost, email, 'secret12');
      const spellings = [email, email.toUpperCase(), email.replace('@e', '@ｅ')];
      expect((await write(spellings[0], record(email, 'email'), user.idToken, backend.url)).status).toBe(204);
      expect((await write(spellings[1], record(email, 'email'), user.idToken, backend.url)).status).toBe(204);
      const perAccount = await write(spellings[2], record(email, 'email'), user.idToken, backend.url);
      // The wording tells the two limits apart, as both answer 429 with the reason 'wait'. Here
      // the client has made three writes, still below its four.
      expect(perAccount).toMatchObject({ status: 429, body: { reason: 'wait', error: expect.stringMatching(/this account/) } });
      expect(Number(perAccount.headers.get('retry-after'))).toBeGreaterThan(0);

      // Another account from the same client: the client's fourth write passes, its fifth does not.
      const other = `${localPart('other')}@example.com`;
      const otherUser = await signUpEmulatorUser(authHost, other, 'secret12');
      expect((await write(other, record(other, 'email'), otherUser.idToken, backend.url)).status).toBe(204);
      // The refused third write counts for the client too, so this is its fifth. The second
      // account has made just one write before, so its own limit of two cannot be what refuses it.
      const perClient = await write(other, record(other, 'email'), otherUser.idToken, backend.url);
      expect(perClient).toMatchObject({ status: 429, body: { reason: 'wait', error: expect.stringMatching(/too many requests/) } });
      expect(Number(perClient.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await backend.stop();
    }
  });
});

describe('an Auth service that does not answer', () => {
  it('turns a record write into 503 after a few seconds, not the whole hang', async () => {
    // A service stopped in its tracks: connections are taken, and nothing ever comes back.
    const held: net.Socket[] = [];
    // Accepted sockets are kept in a list because nothing else refers to them for the clean-up.
    // Port 0 below lets the system pick a free port.
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    const backend = await startBackend({ authEmulatorHost: host, projectId });
    try {
      const email = `${localPart('hung')}@example.com`;
      const now = Math.floor(Date.now() / 1000);
      // No account can be signed up at a service that never answers, so the token is built by hand
      // with the claims of a Firebase ID token, in whole seconds and valid for an hour.
      const token = forgedToken(
        `x.${Buffer.from('{}').toString('base64url')}.`,
        { iss: `https://securetoken.google.com/${projectId}`, aud: projectId, sub: 'hung-user', user_id: 'hung-user', email, iat: now, auth_time: now, exp: now + 3600 },
      );
      // The bound is far above the back end's time-out and far below a hang's.
      const response = await fetch(`${backend.url}/users/${encodeURIComponent(email)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(record(email, 'email')),
        signal: AbortSignal.timeout(10_000),
      });
      expect(await answer(response)).toMatchObject({ status: 503, body: { reason: 'auth', error: expect.stringMatching(/sign-in service did not answer/) } });
    } finally {
      await backend.stop();
      // A net server finishes closing only when its connections have ended, so the held sockets
      // are destroyed as well; left open, they could keep the process alive.
      held.forEach((s) => s.destroy());
      silent.close();
    }
  });
});

describe('PUT and DELETE', () => {
  it('share one per-client write limit', async () => {
    const backend = await startBackend({ authEmulatorHost: authHost, projectId, writeLimitPerMinute: 3 });
    try {
      const email = `${localPart('both')}@example.com`;
      const { idToken } = await signUpEmulatorUser(authHost, email, 'secret12');
      const remove = async () =>
        answer(await fetch(`${backend.url}/users/${encodeURIComponent(email)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${idToken}` } }));
      const statuses = [];
      // The steps are functions so that they run strictly one after another; started together,
      // there would be no telling which of the four meets the limit of three.
      for (const step of [() => write(email, record(email, 'email'), idToken, backend.url), remove, () => write(email, record(email, 'email'), idToken, backend.url), remove]) {
        statuses.push((await step()).status);
      }
      // Counted apart, each method would still have room for its second request.
      expect(statuses).toEqual([204, 204, 204, 429]);
    } finally {
      await backend.stop();
    }
  });
});

describe('the trusted proxy setting', () => {
  // Words that merely switch the setting on are turned down, and the error has to explain the
  // danger of believing the left-most hop, which the client itself can write.
  it.each(['true', 'yes', 'on'])('TALLYO_TRUST_PROXY=%s is refused at start, saying why', async (value) => {
    await expect(startBackend({ authEmulatorHost: authHost, projectId, trustProxy: value })).rejects.toThrow(/left-most X-Forwarded-For hop/);
  });

  // An octet above 255, a prefix longer than 32 bits and a host name: three values that look close
  // to an address or a range but are neither.
  it.each(['10.0.0.300', '10.0.0.0/33', 'proxy.example'])('TALLYO_TRUST_PROXY=%s is refused at start', async (value) => {
    await expect(startBackend({ authEmulatorHost: authHost, projectId, trustProxy: value })).rejects.toThrow(/TALLYO_TRUST_PROXY must be/);
  });

  // Two look-ups with a limit of one a minute: the second is refused when both come from the same client.
  it.each<[string, [string, string], boolean]>([
    ['false: the header is ignored', ['1.1.1.1', '2.2.2.2'], true],
    ['1: a forged left-most hop makes no new client', ['9.9.9.9, 1.1.1.1', '8.8.8.8, 1.1.1.1'], true],
    ['1: clients behind the proxy are told apart', ['1.1.1.1', '2.2.2.2'], false],
    ['127.0.0.1: the hop before our proxy decides', ['6.6.6.6, 1.1.1.1', '7.7.7.7, 1.1.1.1'], true],
    ['127.0.0.0/8,10.0.0.0/8: trusted hops are skipped', ['6.6.6.6, 1.1.1.1, 10.0.0.5', '7.7.7.7, 2.2.2.2, 10.0.0.6'], false],
  ])('TALLYO_TRUST_PROXY=%s', async (setting, [first, second], sameClient) => {
    // The part before the colon is the setting under test and the rest only explains it in the
    // title. This works because the addresses used are IPv4; an IPv6 one would be cut at its first
    // colon.
    const value = setting.split(':')[0];
    const backend = await startBackend({ authEmulatorHost: authHost, projectId, lookupLimitPerMinute: 1, trustProxy: value });
    try {
      const look = (xff: string) => fetch(`${backend.url}/users/ann%40example.com`, { headers: { 'X-Forwarded-For': xff } });
      expect((await look(first)).status).toBe(200);
      expect((await look(second)).status).toBe(sameClient ? 429 : 200);
    } finally {
      await backend.stop();
    }
  });
});

describe('answers', () => {
  it("expose a 429's Retry-After to the app on another origin", async () => {
    const email = `${localPart('cors')}@example.com`;
    const origin = { Origin: 'http://localhost:5173' };
    expect((await otpGet(api, `send_otp?${query({ email })}`, origin)).status).toBe(200);
    const refused = await otpGet(api, `send_otp?${query({ email })}`, origin);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Scripts on another origin can read few response headers unless the server lists more;
    // without this entry the app would see the 429 but not how long to wait.
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
  });

  it('carry security headers for a JSON API', async () => {
    // The status is deliberately not looked at: a bare send and an unknown path are among the
    // routes, so the headers have to be there on refusals as well as on normal answers.
    for (const route of ['/health', '/users/ann%40example.com', '/otp/send_otp', '/nothing-here']) {
      const { headers } = await fetch(`${api}${route}`);
      expect({ route, csp: headers.get('content-security-policy') }).toEqual({ route, csp: "default-src 'none';frame-ancestors 'none'" });
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

/** Root writes through any file mode: an immutable file stops even root. */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Whether this machine can make a file unwritable for us (root needs chattr and a file system that has it). */
const canFreeze = ((): boolean => {
  // Runs while the file loads, because the skip conditions below are evaluated when the tests are
  // collected. Without root a plain change of mode is enough and needs no probe.
  if (!asRoot) return true;
  const dir = scratchDir('freeze');
  try {
    const file = path.join(dir, 'probe');
    fs.writeFileSync(file, '');
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    // Setting the flag is not enough, it must come off again too: an immutable probe file could
    // not be deleted, and the directory would be left behind.
    execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

/**
 * Has to be paired with thaw before the directory is removed, since not even root can delete an
 * immutable file.
 */
function freeze(file: string): void {
  if (asRoot) execFileSync('chattr', ['+i', file]);
  else fs.chmodSync(file, 0o400);
}

function thaw(file: string): void {
  if (asRoot) execFileSync('chattr', ['-i', file]);
  else fs.chmodSync(file, 0o600);
}

describe('the database files', () => {
  // Drops the file-type bits, so that directories and files can be compared by permissions alone.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('are made owner-only: a new directory and files, and older ones on start', async () => {
    const dir = scratchDir('modes');
    try {
      // The nested directory does not exist yet, so the back end has to create it, and its mode is
      // checked along with the files'.
      const dbPath = path.join(dir, 'nested', 'tallyo.db');
      let backend = await startBackend({ authEmulatorHost: authHost, projectId, dbPath });
      const files = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
      // Read while the back end runs, because SQLite normally removes the -wal and -shm files when
      // the last connection closes.
      expect([mode(path.dirname(dbPath)), ...files.map(mode)]).toEqual([0o700, 0o600, 0o600, 0o600]);
      await backend.stop();

      // Loosens the directory and the database as an older installation might have left them; the
      // next start must tighten both again.
      fs.chmodSync(path.dirname(dbPath), 0o755);
      fs.chmodSync(dbPath, 0o644);
      backend = await startBackend({ authEmulatorHost: authHost, projectId, dbPath });
      expect([mode(path.dirname(dbPath)), ...files.map(mode)]).toEqual([0o700, 0o600, 0o600, 0o600]);
      await backend.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('kept at the former place in the checkout move out of it whole, with their -wal; a file at the new place is never replaced', async () => {
    const dir = scratchDir('move');
    try {
      const from = path.join(dir, 'checkout', 'data', 'tallyo.db');
      const to = path.join(dir, 'share', 'tallyo', 'tallyo.db');
      // The comma expression creates the directory before the path is handed over, since
      // better-sqlite3 does not open a database in a directory that is missing.
      const db = new Database((fs.mkdirSync(path.dirname(from), { recursive: true }), from));
      db.pragma('journal_mode = WAL');
      // Turns off automatic checkpoints, so the row stays in the -wal and is not copied into the
      // main file.
      db.pragma('wal_autocheckpoint = 0');
      db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('kept in the wal')");
      // Copied while open, as a back end stopped with kill -9 leaves them: the row is in the -wal alone.
      const crashed = path.join(dir, 'crashed.db');
      for (const suffix of ['', '-wal']) fs.copyFileSync(from + suffix, crashed + suffix);
      // Closing the last connection writes the -wal back into the main file, so the copies had to
      // be taken first. The directory is then emptied and the copies renamed into place, giving
      // the state of a back end that never closed.
      db.close();
      fs.rmSync(path.dirname(from), { recursive: true });
      fs.mkdirSync(path.dirname(from), { recursive: true });
      for (const suffix of ['', '-wal']) fs.renameSync(crashed + suffix, from + suffix);

      expect(moveDatabase(from, to)).toBe(true);
      expect(fs.existsSync(from)).toBe(false);
      const moved = new Database(to, { readonly: true });
      // The row can be read only if the -wal was moved along and renamed to match, because SQLite
      // finds it by the database's own name.
      expect(moved.prepare('SELECT x FROM t').pluck().all()).toEqual(['kept in the wal']);
      moved.close();
      // Puts a different file at the old place while the new one exists. The move must then report
      // false and leave the old file untouched.
      fs.writeFileSync(from, 'another');
      expect(moveDatabase(from, to)).toBe(false);
      expect(fs.readFileSync(from, 'utf8')).toBe('another');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!canFreeze)('that cannot be written stop the back end from starting, with the reason', async () => {
    const dir = scratchDir('readonly');
    const dbPath = path.join(dir, 'tallyo.db');
    try {
      // A first start and stop creates a proper database, so the later failure comes from the
      // missing write permission and not from a missing or empty file.
      await (await startBackend({ authEmulatorHost: authHost, projectId, dbPath })).stop();
      freeze(dbPath);
      const lines: string[] = [];
      await expect(startBackend({ authEmulatorHost: authHost, projectId, dbPath, onLine: (l) => lines.push(l) })).rejects.toThrow();
      expect(lines.join('\n')).toMatch(/back end did not start: the database .*tallyo\.db cannot be written/);
    } finally {
      // Comes before the removal, which would fail on an immutable file.
      thaw(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // An open file stays writable after a change of mode; only an immutable one stops writes at once.
  it.skipIf(!asRoot || !canFreeze)('that stop taking writes later turn /health to 503 with the reason, and back', async () => {
    const dir = scratchDir('health');
    const dbPath = path.join(dir, 'tallyo.db');
    const backend = await startBackend({ authEmulatorHost: authHost, projectId, dbPath });
    // Covers the main file and the -wal, since in WAL mode new writes go to the -wal first. The
    // shared-memory file has a case of its own below.
    const frozen = [dbPath, `${dbPath}-wal`];
    try {
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);
      frozen.forEach(freeze);
      const sick = await answer(await fetch(`${backend.url}/health`));
      expect(sick).toMatchObject({ status: 503, body: { ok: false, error: expect.stringMatching(/the database cannot be written: \w+/) } });
      frozen.forEach(thaw);
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);
    } finally {
      // Each file gets its own attempt, so an error on one does not leave the other immutable and
      // block the removal.
      for (const file of frozen) {
        try {
          thaw(file);
        } catch {
          // Already thawed.
        }
      }
      await backend.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // SQLite maps the -shm into memory: touched once it is immutable, the process would die of SIGBUS.
  it.skipIf(!canFreeze)('whose shared-memory file turns read-only answer 503 with a log line, and the back end lives on', async () => {
    const dir = scratchDir('shm');
    const dbPath = path.join(dir, 'tallyo.db');
    const lines: string[] = [];
    const backend = await startBackend({ authEmulatorHost: authHost, projectId, dbPath, onLine: (l) => lines.push(l) });
    const shm = `${dbPath}-shm`;
    try {
      // A normal request first shows that the database is open and in use, so the file changes
      // under a running back end and not before its start.
      expect((await lookUp('ann@example.com', backend.url)).status).toBe(200);
      freeze(shm);
      // A look-up, a send and a reset each reach the database by a different route, and all three
      // must answer instead of ending the process.
      const answers = [
        await lookUp('ann@example.com', backend.url),
        await answer(await otpGet(backend.url, `send_otp?${query({ email: 'ann@example.com' })}`)),
        await reset({ email: 'ann@example.com', resetToken: 'x', password: 'secret1' }, backend.url),
      ];
      expect(answers.map((a) => a.status)).toEqual([503, 503, 503]);
      // The public answer names no cause; the cause, with the system's error code, is given by
      // /health and the log.
      expect(answers[0].body).toEqual({ error: 'the server cannot use its database right now: try again later' });
      expect(await answer(await fetch(`${backend.url}/health`))).toMatchObject({
        status: 503,
        body: { ok: false, error: expect.stringMatching(/^the database cannot be written: its shared-memory file cannot be written \(E\w+\)$/) },
      });
      // Four requests have met the fault by now, the three above and /health, yet it is logged
      // once, when the state changes and not per request.
      expect(lines.filter((l) => l.includes('the database cannot be used: its shared-memory file'))).toHaveLength(1);
      thaw(shm);
      // Recovery needs no restart: the same process answers again as soon as the file is writable,
      // and it logs that change too.
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);
      expect((await lookUp('ann@example.com', backend.url)).status).toBe(200);
      expect(lines.join('\n')).toContain('the database can be used again');
    } finally {
      try {
        thaw(shm);
      } catch {
        // Already thawed.
      }
      await backend.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('records kept before addresses were canonical', () => {
  it('merge into one record per address on start, keeping every old row', async () => {
    const dir = scratchDir('migrate');
    const dbPath = path.join(dir, 'tallyo.db');
    try {
      const old = new Database(dbPath);
      // The former table compares addresses byte by byte, so three spellings of one address could
      // stand as three rows.
      old.exec(`CREATE TABLE users (email TEXT PRIMARY KEY COLLATE BINARY, login_method TEXT NOT NULL) WITHOUT ROWID`);
      const rows: [string, string][] = [
        ['Bob@Example.com', 'google'],
        ['bob@example.com', 'email'],
        ['BOB@EXAMPLE.COM', 'google'],
        ['Ann@Bücher.de', 'email'],
        ['not an address', 'email'],
      ];
      for (const row of rows) old.prepare('INSERT INTO users VALUES (?, ?)').run(...row);
      old.close();

      // Merging happens during the start, so the look-ups below already see the result.
      const backend = await startBackend({ authEmulatorHost: authHost, projectId, dbPath });
      try {
        // Of the three rows for bob, the one already in canonical spelling is the only one with
        // 'email', and the merged record has that value. The domain with an umlaut is kept in its
        // ASCII form, and either form finds it.
        const found: [string, unknown][] = [
          ['BOB@example.com', { exists: true, data: record('bob@example.com', 'email') }],
          ['ann@xn--bcher-kva.de', { exists: true, data: record('ann@xn--bcher-kva.de', 'email') }],
          ['ANN@BÜCHER.DE', { exists: true, data: record('ann@xn--bcher-kva.de', 'email') }],
        ];
        for (const [email, body] of found) expect({ email, body: (await lookUp(email, backend.url)).body }).toEqual({ email, body });
      } finally {
        await backend.stop();
      }
      const db = new Database(dbPath, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
      // Five old rows become two: three merge into one, one gets a new spelling, and the text that
      // is no address has no place in the new table.
      expect(db.prepare('SELECT email FROM users ORDER BY email').pluck().all()).toEqual(['ann@xn--bcher-kva.de', 'bob@example.com']);
      // The former rows are kept in a table of their own, the one without a valid address
      // included, so the count is still five.
      expect(db.prepare('SELECT count(*) FROM users_before_canonical').pluck().get()).toBe(rows.length);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
