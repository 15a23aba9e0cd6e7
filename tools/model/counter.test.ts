/*
 * Checks the converted counting model end to end: it compiles built TFLite bytes in LiteRT, runs
 * them on a photo and on drawn scenes, and compares the decoded slots with the same result worked
 * out another way. The head is compared with its TF.js twin fed by the features model, and the
 * per-photo level with the functions that fit it in training. Further groups cover the head's JSON
 * file, the seeded training scenes and PNG decoding. One compiled model, made before the first
 * group's tests, is shared by them, so no test there may delete it. Expected values rest on fixed
 * seeds, hence the order of random draws matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs-core';
import type { CompiledModel } from '@litertjs/core';
import { compileModel, loadLiteRtNode, runDetector, runModel, type DetectorOutputs } from '../litert_node.ts';
import { encodePng } from '../../src/platform/image/png.ts';
import { buildDetector, COUNTER_OPTIONS, HEAD_PATH, LEVEL_RULE, PRETRAINED_OPTIONS } from './build.ts';
import { convertDetector, MAX_DETECTIONS, type LevelRule } from './convert.ts';
import { countingLevel, levelCount } from './train/fit_level.ts';
import { decodePngRgba, imageToInput, jpegToInput } from './photo.ts';
import { initReferenceBackend } from './reference.ts';
import { parseGraph, readGraphFiles } from './tfjs_graph.ts';
import { writeTflite } from './tflite_writer.ts';
import { COARSE_BRANCHES, headCoarse, headFromJson, headKernel, headToJson, HEAD_HIDDEN, HEAD_INPUT_CHANNELS, readHead, SIZE_UNIT, type CoarseKey, type CounterHeadWeights } from './train/counter_head.ts';
import { headForward, HeadVariables } from './train/head_tf.ts';
import { upsampleCoarse } from './train/samples.ts';
import { photoScene, Random, repeatScene } from './train/scenes.ts';
import { SOURCE_MODEL } from './build.ts';

const PHOTO = new URL('../../node_modules/@vladmandic/human/assets/samples.jpg', import.meta.url).pathname;
/**
 * The levelled tail moves a photo's level to this same score, logit(0.3) or about -0.847, so
 * counting above it counts the logits above the level.
 */
const THRESHOLD = 0.3;

/**
 * Slots past count[0] did not pass the score floor, and the levelled tail can lift such a slot's
 * score above 0.3, so they are cut off before the threshold is applied.
 */
const counted = (o: DetectorOutputs) => Array.from(o.scores.subarray(0, Math.min(o.count[0], MAX_DETECTIONS))).filter((s) => s > THRESHOLD).length;

