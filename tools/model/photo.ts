// Photos for checking and benchmarking the detector in Node: JPEG decode (jpeg-js),
// then the app's own stretch to 640 x 640 and input layout.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { stretchNearest } from '../../src/platform/image/resize.ts';
import { rgbToFloatInput } from '../../src/platform/image/model_input.ts';
import { INPUT_SIZE } from './convert.ts';

/** The detector input [1,640,640,3] for a JPEG file. */
export function jpegToInput(path: string): Float32Array<ArrayBuffer> {
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    decoded = jpeg.decode(readFileSync(path), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  } catch (e) {
    throw new Error(`Cannot decode ${path}: ${(e as Error).message}`, { cause: e });
  }
  const image = { width: decoded.width, height: decoded.height, data: decoded.data };
  const square = image.width === INPUT_SIZE && image.height === INPUT_SIZE ? image : stretchNearest(image, INPUT_SIZE, INPUT_SIZE);
  return rgbToFloatInput(square);
}
