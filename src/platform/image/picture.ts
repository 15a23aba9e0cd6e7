import { nearestIndexTable, stretchNearest, stretchRegionNearest } from './resize';
import type { RgbaImage } from './rgba_image';

/**
 * A decoded picture that can be stretched without first copying out all of its pixels:
 * a 12-megapixel photo is sampled at only 640 x 640 positions.
 */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Nearest-neighbour stretch with the exact index tables of `stretchNearest`. */
  stretch(width: number, height: number): RgbaImage;
  /**
   * Stretches the w x h region at (x, y), whole pixels inside the picture, to width x height:
   * target column k takes source column x + trunc(k * (w / width)), rows alike.
   */
  stretchRegion(x: number, y: number, w: number, h: number, width: number, height: number): RgbaImage;
  /** Frees the decoded pixels. */
  close(): void;
}

/** A picture already in memory. */
export function pictureFromRgba(image: RgbaImage): DecodedPicture {
  return {
    width: image.width,
    height: image.height,
    stretch: (width, height) => stretchNearest(image, width, height),
    stretchRegion: (x, y, w, h, width, height) => stretchRegionNearest(image, x, y, w, h, width, height),
    close: () => {},
  };
}

/**
 * Picks target columns out of rows already chosen: `rows` holds one source row per target row,
 * each `rows.width` pixels wide.
 */
export function pickColumns(rows: RgbaImage, width: number): RgbaImage {
  const cols = nearestIndexTable(rows.width, width);
  const src = new Uint32Array(rows.data.buffer, rows.data.byteOffset, rows.data.byteLength >> 2);
  const out = new Uint8Array(width * rows.height * 4);
  const dst = new Uint32Array(out.buffer);
  for (let j = 0; j < rows.height; j++) {
    const s = j * rows.width;
    const d = j * width;
    for (let k = 0; k < width; k++) dst[d + k] = src[s + cols[k]];
  }
  return { width, height: rows.height, data: out };
}
