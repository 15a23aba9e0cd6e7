// Integer quantization of a converted model: the network body runs in int8 (weights per
// output channel, symmetric; activations per tensor with a zero point, from calibrated
// ranges), while the input, the outputs and the decoding tail stay float32, so the model's
// signature does not change. The tail must stay float: its peak test pushes non-peaks down
// by 1e30 and its level rule works on exact logits.
//
// The body is the longest run of operators, from the start, whose kinds have int8 kernels
// (every operator of the network and its heads; the tail begins with the peak test's pooling).
// Inside it, an operator named in `keepFloat` runs in float32 between a DEQUANTIZE and a QUANTIZE.
import { Op, TensorType, type ModelDef, type OperatorDef, type Quantization, type TensorDef } from './tflite_writer.ts';

/** Each body tensor's observed [min, max], by tensor name. */
export type Ranges = Record<string, [number, number]>;

/** The int8 kernel version of each operator kind the body may hold. */
const INT8_VERSION: Partial<Record<number, number>> = {
  [Op.CONV_2D]: 3,
  [Op.DEPTHWISE_CONV_2D]: 3,
  [Op.ADD]: 2,
  [Op.MUL]: 2,
  [Op.HARD_SWISH]: 1,
  [Op.LOGISTIC]: 2,
  [Op.MEAN]: 2,
  [Op.RESIZE_BILINEAR]: 2,
  [Op.CONCATENATION]: 2,
  [Op.RELU]: 2,
  [Op.RELU6]: 2,
  [Op.REDUCE_MAX]: 2,
};
const QUANTIZE_VERSION = 1;
/** DEQUANTIZE of int8 (float16 needs 3). */
const DEQUANTIZE_VERSION = 2;

/** Operators whose int8 output must share its input's scale and zero point (they move or pick values, never mix them). */
const SAME_AS_INPUT = new Set<number>([Op.RESIZE_BILINEAR, Op.REDUCE_MAX]);

export interface QuantizeOptions {
  /** Names of body operators' outputs computed in float32. */
  keepFloat?: readonly string[];
  /** Kinds of body operators computed in float32. */
  floatOps?: readonly number[];
}

/** Number of leading operators that form the quantizable body. */
export function bodyLength(m: ModelDef): number {
  const end = m.operators.findIndex((o) => INT8_VERSION[o.op] === undefined);
  return end < 0 ? m.operators.length : end;
}

const isActivation = (t: TensorDef) => t.data === undefined && t.type === TensorType.FLOAT32;

/** The float body's activations (its input and every operator output), in order. */
export function bodyActivations(m: ModelDef): number[] {
  const seen = new Set<number>();
  const out: number[] = [];
  const note = (t: number) => {
    if (!seen.has(t) && isActivation(m.tensors[t])) {
      seen.add(t);
      out.push(t);
    }
  };
  for (const o of m.operators.slice(0, bodyLength(m))) {
    o.inputs.forEach(note);
    o.outputs.forEach(note);
  }
  return out;
}

/**
 * The model with every body activation's minimum and maximum as outputs ([1,1,1,1] each,
 * min then max), for calibration; `names` are the activations in output order.
 */
export function rangeProbe(m: ModelDef): { model: ModelDef; names: string[] } {
  const n = bodyLength(m);
  const tensors = [...m.tensors];
  const operators = m.operators.slice(0, n);
  const outputs: number[] = [];
  const names: string[] = [];
  for (const t of bodyActivations(m)) {
    const rank = m.tensors[t].shape.length;
    tensors.push({ name: `probe/axes/${t}`, shape: [rank], type: TensorType.INT32, data: new Uint8Array(Int32Array.from({ length: rank }, (_, i) => i).buffer) });
    const axes = tensors.length - 1;
    for (const op of [Op.REDUCE_MIN, Op.REDUCE_MAX] as const) {
      tensors.push({ name: `probe/${op === Op.REDUCE_MIN ? 'min' : 'max'}/${t}`, shape: new Array(rank).fill(1), type: TensorType.FLOAT32 });
      operators.push({ op, inputs: [t, axes], outputs: [tensors.length - 1], options: { kind: 'reducer', keepDims: true } });
      outputs.push(tensors.length - 1);
    }
    names.push(m.tensors[t].name);
  }
  return {
    model: { ...m, tensors, operators, outputs, inputNames: m.inputNames, outputNames: outputs.map((_, i) => `probe_${i}`), description: `${m.description} (range probe)` },
    names,
  };
}

/** Int8 parameters covering [min, max] and 0 (zero must be exact: padding and ReLU produce it). */
export function activationParams(min: number, max: number): Quantization {
  const lo = Math.min(min, 0);
  const hi = Math.max(max, 0);
  const scale = hi > lo ? (hi - lo) / 255 : 1 / 255;
  const zeroPoint = Math.max(-128, Math.min(127, Math.round(-128 - lo / scale)));
  return { scale: [scale], zeroPoint: [zeroPoint] };
}

