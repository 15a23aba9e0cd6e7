// Counting accuracy and speed of the class-agnostic counter (the committed counting head
// on the pretrained backbone) against the pretrained COCO detector converted alone, side
// by side in one run; the shipped asset is one of the two (SHIP_COUNTER in build.ts):
// - dense_dev (photos of many like objects, one point per object): mean relative count
//   error and photos answered 0;
// - coco128: mean absolute count error;
// - scenes of 600..900 drawn objects: what the 500 slots lose;
// - inference time of the models on the same inputs, runs interleaved;
// - where the counter fails on dense_dev (a diagnostic, never a setting): how well it ranks its
//   peaks against the true points, the count a right cut of that ranking would give, and its
//   count when the photo is fed in near-square strips instead of stretched whole.
// The counter is measured twice: as trained, and gated (the pretrained detector answers
// photos where the head finds few like objects).
// Counts are the app's: valid slots scoring strictly above 0.3. The photos live beside the
// repository in ../shared/eval; without them those parts are skipped.
// COUNTER_HEAD=<weights.json> measures a head from `npm run train` in place of the committed one,
// COUNTER_GATE=<json of GateWeights> another gate (tools/model/train/fit_gate.ts fits one).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CompiledModel } from '@litertjs/core';
import { compileModel, loadLiteRtNode, runDetector } from '../tools/litert_node.ts';
import { buildDetector, COUNTER_OPTIONS, GATE, PRETRAINED_OPTIONS, SHIP_COUNTER } from '../tools/model/build.ts';
import type { GateWeights } from '../tools/model/convert.ts';
import { readHead } from '../tools/model/train/counter_head.ts';
import { imageToInput, jpegToInput, readPhoto } from '../tools/model/photo.ts';
import type { RgbaImage } from '../src/platform/image/rgba_image.ts';
import { Random, repeatScene } from '../tools/model/train/scenes.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const EVAL_DIR = resolve(repo, '../shared/eval');
const THRESHOLD = 0.3;
const SLOTS = 500;
const THREADS = 4;

interface Photo {
  path: string;
  truth: number;
}

function readCounts(set: string): Photo[] | null {
  const csv = join(EVAL_DIR, set, 'counts.csv');
  if (!existsSync(csv)) return null;
  const lines = readFileSync(csv, 'utf8').trim().split('\n');
  const header = lines[0].split(',');
  const iImage = header.indexOf('image');
  const iTotal = header.indexOf('total_objects');
  if (iImage < 0 || iTotal < 0) throw new Error(`${csv} lacks image or total_objects`);
  return lines.slice(1).map((l) => {
    const f = l.split(',');
    return { path: join(EVAL_DIR, f[iImage]), truth: Number(f[iTotal]) };
  });
}

function appCount(o: { scores: Float32Array; count: Float32Array }): number {
  const n = Math.min(Math.max(Math.trunc(o.count[0]), 0), SLOTS);
  let c = 0;
  for (let i = 0; i < n; i++) if (o.scores[i] > THRESHOLD) c++;
  return c;
}

interface Model {
  label: string;
  model: CompiledModel;
  times: number[];
}

async function countAll(models: Model[], inputs: Iterable<Float32Array<ArrayBuffer>>): Promise<number[][]> {
  const counts: number[][] = models.map(() => []);
  for (const input of inputs) {
    for (let i = 0; i < models.length; i++) {
      const t = performance.now();
      const out = await runDetector(models[i].model, input);
      models[i].times.push(performance.now() - t);
      counts[i].push(appCount(out));
    }
  }
  return counts;
}

/** True object centres of a dense_dev photo in its own pixels (points/<name>.txt, normalised x y). */
function readPoints(photo: Photo, image: RgbaImage): [number, number][] {
  const file = join(dirname(dirname(photo.path)), 'points', photo.path.split('/').pop()!.replace(/\.[a-z]+$/i, '.txt'));
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => {
      const [x, y] = l.trim().split(/\s+/).map(Number);
      return [x * image.width, y * image.height];
    });
}

/**
 * Marks each valid slot, in rank order, as a hit when its centre is the nearest free true point
 * within 0.75 of the points' median neighbour distance (each point is taken once).
 */
function rankHits(o: { boxes: Float32Array; count: Float32Array }, points: [number, number][], image: RgbaImage): boolean[] {
  const n = Math.min(Math.max(Math.trunc(o.count[0]), 0), SLOTS);
  const nearest = points.map(([x, y], i) => Math.min(...points.map(([u, v], j) => (i === j ? Infinity : Math.hypot(x - u, y - v)))));
  const radius = 0.75 * median(nearest);
  const taken = new Array<boolean>(points.length).fill(false);
  const hits: boolean[] = [];
  for (let i = 0; i < n; i++) {
    const cx = ((o.boxes[i * 4 + 1] + o.boxes[i * 4 + 3]) / 2) * image.width;
    const cy = ((o.boxes[i * 4] + o.boxes[i * 4 + 2]) / 2) * image.height;
    let best = -1;
    let bestD = radius;
    points.forEach(([x, y], j) => {
      const d = Math.hypot(x - cx, y - cy);
      if (!taken[j] && d < bestD) [best, bestD] = [j, d];
    });
    if (best >= 0) taken[best] = true;
    hits.push(best >= 0);
  }
  return hits;
}

