// Counting accuracy and speed of what ships ("shipped": buildDetector(DEFAULT_OPTIONS), or the
// .tflite at SHIPPED_MODEL=<path>) against the pretrained COCO detector converted alone
// ("pretrained"), side by side in one run. Every count goes through the app's own policy,
// countSlots of the worker: the decoded photo whole, or in near-square tiles when it is wide
// or when its whole count fills every slot; the slots merged and ranked. The result screen
// starts at the slots scoring above 0.3 (the starting level) and its slider moves the cut
// through that ranking.
// - dense_dev (photos of many like objects, one point per object): the count at the starting
//   level, the inferences run, and from the true points the best slider position ("right cut",
//   the cut of the ranking with the best F1) and how many of the first truth slots are hits;
// - coco128: mean absolute and signed count error at the starting level;
// - scenes of 600..900 drawn objects: the bound of 500 slots per inference;
// - time: inference and policy of ordinary (untiled) photos, runs interleaved; for tiled photos,
//   the whole count against one inference of the pretrained detector on the same photo.
// Targets are for the shipped model; the pretrained one is the reference. The photos live
// beside the repository in ../shared/eval; without them those parts are skipped.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CompiledModel } from '@litertjs/core';
import { compileModel, compileModelFile, loadLiteRtNode, runDetector } from '../tools/litert_node.ts';
import { ASSET_PATH, buildDetector, DEFAULT_OPTIONS, PRETRAINED_OPTIONS } from '../tools/model/build.ts';
import { readPhoto } from '../tools/model/photo.ts';
import { Random, repeatScene } from '../tools/model/train/scenes.ts';
import { MAX_DETECTIONS, MODEL_SIZE, SCORE_THRESHOLD } from '../src/app/shared/counter_tflite/detection_outputs.ts';
import { planTiles } from '../src/app/shared/counter_tflite/tiles.ts';
import { countPhoto, EVAL_DIR, groupCircles, median, rankHits, readCounts, readPoints, rightCut, type Count } from './count_eval.ts';
import { rgbToFloatInput } from '../src/platform/image/model_input.ts';
import { pictureFromRgba } from '../src/platform/image/picture.ts';
import type { RgbaImage } from '../src/platform/image/rgba_image.ts';

const THREADS = 4;
/** Runs per tiled photo in the timing of tiles (their medians are compared). */
const TILE_REPEATS = 5;

interface Model {
  label: string;
  model: CompiledModel;
}

/** What the timing needs from the counts: untiled pairs, and the photos shipped counted in tiles. */
interface Timing {
  /** [shipped, pretrained] ms of photos both counted in one inference. */
  ordinary: [number, number][];
  tiled: { name: string; image: RgbaImage; tiles: number }[];
  crowdedSeen: boolean;
}

const mean = (v: number[]): number => v.reduce((s, x) => s + x, 0) / Math.max(v.length, 1);
const pct = (v: number): string => `${(100 * v).toFixed(1)} %`;
const cell = (v: string | number, width = 12): string => String(v).padStart(width);

function row(label: string, values: (string | number)[]): void {
  console.log(`${label.padEnd(48)}${values.map((v) => cell(v)).join('')}`);
}

function target(text: string, met: boolean): void {
  console.log(`  target ${text}${met ? '' : '   TARGET MISSED'}`);
}

/** One inference on the whole photo stretched to the model's input, timed as countSlots times its own. */
async function singleInferenceMs(model: CompiledModel, image: RgbaImage): Promise<number> {
  const t = performance.now();
  await runDetector(model, rgbToFloatInput(pictureFromRgba(image).stretch(MODEL_SIZE, MODEL_SIZE)));
  return performance.now() - t;
}

/** Both models on one photo, the order alternating with `turn` so neither always runs first. */
async function countBoth(models: Model[], image: RgbaImage, turn: number): Promise<Count[]> {
  const order = turn % 2 ? [...models.keys()].reverse() : [...models.keys()];
  const counts: Count[] = new Array(models.length);
  for (const k of order) counts[k] = await countPhoto(models[k].model, image);
  return counts;
}

/**
 * Notes a photo's counts for the timing part (shipped is models[0], pretrained models[1]): the
 * pair when both ran one inference; the photo when shipped counted it in tiles and `keepTiled`,
 * or when it is the first one counted in crowded tiles.
 */
