// The decoding tail, written for the chosen grid size rather than translated because the
// published graph's constants are tied to its original input size: peak test, top 500,
// box assembly and count; and the photo-level gate between the two heads with the
// counter's level shift.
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
 * The photo-level choice between the two heads on the shared backbone, and the head's
 * counting level. Photos of many like objects differ in how sure the head is of all of
 * them at once, so the level follows the photo: with m the mean of the `top` best kept
 * logits, the level is min(`floor`, m - `drop`) and each kept logit l becomes
 * l - level + logit(0.3), so that the app's 0.3 falls at the level. When no more than
 * `minPeaks` + `perObject` x (the pretrained detector's count above 0.3) of the head's own
 * scores (before that shift) lie above `peakScore`, the photo is taken to hold no crowd of
 * like objects and the pretrained detector answers it.
 */
export interface GateWeights {
  peakScore: number;
  minPeaks: number;
  perObject: number;
  top: number;
  drop: number;
  floor: number;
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

/** Both heads decoded, and per photo one of them answered (see GateWeights). */
export function gatedTail(
  e: Emitter,
  heat: number,
  headOffsets: number,
  detectorOffsets: number,
  detectorLogits: number,
  networkSize: number,
  gate: GateWeights,
): ModelDef {
  e.scope = 'counter_out/';
  const c = decodeOutputs(e, heat, headOffsets, networkSize, null, gate);
  e.scope = 'detector_out/';
  const d = decodeOutputs(e, detectorLogits, detectorOffsets, networkSize, COCO_CATEGORY_IDS);
  e.scope = '';
  const none = Activation.NONE;
  const k = MAX_DETECTIONS;
  if (c.headLogits === undefined) throw new Error('The counting level was not emitted');
  // The head's own scores, as logits: peakScore is compared before the photo's shift.
  const peakLogit = Math.log(gate.peakScore / (1 - gate.peakScore));
  const above = e.out(Op.GREATER, 'gate/above', [c.headLogits, e.constF('gate/peak_logit', [peakLogit], [1])], [1, k], undefined, TensorType.BOOL);
  const aboveF = e.out(Op.CAST, 'gate/above_f', [above], [1, k], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const peaks = e.out(Op.SUM, 'gate/peaks', [aboveF, e.constI('gate/peaks/axis', [1])], [1], { kind: 'reducer', keepDims: false });
  const found = e.out(Op.GREATER, 'gate/found', [d.scores, e.constF('gate/app_score', [0.3], [1])], [1, k], undefined, TensorType.BOOL);
  const foundF = e.out(Op.CAST, 'gate/found_f', [found], [1, k], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const objects = e.out(Op.SUM, 'gate/objects', [foundF, e.constI('gate/objects/axis', [1])], [1], { kind: 'reducer', keepDims: false });
  const scaled = e.out(Op.MUL, 'gate/objects_scaled', [objects, e.constF('gate/per_object', [gate.perObject], [1])], [1], { kind: 'mul', activation: none });
  // Counts are whole numbers: more than the bound is above the bound + 0.5.
  const bound = e.out(Op.ADD, 'gate/bound', [scaled, e.constF('gate/min_peaks', [gate.minPeaks + 0.5], [1])], [1], { kind: 'add', activation: none });
  const many = e.out(Op.GREATER, 'gate/many', [peaks, bound], [1], undefined, TensorType.BOOL);
  const g = e.out(Op.CAST, 'gate/choice', [many], [1], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const notG = e.out(Op.SUB, 'gate/other', [e.constF('gate/one', [1], [1]), g], [1], { kind: 'sub', activation: none });
  // head * g + detector * (1 - g): exactly one of the two for g in {0, 1}.
  const pick = (name: string, head: number, detector: number) => {
    const shape = e.shape(head);
    const a = e.out(Op.MUL, `gate/${name}_head`, [head, g], shape, { kind: 'mul', activation: none });
    const b = e.out(Op.MUL, `gate/${name}_detector`, [detector, notG], shape, { kind: 'mul', activation: none });
    return e.out(Op.ADD, name, [a, b], shape, { kind: 'add', activation: none });
  };
  const outputs = [pick('scores', c.scores, d.scores), pick('boxes', c.boxes, d.boxes), pick('count', c.count, d.count), pick('classes', c.classes, d.classes)];
  const m = e.finish();
  m.inputNames = ['images'];
  m.outputs = outputs;
  m.outputNames = ['scores', 'boxes', 'count', 'classes'];
  return m;
}

interface Detections {
  scores: number;
  boxes: number;
  count: number;
  classes: number;
}

/** The app's threshold as a logit. */
const APP_LOGIT = Math.log(0.3 / 0.7);

/** The four outputs from a heat map and its box offsets; `level` shifts the kept logits (see GateWeights). */
function decodeOutputs(
  e: Emitter,
  logits: number,
  offsets: number,
  networkSize: number,
  categoryIds: readonly number[] | null,
  level?: GateWeights,
): Detections & { headLogits?: number } {
  const [, grid, , classes] = e.shape(logits);
  let headLogits: number | undefined;
  // Kept logits arrive sorted, best first.
  const calibrate = (t: number): number => {
    if (!level) return t;
    headLogits = t;
    const none = Activation.NONE;
    const k = MAX_DETECTIONS;
    if (!(Number.isInteger(level.top) && level.top >= 1 && level.top <= k)) throw new Error(`Gate top ${level.top} is not 1..${k}`);
    const best = e.out(Op.GATHER, 'level/best', [t, e.constI('level/best/index', Array.from({ length: level.top }, (_, i) => i))], [1, level.top], { kind: 'gather', axis: 1 });
    const sum = e.out(Op.SUM, 'level/best_sum', [best, e.constI('level/best_sum/axis', [1])], [1, 1], { kind: 'reducer', keepDims: true });
    // mean - drop, then the floor; the shift takes the level to the app's threshold.
    const lowered = e.out(Op.MUL, 'level/mean', [sum, e.constF('level/mean/scale', [1 / level.top], [1])], [1, 1], { kind: 'mul', activation: none });
    const below = e.out(Op.ADD, 'level/lowered', [lowered, e.constF('level/drop', [-level.drop], [1])], [1, 1], { kind: 'add', activation: none });
    const at = e.out(Op.MINIMUM, 'level/level', [below, e.constF('level/floor', [level.floor], [1])], [1, 1]);
    const shift = e.out(Op.SUB, 'level/shift', [e.constF('level/app', [APP_LOGIT], [1]), at], [1, 1], { kind: 'sub', activation: none });
    return e.out(Op.ADD, 'level/logits', [t, shift], [1, k], { kind: 'add', activation: none });
  };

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
    scores = e.out(Op.LOGISTIC, 'scores', [calibrate(topLogits)], [1, k]);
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
  const valid = e.out(Op.GREATER, 'count/valid', [scores, e.constF('count/floor', [COUNT_FLOOR], [1])], [1, k], undefined, TensorType.BOOL);
  const validF = e.out(Op.CAST, 'count/valid_f', [valid], [1, k], { kind: 'cast', from: TensorType.BOOL, to: TensorType.FLOAT32 });
  const count = e.out(Op.SUM, 'count', [validF, e.constI('count/axis', [1])], [1], { kind: 'reducer', keepDims: false });
  return { scores, boxes, count, classes: classesOut, headLogits };
}
