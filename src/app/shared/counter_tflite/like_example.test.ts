/*
 * Pins down which models are recognised and what one inference is fed. modelLayout must accept
 * exactly two arrangements of inputs and outputs and refuse near misses, because modelInputs later
 * trusts the layout alone when it decides between one input and three.
 */
import { describe, expect, it } from 'vitest';
import { emptyExample, modelInputs, modelLayout, tapsInput } from './like_example';

const IMAGE = [1, 640, 640, 3];

describe('the model\'s layout', () => {
  it.each([
    ['the plain detector', [IMAGE], 4, false],
    ['the counter with example inputs', [IMAGE, [1, 3, 3], [1, 138]], 5, true],
  ])('reads %s', (_what, shapes, outputs, examples) => {
    // The shapes go in as Int32Array, so the comparison has to work by value on any array-like.
    expect(modelLayout(shapes.map((s) => Int32Array.from(s)), outputs)).toEqual({ examples });
  });

  it.each([
    ['example inputs but four outputs', [IMAGE, [1, 3, 3], [1, 138]], 4],
    ['the inputs in another order', [IMAGE, [1, 138], [1, 3, 3]], 5],
    ['a smaller picture', [[1, 320, 320, 3]], 4],
    ['two inputs', [IMAGE, [1, 3, 3]], 5],
    ['no inputs', [], 4],
  ])('refuses %s with what it found', (_what, shapes, outputs) => {
    // toThrow with a string asks for that text inside the message: the input count is pinned here,
    // the shapes and output count after it are not.
    expect(() => modelLayout(shapes, outputs)).toThrow(`The detection model has an unexpected layout: inputs ${shapes.length}`);
  });
});

describe('the inputs of one inference', () => {
  const image = new Float32Array(640 * 640 * 3);

  it('fills a plain count\'s example inputs with zeros, so the model counts as without them', () => {
    const [picture, taps, example] = modelInputs({ examples: true }, image);
    // toBe, not toEqual: the picture's 1,228,800 values are passed on as the same array, not
    // copied.
    expect(picture.data).toBe(image);
    expect([taps.shape, example.shape]).toEqual([[1, 3, 3], [1, 138]]);
    expect([taps.data.every((v) => v === 0), example.data.every((v) => v === 0), taps.data.length, example.data.length]).toEqual([true, true, 9, 138]);
  });

  it('gives a plain model its picture alone, and refuses taps it cannot take', () => {
    expect(modelInputs({ examples: false }, image)).toEqual([{ data: image, shape: IMAGE }]);
    // An inference of a tiled count holding no tap has only zero weights: still a plain count.
    expect(modelInputs({ examples: false }, image, { taps: tapsInput([]), example: emptyExample() })).toHaveLength(1);
    // One tap puts weight 1 at index 2 of the nine values, and a non-zero weight is what makes a
    // plain model refuse.
    expect(() => modelInputs({ examples: false }, image, { taps: tapsInput([{ col: 0.5, row: 0.5 }]), example: emptyExample() })).toThrow(
      'This detection model cannot count with examples',
    );
  });

  it('lays each tap out as row, col, weight 1, and refuses a fourth or a wrong-sized example', () => {
    expect(Array.from(tapsInput([{ col: 0.25, row: 0.75 }]))).toEqual([0.75, 0.25, 1, 0, 0, 0, 0, 0, 0]);
    expect(() => tapsInput([1, 2, 3, 4].map(() => ({ col: 0, row: 0 })))).toThrow('at most 3 taps, 4 given');
    expect(() => modelInputs({ examples: true }, image, { taps: tapsInput([]), example: new Float32Array(128) })).toThrow('128 values, 138 expected');
  });
});
