// Converts the pretrained centre-point detector (a TF.js graph) into the app's
// detection model: input [1,640,640,3] raw 0..255; outputs scores [1,500],
// boxes [1,500,4] (top, left, bottom, right as fractions), count [1], classes [1,500].
//
// The network body is translated op by op and then simplified so that the
// runtime's XNNPack kernels see few, fat operators: biases, constant additions
// and scalings fold into the convolutions, ReLU/ReLU6 become fused activations,
// and x * relu6(x + 3) / 6 becomes HARD_SWISH. The decoding tail (peak test,
// top-k, box assembly) is written here for the chosen grid size rather than
// translated, because its constants are tied to the original input size.
import { attrInts, attrText, type GraphNode, type TfjsGraph } from './tfjs_graph.ts';
import {
  Activation,
  bytesOf,
  Op,
  Padding,
  TensorType,
  type ActivationValue,
  type ModelDef,
  type OperatorDef,
  type Options,
  type OpCode,
  type TensorTypeValue,
} from './tflite_writer.ts';
import { HEAD_HIDDEN, HEAD_INPUT_CHANNELS, HEAD_KERNEL, SIZE_UNIT, type CounterHeadWeights } from './train/counter_head.ts';

/** Side of the picture the app feeds in. */
export const INPUT_SIZE = 640;
/** Detection slots. */
export const MAX_DETECTIONS = 500;
/** COCO classes in the heat map. */
const CLASSES = 80;
/** The COCO category id of each heat-map channel (the dataset's ids run 1..90 with gaps). */
export const COCO_CATEGORY_IDS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 27, 28, 31, 32, 33, 34, 35, 36, 37, 38,
  39, 40, 41, 42, 43, 44, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62, 63, 64, 65, 67, 70, 72, 73, 74,
  75, 76, 77, 78, 79, 80, 81, 82, 84, 85, 86, 87, 88, 89, 90,
];
/** Output stride of the heat map. */
const STRIDE = 4;
/**
 * A slot counts as a detection when it is a local maximum of the heat map scoring above
 * this floor. The app applies its own, higher threshold; the floor only keeps the count
 * meaningful (a heat map has thousands of tiny local maxima).
 */
export const COUNT_FLOOR = 0.05;

export interface ConvertOptions {
  /**
   * Side at which the network runs: 640 runs it natively on the input (its size-bound
   * constants recomputed); 512 resizes the input bilinearly inside the model first,
   * the size the weights were trained and published for.
   */
  networkSize: 640 | 512;
  /**
   * Storage of the convolution weights. float16 halves the download, each weight tensor
   * widened by a DEQUANTIZE. Not the default: LiteRT.js 2.5.3 then runs the convolutions
   * outside XNNPack, about five times slower for the whole model.
   */
  weights?: 'float32' | 'float16';
  /**
   * The class-agnostic counting head. With it the model finds like objects of any kind:
   * one heat map, scores meaning "an object here", classes all 0.
   */
  head?: CounterHeadWeights;
  /** Rescoring of the counting head's peaks by how much they resemble the confident ones. */
  repetition?: RepetitionWeights;
  /** 'features' stops at the counting head's input [1,160,160,129] (for training the head). */
  output?: 'detections' | 'features';
  /**
   * With the head: answer the pretrained detector's detections for photos where the head
   * finds few like objects, and the head's (logits remapped) where it finds many.
   */
  gate?: GateWeights;
}

/**
 * The photo-level choice between the two heads on the shared backbone, and the head's
 * counting level. Photos of many like objects differ in how sure the head is of all of
 * them at once, so the level follows the photo: with m the mean of the `top` best kept
 * logits, the level is min(`floor`, m - `drop`) and each kept logit l becomes
 * l - level + logit(0.3), so that the app's 0.3 falls at the level. When no more than
 * `minPeaks` + `perObject` x (the pretrained detector's count above 0.3) of the head's own
 * scores (before that shift) lie above `peakScore`, the photo is taken to hold no crowd of
 * like objects and the pretrained detector answers it.
 */
export interface GateWeights {
  peakScore: number;
  minPeaks: number;
  perObject: number;
  top: number;
  drop: number;
  floor: number;
}

/**
 * Repetition rescoring of the top peaks. Each peak's hidden features (after the head's last
 * hidden layer) are L2-normalised; with sim the cosine similarity clamped at 0,
 * S_i = sum_j sim_ij^power * score_j and the new logit is
 * logit * `logit` + `resemblance` * S_i / sum_j score_j + `support` * ln(1 + S_i)
 * + `crowd` * ln(1 + sum_j score_j) + `bias`.
 * Like objects lift each other; a lone peak that resembles nothing confident sinks; the
 * crowd term sets the photo's level by how much it holds.
 */
export interface RepetitionWeights {
  /** A power of 2 (the power is taken by repeated squaring). */
  power: number;
  logit: number;
  resemblance: number;
  support: number;
  crowd: number;
  bias: number;
}

type Act = ActivationValue;

type IrNode =
  | { kind: 'input' }
  | {
      kind: 'conv' | 'dw';
      input: string;
      /** TFLite layout: conv [O,H,W,I], depthwise [1,H,W,C*M]. */
      weights: Float32Array;
      wShape: number[];
      bias: Float32Array;
      stride: number;
      padding: number;
      act: Act;
      depthMultiplier: number;
    }
  | { kind: 'relu' | 'relu6' | 'hswish' | 'sigmoid' | 'mean'; input: string }
  | { kind: 'add' | 'mul'; a: string; b: string }
  | { kind: 'addc' | 'mulc'; input: string; value: Float32Array }
  | { kind: 'resize'; input: string; half: boolean; size?: [number, number] }
  | { kind: 'concat'; inputs: string[]; axis: number };

const LOGITS = 'tower_0/CenternetHead/centernet_cls_output/BiasAdd';
const WH = 'tower_0/mul';
/** The neck's stride-4 features after the channel attention, read by both heads. */
const FEATURES = 'tower_0/CenternetHead/mul';
const INPUT = 'tower_0/images';

class Translator {
  readonly ir = new Map<string, IrNode>();

  constructor(private readonly graph: TfjsGraph) {}

  private weight(name: string): Float32Array {
    const w = this.graph.weights.get(name);
    if (!w) throw new Error(`Constant ${name} not found in the weights`);
    return w.data instanceof Float32Array ? w.data : Float32Array.from(w.data);
  }

