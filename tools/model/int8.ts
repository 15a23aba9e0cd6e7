// The int8 variant of the shipped model (quantize.ts) and its calibration.
//
// `npm run model -- --int8` (or TALLYO_INT8=1) writes public/assets/tallyo_int8.tflite from the
// committed ranges in tools/model/int8_ranges.json, so the build needs neither photos nor a
// runtime and gives the same bytes every time. `--calibrate` measures the ranges again first:
// the float model runs in LiteRT.js on the coco128 photos (../shared/eval/coco128) and on
// generated training scenes, and each body activation's extremes over all of them are kept.
// The ranges name the float model they were measured on; a changed head or level needs them
// measured again.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INT8_FLOAT_OPTIONS, SOURCE_MODEL } from './model_options.ts';

const FLOAT_OPTIONS = INT8_FLOAT_OPTIONS;
import { convertDetector, type ConvertOptions } from './convert.ts';
import { imageToInput } from './photo.ts';
import { quantizeModel, rangeProbe, type QuantizeOptions, type Ranges } from './quantize.ts';
import { parseGraph, readGraphFiles } from './tfjs_graph.ts';
import { Op, writeTflite, type ModelDef } from './tflite_writer.ts';
import { FEATURES } from './translate.ts';
import { Random, readYoloSet, repeatScene } from './train/scenes.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const INT8_ASSET_PATH = join(root, 'public/assets/tallyo_int8.tflite');
export const RANGES_PATH = join(root, 'tools/model/int8_ranges.json');
const COCO128 = resolve(root, '../shared/eval/coco128');

/** Generated scenes in the calibration, of each kind (pasted copies, drawn, tiles, hard). */
const SCENES_PER_KIND = 16;
const SCENE_SEED = 8128;

/**
 * What stays float32 in the body. Hard swish: LiteRT.js's XNNPack takes no int8 hard swish, and
 * the builtin int8 kernel made the whole model slower than float32 (a 1 x 1 depthwise gate and a
 * product in int8 instead ran no faster than float between a DEQUANTIZE and a QUANTIZE). The
 * counting head's last convolution: its 160 x 160 logits are peak-tested, and int8 steps would
 * make plateaus of equal neighbours, each a peak; it costs 32 multiply-adds a cell.
 */
export const INT8_OPTIONS: QuantizeOptions = { keepFloat: ['counter/heat'], floatOps: [Op.HARD_SWISH] };

interface RangesFile {
  /** sha256 of the float model the ranges were measured on. */
  model: string;
  images: string;
  ranges: Ranges;
}

function floatModel(options: ConvertOptions): { def: ModelDef; hash: string } {
  const { json, shards } = readGraphFiles(SOURCE_MODEL);
  const def = convertDetector(parseGraph(json, shards), options);
  return { def, hash: createHash('sha256').update(writeTflite(def)).digest('hex') };
}

/** The committed ranges, checked against the float model they are for. */
export function readRanges(hash: string, path = RANGES_PATH): Ranges {
  if (!existsSync(path)) throw new Error(`No int8 ranges at ${path}: run \`npm run model -- --int8 --calibrate\``);
  const file = JSON.parse(readFileSync(path, 'utf8')) as RangesFile;
  if (file.model !== hash) throw new Error(`${path} was measured on another float model: run \`npm run model -- --int8 --calibrate\``);
  return file.ranges;
}

/** The int8 model's bytes from the committed ranges. */
export function buildInt8Detector(options: ConvertOptions = FLOAT_OPTIONS, quantize: QuantizeOptions = INT8_OPTIONS, rangesPath = RANGES_PATH): Uint8Array {
  const { def, hash } = floatModel(options);
  return writeTflite(quantizeModel(def, readRanges(hash, rangesPath), quantize));
}

/** Rounds outward to 5 significant digits, so that the stored range still covers what was seen. */
function outward(v: number, up: boolean): number {
  if (v === 0 || !Number.isFinite(v)) return v;
  const step = 10 ** (Math.floor(Math.log10(Math.abs(v))) - 4);
  return Number(((up ? Math.ceil(v / step) : Math.floor(v / step)) * step).toPrecision(6));
}

