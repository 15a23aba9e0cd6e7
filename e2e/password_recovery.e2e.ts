import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { address, openPhone, type Phone } from './harness';
import { localKeys, routeNames, screen } from './app_probe';
import { signInEmulatorGoogleUser, signUpEmulatorUser } from '../tools/dev/stack.ts';
import { codeInMail, readMailbox, waitForMail } from '../tools/dev/mailbox.ts';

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
  const res = await fetch(`${apiBaseUrl}/users/${encodeURIComponent(email)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: '', loginMethod }),
  });
  expect(res.status).toBe(204);
}

async function emailAccount(email: string, password: string): Promise<void> {
  const { idToken } = await signUpEmulatorUser(host, email, password);
  await putRecord(email, idToken, 'email');
}

/** Whether the emulator takes this address and password. */
async function passwordWorks(email: string, password: string): Promise<boolean> {
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return res.ok;
}

/** From a fresh start to the sign-in screen, then "/forgotpass" opened by its name, as no screen opens it. */
async function toForgotPassword(p: Phone): Promise<Page> {
  const { page } = p;
  await screen(page, '/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await page.evaluate(`import('/src/platform/get/index.ts').then(({ Get }) => { void Get.toNamed('/forgotpass'); })`);
  await screen(page, '/forgotpass').getByRole('button', { name: 'Send' }).waitFor();
  return page;
}

async function askForCode(page: Page, email: string): Promise<void> {
  const forgot = screen(page, '/forgotpass');
  await forgot.getByLabel('Email').fill(email);
  await forgot.getByRole('button', { name: 'Send' }).click();
}

describe('password recovery in the browser', () => {
  it('mails a code to an e-mail account, takes it by a long-press paste, sets a new password that then signs in', async () => {
    const email = address('ann');
    await emailAccount(email, 'old secret');
    phone = await openPhone('/');
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await toForgotPassword(phone);
    const asked = Date.now();
    await askForCode(page, email);

    const verify = screen(page, '/verify-otp');
    await verify.getByText(`We emailed you a four-digit code to ${email}.`, { exact: false }).waitFor();
    // The code check takes the forgot-password screen's place.
    expect(await routeNames(page)).toEqual(['/login', '/verify-otp']);
    const code = codeInMail(await waitForMail(mailboxUrl, email, { after: asked - 1000 }));
    expect(code).toMatch(/^\d{4}$/);
    // Counting: somewhere between 60 and 1 seconds, with "Resend" off.
    await verify.getByText(/^The code will expire in ([1-5]?[0-9]|60)s\.$/).waitFor();
    expect(await verify.getByRole('button', { name: 'Resend' }).isDisabled()).toBe(true);
    expect(await verify.getByRole('button', { name: 'Verify email' }).isDisabled()).toBe(true);

    await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${code} `);
    const box = (await verify.getByLabel('Verification code').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const paste = page.getByRole('dialog');
    await paste.getByText('Paste Code').waitFor();
    await page.mouse.up();
    expect(await paste.textContent()).toContain(`Do you want to paste this code ${code} ?`);
    await paste.getByRole('button', { name: 'Paste' }).click();
    const verifyButton = verify.getByRole('button', { name: 'Verify email' });
    await expectEnabled(verifyButton);
    await verifyButton.click();

    const create = screen(page, '/create-new-pass');
    await create.getByRole('button', { name: 'Save password' }).waitFor();
    expect(await localKeys(page)).toEqual({ is_registered: true, email_address: email });
    await create.getByLabel('New Password').fill('new secret');
    await create.getByLabel('Confrim password').fill('new secret');
    await create.getByRole('button', { name: 'Save password' }).click();

    await screen(page, '/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await routeNames(page)).toEqual(['/login']);
    expect(await passwordWorks(email, 'old secret')).toBe(false);
    const login = screen(page, '/login');
    await login.getByLabel('Email').fill(email);
    await login.getByLabel('Password', { exact: true }).fill('new secret');
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await screen(page, '/dashboard').waitFor();

    const lines = phone.logs.join('\n');
    expect(lines).toContain('Email has been sent');
    expect(lines).toContain('OTP Verified');
    expect(lines).not.toContain('new secret');
  });

  it('sends a Google account to Google sign-in without mailing a code', async () => {
    const email = address('gee');
    const { idToken } = await signInEmulatorGoogleUser(host, { sub: `sub-${email}`, email });
    await putRecord(email, idToken, 'google');
    phone = await openPhone('/');
    const page = await toForgotPassword(phone);
    await askForCode(page, email);
    const alert = page.getByRole('dialog');
    await alert.getByRole('heading', { name: 'Please Sign In with Google' }).waitFor();
    expect(await alert.textContent()).toContain('You are already registered with Google. Please sign in with Google');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await routeNames(page)).toEqual(['/login', '/forgotpass']);
    expect(await readMailbox(mailboxUrl, email)).toEqual([]);
  });

  it('answers an unknown address with "USER NOT FOUND"', async () => {
    const email = address('nobody');
    phone = await openPhone('/');
    const page = await toForgotPassword(phone);
    await askForCode(page, email);
    const alert = page.getByRole('dialog');
    await alert.getByRole('heading', { name: 'USER NOT FOUND' }).waitFor();
    expect(await alert.textContent()).toContain('Email address is not registered with us. Please enter correct email address.');
    expect(await readMailbox(mailboxUrl, email)).toEqual([]);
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
    await change.getByText('Channge Password').waitFor();
    await change.getByLabel('Password', { exact: true }).fill('second secret');
    await change.getByLabel('Confirm Password').fill('second secre');
    await change.getByRole('button', { name: 'update' }).click();
    await change.getByText('Password should be same').waitFor();
    await change.getByLabel('Confirm Password').fill('second secret');
    await change.getByRole('button', { name: 'update' }).click();

    const done = page.getByRole('dialog');
    await done.getByText('Password has been updated successfully').waitFor();
    expect(await done.textContent()).toContain('Change Password');
    await done.getByRole('button', { name: 'Ok' }).click();
    await done.waitFor({ state: 'detached' });
    expect(await routeNames(page)).toEqual(['/dashboard', '/account-menu', '/user-profile', '/change-pass']);
    expect(await passwordWorks(email, 'second secret')).toBe(true);
    expect(await passwordWorks(email, 'first secret')).toBe(false);
  });
});

/** Waits until the button can be pressed (the code field reports completion a moment after the last cell). */
async function expectEnabled(button: ReturnType<Page['locator']>): Promise<void> {
  await button.and(button.page().locator(':enabled')).waitFor();
}
