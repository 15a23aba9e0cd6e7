// Emission of TFLite tensors and operators from the intermediate nodes.
import {
  Activation,
  bytesOf,
  Op,
  Padding,
  TensorType,
  type ModelDef,
  type OperatorDef,
  type Options,
  type OpCode,
  type TensorTypeValue,
} from './tflite_writer.ts';
import type { IrNode } from './translate.ts';

/** IEEE half-precision bits of each value, rounded to nearest even. */
export function toFloat16(values: Float32Array): Uint16Array {
  const out = new Uint16Array(values.length);
  // Both arrays view the same four bytes: writing a float to f[0] makes its bit pattern readable
  // in u[0].
  const f = new Float32Array(1);
  const u = new Uint32Array(f.buffer);
  for (let i = 0; i < values.length; i++) {
    f[0] = values[i];
    const x = u[0];
    const sign = (x >>> 16) & 0x8000;
    const exp = (x >>> 23) & 0xff;
    const mant = x & 0x7fffff;
    let h: number;
    // Infinity keeps an empty mantissa; every NaN becomes 0x7e00 plus its sign, and its payload is
    // dropped.
    if (exp === 0xff) h = 0x7c00 | (mant ? 0x200 : 0);
    else if (exp > 142) h = 0x7c00;
    else if (exp >= 113) {
      // Normal half: drop 13 mantissa bits with round-to-nearest-even (a carry may bump the exponent).
      const v = ((exp - 112) << 10) | (mant >>> 13);
      const rest = mant & 0x1fff;
      // For 1 + 3 x 2^-11, v is 0x3c01 and rest exactly 0x1000, a tie on an odd value, so it goes
      // up to 0x3c02. For 65520 the carry turns 0x7bff into 0x7c00, which is infinity.
      h = v + (rest > 0x1000 || (rest === 0x1000 && v & 1) ? 1 : 0);
    } else if (exp >= 102) {
      // Subnormal half.
      const m = mant | 0x800000;
      // Subnormal halves count in steps of 2^-24, so the shift grows as the exponent falls. 3 x
      // 2^-26 has exp 102 and shift 24: v is 0, rest 0xc00000 is above halfway 0x800000, and the
      // result is 1.
      const shift = 126 - exp;
      const v = m >>> shift;
      const rest = m & ((1 << shift) - 1);
      const halfway = 1 << (shift - 1);
      h = v + (rest > halfway || (rest === halfway && v & 1) ? 1 : 0);
    } else h = 0;
    // The sign is added last, so a negative value that rounds to zero is stored as 0x8000.
    out[i] = sign | h;
  }
  return out;
}

/** Emits TFLite tensors and operators. */
export class Emitter {
  readonly model: ModelDef = { tensors: [], operators: [], inputs: [], outputs: [], inputNames: [], outputNames: [], description: '' };
  /**
   * Node name to tensor index, filled by `bind`. The keys are used as passed, without `scope`.
   */
  private readonly index = new Map<string, number>();
  /**
   * Runs parallel to model.tensors, so tensors must be added through `tensor` and not pushed onto
   * the model directly.
   */
  private readonly shapes: number[][] = [];
  /** Weight widenings, run before everything else as the runtime expects them. */
  private readonly prelude: OperatorDef[] = [];
  /** Prefix of the names of new tensors, to tell apart two copies of one part of the graph. */
  scope = '';

  /** The model with the weight widenings first. */
  finish(): ModelDef {
    this.model.operators = [...this.prelude, ...this.model.operators];
    // Emptied so that a second call does not put the widenings in front twice.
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
    // Only this tensor carries data, two bytes per value; the returned float32 one is filled when
    // the model runs. Magnitudes of 65520 and more would become infinity.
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

  /**
   * Operators are kept in the order of the calls, so whatever produces an input has to be added
   * before its reader.
   */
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

/**
 * Output length along one axis, without dilation. For size 640, kernel 3 and stride 2, SAME gives
 * 320 and VALID gives ceil(638 / 2) = 319.
 */
function convOut(size: number, k: number, stride: number, padding: number): number {
  return padding === Padding.SAME ? Math.ceil(size / stride) : Math.ceil((size - k + 1) / stride);
}

/**
 * Emits a node after its inputs, depth first, and returns its tensor index. Nodes already bound
 * are reused, so a shared input is emitted once and several outputs can be requested in turn on
 * one Emitter. The graph must have no cycles; `half` affects only convolution weights.
 */
export function emitNode(e: Emitter, ir: Map<string, IrNode>, name: string, half: boolean): number {
  const known = e.has(name);
  // Compared with undefined because 0 is a valid tensor index.
  if (known !== undefined) return known;
  const n = ir.get(name);
  if (!n) throw new Error(`No IR for ${name}`);
  const get = (i: string) => emitNode(e, ir, i, half);
  let t: number;
  switch (n.kind) {
    case 'input':
      // Reached only when the caller has not bound the input's name to a tensor; otherwise the
      // lookup above has already returned.
      throw new Error('The input is bound before emission');
    case 'conv':
    case 'dw': {
      const x = get(n.input);
      const [b, h, w] = e.shape(x);
      const kh = n.wShape[1];
      const kw = n.wShape[2];
      // The bias has one value per output channel for both kinds, whereas the weights hold that
      // number on different axes: first for a convolution, last for a depthwise one.
      const channels = n.bias.length;
      const shape = [b, convOut(h, kh, n.stride, n.padding), convOut(w, kw, n.stride, n.padding), channels];
      // The bias below stays float32 in either case.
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
      // The second `get` finds the input already bound, so it adds no operator.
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
      // The two spatial axes stay as length 1, so the result can still be broadcast over a feature
      // map.
      t = e.out(Op.MEAN, name, [x, axes], [b, 1, 1, c], { kind: 'reducer', keepDims: true });
      break;
    }
    case 'add':
    case 'mul': {
      const a = get(n.a);
      const b = get(n.b);
      const sa = e.shape(a);
      const sb = e.shape(b);
      // Broadcast shape: [1,40,40,96] with [1,1,1,96] gives [1,40,40,96]. Both inputs need the
      // same rank, and on each axis equal lengths or a 1.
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
      // One-dimensional, so it lines up with the last axis: it must hold a single value or one per
      // channel, as the output takes the shape of x.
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
      // Without an explicit size the map is doubled in both directions.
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
      // A negative axis counts from the end: -1 on a four-dimensional tensor becomes 3.
      const axis = n.axis < 0 ? n.axis + shapes[0].length : n.axis;
      // `e.shape` returns the Emitter's own array; writing the summed length without this copy
      // would change the recorded shape of the first input.
      const shape = shapes[0].slice();
      shape[axis] = shapes.reduce((s, sh) => s + sh[axis], 0);
      t = e.out(Op.CONCATENATION, name, xs, shape, { kind: 'concat', axis, activation: Activation.NONE });
      break;
    }
  }
  return e.bind(name, t);
}
