// The editor's workspace on a phone, with the real model: "Count" tapped before the model has
// loaded, a count left behind by backing out of the editor, and an earlier result that keeps
// its own picture while a later photo is counted on top of it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodePng } from '../src/platform/image/png';
import { Random, repeatScene } from '../tools/model/train/scenes';
import type { Phone } from './harness';
import { openSignedInPhone, pickFromGallery, screen, inApp as inAppOf } from './app_probe';

let phone: Phone;
let page: Page;
let dir: string;
let otherPhoto: string;
/** A wide photo, counted in four tiles: a count long enough to back out of while it runs. */
let widePhoto: string;

const inApp = <T>(body: string): Promise<T> => inAppOf<T>(page, body);

const editor = () => screen(page, '/prepare-photo');
const countButton = () => editor().locator('nav').getByRole('button', { name: 'Count' });
const readyPicture = () => screen(page, '/result').locator('[data-counted-picture][data-state="ready"]');
const alerts = () => page.getByRole('dialog').filter({ hasText: 'failed' });

/** The sha of the picture the shown result screen draws, read through the very URL it draws. */
function shownPictureHash(): Promise<string> {
  return inApp<string>(`
    const img = document.querySelector('[data-route="/result"]:not([aria-hidden="true"]) [data-counted-picture] img');
    return digest(await (await fetch(img.src)).arrayBuffer());`);
}

async function waitForModel(): Promise<void> {
  await expect
    .poll(() => inApp<boolean>('return !!Get.find(PreparePhotoController).objectDetectionHelper?._interpreter;'), { timeout: 90_000 })
    .toBe(true);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyo-workspace-'));
  otherPhoto = join(dir, 'shapes.png');
  writeFileSync(otherPhoto, encodePng(repeatScene([], new Random(5), true, 40).image));
  const scene = repeatScene([], new Random(6), true, 60).image;
  const wide = { width: scene.width * 4, height: scene.height, data: new Uint8ClampedArray(scene.width * 4 * scene.height * 4) };
  for (let y = 0; y < scene.height; y++) {
    const row = scene.data.subarray(y * scene.width * 4, (y + 1) * scene.width * 4);
    for (let k = 0; k < 4; k++) wide.data.set(row, (y * wide.width + k * scene.width) * 4);
  }
  widePhoto = join(dir, 'wide.png');
  writeFileSync(widePhoto, encodePng(wide));
  phone = await openSignedInPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the editor workspace', () => {
  it('"Count" right after the editor opens waits for the model and counts, without an alert', async () => {
    await pickFromGallery(page);
    await countButton().click();
    await readyPicture().waitFor({ timeout: 90_000 });
    expect(await alerts().count()).toBe(0);
    expect(await inApp<number>('return Get.find(ResultController).session.objects.length;')).toBeGreaterThan(0);
    await page.goBack();
    await editor().waitFor();
    await page.goBack();
    await screen(page, '/dashboard').waitFor();
  });

  it('a count left behind by backing out does not reach the next editor, which shows its photo and counts', async () => {
    await pickFromGallery(page, widePhoto);
    await waitForModel();
    const folder = await inApp<string>('return Get.find(PreparePhotoController).workingFolder;');
    await countButton().click();
    await page.getByRole('dialog').waitFor();
    await page.goBack(); // the loading dialog
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await editor().getByRole('button', { name: 'Back' }).click();
    await screen(page, '/dashboard').waitFor();
    // The count ends either way: its worker is ended with the editor, or a reply already sent is dropped.
    await expect.poll(() => phone.logs.some((l) => l.startsWith('PreparePhotoController.count')), { timeout: 60_000 }).toBe(true);
    expect(await inApp<boolean>('return Get.registry.isRegistered(ResultController, Get.registry.root);')).toBe(false);
    // The closed editor's working pictures went with it.
    await expect.poll(() => inApp<boolean>(`return files.fileExists('${folder}/counted_image.png');`)).toBe(false);

    await pickFromGallery(page, otherPhoto);
    const opened = await inApp<{ path: string; fresh: boolean }>(`
      const c = Get.find(PreparePhotoController);
      return { path: c.imagePath.value, fresh: c.session.imagePath === undefined && c.session.ranked.length === 0 };`);
    expect(opened.path).toMatch(/^\/cache\/.+\.png$/);
    expect(opened.fresh).toBe(true);
    await expect(editor().locator('[data-crop-view] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBeGreaterThan(0);
    await countButton().click();
    await readyPicture().waitFor({ timeout: 90_000 });
    expect(await alerts().count()).toBe(0);
  });

  it('an earlier result keeps its own picture after a later photo is counted on top of it', async () => {
    // On the result of the other photo: remember what its count wrote.
    const first = await inApp<{ path: string; hash: string }>(`
      const path = Get.find(ResultController).session.imagePath;
      return { path, hash: await digest(await files.readFileBytes(path)) };`);
    expect(await shownPictureHash()).toBe(first.hash);

    await screen(page, '/result').locator('nav').getByText('New').click();
    await pickFromGallery(page);
    await countButton().click();
    await readyPicture().waitFor({ timeout: 90_000 });
    const second = await inApp<string>('return Get.find(ResultController).session.imagePath;');
    expect(second).not.toBe(first.path);
    expect(await shownPictureHash()).not.toBe(first.hash);

    // Back down the stack, one step at a time: result, editor, dashboard.
    for (const route of ['/prepare-photo', '/dashboard', '/result']) {
      await page.goBack();
      await screen(page, route).waitFor();
    }
    expect(await inApp<string>('return Get.find(ResultController).session.imagePath;')).toBe(first.path);
    await readyPicture().waitFor();
    expect(await shownPictureHash()).toBe(first.hash);
  });

  it('back in selection mode asks before leaving: "Cancel" stays, "Discard" leaves', async () => {
    await page.goBack();
    await editor().waitFor();
    await editor().locator('nav').getByText('Select').click();
    await editor().locator('[data-drawing-board] canvas').waitFor();
    const dialog = page.getByRole('dialog');

    await page.goBack();
    await dialog.getByText('Discard changes?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await editor().locator('[data-drawing-board] canvas').isVisible()).toBe(true);

    await page.goBack();
    await dialog.getByText('Discard changes?').waitFor();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await screen(page, '/dashboard').waitFor();
    expect(await inApp<boolean>('return Get.isRegistered(PreparePhotoController);')).toBe(false);
  });
});
