// Writes a TensorFlow Lite flatbuffer from a small in-memory graph.
// Table layouts follow the public TFLite schema: each field's slot is its
// position in the table's declaration, so only the fields we need are written.
import { Builder } from 'flatbuffers';

/** TensorType values. */
export const TensorType = { FLOAT32: 0, FLOAT16: 1, INT32: 2, BOOL: 6, INT8: 9 } as const;
export type TensorTypeValue = (typeof TensorType)[keyof typeof TensorType];

/** BuiltinOperator values used by the converter. */
export const Op = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  L2_NORMALIZATION: 11,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RELU6: 21,
  RESHAPE: 22,
  RESIZE_BILINEAR: 23,
  GATHER: 36,
  MEAN: 40,
  SUB: 41,
  DIV: 42,
  TOPK_V2: 48,
  SLICE: 65,
  CAST: 53,
  MAXIMUM: 55,
  MINIMUM: 57,
  GREATER: 61,
  EXPAND_DIMS: 70,
  EQUAL: 71,
  SUM: 74,
  REDUCE_MIN: 89,
  REDUCE_MAX: 82,
  LOG: 73,
  FLOOR_DIV: 90,
  FLOOR_MOD: 95,
  QUANTIZE: 114,
  HARD_SWISH: 117,
  SELECT_V2: 123,
  BATCH_MATMUL: 126,
} as const;
export type OpCode = (typeof Op)[keyof typeof Op];

/** Operator versions above 1, where the runtime needs them for the tensor types we use. */
const OP_VERSION: Partial<Record<number, number>> = {
  // float16 input
  [Op.DEQUANTIZE]: 3,
};

/** ActivationFunctionType values. */
export const Activation = { NONE: 0, RELU: 1, RELU6: 3 } as const;
export type ActivationValue = (typeof Activation)[keyof typeof Activation];

/** Padding values. */
export const Padding = { SAME: 0, VALID: 1 } as const;

/** BuiltinOptions union members, each with its fields in slot order. */
export type Options =
  | { kind: 'conv2d'; padding: number; strideW: number; strideH: number; activation: ActivationValue }
  | { kind: 'depthwise'; padding: number; strideW: number; strideH: number; depthMultiplier: number; activation: ActivationValue }
  | { kind: 'pool2d'; padding: number; strideW: number; strideH: number; filterW: number; filterH: number }
  | { kind: 'concat'; axis: number; activation: ActivationValue }
  | { kind: 'add'; activation: ActivationValue }
  | { kind: 'mul'; activation: ActivationValue }
  | { kind: 'sub'; activation: ActivationValue }
  | { kind: 'div'; activation: ActivationValue }
  | { kind: 'l2norm'; activation: ActivationValue }
  | { kind: 'batchMatMul'; adjX: boolean; adjY: boolean }
  | { kind: 'resizeBilinear'; alignCorners: boolean; halfPixelCenters: boolean }
  | { kind: 'reshape'; newShape: number[] }
  | { kind: 'reducer'; keepDims: boolean }
  | { kind: 'gather'; axis: number }
  | { kind: 'cast'; from: TensorTypeValue; to: TensorTypeValue }
  | { kind: 'empty'; unionType: number };

/** BuiltinOptions union type ids. */
const OptionsType = {
  conv2d: 1,
  depthwise: 2,
  pool2d: 5,
  concat: 10,
  add: 11,
  resizeBilinear: 15,
  reshape: 17,
  mul: 21,
  gather: 23,
  reducer: 27,
  sub: 28,
  div: 29,
  l2norm: 12,
  batchMatMul: 101,
  cast: 37,
} as const;

/** Union ids of option tables without fields, for `{ kind: 'empty' }`. */
export const EmptyOptions = {
  topkV2: 34,
  maximumMinimum: 39,
  greater: 44,
  expandDims: 52,
  equal: 53,
  floorDiv: 65,
  floorMod: 72,
  hardSwish: 91,
  selectV2: 98,
} as const;

/** Affine quantization: real = scale * (q - zeroPoint), one entry per tensor or per channel of `dimension`. */
export interface Quantization {
  scale: number[];
  zeroPoint: number[];
  dimension?: number;
}

export interface TensorDef {
  name: string;
  shape: number[];
  type: TensorTypeValue;
  /** Little-endian bytes of a constant tensor. */
  data?: Uint8Array;
  quantization?: Quantization;
}

export interface OperatorDef {
  op: OpCode;
  inputs: number[];
  outputs: number[];
  options?: Options;
  /** Operator version, where the tensor types need a later kernel than OP_VERSION's (int8). */
  version?: number;
}

export interface ModelDef {
  tensors: TensorDef[];
  operators: OperatorDef[];
  inputs: number[];
  outputs: number[];
  /** Names of the signature's inputs and outputs, in order. */
  inputNames: string[];
  outputNames: string[];
  description: string;
}

/** The builder's private cursor, to copy large weight blobs in one go. */
type BuilderInternals = { space: number; bb: { bytes(): Uint8Array } };