describe('the counting model', () => {
  let bytes: Uint8Array;
  let model: CompiledModel;

  beforeAll(async () => {
    // Without a head there is nothing to test, so this fails first with the path of the missing
    // file instead of an obscure build error.
    expect(COUNTER_OPTIONS, `${HEAD_PATH} is committed`).toBeDefined();
    bytes = buildDetector(COUNTER_OPTIONS);
    await loadLiteRtNode();
    model = await compileModel(bytes);
  });

  it('keeps the app signature, is rebuilt byte for byte, and gives one class', async () => {
    expect(model.getOutputDetails().map((d) => [d.name, Array.from(d.shape)])).toEqual([
      ['scores', [1, 500]],
      ['boxes', [1, 500, 4]],
      ['count', [1]],
      ['classes', [1, 500]],
    ]);
    // A second build from the same options must give equal bytes, so nothing in the conversion may
    // depend on state left by an earlier build.
    expect(Buffer.from(buildDetector(COUNTER_OPTIONS)).equals(Buffer.from(bytes))).toBe(true);
    const out = await runDetector(model, jpegToInput(PHOTO));
    // The tail gets the classes as scores times 0, and the check covers all 500 slots, valid or
    // not.
    expect(new Set(out.classes)).toEqual(new Set([0]));
    for (let i = 1; i < MAX_DETECTIONS; i++) expect(out.scores[i]).toBeLessThanOrEqual(out.scores[i - 1]);
    // The tail clamps each side separately, so this holds for boxes that reach over the edge of
    // the picture and for slots beyond the count too.
    for (const v of out.boxes) expect(v >= 0 && v <= 1).toBe(true);
  });

  // The shipped head, the same head widened to a 5 x 5 depthwise kernel (its 3 x 3 taps in the
  // middle, small outer ones) and with coarse branches (small random weights): all three, chained 32 -> 16
  // -> 8 before the head's grid, and strides 8 and 32 alone, where the stride-32 map is quadrupled onto
  // stride 8, so that a head trained with any of them is emitted as it was trained.
  it.each([
    ['the trained head', () => COUNTER_OPTIONS!.head!],
    ['a head with a 5 x 5 kernel', () => widened(COUNTER_OPTIONS!.head!, 5)],
    ['a head with the stride-8, 16 and 32 branches', () => withCoarse(COUNTER_OPTIONS!.head!, ['w8', 'w16', 'w32'])],
    ['a head with the stride-8 and 32 branches', () => withCoarse(COUNTER_OPTIONS!.head!, ['w8', 'w32'])],
  ])('runs %s as TF.js computes it: same peaks, scores and boxes', async (_, weights) => {
    const w = weights();
    // The trained head is the very object in the options, so identity is enough to reuse the
    // shared model; the altered heads need a build of their own.
    const built = w === COUNTER_OPTIONS!.head ? model : await compileModel(buildDetector({ ...COUNTER_OPTIONS!, head: w }));
    const { json, shards } = readGraphFiles(SOURCE_MODEL);
    // This model stops at the head's input, so both sides start from the same network features and
    // a difference can only come from the head or the decoding tail.
    const features = await compileModel(writeTflite(convertDetector(parseGraph(json, shards), { networkSize: 640, output: 'features' })));
    const input = jpegToInput(PHOTO);
    // The head input comes first, then the coarser scales in the order of COARSE_BRANCHES.
    const [f, ...scales] = await runModel(features, [{ data: input, shape: [1, 640, 640, 3] }]);
    features.delete();
    await initReferenceBackend('wasm');
    const head = new HeadVariables(new Random(0), w);
    // The index i runs over the full branch list, not over the branches the head uses, so
    // scales[i] stays the right one when a branch is left out. A stride-8 branch has side 640 / 8
    // = 80.
    const branches = COARSE_BRANCHES.flatMap((b, i) => (head.coarse.includes(b.key) ? [{ data: scales[i] as Float32Array, side: 640 / b.stride, channels: b.channels }] : []));
    const coarse = new Float32Array(160 * 160 * head.coarseChannels);
    upsampleCoarse(branches, 160, 0, 0, 160, coarse);
    const { heat, size } = headForward(
      head,
      tf.tensor4d(f as Float32Array, [1, 160, 160, HEAD_INPUT_CHANNELS]),
      branches.length > 0 ? tf.tensor4d(coarse, [1, 160, 160, head.coarseChannels]) : undefined,
    );
    // The values are copied out of the tensors here, before the head's variables are disposed.
    const logits = heat.dataSync();
    const sizes = size.dataSync();
    head.dispose();
    // Peaks by the 3 x 3 maximum test, ranked.
    const peaks: { cell: number; score: number }[] = [];
    for (let y = 0; y < 160; y++) {
      for (let x = 0; x < 160; x++) {
        const v = logits[y * 160 + x];
        let top = true;
        // Only a strictly greater neighbour rules a cell out, so equal neighbours both stay peaks,
        // as in the tail, where a cell equal to its 3 x 3 maximum has gap 0. Neighbours outside
        // the grid are skipped, which matches the tail's SAME max pooling.
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) if (y + dy >= 0 && y + dy < 160 && x + dx >= 0 && x + dx < 160 && logits[(y + dy) * 160 + x + dx] > v) top = false;
        if (top && v > Math.log(THRESHOLD / (1 - THRESHOLD))) peaks.push({ cell: y * 160 + x, score: 1 / (1 + Math.exp(-v)) });
      }
    }
    // Slot i is compared with peak i below, so both sides must rank the peaks in the same order.
    peaks.sort((a, b) => b.score - a.score);
    const out = await runDetector(built, input);
    // Only a model built for this case is deleted; the shared one is still needed by later tests.
    if (built !== model) built.delete();
    // With no peaks the comparison loop would pass without comparing anything.
    expect(peaks.length).toBeGreaterThan(2);
    expect(counted(out)).toBe(peaks.length);
    peaks.forEach((p, i) => {
      expect(Math.abs(out.scores[i] - p.score)).toBeLessThan(2e-3);
      const row = Math.floor(p.cell / 160);
      const col = p.cell % 160;
      // The head gives height, then width, in units of SIZE_UNIT pixels; dividing by 640 makes
      // them fractions of the picture.
      const h = (sizes[p.cell * 2] * SIZE_UNIT) / 640;
      const w = (sizes[p.cell * 2 + 1] * SIZE_UNIT) / 640;
      const clamp = (v: number) => Math.min(1, Math.max(0, v));
      // The centre is the cell index times the stride over the size, with no half-cell added: row
      // 80 gives 80 x 4 / 640 = 0.5. The sides are clamped last, as the tail does.
      const box = [clamp(row / 160 - h / 2), clamp(col / 160 - w / 2), clamp(row / 160 + h / 2), clamp(col / 160 + w / 2)];
      box.forEach((v, j) => expect(Math.abs(out.boxes[i * 4 + j] - v), `slot ${i} side ${j}`).toBeLessThan(2e-3));
    });
  });

  it('moves the head\'s logits to the photo\'s level, keeping its ranking, boxes and valid slots', async () => {
    const pretrained = await compileModel(buildDetector(PRETRAINED_OPTIONS));
    // People that the COCO detector finds, so that its count can set the level.
    const input = jpegToInput(PHOTO);
    const head = await runDetector(model, input);
    const coco = await runDetector(pretrained, input);
    pretrained.delete();
    const logitOf = (p: number) => Math.log(p / (1 - p));
    // The model outputs scores only, so the kept logits are recovered by inverting the sigmoid,
    // and only for the valid slots.
    const logits = Array.from(head.scores.subarray(0, head.count[0]), logitOf);
    const found = counted(coco);
    expect(found).toBeGreaterThan(1);
    // The rules below are built around this count: a crowd needs more than minPeaks peaks, so
    // minPeaks = peaks - 1 makes the photo a crowd and minPeaks = peaks does not.
    const peaks = logits.filter((l) => l > logitOf(0.2)).length;
    // Extreme values switch off one side of each minimum. A floor of 99 never binds, so the level
    // is the mean less the drop; ownDrop -99 puts the head's own level far above the logits, which
    // leaves the detector's count to decide. In the floored case the best logit is above -2, so
    // the level is -2 itself.
    const cases: [string, LevelRule, number | undefined][] = [
      // A crowd by the head's own peaks: the level from its best peaks.
      ['crowd', { ...LEVEL_RULE, peakScore: 0.2, minPeaks: peaks - 1, top: 5, drop: 1.5, floor: 99 }, undefined],
      ['crowd, floored', { ...LEVEL_RULE, peakScore: 0.2, minPeaks: peaks - 1, top: 1, drop: 0, floor: -2 }, undefined],
      // No crowd, and the detector finds people: the photo starts at the detector's count, or at
      // the head's own level where that counts more.
      ['ordinary', { ...LEVEL_RULE, peakScore: 0.2, minPeaks: peaks, ownDrop: -99, ownFloor: 99 }, found],
      ['ordinary, more at the head\'s own level', { ...LEVEL_RULE, peakScore: 0.2, minPeaks: peaks, top: 1, ownDrop: 1.5, ownFloor: 99 }, undefined],
    ];
    for (const [name, rule, expected] of cases) {
      const out = await runDetector(await compileModel(buildDetector({ ...COUNTER_OPTIONS!, level: rule })), input);
      const sample = { kind: 'photo', truth: 0, logits, pretrained: Array.from(coco.scores.subarray(0, coco.count[0])) };
      const at = countingLevel(logits, sample.pretrained, rule);
      expect(counted(out), name).toBe(levelCount(sample, rule));
      if (expected !== undefined) expect(counted(out), name).toBe(expected);
      // A logit at the level must come out at 0.3. With level -2, a logit of -1 becomes -1 + 2 -
      // 0.847 = 0.153, a score of about 0.538.
      logits.forEach((l, i) => expect(Math.abs(out.scores[i] - 1 / (1 + Math.exp(-(l - at + logitOf(0.3))))), `${name} slot ${i}`).toBeLessThan(2e-3));
      // Exact equality is right here: the shift is applied after the top-k, so the chosen cells
      // and their boxes do not depend on the level.
      expect(Array.from(out.boxes), name).toEqual(Array.from(head.boxes));
      // With a level the tail tests validity on the logits before the shift, so the count must not
      // move.
      expect(out.count[0], name).toBe(head.count[0]);
      expect(new Set(out.classes), name).toEqual(new Set([0]));
    }
    // Where the detector finds nothing, its own level: a drawn scene of like shapes.
    const scene = repeatScene([], new Random(3), true, 40);
    const sceneInput = imageToInput(scene.image);
    const raw = await runDetector(model, sceneInput);
    // The high peakScore and minPeaks keep this scene from being taken for a crowd, so the head's
    // own level applies.
    const rule = { ...LEVEL_RULE, peakScore: 0.999, minPeaks: 400, top: 3, ownDrop: 1, ownFloor: 99 };
    const out = await runDetector(await compileModel(buildDetector({ ...COUNTER_OPTIONS!, level: rule })), sceneInput);
    const sceneLogits = Array.from(raw.scores.subarray(0, raw.count[0]), logitOf);
    // The empty list stands for a detector count of 0. The placed level is then the best logit,
    // and the own level, the mean of the best three less 1, is always lower and wins.
    expect(counted(out)).toBe(levelCount({ kind: 'drawn', truth: 40, logits: sceneLogits, pretrained: [] }, rule));
    // The same count written out by hand, so that the test does not rest on levelCount alone.
    expect(counted(out)).toBe(sceneLogits.filter((l) => l > (sceneLogits[0] + sceneLogits[1] + sceneLogits[2]) / 3 - 1).length);
    expect(() => buildDetector({ ...COUNTER_OPTIONS!, level: { ...LEVEL_RULE, top: 0 } })).toThrow(/Level top 0/);
    // The detector is decoded for its count alone: none of its box head or box decoding is left in the
    // file, where the runtime would run it on every photo.
    const { json, shards } = readGraphFiles(SOURCE_MODEL);
    const levelled = convertDetector(parseGraph(json, shards), { ...COUNTER_OPTIONS!, level: LEVEL_RULE });
    const read = new Set([...levelled.outputs, ...levelled.operators.flatMap((o) => o.inputs)]);
    // A chain of operators that no output needs must end in one whose results nothing reads, so
    // finding no such end shows that no dead chain is left.
    const unread = levelled.operators.filter((o) => !o.outputs.some((t) => read.has(t))).map((o) => levelled.tensors[o.outputs[0]].name);
    expect(unread).toEqual([]);
    expect(levelled.tensors.some((t) => t.name === 'tower_0/mul')).toBe(false);
  });

  it('finds many drawn like objects where the COCO detector finds almost none', async () => {
    const pretrained = await compileModel(buildDetector(PRETRAINED_OPTIONS));
    // One generator serves both scenes in turn, so changing the first scene also changes the
    // second.
    const rnd = new Random(42);
    for (const copies of [30, 150]) {
      const scene = repeatScene([], rnd, true, copies);
      const input = imageToInput(scene.image);
      const n = counted(await runDetector(model, input));
      const coco = counted(await runDetector(pretrained, input));
      const truth = scene.objects.length;
      // The counter still misses some in crowded scenes (see the counting benchmark) but never invents many.
      expect(n, `${n} counted of ${truth}`).toBeGreaterThanOrEqual(truth / 3);
      // For 150 objects the count must lie between 50 and 187, while the COCO detector may find at
      // most 15.
      expect(n, `${n} counted of ${truth}`).toBeLessThanOrEqual(truth * 1.25);
      expect(coco, `${coco} found by the COCO detector`).toBeLessThanOrEqual(truth / 10);
    }
    pretrained.delete();
  });
});

