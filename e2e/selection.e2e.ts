// The free-hand selection on a phone (400 x 800, pixel ratio 2), with the real model: a loop
// drawn with the finger-wide brush round the left third of the pills photo (9 of its 30 pills)
// counts those pills and no other, and neither the counted picture nor the saved one carries
// the selection's dimming or strokes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { openGuestPhone, pickFromGallery, screen, inApp as inAppOf } from './app_probe';
import { BLISTER_RIM, PILL_PINK, PILLS_WIDTH, pillsPhoto, type PillBox } from './fixtures/pills_photo';
import { stretchNearest } from '../src/platform/image';
import { countedFrameOf } from '../src/app/data/models/picture_frame';

const PIXEL_RATIO = 2;
/** The pills' columns are 28 photo pixels apart; the loop's right side runs between the third and the fourth. */
const COLUMN = 28;
const SELECTED_COLUMNS = 3;
const CARD = [170, 180, 190];

let phone: Phone;
let page: Page;
let dir: string;
let pills: PillBox[];
let photo: PNG;

const editor = () => screen(page, '/prepare-photo');

const inApp = <T>(body: string): Promise<T> => inAppOf<T>(page, body);

const centreOf = (p: PillBox) => ({ x: (p.x0 + p.x1) / 2, y: (p.y0 + p.y1) / 2 });
/** The pill a photo point lies on (its rim included), or -1 off every pill; pills go by rows of 10. */
function pillAt(x: number, y: number): number {
  return pills.findIndex((p) => x > p.x0 - BLISTER_RIM && x < p.x1 + BLISTER_RIM && y > p.y0 - BLISTER_RIM && y < p.y1 + BLISTER_RIM);
}
const isPink = (rgb: ArrayLike<number>) => rgb[0] > 150 && rgb[1] < 150 && rgb[2] > 90 && rgb[0] - rgb[1] > 60;
const isNear = (rgb: ArrayLike<number>, want: ArrayLike<number>, tolerance: number) => Array.from(want).every((v, c) => Math.abs(rgb[c] - v) <= tolerance);