/** A byte vector whose data starts on a 16-byte boundary, as the runtime likes for weights. */
function alignedBytes(b: Builder, data: Uint8Array): number {
  b.startVector(1, data.length, 16);
  const mb = b as unknown as BuilderInternals;
  mb.space -= data.length;
  mb.bb.bytes().set(data, mb.space);
  return b.endVector();
}

function intVector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

/** Writes an options table; returns [union type, offset]. */
function writeOptions(b: Builder, o: Options): [number, number] {
  switch (o.kind) {
    case 'conv2d':
      // padding, stride_w, stride_h, fused_activation_function, dilation_w, dilation_h
      b.startObject(6);
      b.addFieldInt8(0, o.padding, 0);
      b.addFieldInt32(1, o.strideW, 0);
      b.addFieldInt32(2, o.strideH, 0);
      b.addFieldInt8(3, o.activation, 0);
      b.addFieldInt32(4, 1, 1);
      b.addFieldInt32(5, 1, 1);
      return [OptionsType.conv2d, b.endObject()];
    case 'depthwise':
      // padding, stride_w, stride_h, depth_multiplier, fused_activation_function, dilation_w, dilation_h
      b.startObject(7);
      b.addFieldInt8(0, o.padding, 0);
      b.addFieldInt32(1, o.strideW, 0);
      b.addFieldInt32(2, o.strideH, 0);
      b.addFieldInt32(3, o.depthMultiplier, 0);
      b.addFieldInt8(4, o.activation, 0);
      return [OptionsType.depthwise, b.endObject()];
    case 'pool2d':
      // padding, stride_w, stride_h, filter_width, filter_height, fused_activation_function
      b.startObject(6);
      b.addFieldInt8(0, o.padding, 0);
      b.addFieldInt32(1, o.strideW, 0);
      b.addFieldInt32(2, o.strideH, 0);
      b.addFieldInt32(3, o.filterW, 0);
      b.addFieldInt32(4, o.filterH, 0);
      return [OptionsType.pool2d, b.endObject()];
    case 'concat':
      // axis, fused_activation_function
      b.startObject(2);
      b.addFieldInt32(0, o.axis, 0);
      b.addFieldInt8(1, o.activation, 0);
      return [OptionsType.concat, b.endObject()];
    case 'add':
    case 'mul':
    case 'sub':
    case 'div':
    case 'l2norm':
      // fused_activation_function first in all of these
      b.startObject(1);
      b.addFieldInt8(0, o.activation, 0);
      return [OptionsType[o.kind], b.endObject()];
    case 'resizeBilinear':
      // new_height, new_width (deprecated), align_corners, half_pixel_centers
      b.startObject(4);
      b.addFieldInt8(2, o.alignCorners ? 1 : 0, 0);
      b.addFieldInt8(3, o.halfPixelCenters ? 1 : 0, 0);
      return [OptionsType.resizeBilinear, b.endObject()];
    case 'reshape': {
      // new_shape
      const shape = intVector(b, o.newShape);
      b.startObject(1);
      b.addFieldOffset(0, shape, 0);
      return [OptionsType.reshape, b.endObject()];
    }
    case 'batchMatMul':
      // adj_x, adj_y, asymmetric_quantize_inputs
      b.startObject(3);
      b.addFieldInt8(0, o.adjX ? 1 : 0, 0);
      b.addFieldInt8(1, o.adjY ? 1 : 0, 0);
      return [OptionsType.batchMatMul, b.endObject()];
    case 'reducer':
      // keep_dims
      b.startObject(1);
      b.addFieldInt8(0, o.keepDims ? 1 : 0, 0);
      return [OptionsType.reducer, b.endObject()];
    case 'gather':
      // axis, batch_dims
      b.startObject(2);
      b.addFieldInt32(0, o.axis, 0);
      return [OptionsType.gather, b.endObject()];
    case 'cast':
      // in_data_type, out_data_type
      b.startObject(2);
      b.addFieldInt8(0, o.from, 0);
      b.addFieldInt8(1, o.to, 0);
      return [OptionsType.cast, b.endObject()];
    case 'empty':
      b.startObject(0);
      return [o.unionType, b.endObject()];
  }
}

/** QuantizationParameters: min, max, scale, zero_point, details_type, details, quantized_dimension. */
function writeQuantization(b: Builder, q: Quantization): number {
  if (q.scale.length !== q.zeroPoint.length) throw new Error('Quantization needs one zero point per scale');
  b.startVector(4, q.scale.length, 4);
  for (let i = q.scale.length - 1; i >= 0; i--) b.addFloat32(q.scale[i]);
  const scale = b.endVector();
  b.startVector(8, q.zeroPoint.length, 8);
  for (let i = q.zeroPoint.length - 1; i >= 0; i--) b.addInt64(BigInt(q.zeroPoint[i]));
  const zeroPoint = b.endVector();
  b.startObject(7);
  b.addFieldOffset(2, scale, 0);
  b.addFieldOffset(3, zeroPoint, 0);
  b.addFieldInt32(6, q.dimension ?? 0, 0);
  return b.endObject();
}

