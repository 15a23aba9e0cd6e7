/// <reference lib="webworker" />
// The interpreter side of the detection worker: LiteRT.js (XNNPack in WebAssembly).
import { loadAndCompile, loadLiteRt, setWebGpuDevice, supportsFeature, Tensor, type CompiledModel } from '@litertjs/core';
import { readFileBlob } from '../../../platform/files';
import { decodePicture, pictureFromRgba, PngEncoderThread, type DecodedPicture } from '../../../platform/image';
import type { CountEngine } from './count_pipeline';
import { checkModelLayout, checkOutputs, IMAGE_SHAPE, MODEL_SIZE, type DetectionOutputs } from './detection_outputs';
import { writeLog, type LogLevel } from '../../utils/app_logger';
import { diagnosticText } from '../../utils/error_text';
import type { CompiledRuntime } from './runtime_module';
import { runtimeBuilds } from '../../../platform/pwa/runtime_build';
import { buildPlaced, runPlaced, type Accelerator, type Placed } from './accelerator';

/** Where the runtime's .js and .wasm files are served (copied there at build time). */
const WASM_DIR = `${(import.meta.env?.BASE_URL as string | undefined) ?? '/'}litert/`;
const THREADED_LOADER = 'litert_wasm_threaded_internal.js';

interface RuntimeInfo {
  threads: number;
}

/**
 * The runtime's loader runs its script with `importScripts`, which module workers refuse.
 * Fetching synchronously and evaluating at global scope gives the same effect.
 */
function shimImportScripts(): void {
  const scope = self as unknown as { importScripts: (...urls: string[]) => void };
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url, false);
      xhr.send();
      if (xhr.status !== 200) throw new Error(`The runtime script ${url} could not be loaded (HTTP ${xhr.status})`);
      (0, eval)(`${xhr.responseText}\n//# sourceURL=${url}`);
    }
  };
}

/** Threads need SharedArrayBuffer, which only a cross-origin isolated page has. */
async function canUseThreads(): Promise<boolean> {
  if (!self.crossOriginIsolated || typeof SharedArrayBuffer === 'undefined') return false;
  try {
    return (await supportsFeature('threads')) && (await supportsFeature('relaxedSimd'));
  } catch {
    return false;
  }
}

export function threadCount(): number {
  return Math.max(1, Math.min(4, self.navigator?.hardwareConcurrency ?? 1));
}

/**
 * The level of a line the runtime prints. It writes its INFO notes and WARNINGs to stderr,
 * which would show them as errors: they go at debug and warn, anything else at the level
 * of the stream it came on.
 */
export function runtimeLineLevel(line: string, stream: 'out' | 'err'): LogLevel {
  if (/^INFO\b/.test(line)) return 'debug';
  if (/^WARNING\b/.test(line)) return 'warn';
  return stream === 'out' ? 'info' : 'error';
}

/** The runtime's stdout and stderr, through the app's logger. */
const runtimePrint = {
  print: (line: string) => writeLog(runtimeLineLevel(line, 'out'), line),
  printErr: (line: string) => writeLog(runtimeLineLevel(line, 'err'), line),
};

let runtime: Promise<RuntimeInfo> | undefined;

/**
 * The runtime's hook for instantiating its WebAssembly itself: from the module compiled on the page, so this
 * worker neither fetches nor compiles it. Pthreads get the module from the runtime as usual.
 */
function instantiateFrom(module: WebAssembly.Module, wasmFile: string, failed: (e: unknown) => void) {
  return {
    instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
      WebAssembly.instantiate(module, imports)
        .then((instance) => done(instance, module))
        .catch(async (e: unknown) => {
          // A module the page compiled but this worker cannot use: the worker's own copy, then.
          writeLog('warn', `The page's compiled runtime did not start here (${diagnosticText(e)}); compiling it again`);
          const response = await fetch(`${WASM_DIR}${wasmFile}`);
          if (!response.ok) throw new Error(`HTTP ${response.status} for ${wasmFile}`);
          const own = await WebAssembly.instantiate(await response.arrayBuffer(), imports);
          done(own.instance, own.module);
        })
        .catch(failed);
      return {};
    },
  };
}

/**
 * Loads the runtime once per worker, threaded where the page allows it: on the page's compiled module when it
 * is of the build this worker picks, otherwise fetched and compiled here.
 */
