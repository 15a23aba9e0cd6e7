// The heads on the shared backbone: the pretrained detector's box-size head reshaped into
// box offsets and the trained class-agnostic counting head.
import type { Emitter } from './emit.ts';
import { Activation, Op, Padding, type ActivationValue } from './tflite_writer.ts';
import type { IrNode } from './translate.ts';
import { COARSE_BRANCHES, HEAD_HIDDEN, HEAD_INPUT_CHANNELS, headKernel, SIZE_UNIT, type CoarseKey, type CounterHeadWeights } from './train/counter_head.ts';

/**
 * Reorders and scales the box-size head so that it yields, per cell, the offsets
 * [-top, -left, +bottom, +right] from the cell centre as fractions of the picture.
 * The published head gives [left, top, right, bottom] distances in input pixels.
 */
export function boxOffsetsHead(wh: IrNode, networkSize: number): IrNode {
  if (wh.kind !== 'conv' || wh.bias.length !== 4) throw new Error('Unexpected box-size head');
  const perChannel = wh.weights.length / 4;
  const order = [1, 0, 3, 2];
  const sign = [-1, -1, 1, 1];
  const weights = new Float32Array(wh.weights.length);
  const bias = new Float32Array(4);
  for (let c = 0; c < 4; c++) {
    const s = sign[c] / networkSize;
    for (let i = 0; i < perChannel; i++) weights[c * perChannel + i] = wh.weights[order[c] * perChannel + i] * s;
    bias[c] = wh.bias[order[c]] * s;
  }
  return { ...wh, weights, bias };
}

/** The pretrained heat map's best class per cell [1,g,g,1]: it tells the head where COCO objects are. */
export function emitCounterPrior(e: Emitter, logits: number): number {
  const [, grid] = e.shape(logits);
  return e.out(Op.REDUCE_MAX, 'counter/prior', [logits, e.constI('counter/prior/axis', [3])], [1, grid, grid, 1], { kind: 'reducer', keepDims: true });
}

/** The counting head's input as it is trained on: the neck's features and, as one more channel, the prior. */
export function emitCounterInput(e: Emitter, features: number, prior: number): number {
  const [, grid] = e.shape(prior);
  return e.out(Op.CONCATENATION, 'counter/input', [features, prior], [1, grid, grid, HEAD_INPUT_CHANNELS], {
    kind: 'concat',
    axis: 3,
    activation: Activation.NONE,
  });
}

/** Dense [in, out] weights as a 1 x 1 convolution's [out, 1, 1, in]. */
function denseToConv(w: Float32Array, inputs: number, outputs: number, scale: (o: number) => number = () => 1): Float32Array {
  const out = new Float32Array(inputs * outputs);
  for (let o = 0; o < outputs; o++) for (let i = 0; i < inputs; i++) out[o * inputs + i] = w[i * outputs + o] * scale(o);
  return out;
}

/** A 1 x 1 convolution of `input` [1,g,g,inC] with weights in TFLite's [outC,1,1,inC] order. */
function pointwise(e: Emitter, name: string, input: number, weights: Float32Array, inC: number, outC: number, bias: Float32Array, act: ActivationValue): number {
  const [, g] = e.shape(input);
  return e.out(Op.CONV_2D, name, [input, e.constF(`${name}/weights`, weights, [outC, 1, 1, inC]), e.constF(`${name}/bias`, bias)], [1, g, g, outC], {
    kind: 'conv2d',
    padding: Padding.SAME,
    strideW: 1,
    strideH: 1,
    activation: act,
  });
}

/**
 * The counting head: heat logits [1,g,g,1] and box offsets [1,g,g,4] (-top, -left, +bottom, +right fractions).
 * `coarse` holds the neck's coarser scales, read by the coarse branches the head's weights have.
 */
