import type { RgbaImage } from './rgba_image';

/**
 * The detector's input [1][height][width][3]: red, green, blue of every pixel, row by row,
 * as raw channel values (0..255), not normalised. Alpha is dropped.
 */
export function rgbToFloatInput(image: RgbaImage, out?: Float32Array<ArrayBuffer>): Float32Array<ArrayBuffer> {
  const n = image.width * image.height;
  const input = out ?? new Float32Array(n * 3);
  if (input.length !== n * 3) throw new RangeError(`Input buffer holds ${input.length} values, ${n * 3} needed`);
  const d = image.data;
  for (let p = 0, i = 0, o = 0; p < n; p++, i += 4, o += 3) {
    input[o] = d[i];
    input[o + 1] = d[i + 1];
    input[o + 2] = d[i + 2];
  }
  return input;
}
