/*
 * Drives the running app in a browser through account changes that touch three stores: the sign-in
 * emulator, the back end's record and the device's own keys. Tests reach the sign-in screen
 * through toSignIn, which puts the opened phone in the module variable that afterEach closes. They
 * work the dialogs by their visible text, wait for the screen or message that ends a step, and
 * only then read the stores, because those reads take one look and do not retry.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { address, openPhone, type Phone } from './harness';
import { localKeys, recordOf, routeNames, screen, signInWithPassword } from './app_probe';
import { codeInMail, emulatorAccountEmails, signUpEmulatorUser, waitForMail } from '../tools/dev/stack.ts';

const host = inject('authEmulatorHost');
const projectId = inject('firebaseProjectId');
const apiBaseUrl = inject('apiBaseUrl');
const mailboxUrl = inject('mailboxUrl');

let phone: Phone | undefined;
afterEach(async () => {
  // Runs after a failed test too. The optional call covers a test that stopped before a phone was
  // opened, and clearing the variable keeps a later such test from closing the old phone again.
  await phone?.close();
  phone = undefined;
});

/** The code mailed to `email` since `asked`, typed on the code screen and verified. */
async function enterMailedCode(page: Page, email: string, asked: number): Promise<void> {
  const verify = screen(page, '/verify-otp');
  // `asked` is the caller's clock just before the click that sends the mail; the bound lies one
  // second earlier, so 50000 gives 49000. A retry passes a new time, which leaves the mail with
  // the spent code out of the window.
  const code = codeInMail(await waitForMail(mailboxUrl, email, { after: asked - 1000 }))!;
  const field = verify.getByLabel('Verification code');
  // pressSequentially types after whatever the field holds, and on a retry that may be the earlier
  // code, so the field is emptied first.
  await field.fill('');
  await field.click();
  await field.pressSequentially(code);
  await verify.getByRole('button', { name: 'Verify email' }).click();
}

async function accountExists(email: string): Promise<boolean> {
  return (await emulatorAccountEmails(host, projectId)).includes(email);
}

