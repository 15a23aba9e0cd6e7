// A compact description of every ranked slot, so the app can learn what this photo's objects
// look like from the user's corrections without running the model again. Read from the counted
// picture (long side 640) in plain JS: a few samples per slot, well under a millisecond per 100.
import type { RgbaImage } from '../../../platform/image/rgba_image';
import type { RankedSlot } from './detection_outputs';

/** Side of the grid of samples taken over a slot's box. */
const GRID = 8;

/**
 * Values per slot: the detector's logit, log size and aspect, then the mean colour (red, green,
 * blue, 0..1) of the box's middle, its border, its four corners and the middles of its four
 * edges, and the spread of brightness in its middle. Corners against edge middles tell round
 * things from square ones; middle against border tells a thing from what lies around it.
 */
export const SLOT_FEATURES = 16;

/** Logit of a score, bounded so a score of 0 or 1 stays finite. */
export function scoreLogit(score: number): number {
  const p = Math.min(Math.max(score, 1e-6), 1 - 1e-6);
  return Math.log(p / (1 - p));
}

/** Which of the GRID x GRID samples each colour mean takes. */
const middle: number[] = [];
const border: number[] = [];
const corners: number[] = [];
const edges: number[] = [];
for (let r = 0; r < GRID; r++) {
  for (let c = 0; c < GRID; c++) {
    const i = r * GRID + c;
    const inR = r >= 2 && r < GRID - 2;
    const inC = c >= 2 && c < GRID - 2;
    if (inR && inC) middle.push(i);
    if (r === 0 || c === 0 || r === GRID - 1 || c === GRID - 1) border.push(i);
    if ((r < 2 || r >= GRID - 2) && (c < 2 || c >= GRID - 2)) corners.push(i);
    const midR = r === GRID / 2 - 1 || r === GRID / 2;
    const midC = c === GRID / 2 - 1 || c === GRID / 2;
    if ((midR && (c < 2 || c >= GRID - 2)) || (midC && (r < 2 || r >= GRID - 2))) edges.push(i);
  }
}

/**
 * The features of each slot (boxes as fractions of the picture), row after row, SLOT_FEATURES
 * per slot, read from `picture` (any size: sizes are in its pixels).
 */
export function slotFeatures(slots: readonly RankedSlot[], picture: RgbaImage): Float32Array<ArrayBuffer> {
  const { width, height, data } = picture;
  const out = new Float32Array(slots.length * SLOT_FEATURES);
  const rgb = new Float32Array(GRID * GRID * 3);
  const mean = (idx: readonly number[], o: number): void => {
    let r = 0;
    let g = 0;
    let b = 0;
    for (const i of idx) {
      r += rgb[i * 3];
      g += rgb[i * 3 + 1];
      b += rgb[i * 3 + 2];
    }
    const n = idx.length * 255;
    out[o] = r / n;
    out[o + 1] = g / n;
    out[o + 2] = b / n;
  };
  slots.forEach((s, k) => {
    const left = Math.min(s.left, s.right) * width;
    const top = Math.min(s.top, s.bottom) * height;
    const w = Math.max(Math.abs(s.right - s.left) * width, 1);
    const h = Math.max(Math.abs(s.bottom - s.top) * height, 1);
    for (let r = 0; r < GRID; r++) {
      const y = Math.min(height - 1, Math.max(0, Math.floor(top + ((r + 0.5) * h) / GRID)));
      for (let c = 0; c < GRID; c++) {
        const x = Math.min(width - 1, Math.max(0, Math.floor(left + ((c + 0.5) * w) / GRID)));
        const p = (y * width + x) * 4;
        const q = (r * GRID + c) * 3;
        rgb[q] = data[p];
        rgb[q + 1] = data[p + 1];
        rgb[q + 2] = data[p + 2];
      }
    }
    const o = k * SLOT_FEATURES;
    out[o] = scoreLogit(s.score);
    out[o + 1] = 0.5 * Math.log(w * h);
    out[o + 2] = Math.log(w / h);
    mean(middle, o + 3);
    mean(border, o + 6);
    mean(corners, o + 9);
    mean(edges, o + 12);
    let sum = 0;
    let sq = 0;
    for (const i of middle) {
      const l = (rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2]) / (3 * 255);
      sum += l;
      sq += l * l;
    }
    const m = sum / middle.length;
    out[o + 15] = Math.sqrt(Math.max(0, sq / middle.length - m * m));
  });
  return out;
}
