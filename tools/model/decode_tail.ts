// The decoding tail, written for the chosen grid size rather than translated because the
// published graph's constants are tied to its original input size: peak test, top 500,
// box assembly and count; and the level at which the counter starts counting, per photo.
import type { Emitter } from './emit.ts';
import { Activation, Op, Padding, TensorType, type ModelDef } from './tflite_writer.ts';

/** Detection slots. */
export const MAX_DETECTIONS = 500;
/** The COCO category id of each heat-map channel (the dataset's ids run 1..90 with gaps). */
export const COCO_CATEGORY_IDS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 27, 28, 31, 32, 33, 34, 35, 36, 37, 38,
  39, 40, 41, 42, 43, 44, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62, 63, 64, 65, 67, 70, 72, 73, 74,
  75, 76, 77, 78, 79, 80, 81, 82, 84, 85, 86, 87, 88, 89, 90,
];
/** Output stride of the heat map. */
export const STRIDE = 4;
/**
 * A slot counts as a detection when it is a local maximum of the heat map scoring above
 * this floor. The app applies its own, higher threshold; the floor only keeps the count
 * meaningful (a heat map has thousands of tiny local maxima).
 */
export const COUNT_FLOOR = 0.05;

/**
 * Where the counter's ranking starts counting, per photo. The head ranks like objects well
 * on any photo, but how sure it is of all of them at once differs from photo to photo, so
 * the level is moved, not the ranking: each kept logit l becomes l - level + logit(0.3),
 * and the app's 0.3 falls at the level. With m the mean of the `top` best kept logits:
 * - a crowd of like objects (more than `minPeaks` of the head's own scores above
 *   `peakScore`): the level is min(`floor`, m - `drop`);
 * - else the lower of two: the head's own level min(`ownFloor`, m - `ownDrop`), and the
 *   level midway between its n-th and (n+1)-th logit, n the pretrained detector's count
 *   above 0.3. An ordinary photo starts at least at the detector's count, and a photo whose
 *   kind the detector's classes do not name (n = 0) at the head's own level.
 */
export interface LevelRule {
  peakScore: number;
  minPeaks: number;
  top: number;
  drop: number;
  floor: number;
  ownDrop: number;
  ownFloor: number;
}

/**
 * Peaks, top-k and box assembly. `categoryIds` maps heat-map channels to class ids; null
 * for a single-channel heat map, whose slots all get class 0.
 */
export function decodeTail(
  e: Emitter,
  logits: number,
  offsets: number,
  networkSize: number,
  categoryIds: readonly number[] | null,
): ModelDef {
  const { scores, boxes, count, classes } = decodeOutputs(e, logits, offsets, networkSize, categoryIds);
  const m = e.finish();
  m.inputNames = ['images'];
  m.outputs = [scores, boxes, count, classes];
  m.outputNames = ['scores', 'boxes', 'count', 'classes'];
  return m;
}

/**
 * The counter's slots with its logits moved to the photo's level (see LevelRule); the
 * pretrained detector is decoded only for its count.
 */
export function levelledTail(
  e: Emitter,
  heat: number,
  headOffsets: number,
  detectorOffsets: number,
  detectorLogits: number,
  networkSize: number,
  rule: LevelRule,
): ModelDef {
  const k = MAX_DETECTIONS;
  if (!(Number.isInteger(rule.top) && rule.top >= 1 && rule.top <= k)) throw new Error(`Level top ${rule.top} is not 1..${k}`);
  e.scope = 'detector_out/';
  const d = decodeOutputs(e, detectorLogits, detectorOffsets, networkSize, COCO_CATEGORY_IDS);
  e.scope = 'counter_out/';
  const c = decodeOutputs(e, heat, headOffsets, networkSize, null, (t) => levelShift(e, t, d.scores, rule));
  e.scope = '';
  const m = e.finish();
  m.inputNames = ['images'];
  m.outputs = [c.scores, c.boxes, c.count, c.classes];
  m.outputNames = ['scores', 'boxes', 'count', 'classes'];
  return m;
}