/** From a fresh start to the sign-in screen. */
async function toSignIn(): Promise<Page> {
  phone = await openPhone('/');
  // Without `exact` the name matches by substring, so "Sign in with Google" would match as well
  // and the wait would fail on two elements.
  await screen(phone.page, '/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  return phone.page;
}

/** Google through the emulator's account chooser, from the sign-in screen. */
async function chooseGoogle(page: Page, email: string): Promise<void> {
  await screen(page, '/login').getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog');
  await chooser.getByLabel('Account email').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
}

/** The account menu from the dashboard. */
async function openMenu(page: Page) {
  await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
  const menu = screen(page, '/account-menu');
  // The menu has to be drawn before it is returned: the guest test uses count(), which does not
  // wait and would report 0 on an empty page.
  await menu.getByText('Account menu').waitFor();
  return menu;
}

async function signOut(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText('Sign out').click();
  await screen(page, '/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
}

describe('Google over a password account', () => {
  it('asks for the password first, links Google to the account, and both sign-ins work after', async () => {
    const email = address('link');
    await signUpEmulatorUser(host, email, 'secret12');
    const page = await toSignIn();
    await chooseGoogle(page, email);

    const ask = page.getByRole('dialog').filter({ hasText: 'Sign in with your password' });
    await ask.waitFor();
    expect(await ask.getByLabel('Email').inputValue()).toBe(email);
    await ask.getByLabel('Password', { exact: true }).fill('not-the-one');
    await ask.getByRole('button', { name: 'Add Google sign-in' }).click();
    await ask.getByText('The password is wrong. Please try again.').waitFor();
    await ask.getByLabel('Password', { exact: true }).fill('secret12');
    await ask.getByRole('button', { name: 'Add Google sign-in' }).click();
    await screen(page, '/dashboard').waitFor();
    // The sign-in was started with Google, yet the record keeps 'email' as its method. Its
    // password field is an empty string, so the record does not carry the password.
    expect(await recordOf(email)).toEqual({ exists: true, data: { email, password: '', loginMethod: 'email' } });

    await signOut(page);
    // Linking must add a way in without replacing the first, so the password is tried again before
    // Google.
    await signInWithPassword(page, email, 'secret12');
    await signOut(page);
    await chooseGoogle(page, email);
    await screen(page, '/dashboard').waitFor();
    // Linked once, never asked again; the record still says it has a password.
    expect(await page.getByText('Sign in with your password').count()).toBe(0);
    expect(await recordOf(email)).toEqual({ exists: true, data: { email, password: '', loginMethod: 'email' } });
    expect(phone!.logs.join('\n')).not.toContain('secret12');
  });
});

describe('deleting the account', () => {
  it('asks, confirms the password, removes the user and the record, and says so on the sign-in screen', async () => {
    const email = address('del');
    await signUpEmulatorUser(host, email, 'secret12');
    const page = await toSignIn();
    await signInWithPassword(page, email, 'secret12');
    // Shows that the record exists first; otherwise its absence at the end would say nothing about
    // the deletion. toMatchObject ignores the other fields.
    expect((await recordOf(email)) as { exists: boolean }).toMatchObject({ exists: true });

    const menu = await openMenu(page);
    await menu.getByText('User profile').click();
    const profile = screen(page, '/user-profile');
    await profile.getByText('Delete account').click();
    // Two dialogs follow each other and both have a "Delete account" button, so each is picked out
    // by its own text.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Delete account?' });
    await confirm.getByRole('button', { name: 'Delete account' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: 'Confirm with your password' });
    await ask.getByLabel('Password', { exact: true }).fill('secret12');
    await ask.getByRole('button', { name: 'Delete account' }).click();

    const login = screen(page, '/login');
    // Waiting for the message first means the four checks below look at the finished state.
    // Account and record are checked apart because they live in different services.
    await login.getByText('Your account was deleted.').waitFor();
    expect(await routeNames(page)).toEqual(['/login']);
    expect(await localKeys(page)).toEqual({});
    expect(await accountExists(email)).toBe(false);
    expect(await recordOf(email)).toEqual({ exists: false });

    await page.reload();
    await screen(page, '/splash').waitFor();
  });
});

describe('a guest', () => {
  it('is offered "Sign in" and "Create account" in the menu, not "Sign out" or "User profile"', async () => {
    const page = await toSignIn();
    await screen(page, '/login').getByRole('button', { name: 'Continue as guest' }).click();
    const menu = await openMenu(page);
    await menu.getByText('Create account').waitFor();
    expect(await menu.getByText('Sign out').count()).toBe(0);
    expect(await menu.getByText('User profile').count()).toBe(0);
    await menu.getByText('Create account').click();
    await screen(page, '/signup').getByRole('button', { name: 'Sign up', exact: true }).waitFor();
    // Back from sign-up is the sign-in screen, not the guest's dashboard.
    await page.goBack();
    await screen(page, '/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await routeNames(page)).toEqual(['/login']);
  });
});

describe('no half-made accounts', () => {
  it('does not let an address the back end refuses reach the sign-in service', async () => {
    // A quoted local part may contain a space, so this address is legal in form, yet the app's own
    // check turns it down. The time makes it new on each run.
    const email = `"new user".${Date.now()}@example.com`;
    const page = await toSignIn();
    await screen(page, '/login').getByText('Create One').click();
    const signup = screen(page, '/signup');
    await signup.getByLabel('Email').fill(email);
    await signup.getByLabel('Password', { exact: true }).fill('secret12');
    expect(await signup.getByRole('button', { name: 'Sign up', exact: true }).isDisabled()).toBe(true);
    await signup.getByText('Email should be valid').waitFor();
    expect((await emulatorAccountEmails(host, projectId)).some((e) => e.includes('new user'))).toBe(false);
  });

  // An address gets one code a minute: the retry waits until the code screen offers another.
  it('deletes the new account again when the back end refuses its record, and a retry then succeeds', { timeout: 180_000 }, async () => {
    const email = address('half');
    const page = await toSignIn();
    // The back end refuses the first record write, as it would an address it does not take.
    let refused = 0;
    await page.route(`${apiBaseUrl}/users/**`, async (route) => {
      // Only the first PUT is answered here. It finds `refused` at 0, raises it to 1 before
      // awaiting anything and gets the 400; the PUT of the retry finds 1 and falls through to the
      // back end, as do requests with other methods.
      if (route.request().method() !== 'PUT' || refused > 0) return route.fallback();
      refused++;
      // The allow-origin header lets the page read this reply across origins; without it the
      // browser would report a network failure in place of a 400.
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ error: 'the address is not valid' }),
      });
    });
    await screen(page, '/login').getByText('Create One').click();
    const signup = screen(page, '/signup');
    await signup.getByLabel('Email').fill(email);
    await signup.getByLabel('Password', { exact: true }).fill('secret12');
    const asked = Date.now();
    await signup.getByRole('button', { name: 'Sign up', exact: true }).click();
    await enterMailedCode(page, email, asked);
    const alert = page.getByRole('dialog').filter({ hasText: 'Sign up failed' });
    await alert.getByText(/The account was not created; you can sign up again\./).waitFor();
    expect(await accountExists(email)).toBe(false);
    expect(await localKeys(page)).toEqual({});
    await alert.getByRole('button', { name: 'OK' }).click();

    // The code screen stays, its code spent: a new one, once it may be asked for, finishes the sign-up.
    const resend = screen(page, '/verify-otp').getByRole('button', { name: 'Resend' });
    // The 90 seconds exceed the one-minute limit between codes and still leave half of the test's
    // 180 for the rest.
    await expect.poll(() => resend.isEnabled(), { timeout: 90_000, interval: 1000 }).toBe(true);
    const again = Date.now();
    await resend.click();
    await enterMailedCode(page, email, again);
    await screen(page, '/verify-success').getByText('Verified!').waitFor();
    expect(await accountExists(email)).toBe(true);
    expect(await recordOf(email)).toEqual({ exists: true, data: { email, password: '', loginMethod: 'email' } });
  });
});
