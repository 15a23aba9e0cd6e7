import { describe, expect, it } from 'vitest';
import { pictureFromRgba, type RgbaImage } from '../../../platform/image';
import { validSlots, type DetectionOutputs } from './detection_outputs';
import { countSlots, mergeTileSlots, planCrowdedTiles, planTiles, type PixelRect, type TileRect } from './tiles';

/** Checks a plan: cores own every pixel exactly once, each tile is its core grown by the overlap (a pixel at least), clipped. */
function expectSoundPlan(tiles: TileRect[], width: number, height: number): void {
  const owners = new Uint8Array(width * height);
  const overlap = Math.max(1, Math.round(0.06 * Math.min(width, height)));
  for (const t of tiles) {
    const { core } = t;
    expect([t.x, t.y, t.width, t.height, core.x, core.y, core.width, core.height].every(Number.isInteger)).toBe(true);
    expect(t).toMatchObject({
      x: Math.max(0, core.x - overlap),
      y: Math.max(0, core.y - overlap),
      width: Math.min(width, core.x + core.width + overlap) - Math.max(0, core.x - overlap),
      height: Math.min(height, core.y + core.height + overlap) - Math.max(0, core.y - overlap),
    });
    for (let y = core.y; y < core.y + core.height; y++) for (let x = core.x; x < core.x + core.width; x++) owners[y * width + x]++;
  }
  expect(owners.every((n) => n === 1)).toBe(true);
}

const aspect = (t: PixelRect): number => Math.max(t.width / t.height, t.height / t.width);

describe('planning tiles', () => {
  it.each([
    // [width, height, tiles along the long side]
    [2400, 1000, 2],
    [1000, 2600, 3],
    [4000, 1000, 4],
    [1501, 1000, 2],
    [1000, 1000, 0],
    [1499, 1000, 0],
    [1500, 1000, 0],
    [1000, 1500, 0],
  ])('cuts a %i x %i photo into %i near-square tiles along its long side', (width, height, n) => {
    const tiles = planTiles(width, height);
    expect(tiles).toHaveLength(n);
    if (n === 0) return;
    expectSoundPlan(tiles, width, height);
    // Along the long side only: every tile spans the whole short side.
    for (const t of tiles) expect(width > height ? t.height : t.width).toBe(Math.min(width, height));
    for (const t of tiles) expect(aspect(t)).toBeLessThan(1.45);
  });

  it.each([
    [1000, 1000, 2, 2],
    [1400, 1000, 3, 2],
    [1000, 1400, 2, 3],
    [1200, 1000, 2, 2],
    [1500, 1000, 3, 2],
  ])('grids a crowded %i x %i photo into %i x %i tiles of about half its short side', (width, height, cols, rows) => {
    const tiles = planCrowdedTiles(width, height);
    expect(tiles).toHaveLength(cols * rows);
    expect(new Set(tiles.map((t) => t.core.x)).size).toBe(cols);
    expect(new Set(tiles.map((t) => t.core.y)).size).toBe(rows);
    expectSoundPlan(tiles, width, height);
    for (const t of tiles) expect(aspect(t.core)).toBeLessThan(1.25);
  });

  it('plans nothing it cannot cut into whole pixels', () => {
    expect(planCrowdedTiles(1, 1)).toEqual([]);
    expectSoundPlan(planTiles(3, 1), 3, 1);
  });
});

/** A slot as the test writes it: box [top, left, bottom, right] in tile pixels. */
type TileSlot = [score: number, box: [number, number, number, number]];

function tileOutputs(rect: TileRect, slots: TileSlot[], count = slots.length): DetectionOutputs {
  const o = { scores: new Float32Array(500), boxes: new Float32Array(2000), count: new Float32Array([count]), classes: new Float32Array(500) };
  slots.forEach(([score, [t, l, b, r]], i) => {
    o.scores[i] = score;
    o.boxes.set([t / rect.height, l / rect.width, b / rect.height, r / rect.width], i * 4);
  });
  return o;
}

/** A 20 x 20 box centred at photo (cx, cy), in the pixels of `rect`. */
function around(rect: TileRect, cx: number, cy: number, size = 20): [number, number, number, number] {
  return [cy - size / 2 - rect.y, cx - size / 2 - rect.x, cy + size / 2 - rect.y, cx + size / 2 - rect.x];
}

