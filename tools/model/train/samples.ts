// What the heads train on: each scene's frozen head input, kept as float16, and the targets
// drawn from its objects, for the counting head's training.
import { convertDetector, toFloat16 } from '../convert.ts';
import { SOURCE_MODEL } from '../model_options.ts';
import { parseGraph, readGraphFiles } from '../tfjs_graph.ts';
import { writeTflite } from '../tflite_writer.ts';
import { rgbToFloatInput } from '../../../src/platform/image/model_input.ts';
import { COARSE_BRANCHES, SIZE_UNIT, type CoarseKey } from './counter_head.ts';
import { SCENE_SIZE, type Scene, type SceneObject } from './scenes.ts';

export interface Sample {
  features: Uint16Array; // [160,160,129] float16
  /** The coarse branches' features, float16, in the order they were extracted for ([80,80,192], [40,40,256], [20,20,480]). */
  coarse: Uint16Array[];
  objects: SceneObject[];
  kind: string;
}

function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const m = h & 0x3ff;
  if (e === 0) return s * m * 2 ** -24;
  if (e === 31) return m ? NaN : s * Infinity;
  return s * (1 + m / 1024) * 2 ** (e - 15);
}
export const HALF = new Float32Array(65536).map((_, i) => halfToFloat(i));

/** Target heat map (Gaussian per centre, `radius` of its smaller side) and size targets for a crop of a scene. */
export function targets(objects: SceneObject[], x0: number, y0: number, crop: number, radius: number) {
  const heat = new Float32Array(crop * crop);
  const pos = new Float32Array(crop * crop);
  const size = new Float32Array(crop * crop * 2);
  for (const o of objects) {
    const gx = Math.floor(o.cx / 4) - x0;
    const gy = Math.floor(o.cy / 4) - y0;
    const r = Math.floor((radius * Math.min(o.w, o.h)) / 4);
    const sigma = (2 * r + 1) / 6;
    const reach = Math.ceil(3 * sigma);
    for (let y = Math.max(0, gy - reach); y <= Math.min(crop - 1, gy + reach); y++) {
      for (let x = Math.max(0, gx - reach); x <= Math.min(crop - 1, gx + reach); x++) {
        const v = Math.exp(-((x - gx) ** 2 + (y - gy) ** 2) / (2 * sigma * sigma));
        if (v > heat[y * crop + x]) heat[y * crop + x] = v;
      }
    }
    if (gx >= 0 && gy >= 0 && gx < crop && gy < crop) {
      const i = gy * crop + gx;
      heat[i] = 1;
      pos[i] = 1;
      size[i * 2] = o.h / SIZE_UNIT;
      size[i * 2 + 1] = o.w / SIZE_UNIT;
    }
  }
  return { heat, pos, size };
}

/** One coarse scale's features [side, side, channels]. */
export interface CoarseFeatures {
  data: ArrayLike<number>;
  side: number;
  channels: number;
}

/**
 * A crop [crop, crop] at (x0, y0) of the head's grid (`grid` cells a side) from each coarse scale, upsampled
 * bilinearly as TFLite's RESIZE_BILINEAR does without aligned corners or half-pixel centres (the source cell
 * y * side / grid, clamped at the far edge), the scales side by side per cell, written to `out` at `offset`.
 * `half` decodes float16 sources.
 */
export function upsampleCoarse(sources: readonly CoarseFeatures[], grid: number, x0: number, y0: number, crop: number, out: Float32Array, offset = 0, half?: Float32Array): void {
  const width = sources.reduce((a, s) => a + s.channels, 0);
  let first = 0;
  for (const { data, side, channels } of sources) {
    const scale = side / grid;
    const at = (v: number) => {
      const p = v * scale;
      const a = Math.floor(p);
      return { a, b: Math.min(a + 1, side - 1), f: p - a };
    };
    for (let y = 0; y < crop; y++) {
      const sy = at(y0 + y);
      for (let x = 0; x < crop; x++) {
        const sx = at(x0 + x);
        const i00 = (sy.a * side + sx.a) * channels;
        const i01 = (sy.a * side + sx.b) * channels;
        const i10 = (sy.b * side + sx.a) * channels;
        const i11 = (sy.b * side + sx.b) * channels;
        const w00 = (1 - sy.f) * (1 - sx.f);
        const w01 = (1 - sy.f) * sx.f;
        const w10 = sy.f * (1 - sx.f);
        const w11 = sy.f * sx.f;
        const dst = offset + (y * crop + x) * width + first;
        for (let c = 0; c < channels; c++) {
          const v = half
            ? half[data[i00 + c]] * w00 + half[data[i01 + c]] * w01 + half[data[i10 + c]] * w10 + half[data[i11 + c]] * w11
            : data[i00 + c] * w00 + data[i01 + c] * w01 + data[i10 + c] * w10 + data[i11 + c] * w11;
          out[dst + c] = v;
        }
      }
    }
    first += channels;
  }
}

/** Each scene's head input (and, for `coarse` branches, their scales' features) through the frozen network. */
export async function extract(scenes: () => Iterable<Scene>, total: number, threads: number, coarse: readonly CoarseKey[] = []): Promise<Sample[]> {
  const { loadLiteRtNode, compileModel, runModel } = await import('../../litert_node.ts');
  await loadLiteRtNode({ threads: true });
  const { json, shards } = readGraphFiles(SOURCE_MODEL);
  const model = await compileModel(writeTflite(convertDetector(parseGraph(json, shards), { networkSize: 640, output: 'features' })), { numThreads: threads });
  const out: Sample[] = [];
  const started = Date.now();
  for (const s of scenes()) {
    // The features model gives the head input, then every coarse scale in the order of COARSE_BRANCHES.
    const [f, ...scales] = await runModel(model, [{ data: rgbToFloatInput(s.image), shape: [1, SCENE_SIZE, SCENE_SIZE, 3] }]);
    const kept = COARSE_BRANCHES.flatMap((b, i) => (coarse.includes(b.key) ? [toFloat16(scales[i] as Float32Array)] : []));
    out.push({ features: toFloat16(f as Float32Array), coarse: kept, objects: s.objects, kind: s.kind });
    if (out.length % 50 === 0) console.log(`train: ${out.length}/${total} scenes (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  model.delete();
  return out;
}

