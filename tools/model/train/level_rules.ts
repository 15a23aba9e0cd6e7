// Starting-level rules compared on held-out photos (see level_samples.ts): each rule reads one
// photo's ranked slots and says how many of them the count starts with.
import type { RgbaImage } from '../../../src/platform/image/rgba_image.ts';

export interface LevelSlot {
  score: number;
  /** Centre and size in photo pixels. */
  cx: number;
  cy: number;
  w: number;
  h: number;
  /** Mean RGB of the middle of the box. */
  colour: [number, number, number];
}

export interface LevelPhoto {
  kind: string;
  width: number;
  height: number;
  truth: number;
  points: [number, number][];
  tiles: number;
  slots: LevelSlot[];
}

/** Mean RGB over the middle half of a box (at least its centre pixel). */
export function slotColour(image: RgbaImage, cx: number, cy: number, w: number, h: number): [number, number, number] {
  const x0 = Math.max(0, Math.floor(cx - w / 4));
  const x1 = Math.min(image.width - 1, Math.max(x0, Math.ceil(cx + w / 4)));
  const y0 = Math.max(0, Math.floor(cy - h / 4));
  const y1 = Math.min(image.height - 1, Math.max(y0, Math.ceil(cy + h / 4)));
  const sum = [0, 0, 0];
  let n = 0;
  const step = Math.max(1, Math.floor(Math.max(x1 - x0, y1 - y0) / 8));
  for (let y = y0; y <= y1; y += step) {
    for (let x = x0; x <= x1; x += step) {
      const i = (y * image.width + x) * 4;
      sum[0] += image.data[i];
      sum[1] += image.data[i + 1];
      sum[2] += image.data[i + 2];
      n++;
    }
  }
  return [sum[0] / Math.max(n, 1), sum[1] / Math.max(n, 1), sum[2] / Math.max(n, 1)];
}

const logit = (p: number): number => Math.log(Math.max(p, 1e-7) / Math.max(1 - p, 1e-7));

/** A rule: how many of the photo's ranked slots the count starts with. */
export type LevelRuleFn = (slots: readonly LevelSlot[]) => number;

/** The model's own level: the slots above 0.3. */
export const aboveModelLevel: LevelRuleFn = (slots) => slots.filter((s) => s.score > 0.3).length;

export function median(v: readonly number[]): number {
  if (v.length === 0) return NaN;
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export { logit };
