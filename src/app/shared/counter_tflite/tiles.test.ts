import { describe, expect, it } from 'vitest';
import { pictureFromRgba, type RgbaImage } from '../../../platform/image';
import { validSlots, type DetectionOutputs } from './detection_outputs';
import { countSlots, mergeTileSlots, planCrowdedTiles, planTiles, type PixelRect, type RunDetector, type TileRect } from './tiles';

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
    const { slots, tiles } = await countSlots(pictureFromRgba(drawScene(width, height, placed)), squareDetector((id) => 0.2 + id / 20, inputs));
    expect(tiles).toBe(2);
    expect(inputs).toHaveLength(2);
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
    const { slots, tiles } = await countSlots(pictureFromRgba(drawScene(976, 976, grid)), squareDetector((id) => 0.9 - id / 1e5));
    expect(tiles).toBe(1 + 4 + 16);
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

/** One inference of a count with examples, as the fake detector saw it. */
interface ExampleCall {
  /** The input's first pixel's red value: which part of the photo the input starts in. */
  part: number;
  /** Used taps as [row, col] fractions of the input. */
  taps: number[][];
  /** Taps the carried example holds (its value 0), and the inferences it has been through (value 1). */
  carried: [number, number];
}

/**
 * Wraps a detector as a model with example inputs: it records each call, and its example
 * output is its input's with this inference's taps and one inference added.
 */
function exampleModel(detect: RunDetector, calls: ExampleCall[]): RunDetector {
  return async (input, example) => {
    const outputs = await detect(input);
    if (!example) return outputs;
    const taps: number[][] = [];
    for (let i = 0; i < 3; i++) if (example.taps[i * 3 + 2] === 1) taps.push([example.taps[i * 3], example.taps[i * 3 + 1]]);
    calls.push({ part: input[0], taps, carried: [example.example[0], example.example[1]] });
    const out = Float32Array.from(example.example);
    out[0] += taps.length;
    out[1] += 1;
    return { ...outputs, example: out };
  };
}

/** A photo whose red value tells its part: 1 left of `split` (or above it, for a tall one), 2 past it. */
function parts(width: number, height: number, split: number, tall = false): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([(tall ? y : x) < split ? 1 : 2, 0, 0, 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('counting with examples', () => {
  const R = 604 / 640;
  const none = async (): Promise<DetectionOutputs> => tileOutputs(planTiles(2000, 1000)[0], []);

  it('gives a photo counted whole one inference with its taps as fractions of the input and an empty example', async () => {
    const calls: ExampleCall[] = [];
    await countSlots(pictureFromRgba(parts(1000, 800, 500)), exampleModel(none, calls), { taps: [{ x: 250, y: 200 }, { x: 1000, y: 0 }] });
    // The 1000 x 800 photo fills 640 x 512 of the input.
    expect(calls).toEqual([{ part: 1, taps: [[Math.fround(0.2), 0.25], [0, 1]], carried: [0, 0] }]);
  });

  it.each([
    // [what, taps, parts in the order run, taps each got as [row, col], taps carried into each]
    // Each 1060 x 1000 tile fills 640 x 604 of the input: rows are scaled by R.
    ['a tap in the second tile runs it first', [{ x: 1500, y: 500 }], [2, 1], [[[0.5 * R, (1500 - 940) / 1060]], []], [0, 1]],
    ['taps in both run in plan order', [{ x: 100, y: 250 }, { x: 1900, y: 750 }], [1, 2], [[[0.25 * R, 100 / 1060]], [[0.75 * R, (1900 - 940) / 1060]]], [0, 1]],
    // 1030 lies in both tiles' overlap: only the right tile's core owns it.
    ['a tap in the overlap goes to the tile whose core holds it, once', [{ x: 1030, y: 0 }], [2, 1], [[[0, 90 / 1060]], []], [0, 1]],
    ['three taps in the second tile', [{ x: 1000, y: 10 }, { x: 1200, y: 20 }, { x: 1999, y: 999 }], [2, 1], [[[0.01 * R, 60 / 1060], [0.02 * R, 260 / 1060], [0.999 * R, 1059 / 1060]], []], [0, 3]],
  ])('counts a wide photo in its tiles with examples: %s', async (_what, taps, order, tileTaps, carried) => {
    const calls: ExampleCall[] = [];
    // The right tile starts at 940.
    await countSlots(pictureFromRgba(parts(2000, 1000, 900)), exampleModel(none, calls), { taps });
    expect(calls.map((c) => c.part)).toEqual(order);
    calls.forEach((c, i) => {
      expect(c.taps).toHaveLength(tileTaps[i].length);
      c.taps.forEach(([row, col], j) => {
        expect(row).toBeCloseTo(tileTaps[i][j][0], 6);
        expect(col).toBeCloseTo(tileTaps[i][j][1], 6);
      });
      // Each inference gets the example of the one before.
      expect(c.carried).toEqual([carried[i], i]);
    });
  });

  it('ranks a wide photo exactly as the plain count merges it, whatever order its tiles ran in', async () => {
    const placed = [[1200, 800], [1230, 300], [1170, 700], [100, 100], [2300, 900], [1210, 500, 200]];
    const picture = pictureFromRgba(drawScene(2400, 1000, placed));
    // Equal scores: the merge keeps plan order between tiles.
    const detect = squareDetector(() => 0.5);
    const plain = await countSlots(picture, detect);
    const calls: ExampleCall[] = [];
    const liked = await countSlots(picture, exampleModel(detect, calls), { taps: [{ x: 2300, y: 900 }] });
    expect(calls).toHaveLength(2);
    expect(liked.slots).toEqual(plain.slots);
  });

  it('counts a crowded photo again in tiles that carry an example of their own, tiles holding taps first', async () => {
    const grid: number[][] = [];
    for (let j = 0; j < 27; j++) for (let i = 0; i < 27; i++) grid.push([30 + 36 * i, 30 + 36 * j]);
    const calls: ExampleCall[] = [];
    const counted = await countSlots(pictureFromRgba(drawScene(1000, 1000, grid)), exampleModel(squareDetector((id) => 0.31 + id / 2000), calls), {
      taps: [{ x: 750, y: 750 }],
    });
    expect(counted.tiles).toBe(5);
    // The whole input, then the bottom-right tile (its core holds the tap), then the other three.
    expect(calls.map((c) => [c.taps.length, ...c.carried])).toEqual([
      [1, 0, 0],
      [1, 0, 0],
      [0, 1, 1],
      [0, 1, 2],
      [0, 1, 3],
    ]);
    const [row, col] = calls[1].taps[0];
    // The bottom-right tile starts 60 px before the middle: 750 lies 310 px into its 560.
    expect([row, col].map((v) => Math.round(v * 560))).toEqual([310, 310]);
  });

  it.each([
    ['four taps', [{ x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }, { x: 4, y: 4 }], /at most 3 examples, 4 given/],
    ['a tap off the photo', [{ x: 1001, y: 5 }], /outside the 1000 x 800 photo/],
    ['a tap that is no number', [{ x: Number.NaN, y: 5 }], /outside/],
  ])('refuses %s before any inference', async (_what, taps, message) => {
    const calls: ExampleCall[] = [];
    await expect(countSlots(pictureFromRgba(parts(1000, 800, 500)), exampleModel(none, calls), { taps })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('fails a tiled count with examples on a model that gives no example to carry', async () => {
    await expect(countSlots(pictureFromRgba(parts(2000, 1000, 1000)), none, { taps: [{ x: 5, y: 5 }] })).rejects.toThrow(/no example to carry/);
  });
});
