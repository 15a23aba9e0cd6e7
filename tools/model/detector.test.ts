/*
 * Builds the pretrained detector with buildDetector, compiles it with LiteRT and checks it from
 * two sides. The structural tests look at the compiled signature, the built bytes and the operator
 * list of the converted graph. The photo tests give one input to both the compiled model and a
 * TF.js reference and compare what they report within tolerances. The bytes and the compiled model
 * are made once in the outer beforeAll and shared, so no test may change them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompiledModel } from '@litertjs/core';
import { compileModel, loadLiteRtNode, runDetector, type DetectorOutputs } from '../litert_node.ts';
import { buildDetector, PRETRAINED_OPTIONS } from './build.ts';
import { COCO_CATEGORY_IDS, convertDetector, MAX_DETECTIONS } from './convert.ts';
import { jpegToInput } from './photo.ts';
import { loadReference, type Reference } from './reference.ts';
import { parseGraph, readGraphFiles } from './tfjs_graph.ts';
import { Op } from './tflite_writer.ts';
import { SOURCE_MODEL } from './build.ts';

/**
 * Resolved against this module's URL, so the paths do not depend on the directory the tests are
 * started from.
 */
const PHOTOS = ['samples.jpg', 'screenshot-vrm.jpg'].map((f) => new URL(`../../node_modules/@vladmandic/human/assets/${f}`, import.meta.url).pathname);
const THRESHOLD = 0.3;

interface Detection {
  score: number;
  cls: number;
  /**
   * Two lower edges, then the two matching upper edges, as fractions of the picture: entry 2
   * belongs to entry 0 and entry 3 to entry 1.
   */
  box: number[];
}

function above(o: DetectorOutputs, threshold: number): Detection[] {
  const out: Detection[] = [];
  // The count is a one-element float tensor; capping it keeps the loop inside the slots even if a
  // network reports more.
  for (let i = 0; i < Math.min(o.count[0], MAX_DETECTIONS); i++) {
    // Slot i owns four consecutive box values, so slot 2 reads entries 8 to 11. The view is copied
    // to a plain array, which JSON.stringify prints as a list in the failure message below.
    if (o.scores[i] > threshold) out.push({ score: o.scores[i], cls: o.classes[i], box: Array.from(o.boxes.subarray(i * 4, i * 4 + 4)) });
  }
  return out;
}

