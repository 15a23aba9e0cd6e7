// The detection runtime's WebAssembly, compiled once per app start on the page and handed to every
// editor's worker (a compiled module is structured-cloneable), so a second editor only instantiates it.
import { detectRuntimeFeatures, runtimeBuildFor, runtimeBuilds, RUNTIME_DIR, type RuntimeBuild } from '../../../platform/pwa/runtime_build';

/** A compiled runtime build, as the worker's `load` request carries it. */
export interface CompiledRuntime {
  build: RuntimeBuild;
  module: WebAssembly.Module;
}

/**
 * The build a worker of this page loads: the runtime takes threads only on a cross-origin isolated page with
 * shared memory, wasm threads and relaxed SIMD, and the compatibility build without relaxed SIMD.
 */
export function pageRuntimeBuild(scope: { crossOriginIsolated?: boolean } = globalThis): RuntimeBuild {
  // Unlike the offline worker, a page does not take isolation as given: it knows whether it has it.
  const sharedMemory = scope.crossOriginIsolated === true && typeof SharedArrayBuffer !== 'undefined';
  return runtimeBuildFor({ ...detectRuntimeFeatures(scope), sharedMemory });
}

async function compileRuntime(build: RuntimeBuild): Promise<CompiledRuntime> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  const response = await fetch(`${base}${RUNTIME_DIR}${runtimeBuilds[build]}.wasm`);
  if (!response.ok) throw new Error(`The detection runtime could not be fetched (HTTP ${response.status})`);
  // Streaming compilation needs the wasm content type; a host that sends another gets the plain way.
  const module = response.headers.get('content-type')?.startsWith('application/wasm')
    ? await WebAssembly.compileStreaming(response)
    : await WebAssembly.compile(await response.arrayBuffer());
  return { build, module };
}

let compiled: Promise<CompiledRuntime | undefined> | undefined;

/**
 * The compiled runtime for this page, shared by every editor. Resolves to undefined where it could not be
 * compiled here (the worker then loads the runtime itself); that is not kept, so the next editor tries again.
 */
export function cachedRuntime(compile: (build: RuntimeBuild) => Promise<CompiledRuntime> = compileRuntime): Promise<CompiledRuntime | undefined> {
  if (!compiled) {
    const pending = compile(pageRuntimeBuild()).catch(() => {
      if (compiled === pending) compiled = undefined;
      return undefined;
    });
    compiled = pending;
  }
  return compiled;
}

/** Forgets the compiled runtime (tests). */
export function forgetRuntime(): void {
  compiled = undefined;
}
