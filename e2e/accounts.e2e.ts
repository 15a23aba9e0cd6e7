/*
 * Runs the ways into the app in a browser, from a new phone to the dashboard or back to the
 * sign-in screen: password, guest, sign-up with a mailed code, Google, and a device whose stored
 * flag has no user behind it. The tests compare what is shown with the device's keys, the page
 * stack and the back end's record, so a screen that looks right over wrong data can still fail.
 * The module variable holds the open phone, whichever helper or test opened it, and afterEach
 * closes it.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { address, openPhone, type Phone } from './harness';
import { currentRoute, localKeys, recordOf, routeNames, screen, shownRoute, startAgain } from './app_probe';
import { codeInMail, signUpEmulatorUser, waitForMail } from '../tools/dev/stack.ts';

const host = inject('authEmulatorHost');
const mailboxUrl = inject('mailboxUrl');

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** An e-mail account with a display name, made through the emulator's REST API. */
async function emailAccount(email: string, password: string, displayName: string): Promise<void> {
  // The sign-up call is given no display name, so a second request sets it, with the token from
  // the first naming the account. A failed update stops the test here, before the browser is
  // opened.
  const { idToken } = await signUpEmulatorUser(host, email, password);
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken, displayName, returnSecureToken: false }),
  });
  expect(res.ok).toBe(true);
}

async function fillCredentials(page: Page, route: string, email: string, password: string): Promise<void> {
  const s = screen(page, route);
  await s.getByLabel('Email').fill(email);
  await s.getByLabel('Password', { exact: true }).fill(password);
}