/** Serialises a model; the same definition always gives the same bytes. */
export function writeTflite(model: ModelDef): Uint8Array {
  const weightBytes = model.tensors.reduce((n, t) => n + (t.data?.length ?? 0) + 16, 0);
  const b = new Builder(weightBytes + 1024 * 1024);

  // Buffers: 0 is the empty sentinel; every constant gets its own.
  const bufferOffsets: number[] = [];
  b.startObject(3);
  bufferOffsets.push(b.endObject());
  const tensorBuffer: number[] = [];
  for (const t of model.tensors) {
    if (!t.data) {
      tensorBuffer.push(0);
      continue;
    }
    const data = alignedBytes(b, t.data);
    b.startObject(3); // data, offset, size
    b.addFieldOffset(0, data, 0);
    tensorBuffer.push(bufferOffsets.length);
    bufferOffsets.push(b.endObject());
  }

  // Tensors: shape, type, buffer, name, quantization (later fields unused).
  const tensorOffsets = model.tensors.map((t, i) => {
    const name = b.createString(t.name);
    const shape = intVector(b, t.shape);
    const quantization = t.quantization ? writeQuantization(b, t.quantization) : undefined;
    b.startObject(quantization === undefined ? 4 : 5);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, t.type, 0);
    b.addFieldInt32(2, tensorBuffer[i], 0);
    b.addFieldOffset(3, name, 0);
    if (quantization !== undefined) b.addFieldOffset(4, quantization, 0);
    return b.endObject();
  });

  // Operator codes (builtin and version), in order of first use.
  const versionOf = (o: OperatorDef) => o.version ?? OP_VERSION[o.op] ?? 1;
  const codes: [OpCode, number][] = [];
  const codeIndex = (o: OperatorDef) => codes.findIndex(([c, v]) => c === o.op && v === versionOf(o));
  for (const o of model.operators) if (codeIndex(o) < 0) codes.push([o.op, versionOf(o)]);
  const codeOffsets = codes.map(([code, version]) => {
    // deprecated_builtin_code (int8, capped at 127), custom_code, version, builtin_code
    b.startObject(4);
    b.addFieldInt8(0, Math.min(code, 127), 0);
    b.addFieldInt32(2, version, 1);
    b.addFieldInt32(3, code, 0);
    return b.endObject();
  });

  // Operators: opcode_index, inputs, outputs, builtin_options_type, builtin_options.
  const opOffsets = model.operators.map((o) => {
    const inputs = intVector(b, o.inputs);
    const outputs = intVector(b, o.outputs);
    const opts = o.options ? writeOptions(b, o.options) : undefined;
    b.startObject(5);
    b.addFieldInt32(0, codeIndex(o), 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    if (opts) {
      b.addFieldInt8(3, opts[0], 0);
      b.addFieldOffset(4, opts[1], 0);
    }
    return b.endObject();
  });

  // SubGraph: tensors, inputs, outputs, operators, name.
  const tensorsVec = offsetVector(b, tensorOffsets);
  const inVec = intVector(b, model.inputs);
  const outVec = intVector(b, model.outputs);
  const opsVec = offsetVector(b, opOffsets);
  const sgName = b.createString('main');
  b.startObject(5);
  b.addFieldOffset(0, tensorsVec, 0);
  b.addFieldOffset(1, inVec, 0);
  b.addFieldOffset(2, outVec, 0);
  b.addFieldOffset(3, opsVec, 0);
  b.addFieldOffset(4, sgName, 0);
  const subgraph = b.endObject();

  // SignatureDef: inputs, outputs (TensorMap: name, tensor_index), signature_key, (deprecated), subgraph_index.
  const tensorMaps = (names: string[], indices: number[]) =>
    offsetVector(
      b,
      names.map((n, i) => {
        const s = b.createString(n);
        b.startObject(2);
        b.addFieldOffset(0, s, 0);
        b.addFieldInt32(1, indices[i], 0);
        return b.endObject();
      }),
    );
  const sigIn = tensorMaps(model.inputNames, model.inputs);
  const sigOut = tensorMaps(model.outputNames, model.outputs);
  const sigKey = b.createString('serving_default');
  b.startObject(5);
  b.addFieldOffset(0, sigIn, 0);
  b.addFieldOffset(1, sigOut, 0);
  b.addFieldOffset(2, sigKey, 0);
  b.addFieldInt32(4, 0, 0);
  const signature = b.endObject();

  // Model: version, operator_codes, subgraphs, description, buffers, metadata_buffer, metadata, signature_defs.
  const codesVec = offsetVector(b, codeOffsets);
  const subgraphsVec = offsetVector(b, [subgraph]);
  const description = b.createString(model.description);
  const buffersVec = offsetVector(b, bufferOffsets);
  const sigVec = offsetVector(b, [signature]);
  b.startObject(8);
  b.addFieldInt32(0, 3, 0);
  b.addFieldOffset(1, codesVec, 0);
  b.addFieldOffset(2, subgraphsVec, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffersVec, 0);
  b.addFieldOffset(7, sigVec, 0);
  const root = b.endObject();
  b.finish(root, 'TFL3');
  return b.asUint8Array().slice();
}

/** Little-endian bytes of a typed array. */
export function bytesOf(a: Float32Array | Int32Array | Int8Array): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength).slice();
}