function loadRuntime(compiled?: CompiledRuntime): Promise<RuntimeInfo> {
  runtime ??= (async () => {
    shimImportScripts();
    const threads = (await canUseThreads()) ? threadCount() : 1;
    const build = threads > 1 ? 'threaded' : (await supportsFeature('relaxedSimd').catch(() => false)) ? 'plain' : 'compat';
    // The runtime waits on the hook without a way to fail: a failure ends the wait from here.
    let failed: (e: unknown) => void = () => {};
    const failure = new Promise<never>((_, reject) => (failed = reject));
    const given = compiled?.build === build ? instantiateFrom(compiled.module, `${runtimeBuilds[build]}.wasm`, failed) : {};
    // The loader hands `self.Module` to the runtime: it finds the .wasm through `locateFile`,
    // and pthread workers must start from the runtime's own script, not this bundle.
    const module = self as unknown as { Module?: object };
    // The threaded runtime starts one thread per reported core up front; the interpreter
    // uses only `threads`, so report that many and spare the phone the idle ones.
    if (threads > 1) {
      try {
        Object.defineProperty(self.navigator, 'hardwareConcurrency', { value: threads, configurable: true });
      } catch {
        // A browser that refuses keeps its full pool; counting works the same.
      }
    }
    module.Module = {
      ...runtimePrint,
      ...given,
      locateFile: (file: string) => `${WASM_DIR}${file}`,
      ...(threads > 1 ? { mainScriptUrlOrBlob: `${WASM_DIR}${THREADED_LOADER}` } : {}),
    };
    try {
      await Promise.race([loadLiteRt(WASM_DIR, { threads: threads > 1 }), failure]);
      return { threads };
    } catch (e) {
      if (threads === 1) throw e;
      writeLog('warn', `Threaded runtime unavailable, running on one thread (${diagnosticText(e)})`);
      module.Module = { ...runtimePrint, locateFile: (file: string) => `${WASM_DIR}${file}` };
      await loadLiteRt(WASM_DIR, { threads: false });
      return { threads: 1 };
    }
  })();
  runtime.catch(() => {
    runtime = undefined;
  });
  return runtime;
}

/** Interpreters built in this worker, by address, with where they run and what their inputs allow. */
const interpreters = new Map<number, { placed: Placed<CompiledModel>; bytes?: Uint8Array; threads: number }>();
let nextAddress = 1;

/** The runtime's WebGPU device for this worker, asked for once; the runtime runs every GPU model on it. */
let gpuDevice: Promise<void> | undefined;

function openWorkerGpu(): Promise<void> {
  gpuDevice ??= (async () => {
    const gpu = (self.navigator as { gpu?: { requestAdapter(o?: object): Promise<{ requestDevice(): Promise<unknown> } | null> } }).gpu;
    const adapter = await gpu?.requestAdapter({ powerPreference: 'high-performance' });
    if (!adapter) throw new Error('this worker has no GPU adapter');
    setWebGpuDevice((await adapter.requestDevice()) as Parameters<typeof setWebGpuDevice>[0]);
  })();
  gpuDevice.catch(() => {
    gpuDevice = undefined;
  });
  return gpuDevice;
}

async function compileOn(bytes: Uint8Array, accelerator: Accelerator, threads: number): Promise<CompiledModel> {
  if (accelerator === 'wasm') return loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: threads } });
  await openWorkerGpu();
  // Full float precision, so the GPU's counts are the CPU's within float rounding.
  const model = await loadAndCompile(bytes, { accelerator: 'webgpu', gpuOptions: { precision: 'fp32' } });
  // A GPU delegate may build and still fail on its first run: tried here, so the load falls back, not a count.
  try {
    checkLayout(model);
    await runOnce(model, new Float32Array(MODEL_SIZE * MODEL_SIZE * 3));
  } catch (e) {
    model.delete();
    throw e;
  }
  return model;
}

