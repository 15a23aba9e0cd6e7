// The heads on the shared backbone: the pretrained detector's box-size head reshaped into
// box offsets, the trained class-agnostic counting head, and the head that counts what is like a tapped example.
import type { Emitter } from './emit.ts';
import { Activation, Op, Padding, TensorType, type ActivationValue, type TensorTypeValue } from './tflite_writer.ts';
import type { IrNode } from './translate.ts';
import { HEAD_HIDDEN, HEAD_INPUT_CHANNELS, HEAD_KERNEL, SIZE_UNIT, type CounterHeadWeights } from './train/counter_head.ts';
import {
  EXAMPLE_SIZE,
  LIKE_COLOURS,
  LIKE_FEATURES,
  LIKE_HIDDEN,
  LIKE_INPUTS,
  LIKE_SIM,
  MAX_TAPS,
  NORM_EPSILON,
  SIZE_FLOOR,
  type LikeHeadWeights,
} from './train/like_head.ts';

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
 * The counting head: heat logits [1,g,g,1], box offsets [1,g,g,4] (-top, -left, +bottom, +right fractions)
 * and its last hidden layer [1,g,g,32], which the like head reads the sizes from.
 */
export function emitCounterHead(e: Emitter, features: number, prior: number, w: CounterHeadWeights, networkSize: number): { heat: number; offsets: number; hidden: number } {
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
  const h1 = e.out(Op.ADD, 'counter/h1', [fromFeatures, fromPrior], [1, g, g, H], { kind: 'add', activation: Activation.RELU });
  // TF.js [k,k,C] and TFLite [1,k,k,C] share the order.
  const hd = e.out(
    Op.DEPTHWISE_CONV_2D,
    'counter/spatial',
    [h1, e.constF('counter/spatial/weights', w.wd, [1, HEAD_KERNEL, HEAD_KERNEL, H]), e.constF('counter/spatial/bias', w.bd)],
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
  return { heat, offsets, hidden: h2 };
}

/** The like head's inputs and what it gives back. */
export interface LikeGraph {
  /** Heat logits to decode: the like head's where there is an example, else the counting head's, unchanged. */
  heat: number;
  /** [1,1] 1 without an example, 0 with one: how much of the counting level applies. */
  plainWeight: number;
  /** [1,EXAMPLE_SIZE] the input example plus this inference's taps. */
  example: number;
}

/**
 * The like head on the neck's features, the counting head's logits and hidden layer. `taps` is [1,3,3]
 * (row, column as fractions of the input, weight 1 or 0), `exampleIn` [1,EXAMPLE_SIZE] the example
 * carried over from earlier inferences of the same count (zero for none).
 */
export function emitLikeHead(
  e: Emitter,
  images: number,
  features: number,
  heat: number,
  hidden: number,
  counter: CounterHeadWeights,
  w: LikeHeadWeights,
  taps: number,
  exampleIn: number,
): LikeGraph {
  const [, g] = e.shape(heat);
  const none = Activation.NONE;
  const F = TensorType.FLOAT32;
  const I = TensorType.INT32;
  const cells = g * g;
  const C = LIKE_FEATURES;
  const n = (name: string) => `like/${name}`;
  const cf = (name: string, v: number[] | Float32Array, shape?: number[]) => e.constF(n(name), v, shape);
  const gather = (name: string, t: number, index: number[], axis: number, shape: number[]) =>
    e.out(Op.GATHER, n(name), [t, e.constI(n(`${name}/index`), index)], shape, { kind: 'gather', axis });
  const reshape = (name: string, t: number, shape: number[], type: TensorTypeValue = F) =>
    e.out(Op.RESHAPE, n(name), [t, e.constI(n(`${name}/shape`), shape)], shape, { kind: 'reshape', newShape: shape }, type);
  const mul = (name: string, a: number, b: number, shape: number[], type: TensorTypeValue = F) => e.out(Op.MUL, n(name), [a, b], shape, { kind: 'mul', activation: none }, type);
  const add = (name: string, a: number, b: number, shape: number[], type: TensorTypeValue = F) => e.out(Op.ADD, n(name), [a, b], shape, { kind: 'add', activation: none }, type);
  const sub = (name: string, a: number, b: number, shape: number[]) => e.out(Op.SUB, n(name), [a, b], shape, { kind: 'sub', activation: none });
  const sumRows = (name: string, t: number, width: number) =>
    e.out(Op.SUM, n(name), [t, e.constI(n(`${name}/axis`), [0])], [1, width], { kind: 'reducer', keepDims: true });
  const conv = (name: string, input: number, weights: Float32Array, inC: number, outC: number, bias: Float32Array, act: ActivationValue) =>
    pointwise(e, n(name), input, weights, inC, outC, bias, act);

  // Per cell: normalised features, the peak logit of the 3 x 3 around it, and log sizes.
  const normed = e.out(Op.L2_NORMALIZATION, n('features'), [features], [1, g, g, C], { kind: 'l2norm', activation: none });
  const peak = e.out(Op.MAX_POOL_2D, n('peak'), [heat], [1, g, g, 1], { kind: 'pool2d', padding: Padding.SAME, strideW: 1, strideH: 1, filterW: 3, filterH: 3 });
  const sizes = conv('sizes', hidden, denseToConv(counter.wSize, HEAD_HIDDEN, 2), HEAD_HIDDEN, 2, counter.bSize, none);
  // Colours: the mean of each cell's 4 x 4 pixels (0..1), and of the 3 x 3 cells around it.
  const fine = mul(
    'colour_fine',
    e.out(Op.AVERAGE_POOL_2D, n('colour_sum'), [images], [1, g, g, 3], { kind: 'pool2d', padding: Padding.VALID, strideW: 4, strideH: 4, filterW: 4, filterH: 4 }),
    cf('colour_scale', [1 / 255], [1]),
    [1, g, g, 3],
  );
  const wide = e.out(Op.AVERAGE_POOL_2D, n('colour_wide'), [fine], [1, g, g, 3], { kind: 'pool2d', padding: Padding.SAME, strideW: 1, strideH: 1, filterW: 3, filterH: 3 });
  const colours = e.out(Op.CONCATENATION, n('colours'), [fine, wide], [1, g, g, LIKE_COLOURS], { kind: 'concat', axis: 3, activation: none });
  const logSizes = e.out(Op.LOG, n('log_sizes'), [e.out(Op.MAXIMUM, n('sizes_floored'), [sizes, cf('size_floor', [SIZE_FLOOR], [1])], [1, g, g, 2])], [1, g, g, 2]);

  // The taps' cells: row and column clamped into the grid, truncated (they are >= 0) to whole cells.
  const tapRows = reshape('taps', taps, [MAX_TAPS, 3]);
  const cellOf = (name: string, column: number) => {
    const at = mul(`${name}_at`, gather(name, tapRows, [column], 1, [MAX_TAPS, 1]), cf(`${name}/grid`, [g], [1]), [MAX_TAPS, 1]);
    const clamped = e.out(Op.MINIMUM, n(`${name}_high`), [e.out(Op.MAXIMUM, n(`${name}_low`), [at, cf(`${name}/first`, [0], [1])], [MAX_TAPS, 1]), cf(`${name}/last`, [g - 1], [1])], [MAX_TAPS, 1]);
    return e.out(Op.CAST, n(`${name}_cell`), [clamped], [MAX_TAPS, 1], { kind: 'cast', from: F, to: I }, I);
  };
  const row = cellOf('row', 0);
  const col = cellOf('col', 1);
  const cellIndex = reshape('cell', add('cell_sum', mul('row_start', row, e.constI(n('row_cells'), [g], [1]), [MAX_TAPS, 1], I), col, [MAX_TAPS, 1], I), [MAX_TAPS], I);
  const weight = gather('weight', tapRows, [2], 1, [MAX_TAPS, 1]);
  const tapSum = (name: string, map: number, width: number) => {
    const rows = reshape(`${name}_rows`, map, [cells, width]);
    const picked = e.out(Op.GATHER, n(`${name}_picked`), [rows, cellIndex], [MAX_TAPS, width], { kind: 'gather', axis: 0 });
    return sumRows(`${name}_sum`, mul(`${name}_weighted`, picked, weight, [MAX_TAPS, width]), width);
  };
  const tapsPart = e.out(
    Op.CONCATENATION,
    n('taps_part'),
    [tapSum('feature', normed, C), tapSum('peak', peak, 1), tapSum('size', logSizes, 2), tapSum('colour', colours, LIKE_COLOURS), sumRows('weight_sum', weight, 1)],
    [1, EXAMPLE_SIZE],
    { kind: 'concat', axis: 1, activation: none },
  );
  const example = add('example', exampleIn, tapsPart, [1, EXAMPLE_SIZE]);

  // The mean example; with no weight at all every part is 0 and the like head is not used.
  const total = gather('total', example, [EXAMPLE_SIZE - 1], 1, [1, 1]);
  const inverse = e.out(Op.DIV, n('inverse'), [cf('one', [1], [1]), e.out(Op.MAXIMUM, n('total_floor'), [total, cf('total_eps', [NORM_EPSILON], [1])], [1, 1])], [1, 1], {
    kind: 'div',
    activation: none,
  });
  const mean = (name: string, from: number, width: number) =>
    mul(`${name}_mean`, gather(name, example, Array.from({ length: width }, (_, i) => from + i), 1, [1, width]), inverse, [1, width]);
  const query = reshape('query', e.out(Op.L2_NORMALIZATION, n('query_normed'), [mean('query', 0, C)], [1, C], { kind: 'l2norm', activation: none }), [1, 1, 1, C]);
  const examplePeak = reshape('example_peak', mean('example_peak', C, 1), [1, 1, 1, 1]);
  const exampleSizes = reshape('example_sizes', mean('example_sizes', C + 1, 2), [1, 1, 1, 2]);
  const exampleColours = reshape('example_colours', mean('example_colours', C + 3, LIKE_COLOURS), [1, 1, 1, LIKE_COLOURS]);
  const colourGap = sub('colour_gap', colours, exampleColours, [1, g, g, LIKE_COLOURS]);
  const used = reshape('used', e.out(Op.MINIMUM, n('used_flat'), [total, cf('used_cap', [1], [1])], [1, 1]), [1, 1, 1, 1]);

  const matched = mul('matched', normed, query, [1, g, g, C]);
  const sim = conv('sim', matched, denseToConv(w.wSim, C, LIKE_SIM), C, LIKE_SIM, w.bSim, none);
  const x = e.out(
    Op.CONCATENATION,
    n('decoder_input'),
    [
      sim,
      heat,
      sub('rel_heat', heat, examplePeak, [1, g, g, 1]),
      sub('rel_sizes', logSizes, exampleSizes, [1, g, g, 2]),
      mul('rel_colours', colourGap, colourGap, [1, g, g, LIKE_COLOURS]),
    ],
    [1, g, g, LIKE_INPUTS],
    { kind: 'concat', axis: 3, activation: none },
  );
  const d1 = conv('d1', x, denseToConv(w.w1, LIKE_INPUTS, LIKE_HIDDEN), LIKE_INPUTS, LIKE_HIDDEN, w.b1, Activation.RELU);
  const dd = e.out(
    Op.DEPTHWISE_CONV_2D,
    n('spatial'),
    [d1, e.constF(n('spatial/weights'), w.wd, [1, 3, 3, LIKE_HIDDEN]), e.constF(n('spatial/bias'), w.bd)],
    [1, g, g, LIKE_HIDDEN],
    { kind: 'depthwise', padding: Padding.SAME, strideW: 1, strideH: 1, activation: Activation.RELU, depthMultiplier: 1 },
  );
  const d2 = conv('d2', dd, denseToConv(w.w2, LIKE_HIDDEN, LIKE_HIDDEN), LIKE_HIDDEN, LIKE_HIDDEN, w.b2, Activation.RELU);
  const like = conv('heat', d2, denseToConv(w.wOut, LIKE_HIDDEN, 1), LIKE_HIDDEN, 1, w.bOut, none);
  // heat + used x (like - heat): exactly the counting head's logits when `used` is 0.
  const blended = add('blended', heat, mul('blend', sub('difference', like, heat, [1, g, g, 1]), used, [1, g, g, 1]), [1, g, g, 1]);
  const plainWeight = sub('plain_weight', cf('plain_one', [1], [1]), reshape('used_2d', used, [1, 1]), [1, 1]);
  return { heat: blended, plainWeight, example };
}