describe('counting head weights', () => {
  it.each([
    ['the trained head', 3, () => readHead(HEAD_PATH)],
    ['a head with a 7 x 7 kernel', 7, () => widened(readHead(HEAD_PATH), 7)],
    ['a head with coarse branches', 3, () => withCoarse(readHead(HEAD_PATH), ['w8', 'w16', 'w32'])],
  ])('round-trip through their JSON file exactly: %s', (_, kernel, weights) => {
    const w = weights();
    const again = headFromJson(headToJson(w, 'test'));
    // Comparing the key sets catches a coarse branch that is lost or added on the way; their order
    // does not matter.
    expect(Object.keys(again).sort()).toEqual(Object.keys(w).sort());
    // No tolerance: every float32 weight must survive being written as decimal text.
    for (const k of Object.keys(w) as (keyof typeof w)[]) expect(Array.from(again[k]!)).toEqual(Array.from(w[k]!));
    expect(headKernel(again)).toBe(kernel);
    expect(headCoarse(again)).toEqual(headCoarse(w));
  });

  // Fine-tuning from a file keeps the file's branches as trained and adds the asked ones at zero, so that
  // the head starts from what it computed.
  it.each([
    ['the trained head, adding stride 32', () => readHead(HEAD_PATH), ['w32'], ['w8', 'w16', 'w32']],
    ['a head with strides 8 and 32, adding 16 and 8', () => withCoarse(readHead(HEAD_PATH), ['w8', 'w32']), ['w16', 'w8'], ['w8', 'w16', 'w32']],
    ['a new head with stride 16', () => undefined, ['w16'], ['w16']],
  ] as [string, () => CounterHeadWeights | undefined, CoarseKey[], CoarseKey[]][])('start a head to train from %s', async (_, from, added, expected) => {
    await initReferenceBackend('wasm');
    const w = from();
    const head = new HeadVariables(new Random(0), w, 3, added);
    const values = head.values();
    head.dispose();
    // The branches come out in the fixed order of strides, whatever order they were asked for:
    // adding w16, w8 to w8, w32 gives w8, w16, w32.
    expect(head.coarse).toEqual(expected);
    // A branch in the file must keep its weights even when it is also asked for, as w8 is in the
    // second case.
    for (const k of expected) {
      const own = w?.[k];
      expect(Array.from(values[k]!), k).toEqual(own ? Array.from(own) : new Array<number>(values[k]!.length).fill(0));
    }
    if (w) expect(Array.from(values.w1)).toEqual(Array.from(w.w1));
  });

  // The expected lengths follow from 32 hidden channels: w1 is 129 x 32 = 4128 and a 3 x 3
  // depthwise kernel 9 x 32 = 288. The 4 x 4 kernel's 512 values are a whole number of taps, yet
  // must be refused because the side is even.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['another format', '{"format":"x","weights":{}}', /Unknown counter head format/],
    ['a missing weight', '{"format":"tallyo-counter-head-1","weights":{}}', /w1 has 0 values, 4128 expected/],
    ['a depthwise kernel of no odd side', withDepthwise(4 * 4 * HEAD_HIDDEN), /wd has 512 values, 288 expected/],
  ])('refuse %s with a clear error', (_, text, message) => {
    expect(() => headFromJson(text)).toThrow(message);
  });
});

