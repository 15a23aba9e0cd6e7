import type { Accelerator } from './accelerator';
import type { CompiledRuntime } from './runtime_module';
import { encodePngAsync, pictureOnWhite, type DecodedPicture, type RgbaImage } from '../../../platform/image';
import { countedFrameOf } from '../../data/models/picture_frame';
import { consoleLine, slotsToObjects, type DetectionOutputs, type LogLine } from './detection_outputs';
import { countSlots, type CountedSlots, type CountProgress } from './tiles';
import type { StageTimings, WireCountReply, WireObject } from './worker_protocol';
import { slotFeatures } from './slot_features';

/** What a count needs from its surroundings: files, the codec and the interpreter. */
export interface CountEngine {
  /** The file's bytes, or the file itself for decoders that read it directly. */
  readFile(path: string): Promise<Uint8Array | Blob>;
  /** First frame, EXIF orientation applied. */
  decode(data: Uint8Array | Blob): Promise<DecodedPicture>;
  /**
   * PNG encoder (Paeth on every row, zlib level 6); may take over the picture's buffer.
   * It is started before inference, so an encoder on another thread overlaps it.
   */
  encodePng?(image: RgbaImage): Promise<Uint8Array>;
  /** Milliseconds the last PNG took where it was encoded, when that is known. */
  lastPngMs?(): number;
  /**
   * Builds an interpreter from a model file (on the runtime compiled on the page, when given); resolves to its
   * address and thread count.
   */
  loadModel(model: Uint8Array, runtime?: CompiledRuntime, accelerator?: Accelerator): Promise<{ address: number; threads: number; accelerator?: Accelerator }>;
  /** Runs the interpreter at `address` once on a [1][640][640][3] model input. */
  run(address: number, input: Float32Array<ArrayBuffer>): Promise<DetectionOutputs>;
  /** A viewfinder frame as a picture to count; an engine without it counts no live frames. */
  framePicture?(frame: ImageBitmap): DecodedPicture;
  now?(): number;
  log?: LogLine;
  /** Runs each interpreter once on a blank input right after it is built, so the first count runs it warm. */
  warmUp?: boolean;
}

/**
 * One whole count on the worker: file -> photo laid on white -> every valid slot's circle,
 * best first, in the pixels of the counted picture (the photo scaled by nearest neighbour to
 * a long side of 640, its aspect kept), that picture's PNG and its size.
 */
export async function countPicture(
  engine: CountEngine,
  imagePath: string,
  interpreterAddress: number,
  timings?: Partial<StageTimings>,
  onProgress?: CountProgress,
): Promise<WireCountReply> {
  const now = engine.now ?? (() => performance.now());
  const log = engine.log ?? consoleLine;
  let t = now();
  const lap = (stage: Exclude<keyof StageTimings, 'tiles' | 'sourceWidth' | 'sourceHeight'>): void => {
    const n = now();
    if (timings) timings[stage] = n - t;
    t = n;
  };
  const file = await engine.readFile(imagePath);
  lap('read');
  const decoded = await engine.decode(file);
  // What is drawn on transparency is counted, and shown, as the same drawing on white.
  const picture = pictureOnWhite(decoded);
  lap('decode');
  if (timings) {
    timings.sourceWidth = picture.width;
    timings.sourceHeight = picture.height;
  }
  const frame = countedFrameOf(picture.width, picture.height);
  let counted: CountedSlots;
  let pngPending: Promise<Uint8Array>;
  let shownCopy: RgbaImage;
  try {
    const shown = picture.stretch(frame.width, frame.height);
    shownCopy = { ...shown, data: shown.data.slice() };
    // The picture goes to the encoder now (and may leave this thread); nothing reads it after.
    pngPending = (engine.encodePng ?? encodePngAsync)(shown);
    pngPending.catch(() => {});
    lap('resize');
    // The counter makes its own model inputs, inside its inference time.
    lap('input');
    // Tiles are cut from the decoded photo itself, so it stays open until every inference has run.
    counted = await countSlots(picture, (tile) => engine.run(interpreterAddress, tile), { log, onProgress });
  } finally {
    picture.close();
  }
  lap('inference');
  if (timings) timings.tiles = counted.tiles;
  const objects = slotsToObjects(counted.slots, frame, log);
  const features = slotFeatures(counted.slots, shownCopy);
  lap('outputs');
  const png = await pngPending;
  lap('png');
  if (timings && engine.lastPngMs) timings.pngEncode = engine.lastPngMs();
  return [png, objects.map((o): WireObject => [o.x, o.y, o.radius, o.score!]), [frame.width, frame.height], features];
}
