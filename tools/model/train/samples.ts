// What the heads train on: each scene's frozen head input, kept as float16, and the targets
// drawn from its objects, for the counting head's training.
import { convertDetector, toFloat16 } from '../convert.ts';
import { SOURCE_MODEL } from '../model_options.ts';
import { parseGraph, readGraphFiles } from '../tfjs_graph.ts';
import { writeTflite } from '../tflite_writer.ts';
import { rgbToFloatInput } from '../../../src/platform/image/model_input.ts';
import { SIZE_UNIT } from './counter_head.ts';
import { SCENE_SIZE, type Scene, type SceneObject } from './scenes.ts';

export interface Sample {
  features: Uint16Array; // [160,160,129] float16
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

export async function extract(scenes: () => Iterable<Scene>, total: number, threads: number): Promise<Sample[]> {
  const { loadLiteRtNode, compileModel, runModel } = await import('../../litert_node.ts');
  await loadLiteRtNode({ threads: true });
  const { json, shards } = readGraphFiles(SOURCE_MODEL);
  const model = await compileModel(writeTflite(convertDetector(parseGraph(json, shards), { networkSize: 640, output: 'features' })), { numThreads: threads });
  const out: Sample[] = [];
  const started = Date.now();
  for (const s of scenes()) {
    const [f] = await runModel(model, [{ data: rgbToFloatInput(s.image), shape: [1, SCENE_SIZE, SCENE_SIZE, 3] }]);
    out.push({ features: toFloat16(f as Float32Array), objects: s.objects, kind: s.kind });
    if (out.length % 50 === 0) console.log(`train: ${out.length}/${total} scenes (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  model.delete();
  return out;
}