function noteTiming(timing: Timing, name: string, image: RgbaImage, c: Count[], keepTiled: boolean): void {
  if (c[0].tiles === 1 && c[1].tiles === 1) timing.ordinary.push([c[0].ms, c[1].ms]);
  if (c[0].tiles === 1) return;
  const crowded = planTiles(image.width, image.height).length === 0;
  if (keepTiled || (crowded && !timing.crowdedSeen)) timing.tiled.push({ name, image, tiles: c[0].tiles });
  if (crowded) timing.crowdedSeen = true;
}

const DENSE_CELL = ` count  inf slots   cut   hits groups`;

async function denseDev(models: Model[], timing: Timing): Promise<void> {
  const dense = readCounts('dense_dev');
  if (!dense) {
    console.log(`\ndense_dev: skipped, no evaluation set at ${join(EVAL_DIR, 'dense_dev')}`);
    return;
  }
  console.log(`\ndense_dev: ${dense.length} photos, ${dense.reduce((s, p) => s + p.truth, 0)} objects`);
  console.log(`  per model: count at the starting level, inferences, valid slots, right cut, share of hits in the first truth slots, group circles at the right cut`);
  console.log(`  ${''.padEnd(35)}${models.map((m) => `  ${m.label.padEnd(DENSE_CELL.length)}`).join('')}`);
  console.log(`  ${'photo'.padEnd(16)} ${'size'.padStart(10)} ${'truth'.padStart(7)}${models.map(() => `  ${DENSE_CELL}`).join('')}`);
  const rel = models.map(() => [] as number[]);
  const cutRel = models.map(() => [] as number[]);
  const share = models.map(() => [] as number[]);
  const zeros = models.map(() => 0);
  const underHalf = models.map(() => 0);
  const groups = models.map(() => [0, 0]);
  const drawnGroups = models.map(() => 0);
  for (const [i, p] of dense.entries()) {
    const image = readPhoto(p.path);
    const points = readPoints(p, image);
    const c = await countBoth(models, image, i);
    noteTiming(timing, p.name, image, c, true);
    const cells = c.map((ck, k) => {
      const hits = rankHits(ck.slots, points, image);
      const cut = rightCut(hits, p.truth);
      const first = Math.min(p.truth, hits.length);
      const inFirst = hits.slice(0, first).filter(Boolean).length;
      rel[k].push(Math.abs(ck.counted - p.truth) / p.truth);
      cutRel[k].push(Math.abs(cut - p.truth) / p.truth);
      share[k].push(inFirst / Math.max(first, 1));
      if (ck.counted === 0) zeros[k]++;
      if (ck.counted < p.truth / 2) underHalf[k]++;
      const g = groupCircles(ck.slots.slice(0, cut), points, image);
      groups[k][0] += g;
      groups[k][1] += cut;
      drawnGroups[k] += groupCircles(ck.slots.slice(0, cut), points, image, 'uniform');
      const hitShare = `${((100 * inFirst) / Math.max(first, 1)).toFixed(0)} %`;
      return `  ${cell(ck.counted, 6)}${cell(ck.tiles, 5)}${cell(ck.slots.length, 6)}${cell(cut, 6)}${cell(hitShare, 7)}${cell(`${((100 * g) / Math.max(cut, 1)).toFixed(0)} %`, 7)}`;
    });
    console.log(`  ${p.name.padEnd(16)} ${`${image.width}x${image.height}`.padStart(10)} ${String(p.truth).padStart(7)}${cells.join('')}`);
  }
  console.log('');
  row('', models.map((m) => m.label));
  row('mean relative count error at the starting level', rel.map((r) => pct(mean(r))));
  row('photos answered 0', zeros);
  row('photos counted below half their truth', underHalf);
  row('mean relative count error at the right cut', cutRel.map((r) => pct(mean(r))));
  row('group circles at the right cut (2+ true points)', groups.map(([g, n]) => pct(g / Math.max(n, 1))));
  row('  the same, circles as drawn (median radius, at most half the spacing)', drawnGroups.map((g, k) => pct(g / Math.max(groups[k][1], 1))));
  row('mean share of hits in the first truth slots', share.map((s) => pct(mean(s))));
  target(`mean relative count error at the starting level <= 25 %: ${pct(mean(rel[0]))}`, mean(rel[0]) <= 0.25);
  target(`photos answered 0 = 0: ${zeros[0]}`, zeros[0] === 0);
  target(`photos counted below half their truth = 0: ${underHalf[0]}`, underHalf[0] === 0);
  target(`mean relative count error at the right cut <= 8 %: ${pct(mean(cutRel[0]))}`, mean(cutRel[0]) <= 0.08);
  const groupShare = groups[0][0] / Math.max(groups[0][1], 1);
  target(`group circles at the right cut <= 5 %: ${pct(groupShare)}`, groupShare <= 0.05);
  const drawnShare = drawnGroups[0] / Math.max(groups[0][1], 1);
  target(`group circles at the right cut as drawn (median radius, at most half the spacing) <= 5 %: ${pct(drawnShare)}`, drawnShare <= 0.05);
}

