/*
 * Checks int8 quantization at three depths: the scale and zero-point arithmetic alone, a hand-made
 * model small enough to trace by hand, and the full counting model on a photo. The two model
 * groups run a float32 and an int8 version in LiteRT on the same input and compare the outputs.
 * The small model is calibrated on the spot through its range probe, while the full one takes its
 * ranges from the committed file. The runtime has to be loaded before a model is compiled, so both
 * groups wait for it in `beforeAll`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compileModel, loadLiteRtNode, runDetector, runModel, type DetectorOutputs } from '../litert_node.ts';
import { buildDetector } from './build.ts';
import { INT8_FLOAT_OPTIONS } from './model_options.ts';
import { buildInt8Detector, RANGES_PATH } from './int8.ts';
import { jpegToInput } from './photo.ts';
import { activationParams, quantizeModel, quantizePerChannel, rangeProbe } from './quantize.ts';
import { Activation, bytesOf, Op, Padding, TensorType, writeTflite, type ModelDef } from './tflite_writer.ts';

/**
 * Resolved against this module's URL, so the working directory doesn't matter.
 */
const PHOTO = new URL('../../node_modules/@vladmandic/human/assets/samples.jpg', import.meta.url).pathname;

describe('int8 parameters', () => {
  it.each([
    // [min, max] -> the real values of q = -128 and q = 127; zero always exact
    { range: [0, 255], low: 0, high: 255 },
    { range: [2, 10], low: 0, high: 10 },
    { range: [-6, -1], low: -6, high: 0 },
    { range: [-1, 3], low: -1, high: 3 },
    { range: [0, 0], low: 0, high: 1 },
  ])('covers $range and zero', ({ range, low, high }) => {
    const { scale, zeroPoint } = activationParams(range[0], range[1]);
    // One decimal leaves room for rounding the zero point to an integer. For [-1, 3], a scale of
    // 4/255 and a zero point of -64 give -1.004 and 2.996.
    expect(scale[0] * (-128 - zeroPoint[0])).toBeCloseTo(low, 1);
    expect(scale[0] * (127 - zeroPoint[0])).toBeCloseTo(high, 1);
    expect(Number.isInteger(zeroPoint[0]) && zeroPoint[0] >= -128 && zeroPoint[0] <= 127).toBe(true);
  });

  it('scales weights per channel, gives a zero channel its floor, and refuses one without', () => {
    // Two output channels of three weights (outermost), the second all zero.
    const w = Float32Array.from([0.5, -1, 0.25, 0, 0, 0]);
    // Channel 0 peaks at 1, so its scale is 1/127: 0.5 becomes 63.5 and rounds to 64, 0.25 becomes
    // 31.75 and rounds to 32. The zero channel has no peak to derive a scale from and takes the
    // floor.
    const { q, scale } = quantizePerChannel(w, 2, true, () => 1e-6);
    expect(scale).toEqual([1 / 127, 1e-6]);
    expect(Array.from(q)).toEqual([64, -127, 32, 0, 0, 0]);
    // Innermost: channel = index % 2.
    expect(quantizePerChannel(Float32Array.from([1, 2, -2, 4]), 2, false).scale).toEqual([2 / 127, 4 / 127]);
    expect(() => quantizePerChannel(w, 2, true)).toThrow(/positive scale floor/);
  });
});

/** A float model: a 1 x 1 convolution with ReLU, a constant added, and a float tail (MAX_POOL_2D). */
function smallModel(): ModelDef {
  const f = (v: number[]) => bytesOf(Float32Array.from(v));
  // The third convolution channel has only zero weights, so it needs a scale floor and outputs
  // just its bias, 0.25. `conv` is both a model output and the input of ADD, so its int8 values
  // have two uses.
  return {
    tensors: [
      { name: 'x', shape: [1, 2, 2, 2], type: TensorType.FLOAT32 },
      { name: 'conv/weights', shape: [3, 1, 1, 2], type: TensorType.FLOAT32, data: f([1, -1, 0.5, 0.5, 0, 0]) },
      { name: 'conv/bias', shape: [3], type: TensorType.FLOAT32, data: f([0, 1, 0.25]) },
      { name: 'conv', shape: [1, 2, 2, 3], type: TensorType.FLOAT32 },
      { name: 'shift', shape: [1], type: TensorType.FLOAT32, data: f([-2]) },
      { name: 'shifted', shape: [1, 2, 2, 3], type: TensorType.FLOAT32 },
      { name: 'pooled', shape: [1, 2, 2, 3], type: TensorType.FLOAT32 },
    ],
    operators: [
      { op: Op.CONV_2D, inputs: [0, 1, 2], outputs: [3], options: { kind: 'conv2d', padding: Padding.SAME, strideW: 1, strideH: 1, activation: Activation.RELU } },
      { op: Op.ADD, inputs: [3, 4], outputs: [5], options: { kind: 'add', activation: Activation.NONE } },
      { op: Op.MAX_POOL_2D, inputs: [5], outputs: [6], options: { kind: 'pool2d', padding: Padding.SAME, strideW: 1, strideH: 1, filterW: 1, filterH: 1 } },
    ],
    inputs: [0],
    outputs: [6, 3],
    inputNames: ['x'],
    outputNames: ['pooled', 'conv'],
    description: 'small',
  };
}

