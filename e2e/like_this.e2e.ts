// "Like this" on a phone (400 x 800): a picture of 20 red discs and 20 blue squares drawn here,
// counted by the real counter with its like head (built here, served in place of the shipped
// asset, which leaves the head out), then counted again with tapped discs: the total comes near
// 20 on the discs, the examples are marked and numbered, a fourth is refused, the slider works on
// the new ranking, "Undo" brings back the count before the first example exactly, "Keep" leaves
// the mode with the count kept. With a model that takes no examples the control is not offered.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openSignedInPhone, screen } from './app_probe';
import { buildDetector, COUNT_ONLY_OPTIONS, LIKE_OPTIONS } from '../tools/model/build.ts';

const SIDE = 800;
const S = 400;

/** Discs at even grid places, squares at odd ones: 20 of each on light grey. */
function drawShapes(): { png: Buffer; discs: [number, number][] } {
  const png = new PNG({ width: SIDE, height: SIDE });
  png.data.fill(200);
  const discs: [number, number][] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 5; col++) {
      const cx = 80 + col * 160;
      const cy = 50 + row * 100;
      const disc = (row + col) % 2 === 0;
      if (disc) discs.push([cx, cy]);
      for (let y = cy - 30; y < cy + 30; y++) {
        for (let x = cx - 30; x < cx + 30; x++) {
          const inside = disc ? (x - cx) ** 2 + (y - cy) ** 2 < 900 : Math.abs(x - cx) < 26 && Math.abs(y - cy) < 26;
          if (inside) png.data.set(disc ? [220, 30, 30, 255] : [30, 60, 220, 255], (y * SIDE + x) * 4);
        }
      }
    }
  }
  return { png: PNG.sync.write(png), discs };
}

interface LikeState {
  /** Scores of the ranking, best first. */
  scores: number[];
  /** Centres of the circles shown, in the counted picture (640 x 640: the photo is square). */
  centres: [number, number][];
  cut: number;
  startCut: number;
  shown: number;
  examples: { x: number; y: number }[];
  dialog: boolean;
}

let phone: Phone;
let page: Page;
let dir: string;
let discs: [number, number][];