function cropImage(image: RgbaImage, x0: number, y0: number, w: number, h: number): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) data.set(image.data.subarray(((y0 + y) * image.width + x0) * 4, ((y0 + y) * image.width + x0 + w) * 4), y * w * 4);
  return { width: w, height: h, data };
}

/** The photo cut along its long side into round(long / short) strips of near-square shape. */
function squareStrips(image: RgbaImage): RgbaImage[] {
  const wide = image.width >= image.height;
  const long = wide ? image.width : image.height;
  const short = wide ? image.height : image.width;
  const n = Math.max(1, Math.round(long / short));
  return Array.from({ length: n }, (_, i) => {
    const a = Math.floor((i * long) / n);
    const b = Math.floor(((i + 1) * long) / n);
    return wide ? cropImage(image, a, 0, b - a, short) : cropImage(image, 0, a, short, b - a);
  });
}

async function diagnoseDense(model: CompiledModel, dense: Photo[]): Promise<void> {
  console.log('\ndense_dev, where the counter fails (a diagnostic from the true points, never a setting)');
  console.log(`  ${''.padEnd(20)} ${'truth'.padStart(5)} ${'counted'.padStart(8)} ${'hits in first truth slots'.padStart(26)} ${'right cut'.padStart(10)} ${'strips'.padStart(8)}`);
  let precision = 0;
  let cutError = 0;
  let stripError = 0;
  const logits: number[][] = [];
  for (const p of dense) {
    const image = readPhoto(p.path);
    const out = await runDetector(model, imageToInput(image));
    const n = Math.min(Math.max(Math.trunc(out.count[0]), 0), SLOTS);
    logits.push(Array.from(out.scores.subarray(0, n), (v) => Math.log(v / (1 - v))));
    const hits = rankHits(out, readPoints(p, image), image);
    const first = Math.min(p.truth, hits.length);
    const inFirst = hits.slice(0, first).filter(Boolean).length;
    // The count whose slots best match the points (highest F1): what a right threshold would give.
    let found = 0;
    let cut = 0;
    let bestF1 = -1;
    hits.forEach((h, i) => {
      if (h) found++;
      const f1 = (2 * found) / (i + 1 + p.truth);
      if (f1 > bestF1) [bestF1, cut] = [f1, i + 1];
    });
    let strips = 0;
    for (const s of squareStrips(image)) strips += appCount(await runDetector(model, imageToInput(s)));
    precision += inFirst / Math.max(first, 1);
    cutError += Math.abs(cut - p.truth) / p.truth;
    stripError += Math.abs(strips - p.truth) / p.truth;
    const name = p.path.split('/').pop()!;
    console.log(`  ${name.padEnd(20)} ${String(p.truth).padStart(5)} ${String(appCount(out)).padStart(8)} ${`${inFirst} (${((100 * inFirst) / Math.max(first, 1)).toFixed(0)} %)`.padStart(26)} ${String(cut).padStart(10)} ${String(strips).padStart(8)}`);
  }
  const k = dense.length;
  console.log(`  mean share of hits in the first truth slots ${((100 * precision) / k).toFixed(1)} %`);
  console.log(`  mean relative count error: at 0.3 as above; with the right cut ${((100 * cutError) / k).toFixed(1)} %; in near-square strips at 0.3 ${((100 * stripError) / k).toFixed(1)} %`);
  // Upper bounds of one-number rules, each number picked on these very photos: one threshold for
  // all of them, or a level at a fixed distance below the mean logit of each photo's 10 best peaks.
  const errorAt = (level: (l: number[]) => number) =>
    dense.reduce((s, p, i) => s + Math.abs(logits[i].filter((v) => v > level(logits[i])).length - p.truth) / p.truth, 0) / k;
  const steps = Array.from({ length: 71 }, (_, i) => i * 0.05);
  const fixed = steps.map((v) => [errorAt(() => 0.5 - v), 0.5 - v]).reduce((a, b) => (b[0] < a[0] ? b : a));
  const top = (l: number[]) => l.slice(0, 10).reduce((s, v) => s + v, 0) / Math.max(Math.min(l.length, 10), 1);
  const below = steps.map((v) => [errorAt((l) => top(l) - v), v]).reduce((a, b) => (b[0] < a[0] ? b : a));
  console.log(`  picked on these photos: one threshold for all ${(100 * fixed[0]).toFixed(1)} % (logit ${fixed[1].toFixed(2)}); a level ${below[1].toFixed(2)} below each photo's 10 best ${(100 * below[0]).toFixed(1)} %`);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (v: number, d = 2) => v.toFixed(d).padStart(8);

async function main(): Promise<void> {
  const candidate = process.env.COUNTER_HEAD;
  const counter = candidate ? { networkSize: 640 as const, head: readHead(candidate) } : COUNTER_OPTIONS;
  if (!counter) {
    console.log('counting: skipped, no counting head (tools/model/counter_head.json, made by npm run train)');
    return;
  }
  const gate = process.env.COUNTER_GATE ? (JSON.parse(process.env.COUNTER_GATE) as GateWeights) : GATE;
  await loadLiteRtNode({ threads: true });
  const models: Model[] = [
    { label: 'counter', model: await compileModel(buildDetector(counter), { numThreads: THREADS }), times: [] },
    { label: 'gated', model: await compileModel(buildDetector({ ...counter, gate }), { numThreads: THREADS }), times: [] },
    { label: 'pretrained', model: await compileModel(buildDetector(PRETRAINED_OPTIONS), { numThreads: THREADS }), times: [] },
  ];
  const pretrained = models.length - 1;
  console.log(
    `counting: counter = ${candidate ? `the head ${candidate}` : 'the committed head'}, gate ${JSON.stringify(gate)}, pretrained = the COCO detector alone; the asset ships the ${SHIP_COUNTER ? 'counter' : 'pretrained detector'}; ${THREADS} threads; count = slots above ${THRESHOLD}`,
  );
  const head = `${''.padEnd(44)}${models.map((m) => m.label.padStart(12)).join('')}`;

  const dense = readCounts('dense_dev');
  if (dense) {
    const c = await countAll(models, dense.map((p) => jpegToInput(p.path)));
    console.log(`\ndense_dev: ${dense.length} photos, ${dense.reduce((s, p) => s + p.truth, 0)} objects`);
    console.log(head);
    const rel = (k: number) => c[k].reduce((s, v, i) => s + Math.abs(v - dense[i].truth) / dense[i].truth, 0) / dense.length;
    console.log(`${'mean relative count error (%)'.padEnd(44)}${models.map((_, k) => fmt(100 * rel(k), 1).padStart(12)).join('')}`);
    console.log(`${'photos answered 0'.padEnd(44)}${models.map((_, k) => String(c[k].filter((v) => v === 0).length).padStart(12)).join('')}`);
    console.log(`${'objects counted (sum)'.padEnd(44)}${models.map((_, k) => String(c[k].reduce((s, v) => s + v, 0)).padStart(12)).join('')}`);
    console.log(`${'photos at the 500-slot bound'.padEnd(44)}${models.map((_, k) => String(c[k].filter((v) => v >= SLOTS).length).padStart(12)).join('')}`);
    dense.forEach((p, i) => console.log(`  ${p.path.split('/').pop()!.padEnd(20)} truth ${String(p.truth).padStart(4)}   ${models.map((m, k) => `${m.label} ${String(c[k][i]).padStart(4)}`).join('   ')}`));
    await diagnoseDense(models[0].model, dense);
  } else console.log(`\ndense_dev: skipped, no evaluation set at ${join(EVAL_DIR, 'dense_dev')}`);

  const coco = readCounts('coco128');
  if (coco) {
    const c = await countAll(models, coco.map((p) => jpegToInput(p.path)));
    console.log(`\ncoco128: ${coco.length} photos, ${(coco.reduce((s, p) => s + p.truth, 0) / coco.length).toFixed(2)} objects per photo`);
    console.log(head);
    const mae = (k: number) => c[k].reduce((s, v, i) => s + Math.abs(v - coco[i].truth), 0) / coco.length;
    const bias = (k: number) => c[k].reduce((s, v, i) => s + v - coco[i].truth, 0) / coco.length;
    console.log(`${'mean absolute count error'.padEnd(44)}${models.map((_, k) => fmt(mae(k), 3).padStart(12)).join('')}`);
    console.log(`${'mean signed error'.padEnd(44)}${models.map((_, k) => fmt(bias(k), 3).padStart(12)).join('')}`);
  } else console.log(`\ncoco128: skipped, no evaluation set at ${join(EVAL_DIR, 'coco128')}`);

  // Beyond 500 objects the slots bound the count: drawn scenes of 600..900 objects.
  const rnd = new Random(500);
  const scenes = Array.from({ length: 6 }, (_, i) => repeatScene([], rnd, true, 600 + i * 60));
  const c = await countAll(models, scenes.map((s) => imageToInput(s.image)));
  console.log(`\nscenes of 600..900 drawn objects (truth ${scenes.map((s) => s.objects.length).join(', ')})`);
  console.log(head);
  for (let k = 0; k < models.length; k++) {
    const lost = scenes.reduce((s, sc, i) => s + Math.max(0, sc.objects.length - c[k][i]), 0) / scenes.length;
    console.log(`  ${models[k].label.padEnd(12)} counted ${c[k].join(', ')}   mean objects not counted ${lost.toFixed(0)}`);
  }

  console.log(`\ninference (median over every input above, ms)`);
  console.log(head);
  console.log(`${'time per picture'.padEnd(44)}${models.map((m) => fmt(median(m.times), 1).padStart(12)).join('')}`);
  for (let k = 0; k < pretrained; k++) {
    const ratio = median(models[k].times) / median(models[pretrained].times);
    console.log(`  ratio ${models[k].label} / pretrained: ${ratio.toFixed(2)} (target <= 1.5)${ratio > 1.5 ? '   TARGET MISSED' : ''}`);
  }
  for (const m of models) m.model.delete();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