/** From a fresh start: the splash, then the sign-in screen. */
async function toSignIn(p: Phone): Promise<Page> {
  await screen(p.page, '/splash').waitFor();
  await screen(p.page, '/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  return p.page;
}

/** A sign-in with a wrong password, up to its alert. */
async function wrongPassword() {
  const email = address('wrong');
  // The account really exists, so the alert comes from the password and not from an unknown
  // address.
  await emailAccount(email, 'secret12', '');
  phone = await openPhone('/');
  const page = await toSignIn(phone);
  await fillCredentials(page, '/login', email, 'not-the-one');
  await screen(page, '/login').getByRole('button', { name: 'Sign in', exact: true }).click();
  // The locator is looked up anew at each use, so it may be returned before the alert is open: it
  // can match nothing or the loading dialog at first, then the alert. Callers wait on what is
  // inside it.
  return { page, alert: page.getByRole('dialog') };
}

describe('accounts in the browser', () => {
  it('signs in, restarts on the dashboard, shows the account, a document, and signs out to "/login"', async () => {
    const email = address('ann');
    await emailAccount(email, 'secret12', 'Ann Lee');
    phone = await openPhone('/');
    const page = await toSignIn(phone);
    const signIn = screen(page, '/login').getByRole('button', { name: 'Sign in', exact: true });
    expect(await signIn.isDisabled()).toBe(true);
    await fillCredentials(page, '/login', email, 'secret12');
    await signIn.click();
    await screen(page, '/dashboard').waitFor();
    // toEqual allows no further key, and localKeys parses the stored JSON, so the flag compares as
    // the boolean true and not as text.
    expect(await localKeys(page)).toEqual({ is_registered: true, email_address: email, display_name: 'Ann Lee' });
    // emailAccount only talks to the emulator, so this record comes from the app's sign-in.
    expect(await recordOf(email)).toEqual({ exists: true, data: { email, password: '', loginMethod: 'email' } });

    await page.reload();
    await screen(page, '/dashboard').waitFor();
    // The plain selector also finds a splash hidden under another page, which screen() would skip.
    expect(await page.locator('[data-route="/splash"]').count()).toBe(0);

    await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
    const menu = screen(page, '/account-menu');
    await menu.getByText('Account menu').waitFor();
    expect(await menu.getByTestId('account-name').textContent()).toBe('Ann Lee');
    expect(await menu.getByTestId('account-email').textContent()).toBe(email);

    await menu.getByText('Terms of use').click();
    // shownRoute() without a name takes whichever page is on top. A canvas shows that the viewer
    // got as far as drawing, and first() is needed since a document may have several.
    await page.locator(`${shownRoute()} [data-testid="pdf-viewer"] canvas`).first().waitFor();
    await page.goBack();
    await menu.getByText('Sign out').waitFor();
    expect(await currentRoute(page)).toBe('/account-menu');

    await menu.getByText('Sign out').click();
    await screen(page, '/login').waitFor();
    expect(await localKeys(page)).toEqual({});
    // Nothing below the sign-in screen to go back to.
    expect(await routeNames(page)).toEqual(['/login']);
    expect(phone.logs.join('\n')).not.toContain('secret12');
  });

  it('shows an alert for a wrong password, with nothing stored', async () => {
    const { page, alert } = await wrongPassword();
    await alert.getByText('Wrong email or password').waitFor();
    expect(await alert.textContent()).toContain('The email or password is not correct. Please check them and try again.');
    expect(await localKeys(page)).toEqual({});
    expect(await routeNames(page)).toEqual(['/login']);
  });

  // The loading dialog closes and the alert opens at once: the history guard must
  // follow, or "OK" would take the browser off the app.
  it('stays on the sign-in screen once the alert is closed', async () => {
    const { page, alert } = await wrongPassword();
    await alert.getByRole('button', { name: 'OK' }).click();
    // The route is read only after the dialog has left the DOM. Had the browser gone off the app,
    // no route element would be found and currentRoute would give null.
    await alert.waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('/login');
  });

  it('lets a guest in without storing anything, so the next start shows the splash again', async () => {
    phone = await openPhone('/');
    const page = await toSignIn(phone);
    await screen(page, '/login').getByRole('button', { name: 'Continue as guest' }).click();
    await screen(page, '/dashboard').waitFor();
    expect(await localKeys(page)).toEqual({});
    // A reload keeps the guest where they were; the next start begins at the splash.
    await page.reload();
    await screen(page, '/dashboard').getByText('Capture New').waitFor();
    // A new tab shares localStorage but not sessionStorage with the old one, and startAgain closes
    // the old tab, so `page` must not be used after this.
    await screen(await startAgain(phone!), '/splash').waitFor();
  });

  it('signs up through the code screen to "Verified!", and stays signed in across a restart with the address in the menu', async () => {
    const email = address('new');
    phone = await openPhone('/');
    const page = await toSignIn(phone);
    await screen(page, '/login').getByText('Create One').click();
    const signup = screen(page, '/signup');
    await signup.getByRole('button', { name: 'Sign up', exact: true }).waitFor();
    await fillCredentials(page, '/signup', email, 'secret12');
    const asked = Date.now();
    await signup.getByRole('button', { name: 'Sign up', exact: true }).click();

    // The address is proved first: a code, and no account or record until it is right.
    const verify = screen(page, '/verify-otp');
    await verify.getByText(`We emailed you a four-digit code to ${email}.`, { exact: false }).waitFor();
    const mail = await waitForMail(mailboxUrl, email, { after: asked - 1000 });
    expect(mail.subject).toBe('Confirm your Tallyo address');
    const code = codeInMail(mail)!;
    // Checked once the mail is in, when the app has already acted on the sign-up, so the missing
    // record is not just a matter of looking too early.
    expect(await recordOf(email)).toEqual({ exists: false });
    const field = verify.getByLabel('Verification code');
    await field.click();
    // The wrong code must differ from the mailed one: for 4821 it types 0000, and for 0000 itself
    // it types 0001.
    await field.pressSequentially(code === '0000' ? '0001' : '0000');
    const verifyButton = verify.getByRole('button', { name: 'Verify email' });
    await verifyButton.click();
    await page.getByRole('dialog').getByText('Invalid OTP').waitFor();
    await page.getByRole('dialog').getByRole('button').click();
    expect(await recordOf(email)).toEqual({ exists: false });
    expect(await currentRoute(page)).toBe('/verify-otp');
    // Typing adds to what is there, so any wrong digits are cleared first; the mailed code still
    // has to work after one failed try.
    await field.fill('');
    await field.pressSequentially(code);
    await verifyButton.click();

    const verified = screen(page, '/verify-success');
    await verified.getByText('Verified!').waitFor();
    expect(await recordOf(email)).toEqual({ exists: true, data: { email, password: '', loginMethod: 'email' } });
    // The display name is stored as an empty string, not left out: the sign-up form was given no
    // name.
    expect(await localKeys(page)).toEqual({ is_registered: true, email_address: email, display_name: '' });
    await verified.getByRole('button', { name: 'Go Dashboard' }).click();
    await screen(page, '/dashboard').waitFor();

    await page.reload();
    await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
    const menu = screen(page, '/account-menu');
    await menu.getByText('Sign out').waitFor();
    expect(await menu.getByTestId('account-email').textContent()).toBe(email);
    await menu.getByText('User profile').click();
    // A password account may change its password.
    await screen(page, '/user-profile').getByText('Change password').waitFor();
  });

  it('sends a device that says "signed in" without a user to the sign-in screen, and forgets the flag', async () => {
    phone = await openPhone('/');
    // Values go in as JSON under the app's prefix, the form localKeys reads back: the flag as
    // true, the address with its quotes. The page must be open first because localStorage belongs
    // to its origin.
    await phone.page.evaluate(() => {
      localStorage.setItem('tallyo.is_registered', 'true');
      localStorage.setItem('tallyo.email_address', JSON.stringify('ghost@example.com'));
    });
    await phone.page.reload();
    await screen(phone.page, '/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await routeNames(phone.page)).toEqual(['/login']);
    expect(await localKeys(phone.page)).toEqual({});
  });

  it('signs in with Google through the emulator account chooser', async () => {
    const email = address('gee');
    phone = await openPhone('/');
    const page = await toSignIn(phone);
    await screen(page, '/login').getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = page.getByRole('dialog');
    await chooser.getByLabel('Account email').fill(email);
    // No account is made beforehand; the name typed here is what ends up in display_name.
    await chooser.getByLabel('Display name').fill('Gee Bee');
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await screen(page, '/dashboard').waitFor();
    expect(await localKeys(page)).toEqual({ is_registered: true, email_address: email, display_name: 'Gee Bee' });
    expect(await recordOf(email)).toEqual({ exists: true, data: { email, password: '', loginMethod: 'google' } });
  });
});