beforeAll(async () => {
  const drawn = pillsPhoto();
  pills = drawn.pills;
  photo = PNG.sync.read(drawn.png);
  dir = mkdtempSync(join(tmpdir(), 'selection-'));
  writeFileSync(join(dir, 'pills.png'), drawn.png);
  phone = await openGuestPhone({ deviceScaleFactor: PIXEL_RATIO });
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a selection that selects', () => {
  let objects: [number, number][] = [];
  let frame = { width: 0, height: 0 };

  it('a loop round the left third of the pills, drawn with the brush as it starts, counts the pills inside it and no other', async () => {
    await pickFromGallery(page, join(dir, 'pills.png'));
    await expect
      .poll(() => inApp<boolean>('return !!Get.find(PreparePhotoController).objectDetectionHelper?._interpreter;'), { timeout: 90_000 })
      .toBe(true);
    await editor().locator('nav').getByText('Select').click();
    await editor().getByText('Paint over the objects to count, or draw a loop around them').waitFor();
    // A fingertip: the brush starts at 32 units.
    expect(await editor().getByRole('slider').getAttribute('aria-valuenow')).toBe('32');
    expect(await editor().getByRole('button', { name: 'Undo' }).isDisabled()).toBe(true);
    const canvas = editor().locator('[data-drawing-board] canvas');
    await page.waitForFunction(() => (document.querySelector('[data-drawing-board] img') as HTMLImageElement | null)?.complete);
    const box = (await canvas.boundingBox())!;
    const k = box.width / PILLS_WIDTH;

    // Round the first three columns, the right side 3 photo pixels left of the gap to the fourth;
    // the end comes back within a brush width of the start.
    const right = (SELECTED_COLUMNS * COLUMN - 3) * k;
    const loop: [number, number][] = [[6, 6], [right, 6], [right, box.height - 6], [6, box.height - 6], [6, 16]];
    await page.mouse.move(box.x + loop[0][0], box.y + loop[0][1]);
    await page.mouse.down();
    for (const [x, y] of loop.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 12 });
    await page.mouse.up();
    expect(await editor().getByRole('button', { name: 'Undo' }).isDisabled()).toBe(false);
    await editor().getByRole('button', { name: 'Done' }).click();
    // The editor shows the selection over the photo, as a layer of its own.
    await editor().locator('[data-crop-view] [data-contents-layer]').waitFor();

    await editor().locator('nav').getByRole('button', { name: 'Count' }).click();
    await screen(page, '/result').locator('[data-counted-picture][data-state="ready"]').waitFor({ timeout: 90_000 });
    ({ objects, frame } = await inApp<{ objects: [number, number][]; frame: { width: number; height: number } }>(`
      const s = Get.find(ResultController).session;
      return { objects: s.objects.map((o) => [o.x, o.y]), frame: s.picture };`));
    expect(frame).toEqual(countedFrameOf(photo.width, photo.height));
    const toPhoto = photo.width / frame.width;
    const on = objects.map(([x, y]) => pillAt(x * toPhoto, y * toPhoto));
    // No circle off the selected pills, one circle a pill; the model may miss one of the nine
    // (on the whole photo it finds at least 27 of the 30).
    expect(on.filter((i) => i < 0 || i % 10 >= SELECTED_COLUMNS), `circles at ${JSON.stringify(objects)}`).toEqual([]);
    expect(new Set(on).size).toBe(on.length);
    expect(objects.length).toBeGreaterThanOrEqual(SELECTED_COLUMNS * 3 - 1);
    expect(objects.length).toBeLessThanOrEqual(SELECTED_COLUMNS * 3);
    expect(phone.errors).toEqual([]);
  });

  it('the counted picture the result shows is the photo itself: no dimming, no stroke', async () => {
    const b64 = await inApp<string>(`
      const bytes = await files.readFileBytes(Get.find(ResultController).session.imagePath);
      let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);`);
    const counted = PNG.sync.read(Buffer.from(b64, 'base64'));
    const want = stretchNearest({ width: photo.width, height: photo.height, data: new Uint8Array(photo.data) }, frame.width, frame.height);
    expect([counted.width, counted.height]).toEqual([frame.width, frame.height]);
    let differing = 0;
    for (let i = 0; i < want.data.length; i += 4) if (!isNear(counted.data.subarray(i, i + 3), want.data.subarray(i, i + 3), 2)) differing++;
    expect(differing).toBe(0);
  });

  it('the saved picture shows the pills outside the selection as the photo has them, undimmed', async () => {
    await screen(page, '/result').getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    const picture = await save.locator('[data-capture-area]').evaluate((a) => {
      const box = a.getBoundingClientRect();
      const p = a.querySelector('[data-counted-picture]')!.getBoundingClientRect();
      return { x: p.left - box.left, y: p.top - box.top, width: p.width };
    });
    const wait = page.waitForEvent('download');
    await save.getByRole('button', { name: 'Save' }).click();
    const saved = PNG.sync.read(await readFile((await (await wait).path())!));
    await page.getByRole('dialog').getByText('File Saved').first().waitFor();

    const scale = (picture.width / photo.width) * PIXEL_RATIO;
    const at = (x: number, y: number) => {
      const i = (Math.round(picture.y * PIXEL_RATIO + y * scale) * saved.width + Math.round(picture.x * PIXEL_RATIO + x * scale)) * 4;
      return saved.data.subarray(i, i + 3);
    };
    const outside = pills.filter((_, i) => i % 10 >= SELECTED_COLUMNS + 1);
    // Each pill's centre is pink as in the photo (dimmed, it would be half as bright), and the card
    // between the rows its own grey; no circle is drawn there to hide either.
    expect(outside.filter((p) => !isPink(at(centreOf(p).x, centreOf(p).y))).map(centreOf)).toEqual([]);
    expect(isPink(PILL_PINK)).toBe(true);
    const card = outside.slice(0, 7).map((p) => at(centreOf(p).x, 33));
    expect(card.filter((rgb) => !isNear(rgb, CARD, 8)).map((rgb) => [...rgb])).toEqual([]);
  });
});
