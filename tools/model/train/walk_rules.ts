// Compares ways the count may walk on down the ranking from the automatic examples (level.ts) on
// held-out scenes and coco128, counted as the app counts them. Per photo it keeps every object
// slot with the colour the walk reads, its slot features and an 8 x 8 grey patch of its box, so
// each rule is judged on the same slots without running the model again.
// `npx tsx tools/model/train/walk_rules.ts <cache.json> [seed]` (the cache is written on the
// first run; seed 4000 is set A, 5000 set B). Needs ../shared/eval/coco128.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { compileModel, loadLiteRtNode, runDetector } from '../../litert_node.ts';
import { buildDetector, DEFAULT_OPTIONS } from '../build.ts';
import { countSlots, pictureColour } from '../../../src/app/shared/counter_tflite/tiles.ts';
import { notObjects } from '../../../src/app/shared/counter_tflite/ranking.ts';
import { EXAMPLES, ONE_KIND, walkOn, WINDOW } from '../../../src/app/shared/counter_tflite/level.ts';
import { SCORE_THRESHOLD } from '../../../src/app/shared/counter_tflite/detection_outputs.ts';
import { slotFeatures, SLOT_FEATURES } from '../../../src/app/shared/counter_tflite/slot_features.ts';
import { standardised } from '../../../src/app/features/count/correction_learner.ts';
import { KIND_DIRECTIONS } from '../../../src/app/features/count/kind_metric.ts';
import { countedFrameOf } from '../../../src/app/data/models/picture_frame.ts';
import { pictureFromRgba } from '../../../src/platform/image/picture.ts';
import type { RgbaImage } from '../../../src/platform/image/rgba_image.ts';
import { readYoloSet } from './scenes.ts';
import { heldOutScenes } from './level_samples.ts';

const COCO128 = resolve(import.meta.dirname, '../../../../shared/eval/coco128');
const PATCH = 8;
/** Patches are kept for the best slots only: the walk ends well before. */
const PATCHED = 2000;
/** A score the starting ranking gives the slots it adds past the model's level. */
const JUST_COUNTED = Math.fround(SCORE_THRESHOLD + 1e-6);

interface Slot {
  /** Box as fractions of the photo: left, top, right, bottom. */
  box: [number, number, number, number];
  score: number;
  colour: [number, number, number];
  features: number[];
  /** Grey 8 x 8 samples of the box, base64 ('' past PATCHED). */
  patch: string;
}

interface Photo {
  kind: string;
  width: number;
  height: number;
  truth: number;
  slots: Slot[];
}

async function collect(file: string, seed: number): Promise<Photo[]> {
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Photo[];
  await loadLiteRtNode({ threads: true });
  const model = await compileModel(buildDetector(DEFAULT_OPTIONS), { numThreads: 4 });
  const coco = readYoloSet(COCO128);
  const out: Photo[] = [];
  const count = async (kind: string, image: RgbaImage, truth: number): Promise<void> => {
    const picture = pictureFromRgba(image);
    const { slots } = await countSlots(picture, (input) => runDetector(model, input));
    const colour = pictureColour(picture);
    const frame = countedFrameOf(image.width, image.height);
    const features = slotFeatures(slots, picture.stretch(frame.width, frame.height));
    const grey = (s: (typeof slots)[number]): string => {
      const g = new Uint8Array(PATCH * PATCH);
      const left = Math.min(s.left, s.right) * image.width;
      const top = Math.min(s.top, s.bottom) * image.height;
      const w = Math.abs(s.right - s.left) * image.width;
      const h = Math.abs(s.bottom - s.top) * image.height;
      for (let r = 0; r < PATCH; r++) {
        for (let c = 0; c < PATCH; c++) {
          const y = Math.min(image.height - 1, Math.max(0, Math.floor(top + ((r + 0.5) * h) / PATCH)));
          const x = Math.min(image.width - 1, Math.max(0, Math.floor(left + ((c + 0.5) * w) / PATCH)));
          const p = (y * image.width + x) * 4;
          g[r * PATCH + c] = Math.round(0.299 * image.data[p] + 0.587 * image.data[p + 1] + 0.114 * image.data[p + 2]);
        }
      }
      return Buffer.from(g).toString('base64');
    };
    out.push({
      kind,
      width: image.width,
      height: image.height,
      truth,
      slots: slots.map((s, i) => ({
        box: [s.left, s.top, s.right, s.bottom],
        score: s.score,
        colour: colour(s).map((v) => Math.round(v * 10) / 10) as [number, number, number],
        features: Array.from(features.subarray(i * SLOT_FEATURES, (i + 1) * SLOT_FEATURES), (v) => Math.round(v * 1e4) / 1e4),
        patch: i < PATCHED ? grey(s) : '',
      })),
    });
  };
  for (const p of coco) await count('photo', p.image, p.boxes.length);
  for (const s of heldOutScenes(coco, seed)) await count(s.kind, s.image, s.objects.length);
  model.delete();
  writeFileSync(file, JSON.stringify(out));
  return out;
}