/** The trained head's file with `values` zeros as its depthwise weights. */
function withDepthwise(values: number): string {
  const file = JSON.parse(headToJson(readHead(HEAD_PATH), 'test')) as { weights: Record<string, number[]> };
  file.weights.wd = new Array<number>(values).fill(0);
  return JSON.stringify(file);
}

/** A head's depthwise kernel widened to `side`: its own taps in the middle, small deterministic ones around them. */
function widened(w: CounterHeadWeights, side: number): CounterHeadWeights {
  const k = headKernel(w);
  // The margin on each side, 1 when going from 3 to 5 and 2 from 3 to 7. The difference must be
  // even, or the source indices would be fractional.
  const p = (side - k) / 2;
  const rnd = new Random(5);
  const wd = new Float32Array(side * side * HEAD_HIDDEN);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const inner = y >= p && y < p + k && x >= p && x < p + k;
      // Weights are laid out by row, column, then channel. With a margin of 1, tap (1, 1) of the 5
      // x 5 kernel takes tap (0, 0) of the 3 x 3 one.
      for (let c = 0; c < HEAD_HIDDEN; c++) wd[(y * side + x) * HEAD_HIDDEN + c] = inner ? w.wd[((y - p) * k + x - p) * HEAD_HIDDEN + c] : 0.05 * rnd.normal();
    }
  }
  return { ...w, wd };
}

