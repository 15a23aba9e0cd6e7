/*
 * Takes password recovery and password change through the app's screens, against the Auth
 * emulator, the back end and a mailbox the tests can read. Accounts are prepared over HTTP: the
 * emulator creates the user, and the ID token it returns authorises writing the back end's record.
 * A test then opens a phone, moves from the sign-in screen to the one it needs, and picks the code
 * or link out of the mail. Every test takes an address of its own, because the limit of one code a
 * minute and the mailbox search both go by address. The phone is closed after each test.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { address, openPhone, type Phone } from './harness';
import { localKeys, routeNames, screen } from './app_probe';
import { signInEmulatorGoogleUser, signUpEmulatorUser } from '../tools/dev/stack.ts';
import { codeInMail, linkInMail, readMailbox, waitForMail } from '../tools/dev/mailbox.ts';
import { clientHeader } from '../src/app/utils/client_header.ts';

const host = inject('authEmulatorHost');
const apiBaseUrl = inject('apiBaseUrl');
const mailboxUrl = inject('mailboxUrl');

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Writes the account record as the app does after a sign-in, with the account's own ID token. */
async function putRecord(email: string, idToken: string, loginMethod: 'email' | 'google'): Promise<void> {
  // The address is part of the path and has to be encoded: "@" becomes %40.
  const res = await fetch(`${apiBaseUrl}/users/${encodeURIComponent(email)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: '', loginMethod }),
  });
  // Checked here so that a failed preparation shows up at once, and not later as a puzzling
  // screen.
  expect(res.status).toBe(204);
}

async function emailAccount(email: string, password: string): Promise<void> {
  // The user has to exist first, since the record is written with the ID token that the sign-up
  // returns.
  const { idToken } = await signUpEmulatorUser(host, email, password);
  await putRecord(email, idToken, 'email');
}

/** Whether the emulator takes this address and password. */
async function passwordWorks(email: string, password: string): Promise<boolean> {
  // Asks the emulator directly, so the answer doesn't depend on what the app shows. Any refusal
  // gives false, whatever its reason; the tests therefore check the working password as well as
  // the one that should fail.
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return res.ok;
}

/** Signs in with an Apple identity that the emulator takes unsigned, as the Google helper does. */
async function signInEmulatorAppleUser(email: string): Promise<{ idToken: string }> {
  // Plain JSON stands where a signed token would be. The subject is built from the address, so the
  // same address gives the same Apple user each time.
  const idToken = JSON.stringify({ sub: `apple-${email}`, email, email_verified: true });
  // postBody is itself form-encoded inside the JSON body, so the token is percent-encoded to keep
  // its characters apart from the "&" and "=" between the fields.
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      postBody: `id_token=${encodeURIComponent(idToken)}&providerId=apple.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
      returnIdpCredential: true,
    }),
  });
  expect(res.ok).toBe(true);
  // This ID token is the one the emulator issued for the user, not the identity built above. It is
  // what the back end gets as the bearer token.
  return (await res.json()) as { idToken: string };
}

/** From a fresh start to the sign-in screen, then its "Forgot password?" link, with `typed` in the e-mail field. */
async function toForgotPassword(p: Phone, typed = ''): Promise<Page> {
  const { page } = p;
  const login = screen(page, '/login');
  // Names match by substring unless exact is set, so plain "Sign in" would also fit a longer
  // button name that contains it.
  await login.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // Without an address the field is left alone, for tests that type it on the next screen.
  if (typed) await login.getByLabel('Email').fill(typed);
  await login.getByRole('button', { name: 'Forgot password?' }).click();
  await screen(page, '/forgotpass').getByRole('button', { name: 'Send' }).waitFor();
  return page;
}

/**
 * Returns right after the click. What follows differs by test: the code screen, a dialog that
 * sends the user elsewhere, or a loading message that is held open.
 */
async function askForCode(page: Page, email: string): Promise<void> {
  const forgot = screen(page, '/forgotpass');
  await forgot.getByLabel('Email').fill(email);
  await forgot.getByRole('button', { name: 'Send' }).click();
}

