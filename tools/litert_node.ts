// LiteRT.js (XNNPack in WebAssembly) in Node, for tests and benchmarks.
//
// The runtime's loader expects a browser or a worker: it runs its script with
// `importScripts` and hands a factory over through `self.ModuleFactory`. Its
// Emscripten script does know Node, but only as CommonJS, and the package is
// "type": "module", so Node would read it as an ES module. We therefore copy the
// loader scripts as .cjs files into a cache folder, require them from there, and
// point the pthread workers of the threaded build at that same copy.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import type { CompiledModel, TypedArray } from '@litertjs/core';

const root = resolve(new URL('..', import.meta.url).pathname);
/** The runtime's .js and .wasm files as the package ships them. */
export const LITERT_WASM_DIR = join(root, 'node_modules/@litertjs/core/wasm');
const CACHE_DIR = join(root, 'node_modules/.cache/litert_node');

type LiteRtModule = typeof import('@litertjs/core');

export interface LiteRtNode {
  /** The package's exports, bound to the loaded runtime. */
  litert: LiteRtModule;
  /** Whether the threaded build was loaded. */
  threaded: boolean;
}

/** Tensor layout of the detection model asset. */
export const DETECTOR_INPUT_SHAPE: readonly number[] = [1, 640, 640, 3];

/** The four outputs of the detection model, in output-index order. */
export interface DetectorOutputs {
  /** [1][500] */
  scores: Float32Array;
  /** [1][500][4] top, left, bottom, right as fractions of the picture. */
  boxes: Float32Array;
  /** [1] valid slots from slot 0. */
  count: Float32Array;
  /** [1][500] COCO class ids. */
  classes: Float32Array;
}

/** Copies a loader script to `<name>.cjs` once (atomically: other processes may race). */
function cjsCopy(name: string): string {
  const src = join(LITERT_WASM_DIR, name);
  const dst = join(CACHE_DIR, name.replace(/\.js$/, '.cjs'));
  if (!existsSync(src)) throw new Error(`LiteRT.js runtime script missing: ${src}`);
  if (!existsSync(dst) || statSync(dst).size !== statSync(src).size) {
    mkdirSync(CACHE_DIR, { recursive: true });
    const tmp = `${dst}.${process.pid}.tmp`;
    copyFileSync(src, tmp);
    renameSync(tmp, dst);
  }
  return dst;
}

let loaded: Promise<LiteRtNode> | undefined;

/**
 * Loads the runtime once per process. `threads` asks for the threaded build
 * (Node has SharedArrayBuffer and worker_threads, so it is available here).
 * A second call with other options resolves to the first runtime.
 */
export function loadLiteRtNode(options: { threads?: boolean } = {}): Promise<LiteRtNode> {
  loaded ??= (async () => {
    const threaded = options.threads ?? false;
    const require = createRequire(import.meta.url);
    const g = globalThis as unknown as {
      self?: unknown;
      importScripts?: (...urls: string[]) => void;
      ModuleFactory?: unknown;
      Module?: unknown;
    };
    g.self ??= globalThis;
    g.importScripts = (...urls: string[]) => {
      for (const url of urls) {
        const name = url.split('/').pop() ?? url;
        g.ModuleFactory = require(cjsCopy(name)) as unknown;
      }
    };
    const loaderName = threaded ? 'litert_wasm_threaded_internal.js' : 'litert_wasm_internal.js';
    const loaderCopy = cjsCopy(loaderName);
    g.Module = {
      locateFile: (file: string) => join(LITERT_WASM_DIR, file),
      ...(threaded ? { mainScriptUrlOrBlob: loaderCopy } : {}),
      // The runtime logs its set-up at INFO level on stderr; keep warnings and errors.
      printErr: (line: string) => {
        if (process.env.LITERT_LOG || !/^(INFO|WARNING): /.test(line)) console.error(line);
      },
    };
    // Node 20 ships relaxed SIMD behind a flag; without it the runtime falls back to its
    // slow build and refuses threads. The flag must be set before any wasm is compiled.
    setFlagsFromString('--experimental-wasm-relaxed-simd');
    // The threaded build sizes its pool from `navigator.hardwareConcurrency`, which Node 20 lacks.
    if (!('navigator' in globalThis)) {
      Object.defineProperty(globalThis, 'navigator', {
        value: { hardwareConcurrency: cpus().length },
        configurable: true,
        writable: true,
      });
    }
    const litert = await import('@litertjs/core');
    // Without WebGPU the runtime reports a failed device probe; that is expected here.
    const consoleWarn = console.warn;
    console.warn = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) return;
      consoleWarn(...args);
    };
    try {
      await litert.loadLiteRt(`${LITERT_WASM_DIR}/`, { threads: threaded });
    } catch (e) {
      loaded = undefined;
      throw new Error(`LiteRT.js could not be loaded in Node: ${(e as Error).message}`, { cause: e });
    } finally {
      console.warn = consoleWarn;
    }
    return { litert, threaded };
  })();
  return loaded;
}

/** Logical cores of this machine, the upper bound for a useful thread count. */
export function coreCount(): number {
  return cpus().length;
}

/** Compiles a .tflite model from bytes for the XNNPack (wasm) accelerator. */
export async function compileModel(bytes: Uint8Array, options: { numThreads?: number } = {}): Promise<CompiledModel> {
  const { litert } = await loadLiteRtNode();
  try {
    return await litert.loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: options.numThreads ?? 1 } });
  } catch (e) {
    throw new Error(`The model could not be compiled: ${(e as Error).message}`, { cause: e });
  }
}

/** Compiles the model file at `path`. */
export function compileModelFile(path: string, options: { numThreads?: number } = {}): Promise<CompiledModel> {
  return compileModel(new Uint8Array(readFileSync(path)), options);
}

function asFloat32(a: TypedArray): Float32Array {
  return a instanceof Float32Array ? a : Float32Array.from(a);
}

/**
 * Runs a compiled model once and returns every output as a copied typed array.
 * Every tensor is deleted, whatever happens.
 */
export async function runModel(
  model: CompiledModel,
  inputs: { data: TypedArray; shape: readonly number[] }[],
): Promise<TypedArray[]> {
  const { litert } = await loadLiteRtNode();
  const tensors = inputs.map((i) => new litert.Tensor(i.data, [...i.shape]));
  let results: InstanceType<LiteRtModule['Tensor']>[] = [];
  try {
    results = await model.run(tensors);
    return results.map((t) => {
      // Copy out of the runtime's memory before the tensor is freed.
      return t.toTypedArray().slice() as TypedArray;
    });
  } finally {
    for (const t of tensors) t.delete();
    for (const t of results) t.delete();
  }
}

/** Runs the detection model on one [1,640,640,3] picture of raw 0..255 values. */
export async function runDetector(model: CompiledModel, input: Float32Array<ArrayBuffer>): Promise<DetectorOutputs> {
  const expected = DETECTOR_INPUT_SHAPE.reduce((a, b) => a * b, 1);
  if (input.length !== expected) throw new Error(`Detector input holds ${input.length} values, ${expected} expected`);
  const out = await runModel(model, [{ data: input, shape: DETECTOR_INPUT_SHAPE }]);
  if (out.length < 4) throw new Error(`The detector gave ${out.length} outputs, at least 4 expected`);
  const [scores, boxes, count, classes] = out.map(asFloat32);
  return { scores, boxes, count, classes };
}
