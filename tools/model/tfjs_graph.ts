// Reads a TF.js graph model (model.json + weight shards) into plain nodes and weights.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface GraphNode {
  name: string;
  op: string;
  /** Producer names; ":1" selects a second output, "^x" a control input. */
  inputs: string[];
  attr: Record<string, AttrValue>;
}

/**
 * One attribute of a node, with the field matching its kind set. Integers and dimension sizes are
 * strings, as protobuf's JSON form writes 64-bit integers, so convert them before doing
 * arithmetic.
 */
export interface AttrValue {
  s?: string;
  i?: string;
  f?: number;
  b?: boolean;
  type?: string;
  list?: { s?: string[]; i?: string[]; f?: number[] };
  shape?: { dim?: { size: string }[] };
}

export interface Weight {
  name: string;
  dtype: 'float32' | 'int32';
  shape: number[];
  data: Float32Array | Int32Array;
}

/**
 * Here `dtype` is the type the weight decodes to, while `quantization.dtype` is the type its
 * values have in the shards and so sets how many bytes they take.
 */
interface WeightSpec {
  name: string;
  shape: number[];
  dtype: 'float32' | 'int32';
  quantization?: { dtype: 'float16' | 'uint8' | 'uint16'; scale?: number; min?: number };
}

export interface ModelJson {
  modelTopology: { node: (Omit<GraphNode, 'inputs'> & { input?: string[]; attr?: Record<string, AttrValue> })[] };
  weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
  signature?: unknown;
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
}

export interface TfjsGraph {
  nodes: Map<string, GraphNode>;
  weights: Map<string, Weight>;
}

/** Decodes one IEEE half float. */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  // Zero and subnormals have no implicit leading 1; the smallest step is 2^-24.
  if (exp === 0) return sign * frac * 2 ** -24;
  if (exp === 31) return frac ? NaN : sign * Infinity;
  // For example 0x3155 has exponent 12 and fraction 341, so (1 + 341/1024) * 2^-3 = 0.166626, the
  // nearest half to 1/6.
  return sign * (1 + frac / 1024) * 2 ** (exp - 15);
}

/** The weights of a manifest, dequantised to float32 (int32 stays int32), in manifest order. */
export function decodeWeights(json: ModelJson, shards: Uint8Array[]): Weight[] {
  const total = shards.reduce((n, s) => n + s.length, 0);
  // Joined into one block because the offsets below run on across shard boundaries, so a weight
  // may start in one shard and end in the next.
  const all = new Uint8Array(total);
  let o = 0;
  for (const s of shards) {
    all.set(s, o);
    o += s.length;
  }
  // A DataView reads at any byte offset; a Float32Array over the same buffer would throw where a
  // weight follows an odd number of uint8 values.
  const view = new DataView(all.buffer);
  const out: Weight[] = [];
  let off = 0;
  for (const group of json.weightsManifest) {
    for (const spec of group.weights) {
      // An empty shape is a scalar and gives 1; a zero dimension gives 0 and takes no bytes.
      const n = spec.shape.reduce((a, b) => a * b, 1);
      const q = spec.quantization;
      let data: Float32Array | Int32Array;
      if (spec.dtype === 'int32' && !q) {
        data = new Int32Array(n);
        for (let i = 0; i < n; i++) data[i] = view.getInt32(off + i * 4, true);
        off += n * 4;
      } else if (spec.dtype === 'float32' && !q) {
        data = new Float32Array(n);
        for (let i = 0; i < n; i++) data[i] = view.getFloat32(off + i * 4, true);
        off += n * 4;
      } else if (q?.dtype === 'float16') {
        data = new Float32Array(n);
        for (let i = 0; i < n; i++) data[i] = halfToFloat(view.getUint16(off + i * 2, true));
        off += n * 2;
      } else if (q?.dtype === 'uint8' || q?.dtype === 'uint16') {
        const size = q.dtype === 'uint8' ? 1 : 2;
        const f = new Float32Array(n);
        for (let i = 0; i < n; i++) {
          const v = size === 1 ? view.getUint8(off + i) : view.getUint16(off + i * 2, true);
          // With scale 0.5 and min -1, a stored 3 becomes 0.5.
          f[i] = v * (q.scale ?? 1) + (q.min ?? 0);
        }
        // Rounded, since a plain conversion would truncate 2.9999998 to 2.
        data = spec.dtype === 'int32' ? Int32Array.from(f, Math.round) : f;
        off += n * size;
      } else {
        // Skipping the weight instead would leave `off` wrong for all that follow.
        throw new Error(`Weight ${spec.name}: unsupported dtype ${spec.dtype}/${q?.dtype ?? 'none'}`);
      }
      out.push({ name: spec.name, dtype: spec.dtype, shape: spec.shape, data });
    }
  }
  // Shards that are too short already fail in the DataView reads, so this catches leftover bytes,
  // a sign that manifest and shards don't belong together.
  if (off !== total) throw new Error(`Weights manifest covers ${off} bytes, shards hold ${total}`);
  return out;
}

/** Reads model.json and its shards from disk. */
export function readGraphFiles(jsonPath: string): { json: ModelJson; shards: Uint8Array[] } {
  let json: ModelJson;
  try {
    json = JSON.parse(readFileSync(jsonPath, 'utf8')) as ModelJson;
  } catch (e) {
    throw new Error(`Cannot read the graph model ${jsonPath}: ${(e as Error).message}`, { cause: e });
  }
  if (!json.modelTopology?.node || !json.weightsManifest) throw new Error(`${jsonPath} is not a TF.js graph model`);
  // Shard paths are relative to model.json, and their manifest order must be kept because
  // decodeWeights finds values by position alone.
  const shards = json.weightsManifest.flatMap((g) => g.paths.map((p) => new Uint8Array(readFileSync(join(dirname(jsonPath), p)))));
  return { json, shards };
}

export function parseGraph(json: ModelJson, shards: Uint8Array[]): TfjsGraph {
  const nodes = new Map<string, GraphNode>();
  for (const n of json.modelTopology.node) {
    // Absent inputs and attributes become empty ones, so readers need no check for them.
    nodes.set(n.name, { name: n.name, op: n.op, inputs: n.input ?? [], attr: n.attr ?? {} });
  }
  const weights = new Map(decodeWeights(json, shards).map((w) => [w.name, w]));
  return { nodes, weights };
}

/** Base64 string attribute as text (TF.js stores `s` values base64-encoded). */
export function attrText(v: AttrValue | undefined): string {
  return v?.s ? Buffer.from(v.s, 'base64').toString('utf8') : '';
}

/**
 * Reads just the list form; a missing attribute or list gives an empty array.
 */
export function attrInts(v: AttrValue | undefined): number[] {
  return (v?.list?.i ?? []).map(Number);
}