describe('password recovery in the browser', () => {
  it('from "Forgot password?": mails a code, takes it by a long-press paste, sets a new password, and signs in with it', async () => {
    const email = address('ann');
    await emailAccount(email, 'old secret');
    phone = await openPhone('/');
    // Granted in advance because the test writes to the clipboard and the app then reads it; a
    // permission prompt would stop the paste.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await toForgotPassword(phone, email);
    // The address typed on the sign-in screen comes along.
    const forgot = screen(page, '/forgotpass');
    expect(await forgot.getByLabel('Email').inputValue()).toBe(email);
    // Taken before the click, so that the mail search can leave out older messages. The second
    // subtracted below allows for small differences in the recorded time.
    const asked = Date.now();
    await forgot.getByRole('button', { name: 'Send' }).click();

    const verify = screen(page, '/verify-otp');
    await verify.getByText(`We emailed you a four-digit code to ${email}.`, { exact: false }).waitFor();
    // The code check takes the forgot-password screen's place.
    expect(await routeNames(page)).toEqual(['/login', '/verify-otp']);
    const code = codeInMail(await waitForMail(mailboxUrl, email, { after: asked - 1000 }));
    expect(code).toMatch(/^\d{4}$/);
    // The code's ten minutes count down; "Resend" waits for the back end's minute.
    await verify.getByText(/^The code expires in (10:00|[0-9]:[0-5][0-9])$/).waitFor();
    // The wait can show 1:00 at first and 0:59 a moment later, hence [01] for the minutes.
    await verify.getByText(/^You can ask for a new code in [01]:[0-5][0-9]\.$/).waitFor();
    expect(await verify.getByRole('button', { name: 'Resend' }).isDisabled()).toBe(true);
    expect(await verify.getByRole('button', { name: 'Verify email' }).isDisabled()).toBe(true);

    // The spaces around the code test the trimming: the dialog below must show the bare four
    // digits.
    await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${code} `);
    const box = (await verify.getByLabel('Verification code').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the paste dialog is there, because the long press itself opens
    // it. Releasing earlier would make this an ordinary click.
    await page.mouse.down();
    const paste = page.getByRole('dialog');
    await paste.getByText('Paste Code').waitFor();
    await page.mouse.up();
    expect(await paste.textContent()).toContain(`Do you want to paste this code ${code} ?`);
    await paste.getByRole('button', { name: 'Paste' }).click();
    const verifyButton = verify.getByRole('button', { name: 'Verify email' });
    // The button was disabled while the field was empty; the pasted code has to fill it completely
    // before it can be pressed.
    await expectEnabled(verifyButton);
    await verifyButton.click();

    const create = screen(page, '/create-new-pass');
    await create.getByRole('button', { name: 'Save password' }).waitFor();
    // Nobody is signed in yet: nothing marks this phone as registered.
    expect(await localKeys(page)).toEqual({});
    await create.getByLabel('New Password', { exact: true }).fill('new secret');
    await create.getByLabel('Confirm password', { exact: true }).fill('new secret');
    // Enter in the last field saves, as the button does.
    await create.getByLabel('Confirm password', { exact: true }).press('Enter');

    const login = screen(page, '/login');
    await login.getByText('Your password was changed. Sign in with the new one.').waitFor();
    // The recovery screens are gone from the stack, so going back can't lead into a finished
    // recovery.
    expect(await routeNames(page)).toEqual(['/login']);
    expect(await login.getByLabel('Email').inputValue()).toBe(email);
    expect(await localKeys(page)).toEqual({});
    // The emulator itself refuses the old password, which proves that the change reached the
    // account. The sign-in below proves the same for the new one.
    expect(await passwordWorks(email, 'old secret')).toBe(false);
    await login.getByLabel('Password', { exact: true }).fill('new secret');
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await screen(page, '/dashboard').waitFor();

    const lines = phone.logs.join('\n');
    expect(lines).toContain('Email has been sent');
    expect(lines).toContain('OTP Verified');
    // The log may report the steps of the recovery, but it must not contain the password.
    expect(lines).not.toContain('new secret');
  });

  // The longer time limit is needed because the test sits out a full minute between its two code
  // requests.
  it('while wrong guesses lock the code, the lock mail\'s link opens the new password, works once, and the owner signs in with it', { timeout: 180_000 }, async () => {
    const email = address('locked');
    await emailAccount(email, 'old secret');
    // Calls the back end without a browser, as these requests come from someone other than the
    // owner, whose phone opens only later with the link.
    const otp = (query: string) => fetch(`${apiBaseUrl}/otp/${query}`, { headers: { [clientHeader]: 'app' } });
    // Someone else asks for two codes (one a minute is all an address gets) and guesses wrong ten times.
    let lockedAt = 0;
    for (let round = 0; round < 2; round++) {
      // The second round waits 61 seconds, one more than the minute between two sends; a request
      // made sooner would fail the status check below.
      if (round > 0) await new Promise((r) => setTimeout(r, 61_000));
      const asked = Date.now();
      expect((await otp(`send_otp?email=${encodeURIComponent(email)}`)).status).toBe(200);
      const code = codeInMail(await waitForMail(mailboxUrl, email, { after: asked - 1000 }))!;
      // Overwritten in each round, so it ends as the time just before the last five guesses. A
      // warning from well before that is not accepted.
      lockedAt = Date.now();
      // The guess is certain to be wrong: code 4821 gets 0000, and code 0000 gets 0001. Two rounds
      // of five make the ten guesses, sent one after another.
      for (let i = 0; i < 5; i++) await otp(`vefify_otp?email=${encodeURIComponent(email)}&code=${code === '0000' ? '0001' : '0000'}`);
    }
    let warning;
    // Searches by subject because the mailbox also holds the two code mails. The loop has no limit
    // of its own; the test's timeout ends it if the warning doesn't come.
    while (!(warning = (await readMailbox(mailboxUrl, email)).find((m) => m.subject === 'Someone tried to recover your Tallyo account' && m.receivedAt >= lockedAt - 1000))) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const link = linkInMail(warning)!;
    expect(link.email).toBe(email);

    // The owner taps the link: the app on this test's origin, with the link's fragment.
    phone = await openPhone(`/${new URL(link.url).hash}`);
    const { page } = phone;
    const create = screen(page, '/create-new-pass');
    await create.getByRole('button', { name: 'Save password' }).waitFor();
    // The sign-in screen lies beneath the new-password screen although the app was opened by the
    // link.
    expect(await routeNames(page)).toEqual(['/login', '/create-new-pass']);
    // The token leaves the address bar at once.
    expect(page.url()).not.toContain('reset=');
    await create.getByLabel('New Password', { exact: true }).fill('link secret');
    await create.getByLabel('Confirm password', { exact: true }).fill('link secret');
    await create.getByRole('button', { name: 'Save password' }).click();
    const login = screen(page, '/login');
    await login.getByText('Your password was changed. Sign in with the new one.').waitFor();
    // Only the password is typed. The sign-in can succeed only if the app has filled in the
    // address that came with the link.
    await login.getByLabel('Password', { exact: true }).fill('link secret');
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await screen(page, '/dashboard').waitFor();

    // Once used, the link is spent.
    const again = await fetch(`${apiBaseUrl}/otp/reset_password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, resetToken: link.resetToken, password: 'other secret' }),
    });
    // Sent straight to the back end with the same address and token as before, so the refusal
    // comes from the server and not from the screen.
    expect(again.status).toBe(401);
    expect(phone.logs.join('\n')).not.toContain(link.resetToken);
  });

  it('a first send that the back end refuses (a code went out a moment ago) says so, and "Resend" works once the wait is over', async () => {
    const email = address('soon');
    await emailAccount(email, 'old secret');
    // Another device asked for a code just now: the back end takes one send a minute per address.
    const first = await fetch(`${apiBaseUrl}/otp/send_otp?email=${encodeURIComponent(email)}`, { headers: { [clientHeader]: 'app' } });
    // This send has to succeed, since it starts the minute that makes the app's own request fail.
    expect(first.status).toBe(200);
    phone = await openPhone('/');
    const page = await toForgotPassword(phone);
    await askForCode(page, email);

    const verify = screen(page, '/verify-otp');
    const status = verify.getByTestId('send-status');
    await status.getByText(`No new code was sent: a code went to ${email} a short while ago.`, { exact: false }).waitFor();
    // The alert role makes a screen reader announce the refusal as soon as it appears.
    expect(await status.getAttribute('role')).toBe('alert');
    expect(await verify.getByText('We emailed you', { exact: false }).count()).toBe(0);
    // No code was sent at this phone's request, so there is no expiry to count down; the element
    // is there but empty.
    expect(await verify.getByTestId('countdown').textContent()).toBe('');
    await verify.getByText(/^You can ask for a new code in 0:[0-5][0-9]\.$/).waitFor();
    const resend = verify.getByRole('button', { name: 'Resend' });
    expect(await resend.isDisabled()).toBe(true);

    // The wait counts down to the back end's own minute; then a send may work, and does.
    await expectEnabled(resend, 75_000);
    // Taken anew for the second send, so that the mail search skips the first code, which went out
    // about a minute earlier.
    const asked = Date.now();
    await resend.click();
    await verify.getByText(`We emailed you a four-digit code to ${email}.`, { exact: false }).waitFor();
    await verify.getByText(/^The code expires in (10:00|9:[0-5][0-9])$/).waitFor();
    expect(codeInMail(await waitForMail(mailboxUrl, email, { after: asked - 1000 }))).toMatch(/^\d{4}$/);
  });

  // Runs once for each row. The account is a function so that it is created inside the test, for
  // that test's address, and it returns the ID token that writes the record.
  it.each([
    { provider: 'Google', account: async (email: string) => (await signInEmulatorGoogleUser(host, { sub: `sub-${email}`, email })).idToken },
    { provider: 'Apple', account: async (email: string) => (await signInEmulatorAppleUser(email)).idToken },
  ])('sends a $provider account to $provider sign-in without mailing a code', async ({ provider, account }) => {
    const email = address(provider.toLowerCase());
    // Both write "google" into the record; the sign-in methods tell them apart.
    await putRecord(email, await account(email), 'google');
    phone = await openPhone('/');
    const page = await toForgotPassword(phone);
    await askForCode(page, email);
    const alert = page.getByRole('dialog');
    await alert.getByRole('heading', { name: `Please Sign In with ${provider}` }).waitFor();
    expect(await alert.textContent()).toContain(`You are already registered with ${provider}. Please sign in with ${provider}`);
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // The dialog leaves the user on the forgot-password screen; the code screen was never put in
    // its place.
    expect(await routeNames(page)).toEqual(['/login', '/forgotpass']);
    // The mailbox is read after the dialog has been answered, when the app has already decided
    // against a code.
    expect(await readMailbox(mailboxUrl, email)).toEqual([]);
  });

  it('the back gesture while "Loading..." shows neither closes it nor, once the answer comes, the screen below', async () => {
    const email = address('slow');
    phone = await openPhone('/');
    const page = await toForgotPassword(phone);
    // Hold the record look-up until the gesture has been tried; the real back end answers it then.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it, which is what the
    // "!" on its declaration relies on.
    const held = new Promise<void>((r) => (release = r));
    // In place before the address is sent. Every request below /users/ waits here until release()
    // is called, then goes on to the back end unchanged.
    await page.route(`${apiBaseUrl}/users/**`, async (route) => {
      await held;
      await route.continue();
    });
    await askForCode(page, email);
    const loading = page.getByRole('dialog').getByText('Loading...');
    await loading.waitFor();
    await page.goBack();
    // Escape is tried as well as the back gesture, since either could close an ordinary dialog.
    await page.keyboard.press('Escape');
    expect(await loading.isVisible()).toBe(true);
    expect(await routeNames(page)).toEqual(['/login', '/forgotpass']);
    release();
    // The answer then moves on as the screen always does, to the code screen in its place.
    await screen(page, '/verify-otp').getByRole('button', { name: 'Verify email' }).waitFor();
    // Checked once the code screen shows: the two attempts to go back must not have left the
    // loading message behind.
    expect(await loading.count()).toBe(0);
    expect(await routeNames(page)).toEqual(['/login', '/verify-otp']);
  });

  it('treats an unknown address like a known one: the code screen, and a mail to it, so the screen tells nobody who has an account', async () => {
    const email = address('nobody');
    phone = await openPhone('/');
    const page = await toForgotPassword(phone);
    const asked = Date.now();
    // No account was created for this address, and yet the steps and the mail are those of a known
    // one.
    await askForCode(page, email);
    await screen(page, '/verify-otp').getByText(`We emailed you a four-digit code to ${email}.`, { exact: false }).waitFor();
    expect(codeInMail(await waitForMail(mailboxUrl, email, { after: asked - 1000 }))).toMatch(/^\d{4}$/);
  });

  it('changes the password of the signed-in user from the user profile', async () => {
    const email = address('chan');
    await emailAccount(email, 'first secret');
    phone = await openPhone('/');
    const { page } = phone;
    const login = screen(page, '/login');
    await login.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await login.getByLabel('Email').fill(email);
    await login.getByLabel('Password', { exact: true }).fill('first secret');
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
    await screen(page, '/account-menu').getByText('User profile').click();
    await screen(page, '/user-profile').getByText('Change password').click();

    const change = screen(page, '/change-pass');
    await change.getByRole('heading', { name: 'Change Password' }).waitFor();
    // The back arrow shows on the white bar.
    const arrow = change.getByRole('button', { name: 'Back' });
    // Computed colours are reported in rgb() form, so black reads this way however the style sheet
    // writes it.
    expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    await change.getByLabel('Current Password', { exact: true }).fill('not the one');
    await change.getByLabel('Password', { exact: true }).fill('second secret');
    // One letter short, so the two new passwords differ and the form's own message appears. The
    // wrong current password comes to light only after they match.
    await change.getByLabel('Confirm Password', { exact: true }).fill('second secre');
    await change.getByRole('button', { name: 'update' }).click();
    await change.getByText('Password should be same').waitFor();
    await change.getByLabel('Confirm Password', { exact: true }).fill('second secret');
    await change.getByRole('button', { name: 'update' }).click();

    const refused = page.getByRole('dialog');
    await refused.getByText('The current password is wrong.').waitFor();
    expect(await refused.textContent()).toContain('Password not changed');
    await refused.getByRole('button', { name: 'OK' }).click();
    // The success message is found by the same role, so the refusal has to be gone before the next
    // attempt.
    await refused.waitFor({ state: 'detached' });
    // The refused attempt must leave the account as it was.
    expect(await passwordWorks(email, 'first secret')).toBe(true);

    // Only the current password is typed again: the form kept both new entries after the refusal.
    // Enter in the last field then submits it, as the button did before.
    await change.getByLabel('Current Password', { exact: true }).fill('first secret');
    await change.getByLabel('Confirm Password', { exact: true }).press('Enter');
    const done = page.getByRole('dialog');
    await done.getByText('Password has been updated successfully').waitFor();
    expect(await done.textContent()).toContain('Change Password');
    await done.getByRole('button', { name: 'Ok' }).click();
    await done.waitFor({ state: 'detached' });
    // The user stays signed in and on the same screen, with the way back through the profile
    // intact.
    expect(await routeNames(page)).toEqual(['/dashboard', '/account-menu', '/user-profile', '/change-pass']);
    expect(await passwordWorks(email, 'second secret')).toBe(true);
    expect(await passwordWorks(email, 'first secret')).toBe(false);
  });
});

/** Waits until the button can be pressed (the code field reports completion a moment after the last cell). */
async function expectEnabled(button: ReturnType<Page['locator']>, timeout?: number): Promise<void> {
  // Joining the button with :enabled lets one wait cover both being visible and being enabled,
  // without clicking. When no timeout is given, Playwright's default applies; the resend test
  // passes 75 seconds, as its button may stay disabled for most of a minute.
  await button.and(button.page().locator(':enabled')).waitFor({ timeout });
}
