// The class-agnostic counting head: a small network on the detector's stride-4 features
// (and the pretrained heat map's best class logit) that gives one centre heat map and
// the object size per cell. The same weights run in TF.js for training and are written
// into the .tflite model by the converter, so both must compute the same thing.
import { readFileSync } from 'node:fs';

/** Channels the head reads: the neck's 128 features and the pretrained best-class logit. */
export const HEAD_INPUT_CHANNELS = 129;
/** Width of the head's hidden layers. */
export const HEAD_HIDDEN = 32;
/** Side of the depthwise kernel that gathers the neighbourhood of each cell, unless a head is trained with another. */
export const HEAD_KERNEL = 3;
/** Sizes are regressed in units of this many input pixels. */
export const SIZE_UNIT = 32;

/**
 * Optional branches from the neck's coarser scales: each a 1 x 1 convolution (no bias) of that scale's
 * features to the hidden width, upsampled bilinearly to the head's grid (as the neck upsamples, corners not
 * aligned) and added to the first layer before its ReLU. A head file holds the weights of those it has.
 */
export const COARSE_BRANCHES = [
  { key: 'w8', stride: 8, channels: 192 },
  { key: 'w16', stride: 16, channels: 256 },
  { key: 'w32', stride: 32, channels: 480 },
] as const;
export type CoarseKey = (typeof COARSE_BRANCHES)[number]['key'];

/** Weights of the head, in TF.js layouts: dense [in, out], depthwise [k, k, channels]. */
export interface CounterHeadWeights {
  w1: Float32Array; // [129, 32]
  b1: Float32Array; // [32]
  wd: Float32Array; // [k, k, 32], k the kernel side (HEAD_KERNEL unless trained otherwise)
  bd: Float32Array; // [32]
  w2: Float32Array; // [32, 32]
  b2: Float32Array; // [32]
  wHeat: Float32Array; // [32, 1]
  bHeat: Float32Array; // [1]
  wSize: Float32Array; // [32, 2] height, width in SIZE_UNIT pixels
  bSize: Float32Array; // [2]
  w8?: Float32Array; // [192, 32] the stride-8 features to the first layer
  w16?: Float32Array; // [256, 32] the stride-16 features to the first layer
  w32?: Float32Array; // [480, 32] the stride-32 features to the first layer
}

/** Shapes by weight name; optional weights stay optional. */
export type Shapes<W> = { [K in keyof W]: number[] };

/** The weights' shapes for a depthwise kernel of side `kernel` (odd, so that it centres on its cell) and the given coarse branches. */
export function headShapes(kernel = HEAD_KERNEL, coarse: readonly CoarseKey[] = []): Shapes<CounterHeadWeights> {
  if (!Number.isInteger(kernel) || kernel < 1 || kernel % 2 === 0) throw new Error(`Counter head kernel side ${kernel} is not an odd whole number`);
  return {
    w1: [HEAD_INPUT_CHANNELS, HEAD_HIDDEN],
    b1: [HEAD_HIDDEN],
    wd: [kernel, kernel, HEAD_HIDDEN],
    bd: [HEAD_HIDDEN],
    w2: [HEAD_HIDDEN, HEAD_HIDDEN],
    b2: [HEAD_HIDDEN],
    wHeat: [HEAD_HIDDEN, 1],
    bHeat: [1],
    wSize: [HEAD_HIDDEN, 2],
    bSize: [2],
    ...Object.fromEntries(COARSE_BRANCHES.filter((b) => coarse.includes(b.key)).map((b) => [b.key, [b.channels, HEAD_HIDDEN]])),
  };
}

/** The coarse branches a head has. */
export function headCoarse(w: Partial<Record<CoarseKey, unknown>>): CoarseKey[] {
  return COARSE_BRANCHES.filter((b) => w[b.key] !== undefined).map((b) => b.key);
}

/** The branches a head trained from `from` (if any) with `added` ones has: its own and the added, in the order of COARSE_BRANCHES. */
export function trainedCoarse(from: Partial<Record<CoarseKey, unknown>> | undefined, added: readonly CoarseKey[]): CoarseKey[] {
  const own = from ? headCoarse(from) : [];
  return COARSE_BRANCHES.map((b) => b.key).filter((k) => own.includes(k) || added.includes(k));
}

