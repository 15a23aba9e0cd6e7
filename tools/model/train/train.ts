// `npm run train`: trains the counting head and writes tools/model/counter_head.json,
// which `npm run model` builds into the shipped asset. Users and CI never train.
//
// The pretrained backbone and neck stay frozen: each training scene goes through them
// once (LiteRT in Node, threaded) and its head input is kept in memory as float16. The
// head is then trained in TF.js (wasm backend) on random crops of those features.
// Inputs: the pinned pretrained package, and the coco128 photos with their boxes at
// ../shared/eval/coco128 (COCO annotations CC BY 4.0); the photos' own objects train
// the ordinary count, crops of them and drawn shapes make the scenes of many objects.
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tf from '@tensorflow/tfjs-core';
import { HEAD_PATH } from '../model_options.ts';
import { initReferenceBackend } from '../reference.ts';
import { COARSE_BRANCHES, HEAD_INPUT_CHANNELS, HEAD_KERNEL, headToJson, readHead, trainedCoarse, type CoarseKey, type CounterHeadWeights } from './counter_head.ts';
import { headLoss, HeadVariables, registerGradients } from './head_tf.ts';
import { photoScene, Random, readYoloSet, repeatScene, SCENE_SIZE, type Scene } from './scenes.ts';
import { extract, HALF, targets, upsampleCoarse, type Sample } from './samples.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const COCO128 = resolve(root, '../shared/eval/coco128');

const GRID = SCENE_SIZE / 4;

export interface TrainSettings {
  seed: number;
  copiesScenes: number;
  drawnScenes: number;
  steps: number;
  batch: number;
  crop: number;
  learningRate: number;
  threads: number;
  /** Radius of an object's Gaussian on the heat map, as a fraction of its smaller side. */
  radius: number;
  /** Share of the real photos in each batch; the rest are scenes of many copies or drawn objects. */
  photoShare: number;
  /** Scenes of copies of photo tiles (textures, parts of things), half of them degraded as poor photos; they join the copies. */
  tileScenes: number;
  /** Side of the head's depthwise kernel (a head started from a file keeps its own). */
  kernel: number;
  /** Coarse branches to add, zero at the start (a head started from a file keeps its own too); TRAIN_COARSE=8, 8,16, 32 or 8,16,32. */
  coarse: CoarseKey[];
  /** A head file to start from (fine-tuning) instead of random weights. */
  init?: string;
}

export const SETTINGS: TrainSettings = {
  seed: Number(process.env.TRAIN_SEED ?? 8),
  copiesScenes: Number(process.env.TRAIN_COPIES ?? 260),
  drawnScenes: Number(process.env.TRAIN_DRAWN ?? 120),
  steps: Number(process.env.TRAIN_STEPS ?? 1400),
  batch: 8,
  crop: 64,
  learningRate: Number(process.env.TRAIN_LEARNING_RATE ?? 2e-3),
  threads: Number(process.env.TRAIN_THREADS ?? 6),
  radius: Number(process.env.TRAIN_RADIUS ?? 0.15),
  photoShare: Number(process.env.TRAIN_PHOTO_SHARE ?? 0.35),
  tileScenes: Number(process.env.TRAIN_TILES ?? 200),
  kernel: Number(process.env.TRAIN_KERNEL ?? HEAD_KERNEL),
  coarse: coarseOption(process.env.TRAIN_COARSE ?? ''),
  ...(process.env.TRAIN_INIT ? { init: process.env.TRAIN_INIT } : {}),
};

function coarseOption(text: string): CoarseKey[] {
  const strides = text.split(',').filter((t) => t.trim() !== '').map(Number);
  for (const s of strides) if (!COARSE_BRANCHES.some((b) => b.stride === s)) throw new Error(`No coarse branch of stride ${s}`);
  return COARSE_BRANCHES.filter((b) => strides.includes(b.stride)).map((b) => b.key);
}

function* allScenes(settings: TrainSettings, photos: ReturnType<typeof readYoloSet>): Iterable<Scene> {
  for (const p of photos) {
    yield photoScene(p, false);
    yield photoScene(p, true);
  }
  const rnd = new Random(settings.seed);
  for (let i = 0; i < settings.copiesScenes + settings.drawnScenes; i++) yield repeatScene(photos, rnd, i >= settings.copiesScenes);
  // A stream of its own, so that the scenes above stay the same with or without these.
  const tiles = new Random(settings.seed + 200);
  for (let i = 0; i < settings.tileScenes; i++) yield repeatScene(photos, tiles, false, undefined, { tiles: true, degraded: tiles.next() < 0.5 });
}

