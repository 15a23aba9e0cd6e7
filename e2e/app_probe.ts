// What the browser tests read off the running app (its page stack and device store) and the
// steps many of them start with: a signed-in phone, a photo from the gallery, a first count.
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { address, baseUrl, openPhone, type Phone } from './harness';
import { signUpEmulatorUser } from '../tools/dev/stack.ts';

/** A real photo of a crowd, 1280 x 1158, that the counting model finds objects in. */
export const SAMPLE_PHOTO = fileURLToPath(new URL('../node_modules/@vladmandic/human/assets/samples.jpg', import.meta.url));

/**
 * Selector of the shown page of the stack (any route when none is named). Shown is "not hidden":
 * a closed dialog can leave the page without its aria-hidden attribute, while a page under
 * another one always carries aria-hidden="true".
 */
export function shownRoute(route?: string): string {
  return `${route === undefined ? '[data-route]' : `[data-route="${route}"]`}:not([aria-hidden="true"])`;
}

/** The page of `route` while it is the one shown. */
export function screen(page: Page, route: string): Locator {
  return page.locator(shownRoute(route));
}

/** The route on top: the one page of the stack that is shown. */
export function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate((selector) => {
    const shown = [...document.querySelectorAll(selector)];
    return shown.map((e) => e.getAttribute('data-route')).filter(Boolean).at(-1) ?? null;
  }, shownRoute());
}

/** Every page on the stack, bottom first. */
export function routeNames(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')));
}

/** The app's keys in the device store, without their prefix. */
export function localKeys(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('tallyo.')) out[key.slice('tallyo.'.length)] = JSON.parse(localStorage.getItem(key)!);
    }
    return out;
  });
}

/** The account record the back end holds for the address, as it answers a read. */
export async function recordOf(email: string): Promise<unknown> {
  return (await fetch(`${inject('apiBaseUrl')}/users/${encodeURIComponent(email)}`)).json();
}

/** Signs in with an address and password on the sign-in screen, up to the dashboard. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  const login = screen(page, '/login');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  await screen(page, '/dashboard').waitFor();
}

/**
 * A phone with a user of its own signed in through the sign-in screen (an account made at the emulator), on
 * the dashboard, ready to take a photo. The device's flag alone is no session: start-up checks the user too.
 */
export async function openSignedInPhone(opts: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const email = address('phone');
  await signUpEmulatorUser(inject('authEmulatorHost'), email, 'secret12');
  const phone = await openPhone('/', opts);
  try {
    await signInWithPassword(phone.page, email, 'secret12');
    await screen(phone.page, '/dashboard').getByText('Capture New').waitFor();
    return phone;
  } catch (e) {
    await phone.close();
    throw e;
  }
}

/** A guest on the dashboard, the way a new user starts: the splash, then "Continue as guest". */
export async function openGuestPhone(opts: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const opened = await openPhone('/', opts);
  try {
    const guest = opened.page.locator(shownRoute('/login')).getByText('Continue as guest');
    await guest.waitFor({ timeout: 30_000 });
    await guest.click();
    await screen(opened.page, '/dashboard').getByText('Capture New').waitFor();
    return opened;
  } catch (e) {
    await opened.close();
    throw e;
  }
}

/** From the dashboard: "Upload Photo", a photo (the sample one by default) from the gallery, the editor showing it. */
export async function pickFromGallery(page: Page, photo = SAMPLE_PHOTO): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen(page, '/dashboard').getByText('Upload Photo').click();
  await (await chooser).setFiles(photo);
  await screen(page, '/prepare-photo').locator('[data-crop-view] img').waitFor();
}

/**
 * Resolves once the top editor's counting model has loaded, rejects with why it could not
 * (a string, so the runner leaves the imports alone).
 */
function modelLoaded(page: Page): Promise<unknown> {
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/prepare_photo/controllers/prepare_photo_controller.ts'),
    ]).then(([g, p]) => g.Get.find(p.PreparePhotoController).objectDetectionHelper.whenReady())`);
}

/** `work`, or a rejection once `ms` have passed without it. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Loading the model and the first count can take long on a busy machine. */
const MODEL_WAIT_MS = 90_000;

/**
 * From the dashboard to the result screen: the sample photo picked from the gallery, counted by
 * the real model once it has loaded, and the counted picture drawn. Fails with the page's last
 * console lines.
 */
export async function countSamplePhoto(phone: Phone, photo = SAMPLE_PHOTO): Promise<void> {
  const { page } = phone;
  const fail = (what: string, e?: unknown): Error =>
    new Error(`${what}${e instanceof Error ? `: ${e.message}` : ''}\n${phone.logs.slice(-20).join('\n')}`);
  await pickFromGallery(page, photo);
  // "Count" answers with an alert until the model has loaded.
  await within(modelLoaded(page), MODEL_WAIT_MS).catch((e: unknown) => {
    throw fail('the model never loaded', e);
  });
  await screen(page, '/prepare-photo').locator('nav').getByRole('button', { name: 'Count' }).click();
  await screen(page, '/result')
    .locator('[data-counted-picture][data-state="ready"]')
    .waitFor({ timeout: MODEL_WAIT_MS })
    .catch((e: unknown) => {
      throw fail('the counted picture never showed', e);
    });
}

/**
 * The app started again on the same phone: a new tab at the start address, with the phone's
 * storage but nothing of the tab before (a reload would return to the screen it showed).
 */
export async function startAgain(phone: Phone): Promise<Page> {
  const page = await phone.context.newPage();
  page.on('console', (msg) => {
    phone.logs.push(msg.text());
    if (msg.type() === 'error') phone.errors.push(msg.text());
  });
  page.on('pageerror', (err) => {
    phone.logs.push(`pageerror: ${err.message}`);
    phone.errors.push(`pageerror: ${err.message}`);
  });
  await page.goto(baseUrl() + '/');
  await phone.page.close();
  phone.page = page;
  return page;
}

/**
 * Runs an async function body in the page with the registry, the editor's, result's and lasso
 * screen's controllers, the private files (`files`, `readFileBytes`) and a short `digest` of
 * bytes at hand.
 */
export function inApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { Get } = await import('/src/platform/get/index.ts');
    const { PreparePhotoController } = await import('/src/app/modules/prepare_photo/controllers/prepare_photo_controller.ts');
    const { ResultController } = await import('/src/app/modules/result/controllers/result_controller.ts');
    const { LassoCropperViewController } = await import('/src/app/modules/lasso_cropper_view/controllers/lasso_cropper_view_controller.ts');
    const files = await import('/src/platform/files/index.ts');
    const { readFileBytes } = files;
    const digest = async (bytes) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)).subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
    ${body}
  })()`) as Promise<T>;
}
