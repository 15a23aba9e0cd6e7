// "Capture New Photo" with Chromium's fake camera playing a video of 30 pills, then a bare grey card,
// in a loop: the viewfinder's live count follows the frames, and the shot is counted in full as a
// picked photo is. Also: which accelerator this browser gives the counter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCameraArgs, fitInFrame, greyFrame, writeY4m } from '../tools/fake_camera.ts';
import { pillsPhoto } from './fixtures/pills_photo';
import type { Phone } from './harness';
import { openGuestPhone, screen } from './app_probe';

const PILLS = 30;
let phone: Phone;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyo-camera-'));
  const pills = PNG.sync.read(pillsPhoto().png);
  const video = join(dir, 'pills.y4m');
  // Two seconds of each scene at 10 frames a second.
  writeY4m(video, [fitInFrame({ width: pills.width, height: pills.height, data: pills.data }, 1280, 720), greyFrame(1280, 720)], 20, 10);
  phone = await openGuestPhone({ args: fakeCameraArgs(video) });
});

afterAll(async () => {
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

const viewfinder = () => phone.page.locator('[data-live-capture]:visible');
const liveCount = async (): Promise<number | null> => {
  const value = await viewfinder().locator('[data-live-count]').getAttribute('data-live-count');
  return value === null || value === '' ? null : Number(value);
};

describe('the viewfinder', () => {
  it('counts on the CPU in a browser without a GPU adapter, and a worker asked for the GPU falls back to the CPU', async () => {
    const chosen = await phone.page.evaluate("import('/src/app/shared/counter_tflite/accelerator.ts').then((m) => m.chosenAccelerator())");
    expect(chosen).toBe('wasm');
    // The worker finds no adapter of its own: it builds on the CPU, and the count is a count as any other.
    const forced = (await phone.page.evaluate(`import('/src/app/shared/counter_tflite/object_detection_helper.ts').then(async ({ ObjectDetectionHelper }) => {
      const helper = new ObjectDetectionHelper({ chooseAccelerator: async () => 'webgpu' });
      await helper.initHelper();
      await helper.whenReady();
      const placed = helper._interpreter.accelerator;
      helper.close();
      return placed;
    })`)) as string;
    expect(forced).toBe('wasm');
  });

  it('shows a live count that follows the frames, with a marker on each object, and the shot counts as a picked photo does', async () => {
    const { page } = phone;
    await screen(page, '/dashboard').getByText('Capture New').click();
    await viewfinder().waitFor();
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          const n = await liveCount();
          if (n !== null) seen.add(n);
          return [...seen].some((c) => c >= PILLS * 0.8) && seen.has(0);
        },
        { timeout: 90_000, interval: 100 },
      )
      .toBe(true);
    expect(phone.errors).toEqual([]);

    // The shutter while the pills are in view: it opens the editor on the full-size photo.
    await expect.poll(async () => ((await liveCount()) ?? 0) >= PILLS * 0.8, { timeout: 30_000, interval: 50 }).toBe(true);
    expect(await viewfinder().locator('[data-live-marker]').count()).toBeGreaterThan(0);
    await viewfinder().getByRole('button', { name: 'Take photo' }).click();
    const editor = screen(page, '/prepare-photo');
    await editor.locator('[data-crop-view] img').waitFor();
    expect(await page.locator('[data-live-capture]').count()).toBe(0);
    await page.waitForFunction(
      `Promise.all([import('/src/platform/get/index.ts'), import('/src/app/modules/prepare_photo/controllers/prepare_photo_controller.ts')])
        .then(([g, p]) => g.Get.find(p.PreparePhotoController).objectDetectionHelper.whenReady()).then(() => true)`,
      undefined,
      { timeout: 90_000 },
    );
    await editor.locator('nav').getByRole('button', { name: 'Count' }).click();
    const result = screen(page, '/result');
    await result.locator('[data-counted-picture][data-state="ready"]').waitFor({ timeout: 90_000 });
    const total = Number(/Total:\s*(\d+)/.exec((await result.getByTestId('result-total').textContent()) ?? '')?.[1]);
    expect(total).toBeGreaterThanOrEqual(PILLS * 0.8);
    expect(total).toBeLessThanOrEqual(PILLS * 1.2);
  });
});
