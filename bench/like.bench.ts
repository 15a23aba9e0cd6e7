// Counting "like this one": the counter with its like head (buildDetector(LIKE_OPTIONS)) counted with tapped
// examples through the app's own policy (countSlots with taps: whole or in tiles, the example
// carried from tile to tile), against the same model's plain count in the same run.
// - dense_dev: the taps simulated as fixed true points of each photo, those at 10, 30, 50, 70 and
//   90 % of its points sorted by x: each alone (one tap), and 10/50/90 and 30/50/70 (three taps),
//   the errors averaged per photo; the plain count's starting level on the same photos beside it;
// - two-kind scenes generated here with a seed no training used (from the coco128 photos the like
//   head was not trained on, or drawn shapes without them): one tap on the wanted kind, the error
//   against that kind and the share of the other kind's objects that a counted circle lies on;
// - time: one count with an example against a plain count of the same photo, runs interleaved.
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import type { CompiledModel } from '@litertjs/core';
import { compileModel, loadLiteRtNode, runDetector } from '../tools/litert_node.ts';
import { buildDetector, LIKE_OPTIONS } from '../tools/model/build.ts';
import { readPhoto } from '../tools/model/photo.ts';
import { mixedScene, Random, readYoloSet, type LabelledPhoto } from '../tools/model/train/scenes.ts';
import { isCounted, type RankedSlot } from '../src/app/shared/counter_tflite/detection_outputs.ts';
import { countSlots } from '../src/app/shared/counter_tflite/tiles.ts';
import type { PhotoPoint } from '../src/app/shared/counter_tflite/like_example.ts';
import { pictureFromRgba } from '../src/platform/image/picture.ts';
import type { RgbaImage } from '../src/platform/image/rgba_image.ts';
import { EVAL_DIR, median, rankHits, readCounts, readPoints, rightCut } from './count_eval.ts';

const THREADS = 4;
const ONE_TAP = [[0.1], [0.3], [0.5], [0.7], [0.9]];
const THREE_TAPS = [
  [0.1, 0.5, 0.9],
  [0.3, 0.5, 0.7],
];
/** Two-kind scenes made for this benchmark. */
const SCENES = 40;
const SCENE_SEED = 91919;
/** Objects of each kind at least (some are then hidden by others), so that one miss is not a tenth of the error. */
const MIN_PER_KIND = 12;
/** The photos the like head was not trained on (it trains on the first 100). */
const HELD_PHOTOS = 100;

const mean = (v: number[]): number => v.reduce((s, x) => s + x, 0) / Math.max(v.length, 1);
const pct = (v: number): string => `${(100 * v).toFixed(1)} %`;

function target(text: string, met: boolean): void {
  console.log(`  target ${text}${met ? '' : '   TARGET MISSED'}`);
}

interface Counted {
  slots: RankedSlot[];
  counted: number;
  ms: number;
}

async function count(model: CompiledModel, image: RgbaImage, taps: PhotoPoint[] = []): Promise<Counted> {
  const picture = pictureFromRgba(image);
  const t = performance.now();
  const { slots } = await countSlots(picture, (input, example) => runDetector(model, input, example), taps.length ? { taps } : {});
  const ms = performance.now() - t;
  return { slots, counted: slots.filter(isCounted).length, ms };
}

async function denseDev(model: CompiledModel, times: [number, number][]): Promise<void> {
  const dense = readCounts('dense_dev');
  if (!dense) {
    console.log(`\ndense_dev: skipped, no evaluation set at ${join(EVAL_DIR, 'dense_dev')}`);
    return;
  }
  console.log(`\ndense_dev: ${dense.length} photos; counts at 0.3 (one tap and three taps: mean over the tap sets), and the like ranking's right cut`);
  console.log(`  ${'photo'.padEnd(16)}${['truth', 'plain', '1 tap', '3 taps', 'cut 1', 'cut 3'].map((h) => h.padStart(8)).join('')}`);
  const plainErr: number[] = [];
  const oneErr: number[] = [];
  const threeErr: number[] = [];
  const oneCut: number[] = [];
  const threeCut: number[] = [];
  for (const p of dense) {
    const image = readPhoto(p.path);
    const points = readPoints(p, image).sort((a, b) => a[0] - b[0]);
    const at = (q: number): PhotoPoint => {
      const [x, y] = points[Math.round(q * (points.length - 1))];
      return { x, y };
    };
    const plain = await count(model, image);
    const run = async (sets: number[][]) => {
      const counts: number[] = [];
      const cuts: number[] = [];
      for (const set of sets) {
        const c = await count(model, image, set.map(at));
        times.push([c.ms, (await count(model, image)).ms]);
        counts.push(c.counted);
        cuts.push(rightCut(rankHits(c.slots, points, image), p.truth));
      }
      return { counts, cuts };
    };
    const one = await run(ONE_TAP);
    const three = await run(THREE_TAPS);
    const rel = (n: number) => Math.abs(n - p.truth) / p.truth;
    plainErr.push(rel(plain.counted));
    oneErr.push(mean(one.counts.map(rel)));
    threeErr.push(mean(three.counts.map(rel)));
    oneCut.push(mean(one.cuts.map(rel)));
    threeCut.push(mean(three.cuts.map(rel)));
    const cells = [p.truth, plain.counted, mean(one.counts).toFixed(0), mean(three.counts).toFixed(0), mean(one.cuts).toFixed(0), mean(three.cuts).toFixed(0)];
    console.log(`  ${p.name.padEnd(16)}${cells.map((c) => String(c).padStart(8)).join('')}`);
  }
  console.log(`  mean relative count error: plain start ${pct(mean(plainErr))}, one tap ${pct(mean(oneErr))}, three taps ${pct(mean(threeErr))}`);
  console.log(`  at the like ranking's right cut: one tap ${pct(mean(oneCut))}, three taps ${pct(mean(threeCut))}`);
  target(`one tap <= 30 % and below the plain starting level: ${pct(mean(oneErr))} (plain ${pct(mean(plainErr))})`, mean(oneErr) <= 0.3 && mean(oneErr) < mean(plainErr));
  target(`three taps <= 20 %: ${pct(mean(threeErr))}`, mean(threeErr) <= 0.2);
}