async function loadModel(
  bytes: Uint8Array,
  compiled?: CompiledRuntime,
  accelerator: Accelerator = 'wasm',
): Promise<{ address: number; threads: number; accelerator: Accelerator }> {
  let info: RuntimeInfo;
  try {
    info = await loadRuntime(compiled);
  } catch (e) {
    throw new Error(`The detection runtime could not be loaded: ${(e as Error).message}`, { cause: e });
  }
  let placed: Placed<CompiledModel>;
  try {
    placed = await buildPlaced((on) => compileOn(bytes, on, info.threads), accelerator, (line, level) => writeLog(level ?? 'info', line));
  } catch (e) {
    throw new Error(`The detection model could not be turned into an interpreter: ${(e as Error).message}`, { cause: e });
  }
  try {
    checkLayout(placed.model);
  } catch (e) {
    placed.model.delete();
    throw e;
  }
  const address = nextAddress++;
  // A GPU interpreter keeps the model's bytes to rebuild itself on the CPU should the GPU fail later.
  interpreters.set(address, { placed, threads: info.threads, ...(placed.accelerator === 'webgpu' ? { bytes } : {}) });
  return { address, threads: info.threads, accelerator: placed.accelerator };
}

/** Replaces a failed GPU interpreter by one on the CPU, for this and every later run. */
async function rebuildOnCpu(address: number): Promise<Placed<CompiledModel>> {
  const entry = interpreters.get(address)!;
  const model = await compileOn(entry.bytes!, 'wasm', entry.threads);
  try {
    entry.placed.model.delete();
  } catch {
    // a lost device may refuse to free what it held
  }
  entry.placed = { model, accelerator: 'wasm' };
  delete entry.bytes;
  return entry.placed;
}

/** An output as the CPU reads it: a GPU tensor is copied off the device first (the original is freed with the run's). */
async function outputValues(t: Tensor): Promise<Float32Array> {
  if (t.accelerator !== 'webgpu') return toFloat32(t.toTypedArray());
  const copy = await t.copyTo('wasm');
  try {
    return toFloat32(copy.toTypedArray());
  } finally {
    copy.delete();
  }
}

/** Throws unless the model is the detector: one picture in, four outputs. */
function checkLayout(model: CompiledModel): void {
  checkModelLayout(
    model.getInputDetails().map((d) => d.shape),
    model.getOutputDetails().length,
  );
}

async function runOnce(model: CompiledModel, input: Float32Array<ArrayBuffer>): Promise<DetectionOutputs> {
  const tensors: Tensor[] = [];
  let results: Tensor[] = [];
  try {
    tensors.push(new Tensor(input, [...IMAGE_SHAPE]));
    results = await model.run(tensors);
    const [scores, boxes, count, classes] = await Promise.all(results.map(outputValues));
    const outputs: DetectionOutputs = { scores, boxes, count, classes };
    checkOutputs(outputs);
    return outputs;
  } finally {
    for (const t of tensors) t.delete();
    for (const t of results) t.delete();
  }
}

async function run(address: number, input: Float32Array<ArrayBuffer>): Promise<DetectionOutputs> {
  const entry = interpreters.get(address);
  if (!entry) throw new Error(`No interpreter at address ${address} in this worker`);
  try {
    return await runPlaced(
      entry.placed,
      (model) => runOnce(model, input),
      () => rebuildOnCpu(address),
      (line, level) => writeLog(level ?? 'info', line),
    );
  } catch (e) {
    throw new Error(`The detection model failed to run: ${(e as Error).message}`, { cause: e });
  }
}

/** A viewfinder frame's pixels, read off the bitmap the page scaled it to. */
function framePicture(frame: ImageBitmap): DecodedPicture {
  const { width, height } = frame;
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas in this worker to read the camera frame');
  ctx.drawImage(frame, 0, 0);
  frame.close();
  const data = ctx.getImageData(0, 0, width, height).data;
  return pictureFromRgba({ width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
}

function toFloat32(a: ArrayLike<number> | undefined): Float32Array {
  if (a === undefined) return new Float32Array(0);
  return a instanceof Float32Array ? a : Float32Array.from(a);
}

/** The worker's engine: OPFS files, the browser's decoders, a PNG encoder thread, LiteRT.js. */
export function createWorkerEngine(): CountEngine {
  // The runtime is loaded with the model's load request, which brings the module compiled on the page.
  const png = new PngEncoderThread();
  return {
    readFile: readFileBlob,
    decode: decodePicture,
    encodePng: (image) => png.encode(image),
    lastPngMs: () => png.lastEncodeMs,
    loadModel,
    run,
    framePicture,
  };
}