/** Whether a weight is a coarse branch's. */
export const isCoarseKey = (k: string): k is CoarseKey => COARSE_BRANCHES.some((b) => b.key === k);

export const HEAD_SHAPES = headShapes();

/** The weights every head has. */
export const HEAD_KEYS = Object.keys(HEAD_SHAPES) as (keyof CounterHeadWeights)[];

/** The side of a head's depthwise kernel, from the number of its weights. */
export function headKernel(w: Pick<CounterHeadWeights, 'wd'>): number {
  return kernelOf(w.wd.length);
}

function kernelOf(values: number): number {
  return Math.round(Math.sqrt(values / HEAD_HIDDEN));
}

interface WeightsFile {
  format: string;
  note?: string;
  weights: Record<string, number[]>;
}

/** How one head's weights file is named and laid out. */
export interface WeightsLayout<W> {
  /** The file's format tag. */
  format: string;
  /** The head's name in messages, e.g. "Counter head". */
  label: string;
  shapes: Shapes<W>;
  /** The shapes a file's (or a head's) own weights ask for, where one layout holds several sizes or optional weights. */
  shapesOf?(weights: Partial<Record<string, unknown>>): Shapes<W>;
}

export function weightsToJson<W extends { [K in keyof W]: Float32Array }>(layout: WeightsLayout<W>, w: W, note: string): string {
  const weights: Record<string, number[]> = {};
  // Float32 values print exactly with 9 significant digits.
  for (const k of Object.keys(layout.shapesOf?.(w) ?? layout.shapes) as (keyof W & string)[]) weights[k] = Array.from(w[k] as Float32Array, (v) => Number(v.toPrecision(9)));
  const file: WeightsFile = { format: layout.format, note, weights };
  return `${JSON.stringify(file)}\n`;
}

export function weightsFromJson<W extends { [K in keyof W]: Float32Array }>(layout: WeightsLayout<W>, text: string): W {
  let file: WeightsFile;
  try {
    file = JSON.parse(text) as WeightsFile;
  } catch (e) {
    throw new Error(`${layout.label} weights are not JSON: ${(e as Error).message}`, { cause: e });
  }
  if (file.format !== layout.format) throw new Error(`Unknown ${layout.label.toLowerCase()} format ${String(file.format)}`);
  const out = {} as Record<keyof W, Float32Array>;
  const shapes = layout.shapesOf?.(file.weights ?? {}) ?? layout.shapes;
  for (const k of Object.keys(shapes) as (keyof W & string)[]) {
    const v = file.weights?.[k];
    const n = (shapes[k] as number[]).reduce((a, b) => a * b, 1);
    if (!Array.isArray(v) || v.length !== n) throw new Error(`${layout.label} weight ${k} has ${v?.length ?? 0} values, ${n} expected`);
    out[k] = Float32Array.from(v);
  }
  return out as W;
}

const HEAD_FILE: WeightsLayout<CounterHeadWeights> = {
  format: 'tallyo-counter-head-1',
  label: 'Counter head',
  shapes: HEAD_SHAPES,
  // The file does not name its kernel side: the depthwise weights' count tells it (a count that
  // fits no kernel is refused against the default's shape).
  // A file holds the coarse branches it has weights for.
  shapesOf: (weights) => {
    const { wd } = weights;
    const n = Array.isArray(wd) || wd instanceof Float32Array ? wd.length : 0;
    const k = kernelOf(n);
    return headShapes(k % 2 === 1 && k * k * HEAD_HIDDEN === n ? k : HEAD_KERNEL, headCoarse(weights));
  },
};

export function headToJson(w: CounterHeadWeights, note: string): string {
  return weightsToJson(HEAD_FILE, w, note);
}

export function headFromJson(text: string): CounterHeadWeights {
  return weightsFromJson(HEAD_FILE, text);
}

export function readHead(path: string): CounterHeadWeights {
  return headFromJson(readFileSync(path, 'utf8'));
}