/**
 * Symmetric int8 per slice of `dimension` (0 outermost, else innermost): values and one scale
 * per slice, at least `minScale(c)`.
 */
export function quantizePerChannel(values: Float32Array, channels: number, outermost: boolean, minScale: (c: number) => number = () => 0): { q: Int8Array; scale: number[] } {
  const per = values.length / channels;
  const channelOf = (i: number) => (outermost ? Math.floor(i / per) : i % channels);
  const amax = new Array<number>(channels).fill(0);
  values.forEach((v, i) => {
    const c = channelOf(i);
    amax[c] = Math.max(amax[c], Math.abs(v));
  });
  const scale = amax.map((a, c) => Math.max(a / 127, minScale(c)));
  if (scale.some((v) => !(v > 0))) throw new Error('A weight channel of zeros needs a positive scale floor');
  const q = Int8Array.from(values, (v, i) => Math.max(-127, Math.min(127, Math.round(v / scale[channelOf(i)]))));
  return { q, scale };
}

const floats = (t: TensorDef) => new Float32Array(t.data!.buffer.slice(t.data!.byteOffset, t.data!.byteOffset + t.data!.byteLength));
const int8Bytes = (a: Int8Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength).slice();
const int32Bytes = (a: Int32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength).slice();

/** Small union-find over tensor indices: tensors that must share int8 parameters. */
class Groups {
  private readonly parent = new Map<number, number>();
  find(t: number): number {
    let r = t;
    while (this.parent.has(r) && this.parent.get(r) !== r) r = this.parent.get(r)!;
    this.parent.set(t, r);
    return r;
  }
  join(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.parent.set(Math.max(ra, rb), Math.min(ra, rb));
  }
}

/**
 * The int8 model: body operators in int8 with their versions, QUANTIZE after the float
 * input, DEQUANTIZE wherever a float operator (tail or `keepFloat`) reads an int8 tensor.
 * Throws when a body activation has no range.
 */
