// The counting head in TF.js, for training and for checking the converted model.
// The wasm backend has no gradient kernels for convolution filters, so the 1 x 1
// convolutions are matrix products and the depthwise one a sum of shifted slices.
import * as tf from '@tensorflow/tfjs-core';
import { COARSE_BRANCHES, HEAD_HIDDEN, HEAD_INPUT_CHANNELS, HEAD_KERNEL, HEAD_KEYS, headKernel, headShapes, isCoarseKey, trainedCoarse, type CoarseKey, type CounterHeadWeights, type Shapes } from './counter_head.ts';
import type { Random } from './scenes.ts';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

let gradients: Promise<void> | undefined;

/**
 * Registers TF.js's gradient functions. The package ships them only as extensionless ES
 * modules, which Node cannot load, so they are bundled once into a cached file. TF.js
 * keeps its engine and registries in globals, so the bundle's registrations are seen.
 */
export function registerGradients(): Promise<void> {
  gradients ??= (async () => {
    const out = join(root, 'node_modules/.cache/tallyo_train/gradients.mjs');
    if (!existsSync(out)) {
      const esbuild = await import('esbuild');
      mkdirSync(dirname(out), { recursive: true });
      esbuild.buildSync({
        entryPoints: [join(root, 'node_modules/@tensorflow/tfjs-core/dist/register_all_gradients.js')],
        bundle: true,
        format: 'esm',
        platform: 'node',
        outfile: `${out}.${process.pid}.tmp`,
        logLevel: 'error',
      });
      renameSync(`${out}.${process.pid}.tmp`, out);
    }
    await import(pathToFileURL(out).href);
  })();
  return gradients;
}

/** A set of trainable weights by name, with the shapes they have in TF.js. */
export class WeightVariables<W extends { [K in keyof W]: Float32Array }> {
  readonly v: Record<keyof W, tf.Variable>;

  constructor(
    private readonly keys: readonly (keyof W)[],
    shapes: Shapes<W>,
    init: (k: keyof W) => Float32Array,
    prefix: string,
  ) {
    this.v = Object.fromEntries(keys.map((k) => [k, tf.variable(tf.tensor(init(k), shapes[k] as number[]), true, `${prefix}/${String(k)}`)])) as Record<keyof W, tf.Variable>;
  }

  list(): tf.Variable[] {
    return this.keys.map((k) => this.v[k]);
  }

  values(): W {
    return Object.fromEntries(this.keys.map((k) => [k, this.v[k].dataSync() as Float32Array])) as unknown as W;
  }

  dispose(): void {
    for (const t of this.list()) t.dispose();
  }
}

export class HeadVariables extends WeightVariables<CounterHeadWeights> {
  /** The coarse branches, in the order of COARSE_BRANCHES. */
  readonly coarse: CoarseKey[];

  /**
   * Side of the depthwise kernel: `kernel` for a new head, the given weights' own otherwise. The coarse
   * branches are the given weights' own and those of `coarse`; a branch the weights lack starts at zero,
   * so that a head fine-tuned with it starts from what it computed without.
   */
  constructor(rnd: Random, from?: CounterHeadWeights, kernel = HEAD_KERNEL, coarse: readonly CoarseKey[] = []) {
    const side = from ? headKernel(from) : kernel;
    const branches = trainedCoarse(from, coarse);
    const shapes = headShapes(side, branches);
    const init = (k: keyof CounterHeadWeights): Float32Array => {
      const shape = shapes[k] as number[];
      const n = shape.reduce((a, b) => a * b, 1);
      if (isCoarseKey(k)) return from?.[k] ?? new Float32Array(n);
      if (from) return from[k];
      if (k === 'bHeat') return Float32Array.of(-2.19); // prior 0.1, as centre-point heads start
      if (k === 'bSize') return Float32Array.of(1, 1);
      if (k.startsWith('b')) return new Float32Array(n);
      const fanIn = k === 'wd' ? side * side : shape[0];
      const scale = k === 'wHeat' || k === 'wSize' ? 0.01 : Math.sqrt(2 / fanIn);
      return Float32Array.from({ length: n }, () => rnd.normal() * scale);
    };
    super([...HEAD_KEYS, ...branches], shapes, init, 'counter');
    this.coarse = branches;
  }

  /** Channels of the coarse input headForward takes: the branches' channels side by side. */
  get coarseChannels(): number {
    return COARSE_BRANCHES.filter((b) => this.coarse.includes(b.key)).reduce((a, b) => a + b.channels, 0);
  }
}

