// Where the detection interpreter runs: the browser's GPU (WebGPU) when it gives a hardware adapter,
// the CPU threads otherwise, and the CPU again whenever the GPU path fails.
import type { LogLine } from './detection_outputs';

export type Accelerator = 'webgpu' | 'wasm';

/** What the choice reads of an adapter. */
export interface AdapterLike {
  readonly isFallbackAdapter?: boolean;
  readonly info?: { readonly vendor?: string; readonly architecture?: string; readonly description?: string };
}

/** The part of `navigator.gpu` the choice uses. */
export interface GpuLike {
  requestAdapter(options?: { powerPreference?: 'high-performance' | 'low-power' }): Promise<AdapterLike | null>;
}

/**
 * A software adapter (the browser's CPU emulation of a GPU) runs the network many times slower than
 * the CPU threads do: it is no GPU to count on.
 */
export function isSoftwareAdapter(adapter: AdapterLike): boolean {
  if (adapter.isFallbackAdapter) return true;
  const { vendor = '', architecture = '', description = '' } = adapter.info ?? {};
  return /swiftshader|llvmpipe|software|warp/i.test(`${vendor} ${architecture} ${description}`);
}

/** The accelerator a browser offers: WebGPU with a hardware adapter, the CPU in every other case. */
export async function probeAccelerator(gpu: GpuLike | undefined, log: LogLine = () => {}): Promise<Accelerator> {
  if (!gpu || typeof gpu.requestAdapter !== 'function') return 'wasm';
  let adapter: AdapterLike | null;
  try {
    adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
  } catch (e) {
    log(`No GPU adapter (${(e as Error)?.message ?? String(e)}); counting on the CPU`, 'debug');
    return 'wasm';
  }
  if (!adapter) return 'wasm';
  if (isSoftwareAdapter(adapter)) {
    log(`Only a software GPU adapter (${adapter.info?.architecture || adapter.info?.vendor || 'fallback'}); counting on the CPU`, 'debug');
    return 'wasm';
  }
  return 'webgpu';
}

function pageGpu(): GpuLike | undefined {
  return (globalThis.navigator as { gpu?: GpuLike } | undefined)?.gpu;
}

let chosen: Promise<Accelerator> | undefined;

/**
 * The accelerator for this app start, probed once and remembered: every editor's and the viewfinder's
 * worker asks for the same one, and once the GPU path has failed, none asks for it again.
 */
export function chosenAccelerator(probe: () => Promise<Accelerator> = () => probeAccelerator(pageGpu())): Promise<Accelerator> {
  chosen ??= probe().catch((): Accelerator => 'wasm');
  return chosen;
}

/** The GPU path failed in a worker: the rest of this app start counts on the CPU. */
export function gpuFailed(): void {
  chosen = Promise.resolve('wasm');
}

/** Forgets the choice (tests). */
export function forgetAccelerator(): void {
  chosen = undefined;
}

/** An interpreter together with where it runs. */
export interface Placed<M> {
  model: M;
  accelerator: Accelerator;
}

/**
 * Builds an interpreter on the preferred accelerator, and on the CPU when the GPU build fails (no device,
 * an operator the GPU delegate refuses, a lost device).
 */
export async function buildPlaced<M>(build: (accelerator: Accelerator) => Promise<M>, preferred: Accelerator, log: LogLine): Promise<Placed<M>> {
  if (preferred === 'webgpu') {
    try {
      return { model: await build('webgpu'), accelerator: 'webgpu' };
    } catch (e) {
      log(`The GPU could not run the detection model (${(e as Error)?.message ?? String(e)}); counting on the CPU`, 'warn');
    }
  }
  return { model: await build('wasm'), accelerator: 'wasm' };
}

/**
 * Runs an interpreter; when one on the GPU fails, it is replaced by one built on the CPU (through
 * `rebuild`, which keeps it for later runs) and the run is repeated there. A CPU failure is the run's own.
 */
export async function runPlaced<M, R>(
  placed: Placed<M>,
  run: (model: M) => Promise<R>,
  rebuild: () => Promise<Placed<M>>,
  log: LogLine,
): Promise<R> {
  try {
    return await run(placed.model);
  } catch (e) {
    if (placed.accelerator !== 'webgpu') throw e;
    log(`The detection model failed on the GPU (${(e as Error)?.message ?? String(e)}); counting on the CPU from now on`, 'warn');
    const cpu = await rebuild();
    return run(cpu.model);
  }
}
