// `npm run train -- like`: trains the like head (tools/model/like_head.json) on top of the
// committed counting head; `npm run model` builds both into the shipped asset.
//
// Scenes hold the wanted kind beside distractor kinds: mixed scenes of two to four kinds
// (crops of coco128 objects, tiles and drawn shapes; other things, other colours, other
// sizes), the coco128 photos with one of their classes wanted, and scenes of one kind, where
// everything is wanted. The backbone, neck and counting head stay frozen: each scene goes
// through them once, and the like head is trained in TF.js on crops of those maps with one to
// three examples taken at wanted objects anywhere in the scene.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tf from '@tensorflow/tfjs-core';
import { HEAD_PATH, LIKE_HEAD_PATH } from '../build.ts';
import { initReferenceBackend } from '../reference.ts';
import { HEAD_INPUT_CHANNELS, readHead } from './counter_head.ts';
import { headForward, HeadVariables, registerGradients } from './head_tf.ts';
import {
  colourMaps,
  initialLikeHead,
  LIKE_COLOURS,
  LIKE_FEATURES,
  likeForward,
  likeHeadToJson,
  likeLoss,
  LikeVariables,
  MAX_TAPS,
  normalise,
  readLikeHead,
  SIZE_FLOOR,
  type LikeExample,
  type LikeHeadWeights,
  type LikeMaps,
} from './like_head.ts';
import { mixedScene, photoScene, Random, readYoloSet, repeatScene, SCENE_SIZE, type Scene, type SceneObject } from './scenes.ts';
import { extract, HALF, targets, type Sample } from './samples.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const COCO128 = resolve(root, '../shared/eval/coco128');
const GRID = SCENE_SIZE / 4;
const CELLS = GRID * GRID;

export interface LikeSettings {
  seed: number;
  mixedScenes: number;
  /** Scenes of one kind (copies, drawn, tiles, hard), where every object is like the example. */
  oneKindScenes: number;
  steps: number;
  batch: number;
  crop: number;
  learningRate: number;
  threads: number;
  radius: number;
  /** Shares of each batch: mixed scenes, photos, one-kind scenes. */
  mixedShare: number;
  photoShare: number;
}

export const LIKE_SETTINGS: LikeSettings = {
  seed: 19,
  mixedScenes: Number(process.env.LIKE_MIXED ?? 400),
  oneKindScenes: Number(process.env.LIKE_ONE_KIND ?? 240),
  steps: Number(process.env.LIKE_STEPS ?? 2500),
  batch: 8,
  crop: 64,
  learningRate: Number(process.env.LIKE_LEARNING_RATE ?? 2e-3),
  threads: Number(process.env.LIKE_THREADS ?? 8),
  radius: 0.15,
  mixedShare: 0.5,
  photoShare: 0.2,
};

/** A scene's frozen maps: features (float16, as extracted), the counting head's logits and sizes. */
export interface LikeSample extends Sample {
  heat: Float32Array; // [160*160]
  sizes: Float32Array; // [160*160*2]
  colours: Float32Array; // [160*160*6]
}

/** Groups of a scene's objects; a scene without groups is one kind. */
function groupsOf(objects: SceneObject[]): Map<number, SceneObject[]> {
  const m = new Map<number, SceneObject[]>();
  for (const o of objects) {
    const g = o.group ?? 0;
    m.set(g, [...(m.get(g) ?? []), o]);
  }
  return m;
}

function* trainingScenes(photos: ReturnType<typeof readYoloSet>, seed: number, mixed: number, oneKind: number): Iterable<Scene> {
  const rnd = new Random(seed);
  for (let i = 0; i < mixed; i++) yield mixedScene(photos, rnd);
  for (let i = 0; i < oneKind; i++) {
    const u = i % 4;
    const scene = repeatScene(photos, rnd, u === 1, undefined, u === 2 ? { tiles: true, degraded: rnd.next() < 0.5 } : u === 3 ? { hard: true } : {});
    yield { ...scene, kind: 'one' };
  }
}

