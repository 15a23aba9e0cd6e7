// The sensitivity slider on a phone (400 x 800, pixel ratio 2): a real photo counted by the
// real model, the slider and its steppers showing more or fewer of the ranked slots, hand
// edits kept across moves, "Clear All", and the save-result screen and the saved picture
// showing exactly what the result screen showed. Counts are compared with each other, never
// with fixed numbers: the model may change.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openSignedInPhone, screen } from './app_probe';
import { countPixels, near, type Rect } from './png_pixels';
import { drawnUniform, tappedIndex } from './tapped_circle';

const PIXEL_RATIO = 2;
const S = 400;
/** A colour no photo region is likely to match exactly: pure green. */
const CHOSEN = { hex: '#00ff00', rgb: [0, 255, 0] } as const;

type Triple = [number, number, number];

interface Sensitivity {
  route?: string;
  /** Slots of the count, best first. */
  ranked: Triple[];
  cut: number;
  startCut: number;
  /** Each shown circle's place in the ranking, -1 for one added by hand. */
  shown: number[];
  objects: Triple[];
  counted: Triple[];
}

let phone: Phone;
let page: Page;

/** The workspace's result controller as the app holds it (same module instances as the app). */
function state(): Promise<Sensitivity> {
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
    ]).then(([g, r]) => {
      const c = g.Get.find(r.ResultController).session;
      const t = (o) => [o.x, o.y, o.radius];
      return {
        route: g.Get.currentRoute,
        ranked: c.ranked.map(t),
        cut: c.cut.value,
        startCut: c.startCut,
        shown: c.objects.map((o) => c.ranked.indexOf(o)),
        objects: c.objects.map(t),
        counted: c.countedObjects.map(t),
      };
    })`) as Promise<Sensitivity>;
}

const result = () => screen(page, '/result');
const slider = () => result().getByRole('slider', { name: 'Sensitivity' });
const number = (text: string | null) => Number(/Total:\s*(\d+)/.exec(text ?? '')?.[1] ?? NaN);
const total = async () => number(await result().getByTestId('result-total').textContent());
/** Each circle's number, in list order (drawn or not: a number is drawn only where it is legible). */
const labels = (root = result()) => root.locator('[data-count-circle]').evaluateAll((els) => els.map((e) => e.getAttribute('data-count-circle')));
const numbered = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** After a move: the screen shows exactly the controller's list, numbered 1..N, and the slider its cut. */
async function shows(expected: { cut: number; shown: number[] }): Promise<Sensitivity> {
  await expect.poll(async () => (await state()).cut).toBe(expected.cut);
  const s = await state();
  expect(s.shown).toEqual(expected.shown);
  expect(await total()).toBe(expected.shown.length);
  expect(await labels()).toEqual(numbered(expected.shown.length));
  expect(await slider().getAttribute('aria-valuenow')).toBe(String(expected.cut));
  return s;
}

async function press(key: string): Promise<void> {
  await slider().focus();
  await page.keyboard.press(key);
}

async function setMode(name: 'Add' | 'Remove', on: boolean): Promise<void> {
  const control = result().getByRole('button', { name, exact: true });
  if ((await control.getAttribute('aria-pressed')) !== String(on)) await control.click();
  expect(await control.getAttribute('aria-pressed')).toBe(String(on));
}

/** Taps the picture at (x, y) logical units from its top-left corner on the screen. */
async function tapPicture(x: number, y: number): Promise<void> {
  const box = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/** The ranked slot a tap on the centre of ranked slot `i` removes: of those whose square holds it, the one with the nearest centre. */
async function removeAt(i: number): Promise<number> {
  const s = await state();
  const [cx, cy] = s.ranked[i];
  const X = Math.round((S / 640) * cx);
  const Y = Math.round((S / 640) * cy);
  // The counted picture (the sample photo at a long side of 640) is drawn S wide: one scale on both axes.
  const mx = Math.trunc((640 / S) * X);
  const my = Math.trunc((640 / S) * Y);
  // Circles meet a tap where they are drawn.
  const at = tappedIndex(drawnUniform(s.objects), mx, my);
  expect(at).toBeGreaterThanOrEqual(0);
  await tapPicture(X, Y);
  await expect.poll(async () => (await state()).objects.length).toBe(s.objects.length - 1);
  return s.shown[at];
}

beforeAll(async () => {
  phone = await openSignedInPhone({ deviceScaleFactor: PIXEL_RATIO });
  page = phone.page;
  await countSamplePhoto(phone);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
});

afterAll(async () => {
  await phone?.close();
});

describe('sensitivity', () => {
  let start = 0;
  let slots = 0;
  /** Ranked slots removed by hand in the test before. */
  let removed = -1;

  it('starts at the count, with slots below it that "More" can show', async () => {
    const s = await state();
    start = s.startCut;
    slots = s.ranked.length;
    expect(slots).toBeGreaterThanOrEqual(start + 2);
    expect(s.counted).toEqual(s.ranked.slice(0, start));
    await shows({ cut: start, shown: range(start) });
    expect(await slider().getAttribute('aria-valuemax')).toBe(String(slots));
    for (const text of ['Fewer', 'More']) expect(await result().getByText(text, { exact: true }).isVisible()).toBe(true);
  });

  it('the arrow keys and the steppers show one slot more or fewer at a time; the steppers stop at the ends', async () => {
    await press('ArrowRight');
    await shows({ cut: start + 1, shown: range(start + 1) });
    await result().getByRole('button', { name: 'One more' }).click();
    await shows({ cut: start + 2, shown: range(start + 2) });
    await press('ArrowLeft');
    await shows({ cut: start + 1, shown: range(start + 1) });
    await result().getByRole('button', { name: 'One fewer' }).click();
    await shows({ cut: start, shown: range(start) });

    await press('End');
    await shows({ cut: slots, shown: range(slots) });
    expect(await result().getByRole('button', { name: 'One more' }).isDisabled()).toBe(true);
    await press('Home');
    await shows({ cut: 0, shown: [] });
    expect(await result().getByRole('button', { name: 'One fewer' }).isDisabled()).toBe(true);
    await result().getByRole('button', { name: 'One more' }).click();
    await shows({ cut: 1, shown: [0] });
  });

  it('"Add" on an empty view takes the median radius of all slots; the circle stays, last, at every cut', async () => {
    await press('Home');
    await shows({ cut: 0, shown: [] });
    await setMode('Add', true);
    await tapPicture(200, 100);
    await expect.poll(async () => (await state()).objects.length).toBe(1);
    const s = await state();
    const radii = s.ranked.map(([, , r]) => r).sort((a, b) => a - b);
    const mid = radii.length >> 1;
    const median = radii.length % 2 ? radii[mid] : Math.trunc((radii[mid - 1] + radii[mid]) / 2);
    const added = s.objects[0];
    expect(added).toEqual([320, 160, median]);
    for (const [key, cut] of [['ArrowRight', 1], ['ArrowRight', 2], ['End', slots], ['Home', 0], ['ArrowRight', 1]] as const) {
      await press(key);
      const now = await shows({ cut, shown: [...range(cut), -1] });
      expect(now.objects.at(-1)).toEqual(added);
    }
  });

  it('a circle removed by hand stays removed when the cut moves past it and back', async () => {
    await press('End');
    await shows({ cut: slots, shown: [...range(slots), -1] });
    await setMode('Remove', true);
    removed = await removeAt(1);
    expect(removed).toBeGreaterThanOrEqual(0);
    const without = range(slots).filter((i) => i !== removed);
    await shows({ cut: slots, shown: [...without, -1] });
    await press('Home');
    await shows({ cut: 0, shown: [-1] });
    await press('End');
    await shows({ cut: slots, shown: [...without, -1] });
    await setMode('Remove', false);
  });

  it('"Clear All" goes back to the count at its starting cut', async () => {
    await result().getByRole('button', { name: 'Clear All' }).click();
    // It asks first.
    await page.getByRole('dialog').getByRole('button', { name: 'Clear All' }).click();
    const s = await shows({ cut: start, shown: range(start) });
    expect(s.objects).toEqual(s.counted);
  });

  it('"Done": the save-result screen and the saved picture show exactly what the result screen showed', async () => {
    // A state of its own: two slots more, one of them removed, one circle added, in a colour to find.
    await result().getByRole('button', { name: 'One more' }).click();
    await result().getByRole('button', { name: 'One more' }).click();
    await setMode('Remove', true);
    const gone = await removeAt(start + 1);
    await setMode('Add', true);
    await tapPicture(40, 360);
    await expect.poll(async () => (await state()).shown.at(-1)).toBe(-1);
    await setMode('Add', false);
    await result().getByRole('button', { name: 'Circle colour' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Hex colour').fill(CHOSEN.hex);
    await dialog.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const before = await state();
    expect(before.shown).not.toContain(gone);

    /** Each circle's label and box, relative to its picture's corner. */
    const rings = (route: string) =>
      screen(page, route).evaluate((root) => {
        const picture = root.querySelector('[data-counted-picture]')!.getBoundingClientRect();
        return [...root.querySelectorAll('[data-count-circle]')].map((e) => {
          const r = e.getBoundingClientRect();
          return [e.getAttribute('data-count-circle'), r.left - picture.left, r.top - picture.top, r.width];
        });
      });
    const onResult = await rings('/result');
    const resultTotal = await total();

    await result().getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expect.poll(async () => number(await save.locator('[data-save-header]').innerText())).toBe(resultTotal);
    expect(resultTotal).toBe(before.objects.length);
    expect(await rings('/save-result')).toEqual(onResult);

    // The saved picture: what the capture area shows, rings in the chosen colour where the
    // circles are, none where a slot past the cut or the removed one would be.
    const area = save.locator('[data-capture-area]');
    const onScreen = PNG.sync.read(await area.screenshot({ scale: 'device' }));
    const download = page.waitForEvent('download');
    await save.getByRole('button', { name: 'Save' }).click();
    const png = PNG.sync.read(await readFile((await (await download).path())!));
    await page.getByRole('dialog').getByText('File Saved Successfully').waitFor();
    await page.getByRole('dialog').getByRole('button').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    expect([png.width, png.height]).toEqual([onScreen.width, onScreen.height]);
    let diff = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      for (let c = 0; c < 3; c++) diff += Math.abs(png.data[i + c] - onScreen.data[i + c]);
    }
    expect(diff / (png.width * png.height * 3)).toBeLessThan(4);

    const picture = await area.evaluate((a) => {
      const box = a.getBoundingClientRect();
      const p = a.querySelector('[data-counted-picture]')!.getBoundingClientRect();
      return { x: p.left - box.left, y: p.top - box.top, areaHeight: box.height };
    });
    /** A circle's ring box in the capture area, as the circle view places it: every circle at the shown ones' median radius. */
    const [[, , median]] = drawnUniform(before.objects);
    const ringBox = ([x, y]: Triple): Rect => {
      const R = Math.trunc((S / 640) * median);
      return { x: picture.x + (S / 640) * x - R, y: picture.y + (S / 640) * y - R, width: 2 * R, height: 2 * R };
    };
    const green = near(CHOSEN.rgb, 40);
    const inside = (b: Rect) => b.x >= 0 && b.y >= 0 && b.x + b.width <= S && b.y + b.height <= picture.areaHeight && b.width >= 6;
    const drawn = before.objects.map(ringBox).filter(inside);
    expect(drawn.length).toBeGreaterThan(0);
    for (const b of drawn) expect(countPixels(png, b, green, PIXEL_RATIO)).toBeGreaterThan(0);
    // Slots not shown whose ring would stand clear of every shown one.
    const hidden = before.ranked
      .filter((_, i) => !before.shown.includes(i))
      .map(ringBox)
      .filter((b) => inside(b) && before.objects.map(ringBox).every((o) => !overlaps(b, o, 2)));
    expect(hidden.length).toBeGreaterThan(0);
    for (const b of hidden) expect(countPixels(png, b, green, PIXEL_RATIO)).toBe(0);
  });
});


function overlaps(a: Rect, b: Rect, margin: number): boolean {
  return a.x < b.x + b.width + margin && b.x < a.x + a.width + margin && a.y < b.y + b.height + margin && b.y < a.y + a.height + margin;
}

