// Counts held-out scenes and the coco128 photos as the app counts them (countSlots, the shipped
// model) and keeps, per photo, every ranked slot (score and box) and the true centres.
// `npx tsx tools/model/train/level_samples.ts out.json` (LEVEL_SEED=<n> other scenes, LEVEL_SPLITS=0
// no re-count in crowded tiles, COUNTER_HEAD=<weights.json> and LEVEL_RULE=<rule as JSON> a candidate head
// with the level fitted for it); tools/model/train/level_rules.ts reports where the counts start.
// The scenes' seeds are none that the head was trained or its level fitted on.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { compileModel, loadLiteRtNode, runDetector } from '../../litert_node.ts';
import { buildDetector, DEFAULT_OPTIONS, LEVEL_RULE } from '../build.ts';
import type { ConvertOptions, LevelRule } from '../convert.ts';
import { readHead } from './counter_head.ts';
import { countSlots } from '../../../src/app/shared/counter_tflite/tiles.ts';
import { pictureFromRgba } from '../../../src/platform/image/picture.ts';
import type { RgbaImage } from '../../../src/platform/image/rgba_image.ts';
import { Random, readYoloSet, repeatScene, type Scene } from './scenes.ts';
import type { LevelPhoto } from './level_rules.ts';

const COCO128 = resolve(import.meta.dirname, '../../../../shared/eval/coco128');

/** The held-out scenes: each kind from a seed of its own. */
export function* heldOutScenes(photos: ReturnType<typeof readYoloSet>, seed = 4000): Iterable<Scene & { kind: string }> {
  const copies = new Random(seed + 1);
  for (let i = 0; i < 60; i++) yield { ...repeatScene(photos, copies, false), kind: 'copies' };
  const drawn = new Random(seed + 2);
  for (let i = 0; i < 40; i++) yield { ...repeatScene(photos, drawn, true), kind: 'drawn' };
  const hard = new Random(seed + 3);
  for (let i = 0; i < 80; i++) yield { ...repeatScene(photos, hard, hard.next() < 0.3, undefined, { hard: true }), kind: 'hard' };
  const tiles = new Random(seed + 4);
  for (let i = 0; i < 60; i++) yield { ...repeatScene(photos, tiles, false, undefined, { tiles: true, degraded: tiles.next() < 0.5 }), kind: 'tiles' };
  const sparse = new Random(seed + 5);
  for (let i = 0; i < 40; i++) yield { ...repeatScene(photos, sparse, sparse.next() < 0.3, sparse.int(3, 30)), kind: 'sparse' };
}

async function main(): Promise<void> {
  const out = process.argv[2];
  if (!out) throw new Error('usage: level_samples.ts <out.json>');
  const candidate = process.env.COUNTER_HEAD;
  const level = process.env.LEVEL_RULE ? (JSON.parse(process.env.LEVEL_RULE) as LevelRule) : LEVEL_RULE;
  const options: ConvertOptions = candidate ? { networkSize: 640, head: readHead(candidate), level } : DEFAULT_OPTIONS;
  await loadLiteRtNode({ threads: true });
  const model = await compileModel(buildDetector(options), { numThreads: 4 });
  const photos = readYoloSet(COCO128);
  const samples: LevelPhoto[] = [];
  const count = async (kind: string, image: RgbaImage, points: [number, number][], truth = points.length): Promise<void> => {
    const { slots, tiles } = await countSlots(pictureFromRgba(image), (input) => runDetector(model, input), { splits: process.env.LEVEL_SPLITS === undefined ? undefined : Number(process.env.LEVEL_SPLITS) });
    samples.push({
      kind,
      width: image.width,
      height: image.height,
      truth,
      points,
      tiles,
      slots: slots.map((s) => {
        const cx = ((s.left + s.right) / 2) * image.width;
        const cy = ((s.top + s.bottom) / 2) * image.height;
        const w = Math.abs(s.right - s.left) * image.width;
        const h = Math.abs(s.bottom - s.top) * image.height;
        return { score: s.score, cx, cy, w, h };
      }),
    });
  };
  for (const p of photos) {
    const points = p.boxes.map((b): [number, number] => [(b.x0 + b.x1) / 2, (b.y0 + b.y1) / 2]);
    await count('photo', p.image, points);
  }
  for (const s of heldOutScenes(photos, Number(process.env.LEVEL_SEED ?? 4000))) {
    await count(s.kind, s.image, s.objects.map((o) => [o.cx, o.cy]));
    if (samples.length % 50 === 0) console.log(`level samples: ${samples.length}`);
  }
  writeFileSync(out, JSON.stringify(samples));
  model.delete();
  console.log(`level samples: ${samples.length} written to ${out}`);
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
