import type { CompiledRuntime } from './runtime_module';
import { encodePngAsync, type DecodedPicture, type RgbaImage } from '../../../platform/image';
import { consoleLine, MODEL_SIZE, slotsToObjects, type DetectionOutputs, type LogLine } from './detection_outputs';
import { countSlots, type CountedSlots } from './tiles';
import type { ExampleInput } from './like_example';
import type { StageTimings, WireCountReply, WireObject } from './worker_protocol';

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
   * address, thread count and whether the model takes examples.
   */
  loadModel(model: Uint8Array, runtime?: CompiledRuntime): Promise<{ address: number; threads: number; examples?: boolean }>;
  /** Runs the interpreter at `address` once on a [1][640][640][3] input, with the taps and carried example of a count with examples. */
  run(address: number, input: Float32Array<ArrayBuffer>, example?: ExampleInput): Promise<DetectionOutputs>;
  now?(): number;
  log?: LogLine;
  /** Runs each interpreter once on a blank input right after it is built, so the first count runs it warm. */
  warmUp?: boolean;
}

/**
 * One whole count on the worker: file -> picture -> every valid slot's circle in the 640 x 640
 * model space, best first, and the PNG of the whole photo stretched to 640 x 640. With `taps`
 * (up to three examples, in that same model space) it counts the objects like them; the picture
 * is then the one counted before, so no PNG is made and the reply's is empty.
 */
export async function countPicture(
  engine: CountEngine,
  imagePath: string,
  interpreterAddress: number,
  timings?: Partial<StageTimings>,
  taps?: readonly { x: number; y: number }[],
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
  const picture = await engine.decode(file);
  lap('decode');
  if (timings) {
    timings.sourceWidth = picture.width;
    timings.sourceHeight = picture.height;
  }
  let counted: CountedSlots;
  let pngPending: Promise<Uint8Array>;
  try {
    const resized = picture.stretch(MODEL_SIZE, MODEL_SIZE);
    lap('resize');
    lap('input');
    const examples = taps?.length ? taps : undefined;
    // The picture goes to the encoder now (and may leave this thread); nothing reads it after.
    pngPending = examples ? Promise.resolve(new Uint8Array(0)) : (engine.encodePng ?? encodePngAsync)(resized);
    pngPending.catch(() => {});
    // Model space to the photo's pixels: the photo is stretched to 640 x 640 on each axis.
    const photoTaps = examples?.map((p) => ({ x: (p.x * picture.width) / MODEL_SIZE, y: (p.y * picture.height) / MODEL_SIZE }));
    // Tiles are cut from the decoded photo itself, so it stays open until every inference has run.
    counted = await countSlots(picture, (tile, example) => engine.run(interpreterAddress, tile, example), { log, taps: photoTaps });
  } finally {
    picture.close();
  }
  lap('inference');
  if (timings) timings.tiles = counted.tiles;
  const objects = slotsToObjects(counted.slots, log);
  lap('outputs');
  const png = await pngPending;
  lap('png');
  if (timings && engine.lastPngMs) timings.pngEncode = engine.lastPngMs();
  return [png, objects.map((o): WireObject => [o.x, o.y, o.radius, o.score!])];
}