async function coco128(models: Model[], timing: Timing): Promise<void> {
  const coco = readCounts('coco128');
  if (!coco) {
    console.log(`\ncoco128: skipped, no evaluation set at ${join(EVAL_DIR, 'coco128')}`);
    return;
  }
  const abs = models.map(() => [] as number[]);
  const signed = models.map(() => [] as number[]);
  const tiled = models.map(() => 0);
  for (const [i, p] of coco.entries()) {
    const image = readPhoto(p.path);
    const c = await countBoth(models, image, i);
    noteTiming(timing, p.name, image, c, false);
    c.forEach((ck, k) => {
      abs[k].push(Math.abs(ck.counted - p.truth));
      signed[k].push(ck.counted - p.truth);
      if (ck.tiles > 1) tiled[k]++;
    });
  }
  console.log(`\ncoco128: ${coco.length} photos, ${(coco.reduce((s, p) => s + p.truth, 0) / coco.length).toFixed(2)} objects per photo`);
  row('', models.map((m) => m.label));
  row('mean absolute count error at the starting level', abs.map((a) => mean(a).toFixed(3)));
  row('mean signed error', signed.map((s) => mean(s).toFixed(3)));
  row('photos counted in tiles', tiled);
  target(`mean absolute count error <= 3.3: ${mean(abs[0]).toFixed(3)}`, mean(abs[0]) <= 3.3);
}

/** Beyond 500 objects one inference cannot count them all; a crowded whole count is counted again in tiles. */
async function drawnScenes(models: Model[], timing: Timing): Promise<void> {
  const rnd = new Random(500);
  const scenes = Array.from({ length: 6 }, (_, i) => repeatScene([], rnd, true, 600 + i * 60));
  const counts = models.map(() => [] as Count[]);
  for (const [i, s] of scenes.entries()) {
    const c = await countBoth(models, s.image, i);
    noteTiming(timing, `scene of ${s.objects.length}`, s.image, c, false);
    c.forEach((ck, k) => counts[k].push(ck));
  }
  console.log(`\nscenes of 600..900 drawn objects asked (drawn ${scenes.map((s) => s.objects.length).join(', ')})`);
  console.log(`  count at the starting level (inferences; bound: ${MAX_DETECTIONS} slots per inference whose slots are counted)`);
  for (const [k, m] of models.entries()) {
    const cells = counts[k].map((c) => `${c.counted} (${c.tiles}; ${MAX_DETECTIONS * (c.tiles > 1 ? c.tiles - 1 : 1)})`);
    const lost = mean(scenes.map((s, i) => Math.max(0, s.objects.length - counts[k][i].counted)));
    console.log(`  ${m.label.padEnd(12)} ${cells.join(', ')}   mean objects not counted ${lost.toFixed(0)}`);
  }
}