/** The counting head over each whole scene, in TF.js as it is trained. */
async function addMaps(samples: Sample[], colours: Float32Array[]): Promise<LikeSample[]> {
  const head = new HeadVariables(new Random(0), readHead(HEAD_PATH));
  const out: LikeSample[] = [];
  const x = new Float32Array(CELLS * HEAD_INPUT_CHANNELS);
  for (const [k, s] of samples.entries()) {
    for (let i = 0; i < x.length; i++) x[i] = HALF[s.features[i]];
    const [heat, sizes] = tf.tidy(() => {
      const r = headForward(head, tf.tensor4d(x, [1, GRID, GRID, HEAD_INPUT_CHANNELS]));
      return [r.heat.dataSync() as Float32Array, r.size.dataSync() as Float32Array];
    });
    out.push({ ...s, heat, sizes, colours: colours[k] });
  }
  head.dispose();
  return out;
}

/** Cached extraction (LIKE_CACHE, a folder), so that runs with other training settings skip the frozen network. */
async function samplesFor(name: string, scenes: () => Iterable<Scene>, total: number, threads: number): Promise<LikeSample[]> {
  const dir = process.env.LIKE_CACHE && join(process.env.LIKE_CACHE, name);
  const featureBytes = CELLS * HEAD_INPUT_CHANNELS * 2;
  if (dir && existsSync(join(dir, 'meta.json'))) {
    const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')) as { objects: SceneObject[]; kind: string }[];
    return meta.map((m, i) => {
      const buf = readFileSync(join(dir, `${i}.bin`));
      const bytes = buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
      const maps = new Float32Array(bytes, featureBytes);
      return {
        features: new Uint16Array(bytes, 0, featureBytes / 2),
        objects: m.objects,
        kind: m.kind,
        heat: maps.slice(0, CELLS),
        sizes: maps.slice(CELLS, CELLS * 3),
        colours: maps.slice(CELLS * 3),
      };
    });
  }
  const colours: Float32Array[] = [];
  const withColours = function* () {
    for (const scene of scenes()) {
      colours.push(colourMaps(scene.image.data, SCENE_SIZE));
      yield scene;
    }
  };
  const samples = await addMaps(await extract(withColours, total, threads), colours);
  if (dir) {
    mkdirSync(dir, { recursive: true });
    samples.forEach((s, i) => {
      const maps = new Float32Array(CELLS * (3 + LIKE_COLOURS));
      maps.set(s.heat);
      maps.set(s.sizes, CELLS);
      maps.set(s.colours, CELLS * 3);
      writeFileSync(join(dir, `${i}.bin`), Buffer.concat([Buffer.from(s.features.buffer, s.features.byteOffset, s.features.byteLength), Buffer.from(maps.buffer)]));
    });
    writeFileSync(join(dir, 'meta.json'), JSON.stringify(samples.map((s) => ({ objects: s.objects, kind: s.kind }))));
  }
  return samples;
}

/** One example cell's parts, as the model gathers them. */
type CellExample = { features: Float32Array; heat: number; logSizes: [number, number]; colours: Float32Array };

function cellExample(s: LikeSample, cell: number): CellExample {
  const f = new Float32Array(LIKE_FEATURES);
  for (let c = 0; c < LIKE_FEATURES; c++) f[c] = HALF[s.features[cell * HEAD_INPUT_CHANNELS + c]];
  const y = Math.floor(cell / GRID);
  const x = cell % GRID;
  let peak = -Infinity;
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) if (y + dy >= 0 && y + dy < GRID && x + dx >= 0 && x + dx < GRID) peak = Math.max(peak, s.heat[(y + dy) * GRID + x + dx]);
  const lg = (v: number) => Math.log(Math.max(v, SIZE_FLOOR));
  return {
    features: normalise(f),
    heat: peak,
    logSizes: [lg(s.sizes[cell * 2]), lg(s.sizes[cell * 2 + 1])],
    colours: s.colours.slice(cell * LIKE_COLOURS, (cell + 1) * LIKE_COLOURS),
  };
}

/** The cell of a point in scene pixels, as the model truncates a tap's position. */
export function tapCell(x: number, y: number): number {
  const clamp = (v: number) => Math.min(GRID - 1, Math.max(0, Math.trunc((v / SCENE_SIZE) * GRID)));
  return clamp(y) * GRID + clamp(x);
}

