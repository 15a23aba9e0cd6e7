/*
 * Checks the counter with the like head, which also takes tapped points and an example vector,
 * against two references: the plain counter when neither is given, and the same head computed in
 * TF.js when there are taps. An example returned by one inference is fed to the next to show that
 * it can replace the taps. The remaining groups cover the head's JSON file and the generated
 * scenes. The compiled models are shared by the tests of the first group, and LiteRT must be
 * loaded before they are compiled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompiledModel } from '@litertjs/core';
import { compileModel, loadLiteRtNode, runDetector, runModel } from '../litert_node.ts';
import { buildDetector, COUNT_ONLY_OPTIONS, LIKE_HEAD_PATH, LIKE_OPTIONS, SOURCE_MODEL } from './build.ts';
import { convertDetector, toFloat16 } from './convert.ts';
import { imageToInput, jpegToInput } from './photo.ts';
import { initReferenceBackend } from './reference.ts';
import { parseGraph, readGraphFiles } from './tfjs_graph.ts';
import { writeTflite } from './tflite_writer.ts';
import * as tf from '@tensorflow/tfjs-core';
import { HEAD_INPUT_CHANNELS } from './train/counter_head.ts';
import { headForward, HeadVariables } from './train/head_tf.ts';
import { colourMaps, EXAMPLE_SIZE, LikeVariables, likeHeadFromJson, likeHeadToJson, MAX_TAPS, readLikeHead } from './train/like_head.ts';
import { likeLogits, meanExample, peakCells, tapCell, type LikeSample } from './train/train_like.ts';
import { mixedScene, Random } from './train/scenes.ts';

const PHOTO = new URL('../../node_modules/@vladmandic/human/assets/samples.jpg', import.meta.url).pathname;
/**
 * Inverse of the sigmoid, to apply a score threshold to raw logits: 0.3 becomes about -0.847.
 */
const logit = (p: number) => Math.log(p / (1 - p));

/**
 * Packs (x, y) pixel points into rows of y, x and a weight of 1, with the coordinates as fractions
 * of 640. The point (320, 160) becomes 0.25, 0.5, 1. Unused rows keep weight 0, and more than
 * MAX_TAPS points overflow the array and throw.
 */
function tapsOf(points: [number, number][]): Float32Array {
  const t = new Float32Array(MAX_TAPS * 3);
  points.forEach(([x, y], i) => t.set([y / 640, x / 640, 1], i * 3));
  return t;
}

