// Photos for checking and benchmarking the detector in Node: JPEG (jpeg-js) or PNG
// (pngjs) decode, then the app's own stretch to 640 x 640 and input layout.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { stretchNearest } from '../../src/platform/image/resize.ts';
import { rgbToFloatInput } from '../../src/platform/image/model_input.ts';
import type { RgbaImage } from '../../src/platform/image/rgba_image.ts';
import { INPUT_SIZE } from './convert.ts';

/** Decodes a PNG of any colour type and depth to 8-bit RGBA. */
export function decodePngRgba(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 8 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) {
    throw new Error('Not a PNG file');
  }
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length) };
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
