/*
 * Holds the hand-kept copy of the runtime's build choice to the installed package, and checks how
 * packed files are inflated. The package's source is read as text and searched for its probes,
 * file names and selection rule, so an update that changes them fails here. The remaining cases
 * run the choice, the path filter and the unpacking on small inputs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RELAXED_SIMD_CHECK, THREADS_CHECK, detectRuntimeFeatures, isOtherRuntimeFile, runtimeBuildFor, runtimeBuilds } from './runtime_build';
import { packedContentType, unpack } from './packed_files';

const runtimeSource = readFileSync(createRequire(import.meta.url).resolve('@litertjs/core'), 'utf8');

describe('the runtime build the offline worker keeps', () => {
  it("uses the installed runtime's own probes and file names", () => {
    // Pulls the numbers out of a `var NAME = new Uint8Array([...])` in the source. If the
    // declaration is no longer written that way the result is undefined, and the comparison fails
    // rather than being skipped.
    const bytes = (name: string) => {
      const m = runtimeSource.match(new RegExp(`var ${name} = new Uint8Array\\(\\[([^\\]]*)\\]\\)`));
      return m ? m[1].split(',').map((n) => Number(n.trim())) : undefined;
    };
    expect(bytes('WASM_RELAXED_SIMD_CHECK')).toEqual([...RELAXED_SIMD_CHECK]);
    expect(bytes('WASM_THREADS_CHECK')).toEqual([...THREADS_CHECK]);
    for (const stem of Object.values(runtimeBuilds)) expect(runtimeSource).toContain(`"${stem}.js"`);
    // The runtime picks by relaxed SIMD first; threads only with it (and the compat build without it).
    expect(runtimeSource).toMatch(/let fileName = WASM_JS_COMPAT_FILE_NAME;\s*if \(relaxedSimd\) \{\s*if \(options\?\.threads\)/);
  });

  // Each of the last three rows turns off one feature. Missing relaxed SIMD outweighs the other
  // two and gives 'compat'; missing either of the others gives 'plain'.
  it.each([
    [{ relaxedSimd: true, wasmThreads: true, sharedMemory: true }, 'threaded'],
    [{ relaxedSimd: true, wasmThreads: false, sharedMemory: true }, 'plain'],
    [{ relaxedSimd: true, wasmThreads: true, sharedMemory: false }, 'plain'],
    [{ relaxedSimd: false, wasmThreads: true, sharedMemory: true }, 'compat'],
  ] as const)('%j -> %s', (features, build) => {
    expect(runtimeBuildFor(features)).toBe(build);
  });

  it('takes shared memory as given where the scope is not isolated (the pages it serves are)', () => {
    expect(detectRuntimeFeatures({ crossOriginIsolated: false }).sharedMemory).toBe(true);
    expect(detectRuntimeFeatures({ crossOriginIsolated: true }).sharedMemory).toBe(typeof SharedArrayBuffer !== 'undefined');
    // Node's engine takes the threads probe (relaxed SIMD needs a flag there; Chromium's pick is the browser test's).
    expect(detectRuntimeFeatures().wasmThreads).toBe(true);
  });

  // The stem ends at the first dot, so `litert_wasm_internal.wasm.gzip` counts as
  // `litert_wasm_internal`. A leading slash is ignored, while files outside `litert/` or with an
  // unknown stem are never another build.
  it.each([
    ['litert/litert_wasm_internal.wasm.gzip', 'threaded', true],
    ['/litert/litert_wasm_compat_internal.js', 'threaded', true],
    ['litert/litert_wasm_threaded_internal.wasm.gzip', 'threaded', false],
    // "internal" is a prefix of the others' stems: only whole stems count.
    ['litert/litert_wasm_threaded_internal.js', 'plain', true],
    ['litert/litert_wasm_internal.js', 'plain', false],
    ['assets/litert_wasm_internal.js', 'threaded', false],
    ['litert/notes.txt', 'threaded', false],
  ] as const)('%s is another build than %s: %s', (path, keep, other) => {
    expect(isOtherRuntimeFile(path, keep)).toBe(other);
  });
});

describe('packed files', () => {
  // Begins 0, 7, 14, so it lacks the gzip marker 0x1f 0x8b and can also serve as the file that
  // arrives already inflated.
  const original = new Uint8Array(5000).map((_, i) => (i * 7) % 251);

  it('answers the inflated file with its type and the given headers', async () => {
    const res = await unpack(new Response(gzipSync(original)), 'litert/x.wasm', { 'Cross-Origin-Embedder-Policy': 'require-corp' });
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(original);
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it('passes bytes a host already inflated on the way through unchanged', async () => {
    const res = await unpack(new Response(original), 'assets/m.tflite', {});
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(original);
    // The query is cut off before the extension is read.
    expect(packedContentType('assets/m.tflite?v=1')).toBe('application/octet-stream');
  });
});
