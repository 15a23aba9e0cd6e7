/*
 * Checks how the detection model gets its place to run, from probing for a GPU to recovering when
 * one fails. Fake adapters, probes, builders and runners stand in for WebGPU and the interpreter,
 * so each failure can be provoked on demand. The choice lives in module state shared by the tests
 * and has to be forgotten between them, while building and running receive their accelerator as an
 * argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildPlaced,
  chosenAccelerator,
  forgetAccelerator,
  gpuFailed,
  probeAccelerator,
  runPlaced,
  type Accelerator,
  type AdapterLike,
  type GpuLike,
} from './accelerator';

// Without this, the "wasm" left by a reported GPU failure would answer the next test before its
// probe ran.
afterEach(() => forgetAccelerator());

const gpuWith = (adapter: AdapterLike | null | Error): GpuLike => ({
  requestAdapter: async () => {
    if (adapter instanceof Error) throw adapter;
    return adapter;
  },
});

describe('probeAccelerator', () => {
  // The rows follow the order of the checks: missing API, rejected request, null adapter, fallback
  // flag, then adapter names. Only an adapter that passes them all gives "webgpu".
  it.each([
    { what: 'no WebGPU at all', gpu: undefined, expected: 'wasm' },
    { what: 'no adapter', gpu: gpuWith(null), expected: 'wasm' },
    { what: 'an adapter request that throws', gpu: gpuWith(new Error('blocked')), expected: 'wasm' },
    { what: 'a fallback adapter', gpu: gpuWith({ isFallbackAdapter: true }), expected: 'wasm' },
    { what: 'the browser\'s software rasteriser', gpu: gpuWith({ info: { vendor: 'google', architecture: 'swiftshader' } }), expected: 'wasm' },
    { what: 'a phone\'s GPU', gpu: gpuWith({ info: { vendor: 'qualcomm', architecture: 'adreno-7xx' } }), expected: 'webgpu' },
  ] as { what: string; gpu: GpuLike | undefined; expected: Accelerator }[])('$what: $expected', async ({ gpu, expected }) => {
    expect(await probeAccelerator(gpu)).toBe(expected);
  });
});

describe('chosenAccelerator', () => {
  it('probes once per app start and remembers a GPU failure for the rest of it', async () => {
    let probes = 0;
    const probe = async (): Promise<Accelerator> => (probes++, 'webgpu');
    expect(await chosenAccelerator(probe)).toBe('webgpu');
    expect(await chosenAccelerator(probe)).toBe('webgpu');
    expect(probes).toBe(1);
    // Replaces the remembered answer without probing, so the count below stays at 1.
    gpuFailed();
    expect(await chosenAccelerator(probe)).toBe('wasm');
    expect(probes).toBe(1);
  });

  // The rejection becomes "wasm" before it is remembered, so callers never see it.
  it('a probe that throws counts on the CPU', async () => {
    expect(await chosenAccelerator(() => Promise.reject(new Error('lost')))).toBe('wasm');
  });
});

describe('the GPU path falls back to the CPU', () => {
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);

  it('builds on the GPU when it can, on the CPU when the GPU build fails, and only on the CPU when the CPU is chosen', async () => {
    const built: Accelerator[] = [];
    const ok = (on: Accelerator) => (built.push(on), Promise.resolve(`model on ${on}`));
    expect(await buildPlaced(ok, 'webgpu', log)).toEqual({ model: 'model on webgpu', accelerator: 'webgpu' });
    expect(await buildPlaced(ok, 'wasm', log)).toEqual({ model: 'model on wasm', accelerator: 'wasm' });
    const gpuRefuses = (on: Accelerator) => (built.push(on), on === 'webgpu' ? Promise.reject(new Error('unsupported op GATHER_ND')) : Promise.resolve('cpu'));
    expect(await buildPlaced(gpuRefuses, 'webgpu', log)).toEqual({ model: 'cpu', accelerator: 'wasm' });
    // The sequence covers all three builds: one GPU attempt, one CPU build with no GPU attempt,
    // then a refused GPU attempt followed by the CPU.
    expect(built).toEqual(['webgpu', 'wasm', 'webgpu', 'wasm']);
    expect(logs.at(-1)).toMatch(/GPU could not run the detection model \(unsupported op GATHER_ND\); counting on the CPU/);
  });

  it('a GPU run that fails is repeated on a CPU interpreter; a CPU run that fails is the run\'s own failure', async () => {
    // The model's name decides the outcome: "gpu" and "broken cpu" throw, and the rebuilt "cpu"
    // succeeds.
    const run = async (model: string) => {
      if (model === 'gpu' || model === 'broken cpu') throw new Error(`${model} failed`);
      return `ran on ${model}`;
    };
    let rebuilt = 0;
    const rebuild = async () => (rebuilt++, { model: 'cpu', accelerator: 'wasm' as const });
    expect(await runPlaced({ model: 'gpu', accelerator: 'webgpu' }, run, rebuild, log)).toBe('ran on cpu');
    expect(rebuilt).toBe(1);
    await expect(runPlaced({ model: 'broken cpu', accelerator: 'wasm' }, run, rebuild, log)).rejects.toThrow('broken cpu failed');
    // Still 1: a failure on the CPU is rethrown without another rebuild.
    expect(rebuilt).toBe(1);
  });
});