/** The mean example over `cells`, as the model computes it (features normalised again). */
export function meanExample(s: LikeSample, cells: number[]): CellExample {
  const f = new Float32Array(LIKE_FEATURES);
  const col = new Float32Array(LIKE_COLOURS);
  let heat = 0;
  const ls: [number, number] = [0, 0];
  for (const c of cells) {
    const e = cellExample(s, c);
    for (let i = 0; i < LIKE_FEATURES; i++) f[i] += e.features[i];
    for (let i = 0; i < LIKE_COLOURS; i++) col[i] += e.colours[i];
    heat += e.heat;
    ls[0] += e.logSizes[0];
    ls[1] += e.logSizes[1];
  }
  const n = cells.length;
  return { features: normalise(f.map((v) => v / n)), heat: heat / n, logSizes: [ls[0] / n, ls[1] / n], colours: col.map((v) => v / n) };
}

/** A wanted kind of the scene and one to three taps on its objects (near their centres). */
function pickTask(s: LikeSample, rnd: Random, taps = rnd.int(1, MAX_TAPS)): { wanted: SceneObject[]; cells: number[] } | null {
  const groups = [...groupsOf(s.objects).values()].filter((g) => g.length > 0);
  if (groups.length === 0) return null;
  const wanted = rnd.pick(groups);
  const cells: number[] = [];
  for (let i = 0; i < Math.min(taps, wanted.length); i++) {
    const o = rnd.pick(wanted);
    const j = rnd.next() < 0.5 ? 0 : 4;
    cells.push(tapCell(o.cx + rnd.range(-j, j), o.cy + rnd.range(-j, j)));
  }
  return { wanted, cells };
}

/** Maps of a crop (or the whole grid) of one sample as tensors, features normalised. */
interface MapBuffers {
  f: Float32Array;
  h: Float32Array;
  l: Float32Array;
  c: Float32Array;
}

function mapBuffers(n: number): MapBuffers {
  return { f: new Float32Array(n * LIKE_FEATURES), h: new Float32Array(n), l: new Float32Array(n * 2), c: new Float32Array(n * LIKE_COLOURS) };
}

function cropMaps(s: LikeSample, x0: number, y0: number, crop: number, into: MapBuffers, b: number): void {
  for (let y = 0; y < crop; y++) {
    for (let x = 0; x < crop; x++) {
      const cell = (y0 + y) * GRID + x0 + x;
      const src = cell * HEAD_INPUT_CHANNELS;
      const dst = ((b * crop + y) * crop + x) * LIKE_FEATURES;
      let n = 0;
      for (let c = 0; c < LIKE_FEATURES; c++) {
        const v = HALF[s.features[src + c]];
        into.f[dst + c] = v;
        n += v * v;
      }
      const d = Math.max(Math.sqrt(n), 1e-6);
      for (let c = 0; c < LIKE_FEATURES; c++) into.f[dst + c] /= d;
      const o = (b * crop + y) * crop + x;
      into.h[o] = s.heat[cell];
      into.l[o * 2] = Math.log(Math.max(s.sizes[cell * 2], SIZE_FLOOR));
      into.l[o * 2 + 1] = Math.log(Math.max(s.sizes[cell * 2 + 1], SIZE_FLOOR));
      into.c.set(s.colours.subarray(cell * LIKE_COLOURS, (cell + 1) * LIKE_COLOURS), o * LIKE_COLOURS);
    }
  }
}

function tensors(b: number, side: number, maps: MapBuffers, ex: CellExample[]): { maps: LikeMaps; example: LikeExample } {
  const ef = new Float32Array(b * LIKE_FEATURES);
  const eh = new Float32Array(b);
  const el = new Float32Array(b * 2);
  const ec = new Float32Array(b * LIKE_COLOURS);
  ex.forEach((e, i) => {
    ef.set(e.features, i * LIKE_FEATURES);
    eh[i] = e.heat;
    el.set(e.logSizes, i * 2);
    ec.set(e.colours, i * LIKE_COLOURS);
  });
  return {
    maps: {
      features: tf.tensor4d(maps.f, [b, side, side, LIKE_FEATURES]),
      heat: tf.tensor4d(maps.h, [b, side, side, 1]),
      logSizes: tf.tensor4d(maps.l, [b, side, side, 2]),
      colours: tf.tensor4d(maps.c, [b, side, side, LIKE_COLOURS]),
    },
    example: {
      features: tf.tensor2d(ef, [b, LIKE_FEATURES]),
      heat: tf.tensor2d(eh, [b, 1]),
      logSizes: tf.tensor2d(el, [b, 2]),
      colours: tf.tensor2d(ec, [b, LIKE_COLOURS]),
    },
  };
}