/** A head with just the given coarse branches, of small deterministic weights. */
function withCoarse(w: CounterHeadWeights, keys: CoarseKey[]): CounterHeadWeights {
  const rnd = new Random(6);
  // Branches are deleted from a shallow copy, because the head passed in is shared with other
  // tests.
  const plain = { ...w };
  for (const b of COARSE_BRANCHES) delete plain[b.key];
  return { ...plain, ...Object.fromEntries(COARSE_BRANCHES.filter((b) => keys.includes(b.key)).map((b) => [b.key, Float32Array.from({ length: b.channels * HEAD_HIDDEN }, () => 0.02 * rnd.normal())])) };
}

/** A small labelled photo: a gradient with one boxed square. */
function tinyPhoto() {
  const image = { width: 96, height: 64, data: new Uint8ClampedArray(96 * 64 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 251)) };
  return { name: 'tiny', image, boxes: [{ x0: 30, y0: 10, x1: 60, y1: 40, cls: 3 }] };
}

describe('training scenes', () => {
  it.each([
    ['plain', true, {}],
    ['hard', true, { hard: true }],
    ['tiles of a photo', false, { tiles: true }],
    ['copies of a box, degraded', false, { degraded: true }],
  ])('are the same for the same seed, with every counted object inside the scene (%s)', (_, drawn, options) => {
    const photos = drawn ? [] : [tinyPhoto()];
    // Each call gets a fresh generator with the same seed, since a generator's state moves on as a
    // scene draws from it.
    const a = repeatScene(photos, new Random(7), drawn, undefined, options);
    const b = repeatScene(photos, new Random(7), drawn, undefined, options);
    expect(b.objects).toEqual(a.objects);
    expect(Buffer.from(b.image.data).equals(Buffer.from(a.image.data))).toBe(true);
    expect(a.objects.length).toBeGreaterThan(0);
    // Only the centre has to lie inside the 640 x 640 scene; a box may reach past its edge.
    for (const o of a.objects) expect(o.cx >= 0 && o.cx < 640 && o.cy >= 0 && o.cy < 640 && o.w > 0 && o.h > 0).toBe(true);
  });

  it('degraded keep their objects where they were and change the pixels', () => {
    const photos = [tinyPhoto()];
    const clean = repeatScene(photos, new Random(11), false, 40);
    const poor = repeatScene(photos, new Random(11), false, 40, { degraded: true });
    // Both scenes use the same seed, so any random draws for the degrading must not disturb those
    // that place the objects.
    expect(poor.objects).toEqual(clean.objects);
    expect(poor.image.width).toBe(clean.image.width);
    expect(Buffer.from(poor.image.data).equals(Buffer.from(clean.image.data))).toBe(false);
  });

  it('stretch a labelled photo to the scene and mirror its boxes with it', () => {
    const image = { width: 320, height: 160, data: new Uint8ClampedArray(320 * 160 * 4) };
    image.data[(10 * 320 + 20) * 4] = 255; // a red dot at (20, 10)
    const photo = { name: 'p', image, boxes: [{ x0: 10, y0: 0, x1: 30, y1: 20 }] };
    const plain = photoScene(photo, false);
    const flipped = photoScene(photo, true);
    // Stretching 320 x 160 to 640 x 640 scales x by 2 and y by 4: the box centre (20, 10) becomes
    // (40, 40) and its 20 x 20 size 40 x 80. Mirroring moves the centre to 640 - 40 = 600.
    expect(plain.objects).toEqual([{ cx: 40, cy: 40, w: 40, h: 80 }]);
    expect(flipped.objects).toEqual([{ cx: 600, cy: 40, w: 40, h: 80 }]);
    expect(plain.image.data[(40 * 640 + 40) * 4]).toBe(255);
    // Pixels mirror about 639, not 640, so the dot's column 40 lands on 639 - 40 = 599.
    expect(flipped.image.data[(40 * 640 + 599) * 4]).toBe(255);
  });
});

describe('PNG photos', () => {
  it('decode back to the pixels they were encoded from', () => {
    // Alpha is kept at 255, so the round trip covers opaque pixels only.
    const image = { width: 7, height: 5, data: new Uint8Array(7 * 5 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256)) };
    expect(Array.from(decodePngRgba(encodePng(image)).data)).toEqual(Array.from(image.data));
  });

  it('refuse what is not a PNG', () => {
    // The input is as long as the eight-byte PNG signature but has other values.
    expect(() => decodePngRgba(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow(/Not a PNG/);
  });
});