/** The kept logits `t` ([1, 500], best first) moved to the photo's level. */
function levelShift(e: Emitter, t: number, detectorScores: number, rule: LevelRule): number {
  const none = Activation.NONE;
  const k = MAX_DETECTIONS;
  const F = TensorType.FLOAT32;
  const B = TensorType.BOOL;
  const I = TensorType.INT32;
  const countAbove = (name: string, v: number, at: number): number => {
    const above = e.out(Op.GREATER, `level/${name}_above`, [v, e.constF(`level/${name}_at`, [at], [1])], [1, k], undefined, B);
    const f = e.out(Op.CAST, `level/${name}_above_f`, [above], [1, k], { kind: 'cast', from: B, to: F });
    return e.out(Op.SUM, `level/${name}`, [f, e.constI(`level/${name}_axis`, [1])], [1], { kind: 'reducer', keepDims: false });
  };
  const flag = (name: string, a: number, b: number): number => {
    const is = e.out(Op.GREATER, `level/${name}`, [a, b], [1], undefined, B);
    return e.out(Op.CAST, `level/${name}_f`, [is], [1], { kind: 'cast', from: B, to: F });
  };
  const add = (name: string, a: number, b: number, shape: number[]) => e.out(Op.ADD, `level/${name}`, [a, b], shape, { kind: 'add', activation: none });
  const mul = (name: string, a: number, b: number, shape: number[]) => e.out(Op.MUL, `level/${name}`, [a, b], shape, { kind: 'mul', activation: none });
  const constant = (name: string, v: number) => e.constF(`level/${name}`, [v], [1]);

  const found = countAbove('found', detectorScores, 0.3);
  const peaks = countAbove('peaks', t, Math.log(rule.peakScore / (1 - rule.peakScore)));
  // Counts are whole numbers: more than the bound is above the bound + 0.5.
  const crowd = flag('crowd', peaks, constant('min_peaks', rule.minPeaks + 0.5));

  const best = e.out(Op.GATHER, 'level/best', [t, e.constI('level/best/index', Array.from({ length: rule.top }, (_, i) => i))], [1, rule.top], { kind: 'gather', axis: 1 });
  const sum = e.out(Op.SUM, 'level/best_sum', [best, e.constI('level/best_sum/axis', [1])], [1, 1], { kind: 'reducer', keepDims: true });
  const mean = mul('mean', sum, constant('mean/scale', 1 / rule.top), [1, 1]);
  const crowdLevel = e.out(Op.MINIMUM, 'level/crowd_level', [add('crowd_lowered', mean, constant('drop', -rule.drop), [1, 1]), constant('floor', rule.floor)], [1, 1]);
  const ownLevel = e.out(Op.MINIMUM, 'level/own_level', [add('own_lowered', mean, constant('own_drop', -rule.ownDrop), [1, 1]), constant('own_floor', rule.ownFloor)], [1, 1]);

  // Midway between the n-th and (n+1)-th kept logit, n the detector's count, both within the
  // slots; n = 0 gives the best logit itself, which counts nothing.
  const slot = (name: string, offset: number): number => {
    const at = add(`${name}_at`, found, constant(`${name}_offset`, offset), [1]);
    const clamped = e.out(Op.MAXIMUM, `level/${name}_low`, [e.out(Op.MINIMUM, `level/${name}_high`, [at, constant(`${name}_last`, k - 1)], [1]), constant(`${name}_first`, 0)], [1]);
    const index = e.out(Op.CAST, `level/${name}_index`, [clamped], [1], { kind: 'cast', from: F, to: I }, I);
    return e.out(Op.GATHER, `level/${name}`, [t, index], [1, 1], { kind: 'gather', axis: 1 });
  };
  const placed = mul('placed', add('placed_sum', slot('last_found', -1), slot('next', 0), [1, 1]), constant('placed/half', 0.5), [1, 1]);
  const other = e.out(Op.MINIMUM, 'level/other', [placed, ownLevel], [1, 1]);

  // One of the two, as the flag is 0 or 1.
  const notCrowd = e.out(Op.SUB, 'level/not_crowd', [constant('one', 1), crowd], [1], { kind: 'sub', activation: none });
  const level = add('level', mul('crowd_part', crowdLevel, crowd, [1, 1]), mul('other_part', other, notCrowd, [1, 1]), [1, 1]);
  const shift = e.out(Op.SUB, 'level/shift', [constant('app', APP_LOGIT), level], [1, 1], { kind: 'sub', activation: none });
  return add('logits', t, shift, [1, k]);
}

interface Detections {
  scores: number;
  boxes: number;
  count: number;
  classes: number;
}

/** The app's threshold as a logit. */
const APP_LOGIT = Math.log(0.3 / 0.7);

/**
 * The four outputs from a heat map and its box offsets. `calibrate` moves the kept logits
 * (one channel only); the valid slots are then still those above the floor before the move,
 * so the level changes what the app counts first, never what it can reach.
 */