/** Medians of runs interleaved between the models; the tiled photos are timed again on their own. */
async function timingReport(models: Model[], timing: Timing): Promise<void> {
  const [shipped, pretrained] = models;
  console.log(`\ntime (ms, countSlots from the decoded photo to the ranked slots, tile cutting included)`);
  if (timing.ordinary.length > 0) {
    const s = median(timing.ordinary.map((t) => t[0]));
    const p = median(timing.ordinary.map((t) => t[1]));
    console.log(`  ordinary photos (one inference each for both, ${timing.ordinary.length}): median ${shipped.label} ${s.toFixed(1)}, ${pretrained.label} ${p.toFixed(1)}`);
    target(`${shipped.label} / ${pretrained.label} <= 1.2: ${(s / p).toFixed(2)}`, s / p <= 1.2);
  } else console.log('  no photo was counted in one inference by both models');
  if (timing.tiled.length === 0) {
    console.log(`  no photo was counted in tiles by ${shipped.label}`);
    return;
  }
  if (!timing.crowdedSeen) console.log(`  no photo filled every slot above ${SCORE_THRESHOLD} for ${shipped.label}, so none was counted in crowded tiles`);
  console.log(`  tiled photos, medians of ${TILE_REPEATS} runs: ${shipped.label}'s whole count against one ${pretrained.label} inference on the photo stretched whole`);
  const ratios = new Map<number, number[]>();
  for (const [i, t] of timing.tiled.entries()) {
    const whole: number[] = [];
    const single: number[] = [];
    for (let r = 0; r < TILE_REPEATS; r++) {
      if ((i + r) % 2) single.push(await singleInferenceMs(pretrained.model, t.image));
      whole.push((await countPhoto(shipped.model, t.image)).ms);
      if ((i + r) % 2 === 0) single.push(await singleInferenceMs(pretrained.model, t.image));
    }
    const ratio = median(whole) / median(single);
    ratios.set(t.tiles, [...(ratios.get(t.tiles) ?? []), ratio]);
    console.log(
      `    ${t.name.padEnd(18)} ${t.tiles} inferences: ${median(whole).toFixed(1)} against ${median(single).toFixed(1)}, ratio ${ratio.toFixed(2)} (bound ${(t.tiles + 0.3).toFixed(1)})`,
    );
  }
  for (const [tiles, r] of [...ratios].sort((a, b) => a[0] - b[0])) {
    target(`${tiles} inferences, median ratio over ${r.length} photos <= ${(tiles + 0.3).toFixed(1)}: ${median(r).toFixed(2)}`, median(r) <= tiles + 0.3);
  }
}

/** Options in a line: small values in full, large ones (head weights) by name. */
function describe(options: object): string {
  return Object.entries(options)
    .map(([k, v]) => (JSON.stringify(v).length <= 160 ? `${k} ${JSON.stringify(v)}` : k))
    .join(', ');
}

async function loadModels(): Promise<Model[]> {
  await loadLiteRtNode({ threads: true });
  const candidate = process.env.SHIPPED_MODEL;
  const shippedBytes = buildDetector(DEFAULT_OPTIONS);
  const pretrainedBytes = buildDetector(PRETRAINED_OPTIONS);
  if (candidate) console.log(`counting: shipped = ${candidate} (SHIPPED_MODEL)`);
  else {
    const same = DEFAULT_OPTIONS === PRETRAINED_OPTIONS ? 'the same options as pretrained, both still run' : `options ${describe(DEFAULT_OPTIONS)}`;
    const asset = existsSync(ASSET_PATH) && Buffer.from(shippedBytes).equals(readFileSync(ASSET_PATH)) ? 'the same bytes as' : 'NOT the same bytes as';
    console.log(`counting: shipped = buildDetector(DEFAULT_OPTIONS), ${same}; ${asset} ${ASSET_PATH}`);
  }
  console.log(`pretrained = buildDetector(PRETRAINED_OPTIONS), the COCO detector alone; ${THREADS} threads; starting level: slots above ${SCORE_THRESHOLD}`);
  const models: Model[] = [
    { label: 'shipped', model: candidate ? await compileModelFile(candidate, { numThreads: THREADS }) : await compileModel(shippedBytes, { numThreads: THREADS }) },
    { label: 'pretrained', model: await compileModel(pretrainedBytes, { numThreads: THREADS }) },
  ];
  // The first run of a compiled model sets it up; keep that out of the timings.
  const blank = new Float32Array(MODEL_SIZE * MODEL_SIZE * 3);
  for (const m of models) await runDetector(m.model, blank);
  return models;
}

async function main(): Promise<void> {
  const models = await loadModels();
  const timing: Timing = { ordinary: [], tiled: [], crowdedSeen: false };
  await denseDev(models, timing);
  await coco128(models, timing);
  await drawnScenes(models, timing);
  await timingReport(models, timing);
  for (const m of models) m.model.delete();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
