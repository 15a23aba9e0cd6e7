// Fits where the counter starts counting on each photo (LevelRule, built into the model by
// `npm run model`) on held-out training scenes: the coco128 photos with their boxes, counted
// whole or in tiles as the app counts them, and
// scenes of pasted or drawn copies, hard ones and copies of photo tiles, made with seeds the
// head was not trained on. `npx tsx tools/model/train/fit_level.ts` prints the rule to put
// in LEVEL_RULE (build.ts); COUNTER_HEAD=<weights.json> fits for another head and
// LEVEL_CACHE=<file.json> keeps the scenes' outputs between runs. Needs ../shared/eval/coco128.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileModel, loadLiteRtNode, runDetector } from '../../litert_node.ts';
import { buildDetector, COUNTER_OPTIONS, PRETRAINED_OPTIONS } from '../build.ts';
import { rgbToFloatInput } from '../../../src/platform/image/model_input.ts';
import { pictureFromRgba } from '../../../src/platform/image/picture.ts';
import { planTiles, type TileRect } from '../../../src/app/shared/counter_tflite/tiles.ts';
import { INPUT_SIZE, type LevelRule } from '../convert.ts';
import { imageToInput } from '../photo.ts';
import { readHead } from './counter_head.ts';
import { Random, readYoloSet, repeatScene, type Scene } from './scenes.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const COCO128 = resolve(root, '../shared/eval/coco128');
const THRESHOLD = 0.3;
const THREADS = 4;
/**
 * How far the counting of crowds may lift the error on ordinary photos: the pretrained
 * detector's mean absolute count error on coco128 is 3.18.
 */
export const MAX_PHOTO_MAE = Number(process.env.MAX_PHOTO_MAE ?? 3.4);

/** One inference: the head's kept logits (descending) and the pretrained scores (descending). */
export interface LevelInference {
  logits: number[];
  pretrained: number[];
  /** Per kept logit, whether its centre lies in the tile's own core; all of them when absent. */
  owned?: boolean[];
}

/** One fitting scene, and the truth; a wide photo is counted in tiles, one inference each, as the app counts it. */
export interface LevelSample extends LevelInference {
  kind: string;
  truth: number;
  tiles?: LevelInference[];
}

const logit = (p: number) => Math.log(p / (1 - p));

/** Slots of a descending list strictly above v. */
function above(sorted: readonly number[], v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] > v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The photo's counting level as the converted model computes it (see LevelRule). */
export function countingLevel(logits: readonly number[], pretrained: readonly number[], r: LevelRule): number {
  const best = logits.slice(0, r.top);
  const mean = best.length ? best.reduce((a, b) => a + b, 0) / best.length : -Infinity;
  if (above(logits, logit(r.peakScore)) > r.minPeaks) return Math.min(r.floor, mean - r.drop);
  const found = above(pretrained, THRESHOLD);
  const last = logits.length - 1;
  const at = (i: number) => logits[Math.max(0, Math.min(i, last))];
  return Math.min((at(found - 1) + at(found)) / 2, Math.min(r.ownFloor, mean - r.ownDrop));
}

/** The app's count of a sample at its starting level (a tiled photo: the slots its tiles own). */
export function levelCount(s: LevelSample, r: LevelRule): number {
  if (!s.tiles) return above(s.logits, countingLevel(s.logits, s.pretrained, r));
  let n = 0;
  for (const t of s.tiles) {
    const counted = above(t.logits, countingLevel(t.logits, t.pretrained, r));
    for (let i = 0; i < counted; i++) if (!t.owned || t.owned[i]) n++;
  }
  return n;
}

/** The pretrained detector's count of a sample above 0.3 (a tiled photo: the sum over its tiles). */
function pretrainedCount(s: LevelSample): number {
  return s.tiles ? s.tiles.reduce((a, t) => a + above(t.pretrained, THRESHOLD), 0) : above(s.pretrained, THRESHOLD);
}

export interface LevelFit {
  rule: LevelRule;
  /** Mean relative count error on the scenes of many objects. */
  relative: number;
  /** Mean absolute count error on the ordinary photos, and the pretrained detector's. */
  photoMae: number;
  pretrainedMae: number;
}

/** The slots bound what can be counted: scenes of more objects do not tell levels apart. */
const MAX_FIT_OBJECTS = 450;

/**
 * Grid search: the lowest mean relative error on the scenes of copies among the rules whose
 * error on the ordinary photos stays within MAX_PHOTO_MAE.
 */
export function fitLevel(samples: readonly LevelSample[]): LevelFit {
  const photos = samples.filter((s) => s.kind === 'photo');
  const repeats = samples.filter((s) => s.kind !== 'photo' && s.truth > 0 && s.truth <= MAX_FIT_OBJECTS);
  const pretrainedMae = photos.reduce((a, s) => a + Math.abs(pretrainedCount(s) - s.truth), 0) / photos.length;
  let best: LevelFit | undefined;
  for (const top of [1, 3, 5, 10, 20, 40]) {
    for (let drop = 0; drop <= 20; drop += 2) {
      for (const floor of [-1.5, -1.2, -0.85, -0.5, 99]) {
        for (const peakScore of [0.3, 0.4, 0.5, 0.7]) {
          for (const minPeaks of [5, 10, 15, 20, 40, 80]) {
            for (let ownDrop = 0; ownDrop <= 20; ownDrop += 2) {
              for (const ownFloor of [-1.5, -1.2, -0.85, -0.5, 99]) {
                const rule = { peakScore, minPeaks, top, drop: drop / 10, floor, ownDrop: ownDrop / 10, ownFloor };
                const photoMae = photos.reduce((a, s) => a + Math.abs(levelCount(s, rule) - s.truth), 0) / photos.length;
                if (photoMae > MAX_PHOTO_MAE) continue;
                const relative = repeats.reduce((a, s) => a + Math.abs(levelCount(s, rule) - s.truth) / s.truth, 0) / repeats.length;
                if (!best || relative < best.relative - 1e-12) best = { rule, relative, photoMae, pretrainedMae };
              }
            }
          }
        }
      }
    }
  }
  if (!best) throw new Error(`No rule keeps the ordinary photos within a mean absolute error of ${MAX_PHOTO_MAE}`);
  return best;
}

