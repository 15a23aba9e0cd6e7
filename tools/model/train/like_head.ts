// The "like this one" head: on the same stride-4 features as the counting head, it counts
// only the objects like one to three tapped examples. Each example is the normalised
// feature vector at its cell, with the counting head's peak logit and log size there; the
// head correlates the feature map with the mean example (a few learned similarity
// channels), sets objectness and size against the example's, and a small decoder turns
// that into a centre heat map. Boxes stay the counting head's. The same weights run in
// TF.js for training and are written into the .tflite model, so both compute the same.
import { readFileSync } from 'node:fs';
import * as tf from '@tensorflow/tfjs-core';
import { weightsFromJson, weightsToJson, type WeightsLayout } from './counter_head.ts';
import { depthwiseBySlices, focalLoss, WeightVariables } from './head_tf.ts';
import type { Random } from './scenes.ts';

/** Feature channels the example is taken from (the neck's features). */
export const LIKE_FEATURES = 128;
/** Learned similarity channels between each cell and the example. */
export const LIKE_SIM = 8;
/**
 * Colours of each cell: the mean RGB (0..1) of its 4 x 4 input pixels and of the 12 x 12 around it. The
 * neck's features hardly tell one colour of a thing from another, so the head also sets colour against
 * the example's.
 */
export const LIKE_COLOURS = 6;
/**
 * Decoder inputs: the similarities, the heat logit, the logit against the example's, the log sizes
 * against its, and the squared colour differences to its.
 */
export const LIKE_INPUTS = LIKE_SIM + 4 + LIKE_COLOURS;
/** Width of the decoder. */
export const LIKE_HIDDEN = 16;
/** Taps one count takes. */
export const MAX_TAPS = 3;
/** The carried example: feature sum, heat sum, log size sums (height, width), colour sums, tap weight. */
export const EXAMPLE_SIZE = LIKE_FEATURES + 4 + LIKE_COLOURS;
/** Sizes below this (in the counting head's units) are taken as this before the log. */
export const SIZE_FLOOR = 0.05;
/** As the runtime's L2 normalisation: x / max(|x|, 1e-6). */
export const NORM_EPSILON = 1e-6;

export interface LikeHeadWeights {
  wSim: Float32Array; // [128, K]
  bSim: Float32Array; // [K]
  w1: Float32Array; // [K+4, H]
  b1: Float32Array; // [H]
  wd: Float32Array; // [3, 3, H]
  bd: Float32Array; // [H]
  w2: Float32Array; // [H, H]
  b2: Float32Array; // [H]
  wOut: Float32Array; // [H, 1]
  bOut: Float32Array; // [1]
}

export const LIKE_SHAPES: Record<keyof LikeHeadWeights, number[]> = {
  wSim: [LIKE_FEATURES, LIKE_SIM],
  bSim: [LIKE_SIM],
  w1: [LIKE_INPUTS, LIKE_HIDDEN],
  b1: [LIKE_HIDDEN],
  wd: [3, 3, LIKE_HIDDEN],
  bd: [LIKE_HIDDEN],
  w2: [LIKE_HIDDEN, LIKE_HIDDEN],
  b2: [LIKE_HIDDEN],
  wOut: [LIKE_HIDDEN, 1],
  bOut: [1],
};

export const LIKE_KEYS = Object.keys(LIKE_SHAPES) as (keyof LikeHeadWeights)[];

const LIKE_FILE: WeightsLayout<LikeHeadWeights> = { format: 'tallyo-like-head-1', label: 'Like head', shapes: LIKE_SHAPES };

export function likeHeadToJson(w: LikeHeadWeights, note: string): string {
  return weightsToJson(LIKE_FILE, w, note);
}

export function likeHeadFromJson(text: string): LikeHeadWeights {
  return weightsFromJson(LIKE_FILE, text);
}

export function readLikeHead(path: string): LikeHeadWeights {
  return likeHeadFromJson(readFileSync(path, 'utf8'));
}

/** Starting weights: the first similarity channel is the plain cosine, the rest small and random. */
export function initialLikeHead(rnd: Random): LikeHeadWeights {
  const w = {} as LikeHeadWeights;
  for (const k of LIKE_KEYS) {
    const shape = LIKE_SHAPES[k];
    const n = shape.reduce((a, b) => a * b, 1);
    if (k.startsWith('b')) w[k] = new Float32Array(n);
    else {
      const fanIn = k === 'wd' ? 9 : shape[0];
      const scale = k === 'wOut' ? 0.01 : k === 'wSim' ? 1 : Math.sqrt(2 / fanIn);
      w[k] = Float32Array.from({ length: n }, () => rnd.normal() * scale);
    }
  }
  for (let c = 0; c < LIKE_FEATURES; c++) w.wSim[c * LIKE_SIM] = 1;
  w.bOut[0] = -2.19;
  return w;
}

let instances = 0;

export class LikeVariables extends WeightVariables<LikeHeadWeights> {
  constructor(from: LikeHeadWeights) {
    // TF.js names variables globally: each set gets its own names, as a copy is evaluated beside the trained one.
    super(LIKE_KEYS, LIKE_SHAPES, (k) => from[k], `like${instances++}`);
  }
}