export function quantizeModel(m: ModelDef, ranges: Ranges, options: QuantizeOptions = {}): ModelDef {
  const n = bodyLength(m);
  const keepFloat = new Set(options.keepFloat ?? []);
  for (const name of keepFloat) {
    if (!m.operators.slice(0, n).some((o) => o.outputs.some((t) => m.tensors[t].name === name))) throw new Error(`keepFloat: no body operator makes ${name}`);
  }
  const floatOps = new Set(options.floatOps ?? []);
  const inInt8 = (o: OperatorDef, i: number) => i < n && !floatOps.has(o.op) && !o.outputs.some((t) => keepFloat.has(m.tensors[t].name));

  // Parameters: shared by the tensors an operator only moves (concatenation, resize, max),
  // each group covering the union of its members' ranges; a logistic's output is fixed.
  const groups = new Groups();
  m.operators.forEach((o, i) => {
    if (!inInt8(o, i)) return;
    const acts = o.inputs.filter((t) => isActivation(m.tensors[t]));
    if (o.op === Op.CONCATENATION) for (const t of [...acts, ...o.outputs]) groups.join(t, o.outputs[0]);
    if (SAME_AS_INPUT.has(o.op)) groups.join(acts[0], o.outputs[0]);
  });
  const range = (t: number): [number, number] => {
    const r = ranges[m.tensors[t].name];
    if (!r) throw new Error(`No calibrated range for ${m.tensors[t].name}`);
    return r;
  };
  const groupRange = new Map<number, [number, number]>();
  for (const t of bodyActivations(m)) {
    const g = groups.find(t);
    const [lo, hi] = range(t);
    const [glo, ghi] = groupRange.get(g) ?? [Infinity, -Infinity];
    groupRange.set(g, [Math.min(glo, lo), Math.max(ghi, hi)]);
  }
  const logisticOut = new Set(m.operators.filter((o, i) => o.op === Op.LOGISTIC && inInt8(o, i)).map((o) => o.outputs[0]));
  const paramsOf = (t: number): Quantization => {
    if (logisticOut.has(t)) return { scale: [1 / 256], zeroPoint: [-128] };
    const [lo, hi] = groupRange.get(groups.find(t))!;
    return activationParams(lo, hi);
  };

  const tensors: TensorDef[] = m.tensors.map((t) => ({ ...t }));
  const operators: OperatorDef[] = [];
  const add = (t: TensorDef) => tensors.push(t) - 1;
  /** Tensors held in int8 in place (produced by an int8 operator). */
  const int8 = new Set<number>();
  const toInt8 = new Map<number, number>();
  const toFloat = new Map<number, number>();
  const asInt8 = (t: number): number => {
    if (int8.has(t)) return t;
    let q = toInt8.get(t);
    if (q === undefined) {
      q = add({ name: `${m.tensors[t].name}/int8`, shape: m.tensors[t].shape, type: TensorType.INT8, quantization: paramsOf(t) });
      operators.push({ op: Op.QUANTIZE, inputs: [t], outputs: [q], version: QUANTIZE_VERSION });
      toInt8.set(t, q);
    }
    return q;
  };
  const asFloat = (t: number): number => {
    if (!int8.has(t)) return t;
    let f = toFloat.get(t);
    if (f === undefined) {
      f = add({ name: `${m.tensors[t].name}/float`, shape: m.tensors[t].shape, type: TensorType.FLOAT32 });
      operators.push({ op: Op.DEQUANTIZE, inputs: [t], outputs: [f], version: DEQUANTIZE_VERSION });
      toFloat.set(t, f);
    }
    return f;
  };
  /** A constant operand of ADD or MUL in int8, per tensor. */
  const constInt8 = (t: number): number => {
    const v = floats(m.tensors[t]);
    const p = activationParams(Math.min(...v), Math.max(...v));
    const q = Int8Array.from(v, (x) => Math.max(-128, Math.min(127, Math.round(x / p.scale[0]) + p.zeroPoint[0])));
    return add({ name: `${m.tensors[t].name}/int8`, shape: m.tensors[t].shape, type: TensorType.INT8, data: int8Bytes(q), quantization: p });
  };

  m.operators.forEach((o, i) => {
    if (!inInt8(o, i)) {
      operators.push({ ...o, inputs: o.inputs.map((t) => (isActivation(m.tensors[t]) || int8.has(t) ? asFloat(t) : t)) });
      return;
    }
    let inputs: number[];
    if (o.op === Op.CONV_2D || o.op === Op.DEPTHWISE_CONV_2D) {
      const [x, w, b] = o.inputs;
      const xq = asInt8(x);
      const inScale = tensors[xq].quantization!.scale[0];
      const wt = m.tensors[w];
      const channels = o.op === Op.CONV_2D ? wt.shape[0] : wt.shape[3];
      const biasF = floats(m.tensors[b]);
      const outScale = paramsOf(o.outputs[0]).scale[0];
      // The runtime's kernels take input scale x weight scale / output scale in [2^-32, 256), and
      // the bias must fit its int32: near-zero (pruned) channels get a floor instead of their own.
      const minScale = (c: number) => Math.max(2 ** -28 * (outScale / inScale), Math.abs(biasF[c]) / (inScale * 2 ** 30));
      const { q, scale } = quantizePerChannel(floats(wt), channels, o.op === Op.CONV_2D, minScale);
      const dimension = o.op === Op.CONV_2D ? 0 : 3;
      const wq = add({ name: `${wt.name}/int8`, shape: wt.shape, type: TensorType.INT8, data: int8Bytes(q), quantization: { scale, zeroPoint: scale.map(() => 0), dimension } });
      const biasScale = scale.map((s) => s * inScale);
      const bias = Int32Array.from(biasF, (v, c) => Math.round(v / biasScale[c]));
      const bq = add({ name: `${m.tensors[b].name}/int32`, shape: m.tensors[b].shape, type: TensorType.INT32, data: int32Bytes(bias), quantization: { scale: biasScale, zeroPoint: biasScale.map(() => 0), dimension: 0 } });
      inputs = [xq, wq, bq];
    } else {
      inputs = o.inputs.map((t) => {
        if (isActivation(m.tensors[t]) || int8.has(t)) return asInt8(t);
        if (m.tensors[t].type === TensorType.FLOAT32 && (o.op === Op.ADD || o.op === Op.MUL)) return constInt8(t);
        if (m.tensors[t].type !== TensorType.INT32) throw new Error(`${m.tensors[t].name}: a float constant of operator ${o.op} has no int8 form`);
        return t;
      });
    }
    for (const t of o.outputs) {
      tensors[t] = { ...tensors[t], type: TensorType.INT8, quantization: paramsOf(t) };
      int8.add(t);
    }
    operators.push({ ...o, inputs, version: INT8_VERSION[o.op] });
  });
  const outputs = m.outputs.map(asFloat);
  // Drop the float constants the int8 operators replaced, so they take no space in the file.
  const used = new Set<number>([...m.inputs, ...outputs]);
  for (const o of operators) for (const t of [...o.inputs, ...o.outputs]) used.add(t);
  const keep = tensors.map((_, t) => used.has(t));
  const index = new Map<number, number>();
  const kept: TensorDef[] = [];
  tensors.forEach((t, i) => {
    if (keep[i]) index.set(i, kept.push(t) - 1);
  });
  const re = (t: number) => index.get(t)!;
  return {
    ...m,
    tensors: kept,
    operators: operators.map((o) => ({ ...o, inputs: o.inputs.map(re), outputs: o.outputs.map(re) })),
    inputs: m.inputs.map(re),
    outputs: outputs.map(re),
    description: `${m.description}, int8`,
  };
}
