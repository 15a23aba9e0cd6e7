/*
 * Checks the pixel code on small byte arrays and coded pictures built in memory, without a browser
 * codec. The stretch tests draw a `codedImage`, stretch it and turn each output colour back into a
 * source position with `decodePosition`, so they prove where a pixel came from and not just how it
 * looks. The PNG tests make a round trip through `readPng`, which is handed `crc32`. The rest
 * compare short arrays worked out by hand for model input, blending over white and format
 * sniffing. No state is shared between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { unzlibSync, zlibSync } from 'fflate';
import {
  crc32,
  encodePng,
  ImageFormatError,
  layOnWhite,
  nearestIndexTable,
  pictureFromRgba,
  pictureOnWhite,
  requireDecodableFormat,
  rgbToFloatInput,
  sniffImageFormat,
  stretchNearest,
} from '.';
import { codedImage, decodePosition } from './testing/coded_image';
import { readPng } from './testing/png_reader';

describe('nearest-neighbour stretch', () => {
  // The index is cut down, not rounded: for 960 to 640 the ratio is 1.5, so target 3 gives 4.5 and
  // takes source 4. The last row enlarges: at 100 / 640 = 0.15625, targets 0 to 6 all fall on
  // source 0, and 7 gives 1.09, source 1.
  it.each([
    // [source, target, [target index, expected source index]...]
    [1280, 640, [[0, 0], [1, 2], [320, 640], [639, 1278]]],
    [960, 640, [[0, 0], [1, 1], [2, 3], [3, 4], [639, 958]]],
    // 3024 / 640 is not exact in binary: the ratio, computed first, lands just below 4.725
    [3024, 640, [[200, 944], [360, 1700], [400, 1889], [639, 3019]]],
    [100, 640, [[0, 0], [6, 0], [7, 1], [639, 99]]],
  ] as const)('maps %i onto %i with trunc(i * (source / target))', (source, target, cases) => {
    const table = nearestIndexTable(source, target);
    expect(table.length).toBe(target);
    for (const [i, want] of cases) expect(table[i]).toBe(want);
  });

  // The two axes use different ratios, 2 across and 1.5 down, so swapping them or keeping the
  // aspect ratio would fail here.
  it('stretches 1280 x 960 to 640 x 640 picking exactly the source pixels of the formula', () => {
    const out = stretchNearest(codedImage(1280, 960), 640, 640);
    expect([out.width, out.height, out.data.length]).toEqual([640, 640, 640 * 640 * 4]);
    for (let j = 0; j < 640; j++) {
      for (let k = 0; k < 640; k++) {
        const o = (j * 640 + k) * 4;
        const [sx, sy] = decodePosition(out.data[o], out.data[o + 1], out.data[o + 2]);
        // A plain throw names the first wrong pixel and where it came from, without an `expect`
        // call for each of the 409,600 pixels.
        if (sx !== Math.trunc(k * 2) || sy !== Math.trunc(j * 1.5)) throw new Error(`pixel (${k}, ${j}) came from (${sx}, ${sy})`);
      }
    }
  });

  it('copies a 640 x 640 picture unchanged into a new buffer', () => {
    const src = codedImage(640, 640);
    const out = stretchNearest(src, 640, 640);
    // Even a stretch that changes nothing must return its own buffer, so writing to the result
    // cannot alter the source.
    expect(out.data === src.data).toBe(false);
    expect(Buffer.from(out.data).equals(Buffer.from(src.data))).toBe(true);
  });

  it('reads pixels from a buffer that does not start on a word boundary', () => {
    const src = codedImage(3, 2);
    // One spare byte in front puts the pixels at offset 1. A `Uint32Array` view over that offset
    // would throw, since it must be a multiple of 4.
    const shifted = new Uint8Array(src.data.length + 1);
    shifted.set(src.data, 1);
    const out = stretchNearest({ width: 3, height: 2, data: shifted.subarray(1) }, 6, 2);
    // Going from 3 to 6 columns gives a ratio of 0.5, so targets 0 and 1 both take source column 0
    // and the first pixel appears twice.
    expect(Array.from(out.data.subarray(0, 8))).toEqual(Array.from(src.data.subarray(0, 4)).concat(Array.from(src.data.subarray(0, 4))));
  });

  // The regions touch the right edge (940 + 1060 = 2000), the bottom edge (333 + 667 = 1000) and
  // the very last pixel, then cover the whole picture.
  it.each([
    // [region x, y, w, h, target width, height]
    [940, 0, 1060, 1000, 640, 640],
    [0, 333, 1500, 667, 640, 640],
    [7, 5, 3, 2, 640, 640],
    [1999, 999, 1, 1, 2, 3],
    [0, 0, 2000, 1000, 640, 640],
  ])('stretches the region at (%i, %i), %i x %i, to %i x %i by the tables of the whole stretch, offset', (x, y, w, h, tw, th) => {
    const out = pictureFromRgba(codedImage(2000, 1000)).stretchRegion(x, y, w, h, tw, th);
    expect([out.width, out.height]).toEqual([tw, th]);
    // The tables come from the region's size, and its origin is added afterwards. In the first
    // case column 639 gives trunc(639 * 1.65625) = 1058, so source column 1998.
    const cols = nearestIndexTable(w, tw);
    const rows = nearestIndexTable(h, th);
    for (let j = 0; j < th; j++) {
      for (let k = 0; k < tw; k++) {
        const o = (j * tw + k) * 4;
        const [sx, sy] = decodePosition(out.data[o], out.data[o + 1], out.data[o + 2]);
        if (sx !== x + cols[k] || sy !== y + rows[j]) throw new Error(`pixel (${k}, ${j}) came from (${sx}, ${sy})`);
      }
    }
  });

  // In turn: a negative origin, a right edge at 2005 of 2000, no width, and a fractional origin.
  it.each([
    [-1, 0, 10, 10],
    [1995, 0, 10, 10],
    [0, 0, 0, 10],
    [0.5, 0, 10, 10],
  ])('refuses a region at (%i, %i), %i x %i, that is not whole pixels inside the picture', (x, y, w, h) => {
    expect(() => pictureFromRgba(codedImage(2000, 1000)).stretchRegion(x, y, w, h, 640, 640)).toThrow(/does not lie inside the 2000 x 1000 picture/);
  });

  it('refuses an empty picture', () => {
    expect(() => stretchNearest({ width: 0, height: 5, data: new Uint8Array(0) }, 640, 640)).toThrow(/empty picture/);
  });
});

describe('model input', () => {
  it('lays out red, green, blue per pixel, row by row, raw 0..255, alpha dropped', () => {
    // The alphas are 10, 0, 128 and 255, yet the colours must come through unscaled, even under
    // alpha 0.
    const data = new Uint8Array([255, 0, 7, 10, 1, 2, 3, 0, 4, 5, 6, 128, 250, 251, 252, 255]);
    const input = rgbToFloatInput({ width: 2, height: 2, data });
    expect(Array.from(input)).toEqual([255, 0, 7, 1, 2, 3, 4, 5, 6, 250, 251, 252]);
  });

  it('fills a given buffer and refuses one of the wrong size', () => {
    const buf = new Float32Array(3);
    expect(rgbToFloatInput({ width: 1, height: 1, data: new Uint8Array([9, 8, 7, 255]) }, buf)).toBe(buf);
    // Two pixels need 2 * 3 = 6 values and the buffer holds 3.
    expect(() => rgbToFloatInput({ width: 2, height: 1, data: new Uint8Array(8) }, buf)).toThrow(/6 needed/);
  });
});

describe('laying a picture on white', () => {
  it('blends each pixel over white by its alpha, so transparency counts as the same drawing on white', () => {
    // Opaque, transparent black (what a canvas reads from an empty PNG pixel), half red, a faint blue.
    const data = new Uint8Array([10, 20, 30, 255, 0, 0, 0, 0, 255, 0, 0, 128, 0, 0, 255, 26]);
    const onWhite = layOnWhite({ width: 4, height: 1, data });
    // Half red has alpha 128: red stays 255, while green and blue become 255 * 127 / 255 = 127.
    // The faint blue's alpha of 26 leaves 229 in red and green.
    expect(Array.from(onWhite.data)).toEqual([10, 20, 30, 255, 255, 255, 255, 255, 255, 127, 127, 255, 229, 229, 255, 255]);
    // The picture it was given is left as it was.
    expect(Array.from(data.subarray(4, 8))).toEqual([0, 0, 0, 0]);
    const drawnOnWhite = layOnWhite({ width: 4, height: 1, data: new Uint8Array([10, 20, 30, 255, 255, 255, 255, 255, 255, 127, 127, 255, 229, 229, 255, 255]) });
    expect(rgbToFloatInput(onWhite)).toEqual(rgbToFloatInput(drawnOnWhite));
  });

  it('hands an opaque picture back untouched, and lays every stretch of a decoded picture on white', () => {
    const opaque = { width: 1, height: 1, data: new Uint8Array([1, 2, 3, 255]) };
    expect(layOnWhite(opaque)).toBe(opaque);
    // Sixteen zero bytes are four transparent black pixels, so any stretch that skipped the
    // blending would come out as zeros.
    const clear = pictureOnWhite(pictureFromRgba({ width: 2, height: 2, data: new Uint8Array(16) }));
    expect(Array.from(clear.stretch(1, 1).data)).toEqual([255, 255, 255, 255]);
    expect(Array.from(clear.stretchRegion(1, 1, 1, 1, 2, 1).data)).toEqual([255, 255, 255, 255, 255, 255, 255, 255]);
  });
});

describe('PNG encoding', () => {
  it.each([
    ['opaque, as RGB', 255, 2],
    ['translucent, as RGBA', 77, 6],
  ])('decodes back pixel for pixel when %s, every row Paeth-filtered', (_label, alpha, colorType) => {
    const src = codedImage(640, 640);
    // Sets the alpha of every 97th pixel. With 255 the picture stays opaque and is written as RGB;
    // with 77 it needs the alpha channel.
    for (let i = 3; i < src.data.length; i += 4 * 97) src.data[i] = alpha;
    const read = readPng(encodePng(src), crc32);
    expect([read.width, read.height, read.colorType]).toEqual([640, 640, colorType]);
    expect(read.chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(new Set(read.filters)).toEqual(new Set([4]));
    expect(Buffer.from(read.data).equals(Buffer.from(src.data))).toBe(true);
  });

  it('compresses the filtered rows with zlib at level 6', () => {
    const png = encodePng(codedImage(64, 64));
    const view = new DataView(png.buffer, png.byteOffset);
    // IHDR takes 25 bytes: 13 of body plus 4 each for length, type and CRC. The IDAT length is
    // therefore at 33 and its body at 41.
    const idatAt = 8 + 25; // after the signature and IHDR
    const idat = png.subarray(idatAt + 8, idatAt + 8 + view.getUint32(idatAt));
    expect(idat[0]).toBe(0x78);
    expect(idat[1] >> 6).toBe(2); // FLEVEL 2 marks the default level, 6
    const rows = unzlibSync(idat);
    // The header flag has just two bits, so packing the same rows again and comparing bytes is the
    // stricter check.
    expect(Buffer.from(idat).equals(Buffer.from(zlibSync(rows, { level: 6 })))).toBe(true);
  });
});

describe('format sniffing', () => {
  // Strings give one byte per character code and arrays go in as they are, so signatures can mix
  // text with raw bytes.
  const bytes = (...parts: (string | number[])[]): Uint8Array =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

  // HEIC is recognised here although `requireDecodableFormat` refuses it below, which lets the
  // error name the format.
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF')],
    ['png', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0])],
    ['gif', bytes('GIF89a', [1, 0])],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['bmp', bytes('BM', new Array(30).fill(0))],
    ['avif', bytes([0, 0, 0, 28], 'ftypavif')],
    ['heic', bytes([0, 0, 0, 24], 'ftypheic')],
  ])('recognises %s from its leading bytes', (format, data) => {
    expect(sniffImageFormat(data)).toBe(format);
  });

  it.each([
    ['empty', new Uint8Array(0), /empty/],
    ['text', bytes('hello, not a picture'), /not a picture in a known format/],
    ['truncated JPEG marker', new Uint8Array([0xff, 0xd8]), /not a picture/],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic'), /HEIC pictures cannot be decoded/],
  ])('refuses %s data with a clear error', (_label, data, message) => {
    // Called twice because one `toThrow` checks either the error class or the message.
    expect(() => requireDecodableFormat(data)).toThrow(ImageFormatError);
    expect(() => requireDecodableFormat(data)).toThrow(message);
  });
});