describe('merging tile slots', () => {
  // 2000 x 1000: cores split at x = 1000, each tile reaching 60 px past it.
  const [left, right] = planTiles(2000, 1000);
  const centres = (slots: { left: number; right: number; top: number; bottom: number }[]): number[][] =>
    slots.map((s) => [Math.round(((s.left + s.right) / 2) * 2000), Math.round(((s.top + s.bottom) / 2) * 1000)]);

  it('keeps an object seen by both tiles at the seam once, with the higher score', () => {
    expect([left.x + left.width, right.x]).toEqual([1060, 940]);
    for (const [a, b, kept] of [
      [0.8, 0.9, [1004, 500]],
      [0.9, 0.8, [996, 500]],
    ] as const) {
      const merged = mergeTileSlots(
        [
          { rect: left, slots: validSlots(tileOutputs(left, [[a, around(left, 996, 500)]])) },
          { rect: right, slots: validSlots(tileOutputs(right, [[b, around(right, 1004, 500)]])) },
        ],
        2000,
        1000,
      );
      expect(centres(merged)).toEqual([kept]);
      expect(merged[0].score).toBe(Math.fround(Math.max(a, b)));
    }
  });

  it('gives an object in the overlap to the tile whose core holds its centre, and keeps near neighbours apart', () => {
    const merged = mergeTileSlots(
      [
        // 1040 lies in the left tile's overlap: the right tile owns it, whatever the scores.
        { rect: left, slots: validSlots(tileOutputs(left, [[0.95, around(left, 1040, 300)], [0.5, around(left, 988, 700)]])) },
        { rect: right, slots: validSlots(tileOutputs(right, [[0.6, around(right, 1041, 300)], [0.55, around(right, 1012, 700)]])) },
      ],
      2000,
      1000,
    );
    // 988 and 1012 are 24 px apart, more than half of a 20 px box: two objects.
    expect(centres(merged)).toEqual([[1041, 300], [1012, 700], [988, 700]]);
    expect(merged.map((s) => s.score)).toEqual([0.6, 0.55, 0.5].map(Math.fround));
  });

  it.each([
    // [what, slots of the left tile as [score, cx, cy, width, height] in photo pixels, centres kept best first]
    ['a lower peak inside a better box (a body holding its head)', [[0.9, 300, 300, 40, 100], [0.8, 300, 265, 20, 20]], [[300, 300]]],
    ['a lower box holding a better centre', [[0.9, 300, 265, 20, 20], [0.8, 300, 300, 40, 100]], [[300, 265]]],
    [
      'packed neighbours whose boxes overlap but hold no other centre',
      [[0.9, 300, 300, 20, 20], [0.8, 311, 300, 20, 20], [0.7, 300, 289, 20, 20], [0.6, 289, 311, 20, 20]],
      [[300, 300], [311, 300], [300, 289], [289, 311]],
    ],
    [
      'a slot inside a dropped box only, against the kept ones alone',
      [[0.9, 300, 300, 20, 20], [0.8, 400, 300, 300, 300], [0.7, 450, 320, 20, 20]],
      [[300, 300], [450, 320]],
    ],
  ] as const)('keeps one slot per object in a tile: %s', (_what, slots, kept) => {
    const box = ([score, cx, cy, w, h]: readonly number[]): TileSlot => [score, [cy - h / 2 - left.y, cx - w / 2 - left.x, cy + h / 2 - left.y, cx + w / 2 - left.x]];
    const merged = mergeTileSlots([{ rect: left, slots: validSlots(tileOutputs(left, slots.map(box))) }], 2000, 1000);
    expect(centres(merged)).toEqual(kept);
  });

  it('maps boxes to fractions of the whole photo, ranks across tiles, reads 500 valid slots a tile and none past the count', () => {
    // Scores interleave: left 0.9, right 0.8999, left 0.8998, ...
    const grid = (rect: TileRect, x0: number, score: number): TileSlot[] =>
      Array.from({ length: 500 }, (_, i) => [score - i / 5000, around(rect, x0 + 30 * (i % 25), 20 + 40 * Math.trunc(i / 25))]);
    const merged = mergeTileSlots(
      [
        { rect: left, slots: validSlots(tileOutputs(left, grid(left, 100, 0.9))) },
        { rect: right, slots: validSlots(tileOutputs(right, [...grid(right, 1100, 0.8999).slice(0, 499), [0.99, around(right, 1500, 990)]], 499)) },
      ],
      2000,
      1000,
    );
    expect(merged).toHaveLength(999);
    const scores = merged.map((s) => s.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(scores.includes(Math.fround(0.99))).toBe(false);
    const first = merged[0];
    expect([first.top, first.left, first.bottom, first.right].map((v) => v * 1000)).toEqual([
      expect.closeTo(10, 3),
      expect.closeTo(45, 3),
      expect.closeTo(30, 3),
      expect.closeTo(55, 3),
    ]);
    expect(centres(merged.slice(0, 4))).toEqual([[100, 20], [1100, 20], [130, 20], [1130, 20]]);
  });
});

/**
 * A drawn photo: black, with a square per object (24 px unless given) in colour (255, id & 255, id >> 8).
 * Its detector finds every square the input shows (cut off or not) and scores it by its id.
 */
function drawScene(width: number, height: number, objects: number[][]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  objects.forEach(([cx, cy, size = 24], id) => {
    for (let y = Math.max(0, cy - size / 2); y < Math.min(height, cy + size / 2); y++) {
      for (let x = Math.max(0, cx - size / 2); x < Math.min(width, cx + size / 2); x++) data.set([255, id & 255, id >> 8], (y * width + x) * 4);
    }
  });
  return { width, height, data };
}

function squareDetector(score: (id: number) => number, inputs: Float32Array[] = []) {
  return async (input: Float32Array<ArrayBuffer>): Promise<DetectionOutputs> => {
    inputs.push(input);
    const boxes = new Map<number, [number, number, number, number]>();
    for (let p = 0; p < 640 * 640; p++) {
      if (input[p * 3] !== 255) continue;
      const id = input[p * 3 + 1] + 256 * input[p * 3 + 2];
      const x = p % 640;
      const y = Math.trunc(p / 640);
      const b = boxes.get(id) ?? [y, x, y + 1, x + 1];
      boxes.set(id, [Math.min(b[0], y), Math.min(b[1], x), Math.max(b[2], y + 1), Math.max(b[3], x + 1)]);
    }
    const ranked = [...boxes].sort(([a], [b]) => score(b) - score(a)).slice(0, 500);
    const o = { scores: new Float32Array(500), boxes: new Float32Array(2000), count: new Float32Array([ranked.length]), classes: new Float32Array(500) };
    ranked.forEach(([id, box], i) => {
      o.scores[i] = score(id);
      o.boxes.set(box.map((v) => v / 640), i * 4);
    });
    return o;
  };
}

/** Which drawn object each slot is: the nearest centre (a cut-off view's centre lies off the object's). */
function identify(slots: { top: number; left: number; bottom: number; right: number }[], width: number, height: number, objects: number[][]): number[] {
  return slots.map((s) => {
    const cx = ((s.left + s.right) / 2) * width;
    const cy = ((s.top + s.bottom) / 2) * height;
    let best = -1;
    let bestD = Infinity;
    objects.forEach(([x, y], i) => {
      const d = Math.hypot(x - cx, y - cy);
      if (d < bestD) [best, bestD] = [i, d];
    });
    expect(bestD, `slot centre (${cx}, ${cy})`).toBeLessThan(30);
    return best;
  });
}

describe('counting one photo', () => {
  // Seam at 1200 (tiles reach 60 px past it): on it, in each overlap, cut off by a tile's edge, far
  // off, and one too large for the overlap, which each tile sees cut off with its centre in its own core.
  const objects: number[][] = [[1200, 800], [1230, 300], [1170, 700], [1255, 100], [1145, 900], [100, 100], [2300, 900], [600, 500], [1800, 500], [1210, 500, 200]];

  it.each([
    ['wide', 2400, 1000, (p: number[]): number[] => p],
    ['tall', 1000, 2400, ([x, y, size]: number[]): number[] => [y, x, size]],
  ])('counts a %s photo in its tiles, each drawn object once, best score first', async (_label, width, height, place) => {
    const placed = objects.map(place);
    const inputs: Float32Array[] = [];
    const progress: number[][] = [];
    const onProgress = (done: number, planned: number) => progress.push([done, planned]);
    const { slots, tiles } = await countSlots(pictureFromRgba(drawScene(width, height, placed)), squareDetector((id) => 0.2 + id / 20, inputs), { onProgress });
    expect(tiles).toBe(2);
    expect(inputs).toHaveLength(2);
    expect(progress).toEqual([[1, 2], [2, 2]]);
    expect(identify(slots, width, height, placed)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });

  it('counts a photo of more objects than the slots hold again in crowded tiles', async () => {
    // 27 x 27 squares, spaced 36 px: 729 objects, seams crossing many of them.
    const grid: number[][] = [];
    for (let j = 0; j < 27; j++) for (let i = 0; i < 27; i++) grid.push([30 + 36 * i, 30 + 36 * j]);
    const picture = pictureFromRgba(drawScene(1000, 1000, grid));
    const all = await countSlots(picture, squareDetector((id) => 0.31 + id / 2000));
    expect(all.tiles).toBe(5);
    expect(new Set(identify(all.slots, 1000, 1000, grid)).size).toBe(729);
    expect(all.slots).toHaveLength(729);

    // Filled with slots of which 40 % count at the start: counted again; fewer (clutter), not.
    const some = await countSlots(picture, squareDetector((id) => (id < 200 ? 0.9 : 0.1)));
    expect([some.tiles, some.slots.length]).toEqual([5, 729]);
    const few = await countSlots(picture, squareDetector((id) => (id < 199 ? 0.9 : 0.1)));
    expect([few.tiles, few.slots.length]).toEqual([1, 500]);
  });

  it('splits a crowded tile again, and stops splitting after two rounds', async () => {
    // 60 x 60 squares of 10 px, spaced 16: 3600 objects; the photo and each of its first tiles fill the slots.
    const grid: number[][] = [];
    for (let j = 0; j < 60; j++) for (let i = 0; i < 60; i++) grid.push([12 + 16 * i, 12 + 16 * j, 10]);
    const progress: number[][] = [];
    const onProgress = (done: number, planned: number) => progress.push([done, planned]);
    const { slots, tiles } = await countSlots(pictureFromRgba(drawScene(976, 976, grid)), squareDetector((id) => 0.9 - id / 1e5), { onProgress });
    expect(tiles).toBe(1 + 4 + 16);
    // What is planned grows as each crowded region is split, and ends at what ran.
    expect(progress.map(([done]) => done)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(progress.slice(0, 3)).toEqual([[1, 5], [2, 9], [3, 9]]);
    expect(progress.at(-1)).toEqual([21, 21]);
    expect(progress.every(([done, planned], i) => done <= planned && (i === 0 || planned >= progress[i - 1][1]))).toBe(true);
    expect(new Set(identify(slots, 976, 976, grid)).size).toBe(3600);
  });

  it('counts an ordinary photo once, at its own aspect, padded, with boxes as fractions of the photo', async () => {
    const inputs: Float32Array[] = [];
    const placed = [[300, 300], [1100, 850]];
    const { slots, tiles } = await countSlots(pictureFromRgba(drawScene(1200, 900, placed)), squareDetector(() => 0.5, inputs));
    expect([tiles, slots.length]).toEqual([1, 2]);
    expect(identify(slots, 1200, 900, placed).sort()).toEqual([0, 1]);
    // A square of the photo stays square in the input: 24 px scaled by 640 / 1200 on both axes.
    const red: number[] = [];
    for (let p = 0; p < 640 * 640; p++) if (inputs[0][p * 3] === 255 && inputs[0][p * 3 + 1] === 0) red.push(p);
    const xs = red.map((p) => p % 640);
    const ys = red.map((p) => Math.trunc(p / 640));
    expect(Math.max(...xs) - Math.min(...xs)).toBe(Math.max(...ys) - Math.min(...ys));
    // Below the photo's 480 rows the input is the pad: one colour.
    expect(new Set(Array.from({ length: 640 }, (_, x) => inputs[0][(600 * 640 + x) * 3])).size).toBe(1);
  });
});