/** A photo's object slots (groups left out) as the walk reads them. */
interface Walked {
  photo: Photo;
  objects: Slot[];
  /** Object slots above the model's own level. */
  counted: number;
  /** Where the app started. */
  start: number;
  logSide: number[];
  centre: [number, number][];
  /** Kind-direction looks, KIND_DIRECTIONS.length per slot. */
  looks: Float64Array;
  /** Patches, mean 0 and norm 1, 64 per slot. */
  patches: Float64Array;
}

function prepared(photo: Photo): Walked {
  const ranked = photo.slots.map((s) => ({ left: s.box[0], top: s.box[1], right: s.box[2], bottom: s.box[3], score: s.score, slot: s }));
  const not = notObjects(ranked, photo.width, photo.height);
  const objects = photo.slots.filter((_, i) => !not[i]);
  const n = objects.length;
  const f = new Float32Array(n * SLOT_FEATURES);
  objects.forEach((s, i) => f.set(s.features, i * SLOT_FEATURES));
  const z = standardised(f, n);
  const k = KIND_DIRECTIONS.length;
  const looks = new Float64Array(n * k);
  for (let i = 0; i < n; i++) for (let d = 0; d < k; d++) looks[i * k + d] = KIND_DIRECTIONS[d].reduce((a, w, j) => a + w * z[i * SLOT_FEATURES + j + 1], 0);
  const patches = new Float64Array(n * 64);
  objects.forEach((s, i) => {
    if (!s.patch) return;
    const g = Buffer.from(s.patch, 'base64');
    const m = g.reduce((a, v) => a + v, 0) / g.length;
    const norm = Math.sqrt(g.reduce((a, v) => a + (v - m) ** 2, 0)) || 1;
    g.forEach((v, j) => (patches[i * 64 + j] = (v - m) / norm));
  });
  return {
    photo,
    objects,
    // Slots the walk added were given exactly JUST_COUNTED; the model's own are above it.
    counted: objects.filter((s) => s.score > JUST_COUNTED).length,
    start: photo.slots.filter((s) => s.score > SCORE_THRESHOLD).length,
    logSide: objects.map((s) => 0.5 * Math.log(Math.max(Math.abs(s.box[2] - s.box[0]) * photo.width * Math.abs(s.box[3] - s.box[1]) * photo.height, 1))),
    centre: objects.map((s): [number, number] => [((s.box[0] + s.box[2]) / 2) * photo.width, ((s.box[1] + s.box[3]) / 2) * photo.height]),
    looks,
    patches,
  };
}

/** One way to walk: the shipped one, with the tests it may swap or add. */
interface WalkRule {
  /** The examples' and the walk's size band (log side). */
  size: number;
  /** The walk's band below the examples' median side, where it differs from `size`. */
  below?: number;
  colour: boolean;
  /** Kind looks within this many times the examples' median distance (+ 0.6); 0 off. */
  kind: number;
  /** The best patch likeness to an example at least this share of the examples' own median; 0 off. */
  patch: number;
  /** End where the like slots less this share of the examples' per slot are most; 0: the shipped window. */
  change: number;
  /** Sizes judged against a line of log side over height in the photo fitted to the examples (a crowd seen in perspective). */
  perspective?: boolean;
}

