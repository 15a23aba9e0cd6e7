// Work that survives a reload, on a guest's phone: each screen at its own address, browser back
// and forward between screens, and a reload on the result screen that brings back the same
// count with its hand edit, from the real model's count of the sample photo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openGuestPhone, screen, shownRoute } from './app_probe';

let phone: Phone;
let page: Page;

const path = () => page.evaluate(() => location.pathname);
const pageRoutes = () =>
  page.evaluate(`import('/src/platform/get/index.ts').then(({ Get }) =>
    Get.navigator.routes.filter((r) => r.kind === 'page').map((r) => r.name))`) as Promise<string[]>;
const result = () => screen(page, '/result');
const total = () => result().getByTestId('result-total').textContent();
/** The circles the result screen shows, as [x, y, radius]. */
const circles = () =>
  page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
    ]).then(([g, r]) => g.Get.find(r.ResultController).session.objects.map((o) => [o.x, o.y, o.radius]))`) as Promise<number[][]>;
/** Whether the count in progress has reached the phone's storage with `n` circles. */
const keptWith = (n: number) =>
  page.evaluate((n) => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!key.startsWith('tallyo-draft.')) continue;
      const draft = JSON.parse(localStorage.getItem(key)!) as { edits?: { added: unknown[] } };
      if (draft.edits?.added.length === n) return true;
    }
    return false;
  }, n);

beforeAll(async () => {
  phone = await openGuestPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
});

describe('a reload', () => {
  it('keeps each screen at its address, with back and forward between the dashboard and a screen', async () => {
    expect(await path()).toBe('/dashboard');
    await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
    await screen(page, '/account-menu').getByText('Account menu').waitFor();
    expect(await path()).toBe('/account-menu');

    await page.goBack();
    await screen(page, '/dashboard').getByText('Capture New').waitFor();
    expect(await path()).toBe('/dashboard');
    expect(await pageRoutes()).toEqual(['/dashboard']);

    await page.goForward();
    await screen(page, '/account-menu').getByText('Account menu').waitFor();
    expect(await pageRoutes()).toEqual(['/dashboard', '/account-menu']);

    // A guest's reload stays where it was, without the sign-in screen.
    await page.reload();
    await screen(page, '/account-menu').getByText('Account menu').waitFor();
    expect(await pageRoutes()).toEqual(['/dashboard', '/account-menu']);
    expect(await path()).toBe('/account-menu');
    await page.goBack();
    await screen(page, '/dashboard').getByText('Capture New').waitFor();
    expect(await path()).toBe('/dashboard');
  });

  it('on the result and save screens shows the same count with its hand edit, still unsaved: back asks before it is lost', async () => {
    await countSamplePhoto(phone);
    expect(await path()).toBe('/result');
    await result().getByRole('button', { name: 'Add', exact: true }).click();
    const before = (await circles()).length;
    const box = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
    await page.touchscreen.tap(box.x + 200, box.y + 100);
    await expect.poll(() => circles().then((c) => c.length)).toBe(before + 1);
    const shown = await circles();
    const totalBefore = await total();
    expect(totalBefore).toBe(`Total: ${before + 1}`);
    await expect.poll(() => keptWith(1)).toBe(true);

    await page.reload();
    await result().locator('[data-counted-picture][data-state="ready"]').waitFor({ timeout: 60_000 });
    expect(await total()).toBe(totalBefore);
    expect(await circles()).toEqual(shown);
    expect(await pageRoutes()).toEqual(['/dashboard', '/prepare-photo', '/result']);

    // The save screen too: the same count under its header.
    await result().getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    await page.reload();
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor({ timeout: 60_000 });
    expect(await save.locator('[data-save-header]').innerText()).toContain(`Total: ${before + 1}`);
    expect(await pageRoutes()).toEqual(['/dashboard', '/prepare-photo', '/result', '/save-result']);

    await page.goBack();
    await result().locator('[data-counted-picture][data-state="ready"]').waitFor();
    expect(await total()).toBe(totalBefore);
    // The hand edit came back unsaved: leaving still asks, as it did before the reload.
    await page.goBack();
    const ask = page.getByRole('dialog');
    await ask.getByText('Discard changes?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await path()).toBe('/result');
    expect(await total()).toBe(totalBefore);
    expect(phone.errors).toEqual([]);
  });

  it('with a stored count that cannot be read opens the screen below it and says so', async () => {
    await result().locator('[data-counted-picture][data-state="ready"]').waitFor();
    // Broken and reloaded in one step, so no pending write of the draft comes in between, and the page
    // goes away without writing it again: it is left as broken as it is.
    const reloaded = page.waitForEvent('load');
    await page
      .evaluate(() => {
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          if (key.startsWith('tallyo-draft.')) localStorage.setItem(key, '{"version": 1, "id": ');
        }
        window.addEventListener('pagehide', (e) => e.stopImmediatePropagation(), { capture: true });
        location.reload();
      })
      .catch(() => undefined);
    await reloaded;
    await page.getByText('Your count in progress could not be brought back').waitFor();
    await page.locator(shownRoute('/prepare-photo')).locator('[data-crop-view] img').waitFor();
    expect(await pageRoutes()).toEqual(['/dashboard', '/prepare-photo']);
    expect(phone.errors).toEqual([]);
  });
});
