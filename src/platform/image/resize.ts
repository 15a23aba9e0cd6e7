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

/** Throws unless w x h at (x, y) is a non-empty rectangle of whole pixels inside a width x height picture. */
export function checkRegion(x: number, y: number, w: number, h: number, width: number, height: number): void {
  const whole = [x, y, w, h].every(Number.isInteger);
  if (!whole || w <= 0 || h <= 0 || x < 0 || y < 0 || x + w > width || y + h > height) {
    throw new RangeError(`The region ${w} x ${h} at (${x}, ${y}) does not lie inside the ${width} x ${height} picture`);
  }
}

/**
 * Stretches to width x height by nearest neighbour, aspect ratio not kept.
 * A picture already of that size comes back as an unchanged copy.
 */
export function stretchNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  if (image.width <= 0 || image.height <= 0) throw new RangeError(`Cannot resize an empty picture (${image.width} x ${image.height})`);
  if (image.width === width && image.height === height) {
    const out = new Uint8Array(width * height * 4);
    out.set(image.data);
    return { width, height, data: out };
  }
  return stretchRegionNearest(image, 0, 0, image.width, image.height, width, height);
}

/**
 * Stretches the w x h region at (x, y) to width x height by the tables of `stretchNearest`
 * applied to the region: target column k takes source column x + trunc(k * (w / width)).
 */
export function stretchRegionNearest(
  image: RgbaImage,
  x: number,
  y: number,
  w: number,
  h: number,
  width: number,
  height: number,
): RgbaImage {
  checkRegion(x, y, w, h, image.width, image.height);
  const out = new Uint8Array(width * height * 4);
  // Whole pixels are moved as 32-bit words; both buffers are fresh or 4-aligned views.
  const src = asWords(image.data);
  const dst = new Uint32Array(out.buffer);
  const cols = nearestIndexTable(w, width);
  const rows = nearestIndexTable(h, height);
  for (let j = 0; j < height; j++) {
    const srcRow = (y + rows[j]) * image.width + x;
    const dstRow = j * width;
    for (let k = 0; k < width; k++) dst[dstRow + k] = src[srcRow + cols[k]];
  }
  return { width, height, data: out };
}

function asWords(data: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  return new Uint32Array(new Uint8Array(data).buffer);
}