/** The fitting scenes of copies: plain, hard and tile scenes from seeds of their own. */
function* fitScenes(photos: ReturnType<typeof readYoloSet>): Iterable<Scene & { kind: string }> {
  const plain = new Random(77);
  for (let i = 0; i < 90; i++) yield repeatScene(photos, plain, i >= 60);
  const hard = new Random(177);
  for (let i = 0; i < 150; i++) yield { ...repeatScene(photos, hard, hard.next() < 0.3, undefined, { hard: true }), kind: 'hard' };
  const tiles = new Random(277);
  for (let i = 0; i < 160; i++) yield { ...repeatScene(photos, tiles, false, undefined, { tiles: true, degraded: tiles.next() < 0.5 }), kind: 'tiles' };
}

async function collect(cache: string | undefined): Promise<LevelSample[]> {
  if (cache && existsSync(cache)) return JSON.parse(readFileSync(cache, 'utf8')) as LevelSample[];
  const candidate = process.env.COUNTER_HEAD;
  const counter = candidate ? { networkSize: 640 as const, head: readHead(candidate) } : COUNTER_OPTIONS;
  if (!counter) throw new Error('No counting head to fit the level for');
  await loadLiteRtNode({ threads: true });
  const head = await compileModel(buildDetector(counter), { numThreads: THREADS });
  const pretrained = await compileModel(buildDetector(PRETRAINED_OPTIONS), { numThreads: THREADS });
  const photos = readYoloSet(COCO128);
  const infer = async (input: Float32Array<ArrayBuffer>, core?: { tile: TileRect; width: number; height: number }): Promise<LevelInference> => {
    const c = await runDetector(head, input);
    const p = await runDetector(pretrained, input);
    const n = Math.trunc(c.count[0]);
    const logits = Array.from(c.scores.subarray(0, n), (v) => Number(logit(Math.min(v, 1 - 1e-7)).toFixed(4)));
    const m = Math.trunc(p.count[0]);
    const result: LevelInference = { logits, pretrained: Array.from(p.scores.subarray(0, m), (v) => Number(v.toFixed(5))) };
    if (core) {
      const { tile, width, height } = core;
      const own = tile.core;
      result.owned = Array.from({ length: n }, (_, i) => {
        const cx = Math.min(Math.max(tile.x + ((c.boxes[i * 4 + 1] + c.boxes[i * 4 + 3]) / 2) * tile.width, 0), width - 1e-6);
        const cy = Math.min(Math.max(tile.y + ((c.boxes[i * 4] + c.boxes[i * 4 + 2]) / 2) * tile.height, 0), height - 1e-6);
        return cx >= own.x && cx < own.x + own.width && cy >= own.y && cy < own.y + own.height;
      });
    }
    return result;
  };
  const out: LevelSample[] = [];
  // The photos as the app counts them: whole, or a wide one in its tiles.
  for (const photo of photos) {
    const picture = pictureFromRgba(photo.image);
    const tiles = planTiles(picture.width, picture.height);
    const truth = photo.boxes.length;
    if (tiles.length === 0) out.push({ kind: 'photo', truth, ...(await infer(imageToInput(photo.image))) });
    else {
      const parts: LevelInference[] = [];
      for (const tile of tiles) {
        const cut = picture.stretchRegion(tile.x, tile.y, tile.width, tile.height, INPUT_SIZE, INPUT_SIZE);
        parts.push(await infer(rgbToFloatInput(cut), { tile, width: picture.width, height: picture.height }));
      }
      out.push({ kind: 'photo', truth, logits: [], pretrained: [], tiles: parts });
    }
  }
  for (const s of fitScenes(photos)) {
    out.push({ kind: s.kind, truth: s.objects.length, ...(await infer(imageToInput(s.image))) });
    if (out.length % 50 === 0) console.log(`level: ${out.length} scenes`);
  }
  head.delete();
  pretrained.delete();
  if (cache) writeFileSync(cache, JSON.stringify(out));
  return out;
}

async function main(): Promise<void> {
  if (!existsSync(join(COCO128, 'images'))) {
    console.error(`level: the coco128 photos are needed at ${COCO128}`);
    process.exit(1);
  }
  const samples = await collect(process.env.LEVEL_CACHE);
  const fit = fitLevel(samples);
  const byKind = (...kinds: string[]) => samples.filter((s) => kinds.includes(s.kind) && s.truth > 0 && s.truth <= MAX_FIT_OBJECTS);
  const rel = (set: LevelSample[]) => set.reduce((a, s) => a + Math.abs(levelCount(s, fit.rule) - s.truth) / s.truth, 0) / Math.max(1, set.length);
  console.log(`level: ${JSON.stringify(fit.rule)}`);
  console.log(
    `level: scenes of copies ${(100 * fit.relative).toFixed(1)} % mean relative error (plain ${(100 * rel(byKind('copies', 'drawn'))).toFixed(1)} %, hard ${(100 * rel(byKind('hard'))).toFixed(1)} %, tiles ${(100 * rel(byKind('tiles'))).toFixed(1)} %); photos MAE ${fit.photoMae.toFixed(3)} (pretrained ${fit.pretrainedMae.toFixed(3)})`,
  );
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