async function train(samples: LikeSample[], settings: LikeSettings, from?: LikeHeadWeights, evaluate?: (w: LikeHeadWeights) => void): Promise<LikeHeadWeights> {
  const rnd = new Random(settings.seed + 1);
  const head = new LikeVariables(from ?? initialLikeHead(new Random(settings.seed)));
  const opt = tf.train.adam(settings.learningRate);
  const { crop, batch } = settings;
  const byKind = new Map<string, LikeSample[]>();
  for (const s of samples) {
    const kind = s.kind === 'photo' || s.kind === 'mixed' ? s.kind : 'one';
    byKind.set(kind, [...(byKind.get(kind) ?? []), s]);
  }
  const mix: [string, number][] = [
    ['mixed', settings.mixedShare],
    ['photo', settings.photoShare],
    ['one', 1 - settings.mixedShare - settings.photoShare],
  ];
  const started = Date.now();
  let avg = 0;
  const maps = mapBuffers(batch * crop * crop);
  for (let step = 0; step < settings.steps; step++) {
    const heat = new Float32Array(batch * crop * crop);
    const pos = new Float32Array(batch * crop * crop);
    const examples: CellExample[] = [];
    for (let b = 0; b < batch; b++) {
      let task: ReturnType<typeof pickTask>;
      let s: LikeSample;
      do {
        let u = rnd.next();
        const kind = mix.find(([, p]) => (u -= p) < 0)?.[0] ?? 'mixed';
        s = rnd.pick(byKind.get(kind) ?? samples);
        task = pickTask(s, rnd);
      } while (!task);
      // Crops mostly around a wanted object, so that both kinds are seen near each other.
      const centre = rnd.next() < 0.5 ? rnd.pick(task.wanted) : undefined;
      const pickStart = (v: number | undefined) =>
        v === undefined ? rnd.int(0, GRID - crop) : Math.min(GRID - crop, Math.max(0, Math.floor(v / 4) - rnd.int(8, crop - 8)));
      const x0 = pickStart(centre?.cx);
      const y0 = pickStart(centre?.cy);
      cropMaps(s, x0, y0, crop, maps, b);
      const t = targets(task.wanted, x0, y0, crop, settings.radius);
      heat.set(t.heat, b * crop * crop);
      pos.set(t.pos, b * crop * crop);
      examples.push(meanExample(s, task.cells));
    }
    const lr = settings.learningRate * (step < settings.steps * 0.7 ? 1 : step < settings.steps * 0.9 ? 0.3 : 0.1);
    (opt as unknown as { learningRate: number }).learningRate = lr;
    const loss = tf.tidy(() => {
      const input = tensors(batch, crop, maps, examples);
      const ht = tf.tensor4d(heat, [batch, crop, crop, 1]);
      const pt = tf.tensor4d(pos, [batch, crop, crop, 1]);
      const cost = opt.minimize(() => likeLoss(head, input.maps, input.example, ht, pt), true, head.list());
      return cost!.dataSync()[0];
    });
    avg = step === 0 ? loss : avg * 0.98 + loss * 0.02;
    if (step % 100 === 0 || step === settings.steps - 1) console.log(`train like: step ${step} loss ${avg.toFixed(4)} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    if (evaluate && step > 0 && step % 1000 === 0) evaluate(head.values());
  }
  const w = head.values();
  head.dispose();
  return w;
}

/** Peaks of a [160*160] logit map above `logit`, by the model's 3 x 3 test, as cells. */
export function peakCells(logits: Float32Array, logit: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const v = logits[y * GRID + x];
      if (!(v > logit)) continue;
      let top = true;
      for (let dy = -1; dy <= 1 && top; dy++) for (let dx = -1; dx <= 1; dx++) if (y + dy >= 0 && y + dy < GRID && x + dx >= 0 && x + dx < GRID && logits[(y + dy) * GRID + x + dx] > v) top = false;
      if (top) out.push(y * GRID + x);
    }
  }
  return out;
}

/** The like head over a whole sample, in TF.js: logits [160*160]. */
export function likeLogits(w: LikeVariables, s: LikeSample, cells: number[]): Float32Array {
  const maps = mapBuffers(CELLS);
  cropMaps(s, 0, 0, GRID, maps, 0);
  return tf.tidy(() => {
    const input = tensors(1, GRID, maps, [meanExample(s, cells)]);
    return likeForward(w, input.maps, input.example).dataSync() as Float32Array;
  });
}

/**
 * Held-out figures: per kind of scene, the mean relative error of the peaks above 0.3 against the
 * wanted objects, and the share of the other kinds' objects that a counted peak lies on.
 */
export function evaluateLike(weights: LikeHeadWeights, samples: LikeSample[], seed = 7): Record<string, { error: number; others: number; n: number }> {
  const w = new LikeVariables(weights);
  const rnd = new Random(seed);
  const acc: Record<string, { error: number; others: number; n: number }> = {};
  for (const s of samples) {
    const task = pickTask(s, rnd, 1 + (acc[s.kind]?.n ?? 0) % MAX_TAPS);
    if (!task) continue;
    const logits = likeLogits(w, s, task.cells);
    const peaks = peakCells(logits, Math.log(0.3 / 0.7));
    const others = s.objects.filter((o) => !task.wanted.includes(o));
    let hit = 0;
    for (const o of others) {
      const r = Math.max(1, Math.min(o.w, o.h) / 8);
      if (peaks.some((c) => Math.hypot((c % GRID) * 4 + 2 - o.cx, Math.floor(c / GRID) * 4 + 2 - o.cy) <= r * 1.5)) hit++;
    }
    const a = (acc[s.kind] ??= { error: 0, others: 0, n: 0 });
    a.error += Math.abs(peaks.length - task.wanted.length) / task.wanted.length;
    a.others += others.length ? hit / others.length : 0;
    a.n++;
  }
  w.dispose();
  for (const a of Object.values(acc)) {
    a.error /= a.n;
    a.others /= a.n;
  }
  return acc;
}

export async function main(): Promise<void> {
  if (!existsSync(join(COCO128, 'images'))) {
    console.error(`train like: the coco128 photos are needed at ${COCO128}; the committed ${LIKE_HEAD_PATH} stays as it is`);
    process.exit(1);
  }
  const settings = LIKE_SETTINGS;
  const photos = readYoloSet(COCO128);
  await initReferenceBackend('wasm', 1);
  await registerGradients();
  const trainPhotos = photos.slice(0, 100);
  const heldPhotos = photos.slice(100);
  const train1 = await samplesFor(
    `train-c-${settings.seed}-${settings.mixedScenes}-${settings.oneKindScenes}`,
    function* () {
      for (const p of trainPhotos) {
        yield photoScene(p, false);
        yield photoScene(p, true);
      }
      yield* trainingScenes(trainPhotos, settings.seed, settings.mixedScenes, settings.oneKindScenes);
    },
    trainPhotos.length * 2 + settings.mixedScenes + settings.oneKindScenes,
    settings.threads,
  );
  // Held out: other photos and their crops, other seeds.
  const held = await samplesFor(
    `held-c-${settings.seed}`,
    function* () {
      for (const p of heldPhotos) yield photoScene(p, false);
      yield* trainingScenes(heldPhotos, settings.seed + 1000, 60, 40);
    },
    heldPhotos.length + 100,
    settings.threads,
  );
  const report = (w: LikeHeadWeights) => {
    const r = evaluateLike(w, held);
    console.log(`train like: held out ${Object.entries(r).map(([k, v]) => `${k} ${(100 * v.error).toFixed(1)} % (others counted ${(100 * v.others).toFixed(1)} %, ${v.n})`).join('; ')}`);
  };
  const from = process.env.LIKE_INIT ? readLikeHead(process.env.LIKE_INIT) : undefined;
  const weights = await train(train1, settings, from, report);
  report(weights);
  const note = `trained by tools/model/train/train_like.ts: ${JSON.stringify(settings)}`;
  const out = process.env.LIKE_OUT ?? LIKE_HEAD_PATH;
  writeFileSync(out, likeHeadToJson(weights, note));
  console.log(`train like: wrote ${out}`);
  process.exit(0);
}