/** Objects a counted circle lies on: each slot goes to the nearest object whose box holds its centre. */
function matchKinds(slots: RankedSlot[], objects: { cx: number; cy: number; w: number; h: number; group?: number }[], size: number): Map<number, number> {
  const hits = new Map<number, number>();
  const taken = new Set<number>();
  for (const s of slots.filter(isCounted)) {
    const x = ((s.left + s.right) / 2) * size;
    const y = ((s.top + s.bottom) / 2) * size;
    let best = -1;
    let bestD = Infinity;
    objects.forEach((o, i) => {
      const d = Math.hypot(o.cx - x, o.cy - y);
      if (!taken.has(i) && Math.abs(o.cx - x) <= o.w / 2 && Math.abs(o.cy - y) <= o.h / 2 && d < bestD) [best, bestD] = [i, d];
    });
    if (best < 0) continue;
    taken.add(best);
    const g = objects[best].group ?? 0;
    hits.set(g, (hits.get(g) ?? 0) + 1);
  }
  return hits;
}

async function twoKinds(model: CompiledModel): Promise<void> {
  const coco = join(EVAL_DIR, 'coco128');
  const photos: LabelledPhoto[] = existsSync(join(coco, 'images')) ? readYoloSet(coco).slice(HELD_PHOTOS) : [];
  console.log(`\ntwo-kind scenes: ${SCENES}, seed ${SCENE_SEED}, ${MIN_PER_KIND}+ of each kind, from ${photos.length ? `the ${photos.length} held-out coco128 photos and drawn shapes` : 'drawn shapes only'}; one tap on kind 0`);
  const rnd = new Random(SCENE_SEED);
  const errors: number[] = [];
  const others: number[] = [];
  let within = 0;
  for (let i = 0; i < SCENES; i++) {
    const scene = mixedScene(photos, rnd, 2, MIN_PER_KIND);
    const wanted = scene.objects.filter((o) => o.group === 0);
    const other = scene.objects.filter((o) => o.group !== 0);
    if (wanted.length === 0 || other.length === 0) continue;
    // The wanted object nearest the middle, as a person would pick a clear one.
    const tap = wanted.reduce((a, b) => (Math.hypot(a.cx - 320, a.cy - 320) <= Math.hypot(b.cx - 320, b.cy - 320) ? a : b));
    const c = await count(model, scene.image, [{ x: tap.cx, y: tap.cy }]);
    const hits = matchKinds(c.slots, scene.objects, scene.image.width);
    const err = Math.abs(c.counted - wanted.length) / wanted.length;
    errors.push(err);
    others.push((hits.get(1) ?? 0) / other.length);
    if (err <= 0.15) within++;
  }
  console.log(`  mean relative error of the tapped kind ${pct(mean(errors))} (median ${pct(median(errors))}); within 15 %: ${within} of ${errors.length}`);
  console.log(`  other kind's objects counted: ${pct(mean(others))} (median ${pct(median(others))})`);
  target(`tapped kind within 15 %: ${pct(mean(errors))}; other kind not counted: ${pct(mean(others))}`, mean(errors) <= 0.15 && mean(others) <= 0.05);
}

async function main(): Promise<void> {
  await loadLiteRtNode({ threads: true });
  if (!LIKE_OPTIONS) {
    console.log('like: no like head (tools/model/like_head.json); nothing to measure');
    return;
  }
  const model = await compileModel(buildDetector(LIKE_OPTIONS), { numThreads: THREADS });
  const times: [number, number][] = [];
  await denseDev(model, times);
  await twoKinds(model);
  if (times.length > 0) {
    const ratios = times.map(([like, plain]) => like / plain);
    console.log(`\ntime: ${times.length} counts with an example against a plain count of the same photo right after, ${THREADS} threads`);
    console.log(`  median ${median(times.map((t) => t[0])).toFixed(0)} ms against ${median(times.map((t) => t[1])).toFixed(0)} ms; ratio median ${median(ratios).toFixed(2)}x, worst ${Math.max(...ratios).toFixed(2)}x`);
    target(`a count with an example <= 1.5x a plain count: ${median(ratios).toFixed(2)}x`, median(ratios) <= 1.5);
  }
  model.delete();
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
