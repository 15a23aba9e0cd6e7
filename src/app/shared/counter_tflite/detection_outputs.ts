import { ObjectCounterModel } from '../../data/models/object_counter_model';
import type { PictureFrame } from '../../data/models/picture_frame';
import { writeLog, type LogLevel } from '../../utils/app_logger';

/** Side of the square picture the detector sees, in pixels. */
export const MODEL_SIZE = 640;
/** Detection slots in each output. */
export const MAX_DETECTIONS = 500;
/** A detection counts when its score, as a double, is strictly above this. */
export const SCORE_THRESHOLD = 0.3;

/** The detector's four outputs, in output-index order. */
export interface DetectionOutputs {
  /** [1][500] */
  scores: Float32Array;
  /** [1][500][4]: top, left, bottom, right as fractions of the picture. */
  boxes: Float32Array;
  /** [1]: valid slots from slot 0. */
  count: Float32Array;
  /** [1][500], only logged. */
  classes: Float32Array;
}

/** A diagnostic line and its level (info when none is given); an injected log may ignore the level. */
export type LogLine = (line: string, level?: LogLevel) => void;

/** The worker's log when none is injected: the app's logger. */
export const consoleLine: LogLine = (line, level = 'info') => writeLog(level, line);

const EXPECTED_LENGTHS: [keyof DetectionOutputs, number][] = [
  ['scores', MAX_DETECTIONS],
  ['boxes', MAX_DETECTIONS * 4],
  ['count', 1],
  ['classes', MAX_DETECTIONS],
];

/** Throws when an output has another size than the detector's layout. */
export function checkOutputs(outputs: DetectionOutputs): void {
  for (const [name, length] of EXPECTED_LENGTHS) {
    const got = outputs[name]?.length;
    if (got !== length) throw new Error(`The model's ${name} output holds ${got ?? 'no'} values, ${length} expected`);
  }
}

/** The detector's one input: a [1][640][640][3] picture. */
export const IMAGE_SHAPE: readonly number[] = [1, MODEL_SIZE, MODEL_SIZE, 3];

/**
 * Throws a readable error unless the model, by its input shapes and number of outputs, is the
 * detector: one picture input and the four outputs.
 */
export function checkModelLayout(inputShapes: readonly ArrayLike<number>[], outputCount: number): void {
  const [picture] = inputShapes;
  const isPicture = picture !== undefined && picture.length === IMAGE_SHAPE.length && Array.from(picture).every((v, i) => v === IMAGE_SHAPE[i]);
  if (inputShapes.length === 1 && isPicture && outputCount === EXPECTED_LENGTHS.length) return;
  const shown = inputShapes.map((s) => `[${Array.from(s).join(',')}]`).join(' ');
  throw new Error(`The detection model has an unexpected layout: inputs ${inputShapes.length} ${shown}, outputs ${outputCount}`);
}

/** Dart-style list text: [a, b, c]. */
export function listText(items: ArrayLike<unknown>): string {
  return `[${Array.from(items, String).join(', ')}]`;
}

/** One valid detection slot: its box as fractions of the picture it stands for, and its score. */
export interface RankedSlot {
  top: number;
  left: number;
  bottom: number;
  right: number;
  score: number;
}

/** Whether a slot counts at the starting level: its score, as a double, strictly above 0.3. */
export function isCounted(slot: { score: number }): boolean {
  return slot.score > SCORE_THRESHOLD;
}

/** The number of valid slots the outputs report, bounded to the slots there are. */
function validCount(outputs: DetectionOutputs): number {
  checkOutputs(outputs);
  const reported = Math.trunc(outputs.count[0]);
  if (Number.isNaN(reported)) throw new Error('The model reported no detection count (NaN)');
  // A count past the slots cannot be read; one below zero means none.
  return Math.min(Math.max(reported, 0), MAX_DETECTIONS);
}

/** The valid slots 0..count-1 in the model's order, which ranks them by score, best first. */
export function validSlots(outputs: DetectionOutputs): RankedSlot[] {
  const count = validCount(outputs);
  const { scores, boxes } = outputs;
  const slots: RankedSlot[] = new Array(count);
  for (let i = 0; i < count; i++) {
    slots[i] = { top: boxes[i * 4], left: boxes[i * 4 + 1], bottom: boxes[i * 4 + 2], right: boxes[i * 4 + 3], score: scores[i] };
  }
  return slots;
}

/** Writes the diagnostic lines of one inference's raw outputs. */
export function logOutputs(outputs: DetectionOutputs, log: LogLine): void {
  validCount(outputs);
  const classIds = new Int32Array(MAX_DETECTIONS);
  for (let i = 0; i < MAX_DETECTIONS; i++) classIds[i] = Math.trunc(outputs.classes[i]);
  log(`Number of detections: ${Math.trunc(outputs.count[0])}`);
  log(`Classes: ${listText(classIds)}`, 'debug');
}

/**
 * One circle per ranked slot, in rank order, each with its score, in the pixels of `frame`:
 * the counted picture, the photo at its own shape (slot boxes are fractions of the photo).
 * The radius comes from the box's height alone; its width only places the centre.
 * Only the slots counted at the starting level are logged, to keep the log readable.
 */
export function slotsToObjects(slots: readonly RankedSlot[], frame: PictureFrame, log: LogLine = consoleLine): ObjectCounterModel[] {
  log('Classifying detected objects...');
  log('Outlining objects...');
  const { width, height } = frame;
  const result: ObjectCounterModel[] = new Array(slots.length);
  const counted: ObjectCounterModel[] = [];
  slots.forEach((slot, i) => {
    const top = Math.trunc(slot.top * height);
    const left = Math.trunc(slot.left * width);
    const bottom = Math.trunc(slot.bottom * height);
    const right = Math.trunc(slot.right * width);
    const y = Math.trunc((top + bottom) / 2);
    const radius = y - top;
    const x = Math.trunc((left + right) / 2);
    const object = new ObjectCounterModel(x, y, radius, slot.score);
    result[i] = object;
    if (isCounted(slot)) {
      log(`Radius value is ${radius}`, 'debug');
      counted.push(object);
    }
  });
  log(`Done. ${listText(counted)}`);
  return result;
}

/** Turns one inference's raw outputs into every valid slot's circle in `frame`, ranked, writing the diagnostic lines. */
export function outputsToObjects(outputs: DetectionOutputs, frame: PictureFrame, log: LogLine = consoleLine): ObjectCounterModel[] {
  const slots = validSlots(outputs);
  logOutputs(outputs, log);
  return slotsToObjects(slots, frame, log);
}
