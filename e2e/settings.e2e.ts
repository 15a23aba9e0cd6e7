// The settings screen on a phone (400 x 800, pixel ratio 2), with the real model: "Setting" in the account
// menu opens it, its choices are kept on the phone through a reload and shape the next count's circles; and
// on a dense photo the saved picture draws a number only where it can be read.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodePng } from '../src/platform/image/png';
import { Random, repeatScene } from '../tools/model/train/scenes';
import type { Phone } from './harness';
import { countSamplePhoto, localKeys, openSignedInPhone, screen, shownRoute } from './app_probe';
import { countPixels, near, type Rect } from './png_pixels';

const PIXEL_RATIO = 2;
/** The smallest number, in pixels as seen, that is drawn; stated apart from the app's code. */
const MIN_NUMBER_PX = 9;
const GREEN = { hex: '#00ff00', rgb: [0, 255, 0] } as const;

const phones: Phone[] = [];
let dir: string | undefined;

afterAll(async () => {
  for (const p of phones) await p.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openSettings(page: Page): Promise<ReturnType<typeof screen>> {
  await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
  await screen(page, '/account-menu').getByText('Setting', { exact: true }).click();
  const settings = screen(page, '/setting');
  await settings.getByRole('heading', { name: 'Settings' }).waitFor();
  return settings;
}

/** The choices the settings screen shows, by their labels. */
async function choices(settings: ReturnType<typeof screen>): Promise<Record<string, boolean | string | null>> {
  return {
    uniform: await settings.getByLabel('Same size for every object of a kind').isChecked(),
    box: await settings.getByLabel('Each object at its own size').isChecked(),
    numbers: await settings.getByLabel('Numbers on the circles').isChecked(),
    color: await settings.getByTestId('default-color').getAttribute('data-color'),
    ask: await settings.getByLabel('Ask each time').isChecked(),
    keep: await settings.getByLabel('Keep them on this phone').isChecked(),
  };
}

describe('settings', () => {
  it('"Setting" opens the settings screen; its choices hold after a reload, shape the next count and outlast a sign-out', async () => {
    const phone = await openSignedInPhone({ deviceScaleFactor: PIXEL_RATIO });
    phones.push(phone);
    const { page } = phone;
    let settings = await openSettings(page);
    expect(await choices(settings)).toEqual({ uniform: true, box: false, numbers: true, color: '#2196F3', ask: true, keep: false });

    await settings.getByLabel('Each object at its own size').check();
    await settings.getByLabel('Numbers on the circles').uncheck();
    await settings.getByLabel('Keep them on this phone').check();
    await settings.getByRole('button', { name: 'Change' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Hex colour').fill(GREEN.hex);
    await dialog.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const chosen = { uniform: false, box: true, numbers: false, color: GREEN.hex, ask: false, keep: true };
    expect(await choices(settings)).toEqual(chosen);
    await expect
      .poll(() => localKeys(page))
      .toMatchObject({ setting_marker_style: 'box', setting_show_numbers: false, setting_default_color: GREEN.hex, setting_kept_counts_on_sign_out: 'keep' });

    // A reload comes back to the settings screen itself, showing what was chosen.
    await page.reload();
    settings = screen(page, '/setting');
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await choices(settings)).toEqual(chosen);
    await settings.getByRole('button', { name: 'Back' }).click();
    await screen(page, '/account-menu').getByRole('button', { name: 'Back' }).click();
    await screen(page, '/dashboard').getByText('Capture New').waitFor();

    // A count now: each circle at its own box, no numbers, in the chosen colour; the total as ever.
    await countSamplePhoto(phone);
    const result = screen(page, '/result');
    const picture = result.locator('[data-counted-picture]');
    const rings = await picture.locator('[data-count-circle]').evaluateAll((els) =>
      els.map((e) => ({ width: e.getBoundingClientRect().width, color: getComputedStyle(e).borderTopColor, numbers: e.childElementCount })),
    );
    const { objects, radii } = (await page.evaluate(`(async () => {
      const { Get } = await import('/src/platform/get/index.ts');
      const { ResultController } = await import('/src/app/modules/result/controllers/result_controller.ts');
      const s = Get.find(ResultController).session;
      return { objects: s.objects.length, radii: s.objects.map((o) => Math.trunc((400 / s.picture.width) * o.radius)) };
    })()`)) as { objects: number; radii: number[] };
    expect(objects).toBeGreaterThan(1);
    expect(await result.getByTestId('result-total').textContent()).toBe(`Total: ${objects}`);
    expect(rings.map((r) => r.width)).toEqual(radii.map((r) => 2 * r));
    expect(new Set(radii).size).toBeGreaterThan(1);
    expect(new Set(rings.map((r) => r.color))).toEqual(new Set(['rgb(0, 255, 0)']));
    expect(rings.every((r) => r.numbers === 0)).toBe(true);
    expect(await picture.getAttribute('data-numbers-drawn')).toBe('0');

    // Signing out with a count kept and "Keep them on this phone" set: no question, the count stays, and
    // so do the settings, which are the phone's.
    await result.getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').getByText('File Saved Successfully').waitFor();
    await page.getByRole('dialog').getByRole('button').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await save.locator('nav').getByText('New').click();
    await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
    await screen(page, '/account-menu').getByText('Sign out').click();
    await page.locator(shownRoute('/login')).getByText('Continue as guest').click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screen(page, '/dashboard').locator('[data-count-row]').waitFor();
    expect(await screen(page, '/dashboard').locator('[data-count-row]').count()).toBe(1);
    expect(await localKeys(page)).toEqual({
      setting_marker_style: 'box',
      setting_show_numbers: false,
      setting_default_color: GREEN.hex,
      setting_kept_counts_on_sign_out: 'keep',
    });
  });

  // The dense photo of the counting tests, and one of about 400 objects.
  it.each([150, 400])(
    'on a dense photo of %i shapes the numbers show where they can be read: zoomed in on screen, in the saved picture by its pixels; the rings leave the photo seen',
    async (objects) => {
      dir ??= mkdtempSync(join(tmpdir(), 'tallyo-settings-'));
      const file = join(dir, `shapes_${objects}.png`);
      writeFileSync(file, encodePng(repeatScene([], new Random(21), true, objects).image));
      const phone = await openSignedInPhone({ deviceScaleFactor: PIXEL_RATIO });
      phones.push(phone);
      const { page } = phone;
      await countSamplePhoto(phone, file);
      const result = screen(page, '/result');
      await result.getByRole('button', { name: 'Circle colour' }).click();
      await page.getByRole('dialog').getByLabel('Hex colour').fill(GREEN.hex);
      await page.getByRole('dialog').getByRole('button', { name: 'Select' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      const total = Number(/\d+/.exec((await result.getByTestId('result-total').textContent()) ?? '')?.[0]);
      expect(total).toBeGreaterThan(objects / 3);

      // On screen at a zoom of 1 the numbers are too small to read and are left out; zoomed in they show.
      const resultPicture = result.locator('[data-counted-picture]');
      const drawnOnResult = async () => Number(await resultPicture.getAttribute('data-numbers-drawn'));
      expect(await drawnOnResult()).toBe(0);
      expect(await resultPicture.locator('[data-count-circle] span').count()).toBe(0);
      const view = (await result.locator('[data-zoom-pan-view]').boundingBox())!;
      await page.mouse.move(view.x + 1, view.y + 1);
      // Zoomed in all the way (5 times), a notch at a time.
      for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -300);
      await expect.poll(drawnOnResult).toBeGreaterThan(0);
      expect(await resultPicture.locator('[data-count-circle] span').count()).toBe(await drawnOnResult());

      await result.getByRole('button', { name: 'Done' }).click();
      const save = screen(page, '/save-result');
      await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const read = await save.locator('[data-capture-area]').evaluate((a) => {
        const box = a.getBoundingClientRect();
        const rel = (r: DOMRect) => ({ x: r.left - box.left, y: r.top - box.top, width: r.width, height: r.height });
        const picture = a.querySelector<HTMLElement>('[data-counted-picture]')!;
        const numbers = [...picture.querySelectorAll<HTMLElement>('[data-count-circle] span')].map((s) => ({
          ...rel(s.getBoundingClientRect()),
          font: parseFloat(getComputedStyle(s).fontSize),
        }));
        const fonts = [...picture.querySelectorAll<HTMLElement>('[data-count-circle]')].map((c) => c.getBoundingClientRect().width / 2 / 1.5);
        return { picture: rel(picture.getBoundingClientRect()), drawn: Number(picture.dataset.numbersDrawn), fonts, numbers };
      });
      const download = page.waitForEvent('download');
      await save.getByRole('button', { name: 'Save' }).click();
      const png = PNG.sync.read(await readFile((await (await download).path())!));
      await page.getByRole('dialog').getByText('File Saved Successfully').waitFor();

      expect(read.fonts).toHaveLength(total);
      expect(read.drawn).toBe(read.numbers.length);
      // Each number large enough in the saved pixels is drawn unless another lies over it; none smaller is.
      const readable = read.fonts.filter((f) => f * PIXEL_RATIO >= MIN_NUMBER_PX).length;
      expect(read.drawn).toBeLessThanOrEqual(readable);
      expect(read.drawn).toBeGreaterThanOrEqual(readable * 0.8);
      for (const n of read.numbers) expect(n.font * PIXEL_RATIO).toBeGreaterThanOrEqual(MIN_NUMBER_PX);
      // No drawn number lies much over another, by the boxes the browser laid them out in.
      const overlap = (a: Rect, b: Rect) =>
        (Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y))) /
        Math.min(a.width * a.height, b.width * b.height);
      const crowded = read.numbers.flatMap((a, i) => read.numbers.slice(i + 1).filter((b) => overlap(a, b) > 0.35).map((b) => [a, b]));
      expect(crowded).toEqual([]);
      const green = near(GREEN.rgb, 60);
      for (const n of read.numbers) expect(countPixels(png, n, green, PIXEL_RATIO)).toBeGreaterThan(0);
      // The rings, drawn thinner as the circles get smaller, leave most of the photo seen.
      const picturePixels = Math.round(read.picture.width * PIXEL_RATIO) * Math.round(read.picture.height * PIXEL_RATIO);
      const ringShare = countPixels(png, read.picture, green, PIXEL_RATIO) / picturePixels;
      expect(ringShare).toBeGreaterThan(0.01);
      expect(ringShare).toBeLessThan(0.25);
    },
  );
});
