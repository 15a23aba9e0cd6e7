import { zlibSync } from 'fflate';
import type { RgbaImage } from './rgba_image';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const FILTER_PAETH = 4;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** True when every pixel is fully opaque, so the alpha channel can be left out. */
function isOpaque(data: Uint8Array | Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * Rows prefixed with the Paeth filter byte, every row; `bpp` channels per pixel
 * taken from RGBA (3 drops alpha).
 */
function paethFiltered(image: RgbaImage, bpp: 3 | 4): Uint8Array {
  const { width, height, data } = image;
  const stride = width * bpp;
  const out = new Uint8Array((stride + 1) * height);
  // Unfiltered previous and current rows in the output channel layout.
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const rowStart = y * width * 4;
    if (bpp === 4) cur.set(data.subarray(rowStart, rowStart + width * 4));
    else for (let x = 0, i = rowStart, o = 0; x < width; x++, i += 4, o += 3) {
      cur[o] = data[i];
      cur[o + 1] = data[i + 1];
      cur[o + 2] = data[i + 2];
    }
    let o = y * (stride + 1);
    out[o++] = FILTER_PAETH;
    for (let i = 0; i < bpp; i++) {
      // No left neighbour: the predictor is the byte above.
      out[o++] = (cur[i] - prev[i]) & 0xff;
    }
    for (let i = bpp; i < stride; i++) {
      const a = cur[i - bpp];
      const b = prev[i];
      const c = prev[i - bpp];
      const p = a + b - c;
      const pa = p > a ? p - a : a - p;
      const pb = p > b ? p - b : b - p;
      const pc = p > c ? p - c : c - p;
      const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[o++] = (cur[i] - pred) & 0xff;
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return out;
}

/**
 * Encodes as an 8-bit PNG (RGB when fully opaque, RGBA otherwise), Paeth filter on
 * every row, zlib level 6.
 */
export function encodePng(image: RgbaImage): Uint8Array {
  const bpp = isOpaque(image.data) ? 3 : 4;
  const idat = zlibSync(paethFiltered(image, bpp), { level: 6 });
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, image.width);
  v.setUint32(4, image.height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = bpp === 4 ? 6 : 2; // colour type: RGBA or RGB
  // compression, filter method and interlace stay 0
  const total = SIGNATURE.length + (12 + 13) + (12 + idat.length) + 12;
  const png = new Uint8Array(total);
  png.set(SIGNATURE, 0);
  let at = SIGNATURE.length;
  at = writeChunk(png, at, 'IHDR', ihdr);
  at = writeChunk(png, at, 'IDAT', idat);
  writeChunk(png, at, 'IEND', new Uint8Array(0));
  return png;
}

function writeChunk(png: Uint8Array, at: number, type: string, body: Uint8Array): number {
  const v = new DataView(png.buffer, png.byteOffset);
  v.setUint32(at, body.length);
  for (let i = 0; i < 4; i++) png[at + 4 + i] = type.charCodeAt(i);
  png.set(body, at + 8);
  v.setUint32(at + 8 + body.length, crc32(png, at + 4, at + 8 + body.length));
  return at + 12 + body.length;
}