export function emitCounterHead(
  e: Emitter,
  features: number,
  prior: number,
  w: CounterHeadWeights,
  networkSize: number,
  coarse: Record<CoarseKey, number>,
): { heat: number; offsets: number } {
  const [, g] = e.shape(prior);
  const H = HEAD_HIDDEN;
  const conv = (name: string, input: number, weights: Float32Array, inC: number, outC: number, bias: Float32Array, act: ActivationValue) =>
    pointwise(e, name, input, weights, inC, outC, bias, act);
  // The first layer on the concatenated input, as one convolution of the features plus one of the prior:
  // the 160 x 160 x 129 concatenation is never written (a pass over 13 MB), and the large convolution
  // reads 128 channels, a multiple of the SIMD width.
  const inF = HEAD_INPUT_CHANNELS - 1;
  const fromFeatures = conv('counter/h1/features', features, denseToConv(w.w1.subarray(0, inF * H), inF, H), inF, H, w.b1, Activation.NONE);
  const fromPrior = conv('counter/h1/prior', prior, denseToConv(w.w1.subarray(inF * H), 1, H), 1, H, new Float32Array(H), Activation.NONE);
  // Each coarse branch convolves at its own scale (4, 16 or 64 times fewer cells) and is upsampled as the
  // training upsamples its features (the two commute: the convolution is 1 x 1 without bias, the
  // interpolation a weighted sum per cell); without branches the head is emitted as before.
  // Coarsest first, each upsampled onto the next finer branch's grid (stride 32 onto 16, 16 onto 8) and
  // added there, so that only one map is upsampled to the head's grid. That is the function the training
  // computes, which upsamples every scale straight to the head's grid: upsampling is linear, so a sum of
  // upsampled maps is the upsampled sum; and without aligned corners or half-pixel centres, resizing n
  // cells to m places output cell y at source y * n / m, the map read as the piecewise-linear function f
  // through its cells (constant past the last, as the far edge clamps). One doubling gives f at j / 2 on
  // cell j; between two such cells f has no knot (those sit at whole numbers), so a further doubling's
  // linear interpolation is f itself there, at j / 4, and past the doubled map's last cell f is
  // constant too: chained doublings from the same corner land where one larger factor does.
  const parts = [fromFeatures, fromPrior];
  const up = (name: string, x: number, side: number): number =>
    e.out(Op.RESIZE_BILINEAR, name, [x, e.constI(`${name}/size`, [side, side])], [1, side, side, H], { kind: 'resizeBilinear', alignCorners: false, halfPixelCenters: false });
  let coarser: number | undefined;
  for (const b of [...COARSE_BRANCHES].sort((p, q) => q.stride - p.stride)) {
    const wb = w[b.key];
    if (!wb) continue;
    const name = `counter/h1/stride${b.stride}`;
    let small = conv(name, coarse[b.key], denseToConv(wb, b.channels, H), b.channels, H, new Float32Array(H), Activation.NONE);
    if (coarser !== undefined) {
      const [, side] = e.shape(small);
      small = e.out(Op.ADD, `${name}/sum`, [small, up(`${name}/coarser`, coarser, side)], [1, side, side, H], { kind: 'add', activation: Activation.NONE });
    }
    coarser = small;
  }
  if (coarser !== undefined) parts.push(up('counter/h1/coarse/up', coarser, g));
  let pre = parts[0];
  for (let i = 1; i < parts.length - 1; i++) pre = e.out(Op.ADD, `counter/h1/sum${i}`, [pre, parts[i]], [1, g, g, H], { kind: 'add', activation: Activation.NONE });
  const h1 = e.out(Op.ADD, 'counter/h1', [pre, parts[parts.length - 1]], [1, g, g, H], { kind: 'add', activation: Activation.RELU });
  // TF.js [k,k,C] and TFLite [1,k,k,C] share the order.
  const k = headKernel(w);
  const hd = e.out(
    Op.DEPTHWISE_CONV_2D,
    'counter/spatial',
    [h1, e.constF('counter/spatial/weights', w.wd, [1, k, k, H]), e.constF('counter/spatial/bias', w.bd)],
    [1, g, g, H],
    { kind: 'depthwise', padding: Padding.SAME, strideW: 1, strideH: 1, activation: Activation.RELU, depthMultiplier: 1 },
  );
  const h2 = conv('counter/h2', hd, denseToConv(w.w2, H, H), H, H, w.b2, Activation.RELU);
  const heat = conv('counter/heat', h2, denseToConv(w.wHeat, H, 1), H, 1, w.bHeat, Activation.NONE);
  // Offsets are half the regressed height (rows) or width (columns), signed, as fractions of the picture.
  const pick = [0, 1, 0, 1];
  const sign = [-0.5, -0.5, 0.5, 0.5].map((s) => (s * SIZE_UNIT) / networkSize);
  const wOff = new Float32Array(H * 4);
  const bOff = new Float32Array(4);
  for (let c = 0; c < 4; c++) {
    for (let i = 0; i < H; i++) wOff[c * H + i] = w.wSize[i * 2 + pick[c]] * sign[c];
    bOff[c] = w.bSize[pick[c]] * sign[c];
  }
  const offsets = conv('counter/offsets', h2, wOff, H, 4, bOff, Activation.NONE);
  return { heat, offsets };
}
