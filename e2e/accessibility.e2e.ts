// The WCAG 2 A/AA rules of axe-core over every screen as a user meets it on a phone (400 x 800): a new
// user from the splash through sign-up, the account screens, the documents, the editor and a count kept and
// opened again, then signed out, a recovery to a new password and a guest. A failure lists each violation
// with its rule, impact, the elements and what to do.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults, Result, RunOptions } from 'axe-core';
import { address, openPhone, type Phone } from './harness';
import { countSamplePhoto, openGuestPhone, pickFromGallery, screen, shownRoute } from './app_probe';
import { codeInMail, waitForMail } from '../tools/dev/mailbox.ts';
import { signUpEmulatorUser } from '../tools/dev/stack.ts';

const { source: axeSource } = createRequire(import.meta.url)('axe-core') as { source: string };
const mailboxUrl = inject('mailboxUrl');
const apiBaseUrl = inject('apiBaseUrl');

/** A password account with its record, as a finished sign-up leaves it. */
async function passwordAccount(address: string, password: string): Promise<void> {
  const { idToken } = await signUpEmulatorUser(inject('authEmulatorHost'), address, password);
  const res = await fetch(`${apiBaseUrl}/users/${encodeURIComponent(address)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: address, password: '', loginMethod: 'email' }),
  });
  expect(res.status).toBe(204);
}

const RUN_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
};

/** One line per violation and one per element it was found on, with axe's reason for the first. */
function describeViolations(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map((n) => `    ${n.target.join(' ')}`).join('\n');
      const why = v.nodes[0]?.any[0]?.message ?? v.nodes[0]?.all[0]?.message ?? v.nodes[0]?.none[0]?.message;
      return `${v.id} (${v.impact ?? 'n/a'}): ${v.help}${why ? ` [${why}]` : ''}\n${nodes}`;
    })
    .join('\n');
}

/**
 * The rules over the whole document: the shown page with whatever sits above it (a dialog, a snackbar).
 * Every other page on the stack stays mounted but is not rendered (display: none), which takes it out of
 * every rule; the check first makes sure that the shown page is the only one rendered.
 */
async function violationsOn(page: Page, route: string): Promise<string> {
  const rendered = await page.evaluate(() =>
    [...document.querySelectorAll('[data-route]')]
      .filter((e) => getComputedStyle(e).display !== 'none')
      .map((e) => e.getAttribute('data-route')),
  );
  expect(rendered).toEqual([route]);
  // A page or dialog fading in would be measured half-transparent: wait for every transition that ends.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = (await page.evaluate(
    (options) => (window as unknown as { axe: { run(c: Document, o: unknown): Promise<AxeResults> } }).axe.run(document, options),
    RUN_OPTIONS,
  )) as AxeResults;
  // A screen not drawn yet would pass every rule by having nothing to check.
  expect(results.passes.length).toBeGreaterThan(0);
  return describeViolations(results.violations);
}

let phone: Phone;
let page: Page;
const email = address('axe');
/** An account that asks for a new password (the sign-up's address still waits out its resend minute). */
const forgetful = address('axe-forgot');
const dialog = () => page.getByRole('dialog');
const shown = (route: string) => screen(page, route);
/** The back step, down to `route`. */
const backTo = async (route: string) => {
  await page.goBack();
  await shown(route).waitFor();
};

/** Opens a route of the table over the result screen's counted picture, the way nothing but a name reaches it. */
function openByName(route: string): Promise<unknown> {
  return page.evaluate(`(async () => {
    const { Get } = await import('/src/platform/get/index.ts');
    const { ResultController } = await import('/src/app/modules/result/controllers/result_controller.ts');
    const image_path = Get.find(ResultController).session.imagePath;
    void Get.toNamed(${JSON.stringify(route)}, { arguments: { image_path } });
  })()`);
}

interface Step {
  /** What the user sees. */
  name: string;
  /** The page of the stack on top (the one under an open dialog). */
  route: string;
  /** From the step before to this screen, waiting until it holds still. */
  reach(): Promise<void>;
}

/** One phone, in the order a user meets the screens. */
const walk: Step[] = [
  {
    name: 'splash',
    route: '/splash',
    // The first launch holds the splash for three seconds: enough for one run.
    reach: () => shown('/splash').waitFor(),
  },
  {
    name: 'sign in',
    route: '/login',
    reach: () => shown('/login').getByRole('button', { name: 'Sign in', exact: true }).waitFor(),
  },
  {
    name: 'forgot password',
    route: '/forgotpass',
    reach: async () => {
      await shown('/login').getByRole('button', { name: 'Forgot password?' }).click();
      await shown('/forgotpass').getByRole('button', { name: 'Send' }).waitFor();
    },
  },
  {
    name: 'sign up',
    route: '/signup',
    reach: async () => {
      await backTo('/login');
      await shown('/login').getByText('Create One').click();
      await shown('/signup').getByRole('button', { name: 'Sign up', exact: true }).waitFor();
    },
  },
  {
    name: 'the code screen',
    route: '/verify-otp',
    reach: async () => {
      const signup = shown('/signup');
      await signup.getByLabel('Email').fill(email);
      await signup.getByLabel('Password', { exact: true }).fill('secret12');
      await signup.getByRole('button', { name: 'Sign up', exact: true }).click();
      await shown('/verify-otp').getByText(/^The code expires in/).waitFor();
    },
  },
  {
    name: 'an alert (a wrong code)',
    route: '/verify-otp',
    reach: async () => {
      const code = codeInMail(await waitForMail(mailboxUrl, email))!;
      const field = shown('/verify-otp').getByLabel('Verification code');
      await field.click();
      await field.pressSequentially(code === '0000' ? '0001' : '0000');
      await shown('/verify-otp').getByRole('button', { name: 'Verify email' }).click();
      await dialog().getByText('Invalid OTP').waitFor();
    },
  },
  {
    name: 'verified',
    route: '/verify-success',
    reach: async () => {
      await dialog().getByRole('button').click();
      await expect.poll(() => dialog().count()).toBe(0);
      const code = codeInMail(await waitForMail(mailboxUrl, email))!;
      const field = shown('/verify-otp').getByLabel('Verification code');
      await field.fill('');
      await field.pressSequentially(code);
      await shown('/verify-otp').getByRole('button', { name: 'Verify email' }).click();
      await shown('/verify-success').getByText('Verified!').waitFor();
    },
  },
  {
    name: 'dashboard, signed in, no kept counts',
    route: '/dashboard',
    reach: async () => {
      await shown('/verify-success').getByRole('button', { name: 'Go Dashboard' }).click();
      await shown('/dashboard').locator('[data-my-counts-empty]').waitFor();
    },
  },
  {
    name: 'account menu',
    route: '/account-menu',
    reach: async () => {
      await shown('/dashboard').getByRole('button', { name: 'Account' }).click();
      await shown('/account-menu').getByText('Sign out').waitFor();
    },
  },
  {
    name: 'user profile',
    route: '/user-profile',
    reach: async () => {
      await shown('/account-menu').getByText('User profile').click();
      await shown('/user-profile').getByText('Change password').waitFor();
    },
  },
  {
    name: 'profile',
    route: '/prfile',
    reach: async () => {
      await shown('/user-profile').getByText('Profile', { exact: true }).click();
      await shown('/prfile').getByRole('button', { name: 'Change password' }).waitFor();
    },
  },
  {
    name: 'change password',
    route: '/change-pass',
    reach: async () => {
      await backTo('/user-profile');
      await shown('/user-profile').getByText('Change password').click();
      await shown('/change-pass').getByRole('heading', { name: 'Change Password' }).waitFor();
    },
  },
  {
    name: 'settings',
    route: '/setting',
    reach: async () => {
      await backTo('/user-profile');
      await backTo('/account-menu');
      await shown('/account-menu').getByText('Setting', { exact: true }).click();
      await shown('/setting').getByRole('heading', { name: 'Settings' }).waitFor();
    },
  },
  ...(['Privacy policy', 'Terms of use', 'Contact us'] as const).map(
    (entry): Step => ({
      name: `${entry} (a document)`,
      route: '',
      reach: async () => {
        await backTo('/account-menu');
        await shown('/account-menu').getByText(entry, { exact: true }).click();
        const viewer = page.locator(`${shownRoute()} [data-testid="pdf-viewer"]`);
        await viewer.locator('.textLayer').first().waitFor();
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="pdf-viewer"] canvas').length > 0);
      },
    }),
  ),
  {
    name: 'prepare photo',
    route: '/prepare-photo',
    reach: async () => {
      await backTo('/account-menu');
      await backTo('/dashboard');
      await pickFromGallery(page);
    },
  },
  {
    name: 'prepare photo, crop mode',
    route: '/prepare-photo',
    reach: async () => {
      await shown('/prepare-photo').locator('nav').getByText('Crop').click();
      await shown('/prepare-photo').getByRole('button', { name: 'Done' }).waitFor();
    },
  },
  {
    name: 'prepare photo, select mode',
    route: '/prepare-photo',
    reach: async () => {
      await shown('/prepare-photo').getByRole('button', { name: 'Done' }).click();
      await shown('/prepare-photo').locator('nav').getByText('Select').click();
      await shown('/prepare-photo').locator('[data-drawing-board] canvas').waitFor();
    },
  },
  {
    name: '"Discard changes?"',
    route: '/prepare-photo',
    reach: async () => {
      await page.goBack();
      await dialog().getByText('Discard changes?').waitFor();
    },
  },
  {
    name: 'result',
    route: '/result',
    reach: async () => {
      await dialog().getByRole('button', { name: 'Discard' }).click();
      await shown('/dashboard').waitFor();
      await countSamplePhoto(phone);
    },
  },
  // Two crop screens that only open by name, over the counted picture.
  {
    name: 'the crop screen opened by name',
    route: '/cropper-ui',
    reach: async () => {
      await openByName('/cropper-ui');
      await shown('/cropper-ui').locator('[data-crop-view] img').waitFor();
    },
  },
  {
    name: 'the loop crop screen opened by name',
    route: '/lasso-cropper-view',
    reach: async () => {
      await shown('/cropper-ui').getByRole('button', { name: 'Back' }).click();
      await shown('/result').waitFor();
      await openByName('/lasso-cropper-view');
      await shown('/lasso-cropper-view').locator('[data-lasso-area]').waitFor();
    },
  },
  {
    name: 'the colour chooser',
    route: '/result',
    reach: async () => {
      await page.goBack();
      await shown('/result').waitFor();
      await shown('/result').getByRole('button', { name: 'Circle colour' }).click();
      await dialog().getByLabel('Hex colour').waitFor();
    },
  },
  {
    name: 'save result',
    route: '/save-result',
    reach: async () => {
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog().count()).toBe(0);
      await shown('/result').getByRole('button', { name: 'Done' }).click();
      await shown('/save-result').locator('[data-counted-picture][data-state="ready"]').waitFor();
    },
  },
  {
    name: 'the rename dialog',
    route: '/save-result',
    reach: async () => {
      await shown('/save-result').getByRole('button', { name: 'Rename' }).click();
      await dialog().getByRole('textbox').waitFor();
    },
  },
  {
    name: 'an alert (saved)',
    route: '/save-result',
    reach: async () => {
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialog().count()).toBe(0);
      await shown('/save-result').getByRole('button', { name: 'Save' }).click();
      await dialog().getByText('File Saved Successfully').waitFor();
    },
  },
  {
    name: 'dashboard, signed in, a kept count',
    route: '/dashboard',
    reach: async () => {
      await dialog().getByRole('button').click();
      await expect.poll(() => dialog().count()).toBe(0);
      await shown('/save-result').locator('nav').getByText('New').click();
      await shown('/dashboard').locator('[data-count-row] [data-thumbnail="ready"] img').waitFor();
    },
  },
  {
    name: 'a kept count opened again',
    route: '/my-count',
    reach: async () => {
      await shown('/dashboard').locator('[data-count-row] [data-count-name]').first().click();
      await shown('/my-count').locator('[data-counted-picture][data-state="ready"]').waitFor();
    },
  },
  {
    name: 'the sign-out question',
    route: '/account-menu',
    reach: async () => {
      await backTo('/dashboard');
      await shown('/dashboard').getByRole('button', { name: 'Account' }).click();
      await shown('/account-menu').getByText('Sign out').click();
      await dialog().getByText('Keep my counts on this phone?').waitFor();
    },
  },
  {
    name: 'new password (by a code)',
    route: '/create-new-pass',
    reach: async () => {
      await dialog().getByRole('button', { name: 'Keep' }).click();
      await passwordAccount(forgetful, 'old secret');
      await shown('/login').getByRole('button', { name: 'Forgot password?' }).click();
      const forgot = shown('/forgotpass');
      await forgot.getByLabel('Email').fill(forgetful);
      await forgot.getByRole('button', { name: 'Send' }).click();
      const code = codeInMail(await waitForMail(mailboxUrl, forgetful))!;
      const field = shown('/verify-otp').getByLabel('Verification code');
      await field.click();
      await field.pressSequentially(code);
      await shown('/verify-otp').getByRole('button', { name: 'Verify email' }).click();
      await shown('/create-new-pass').getByRole('button', { name: 'Save password' }).waitFor();
    },
  },
  {
    name: 'sign in, the password changed',
    route: '/login',
    reach: async () => {
      const create = shown('/create-new-pass');
      await create.getByLabel('New Password', { exact: true }).fill('new secret');
      await create.getByLabel('Confirm password', { exact: true }).fill('new secret');
      await create.getByRole('button', { name: 'Save password' }).click();
      await shown('/login').getByText('Your password was changed. Sign in with the new one.').waitFor();
    },
  },
  {
    name: 'dashboard, a guest, a kept count',
    route: '/dashboard',
    reach: async () => {
      await shown('/login').getByText('Continue as guest').click();
      await shown('/dashboard').locator('[data-count-row] [data-thumbnail="ready"] img').waitFor();
    },
  },
];

describe('the screens against the WCAG 2 A/AA rules', () => {
  beforeAll(async () => {
    phone = await openPhone('/');
    page = phone.page;
  });
  afterAll(async () => {
    await phone?.close();
  });

  /** Set once a step could not reach its screen: the steps after it start from nowhere. */
  let lost = false;
  for (const step of walk) {
    it(step.name, async (ctx) => {
      if (lost) ctx.skip();
      await step.reach().catch((e: unknown) => {
        lost = true;
        throw e;
      });
      expect(await violationsOn(page, step.route)).toBe('');
      if (step.route === '/splash') {
        // Ran while the splash was still up, or the run says nothing about it.
        expect(await page.locator(shownRoute('/splash')).count()).toBe(1);
      }
    });
  }

  it('dashboard and account menu, a guest, no kept counts', async () => {
    const guest = await openGuestPhone();
    try {
      await screen(guest.page, '/dashboard').locator('[data-my-counts-empty]').waitFor();
      expect(await violationsOn(guest.page, '/dashboard')).toBe('');
      await screen(guest.page, '/dashboard').getByRole('button', { name: 'Account' }).click();
      await screen(guest.page, '/account-menu').getByText('Privacy policy').waitFor();
      expect(await violationsOn(guest.page, '/account-menu')).toBe('');
    } finally {
      await guest.close();
    }
  });
});
