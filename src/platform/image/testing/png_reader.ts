/*
 * Decodes a PNG back to RGBA so tests can compare it with the source picture. It walks the chunks,
 * checking each CRC and collecting the IDAT bodies, then inflates them as one stream and undoes
 * the row filters from top to bottom. The filter bytes and chunk order are returned too, so tests
 * can check how the file was built.
 */
import { unzlibSync } from 'fflate';
import type { RgbaImage } from '../rgba_image';

export interface ReadPng extends RgbaImage {
  colorType: number;
  /** The filter byte of every row. */
  filters: number[];
  /** Chunk types in file order. */
  chunks: string[];
}

/** A small, strict PNG reader for tests: 8-bit RGB/RGBA, not interlaced; checks every CRC. */
export function readPng(png: Uint8Array, crc32: (b: Uint8Array, s: number, e: number) => number): ReadPng {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!sig.every((b, i) => png[i] === b)) throw new Error('not a PNG signature');
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Uint8Array[] = [];
  const chunks: string[] = [];
  while (at < png.length) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + len);
    // The CRC covers the chunk's type and body but not its length field.
    if (crc32(png, at + 4, at + 8 + len) !== v.getUint32(at + 8 + len)) throw new Error(`bad CRC in ${type}`);
    chunks.push(type);
    if (type === 'IHDR') {
      width = v.getUint32(at + 8);
      height = v.getUint32(at + 12);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced pictures');
      colorType = body[9];
    } else if (type === 'IDAT') idat.push(body);
    // Length, type and CRC take 4 bytes each, besides the body.
    at += 12 + len;
  }
  // Without an IHDR the colour type is still -1, so it ends in the error below.
  const bpp = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!bpp) throw new Error(`colour type ${colorType} not handled`);
  const joined = new Uint8Array(idat.reduce((n, c) => n + c.length, 0));
  // The accumulator is the write offset of the next piece.
  idat.reduce((o, c) => (joined.set(c, o), o + c.length), 0);
  const raw = unzlibSync(joined);
  const stride = width * bpp;
  if (raw.length !== (stride + 1) * height) throw new Error('image data has the wrong size');
  const data = new Uint8Array(width * height * 4);
  const filters: number[] = [];
  // The row above the first one counts as all zeros.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    filters.push(f);
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The left neighbour is the same channel one pixel back, and zero for the first pixel.
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let pred = 0;
      if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (f !== 0) throw new Error(`unknown filter ${f}`);
      // Sums wrap modulo 256, undoing the encoder's wrapped difference: 250 + 10 gives 4.
      cur[i] = (line[i] + pred) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = cur[x * bpp];
      data[o + 1] = cur[x * bpp + 1];
      data[o + 2] = cur[x * bpp + 2];
      data[o + 3] = bpp === 4 ? cur[x * bpp + 3] : 255;
    }
    prev = cur;
  }
  return { width, height, data, colorType, filters, chunks };
}
