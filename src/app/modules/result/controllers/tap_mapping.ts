import { MODEL_SIZE } from '../../../shared/counter_tflite/detection_outputs';

/** A point in the 640 x 640 model space. */
export interface ModelPoint {
  x: number;
  y: number;
}

/**
 * Maps a tap at whole screen units (X, Y) from the picture's corner into the model space,
 * given the screen width S and the reference picture's pixel size w x h. First into the
 * reference picture's pixels, then into the model space, truncating after each step:
 * the reference size decides only where the first truncation falls. S divides both
 * coordinates, since the pictures the result screen shows are S units wide and tall.
 */
export function mapTapToModel(X: number, Y: number, S: number, w: number, h: number): ModelPoint {
  const xi = Math.trunc((w / S) * X);
  const yi = Math.trunc((h / S) * Y);
  return { x: Math.trunc((MODEL_SIZE / w) * xi), y: Math.trunc((MODEL_SIZE / h) * yi) };
}