describe('the counter with the like head', () => {
  let model: CompiledModel;
  let plain: CompiledModel;

  beforeAll(async () => {
    // Comes first so that a checkout without the head's weights fails with the path that is
    // needed.
    expect(LIKE_OPTIONS?.like, `${LIKE_HEAD_PATH} is committed`).toBeDefined();
    await loadLiteRtNode();
    model = await compileModel(buildDetector(LIKE_OPTIONS));
    plain = await compileModel(buildDetector(COUNT_ONLY_OPTIONS));
  });

  it('takes taps and an example, and without them counts exactly as the plain counter', async () => {
    expect(model.getInputDetails().map((d) => [d.name, Array.from(d.shape)])).toEqual([
      ['images', [1, 640, 640, 3]],
      ['taps', [1, MAX_TAPS, 3]],
      ['example', [1, EXAMPLE_SIZE]],
    ]);
    expect(model.getOutputDetails().map((d) => d.name)).toEqual(['scores', 'boxes', 'count', 'classes', 'example']);
    const input = jpegToInput(PHOTO);
    const a = await runDetector(plain, input);
    const b = await runDetector(model, input, { taps: new Float32Array(MAX_TAPS * 3), example: new Float32Array(EXAMPLE_SIZE) });
    // Compared without tolerance: with no taps and a zero example the like head may not move a
    // score even slightly.
    for (const k of ['scores', 'boxes', 'count', 'classes'] as const) expect(Array.from(b[k]), k).toEqual(Array.from(a[k]));
    expect(Array.from(b.example!)).toEqual(new Array(EXAMPLE_SIZE).fill(0));
  });

  it('ranks as TF.js computes the head, and carries the example to an inference without taps', async () => {
    const scene = mixedScene([], new Random(5), 2);
    const input = imageToInput(scene.image);
    // Both taps fall on objects of one group, and the tap weight of 2 expected below relies on the
    // scene having at least two of them.
    const wanted = scene.objects.filter((o) => o.group === 0).slice(0, 2);
    const taps = tapsOf(wanted.map((o) => [o.cx, o.cy]));
    const withTaps = await runDetector(model, input, { taps, example: new Float32Array(EXAMPLE_SIZE) });
    // The example's tap weight is the number of taps; another inference handed it counts the same.
    expect(withTaps.example![EXAMPLE_SIZE - 1]).toBe(2);
    const carried = await runDetector(model, input, { taps: new Float32Array(MAX_TAPS * 3), example: withTaps.example! });
    expect(Array.from(carried.scores)).toEqual(Array.from(withTaps.scores));
    expect(Array.from(carried.example!)).toEqual(Array.from(withTaps.example!));

    // The same head in TF.js on the network's features, as it is trained.
    const { json, shards } = readGraphFiles(SOURCE_MODEL);
    const features = await compileModel(writeTflite(convertDetector(parseGraph(json, shards), { networkSize: 640, output: 'features' })));
    const [f] = await runModel(features, [{ data: input, shape: [1, 640, 640, 3] }]);
    features.delete();
    await initReferenceBackend('wasm');
    const counter = new HeadVariables(new Random(0), LIKE_OPTIONS!.head);
    // dataSync brings the values out as plain arrays, so the maps outlive the tensors that tidy
    // disposes.
    const maps = tf.tidy(() => {
      const r = headForward(counter, tf.tensor4d(f as Float32Array, [1, 160, 160, HEAD_INPUT_CHANNELS]));
      return { heat: r.heat.dataSync() as Float32Array, sizes: r.size.dataSync() as Float32Array };
    });
    counter.dispose();
    const sample: LikeSample = { features: toFloat16(f as Float32Array), objects: scene.objects, kind: 'mixed', colours: colourMaps(scene.image.data), ...maps };
    const cells = wanted.map((o) => tapCell(o.cx, o.cy));
    const example = meanExample(sample, cells);
    // The graph's example is the sum of what TF.js averages.
    expect(withTaps.example![128] / 2).toBeCloseTo(example.heat, 1);
    const head = new LikeVariables(LIKE_OPTIONS!.like!);
    const logits = likeLogits(head, sample, cells);
    head.dispose();
    // Thresholding logits at logit(0.3) selects the same cells as scores above 0.3. Sorting from
    // high to low lets peak i be compared with slot i.
    const peaks = peakCells(logits, logit(0.3))
      .map((c) => logits[c])
      .sort((x, y) => y - x);
    // The two counts may differ by 5% but by at least one: 1 for 10 peaks, 2 for 40.
    const counted = Array.from(withTaps.scores).filter((s) => s > 0.3);
    expect(peaks.length).toBeGreaterThan(2);
    // Features kept as float16 in TF.js move a near tie by a little.
    expect(Math.abs(counted.length - peaks.length)).toBeLessThanOrEqual(Math.max(1, peaks.length * 0.05));
    // The sigmoid turns each TF.js logit into a score before the comparison.
    peaks.slice(0, 10).forEach((l, i) => expect(Math.abs(withTaps.scores[i] - 1 / (1 + Math.exp(-l))), `slot ${i}`).toBeLessThan(0.02));
  });
});

describe('like head weights', () => {
  it('round-trip through their JSON file exactly', () => {
    const w = readLikeHead(LIKE_HEAD_PATH);
    const again = likeHeadFromJson(likeHeadToJson(w, 'test'));
    for (const k of Object.keys(w) as (keyof typeof w)[]) expect(Array.from(again[k])).toEqual(Array.from(w[k]));
  });

  // Each text fails at a later stage than the one before: parsing, the format name, then the
  // weight lengths. The second also has no weights, so its message shows that the format is
  // checked first.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['another format', '{"format":"x","weights":{}}', /Unknown like head format/],
    ['a missing weight', '{"format":"tallyo-like-head-1","weights":{}}', /wSim has 0 values, 1024 expected/],
  ])('refuse %s with a clear error', (_, text, message) => {
    expect(() => likeHeadFromJson(text)).toThrow(message);
  });
});

describe('mixed training scenes', () => {
  it('are the same for the same seed, hold two to four kinds, and keep every object inside', () => {
    const a = mixedScene([], new Random(3));
    // A second Random with the same seed, since continuing the first would not repeat its
    // sequence.
    const b = mixedScene([], new Random(3));
    expect(b.objects).toEqual(a.objects);
    expect(Buffer.from(b.image.data).equals(Buffer.from(a.image.data))).toBe(true);
    const kinds = new Set(a.objects.map((o) => o.group));
    expect(kinds.size).toBeGreaterThanOrEqual(2);
    expect(kinds.size).toBeLessThanOrEqual(4);
    // Only centres have to lie inside the 640 x 640 image; a box may reach over the edge.
    for (const o of a.objects) expect(o.cx >= 0 && o.cx < 640 && o.cy >= 0 && o.cy < 640 && o.w > 0 && o.h > 0).toBe(true);
  });
});