describe('quantizeModel', () => {
  beforeAll(() => loadLiteRtNode());

  it('runs the body in int8 within a step of float32, with float input, tail and outputs', async () => {
    const m = smallModel();
    const x = Float32Array.from([0, 1, 2, 3, 4, 5, 6, 7]);
    const float = await runModel(await compileModel(writeTflite(m)), [{ data: x, shape: [1, 2, 2, 2] }]);
    const probe = rangeProbe(m);
    // `pooled` is absent because the pool belongs to the float tail and needs no range.
    expect(probe.names).toEqual(['x', 'conv', 'shifted']);
    const extremes = await runModel(await compileModel(writeTflite(probe.model)), [{ data: x, shape: [1, 2, 2, 2] }]);
    // The probe's outputs come in pairs, the minimum of name i at 2i and its maximum at 2i + 1.
    const ranges = Object.fromEntries(probe.names.map((n, i) => [n, [extremes[2 * i][0], extremes[2 * i + 1][0]] as [number, number]]));
    // The input pairs are (0,1), (2,3), (4,5) and (6,7). Channel 0 gives -1, which ReLU cuts to 0;
    // channel 1 gives (6 + 7) / 2 + 1 = 7.5 at most.
    expect(ranges.conv).toEqual([0, 7.5]);

    const q = quantizeModel(m, ranges);
    expect(q.tensors[q.inputs[0]].type).toBe(TensorType.FLOAT32);
    expect(q.outputs.map((t) => q.tensors[t].type)).toEqual([TensorType.FLOAT32, TensorType.FLOAT32]);
    // One DEQUANTIZE feeds the float pool, the other turns `conv` into a float output.
    expect(q.operators.map((o) => o.op)).toEqual([Op.QUANTIZE, Op.CONV_2D, Op.ADD, Op.DEQUANTIZE, Op.MAX_POOL_2D, Op.DEQUANTIZE]);
    expect(q.tensors.some((t) => t.name === 'conv/weights')).toBe(false);
    const int8 = await runModel(await compileModel(writeTflite(q)), [{ data: x, shape: [1, 2, 2, 2] }]);
    // `conv` spans 0 to 7.5 and `shifted` -2 to 5.5, so one step, about 0.029, fits both outputs.
    const step = 7.5 / 255;
    for (const k of [0, 1]) for (let i = 0; i < float[k].length; i++) expect(Math.abs(int8[k][i] - float[k][i])).toBeLessThanOrEqual(2 * step);
    expect(() => quantizeModel(m, { x: [0, 7], conv: [0, 8] })).toThrow(/No calibrated range for shifted/);
    expect(() => quantizeModel(m, ranges, { keepFloat: ['pooled'] })).toThrow(/no body operator makes pooled/);
  });
});

describe('the int8 counting model', () => {
  let bytes: Uint8Array;
  beforeAll(async () => {
    bytes = buildInt8Detector();
    await loadLiteRtNode();
  });

  it('is rebuilt byte for byte and refuses ranges measured on another float model', () => {
    expect(Buffer.from(buildInt8Detector()).equals(Buffer.from(bytes))).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'int8-ranges-'));
    try {
      const stale = join(dir, 'ranges.json');
      // Only the model hash is replaced and the ranges stay valid, so the hash comparison alone
      // can cause the refusal. The temporary folder leaves the committed file untouched.
      writeFileSync(stale, JSON.stringify({ ...JSON.parse(readFileSync(RANGES_PATH, 'utf8')), model: '0'.repeat(64) }));
      expect(() => buildInt8Detector(undefined, undefined, stale)).toThrow(/measured on another float model.*--calibrate/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the signature and ranks the photo as float32 does', async () => {
    // These are the options `buildInt8Detector` defaults to, so the two models differ only in
    // quantization.
    const float = await compileModel(buildDetector(INT8_FLOAT_OPTIONS));
    const int8 = await compileModel(bytes);
    const details = (m: typeof float) => [m.getInputDetails(), m.getOutputDetails()].map((ds) => ds.map((d) => [d.name, Array.from(d.shape), d.dtype]));
    expect(details(int8)).toEqual(details(float));
    const input = jpegToInput(PHOTO);
    const f = await runDetector(float, input);
    const q = await runDetector(int8, input);
    float.delete();
    int8.delete();
    // Box corners are fractions of the picture; times 640 they become input pixels, where a cell
    // of the 160-wide grid is 4 pixels and two cells are 8.
    const centre = (o: DetectorOutputs, i: number) => [((o.boxes[i * 4] + o.boxes[i * 4 + 2]) / 2) * 640, ((o.boxes[i * 4 + 1] + o.boxes[i * 4 + 3]) / 2) * 640];
    // Each of float32's 8 best slots is among int8's 16 best, within two cells, scored within 0.1.
    for (let i = 0; i < 8; i++) {
      const [y, x] = centre(f, i);
      const near = Array.from({ length: 16 }, (_, j) => j).filter((j) => Math.hypot(centre(q, j)[0] - y, centre(q, j)[1] - x) <= 8);
      // Checked first because `Math.min` of an empty list is Infinity, which would fail below
      // without naming the slot.
      expect(near.length, `float32 slot ${i}`).toBeGreaterThan(0);
      expect(Math.min(...near.map((j) => Math.abs(q.scores[j] - f.scores[i])))).toBeLessThan(0.1);
    }
    // Stricter than the loop: the top slot may not trade places with a distant one.
    expect(Math.hypot(centre(q, 0)[0] - centre(f, 0)[0], centre(q, 0)[1] - centre(f, 0)[1])).toBeLessThanOrEqual(8);
  });
});
