// The class-agnostic counting head: a small network on the detector's stride-4 features
// (and the pretrained heat map's best class logit) that gives one centre heat map and
// the object size per cell. The same weights run in TF.js for training and are written
// into the .tflite model by the converter, so both must compute the same thing.
import { readFileSync } from 'node:fs';

/** Channels the head reads: the neck's 128 features and the pretrained best-class logit. */
export const HEAD_INPUT_CHANNELS = 129;
/** Width of the head's hidden layers. */
export const HEAD_HIDDEN = 32;
/** Side of the depthwise kernel that gathers the neighbourhood of each cell. */
export const HEAD_KERNEL = 3;
/** Sizes are regressed in units of this many input pixels. */
export const SIZE_UNIT = 32;

/** Weights of the head, in TF.js layouts: dense [in, out], depthwise [k, k, channels]. */
export interface CounterHeadWeights {
  w1: Float32Array; // [129, 32]
  b1: Float32Array; // [32]
  wd: Float32Array; // [3, 3, 32]
  bd: Float32Array; // [32]
  w2: Float32Array; // [32, 32]
  b2: Float32Array; // [32]
  wHeat: Float32Array; // [32, 1]
  bHeat: Float32Array; // [1]
  wSize: Float32Array; // [32, 2] height, width in SIZE_UNIT pixels
  bSize: Float32Array; // [2]
}

export const HEAD_SHAPES: Record<keyof CounterHeadWeights, number[]> = {
  w1: [HEAD_INPUT_CHANNELS, HEAD_HIDDEN],
  b1: [HEAD_HIDDEN],
  wd: [HEAD_KERNEL, HEAD_KERNEL, HEAD_HIDDEN],
  bd: [HEAD_HIDDEN],
  w2: [HEAD_HIDDEN, HEAD_HIDDEN],
  b2: [HEAD_HIDDEN],
  wHeat: [HEAD_HIDDEN, 1],
  bHeat: [1],
  wSize: [HEAD_HIDDEN, 2],
  bSize: [2],
};

export const HEAD_KEYS = Object.keys(HEAD_SHAPES) as (keyof CounterHeadWeights)[];

interface HeadFile {
  format: 'tallyo-counter-head-1';
  note?: string;
  weights: Record<string, number[]>;
}

export function headToJson(w: CounterHeadWeights, note: string): string {
  const weights: Record<string, number[]> = {};
  // Float32 values print exactly with 9 significant digits.
  for (const k of HEAD_KEYS) weights[k] = Array.from(w[k], (v) => Number(v.toPrecision(9)));
  const file: HeadFile = { format: 'tallyo-counter-head-1', note, weights };
  return `${JSON.stringify(file)}\n`;
}

export function headFromJson(text: string): CounterHeadWeights {
  let file: HeadFile;
  try {
    file = JSON.parse(text) as HeadFile;
  } catch (e) {
    throw new Error(`Counter head weights are not JSON: ${(e as Error).message}`, { cause: e });
  }
  if (file.format !== 'tallyo-counter-head-1') throw new Error(`Unknown counter head format ${String(file.format)}`);
  const out = {} as CounterHeadWeights;
  for (const k of HEAD_KEYS) {
    const v = file.weights?.[k];
    const n = HEAD_SHAPES[k].reduce((a, b) => a * b, 1);
    if (!Array.isArray(v) || v.length !== n) throw new Error(`Counter head weight ${k} has ${v?.length ?? 0} values, ${n} expected`);
    out[k] = Float32Array.from(v);
  }
  return out;
}

export function readHead(path: string): CounterHeadWeights {
  return headFromJson(readFileSync(path, 'utf8'));
}