/** The workspace's result controller as the app holds it. */
function state(): Promise<LikeState> {
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
    ]).then(([g, r]) => {
      const c = g.Get.find(r.ResultController).session;
      return {
        scores: c.ranked.map((o) => o.score),
        centres: c.objects.map((o) => [o.x, o.y]),
        cut: c.cut.value,
        startCut: c.startCut,
        shown: c.objects.length,
        examples: c.likeExamples.value.map(({ x, y }) => ({ x, y })),
        dialog: g.Get.isDialogOpen,
      };
    })`) as Promise<LikeState>;
}

const result = () => screen(page, '/result');
const total = async () => Number(/Total:\s*(\d+)/.exec((await result().getByTestId('result-total').textContent()) ?? '')?.[1] ?? NaN);
const likeBar = () => result().getByTestId('like-bar');

/** Taps the picture at photo pixel (x, y): the 800 x 800 photo is shown 400 units wide. */
async function tapPhoto(x: number, y: number): Promise<void> {
  const box = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
  await page.touchscreen.tap(box.x + (x * S) / SIDE, box.y + (y * S) / SIDE);
}

/** Taps a disc and waits for the count with one example more to be shown. */
async function pickDisc(i: number): Promise<LikeState> {
  const before = (await state()).examples.length;
  await tapPhoto(...discs[i]);
  await expect.poll(async () => (await state()).examples.length, { timeout: 60_000 }).toBe(before + 1);
  await expect.poll(async () => (await state()).dialog).toBe(false);
  return state();
}

/** Whether a point of the counted picture lies on one of the drawn discs. */
const onDisc = ([x, y]: [number, number]): boolean => discs.some(([cx, cy]) => Math.hypot((x * SIDE) / 640 - cx, (y * SIDE) / 640 - cy) < 30);

/**
 * A signed-in phone whose app gets `model` as its counting asset, with the drawn picture counted
 * and the result screen at rest.
 */
async function countShapes(model: Uint8Array): Promise<Phone> {
  const opened = await openSignedInPhone();
  try {
    // The app fetches the asset when the first editor opens.
    await opened.page.route('**/assets/tallyo.tflite', (route) => route.fulfill({ body: Buffer.from(model), contentType: 'application/octet-stream' }));
    await countSamplePhoto(opened, join(dir, 'shapes.png'));
    await opened.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    return opened;
  } catch (e) {
    await opened.close();
    throw e;
  }
}

beforeAll(async () => {
  const drawn = drawShapes();
  discs = drawn.discs;
  dir = mkdtempSync(join(tmpdir(), 'like-this-'));
  writeFileSync(join(dir, 'shapes.png'), drawn.png);
  if (!LIKE_OPTIONS) throw new Error('The like head (tools/model/like_head.json) is not committed');
  phone = await countShapes(buildDetector(LIKE_OPTIONS));
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('"Like this" with a model that takes examples', () => {
  let plain: LikeState;

  it('counts again with a tapped disc: about the 20 discs, the total the new ranking\'s, the example marked as 1 of 3', async () => {
    plain = await state();
    expect(plain.shown).toBeGreaterThan(0);
    const control = result().getByRole('button', { name: 'Like this' });
    await control.click();
    expect(await control.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => likeBar().getByText('Tap an object to count the ones like it').isVisible()).toBe(true);
    expect(await likeBar().getByTestId('like-examples').textContent()).toBe('0 of 3');

    const liked = await pickDisc(0);
    // Photo (80, 50) is (64, 40) on its 640 x 640 counted picture.
    expect(liked.examples).toEqual([{ x: 64, y: 40 }]);
    expect(liked.scores).not.toEqual(plain.scores);
    const shown = await total();
    expect(shown).toBe(liked.scores.filter((s) => s > 0.3).length);
    // Far nearer the 20 discs than the 40 shapes, and the circles on discs.
    expect(Math.abs(shown - 20), `${shown} counted like the disc (${plain.shown} plainly)`).toBeLessThanOrEqual(4);
    expect(liked.centres.filter(onDisc).length).toBeGreaterThanOrEqual(Math.min(liked.centres.length, 18));
    expect([liked.cut, liked.shown]).toEqual([liked.startCut, liked.startCut]);
    expect(await likeBar().getByTestId('like-examples').textContent()).toBe('1 of 3');
    expect(await result().locator('[data-like-example]').count()).toBe(1);
  });

  it('the slider works on the new ranking', async () => {
    const before = await state();
    expect(before.scores.length).toBeGreaterThan(before.cut);
    await result().getByRole('slider', { name: 'Sensitivity' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(total).toBe(before.shown + 1);
    expect((await state()).scores).toEqual(before.scores);
  });

  it('takes up to three examples and refuses a fourth with a note, counting nothing', async () => {
    await pickDisc(5);
    const third = await pickDisc(10);
    expect(third.examples).toHaveLength(3);
    expect(await likeBar().getByTestId('like-examples').textContent()).toBe('3 of 3');
    expect(await result().locator('[data-like-example]').count()).toBe(3);
    const logs = phone.logs.length;
    await tapPhoto(...discs[15]);
    await expect.poll(() => likeBar().getByText('A count takes at most 3 examples. Undo to start again.').isVisible()).toBe(true);
    const after = await state();
    expect([after.examples.length, after.scores, after.dialog]).toEqual([3, third.scores, false]);
    expect(phone.logs.slice(logs).some((l) => l.includes('Number of detections'))).toBe(false);
  });

  it('"Undo" brings back the count before the first example: its ranking, slider and total', async () => {
    await likeBar().getByRole('button', { name: 'Undo' }).click();
    const back = await state();
    expect(back).toEqual({ ...plain, examples: [] });
    expect(await total()).toBe(plain.shown);
    expect(await likeBar().getByTestId('like-examples').textContent()).toBe('0 of 3');
    expect(await result().locator('[data-like-example]').count()).toBe(0);
  });

  it('"Keep" leaves the mode with the count with examples as the result', async () => {
    const liked = await pickDisc(3);
    await likeBar().getByRole('button', { name: 'Keep' }).click();
    await expect.poll(() => result().getByText('You can manually add or remove objects.').isVisible()).toBe(true);
    const kept = await state();
    expect([kept.scores, kept.cut, kept.examples]).toEqual([liked.scores, liked.cut, []]);
    expect(await result().getByRole('button', { name: 'Like this' }).getAttribute('aria-pressed')).toBe('false');
    expect(phone.errors).toEqual([]);
  });
});

describe('"Like this" with a model that takes no examples', () => {
  it('is not offered; the count is the plain one', async () => {
    if (!COUNT_ONLY_OPTIONS) throw new Error('The counting head (tools/model/counter_head.json) is not committed');
    const plainPhone = await countShapes(buildDetector(COUNT_ONLY_OPTIONS));
    try {
      const shown = screen(plainPhone.page, '/result');
      await expect.poll(async () => Number(/Total:\s*(\d+)/.exec((await shown.getByTestId('result-total').textContent()) ?? '')?.[1])).toBeGreaterThan(0);
      expect(await shown.getByRole('button', { name: 'Add', exact: true }).isVisible()).toBe(true);
      expect(await shown.getByRole('button', { name: 'Like this' }).count()).toBe(0);
    } finally {
      await plainPhone.close();
    }
  });
});