  private weightShape(name: string): number[] {
    const w = this.graph.weights.get(name);
    if (!w) throw new Error(`Constant ${name} not found in the weights`);
    return w.shape;
  }

  private isConst(name: string): boolean {
    return this.graph.weights.has(name) && this.graph.nodes.get(name)?.op === 'Const';
  }

  /** Translates the node producing `name` (and its producers), returning its IR name. */
  value(name: string): string {
    if (this.ir.has(name)) return name;
    const node = this.graph.nodes.get(name);
    if (!node) throw new Error(`Graph node ${name} not found`);
    if (node.op === 'Identity') return this.value(node.inputs[0]);
    this.ir.set(name, this.translate(node));
    return name;
  }

  private translate(n: GraphNode): IrNode {
    const padding = () => {
      const p = attrText(n.attr.padding);
      if (p !== 'SAME' && p !== 'VALID') throw new Error(`${n.name}: padding ${p} not supported`);
      return p === 'SAME' ? Padding.SAME : Padding.VALID;
    };
    const stride = () => {
      const s = attrInts(n.attr.strides);
      if (s[1] !== s[2]) throw new Error(`${n.name}: unequal strides`);
      const d = attrInts(n.attr.dilations);
      if (d.some((v) => v !== 1)) throw new Error(`${n.name}: dilation not supported`);
      return s[1];
    };
    const fusedAct = (): Act => {
      const ops = (n.attr.fused_ops?.list?.s ?? []).map((s) => Buffer.from(s, 'base64').toString());
      if (ops[0] !== 'BiasAdd') throw new Error(`${n.name}: fused ops ${ops.join(',')} not supported`);
      if (ops.length === 1) return Activation.NONE;
      if (ops.length === 2 && ops[1] === 'Relu') return Activation.RELU;
      if (ops.length === 2 && ops[1] === 'Relu6') return Activation.RELU6;
      throw new Error(`${n.name}: fused ops ${ops.join(',')} not supported`);
    };
    switch (n.op) {
      case 'Placeholder':
        return { kind: 'input' };
      case '_FusedConv2D':
      case 'Conv2D': {
        const [kh, kw, ci, co] = this.weightShape(n.inputs[1]);
        const hwio = this.weight(n.inputs[1]);
        const ohwi = new Float32Array(hwio.length);
        for (let h = 0; h < kh; h++)
          for (let w = 0; w < kw; w++)
            for (let i = 0; i < ci; i++)
              for (let o = 0; o < co; o++) ohwi[((o * kh + h) * kw + w) * ci + i] = hwio[((h * kw + w) * ci + i) * co + o];
        const bias = n.op === 'Conv2D' ? new Float32Array(co) : this.weight(n.inputs[2]).slice();
        return {
          kind: 'conv',
          input: this.value(n.inputs[0]),
          weights: ohwi,
          wShape: [co, kh, kw, ci],
          bias,
          stride: stride(),
          padding: padding(),
          act: n.op === 'Conv2D' ? Activation.NONE : fusedAct(),
          depthMultiplier: 1,
        };
      }
      case 'FusedDepthwiseConv2dNative':
      case 'DepthwiseConv2dNative': {
        // TF [H,W,C,M] flattens to TFLite's [1,H,W,C*M] in the same order.
        const [kh, kw, ci, m] = this.weightShape(n.inputs[1]);
        const bias = n.op === 'DepthwiseConv2dNative' ? new Float32Array(ci * m) : this.weight(n.inputs[2]).slice();
        return {
          kind: 'dw',
          input: this.value(n.inputs[0]),
          weights: this.weight(n.inputs[1]).slice(),
          wShape: [1, kh, kw, ci * m],
          bias,
          stride: stride(),
          padding: padding(),
          act: n.op === 'DepthwiseConv2dNative' ? Activation.NONE : fusedAct(),
          depthMultiplier: m,
        };
      }
      case 'Add':
      case 'AddV2':
      case 'Mul': {
        const [a, b] = n.inputs;
        const kind = n.op === 'Mul' ? 'mul' : 'add';
        if (this.isConst(a) || this.isConst(b)) {
          const [c, x] = this.isConst(a) ? [a, b] : [b, a];
          return { kind: kind === 'mul' ? 'mulc' : 'addc', input: this.value(x), value: this.weight(c).slice() };
        }
        return { kind, a: this.value(a), b: this.value(b) };
      }
      case 'Relu':
        return { kind: 'relu', input: this.value(n.inputs[0]) };
      case 'Relu6':
        return { kind: 'relu6', input: this.value(n.inputs[0]) };
      case 'Sigmoid':
        return { kind: 'sigmoid', input: this.value(n.inputs[0]) };
      case 'Mean': {
        const axes = Array.from(this.graph.weights.get(n.inputs[1])?.data ?? []);
        if (axes.join() !== '1,2' || !n.attr.keep_dims?.b) throw new Error(`${n.name}: only spatial means are supported`);
        return { kind: 'mean', input: this.value(n.inputs[0]) };
      }
      case 'ResizeBilinear': {
        if (n.attr.align_corners?.b || n.attr.half_pixel_centers?.b) throw new Error(`${n.name}: resize mode not supported`);
        // The size constant is twice the input's size at the published resolution; it is
        // recomputed from the actual input when shapes are known.
        return { kind: 'resize', input: this.value(n.inputs[0]), half: false };
      }
      case 'ConcatV2': {
        const axisName = n.inputs[n.inputs.length - 1];
        const axis = Number(this.graph.weights.get(axisName)?.data[0]);
        return { kind: 'concat', inputs: n.inputs.slice(0, -1).map((i) => this.value(i)), axis };
      }
      default:
        throw new Error(`${n.name}: op ${n.op} not supported by the converter`);
    }
  }
}

/** Names reachable from `roots`, each with how many IR nodes read it. */
function consumers(ir: Map<string, IrNode>, roots: string[]): Map<string, number> {
  const count = new Map<string, number>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const i of inputsOf(ir.get(name)!)) {
      count.set(i, (count.get(i) ?? 0) + 1);
      visit(i);
    }
  };
  for (const r of roots) {
    count.set(r, (count.get(r) ?? 0) + 1);
    visit(r);
  }
  return count;
}

