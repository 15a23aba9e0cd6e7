// Counting "like this": the model's example inputs and output, and how a count with examples is
// laid out. Pure (no DOM, no runtime), so the worker engine and Node tools share it.

/** Taps one inference takes. */
export const MAX_TAPS = 3;
/** Length of the example the model carries from one inference of a count to the next. */
export const EXAMPLE_SIZE = 138;
/** Values per tap: row, col (fractions of the 640 x 640 input), weight (1 a tap, 0 unused). */
export const TAP_VALUES = 3;

export const IMAGE_SHAPE: readonly number[] = [1, 640, 640, 3];
export const TAPS_SHAPE: readonly number[] = [1, MAX_TAPS, TAP_VALUES];
export const EXAMPLE_SHAPE: readonly number[] = [1, EXAMPLE_SIZE];
/** Outputs of a model without example inputs: scores, boxes, count, classes. */
export const PLAIN_OUTPUTS = 4;
/** A model with example inputs adds the example after the four. */
export const EXAMPLE_OUTPUTS = 5;

/** A point in a photo's own pixels. */
export interface PhotoPoint {
  x: number;
  y: number;
}

/** What one inference of a count with examples gets besides the picture. */
export interface ExampleInput {
  /** [1][3][3]: this inference's taps, unused entries all zero. */
  taps: Float32Array<ArrayBuffer>;
  /** [1][138]: the previous inference's example output, zeros for the first. */
  example: Float32Array<ArrayBuffer>;
}

/** What a model's inputs and outputs allow: counting only, or counting with examples too. */
export interface ModelLayout {
  examples: boolean;
}

const same = (a: ArrayLike<number>, b: readonly number[]): boolean => a.length === b.length && Array.from(a).every((v, i) => v === b[i]);

/**
 * The layout of a model by its input shapes (in input order) and its number of outputs: one
 * picture input and four outputs, or the picture, taps and example inputs and five outputs.
 * Throws a readable error for anything else.
 */
export function modelLayout(inputShapes: readonly ArrayLike<number>[], outputCount: number): ModelLayout {
  const shown = inputShapes.map((s) => `[${Array.from(s).join(',')}]`).join(' ');
  if (inputShapes.length === 1 && same(inputShapes[0], IMAGE_SHAPE) && outputCount === PLAIN_OUTPUTS) return { examples: false };
  if (
    inputShapes.length === 3 &&
    same(inputShapes[0], IMAGE_SHAPE) &&
    same(inputShapes[1], TAPS_SHAPE) &&
    same(inputShapes[2], EXAMPLE_SHAPE) &&
    outputCount === EXAMPLE_OUTPUTS
  ) {
    return { examples: true };
  }
  throw new Error(`The detection model has an unexpected layout: inputs ${inputShapes.length} ${shown}, outputs ${outputCount}`);
}

/** The [1][3][3] taps input for points given as fractions (col, row) of one inference's input. */
export function tapsInput(points: readonly { col: number; row: number }[]): Float32Array<ArrayBuffer> {
  if (points.length > MAX_TAPS) throw new Error(`An inference takes at most ${MAX_TAPS} taps, ${points.length} given`);
  const taps = new Float32Array(MAX_TAPS * TAP_VALUES);
  points.forEach(({ col, row }, i) => taps.set([row, col, 1], i * TAP_VALUES));
  return taps;
}

/** The example of an inference that follows none. */
export function emptyExample(): Float32Array<ArrayBuffer> {
  return new Float32Array(EXAMPLE_SIZE);
}

/**
 * The model's inputs for one inference, in input order: the picture, then for a model with
 * example inputs the taps and the example (zeros when the inference has none).
 */
export function modelInputs(
  layout: ModelLayout,
  image: Float32Array<ArrayBuffer>,
  example?: ExampleInput,
): { data: Float32Array<ArrayBuffer>; shape: readonly number[] }[] {
  if (!layout.examples) {
    if (example && example.taps.some((v, i) => i % TAP_VALUES === 2 && v !== 0)) {
      throw new Error('This detection model cannot count with examples');
    }
    return [{ data: image, shape: IMAGE_SHAPE }];
  }
  const taps = example?.taps ?? new Float32Array(MAX_TAPS * TAP_VALUES);
  const carried = example?.example ?? emptyExample();
  if (taps.length !== MAX_TAPS * TAP_VALUES) throw new Error(`The taps input holds ${taps.length} values, ${MAX_TAPS * TAP_VALUES} expected`);
  if (carried.length !== EXAMPLE_SIZE) throw new Error(`The example input holds ${carried.length} values, ${EXAMPLE_SIZE} expected`);
  return [
    { data: image, shape: IMAGE_SHAPE },
    { data: taps, shape: TAPS_SHAPE },
    { data: carried, shape: EXAMPLE_SHAPE },
  ];
}

/** Checks the taps of a count: at most three, each a finite point inside the w x h photo. */
export function checkPhotoTaps(taps: readonly PhotoPoint[], width: number, height: number): void {
  if (taps.length > MAX_TAPS) throw new Error(`A count takes at most ${MAX_TAPS} examples, ${taps.length} given`);
  for (const { x, y } of taps) {
    if (!(Number.isFinite(x) && Number.isFinite(y) && x >= 0 && y >= 0 && x <= width && y <= height)) {
      throw new Error(`The example at (${x}, ${y}) lies outside the ${width} x ${height} photo`);
    }
  }
}
