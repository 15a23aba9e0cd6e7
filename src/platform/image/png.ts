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
 * Rows prefixed with the Paeth filter byte, every row, read straight from RGBA;
 * `bpp` 3 leaves alpha out.
 */
function paethFiltered(image: RgbaImage, bpp: 3 | 4): Uint8Array {
  const { width, height, data } = image;
  const stride = width * bpp;
  const rowBytes = width * 4;
  const out = new Uint8Array((stride + 1) * height);
  const zeros = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const cur = data.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? data.subarray((y - 1) * rowBytes, y * rowBytes) : zeros;
    let o = y * (stride + 1);
    out[o++] = FILTER_PAETH;
    // The first pixel has no left neighbour: the predictor is the byte above.
    for (let ch = 0; ch < bpp; ch++) out[o++] = (cur[ch] - prev[ch]) & 0xff;
    for (let i = 4; i < rowBytes; i += 4) {
      for (let ch = 0; ch < bpp; ch++) {
        const a = cur[i + ch - 4];
        const b = prev[i + ch];
        const c = prev[i + ch - 4];
        // |p - a|, |p - b|, |p - c| for p = a + b - c
        let pa = b - c;
        let pb = a - c;
        let pc = pa + pb;
        if (pa < 0) pa = -pa;
        if (pb < 0) pb = -pb;
        if (pc < 0) pc = -pc;
        out[o++] = (cur[i + ch] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
    }
  }
  return out;
}

/**
 * Encodes as an 8-bit PNG (RGB when fully opaque, RGBA otherwise), Paeth filter on
 * every row, zlib level 6.
 */
export function encodePng(image: RgbaImage): Uint8Array {
  const bpp = isOpaque(image.data) ? 3 : 4;
  return assemble(image, bpp, zlibSync(paethFiltered(image, bpp), { level: 6 }));
}

/**
 * The same PNG, compressed by the platform's native zlib where it has one
 * (`CompressionStream`, which runs at zlib's default level, 6), else as `encodePng`.
 */
export async function encodePngAsync(image: RgbaImage): Promise<Uint8Array> {
  if (typeof CompressionStream === 'undefined') return encodePng(image);
  const bpp = isOpaque(image.data) ? 3 : 4;
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  void writer.write(paethFiltered(image, bpp) as Uint8Array<ArrayBuffer>);
  void writer.close();
  const idat = new Uint8Array(await new Response(stream.readable).arrayBuffer());
  return assemble(image, bpp, idat);
}

function assemble(image: RgbaImage, bpp: 3 | 4, idat: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, image.width);
  v.setUint32(4, image.height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = bpp === 4 ? 6 : 2; // colour type: RGBA or RGB
  // compression, filter method and interlace stay 0
  const png = new Uint8Array(SIGNATURE.length + (12 + 13) + (12 + idat.length) + 12);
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