async function train(samples: Sample[], settings: TrainSettings, init: CounterHeadWeights | undefined, coarse: CoarseKey[]): Promise<CounterHeadWeights> {
  // The wasm backend's threaded build does not start in Node.
  await initReferenceBackend('wasm', 1);
  await registerGradients();
  const rnd = new Random(settings.seed + 1);
  const head = new HeadVariables(rnd, init, settings.kernel, coarse);
  const branches = COARSE_BRANCHES.filter((b) => coarse.includes(b.key));
  const coarseChannels = head.coarseChannels;
  const opt = tf.train.adam(settings.learningRate);
  const { crop, batch } = settings;
  const byKind = new Map<string, Sample[]>();
  for (const s of samples) byKind.set(s.kind, [...(byKind.get(s.kind) ?? []), s]);
  const mix: [string, number][] = [
    ['photo', settings.photoShare],
    ['copies', ((1 - settings.photoShare) * 0.4) / 0.65],
    ['drawn', ((1 - settings.photoShare) * 0.25) / 0.65],
  ];
  const started = Date.now();
  let avg = 0;
  for (let step = 0; step < settings.steps; step++) {
    const x = new Float32Array(batch * crop * crop * HEAD_INPUT_CHANNELS);
    const heat = new Float32Array(batch * crop * crop);
    const pos = new Float32Array(batch * crop * crop);
    const size = new Float32Array(batch * crop * crop * 2);
    const xc = new Float32Array(batch * crop * crop * coarseChannels);
    for (let b = 0; b < batch; b++) {
      let u = rnd.next();
      const kind = mix.find(([, p]) => (u -= p) < 0)?.[0] ?? 'photo';
      const s = rnd.pick(byKind.get(kind) ?? samples);
      const x0 = rnd.int(0, GRID - crop);
      const y0 = rnd.int(0, GRID - crop);
      for (let y = 0; y < crop; y++) {
        const src = ((y0 + y) * GRID + x0) * HEAD_INPUT_CHANNELS;
        const dst = ((b * crop + y) * crop) * HEAD_INPUT_CHANNELS;
        const row = s.features.subarray(src, src + crop * HEAD_INPUT_CHANNELS);
        for (let i = 0; i < row.length; i++) x[dst + i] = HALF[row[i]];
      }
      if (branches.length > 0) {
        const sources = branches.map((br, i) => ({ data: s.coarse[i], side: SCENE_SIZE / br.stride, channels: br.channels }));
        upsampleCoarse(sources, GRID, x0, y0, crop, xc, b * crop * crop * coarseChannels, HALF);
      }
      const t = targets(s.objects, x0, y0, crop, settings.radius);
      heat.set(t.heat, b * crop * crop);
      pos.set(t.pos, b * crop * crop);
      size.set(t.size, b * crop * crop * 2);
    }
    const lr = settings.learningRate * (step < settings.steps * 0.7 ? 1 : step < settings.steps * 0.9 ? 0.3 : 0.1);
    (opt as unknown as { learningRate: number }).learningRate = lr;
    const loss = tf.tidy(() => {
      const xt = tf.tensor4d(x, [batch, crop, crop, HEAD_INPUT_CHANNELS]);
      const ht = tf.tensor4d(heat, [batch, crop, crop, 1]);
      const pt = tf.tensor4d(pos, [batch, crop, crop, 1]);
      const st = tf.tensor4d(size, [batch, crop, crop, 2]);
      const ct = branches.length > 0 ? tf.tensor4d(xc, [batch, crop, crop, coarseChannels]) : undefined;
      const cost = opt.minimize(() => headLoss(head, xt, ht, pt, st, ct), true, head.list());
      return cost!.dataSync()[0];
    });
    avg = step === 0 ? loss : avg * 0.98 + loss * 0.02;
    if (step % 50 === 0 || step === settings.steps - 1) console.log(`train: step ${step} loss ${avg.toFixed(4)} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  return head.values();
}

async function main(): Promise<void> {
  if (!existsSync(join(COCO128, 'images'))) {
    console.error(`train: the coco128 photos are needed at ${COCO128}; the committed ${HEAD_PATH} stays as it is`);
    process.exit(1);
  }
  const settings = SETTINGS;
  const photos = readYoloSet(COCO128).slice(0, Number(process.env.TRAIN_PHOTOS ?? 1000));
  const total = photos.length * 2 + settings.copiesScenes + settings.drawnScenes + settings.tileScenes;
  const init = settings.init === undefined ? undefined : readHead(settings.init);
  const coarse = trainedCoarse(init, settings.coarse);
  const samples = await extract(() => allScenes(settings, photos), total, settings.threads, coarse);
  const weights = await train(samples, settings, init, coarse);
  const note = `trained by tools/model/train/train.ts: ${JSON.stringify(settings)}`;
  const out = process.env.TRAIN_OUT ?? HEAD_PATH;
  writeFileSync(out, headToJson(weights, note));
  console.log(`train: wrote ${out}`);
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