// The pretrained detector as converted: the counting asset is built on its backbone and neck.
describe('the converted pretrained detector', () => {
  let bytes: Uint8Array;
  let model: CompiledModel;

  beforeAll(async () => {
    bytes = buildDetector(PRETRAINED_OPTIONS);
    await loadLiteRtNode();
    model = await compileModel(bytes);
  });

  it('has the app signature: one float input [1,640,640,3], outputs scores, boxes, count, classes', () => {
    const inputs = model.getInputDetails().map((d) => [d.dtype, Array.from(d.shape)]);
    const outputs = model.getOutputDetails().map((d) => [d.name, d.dtype, Array.from(d.shape)]);
    expect(inputs).toEqual([['float32', [1, 640, 640, 3]]]);
    expect(outputs).toEqual([
      ['scores', 'float32', [1, 500]],
      ['boxes', 'float32', [1, 500, 4]],
      ['count', 'float32', [1]],
      ['classes', 'float32', [1, 500]],
    ]);
  });

  it('is rebuilt byte for byte from the pinned weights', () => {
    // A second build in the same process must give identical bytes, so nothing that varies between
    // runs of the builder may reach the file.
    expect(Buffer.from(buildDetector(PRETRAINED_OPTIONS)).equals(Buffer.from(bytes))).toBe(true);
    // A FlatBuffer starts with a four-byte root offset; the file identifier follows in bytes 4 to
    // 7.
    expect(Buffer.from(bytes.subarray(4, 8)).toString()).toBe('TFL3');
  });

  it('runs the network as fused operators: hard swish, activations and biases inside the convolutions', () => {
    const { json, shards } = readGraphFiles(SOURCE_MODEL);
    const def = convertDetector(parseGraph(json, shards), PRETRAINED_OPTIONS);
    const ops = def.operators.map((o) => o.op);
    const count = (op: number) => ops.filter((o) => o === op).length;
    // Every x * relu6(x + 3) / 6 of the backbone is one op; no stray activation or bias add is left.
    expect(count(Op.HARD_SWISH)).toBe(20);
    expect(count(Op.RELU6)).toBe(0);
    // The only subtractions are the peak test's, written as arithmetic so that it runs threaded.
    expect(def.operators.filter((o) => o.op === Op.SUB).map((o) => def.tensors[o.outputs[0]].name)).toEqual(['peaks/gap', 'peaks/masked']);
    const convs = def.operators.filter((o) => o.op === Op.CONV_2D || o.op === Op.DEPTHWISE_CONV_2D);
    // Input, weights and bias: a convolution with only two inputs would have lost its bias.
    for (const c of convs) expect(c.inputs).toHaveLength(3);
    // Constant additions (the +3 of hard sigmoid) are folded: every remaining ADD adds two feature maps.
    for (const a of def.operators.filter((o) => o.op === Op.ADD)) {
      // A tensor with data is a constant, one without is computed while the model runs.
      expect(a.inputs.every((i) => def.tensors[i].data === undefined)).toBe(true);
    }
    // Nothing reads the 2-million-value heat map but parallel kernels and cheap views of it:
    // no compare, select or cast over it, and the top-k ranks far fewer values.
    const tail = def.operators.slice(def.operators.findIndex((o) => o.op === Op.MAX_POOL_2D));
    // Picked by element count, 160 x 160 x 80 = 2,048,000, and not by name or shape, so reshaped
    // views of the heat map are caught too.
    const heat = new Set(def.tensors.flatMap((t, i) => (t.shape.reduce((a, b) => a * b, 1) === 160 * 160 * 80 ? [i] : [])));
    const readers = tail.filter((o) => o.inputs.some((i) => heat.has(i))).map((o) => o.op);
    const parallel: number[] = [Op.MAX_POOL_2D, Op.SUB, Op.MUL, Op.REDUCE_MAX, Op.RESHAPE, Op.GATHER];
    expect(readers.filter((op) => !parallel.includes(op))).toEqual([]);
    // The outputs are never bool.
    for (const o of def.outputs) expect(def.tensors[o].type).not.toBe(6);
  });

  describe.each(PHOTOS)('on the photo %s, against the published network in TF.js', (photo) => {
    let ours: DetectorOutputs;
    let theirs: DetectorOutputs;
    let reference: Reference;

    beforeAll(async () => {
      reference ??= await loadReference(PRETRAINED_OPTIONS.networkSize, 'wasm');
      const input = jpegToInput(photo);
      ours = await runDetector(model, input);
      theirs = await reference.run(input);
    });

    it('finds the same detections above the app threshold: class, score and box within a small tolerance', () => {
      const a = above(ours, THRESHOLD);
      const b = above(theirs, THRESHOLD);
      // Without this, two empty results would agree and the test would prove nothing.
      expect(b.length).toBeGreaterThan(0);
      expect(a.length).toBe(b.length);
      for (const d of b) {
        // The largest difference over the four edges decides; 0.005 of a 640-pixel side is 3.2
        // pixels.
        const match = a.find((x) => x.cls === d.cls && Math.max(...x.box.map((v, i) => Math.abs(v - d.box[i]))) < 0.005);
        expect(match, `detection ${JSON.stringify(d)}`).toBeDefined();
        expect(Math.abs(match!.score - d.score)).toBeLessThan(0.005);
      }
    });

    it('reports slots sorted by score, boxes inside the picture, and a count of valid slots', () => {
      const n = ours.count[0];
      expect(Number.isInteger(n) && n >= 0 && n <= MAX_DETECTIONS).toBe(true);
      expect(Math.abs(n - theirs.count[0])).toBeLessThanOrEqual(2);
      // Runs over all slots, not just the counted ones, so the unused tail must not score higher
      // than the valid slots before it.
      for (let i = 1; i < MAX_DETECTIONS; i++) expect(ours.scores[i]).toBeLessThanOrEqual(ours.scores[i - 1]);
      for (const v of ours.boxes) expect(v >= 0 && v <= 1).toBe(true);
      for (let i = 0; i < n; i++) {
        expect(ours.boxes[i * 4 + 2]).toBeGreaterThanOrEqual(ours.boxes[i * 4]);
        expect(ours.boxes[i * 4 + 3]).toBeGreaterThanOrEqual(ours.boxes[i * 4 + 1]);
      }
      for (const c of ours.classes) expect(COCO_CATEGORY_IDS).toContain(c);
    });
  });
});