function inputsOf(n: IrNode): string[] {
  switch (n.kind) {
    case 'input':
      return [];
    case 'add':
    case 'mul':
      return [n.a, n.b];
    case 'concat':
      return n.inputs;
    default:
      return [n.input];
  }
}

const near = (v: number, target: number, tol: number) => Math.abs(v - target) <= tol;

/** One round of rewrites; returns whether anything changed. */
function simplify(ir: Map<string, IrNode>, roots: string[]): boolean {
  const uses = consumers(ir, roots);
  const single = (name: string) => uses.get(name) === 1;
  for (const [name, n] of ir) {
    if (!uses.has(name)) continue;
    // x/6 * relu6(x + 3) -> hard swish (the published graph stores 1/6 as a half float).
    if (n.kind === 'mul') {
      for (const [p, q] of [
        [n.a, n.b],
        [n.b, n.a],
      ]) {
        const scaled = ir.get(p)!;
        const clipped = ir.get(q)!;
        if (scaled.kind !== 'mulc' || scaled.value.length !== 1 || !near(scaled.value[0], 1 / 6, 1e-3)) continue;
        if (clipped.kind !== 'relu6') continue;
        const shifted = ir.get(clipped.input)!;
        if (shifted.kind !== 'addc' || shifted.value.length !== 1 || shifted.value[0] !== 3) continue;
        if (shifted.input !== scaled.input || !single(p) || !single(q) || !single(clipped.input)) continue;
        ir.set(name, { kind: 'hswish', input: scaled.input });
        return true;
      }
    }
    // conv + constant -> conv with a shifted bias; conv * constant -> conv with scaled weights.
    if (n.kind === 'addc' || n.kind === 'mulc') {
      const src = ir.get(n.input)!;
      if ((src.kind === 'conv' || src.kind === 'dw') && src.act === Activation.NONE && single(n.input)) {
        const channels = src.bias.length;
        if (n.value.length !== 1 && n.value.length !== channels) continue;
        const at = (c: number) => (n.value.length === 1 ? n.value[0] : n.value[c]);
        const bias = src.bias.map((b, c) => (n.kind === 'addc' ? b + at(c) : b * at(c)));
        let weights = src.weights;
        if (n.kind === 'mulc') {
          // Output channel is the outer index for conv, the inner one for depthwise.
          const perChannel = weights.length / channels;
          weights = weights.map((w, i) => w * at(src.kind === 'conv' ? Math.floor(i / perChannel) : i % channels));
        }
        ir.set(name, { ...src, bias, weights });
        return true;
      }
    }
    // relu(concat(a, b)) -> concat(relu(a), relu(b)), so that a convolution input can take
    // the relu as its fused activation and only the other inputs need a pass of their own.
    if (n.kind === 'relu') {
      const src = ir.get(n.input)!;
      if (src.kind === 'concat' && single(n.input)) {
        const inputs = src.inputs.map((i) => {
          const r = `${i}/relu`;
          ir.set(r, { kind: 'relu', input: i });
          return r;
        });
        ir.set(name, { kind: 'concat', inputs, axis: src.axis });
        return true;
      }
    }
    // relu / relu6 after a convolution -> fused activation.
    if (n.kind === 'relu' || n.kind === 'relu6') {
      const src = ir.get(n.input)!;
      if ((src.kind === 'conv' || src.kind === 'dw') && src.act === Activation.NONE && single(n.input)) {
        ir.set(name, { ...src, act: n.kind === 'relu' ? Activation.RELU : Activation.RELU6 });
        return true;
      }
    }
  }
  return false;
}

/** IEEE half-precision bits of each value, rounded to nearest even. */
export function toFloat16(values: Float32Array): Uint16Array {
  const out = new Uint16Array(values.length);
  const f = new Float32Array(1);
  const u = new Uint32Array(f.buffer);
  for (let i = 0; i < values.length; i++) {
    f[0] = values[i];
    const x = u[0];
    const sign = (x >>> 16) & 0x8000;
    const exp = (x >>> 23) & 0xff;
    const mant = x & 0x7fffff;
    let h: number;
    if (exp === 0xff) h = 0x7c00 | (mant ? 0x200 : 0);
    else if (exp > 142) h = 0x7c00;
    else if (exp >= 113) {
      // Normal half: drop 13 mantissa bits with round-to-nearest-even (a carry may bump the exponent).
      const v = ((exp - 112) << 10) | (mant >>> 13);
      const rest = mant & 0x1fff;
      h = v + (rest > 0x1000 || (rest === 0x1000 && v & 1) ? 1 : 0);
    } else if (exp >= 102) {
      // Subnormal half.
      const m = mant | 0x800000;
      const shift = 126 - exp;
      const v = m >>> shift;
      const rest = m & ((1 << shift) - 1);
      const halfway = 1 << (shift - 1);
      h = v + (rest > halfway || (rest === halfway && v & 1) ? 1 : 0);
    } else h = 0;
    out[i] = sign | h;
  }
  return out;
}

/** Emits TFLite tensors and operators. */
class Emitter {
  readonly model: ModelDef = { tensors: [], operators: [], inputs: [], outputs: [], inputNames: [], outputNames: [], description: '' };
  private readonly index = new Map<string, number>();
  private readonly shapes: number[][] = [];
  /** Weight widenings, run before everything else as the runtime expects them. */
  private readonly prelude: OperatorDef[] = [];
  /** Prefix of the names of new tensors, to tell apart two copies of one part of the graph. */
  scope = '';

  /** The model with the weight widenings first. */
  finish(): ModelDef {
    this.model.operators = [...this.prelude, ...this.model.operators];
    this.prelude.length = 0;
    return this.model;
  }

  tensor(name: string, shape: number[], type: TensorTypeValue = TensorType.FLOAT32, data?: Uint8Array): number {
    this.model.tensors.push({ name: this.scope + name, shape, type, ...(data ? { data } : {}) });
    this.shapes.push(shape);
    return this.model.tensors.length - 1;
  }

  constF(name: string, values: Float32Array | number[], shape: number[] = [values.length]): number {
    return this.tensor(name, shape, TensorType.FLOAT32, bytesOf(Float32Array.from(values)));
  }

  /** A float32 constant stored as float16 and widened by a DEQUANTIZE. */
  constF16(name: string, values: Float32Array, shape: number[]): number {
    const half = this.tensor(`${name}/f16`, shape, TensorType.FLOAT16, new Uint8Array(toFloat16(values).buffer));
    const t = this.tensor(name, shape);
    this.prelude.push({ op: Op.DEQUANTIZE, inputs: [half], outputs: [t] });
    return t;
  }