function decodeOutputs(
  e: Emitter,
  logits: number,
  offsets: number,
  networkSize: number,
  categoryIds: readonly number[] | null,
  calibrate?: (keptLogits: number) => number,
): Detections {
  const [, grid, , classes] = e.shape(logits);
  let rawLogits: number | undefined;
  // Peaks: a cell is kept where it equals the 3 x 3 maximum around it. Sigmoid is
  // monotonic, so the test and the top-k run on logits and only 500 values get squashed.
  // The test is written as arithmetic so that it runs in the runtime's parallel kernels
  // rather than as a single-threaded compare and select: a non-peak lies below its 3 x 3
  // maximum by a gap > 0 and is pushed down by gap x 1e30, past every real logit (a gap
  // under 1e-30 would need two neighbouring logits within 1e-23 of zero).
  const k = MAX_DETECTIONS;
  const cellsCount = grid * grid;
  const pooled = e.out(Op.MAX_POOL_2D, 'peaks/max', [logits], e.shape(logits), {
    kind: 'pool2d',
    padding: Padding.SAME,
    strideW: 1,
    strideH: 1,
    filterW: 3,
    filterH: 3,
  });
  const gap = e.out(Op.SUB, 'peaks/gap', [pooled, logits], e.shape(logits), { kind: 'sub', activation: Activation.NONE });
  const penalty = e.out(Op.MUL, 'peaks/penalty', [gap, e.constF('peaks/scale', [1e30], [1])], e.shape(logits), { kind: 'mul', activation: Activation.NONE });
  const masked = e.out(Op.SUB, 'peaks/masked', [logits, penalty], e.shape(logits), { kind: 'sub', activation: Activation.NONE });

  let scores: number;
  let cell: number;
  let classesOut: number;
  let row: number;
  let col: number;
  // Cell -> row and column.
  const rowCol = (c: number): [number, number] => {
    const nCols = e.constI('top/grid', [grid], []);
    return [
      e.out(Op.FLOOR_DIV, 'top/row', [c, nCols], [1, k], undefined, TensorType.INT32),
      e.out(Op.FLOOR_MOD, 'top/col', [c, nCols], [1, k], undefined, TensorType.INT32),
    ];
  };
  if (categoryIds === null) {
    // One channel: the top-k runs on the cells directly.
    const flat = e.out(Op.RESHAPE, 'top/cells_flat', [masked, e.constI('top/cells_flat/shape', [1, cellsCount])], [1, cellsCount], {
      kind: 'reshape',
      newShape: [1, cellsCount],
    });
    const topLogits = e.tensor('top/logits', [1, k]);
    const topIndex = e.tensor('top/index', [1, k], TensorType.INT32);
    e.op(Op.TOPK_V2, [flat, e.constI('top/k', [k], [])], [topLogits, topIndex]);
    rawLogits = topLogits;
    scores = e.out(Op.LOGISTIC, 'scores', [calibrate ? calibrate(topLogits) : topLogits], [1, k]);
    cell = topIndex;
    classesOut = e.out(Op.MUL, 'classes', [scores, e.constF('top/no_class', [0], [1])], [1, k], { kind: 'mul', activation: Activation.NONE });
    [row, col] = rowCol(cell);
  } else {
    // Top-k in two exact stages: the k best values all lie in the k cells whose best class
    // is highest, so only those cells' classes are ranked (k x 80 values instead of 2 million).
    const cellBest = e.out(Op.REDUCE_MAX, 'top/cell_best', [masked, e.constI('top/class_axis', [3])], [1, grid, grid], { kind: 'reducer', keepDims: false });
    const cellFlat = e.out(Op.RESHAPE, 'top/cell_best_flat', [cellBest, e.constI('top/cell_best_flat/shape', [1, cellsCount])], [1, cellsCount], {
      kind: 'reshape',
      newShape: [1, cellsCount],
    });
    const cellTop = e.tensor('top/cell_top', [1, k]);
    const cellIndex = e.tensor('top/cell_index', [1, k], TensorType.INT32);
    e.op(Op.TOPK_V2, [cellFlat, e.constI('top/k', [k], [])], [cellTop, cellIndex]);
    const cellRows = e.out(Op.RESHAPE, 'top/cell_rows', [masked, e.constI('top/cell_rows/shape', [cellsCount, classes])], [cellsCount, classes], {
      kind: 'reshape',
      newShape: [cellsCount, classes],
    });
    const candidates = e.out(Op.GATHER, 'top/candidates', [cellRows, cellIndex], [1, k, classes], { kind: 'gather', axis: 0 });
    const candFlat = e.out(Op.RESHAPE, 'top/candidates_flat', [candidates, e.constI('top/candidates_flat/shape', [1, k * classes])], [1, k * classes], {
      kind: 'reshape',
      newShape: [1, k * classes],
    });
    const topLogits = e.tensor('top/logits', [1, k]);
    const topIndex = e.tensor('top/index', [1, k], TensorType.INT32);
    e.op(Op.TOPK_V2, [candFlat, e.constI('top/k2', [k], [])], [topLogits, topIndex]);
    scores = e.out(Op.LOGISTIC, 'scores', [topLogits], [1, k]);

    // Index -> class, cell -> row and column.
    const nClasses = e.constI('top/classes', [classes], []);
    const classId = e.out(Op.FLOOR_MOD, 'top/class_id', [topIndex, nClasses], [1, k], undefined, TensorType.INT32);
    const slot = e.out(Op.FLOOR_DIV, 'top/slot', [topIndex, nClasses], [1, k], undefined, TensorType.INT32);
    const cellList = e.out(Op.RESHAPE, 'top/cell_list', [cellIndex, e.constI('top/cell_list/shape', [k])], [k], { kind: 'reshape', newShape: [k] }, TensorType.INT32);
    cell = e.out(Op.GATHER, 'top/cell', [cellList, slot], [1, k], { kind: 'gather', axis: 0 }, TensorType.INT32);
    [row, col] = rowCol(cell);
    const categoryTable = e.constI('top/category_ids', categoryIds as number[]);
    const category = e.out(Op.GATHER, 'top/category', [categoryTable, classId], [1, k], { kind: 'gather', axis: 0 }, TensorType.INT32);
    classesOut = e.out(Op.CAST, 'classes', [category], [1, k], { kind: 'cast', from: TensorType.INT32, to: TensorType.FLOAT32 });
  }
  // Boxes: cell centre (row, col, row, col) * stride / size plus the gathered offsets, clamped to the picture.
  const last = e.constI('boxes/axis', [-1], []);
  const row3 = e.out(Op.EXPAND_DIMS, 'boxes/row', [row, last], [1, k, 1], undefined, TensorType.INT32);
  const col3 = e.out(Op.EXPAND_DIMS, 'boxes/col', [col, last], [1, k, 1], undefined, TensorType.INT32);
  const centre = e.out(Op.CONCATENATION, 'boxes/centre_cells', [row3, col3, row3, col3], [1, k, 4], { kind: 'concat', axis: 2, activation: Activation.NONE }, TensorType.INT32);
  const centreF = e.out(Op.CAST, 'boxes/centre_cells_f', [centre], [1, k, 4], { kind: 'cast', from: TensorType.INT32, to: TensorType.FLOAT32 });
  const centreFrac = e.out(Op.MUL, 'boxes/centre', [centreF, e.constF('boxes/cell_size', [STRIDE / networkSize], [1])], [1, k, 4], {
    kind: 'mul',
    activation: Activation.NONE,
  });
  const offsetRows = e.out(Op.RESHAPE, 'boxes/offset_rows', [offsets, e.constI('boxes/offset_rows/shape', [grid * grid, 4])], [grid * grid, 4], {
    kind: 'reshape',
    newShape: [grid * grid, 4],
  });
  const picked = e.out(Op.GATHER, 'boxes/offsets', [offsetRows, cell], [1, k, 4], { kind: 'gather', axis: 0 });
  const raw = e.out(Op.ADD, 'boxes/raw', [centreFrac, picked], [1, k, 4], { kind: 'add', activation: Activation.NONE });
  const low = e.out(Op.MAXIMUM, 'boxes/low', [raw, e.constF('boxes/zero', [0], [1])], [1, k, 4]);
  const boxes = e.out(Op.MINIMUM, 'boxes', [low, e.constF('boxes/one', [1], [1])], [1, k, 4]);

  // Count: slots (sorted by score) that are peaks above the floor.
  const valid =
    calibrate && rawLogits !== undefined
      ? e.out(Op.GREATER, 'count/valid', [rawLogits, e.constF('count/floor', [Math.log(COUNT_FLOOR / (1 - COUNT_FLOOR))], [1])], [1, k], undefined, TensorType.BOOL)
      : e.out(Op.GREATER, 'count/valid', [scores, e.constF('count/floor', [COUNT_FLOOR], [1])], [1, k], undefined, TensorType.BOOL);
  const validF = e.out(Op.CAST, 'count/valid_f', [valid], [1, k], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const count = e.out(Op.SUM, 'count', [validF, e.constI('count/axis', [1])], [1], { kind: 'reducer', keepDims: false });
  return { scores, boxes, count, classes: classesOut };
}
