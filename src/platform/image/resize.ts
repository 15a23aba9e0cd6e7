import type { RgbaImage } from './rgba_image';

/**
 * Source index for every target index of a nearest-neighbour stretch:
 * target i takes source trunc(i * (source / target)), the ratio computed first in doubles.
 */
export function nearestIndexTable(sourceSize: number, targetSize: number): Uint32Array {
  const ratio = sourceSize / targetSize;
  const table = new Uint32Array(targetSize);
  for (let i = 0; i < targetSize; i++) table[i] = Math.trunc(i * ratio);
  return table;
}

/**
 * Stretches to width x height by nearest neighbour, aspect ratio not kept.
 * A picture already of that size comes back as an unchanged copy.
 */
export function stretchNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  if (image.width <= 0 || image.height <= 0) throw new RangeError(`Cannot resize an empty picture (${image.width} x ${image.height})`);
  const out = new Uint8Array(width * height * 4);
  if (image.width === width && image.height === height) {
    out.set(image.data);
    return { width, height, data: out };
  }
  // Whole pixels are moved as 32-bit words; both buffers are fresh or 4-aligned views.
  const src = asWords(image.data);
  const dst = new Uint32Array(out.buffer);
  const cols = nearestIndexTable(image.width, width);
  const rows = nearestIndexTable(image.height, height);
  for (let j = 0; j < height; j++) {
    const srcRow = rows[j] * image.width;
    const dstRow = j * width;
    for (let k = 0; k < width; k++) dst[dstRow + k] = src[srcRow + cols[k]];
  }
  return { width, height, data: out };
}

function asWords(data: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  return new Uint32Array(new Uint8Array(data).buffer);
}
