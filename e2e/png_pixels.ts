// Reading a saved PNG in browser tests: pixels of a laid-out area at the capture's pixel ratio.
import type { PNG } from 'pngjs';

/** A rectangle in CSS units, relative to the captured area. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels of `png` within `rect` (CSS units relative to the capture area, at `pixelRatio`) that `match`. */
export function countPixels(png: PNG, rect: Rect, match: (r: number, g: number, b: number) => boolean, pixelRatio: number): number {
  let n = 0;
  const x0 = Math.max(0, Math.floor(rect.x * pixelRatio));
  const y0 = Math.max(0, Math.floor(rect.y * pixelRatio));
  const x1 = Math.min(png.width, Math.ceil((rect.x + rect.width) * pixelRatio));
  const y1 = Math.min(png.height, Math.ceil((rect.y + rect.height) * pixelRatio));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * png.width + x) * 4;
      if (match(png.data[i], png.data[i + 1], png.data[i + 2])) n++;
    }
  }
  return n;
}

/** A colour within `tolerance` of `rgb` in every channel. */
export const near = (rgb: readonly number[], tolerance: number) => (r: number, g: number, b: number) =>
  Math.abs(r - rgb[0]) <= tolerance && Math.abs(g - rgb[1]) <= tolerance && Math.abs(b - rgb[2]) <= tolerance;