/** The calibration inputs: every coco128 photo stretched whole, and generated scenes of many like objects. */
export function* calibrationInputs(): Iterable<Float32Array<ArrayBuffer>> {
  if (!existsSync(COCO128)) throw new Error(`Calibration needs the coco128 photos at ${COCO128}`);
  const photos = readYoloSet(COCO128);
  for (const p of photos) yield imageToInput(p.image);
  const rnd = new Random(SCENE_SEED);
  for (let i = 0; i < SCENES_PER_KIND; i++) {
    yield imageToInput(repeatScene(photos, rnd, false).image);
    yield imageToInput(repeatScene(photos, rnd, true).image);
    yield imageToInput(repeatScene(photos, rnd, false, undefined, { tiles: true, degraded: i % 2 === 0 }).image);
    yield imageToInput(repeatScene(photos, rnd, i % 2 === 0, undefined, { hard: true }).image);
  }
}

/** Tensors computed from the neck's features (inclusive): the heads and what they read. */
function headTensors(def: ModelDef): Set<string> {
  const start = def.tensors.findIndex((t) => t.name === FEATURES);
  if (start < 0) throw new Error(`${FEATURES} is not in the model`);
  const reached = new Set<number>([start]);
  for (const o of def.operators) if (o.inputs.some((t) => reached.has(t))) o.outputs.forEach((t) => reached.add(t));
  return new Set([...reached].map((t) => def.tensors[t].name));
}

/**
 * Measures the body's ranges on the calibration inputs and writes them to `path`. Each range is
 * the mean over the inputs of each one's extremes, except from the neck's features on, where it
 * is the extremes over all inputs: the backbone's rare large values are better clipped than
 * paid for with coarser steps everywhere, while the heads' inputs and logits are not (clipped
 * features counted coco128 at 5.5 instead of 3.5; see docs/counting.md).
 */
export async function calibrate(options: ConvertOptions = FLOAT_OPTIONS, path = RANGES_PATH, threads = 4): Promise<Ranges> {
  const { compileModel, loadLiteRtNode, runModel } = await import('../litert_node.ts');
  await loadLiteRtNode({ threads: true });
  const { def, hash } = floatModel(options);
  const probe = rangeProbe(def);
  const heads = headTensors(def);
  const model = await compileModel(writeTflite(probe.model), { numThreads: threads });
  const lo = probe.names.map(() => [] as number[]);
  const hi = probe.names.map(() => [] as number[]);
  try {
    for (const input of calibrationInputs()) {
      const out = await runModel(model, [{ data: input, shape: [1, 640, 640, 3] }]);
      probe.names.forEach((_, i) => {
        lo[i].push(out[2 * i][0]);
        hi[i].push(out[2 * i + 1][0]);
      });
    }
  } finally {
    model.delete();
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const ranges: Ranges = Object.fromEntries(
    probe.names.map((name, i) => {
      // The input is always 0..255: exact in int8 with scale 1.
      const all = heads.has(name) || name === def.tensors[def.inputs[0]].name;
      const [l, h] = all ? [Math.min(...lo[i]), Math.max(...hi[i])] : [mean(lo[i]), mean(hi[i])];
      return [name, [outward(l, false), outward(h, true)]];
    }),
  );
  const images = lo[0].length;
  const file: RangesFile = { model: hash, images: `${images - 4 * SCENES_PER_KIND} coco128 photos and ${4 * SCENES_PER_KIND} generated scenes (seed ${SCENE_SEED})`, ranges };
  writeFileSync(path, `${JSON.stringify(file, null, 1)}\n`);
  return ranges;
}

/** `npm run model -- --int8 [--calibrate]`. */
export async function mainInt8(recalibrate: boolean): Promise<void> {
  const started = Date.now();
  if (recalibrate) {
    await calibrate();
    console.log(`model: measured the int8 ranges into ${RANGES_PATH} in ${Date.now() - started} ms`);
  }
  const bytes = buildInt8Detector();
  writeFileSync(INT8_ASSET_PATH, bytes);
  console.log(`model: wrote ${INT8_ASSET_PATH} (${(bytes.length / 1e6).toFixed(1)} MB) in ${Date.now() - started} ms`);
}
