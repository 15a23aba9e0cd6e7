// Photos for checking and benchmarking the detector in Node: JPEG (jpeg-js) or PNG
// decode, then the app's own stretch to 640 x 640 and input layout.
import { readFileSync } from 'node:fs';
import { unzlibSync } from 'fflate';
import jpeg from 'jpeg-js';
import { stretchNearest } from '../../src/platform/image/resize.ts';
import { rgbToFloatInput } from '../../src/platform/image/model_input.ts';
import type { RgbaImage } from '../../src/platform/image/rgba_image.ts';
import { INPUT_SIZE } from './convert.ts';

/** Decodes an 8-bit, non-interlaced PNG (grey, grey + alpha, RGB, RGBA or palette) to RGBA. */
export function decodePngRgba(bytes: Uint8Array): RgbaImage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 8 || view.getUint32(0) !== 0x89504e47) throw new Error('Not a PNG file');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  while (pos + 8 <= bytes.length) {
    const len = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const body = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || body[12] !== 0) throw new Error(`PNG with bit depth ${depth} or interlacing is not supported`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (!channels || width === 0) throw new Error(`PNG colour type ${colorType} is not supported`);
  const joined = new Uint8Array(data.reduce((s, d) => s + d.length, 0));
  data.reduce((o, d) => (joined.set(d, o), o + d.length), 0);
  const raw = unzlibSync(joined);
  const stride = width * channels;
  const px = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = px.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? px.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const q = a + b - c;
        const pa = Math.abs(q - a);
        const pb = Math.abs(q - b);
        const pc = Math.abs(q - c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      row[i] = (src[i] + p) & 255;
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    if (colorType === 3) {
      const e = px[s] * 3;
      out.set([palette![e], palette![e + 1], palette![e + 2], 255], i * 4);
    } else if (channels <= 2) out.set([px[s], px[s], px[s], channels === 2 ? px[s + 1] : 255], i * 4);
    else out.set([px[s], px[s + 1], px[s + 2], channels === 4 ? px[s + 3] : 255], i * 4);
  }
  return { width, height, data: out };
}

/** Decodes a JPEG or PNG file to RGBA. */
export function readPhoto(path: string): RgbaImage {
  const bytes = readFileSync(path);
  try {
    if (bytes[0] === 0x89) return decodePngRgba(bytes);
    const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { width: d.width, height: d.height, data: d.data };
  } catch (e) {
    throw new Error(`Cannot decode ${path}: ${(e as Error).message}`, { cause: e });
  }
}

/** The detector input [1,640,640,3] for a picture, stretched as the app does. */
export function imageToInput(image: RgbaImage): Float32Array<ArrayBuffer> {
  const square = image.width === INPUT_SIZE && image.height === INPUT_SIZE ? image : stretchNearest(image, INPUT_SIZE, INPUT_SIZE);
  return rgbToFloatInput(square);
}

/** The detector input [1,640,640,3] for a JPEG or PNG file. */
export function jpegToInput(path: string): Float32Array<ArrayBuffer> {
  return imageToInput(readPhoto(path));
}
