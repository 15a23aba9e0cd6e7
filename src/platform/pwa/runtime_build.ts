// Which of the detection runtime's WebAssembly builds this browser loads, decided where no
// asynchronous work is allowed (the offline worker's first evaluation builds its cache list).
// The rule and the feature modules are the runtime's own (@litertjs/core, `load` and
// `supportsFeature`); runtime_build.test.ts holds them to the installed package.

/** Folder of the runtime's files in the build, and the file stem of each build. */
export const RUNTIME_DIR = 'litert/';
export const runtimeBuilds = {
  compat: 'litert_wasm_compat_internal',
  plain: 'litert_wasm_internal',
  threaded: 'litert_wasm_threaded_internal',
} as const;
export type RuntimeBuild = keyof typeof runtimeBuilds;

/** The runtime's relaxed SIMD probe: a function with a relaxed swizzle. */
export const RELAXED_SIMD_CHECK = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15, 253, 128,
  2, 11,
]);
/** The runtime's threads probe: a shared memory and an atomic load. */
export const THREADS_CHECK = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 5, 4, 1, 3, 1, 1, 10, 11, 1, 9, 0, 65, 0, 254, 16, 2, 0, 26, 11,
]);

export interface RuntimeFeatures {
  relaxedSimd: boolean;
  /** The engine takes shared memories and atomics. */
  wasmThreads: boolean;
  /** SharedArrayBuffer can be made here: false only where this scope is isolated and still lacks it. */
  sharedMemory: boolean;
}

/**
 * The build the detection worker ends up loading: threads need relaxed SIMD, wasm threads and shared memory;
 * without relaxed SIMD it is the compatibility build. Pages served by the offline worker are always
 * cross-origin isolated (it adds the headers), so isolation itself is taken as given.
 */
export function runtimeBuildFor(f: RuntimeFeatures): RuntimeBuild {
  if (!f.relaxedSimd) return 'compat';
  return f.wasmThreads && f.sharedMemory ? 'threaded' : 'plain';
}

/** This scope's features, by the runtime's own probes (validated rather than instantiated: it is synchronous). */
export function detectRuntimeFeatures(scope: { crossOriginIsolated?: boolean } = globalThis): RuntimeFeatures {
  const valid = (bytes: Uint8Array<ArrayBuffer>): boolean => {
    try {
      return typeof WebAssembly === 'object' && WebAssembly.validate(bytes);
    } catch {
      return false;
    }
  };
  return {
    relaxedSimd: valid(RELAXED_SIMD_CHECK),
    wasmThreads: valid(THREADS_CHECK),
    sharedMemory: scope.crossOriginIsolated === true ? typeof SharedArrayBuffer !== 'undefined' : true,
  };
}

/** Whether a build-relative path is a file of one of the runtime builds other than `keep`. */
export function isOtherRuntimeFile(path: string, keep: RuntimeBuild): boolean {
  const clean = path.replace(/^\/+/, '').split('?')[0];
  if (!clean.startsWith(RUNTIME_DIR)) return false;
  const file = clean.slice(RUNTIME_DIR.length);
  const stem = file.slice(0, file.indexOf('.') < 0 ? file.length : file.indexOf('.'));
  return Object.values(runtimeBuilds).includes(stem as never) && stem !== runtimeBuilds[keep];
}
