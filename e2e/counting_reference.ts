// The detection asset run in Node with the worker's own counting policy (whole, or in tiles),
// the reference the browser's counts are checked against.
import { SCORE_THRESHOLD, slotsToObjects } from '../src/app/shared/counter_tflite/detection_outputs';
import { countSlots } from '../src/app/shared/counter_tflite/tiles';
import { pictureFromRgba, pictureOnWhite, type RgbaImage } from '../src/platform/image';
import { countedFrameOf } from '../src/app/data/models/picture_frame';
import { compileModel, compileModelFile, runDetector } from '../tools/litert_node';

export interface ReferenceCircle {
  x: number;
  y: number;
  radius: number;
  score: number;
}

export interface Reference {
  /** Every valid slot's circle in the counted picture's pixels (the photo at its own shape, long side 640), best first. */
  circles: ReferenceCircle[];
  /** Inferences the count ran. */
  tiles: number;
  /** Slots whose score lies so near the threshold that another run may tip it. */
  borderline: number;
}

/** Counts a decoded photo with the asset at `modelPath` (or given as bytes), single-threaded. */
export async function referenceCount(modelPath: string | Uint8Array, photo: RgbaImage): Promise<Reference> {
  const model = await (typeof modelPath === 'string' ? compileModelFile(modelPath) : compileModel(modelPath));
  try {
    const { slots, tiles } = await countSlots(pictureOnWhite(pictureFromRgba(photo)), (input) => runDetector(model, input));
    const circles = slotsToObjects(slots, countedFrameOf(photo.width, photo.height), () => {}).map((o) => ({ x: o.x, y: o.y, radius: o.radius, score: o.score! }));
    return { circles, tiles, borderline: circles.filter((c) => Math.abs(c.score - SCORE_THRESHOLD) < 0.01).length };
  } finally {
    model.delete();
  }
}
