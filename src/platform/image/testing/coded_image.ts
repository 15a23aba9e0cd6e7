import type { RgbaImage } from '../rgba_image';

/** A picture whose every pixel names its own position (up to 4096 x 4096), opaque. */
export function codedImage(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = x & 255;
      data[o + 1] = y & 255;
      data[o + 2] = ((x >> 8) & 15) | (((y >> 8) & 15) << 4);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The source position a coded pixel names. */
export function decodePosition(r: number, g: number, b: number): [number, number] {
  return [r | ((b & 15) << 8), g | ((b >> 4) << 8)];
}
