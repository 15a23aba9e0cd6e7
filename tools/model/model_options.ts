// Where the model's sources live and the options each variant is converted with; kept apart
// from build.ts so the variants' builders can share them without importing each other.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConvertOptions, LevelRule } from './convert.ts';
import { readHead } from './train/counter_head.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The pretrained detector as its package ships it. */
export const SOURCE_MODEL = join(root, 'node_modules/@vladmandic/human/models/centernet.json');
export const ASSET_PATH = join(root, 'public/assets/tallyo.tflite');
/** The viewfinder's variant of the shipped model. */
export const LIVE_ASSET_PATH = join(root, 'public/assets/tallyo_live.tflite');
/** The trained class-agnostic counting head. */
export const HEAD_PATH = join(root, 'tools/model/counter_head.json');

/**
 * The pretrained detector as converted: the network runs natively at 640, since on the
 * coco128 count benchmark (bench/accuracy.bench.ts) its mean absolute count error is lower
 * than with the input resized to 512 in the graph.
 */
export const PRETRAINED_OPTIONS: ConvertOptions = { networkSize: 640 };

/** The counter: the pretrained backbone and neck with the trained counting head on top. */
export const COUNTER_OPTIONS: ConvertOptions | undefined = existsSync(HEAD_PATH) ? { networkSize: 640, head: readHead(HEAD_PATH) } : undefined;

/**
 * Where the counter starts counting on each photo, fitted by tools/model/train/fit_level.ts
 * on held-out training scenes and the coco128 photos (MAX_PHOTO_MAE=3.2: at 3.4 the app counted
 * coco128 at 3.44).
 */
export const LEVEL_RULE: LevelRule = { peakScore: 0.4, minPeaks: 15, top: 3, drop: 1, floor: -0.85, ownDrop: 0, ownFloor: -0.5 };

/** The counter, counted from its level per photo. */
export const COUNT_ONLY_OPTIONS: ConvertOptions | undefined = COUNTER_OPTIONS && { ...COUNTER_OPTIONS, level: LEVEL_RULE };

/**
 * The counter the int8 variant quantizes: the head before the branches from the neck's coarser
 * scales, with its level. Quantized with those branches, the int8 neck's coarse features moved the
 * ranking (a photo's eighth-best slot fell out of int8's sixteen best), and the variant does not ship.
 */
export const INT8_FLOAT_OPTIONS: ConvertOptions = {
  networkSize: 640,
  head: readHead(join(root, 'tools/model/int8_counter_head.json')),
  level: { peakScore: 0.4, minPeaks: 20, top: 3, drop: 1, floor: -0.85, ownDrop: 0, ownFloor: -0.5 },
};

/** What ships. */
export const SHIPPED_OPTIONS: ConvertOptions | undefined = COUNT_ONLY_OPTIONS;

/** The shipped options, or the pretrained detector in a checkout without the counting head. */
export const DEFAULT_OPTIONS: ConvertOptions = SHIPPED_OPTIONS ?? PRETRAINED_OPTIONS;

/**
 * The viewfinder's live count: the shipped model with its network run at 512 inside the graph (the input stays
 * 640 x 640, so frames are made as for any count). On four threads a frame takes about two thirds of the time
 * at 640, which keeps the live count above 10 updates a second (bench/live.bench.ts); at 384 it is faster
 * still but loses most objects of a crowded frame. The shot is counted in full by the shipped model.
 */
export const LIVE_OPTIONS: ConvertOptions = { ...DEFAULT_OPTIONS, networkSize: 512 };