  constI(name: string, values: Int32Array | number[], shape: number[] = [values.length]): number {
    return this.tensor(name, shape, TensorType.INT32, bytesOf(Int32Array.from(values)));
  }

  shape(t: number): number[] {
    return this.shapes[t];
  }

  op(op: OpCode, inputs: number[], outputs: number[], options?: Options): void {
    this.model.operators.push({ op, inputs, outputs, ...(options ? { options } : {}) } as OperatorDef);
  }

  /** Adds an operator with one new output tensor and returns it. */
  out(op: OpCode, name: string, inputs: number[], shape: number[], options?: Options, type: TensorTypeValue = TensorType.FLOAT32): number {
    const t = this.tensor(name, shape, type);
    this.op(op, inputs, [t], options);
    return t;
  }

  has(name: string): number | undefined {
    return this.index.get(name);
  }

  bind(name: string, t: number): number {
    this.index.set(name, t);
    return t;
  }
}

function convOut(size: number, k: number, stride: number, padding: number): number {
  return padding === Padding.SAME ? Math.ceil(size / stride) : Math.ceil((size - k + 1) / stride);
}

function emitNode(e: Emitter, ir: Map<string, IrNode>, name: string, half: boolean): number {
  const known = e.has(name);
  if (known !== undefined) return known;
  const n = ir.get(name);
  if (!n) throw new Error(`No IR for ${name}`);
  const get = (i: string) => emitNode(e, ir, i, half);
  let t: number;
  switch (n.kind) {
    case 'input':
      throw new Error('The input is bound before emission');
    case 'conv':
    case 'dw': {
      const x = get(n.input);
      const [b, h, w] = e.shape(x);
      const kh = n.wShape[1];
      const kw = n.wShape[2];
      const channels = n.bias.length;
      const shape = [b, convOut(h, kh, n.stride, n.padding), convOut(w, kw, n.stride, n.padding), channels];
      const wt = half ? e.constF16(`${name}/weights`, n.weights, n.wShape) : e.constF(`${name}/weights`, n.weights, n.wShape);
      const bt = e.constF(`${name}/bias`, n.bias);
      const base = { padding: n.padding, strideW: n.stride, strideH: n.stride, activation: n.act };
      t =
        n.kind === 'conv'
          ? e.out(Op.CONV_2D, name, [x, wt, bt], shape, { kind: 'conv2d', ...base })
          : e.out(Op.DEPTHWISE_CONV_2D, name, [x, wt, bt], shape, { kind: 'depthwise', ...base, depthMultiplier: n.depthMultiplier });
      break;
    }
    case 'relu':
      t = e.out(Op.RELU, name, [get(n.input)], e.shape(get(n.input)));
      break;
    case 'relu6':
      t = e.out(Op.RELU6, name, [get(n.input)], e.shape(get(n.input)));
      break;
    case 'hswish':
      t = e.out(Op.HARD_SWISH, name, [get(n.input)], e.shape(get(n.input)));
      break;
    case 'sigmoid':
      t = e.out(Op.LOGISTIC, name, [get(n.input)], e.shape(get(n.input)));
      break;
    case 'mean': {
      const x = get(n.input);
      const [b, , , c] = e.shape(x);
      const axes = e.constI(`${name}/axes`, [1, 2]);
      t = e.out(Op.MEAN, name, [x, axes], [b, 1, 1, c], { kind: 'reducer', keepDims: true });
      break;
    }
    case 'add':
    case 'mul': {
      const a = get(n.a);
      const b = get(n.b);
      const sa = e.shape(a);
      const sb = e.shape(b);
      const shape = sa.map((v, i) => Math.max(v, sb[i]));
      t =
        n.kind === 'add'
          ? e.out(Op.ADD, name, [a, b], shape, { kind: 'add', activation: Activation.NONE })
          : e.out(Op.MUL, name, [a, b], shape, { kind: 'mul', activation: Activation.NONE });
      break;
    }
    case 'addc':
    case 'mulc': {
      const x = get(n.input);
      const c = e.constF(`${name}/const`, n.value);
      t =
        n.kind === 'addc'
          ? e.out(Op.ADD, name, [x, c], e.shape(x), { kind: 'add', activation: Activation.NONE })
          : e.out(Op.MUL, name, [x, c], e.shape(x), { kind: 'mul', activation: Activation.NONE });
      break;
    }
    case 'resize': {
      const x = get(n.input);
      const [b, h, w, c] = e.shape(x);
      const [nh, nw] = n.size ?? [h * 2, w * 2];
      const size = e.constI(`${name}/size`, [nh, nw]);
      t = e.out(Op.RESIZE_BILINEAR, name, [x, size], [b, nh, nw, c], {
        kind: 'resizeBilinear',
        alignCorners: false,
        halfPixelCenters: n.half,
      });
      break;
    }
    case 'concat': {
      const xs = n.inputs.map(get);
      const shapes = xs.map((x) => e.shape(x));
      const axis = n.axis < 0 ? n.axis + shapes[0].length : n.axis;
      const shape = shapes[0].slice();
      shape[axis] = shapes.reduce((s, sh) => s + sh[axis], 0);
      t = e.out(Op.CONCATENATION, name, xs, shape, { kind: 'concat', axis, activation: Activation.NONE });
      break;
    }
  }
  return e.bind(name, t);
}

/**
 * Reorders and scales the box-size head so that it yields, per cell, the offsets
 * [-top, -left, +bottom, +right] from the cell centre as fractions of the picture.
 * The published head gives [left, top, right, bottom] distances in input pixels.
 */