/** What the head reads around each cell: normalised features, heat logits and log sizes. */
export interface LikeMaps {
  /** [B,h,w,128] features divided by their norm. */
  features: tf.Tensor4D;
  /** [B,h,w,1] the counting head's logits. */
  heat: tf.Tensor4D;
  /** [B,h,w,2] log of the counting head's sizes, floored. */
  logSizes: tf.Tensor4D;
  /** [B,h,w,6] the cells' colours (see LIKE_COLOURS). */
  colours: tf.Tensor4D;
}

/** The mean example of each batch item: normalised features [B,128], heat [B,1], log sizes [B,2]. */
export interface LikeExample {
  features: tf.Tensor2D;
  heat: tf.Tensor2D;
  logSizes: tf.Tensor2D;
  colours: tf.Tensor2D;
}

/** Heat logits [B,h,w,1] of the objects like the example. */
export function likeForward(head: LikeVariables, maps: LikeMaps, example: LikeExample): tf.Tensor4D {
  const [b, h, w] = maps.features.shape;
  const v = head.v;
  const cells = b * h * w;
  // (features x example) . wSim, as features . (example x wSim) per batch item: the same sum, without
  // the [B,h,w,128] product and its gradient.
  const perItem = tf.mul(tf.reshape(example.features, [b, LIKE_FEATURES, 1]), tf.reshape(v.wSim, [1, LIKE_FEATURES, LIKE_SIM]));
  const sim = tf.reshape(tf.add(tf.matMul(tf.reshape(maps.features, [b, h * w, LIKE_FEATURES]), perItem), v.bSim), [b, h, w, LIKE_SIM]);
  const relHeat = tf.sub(maps.heat, tf.reshape(example.heat, [b, 1, 1, 1]));
  const relSize = tf.sub(maps.logSizes, tf.reshape(example.logSizes, [b, 1, 1, 2]));
  const relColour = tf.square(tf.sub(maps.colours, tf.reshape(example.colours, [b, 1, 1, LIKE_COLOURS])));
  const x = tf.reshape(tf.concat([sim, maps.heat, relHeat, relSize, relColour], 3), [cells, LIKE_INPUTS]);
  const d1 = tf.reshape(tf.relu(tf.add(tf.matMul(x, v.w1 as tf.Tensor2D), v.b1)), [b, h, w, LIKE_HIDDEN]);
  const acc = depthwiseBySlices(d1 as tf.Tensor4D, v.wd, 3);
  const dd = tf.reshape(tf.relu(tf.add(acc, v.bd)), [cells, LIKE_HIDDEN]) as tf.Tensor2D;
  const d2 = tf.relu(tf.add(tf.matMul(dd, v.w2 as tf.Tensor2D), v.b2)) as tf.Tensor2D;
  return tf.reshape(tf.add(tf.matMul(d2, v.wOut as tf.Tensor2D), v.bOut), [b, h, w, 1]) as tf.Tensor4D;
}

/** Centre-point focal loss of the like heat map against the wanted objects only. */
export function likeLoss(head: LikeVariables, maps: LikeMaps, example: LikeExample, target: tf.Tensor4D, pos: tf.Tensor4D): tf.Scalar {
  return focalLoss(likeForward(head, maps, example), target, pos).loss;
}

/** Normalises one feature vector as the runtime does. */
export function normalise(v: Float32Array): Float32Array {
  let s = 0;
  for (const x of v) s += x * x;
  const d = Math.max(Math.sqrt(s), NORM_EPSILON);
  return v.map((x) => x / d);
}

/**
 * The colour maps of a 640 x 640 RGBA input as the model computes them: a 4 x 4 average per cell, then
 * the 3 x 3 cells around it averaged over those inside the grid. [160*160*6].
 */
export function colourMaps(rgba: ArrayLike<number>, side = 640): Float32Array {
  const g = side / 4;
  const fine = new Float32Array(g * g * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const o = ((y >> 2) * g + (x >> 2)) * 3;
      const i = (y * side + x) * 4;
      for (let c = 0; c < 3; c++) fine[o + c] += rgba[i + c];
    }
  }
  for (let i = 0; i < fine.length; i++) fine[i] /= 16 * 255;
  const out = new Float32Array(g * g * LIKE_COLOURS);
  for (let y = 0; y < g; y++) {
    for (let x = 0; x < g; x++) {
      const acc = [0, 0, 0];
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          if (y + dy < 0 || y + dy >= g || x + dx < 0 || x + dx >= g) continue;
          n++;
          for (let c = 0; c < 3; c++) acc[c] += fine[((y + dy) * g + x + dx) * 3 + c];
        }
      }
      const o = (y * g + x) * LIKE_COLOURS;
      for (let c = 0; c < 3; c++) {
        out[o + c] = fine[(y * g + x) * 3 + c];
        out[o + 3 + c] = acc[c] / n;
      }
    }
  }
  return out;
}