const SHIPPED: WalkRule = { size: 0.3, colour: true, kind: 0, patch: 0, change: 0 };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The start with one walk rule (as level.ts, with the rule's tests). */
function walkCount(w: Walked, rule: WalkRule): number {
  const { objects, counted, logSide, centre, looks, patches } = w;
  if (objects.length < EXAMPLES + WINDOW) return counted;
  const side = median(logSide.slice(0, EXAMPLES));
  // Least squares of the examples' log side on their height in the photo (0 at the top, 1 at the bottom).
  const ys = centre.slice(0, EXAMPLES).map(([, y]) => y / w.photo.height);
  const my = ys.reduce((a, b) => a + b, 0) / EXAMPLES;
  const ms = logSide.slice(0, EXAMPLES).reduce((a, b) => a + b, 0) / EXAMPLES;
  const vy = ys.reduce((a, y) => a + (y - my) ** 2, 0);
  const slope = rule.perspective && vy > 0 ? ys.reduce((a, y, i) => a + (y - my) * (logSide[i] - ms), 0) / vy : 0;
  const level = rule.perspective ? median(logSide.slice(0, EXAMPLES).map((v, j) => v - slope * (ys[j] - my))) : side;
  const expected = (i: number): number => level + slope * (centre[i][1] / w.photo.height - my);
  const mid = [0, 1, 2].map((c) => median(objects.slice(0, EXAMPLES).map((s) => s.colour[c])));
  const away = (i: number): number => Math.hypot(...objects[i].colour.map((v, c) => v - mid[c]));
  const spread = median(objects.slice(0, EXAMPLES).map((_, i) => away(i))) + 8;
  const k = KIND_DIRECTIONS.length;
  const kindMid = Array.from({ length: k }, (_, d) => median(Array.from({ length: EXAMPLES }, (_, i) => looks[i * k + d])));
  const kindAway = (i: number): number => Math.hypot(...kindMid.map((m, d) => looks[i * k + d] - m));
  const kindSpread = median(Array.from({ length: EXAMPLES }, (_, i) => kindAway(i))) + 0.6;
  const likeness = (i: number): number => {
    let best = -1;
    for (let j = 0; j < EXAMPLES; j++) {
      if (j === i) continue;
      let t = 0;
      for (let q = 0; q < 64; q++) t += patches[i * 64 + q] * patches[j * 64 + q];
      best = Math.max(best, t);
    }
    return best;
  };
  const patchBar = rule.patch * median(Array.from({ length: EXAMPLES }, (_, i) => likeness(i)));
  const cell = Math.max(1, Math.exp(side));
  const seen: [number, number][] = [];
  const like = (i: number): boolean => {
    const [x, y] = centre[i];
    const apart = seen.every(([a, b]) => Math.hypot(a - x, b - y) > 0.7 * cell);
    seen.push(centre[i]);
    const d = logSide[i] - expected(i);
    if (!apart) return false;
    if (i >= EXAMPLES && rule.below !== undefined ? d <= -rule.below || d >= rule.size : Math.abs(d) >= rule.size) return false;
    if (rule.colour && away(i) >= 2.5 * spread) return false;
    if (rule.kind && kindAway(i) >= rule.kind * kindSpread) return false;
    if (rule.patch && (i >= PATCHED || likeness(i) < patchBar)) return false;
    return true;
  };
  if (!rule.change) return walkOn(objects.length, like, counted);
  const flags = Array.from({ length: EXAMPLES }, (_, i) => like(i));
  const share = flags.filter(Boolean).length / EXAMPLES;
  if (share < ONE_KIND) return counted;
  let total = 0;
  let best = -Infinity;
  let at = counted;
  for (let i = 0; i < objects.length; i++) {
    total += Number(i < EXAMPLES ? flags[i] : like(i)) - rule.change * share;
    if (total > best) [best, at] = [total, i + 1];
  }
  return Math.max(counted, at);
}

/** Where a photo starts with `rule`; a crowd counted again in tiles keeps the floor it started at. */
function startWith(w: Walked, rule: WalkRule, shipped: number): number {
  return Math.max(w.start > shipped ? w.start : 0, walkCount(w, rule));
}

const RULES: [string, WalkRule][] = [
  ['as it ships', SHIPPED],
  ['kind looks (1.5x) and size, not colour', { ...SHIPPED, colour: false, kind: 1.5 }],
  ['kind looks (1.5x) added', { ...SHIPPED, kind: 1.5 }],
  ['kind looks (2x) alone', { ...SHIPPED, size: Infinity, colour: false, kind: 2 }],
  ['patch likeness (0.5) and size, not colour', { ...SHIPPED, colour: false, patch: 0.5 }],
  ['patch likeness (0.6) and colour, not size', { ...SHIPPED, size: Infinity, patch: 0.6 }],
  ['the walk takes smaller slots (down 0.5)', { ...SHIPPED, below: 0.5 }],
  ['the walk takes smaller slots (down 1.2)', { ...SHIPPED, below: 1.2 }],
  ['change point, 0.4 of the examples', { ...SHIPPED, change: 0.4 }],
  ['change point, 0.6 of the examples', { ...SHIPPED, change: 0.6 }],
  ['sizes along a line over the height (perspective)', { ...SHIPPED, perspective: true }],
];

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) throw new Error('usage: walk_rules.ts <cache.json> [seed]');
  const photos = (await collect(file, Number(process.argv[3] ?? 4000))).map(prepared);
  const shipped = photos.map((w) => walkCount(w, SHIPPED));
  const scenes = photos.map((w, i) => ({ w, i })).filter(({ w }) => w.photo.kind !== 'photo' && w.photo.truth > 0);
  const coco = photos.map((w, i) => ({ w, i })).filter(({ w }) => w.photo.kind === 'photo');
  console.log(`${scenes.length} scenes, ${coco.length} coco128 photos; start error of the scenes (share below half), coco128 mean absolute error`);
  for (const [name, rule] of RULES) {
    const start = ({ w, i }: { w: Walked; i: number }): number => startWith(w, rule, shipped[i]);
    const rel = scenes.reduce((a, s) => a + Math.abs(start(s) - s.w.photo.truth) / s.w.photo.truth, 0) / Math.max(1, scenes.length);
    const low = scenes.filter((s) => start(s) < s.w.photo.truth / 2).length / Math.max(1, scenes.length);
    const mae = coco.reduce((a, s) => a + Math.abs(start(s) - s.w.photo.truth), 0) / Math.max(1, coco.length);
    console.log(`  ${name.padEnd(44)} ${(100 * rel).toFixed(1).padStart(5)} % (${(100 * low).toFixed(0)} %)  ${coco.length ? mae.toFixed(2) : '-'}`);
  }
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