/** A k x k depthwise convolution with SAME padding as a sum of shifted slices (x [B,H,W,C], weights [k,k,C]). */
export function depthwiseBySlices(x: tf.Tensor4D, weights: tf.Tensor, k: number): tf.Tensor4D {
  const [b, h, w, c] = x.shape;
  const p = (k - 1) / 2;
  const padded = tf.pad(x, [
    [0, 0],
    [p, p],
    [p, p],
    [0, 0],
  ]);
  let acc: tf.Tensor = tf.zeros([b, h, w, c]);
  for (let ky = 0; ky < k; ky++) {
    for (let kx = 0; kx < k; kx++) {
      const tap = tf.reshape(tf.slice(weights, [ky, kx, 0], [1, 1, c]), [c]);
      acc = tf.add(acc, tf.mul(tf.slice(padded, [0, ky, kx, 0], [b, h, w, c]), tap));
    }
  }
  return acc as tf.Tensor4D;
}

/**
 * Head outputs for x [B,H,W,129]: heat logits [B,H,W,1] and sizes [B,H,W,2]. A head with coarse branches
 * also takes their features already upsampled to the grid (`upsampleCoarse`), [B,H,W,coarseChannels]: the
 * 1 x 1 convolution and the upsampling commute (the bilinear weights sum to 1 and the branch has no bias),
 * so this is what the model computes by convolving at the coarse scale first.
 */
export function headForward(head: HeadVariables, x: tf.Tensor4D, coarse?: tf.Tensor4D): { heat: tf.Tensor4D; size: tf.Tensor4D } {
  const [b, h, w] = x.shape;
  const v = head.v;
  const dense = (t: tf.Tensor2D, wt: tf.Variable, bt: tf.Variable) => tf.add(tf.matMul(t, wt as tf.Tensor2D), bt);
  let pre = dense(tf.reshape(x, [b * h * w, HEAD_INPUT_CHANNELS]), v.w1, v.b1);
  if (head.coarse.length > 0) {
    if (!coarse) throw new Error('A head with coarse branches needs their features');
    const wc = tf.concat(head.coarse.map((k) => v[k]), 0) as tf.Tensor2D;
    pre = tf.add(pre, tf.matMul(tf.reshape(coarse, [b * h * w, head.coarseChannels]), wc));
  }
  const h1 = tf.reshape(tf.relu(pre), [b, h, w, HEAD_HIDDEN]) as tf.Tensor4D;
  const acc = depthwiseBySlices(h1, v.wd, v.wd.shape[0]);
  const hd = tf.reshape(tf.relu(tf.add(acc, v.bd)), [b * h * w, HEAD_HIDDEN]) as tf.Tensor2D;
  const h2 = tf.relu(dense(hd, v.w2, v.b2)) as tf.Tensor2D;
  const heat = tf.reshape(dense(h2, v.wHeat, v.bHeat), [b, h, w, 1]) as tf.Tensor4D;
  const size = tf.reshape(dense(h2, v.wSize, v.bSize), [b, h, w, 2]) as tf.Tensor4D;
  return { heat, size };
}

/**
 * Centre-point focal loss of heat logits (positives at object centres, negatives damped near them
 * by the Gaussian target), summed over the batch; with the number of positives (at least 1).
 */
export function focalLoss(heat: tf.Tensor4D, target: tf.Tensor4D, pos: tf.Tensor4D): { loss: tf.Scalar; n: tf.Scalar } {
  const logP = tf.neg(tf.softplus(tf.neg(heat)));
  const log1mP = tf.neg(tf.softplus(heat));
  const p = tf.sigmoid(heat);
  const neg = tf.sub(1, pos);
  const posLoss = tf.sum(tf.mul(tf.mul(pos, tf.square(tf.sub(1, p))), logP));
  const negLoss = tf.sum(tf.mul(tf.mul(tf.mul(neg, tf.pow(tf.sub(1, target), 4)), tf.square(p)), log1mP));
  const n = tf.maximum(tf.sum(pos), 1) as tf.Scalar;
  return { loss: tf.div(tf.neg(tf.add(posLoss, negLoss)), n) as tf.Scalar, n };
}

/** The focal loss plus L1 on the sizes at the centres, both per object. */
export function headLoss(head: HeadVariables, x: tf.Tensor4D, target: tf.Tensor4D, pos: tf.Tensor4D, size: tf.Tensor4D, coarse?: tf.Tensor4D): tf.Scalar {
  const { heat, size: pred } = headForward(head, x, coarse);
  const { loss: focal, n } = focalLoss(heat, target, pos);
  const sizeLoss = tf.div(tf.sum(tf.mul(tf.abs(tf.sub(pred, size)), pos)), n);
  return tf.add(focal, tf.mul(sizeLoss, 0.5)) as tf.Scalar;
}
