// The detector as published, run by TF.js (wasm or cpu backend, never tfjs-node), with
// its decoding tail widened to the asset's 500 slots and its size-bound constants set
// for the chosen resolution. Its raw detections are put into the asset's output layout,
// so the converted model can be checked against it and benchmarked beside it.
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COCO_CATEGORY_IDS, COUNT_FLOOR, INPUT_SIZE, MAX_DETECTIONS } from './convert.ts';
import { readGraphFiles, type ModelJson } from './tfjs_graph.ts';
import { SOURCE_MODEL } from './build.ts';
import type { DetectorOutputs } from '../litert_node.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export type ReferenceBackend = 'wasm' | 'cpu';

/** Int32 constants of the published graph that encode its 512 input size and its 100 slots. */
function sizeConstants(size: number): Record<string, number[]> {
  const grid = size / 4;
  return {
    'tower_0/CenternetHead/c5_upsample/up_sampling2d/mul': [size / 16, size / 16],
    'tower_0/CenternetHead/c4_upsample/up_sampling2d_1/mul': [size / 8, size / 8],
    'tower_0/CenternetHead/c3_upsample/up_sampling2d_2/mul': [size / 4, size / 4],
    'tower_0/BatchGather/concat': [grid * grid, 4],
    'tower_0/strided_slice_6': [grid],
    'tower_0/TopKV2/k': [MAX_DETECTIONS],
    'tower_0/BatchGather/concat_1': [1, MAX_DETECTIONS, 4],
  };
}

/** The graph's JSON and weights with the size-bound constants rewritten for `size`. */
export function patchedArtifacts(size: number, source = SOURCE_MODEL): tf.io.ModelArtifacts {
  const { json, shards } = readGraphFiles(source);
  const patched = JSON.parse(JSON.stringify(json)) as ModelJson;
  for (const n of patched.modelTopology.node) {
    const dims = n.attr?.shape?.shape?.dim;
    if (n.op === 'Placeholder' && dims) {
      dims[1].size = String(size);
      dims[2].size = String(size);
    }
  }
  const total = shards.reduce((s, b) => s + b.length, 0);
  const data = new Uint8Array(total);
  let o = 0;
  for (const s of shards) {
    data.set(s, o);
    o += s.length;
  }
  const view = new DataView(data.buffer);
  const consts = sizeConstants(size);
  const found = new Set<string>();
  let off = 0;
  for (const spec of patched.weightsManifest.flatMap((g) => g.weights)) {
    const n = spec.shape.reduce((a, b) => a * b, 1);
    const bytes = spec.quantization ? (spec.quantization.dtype === 'uint8' ? 1 : 2) : 4;
    const values = consts[spec.name];
    if (values) {
      if (spec.dtype !== 'int32' || spec.quantization || n !== values.length) throw new Error(`Cannot patch ${spec.name}`);
      values.forEach((v, i) => view.setInt32(off + i * 4, v, true));
      found.add(spec.name);
    }
    off += n * bytes;
  }
  const missing = Object.keys(consts).filter((k) => !found.has(k));
  if (missing.length) throw new Error(`Size constants not found: ${missing.join(', ')}`);
  return {
    modelTopology: patched.modelTopology as unknown as tf.io.ModelArtifacts['modelTopology'],
    weightSpecs: patched.weightsManifest.flatMap((g) => g.weights) as tf.io.WeightsManifestEntry[],
    weightData: data.buffer,
    format: json.format,
    generatedBy: json.generatedBy,
    convertedBy: json.convertedBy,
  };
}

let backendReady: Promise<void> | undefined;

/** Selects a TF.js backend once per process; wasm runs single-threaded unless `threads` > 1. */
export function initReferenceBackend(backend: ReferenceBackend = 'wasm', threads = 1): Promise<void> {
  backendReady ??= (async () => {
    if (backend === 'wasm') {
      const wasm = await import('@tensorflow/tfjs-backend-wasm');
      // Its threaded build does not start in Node; threads are only for browsers.
      if (threads <= 1) tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
      wasm.setWasmPaths(`${join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist')}/`);
      if (threads > 1) wasm.setThreadsCount(threads);
    } else {
      await import('@tensorflow/tfjs-backend-cpu');
    }
    if (!(await tf.setBackend(backend))) throw new Error(`TF.js backend ${backend} could not be initialised`);
    await tf.ready();
  })();
  return backendReady;
}

export interface Reference {
  size: number;
  model: GraphModel;
  /** Runs on a [1,640,640,3] picture (resized to `size` first when smaller). */
  run(input: Float32Array): Promise<DetectorOutputs>;
  /** The bare network call on an input of its own size, for timing. */
  runRaw(input: tf.Tensor4D): Promise<void>;
}

/** Loads the published detector at `size` (512 as published, or 640 with recomputed constants). */
export async function loadReference(size: 512 | 640, backend: ReferenceBackend = 'wasm'): Promise<Reference> {
  await initReferenceBackend(backend);
  const model = await loadGraphModel(tf.io.fromMemory(patchedArtifacts(size)));
  const execute = async (x: tf.Tensor4D): Promise<Float32Array> => {
    const out = model.execute(x, 'tower_0/detections') as tf.Tensor;
    try {
      return (await out.data()) as Float32Array;
    } finally {
      out.dispose();
    }
  };
  return {
    size,
    model,
    async run(input) {
      const det = tf.tidy(() => {
        const x = tf.tensor4d(input, [1, INPUT_SIZE, INPUT_SIZE, 3]);
        return size === INPUT_SIZE ? x : tf.image.resizeBilinear(x, [size, size], false, true);
      });
      let d: Float32Array;
      try {
        d = await execute(det);
      } finally {
        det.dispose();
      }
      return toOutputs(d, size);
    },
    async runRaw(input) {
      await execute(input);
    },
  };
}

/** [x1, y1, x2, y2, score, class] rows in pixels of a `size` picture -> the asset's layout. */
export function toOutputs(det: Float32Array, size: number): DetectorOutputs {
  const k = MAX_DETECTIONS;
  const scores = new Float32Array(k);
  const boxes = new Float32Array(k * 4);
  const classes = new Float32Array(k);
  let count = 0;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  for (let i = 0; i < k; i++) {
    const [x1, y1, x2, y2, s, c] = det.subarray(i * 6, i * 6 + 6);
    scores[i] = s;
    boxes.set([clamp(y1 / size), clamp(x1 / size), clamp(y2 / size), clamp(x2 / size)], i * 4);
    classes[i] = COCO_CATEGORY_IDS[c] ?? -1;
    if (s > COUNT_FLOOR) count++;
  }
  return { scores, boxes, count: new Float32Array([count]), classes };
}
