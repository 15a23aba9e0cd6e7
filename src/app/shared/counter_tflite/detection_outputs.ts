import { ObjectCounterModel } from '../../data/models/object_counter_model';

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

export type LogLine = (line: string) => void;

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

/** Dart-style list text: [a, b, c]. */
export function listText(items: ArrayLike<unknown>): string {
  return `[${Array.from(items, String).join(', ')}]`;
}

/**
 * Turns the raw outputs into one circle per counted slot, writing the diagnostic lines.
 * The radius comes from the box's height alone; its width only places the centre.
 */
export function outputsToObjects(outputs: DetectionOutputs, log: LogLine = console.log): ObjectCounterModel[] {
  checkOutputs(outputs);
  const { scores, boxes, classes } = outputs;
  const reported = Math.trunc(outputs.count[0]);
  if (Number.isNaN(reported)) throw new Error('The model reported no detection count (NaN)');
  // A count past the slots cannot be read; one below zero means none.
  const count = Math.min(Math.max(reported, 0), MAX_DETECTIONS);

  const classIds = new Int32Array(MAX_DETECTIONS);
  for (let i = 0; i < MAX_DETECTIONS; i++) classIds[i] = Math.trunc(classes[i]);

  log(`Number of detections: ${reported}`);
  log(`Classes: ${listText(classIds)}`);
  log('Classifying detected objects...');
  log('Outlining objects...');

  const result: ObjectCounterModel[] = [];
  for (let i = 0; i < count; i++) {
    if (!(scores[i] > SCORE_THRESHOLD)) continue;
    const top = Math.trunc(boxes[i * 4] * MODEL_SIZE);
    const left = Math.trunc(boxes[i * 4 + 1] * MODEL_SIZE);
    const bottom = Math.trunc(boxes[i * 4 + 2] * MODEL_SIZE);
    const right = Math.trunc(boxes[i * 4 + 3] * MODEL_SIZE);
    const y = Math.trunc((top + bottom) / 2);
    const radius = y - top;
    const x = Math.trunc((left + right) / 2);
    log(`Radius value is ${radius}`);
    result.push(new ObjectCounterModel(x, y, radius));
  }
  log(`Done. ${listText(result)}`);
  return result;
}
