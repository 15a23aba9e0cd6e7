// "Like this" on a phone (400 x 800): a picture of red discs and blue squares drawn here, counted by
// the real model, then counted again with tapped examples: the total follows the count with
// examples, the examples are marked and numbered, a fourth is refused, the slider works on the
// new ranking, "Undo" brings back the count before the first example exactly, "Keep" leaves the
// mode with the count kept. The count's figures are the model's: only what the screen must do is
// checked here.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openSignedInPhone, screen } from './app_probe';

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
      const c = g.Get.find(r.ResultController);
      return {
        scores: c.ranked.map((o) => o.score),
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

beforeAll(async () => {
  const drawn = drawShapes();
  discs = drawn.discs;
  dir = mkdtempSync(join(tmpdir(), 'like-this-'));
  const photo = join(dir, 'shapes.png');
  writeFileSync(photo, drawn.png);
  phone = await openSignedInPhone();
  page = phone.page;
  await countSamplePhoto(phone, photo);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
});

afterAll(async () => {
  await phone?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('"Like this"', () => {
  let plain: LikeState;

  it('counts again with a tapped disc: the total is the new ranking\'s, the example marked as 1 of 3', async () => {
    plain = await state();
    expect(plain.shown).toBeGreaterThan(0);
    const control = result().getByRole('button', { name: 'Like this' });
    await control.click();
    expect(await control.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => likeBar().getByText('Tap an object to count the ones like it').isVisible()).toBe(true);
    expect(await likeBar().getByTestId('like-examples').textContent()).toBe('0 of 3');

    const liked = await pickDisc(0);
    // Photo (80, 50) is model (64, 40) on the 640 x 640 stretch.
    expect(liked.examples).toEqual([{ x: 64, y: 40 }]);
    expect(liked.scores).not.toEqual(plain.scores);
    expect(await total()).toBe(liked.scores.filter((s) => s > 0.3).length);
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