function boxOffsetsHead(wh: IrNode, networkSize: number): IrNode {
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

export function convertDetector(graph: TfjsGraph, options: ConvertOptions): ModelDef {
  const { networkSize } = options;
  const tr = new Translator(graph);
  const logitsName = tr.value(LOGITS);
  const whName = tr.value(WH);
  const roots = [logitsName, whName];
  while (simplify(tr.ir, roots)) {
    // rewrite until nothing changes
  }
  const ir = tr.ir;
  ir.set(whName, boxOffsetsHead(ir.get(whName)!, networkSize));

  const e = new Emitter();
  const input = e.tensor('images', [1, INPUT_SIZE, INPUT_SIZE, 3]);
  if (networkSize === INPUT_SIZE) {
    e.bind(INPUT, input);
  } else {
    const size = e.constI('images/resize/size', [networkSize, networkSize]);
    e.bind(
      INPUT,
      e.out(Op.RESIZE_BILINEAR, 'images/resize', [input, size], [1, networkSize, networkSize, 3], {
        kind: 'resizeBilinear',
        alignCorners: false,
        halfPixelCenters: true,
      }),
    );
  }
  const half = options.weights === 'float16';
  const logits = emitNode(e, ir, logitsName, half);
  const [, grid, gridW, classes] = e.shape(logits);
  if (grid !== gridW || classes !== CLASSES || grid * STRIDE !== networkSize) {
    throw new Error(`Unexpected heat map shape [${e.shape(logits)}] for a ${networkSize} network`);
  }
  const counting = options.head !== undefined || options.output === 'features';
  if (counting) {
    const features = e.has(FEATURES);
    if (features === undefined) throw new Error(`${FEATURES} was not emitted`);
    // The pretrained heat map's best class tells the head where COCO objects are.
    const prior = e.out(Op.REDUCE_MAX, 'counter/prior', [logits, e.constI('counter/prior/axis', [3])], [1, grid, grid, 1], { kind: 'reducer', keepDims: true });
    const headInput = e.out(Op.CONCATENATION, 'counter/input', [features, prior], [1, grid, grid, HEAD_INPUT_CHANNELS], {
      kind: 'concat',
      axis: 3,
      activation: Activation.NONE,
    });
    if (options.output === 'features') {
      const m = e.finish();
      m.inputs = [input];
      m.inputNames = ['images'];
      m.outputs = [headInput];
      m.outputNames = ['features'];
      m.description = `Tallyo counter features at ${networkSize} x ${networkSize}`;
      return m;
    }
    const { heat, offsets, hidden } = emitCounterHead(e, headInput, options.head!, networkSize);
    const repetition = options.repetition && { hidden, weights: options.repetition };
    if (options.gate) {
      const m = gatedTail(e, heat, offsets, emitNode(e, ir, whName, half), logits, networkSize, options.gate, repetition);
      m.inputs = [input];
      m.description = `Tallyo counter: class-agnostic centre heat map, or the COCO detector for photos of few like objects, at ${networkSize} x ${networkSize}`;
      return m;
    }
    const m = decodeTail(e, heat, offsets, networkSize, null, repetition);
    m.inputs = [input];
    m.description = `Tallyo counter: class-agnostic centre heat map on the centre-point network at ${networkSize} x ${networkSize}`;
    return m;
  }
  const offsets = emitNode(e, ir, whName, half);
  const m = decodeTail(e, logits, offsets, networkSize, COCO_CATEGORY_IDS);
  m.inputs = [input];
  m.description = `Tallyo object detector: centre-point network (COCO) at ${networkSize} x ${networkSize}`;
  return m;
}

/** Dense [in, out] weights as a 1 x 1 convolution's [out, 1, 1, in]. */
function denseToConv(w: Float32Array, inputs: number, outputs: number, scale: (o: number) => number = () => 1): Float32Array {
  const out = new Float32Array(inputs * outputs);
  for (let o = 0; o < outputs; o++) for (let i = 0; i < inputs; i++) out[o * inputs + i] = w[i * outputs + o] * scale(o);
  return out;
}

/** The counting head: heat logits [1,g,g,1] and box offsets [1,g,g,4] (-top, -left, +bottom, +right fractions). */
function emitCounterHead(e: Emitter, x: number, w: CounterHeadWeights, networkSize: number): { heat: number; offsets: number; hidden: number } {
  const [, g] = e.shape(x);
  const H = HEAD_HIDDEN;
  const conv = (name: string, input: number, weights: Float32Array, inC: number, outC: number, bias: Float32Array, act: ActivationValue) =>
    e.out(Op.CONV_2D, name, [input, e.constF(`${name}/weights`, weights, [outC, 1, 1, inC]), e.constF(`${name}/bias`, bias)], [1, g, g, outC], {
      kind: 'conv2d',
      padding: Padding.SAME,
      strideW: 1,
      strideH: 1,
      activation: act,
    });
  const h1 = conv('counter/h1', x, denseToConv(w.w1, HEAD_INPUT_CHANNELS, H), HEAD_INPUT_CHANNELS, H, w.b1, Activation.RELU);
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
  const offsets = e.out(Op.CONV_2D, 'counter/offsets', [h2, e.constF('counter/offsets/weights', wOff, [4, 1, 1, H]), e.constF('counter/offsets/bias', bOff)], [1, g, g, 4], {
    kind: 'conv2d',
    padding: Padding.SAME,
    strideW: 1,
    strideH: 1,
    activation: Activation.NONE,
  });
  return { heat, offsets, hidden: h2 };
}

/** New logits [1,k] of the top peaks from their logits [1,k] and cells [1,k] (see RepetitionWeights). */
function emitRepetition(e: Emitter, logits: number, cells: number, hidden: number, w: RepetitionWeights): number {
  const [, g, , channels] = e.shape(hidden);
  const k = e.shape(logits)[1];
  if (!(w.power >= 1 && Number.isInteger(Math.log2(w.power)))) throw new Error(`Repetition power ${w.power} is not a power of 2`);
  const none = Activation.NONE;
  const rows = e.out(Op.RESHAPE, 'repeat/rows', [hidden, e.constI('repeat/rows/shape', [g * g, channels])], [g * g, channels], { kind: 'reshape', newShape: [g * g, channels] });
  const picked = e.out(Op.GATHER, 'repeat/features', [rows, cells], [1, k, channels], { kind: 'gather', axis: 0 });
  const unit = e.out(Op.L2_NORMALIZATION, 'repeat/unit', [picked], [1, k, channels], { kind: 'l2norm', activation: none });
  const cos = e.out(Op.BATCH_MATMUL, 'repeat/cosine', [unit, unit], [1, k, k], { kind: 'batchMatMul', adjX: false, adjY: true });
  let sim = e.out(Op.RELU, 'repeat/similar', [cos], [1, k, k]);
  for (let p = 1, i = 0; p < w.power; p *= 2, i++) sim = e.out(Op.MUL, `repeat/power${i}`, [sim, sim], [1, k, k], { kind: 'mul', activation: none });
  const scores = e.out(Op.LOGISTIC, 'repeat/scores', [logits], [1, k]);
  const column = e.out(Op.RESHAPE, 'repeat/score_row', [scores, e.constI('repeat/score_row/shape', [1, 1, k])], [1, 1, k], { kind: 'reshape', newShape: [1, 1, k] });
  const weighted = e.out(Op.MUL, 'repeat/weighted', [sim, column], [1, k, k], { kind: 'mul', activation: none });
  const support = e.out(Op.SUM, 'repeat/support', [weighted, e.constI('repeat/support/axis', [2])], [1, k], { kind: 'reducer', keepDims: false });
  const total = e.out(Op.SUM, 'repeat/total', [scores, e.constI('repeat/total/axis', [1])], [1, 1], { kind: 'reducer', keepDims: true });
  const share = e.out(Op.DIV, 'repeat/share', [support, total], [1, k], { kind: 'div', activation: none });
  const one = e.out(Op.ADD, 'repeat/support1', [support, e.constF('repeat/one', [1], [1])], [1, k], { kind: 'add', activation: none });
  const logSupport = e.out(Op.LOG, 'repeat/log_support', [one], [1, k]);
  const term = (name: string, t: number, c: number) => e.out(Op.MUL, `repeat/${name}`, [t, e.constF(`repeat/${name}/weight`, [c], [1])], [1, k], { kind: 'mul', activation: none });
  const a = term('own', logits, w.logit);
  const b = term('resemblance', share, w.resemblance);
  const c = term('support_term', logSupport, w.support);
  const total1 = e.out(Op.ADD, 'repeat/total1', [total, e.constF('repeat/one_total', [1], [1])], [1, 1], { kind: 'add', activation: none });
  const logTotal = e.out(Op.LOG, 'repeat/log_total', [total1], [1, 1]);
  // The photo-wide terms, one value broadcast over the peaks.
  const level = e.out(Op.MUL, 'repeat/crowd', [logTotal, e.constF('repeat/crowd/weight', [w.crowd], [1])], [1, 1], { kind: 'mul', activation: none });
  const shift = e.out(Op.ADD, 'repeat/shift', [level, e.constF('repeat/bias', [w.bias], [1])], [1, 1], { kind: 'add', activation: none });
  const ab = e.out(Op.ADD, 'repeat/sum1', [a, b], [1, k], { kind: 'add', activation: none });
  const abc = e.out(Op.ADD, 'repeat/sum2', [ab, c], [1, k], { kind: 'add', activation: none });
  return e.out(Op.ADD, 'repeat/logits', [abc, shift], [1, k], { kind: 'add', activation: none });
}

/**
 * Peaks, top-k and box assembly. `categoryIds` maps heat-map channels to class ids; null
 * for a single-channel heat map, whose slots all get class 0.
 */
function decodeTail(
  e: Emitter,
  logits: number,
  offsets: number,
  networkSize: number,
  categoryIds: readonly number[] | null,
  repetition?: { hidden: number; weights: RepetitionWeights },
): ModelDef {
  const { scores, boxes, count, classes } = decodeOutputs(e, logits, offsets, networkSize, categoryIds, repetition);
  const m = e.finish();
  m.inputNames = ['images'];
  m.outputs = [scores, boxes, count, classes];
  m.outputNames = ['scores', 'boxes', 'count', 'classes'];
  return m;
}

/** Both heads decoded, and per photo one of them answered (see GateWeights). */
function gatedTail(
  e: Emitter,
  heat: number,
  headOffsets: number,
  detectorOffsets: number,
  detectorLogits: number,
  networkSize: number,
  gate: GateWeights,
  repetition?: { hidden: number; weights: RepetitionWeights },
): ModelDef {
  e.scope = 'counter_out/';
  const c = decodeOutputs(e, heat, headOffsets, networkSize, null, repetition, gate);
  e.scope = 'detector_out/';
  const d = decodeOutputs(e, detectorLogits, detectorOffsets, networkSize, COCO_CATEGORY_IDS);
  e.scope = '';
  const none = Activation.NONE;
  const k = MAX_DETECTIONS;
  if (c.headLogits === undefined) throw new Error('The counting level was not emitted');
  // The head's own scores, as logits: peakScore is compared before the photo's shift.
  const peakLogit = Math.log(gate.peakScore / (1 - gate.peakScore));
  const above = e.out(Op.GREATER, 'gate/above', [c.headLogits, e.constF('gate/peak_logit', [peakLogit], [1])], [1, k], undefined, TensorType.BOOL);
  const aboveF = e.out(Op.CAST, 'gate/above_f', [above], [1, k], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const peaks = e.out(Op.SUM, 'gate/peaks', [aboveF, e.constI('gate/peaks/axis', [1])], [1], { kind: 'reducer', keepDims: false });
  const found = e.out(Op.GREATER, 'gate/found', [d.scores, e.constF('gate/app_score', [0.3], [1])], [1, k], undefined, TensorType.BOOL);
  const foundF = e.out(Op.CAST, 'gate/found_f', [found], [1, k], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const objects = e.out(Op.SUM, 'gate/objects', [foundF, e.constI('gate/objects/axis', [1])], [1], { kind: 'reducer', keepDims: false });
  const scaled = e.out(Op.MUL, 'gate/objects_scaled', [objects, e.constF('gate/per_object', [gate.perObject], [1])], [1], { kind: 'mul', activation: none });
  // Counts are whole numbers: more than the bound is above the bound + 0.5.
  const bound = e.out(Op.ADD, 'gate/bound', [scaled, e.constF('gate/min_peaks', [gate.minPeaks + 0.5], [1])], [1], { kind: 'add', activation: none });
  const many = e.out(Op.GREATER, 'gate/many', [peaks, bound], [1], undefined, TensorType.BOOL);
  const g = e.out(Op.CAST, 'gate/choice', [many], [1], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const notG = e.out(Op.SUB, 'gate/other', [e.constF('gate/one', [1], [1]), g], [1], { kind: 'sub', activation: none });
  // head * g + detector * (1 - g): exactly one of the two for g in {0, 1}.
  const pick = (name: string, head: number, detector: number) => {
    const shape = e.shape(head);
    const a = e.out(Op.MUL, `gate/${name}_head`, [head, g], shape, { kind: 'mul', activation: none });
    const b = e.out(Op.MUL, `gate/${name}_detector`, [detector, notG], shape, { kind: 'mul', activation: none });
    return e.out(Op.ADD, name, [a, b], shape, { kind: 'add', activation: none });
  };
  const outputs = [pick('scores', c.scores, d.scores), pick('boxes', c.boxes, d.boxes), pick('count', c.count, d.count), pick('classes', c.classes, d.classes)];
  const m = e.finish();
  m.inputNames = ['images'];
  m.outputs = outputs;
  m.outputNames = ['scores', 'boxes', 'count', 'classes'];
  return m;
}

interface Detections {
  scores: number;
  boxes: number;
  count: number;
  classes: number;
}

/** The app's threshold as a logit. */
const APP_LOGIT = Math.log(0.3 / 0.7);

/** The four outputs from a heat map and its box offsets; `level` shifts the kept logits (see GateWeights). */
function decodeOutputs(
  e: Emitter,
  logits: number,
  offsets: number,
  networkSize: number,
  categoryIds: readonly number[] | null,
  repetition?: { hidden: number; weights: RepetitionWeights },
  level?: GateWeights,
): Detections & { headLogits?: number } {
  const [, grid, , classes] = e.shape(logits);
  let headLogits: number | undefined;
  // Kept logits arrive sorted, best first.
  const calibrate = (t: number): number => {
    if (!level) return t;
    headLogits = t;
    const none = Activation.NONE;
    const k = MAX_DETECTIONS;
    if (!(Number.isInteger(level.top) && level.top >= 1 && level.top <= k)) throw new Error(`Gate top ${level.top} is not 1..${k}`);
    const best = e.out(Op.GATHER, 'level/best', [t, e.constI('level/best/index', Array.from({ length: level.top }, (_, i) => i))], [1, level.top], { kind: 'gather', axis: 1 });
    const sum = e.out(Op.SUM, 'level/best_sum', [best, e.constI('level/best_sum/axis', [1])], [1, 1], { kind: 'reducer', keepDims: true });
    // mean - drop, then the floor; the shift takes the level to the app's threshold.
    const lowered = e.out(Op.MUL, 'level/mean', [sum, e.constF('level/mean/scale', [1 / level.top], [1])], [1, 1], { kind: 'mul', activation: none });
    const below = e.out(Op.ADD, 'level/lowered', [lowered, e.constF('level/drop', [-level.drop], [1])], [1, 1], { kind: 'add', activation: none });
    const at = e.out(Op.MINIMUM, 'level/level', [below, e.constF('level/floor', [level.floor], [1])], [1, 1]);
    const shift = e.out(Op.SUB, 'level/shift', [e.constF('level/app', [APP_LOGIT], [1]), at], [1, 1], { kind: 'sub', activation: none });
    return e.out(Op.ADD, 'level/logits', [t, shift], [1, k], { kind: 'add', activation: none });
  };

  // Peaks: a cell is kept where it equals the 3 x 3 maximum around it. Sigmoid is
  // monotonic, so the test and the top-k run on logits and only 500 values get squashed.
  // The test is written as arithmetic so that it runs in the runtime's parallel kernels
  // rather than as a single-threaded compare and select: a non-peak lies below its 3 x 3
  // maximum by a gap > 0 and is pushed down by gap x 1e30, past every real logit (a gap
  // under 1e-30 would need two neighbouring logits within 1e-23 of zero).
  const k = MAX_DETECTIONS;
  const cellsCount = grid * grid;
  const pooled = e.out(Op.MAX_POOL_2D, 'peaks/max', [logits], e.shape(logits), {
    kind: 'pool2d',
    padding: Padding.SAME,
    strideW: 1,
    strideH: 1,
    filterW: 3,
    filterH: 3,
  });
  const gap = e.out(Op.SUB, 'peaks/gap', [pooled, logits], e.shape(logits), { kind: 'sub', activation: Activation.NONE });
  const penalty = e.out(Op.MUL, 'peaks/penalty', [gap, e.constF('peaks/scale', [1e30], [1])], e.shape(logits), { kind: 'mul', activation: Activation.NONE });
  const masked = e.out(Op.SUB, 'peaks/masked', [logits, penalty], e.shape(logits), { kind: 'sub', activation: Activation.NONE });

  let scores: number;
  let cell: number;
  let classesOut: number;
  let row: number;
  let col: number;
  // Cell -> row and column.
  const rowCol = (c: number): [number, number] => {
    const nCols = e.constI('top/grid', [grid], []);
    return [
      e.out(Op.FLOOR_DIV, 'top/row', [c, nCols], [1, k], undefined, TensorType.INT32),
      e.out(Op.FLOOR_MOD, 'top/col', [c, nCols], [1, k], undefined, TensorType.INT32),
    ];
  };
  if (categoryIds === null) {
    // One channel: the top-k runs on the cells directly.
    const flat = e.out(Op.RESHAPE, 'top/cells_flat', [masked, e.constI('top/cells_flat/shape', [1, cellsCount])], [1, cellsCount], {
      kind: 'reshape',
      newShape: [1, cellsCount],
    });
    const topLogits = e.tensor('top/logits', [1, k]);
    const topIndex = e.tensor('top/index', [1, k], TensorType.INT32);
    e.op(Op.TOPK_V2, [flat, e.constI('top/k', [k], [])], [topLogits, topIndex]);
    if (repetition) {
      // Rescored peaks are ranked again, so that the slots stay sorted by score.
      const rescored = emitRepetition(e, topLogits, topIndex, repetition.hidden, repetition.weights);
      const ranked = e.tensor('repeat/ranked', [1, k]);
      const order = e.tensor('repeat/order', [1, k], TensorType.INT32);
      e.op(Op.TOPK_V2, [rescored, e.constI('repeat/k', [k], [])], [ranked, order]);
      const cellList = e.out(Op.RESHAPE, 'repeat/cell_list', [topIndex, e.constI('repeat/cell_list/shape', [k])], [k], { kind: 'reshape', newShape: [k] }, TensorType.INT32);
      cell = e.out(Op.GATHER, 'repeat/cells', [cellList, order], [1, k], { kind: 'gather', axis: 0 }, TensorType.INT32);
      scores = e.out(Op.LOGISTIC, 'scores', [calibrate(ranked)], [1, k]);
    } else {
      scores = e.out(Op.LOGISTIC, 'scores', [calibrate(topLogits)], [1, k]);
      cell = topIndex;
    }
    classesOut = e.out(Op.MUL, 'classes', [scores, e.constF('top/no_class', [0], [1])], [1, k], { kind: 'mul', activation: Activation.NONE });
    [row, col] = rowCol(cell);
  } else {
    // Top-k in two exact stages: the k best values all lie in the k cells whose best class
    // is highest, so only those cells' classes are ranked (k x 80 values instead of 2 million).
    const cellBest = e.out(Op.REDUCE_MAX, 'top/cell_best', [masked, e.constI('top/class_axis', [3])], [1, grid, grid], { kind: 'reducer', keepDims: false });
    const cellFlat = e.out(Op.RESHAPE, 'top/cell_best_flat', [cellBest, e.constI('top/cell_best_flat/shape', [1, cellsCount])], [1, cellsCount], {
      kind: 'reshape',
      newShape: [1, cellsCount],
    });
    const cellTop = e.tensor('top/cell_top', [1, k]);
    const cellIndex = e.tensor('top/cell_index', [1, k], TensorType.INT32);
    e.op(Op.TOPK_V2, [cellFlat, e.constI('top/k', [k], [])], [cellTop, cellIndex]);
    const cellRows = e.out(Op.RESHAPE, 'top/cell_rows', [masked, e.constI('top/cell_rows/shape', [cellsCount, classes])], [cellsCount, classes], {
      kind: 'reshape',
      newShape: [cellsCount, classes],
    });
    const candidates = e.out(Op.GATHER, 'top/candidates', [cellRows, cellIndex], [1, k, classes], { kind: 'gather', axis: 0 });
    const candFlat = e.out(Op.RESHAPE, 'top/candidates_flat', [candidates, e.constI('top/candidates_flat/shape', [1, k * classes])], [1, k * classes], {
      kind: 'reshape',
      newShape: [1, k * classes],
    });
    const topLogits = e.tensor('top/logits', [1, k]);
    const topIndex = e.tensor('top/index', [1, k], TensorType.INT32);
    e.op(Op.TOPK_V2, [candFlat, e.constI('top/k2', [k], [])], [topLogits, topIndex]);
    scores = e.out(Op.LOGISTIC, 'scores', [topLogits], [1, k]);

    // Index -> class, cell -> row and column.
    const nClasses = e.constI('top/classes', [classes], []);
    const classId = e.out(Op.FLOOR_MOD, 'top/class_id', [topIndex, nClasses], [1, k], undefined, TensorType.INT32);
    const slot = e.out(Op.FLOOR_DIV, 'top/slot', [topIndex, nClasses], [1, k], undefined, TensorType.INT32);
    const cellList = e.out(Op.RESHAPE, 'top/cell_list', [cellIndex, e.constI('top/cell_list/shape', [k])], [k], { kind: 'reshape', newShape: [k] }, TensorType.INT32);
    cell = e.out(Op.GATHER, 'top/cell', [cellList, slot], [1, k], { kind: 'gather', axis: 0 }, TensorType.INT32);
    [row, col] = rowCol(cell);
    const categoryTable = e.constI('top/category_ids', categoryIds as number[]);
    const category = e.out(Op.GATHER, 'top/category', [categoryTable, classId], [1, k], { kind: 'gather', axis: 0 }, TensorType.INT32);
    classesOut = e.out(Op.CAST, 'classes', [category], [1, k], { kind: 'cast', from: TensorType.INT32, to: TensorType.FLOAT32 });
  }
  // Boxes: cell centre (row, col, row, col) * stride / size plus the gathered offsets, clamped to the picture.
  const last = e.constI('boxes/axis', [-1], []);
  const row3 = e.out(Op.EXPAND_DIMS, 'boxes/row', [row, last], [1, k, 1], undefined, TensorType.INT32);
  const col3 = e.out(Op.EXPAND_DIMS, 'boxes/col', [col, last], [1, k, 1], undefined, TensorType.INT32);
  const centre = e.out(Op.CONCATENATION, 'boxes/centre_cells', [row3, col3, row3, col3], [1, k, 4], { kind: 'concat', axis: 2, activation: Activation.NONE }, TensorType.INT32);
  const centreF = e.out(Op.CAST, 'boxes/centre_cells_f', [centre], [1, k, 4], { kind: 'cast', from: TensorType.INT32, to: TensorType.FLOAT32 });
  const centreFrac = e.out(Op.MUL, 'boxes/centre', [centreF, e.constF('boxes/cell_size', [STRIDE / networkSize], [1])], [1, k, 4], {
    kind: 'mul',
    activation: Activation.NONE,
  });
  const offsetRows = e.out(Op.RESHAPE, 'boxes/offset_rows', [offsets, e.constI('boxes/offset_rows/shape', [grid * grid, 4])], [grid * grid, 4], {
    kind: 'reshape',
    newShape: [grid * grid, 4],
  });
  const picked = e.out(Op.GATHER, 'boxes/offsets', [offsetRows, cell], [1, k, 4], { kind: 'gather', axis: 0 });
  const raw = e.out(Op.ADD, 'boxes/raw', [centreFrac, picked], [1, k, 4], { kind: 'add', activation: Activation.NONE });
  const low = e.out(Op.MAXIMUM, 'boxes/low', [raw, e.constF('boxes/zero', [0], [1])], [1, k, 4]);
  const boxes = e.out(Op.MINIMUM, 'boxes', [low, e.constF('boxes/one', [1], [1])], [1, k, 4]);

  // Count: slots (sorted by score) that are peaks above the floor.
  const valid = e.out(Op.GREATER, 'count/valid', [scores, e.constF('count/floor', [COUNT_FLOOR], [1])], [1, k], undefined, TensorType.BOOL);
  const validF = e.out(Op.CAST, 'count/valid_f', [valid], [1, k], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const count = e.out(Op.SUM, 'count', [validF, e.constI('count/axis', [1])], [1], { kind: 'reducer', keepDims: false });
  return { scores, boxes, count, classes: classesOut, headLogits };
}

/** Operator counts by code, for reports and tests. */
export function opHistogram(m: ModelDef): Map<number, number> {
  const h = new Map<number, number>();
  for (const o of m.operators) h.set(o.op, (h.get(o.op) ?? 0) + 1);
  return h;
}
