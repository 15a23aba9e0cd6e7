// Chooses the learner's settings for `npm run bench -- touches` on generated scenes only: one-kind
// scenes of copies, drawn shapes, hard and tile copies (seed 7000) and two-kind scenes (seed 3131),
// none of them dense_dev or the benchmark's own scenes. Run: node_modules/.bin/tsx bench/touches_tune.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { compileModelFile, loadLiteRtNode } from '../tools/litert_node.ts';
import { ASSET_PATH } from '../tools/model/build.ts';
import { mixedScene, Random, readYoloSet, type LabelledPhoto } from '../tools/model/train/scenes.ts';
import { heldOutScenes } from '../tools/model/train/level_samples.ts';
import { LEARNER_SETTINGS } from '../src/app/features/count/correction_learner.ts';
import { EVAL_DIR } from './count_eval.ts';
import { countOne, judge, matchRadius, middleTap, session, simulate, simulate3, touchesToWithin, type Counted } from './touches.bench.ts';

const TOUCHES = 10;
const PER_KIND = 8;
const TWO_KIND = 40;
const mean = (v: number[]): number => v.reduce((s, x) => s + x, 0) / Math.max(v.length, 1);

async function main(): Promise<void> {
  await loadLiteRtNode({ threads: true });
  const model = await compileModelFile(ASSET_PATH, { numThreads: 4 });
  const coco = join(EVAL_DIR, 'coco128');
  const photos: LabelledPhoto[] = existsSync(join(coco, 'images')) ? readYoloSet(coco) : [];
  const one: { c: Counted; points: [number, number][]; radius: number }[] = [];
  const seen = new Map<string, number>();
  for (const scene of heldOutScenes(photos, 7000)) {
    const n = seen.get(scene.kind) ?? 0;
    if (n >= PER_KIND || scene.kind === 'sparse') continue;
    seen.set(scene.kind, n + 1);
    const points = scene.objects.map((o): [number, number] => [o.cx, o.cy]);
    if (points.length < 5) continue;
    one.push({ c: await countOne(model, scene.image), points, radius: matchRadius(points) });
  }
  const two: { c: Counted; points: [number, number][]; others: [number, number][]; radius: number; tap: { x: number; y: number } }[] = [];
  const rnd = new Random(3131);
  for (let i = 0; i < TWO_KIND; i++) {
    const scene = mixedScene(photos.slice(100), rnd, 2, 12);
    const wanted = scene.objects.filter((o) => o.group === 0);
    const other = scene.objects.filter((o) => o.group !== 0);
    if (!wanted.length || !other.length) continue;
    const tap = wanted.reduce((a, b) => (Math.hypot(a.cx - 320, a.cy - 320) <= Math.hypot(b.cx - 320, b.cy - 320) ? a : b));
    two.push({
      c: await countOne(model, scene.image),
      points: wanted.map((o) => [o.cx, o.cy]),
      others: other.map((o) => [o.cx, o.cy]),
      radius: matchRadius(scene.objects.map((o) => [o.cx, o.cy])),
      tap: { x: Math.round(tap.cx), y: Math.round(tap.cy) },
    });
  }
  console.log(`${one.length} one-kind scenes, ${two.length} two-kind scenes`);
  const shipped = { ...LEARNER_SETTINGS };
  const plain = one.map((s) => simulate(session(s.c, false), s.points, s.radius, TOUCHES));
  console.log(`without the learner: error after 3 ${(100 * mean(plain.map((e) => e[3]))).toFixed(1)} %, after 10 ${(100 * mean(plain.map((e) => e[10]))).toFixed(1)} %, touches ${mean(plain.map((e) => touchesToWithin(e))).toFixed(2)}`);
  // --agree: the learner with and without its test that the corrections agree (one-kind scenes).
  const agreeGrid = [{ agree: false }, { agree: true, agreeMargin: 0 }, { agree: true, agreeMargin: 1 }];
  const grid = process.argv.includes('--two') ? [] : process.argv.includes('--agree') ? agreeGrid : [0.02, 0.1].flatMap((weak) => [2, 8, 32].map((ridge) => ({ weak, ridge, hand: 1 })));
  for (const g of grid) {
    Object.assign(LEARNER_SETTINGS, g);
    const runs = one.map((s) => simulate(session(s.c, true), s.points, s.radius, TOUCHES));
    console.log(`${JSON.stringify(g)}: error after 3 ${(100 * mean(runs.map((e) => e[3]))).toFixed(1)} %, after 10 ${(100 * mean(runs.map((e) => e[10]))).toFixed(1)} %, touches ${mean(runs.map((e) => touchesToWithin(e))).toFixed(2)}`);
  }
  // The "Like this" grid starts from the shipped settings, not from the last one-kind setting tried.
  Object.assign(LEARNER_SETTINGS, shipped);
  if (process.argv.includes('--agree')) Object.assign(LEARNER_SETTINGS, { agree: true, agreeMargin: 0 });
  // "Like this": the two-kind scenes after the tap and 3 corrections, and what a tap does to a one-kind count.
  const likeGrid = [0.6, 0.65, 0.7, 0.75].flatMap((twoGroups) => [3, 10].map((likeRidge) => ({ twoGroups, likeRidge })));
  for (const g of likeGrid) {
    {
      Object.assign(LEARNER_SETTINGS, g);
      let within = 0;
      const others: number[] = [];
      for (const s of two) {
        const x = session(s.c, true);
        x.likeAt(s.tap);
        if (simulate3(x, s.points, s.radius, s.others) <= 0.15) within++;
        others.push(judge(x, s.points, s.radius, s.others).otherCounted / s.others.length);
      }
      // On a one-kind scene a tap on the middle object should keep the count.
      const added = one.map((o) => {
        const { before, after } = middleTap(o.c, o.points, o.radius);
        return after - before;
      });
      console.log(`${JSON.stringify(g)}: two kinds within 15 % ${within} of ${two.length}, other kind counted ${(100 * mean(others)).toFixed(1)} %; one kind, error a tap adds ${(100 * mean(added)).toFixed(1)} %`);
    }
  }
  model.delete();
  process.exit(0);
}

void main();
