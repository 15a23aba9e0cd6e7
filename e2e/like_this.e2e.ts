// The count learns from the user's corrections, on a phone (400 x 800): a picture of 20 red discs
// and 20 blue squares drawn here, counted by the real shipped counter in Chromium. "Like this" on
// a disc counts the discs, "Undo" in its bar takes the example back; removing three squares from
// the plain count removes the other squares too; "Undo" brings back each step in turn.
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
function drawShapes(): { png: Buffer; discs: [number, number][]; squares: [number, number][] } {
  const png = new PNG({ width: SIDE, height: SIDE });
  png.data.fill(200);
  const discs: [number, number][] = [];
  const squares: [number, number][] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 5; col++) {
      const cx = 80 + col * 160;
      const cy = 50 + row * 100;
      const disc = (row + col) % 2 === 0;
      (disc ? discs : squares).push([cx, cy]);
      for (let y = cy - 30; y < cy + 30; y++) {
        for (let x = cx - 30; x < cx + 30; x++) {
          const inside = disc ? (x - cx) ** 2 + (y - cy) ** 2 < 900 : Math.abs(x - cx) < 26 && Math.abs(y - cy) < 26;
          if (inside) png.data.set(disc ? [220, 30, 30, 255] : [30, 60, 220, 255], (y * SIDE + x) * 4);
        }
      }
    }
  }
  return { png: PNG.sync.write(png), discs, squares };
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
  learns: boolean;
}

let phone: Phone;
let page: Page;
let dir: string;
let discs: [number, number][];
let squares: [number, number][];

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
        learns: c.learns,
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

/** Whether a point of the counted picture lies on one of the drawn discs. */
const onDisc = ([x, y]: [number, number]): boolean => discs.some(([cx, cy]) => Math.hypot((x * SIDE) / 640 - cx, (y * SIDE) / 640 - cy) < 30);
const onSquare = ([x, y]: [number, number]): boolean => squares.some(([cx, cy]) => Math.hypot((x * SIDE) / 640 - cx, (y * SIDE) / 640 - cy) < 30);
/** The shown circles on discs and on squares. */
const shapes = (s: LikeState) => [s.centres.filter(onDisc).length, s.centres.filter(onSquare).length];

async function setMode(name: 'Remove' | 'Like this', on: boolean): Promise<void> {
  const control = result().getByRole('button', { name, exact: true });
  if ((await control.getAttribute('aria-pressed')) !== String(on)) await control.click();
  expect(await control.getAttribute('aria-pressed')).toBe(String(on));
}

/** A signed-in phone with the drawn picture counted and the result screen at rest. */
async function countShapes(): Promise<Phone> {
  const opened = await openSignedInPhone();
  try {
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
  squares = drawn.squares;
  dir = mkdtempSync(join(tmpdir(), 'like-this-'));
  writeFileSync(join(dir, 'shapes.png'), drawn.png);
  phone = await countShapes();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the count follows the corrections', () => {
  let plain: LikeState;

  it('"Like this" on a disc counts the discs; "Undo" in its bar takes the example back', async () => {
    plain = await state();
    expect(plain.learns).toBe(true);
    const [plainDiscs, plainSquares] = shapes(plain);
    expect(plainDiscs + plainSquares, `plain count ${plain.shown}`).toBeGreaterThanOrEqual(30);
    await setMode('Like this', true);
    await expect.poll(() => likeBar().getByText('Tap an object to count the ones like it').isVisible()).toBe(true);
    expect(await likeBar().getByTestId('like-examples').textContent()).toBe('Examples: 0');

    await tapPhoto(...discs[7]);
    await expect.poll(async () => (await state()).examples.length).toBe(1);
    const liked = await state();
    const [d, q] = shapes(liked);
    // Every circle on a disc, about one per disc (a disc's second slot may come in with them).
    expect([q, d, await total()], `squares, discs and total after the tap (plainly ${plainSquares}, ${plainDiscs})`).toEqual([0, liked.shown, liked.shown]);
    expect(Math.abs(d - discs.length)).toBeLessThanOrEqual(1);
    expect(await likeBar().getByTestId('like-examples').textContent()).toBe('Examples: 1');
    expect(await result().locator('[data-like-example]').count()).toBe(1);

    await likeBar().getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await state()).examples.length).toBe(0);
    expect(await state()).toEqual(plain);
    expect(await total()).toBe(plain.shown);
    await setMode('Like this', false);
  });

  it('removing three squares from the plain count removes the other squares too; "Undo" brings back each step', async () => {
    await setMode('Remove', true);
    await expect.poll(() => result().getByText('Tap a circle to remove it. The count follows your corrections.').isVisible()).toBe(true);
    const steps: LikeState[] = [await state()];
    const shownSquares = (st: LikeState) => squares.filter(([x, y]) => st.centres.some((c) => Math.hypot((c[0] * SIDE) / 640 - x, (c[1] * SIDE) / 640 - y) < 30));
    expect(shownSquares(steps[0]).length).toBeGreaterThanOrEqual(3);
    // Up to three squares, each one still shown when it is tapped: the learner may take the rest sooner.
    for (let k = 0; k < 3; k++) {
      const square = shownSquares(steps.at(-1)!)[0];
      if (!square) break;
      await tapPhoto(...square);
      await expect.poll(async () => (await state()).centres).not.toEqual(steps.at(-1)!.centres);
      steps.push(await state());
    }
    const [d, q] = shapes(steps.at(-1)!);
    expect(q, `squares shown after ${steps.length - 1} removed by hand`).toBe(0);
    expect(Math.abs(d - discs.length), `discs shown after ${steps.length - 1} squares removed`).toBeLessThanOrEqual(1);
    expect(await total()).toBe(d);
    // Each removal took one circle by hand; the learner took the others.
    expect(steps.at(-1)!.shown).toBeLessThan(plain.shown - (steps.length - 1));

    const undo = result().getByRole('button', { name: 'Undo' });
    for (let k = steps.length - 2; k >= 0; k--) {
      await undo.click();
      await expect.poll(state).toEqual(steps[k]);
    }
    expect(await total()).toBe(plain.shown);
    expect(await undo.isDisabled()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
