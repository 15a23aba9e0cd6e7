// Fits the photo-level gate between the pretrained detector (ordinary photos) and the
// counting head (many like objects), and the remap of the head's logits, on held-out
// training scenes: the coco128 photos with their boxes, and scenes of pasted or drawn
// copies made with seeds the head was not trained on, plain and hard ones.
// `npx tsx tools/model/train/fit_gate.ts` prints the weights to put in GATE (build.ts);
// COUNTER_HEAD=<weights.json> fits for another head. Needs ../shared/eval/coco128.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileModel, loadLiteRtNode, runDetector } from '../../litert_node.ts';
import { buildDetector, COUNTER_OPTIONS, PRETRAINED_OPTIONS } from '../build.ts';
import type { GateWeights } from '../convert.ts';
import { imageToInput } from '../photo.ts';
import { readHead } from './counter_head.ts';
import { photoScene, Random, readYoloSet, repeatScene, type Scene } from './scenes.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const COCO128 = resolve(root, '../shared/eval/coco128');
const THRESHOLD = 0.3;
const THREADS = 4;

/** One fitting scene: the head's kept logits (descending), the pretrained scores (descending) and the truth. */
export interface GateSample {
  kind: string;
  truth: number;
  logits: number[];
  pretrained: number[];
}

const logit = (p: number) => Math.log(p / (1 - p));

/** Slots of a descending list strictly above v. */
function above(sorted: readonly number[], v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] > v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The photo's counting level (see GateWeights): min(floor, mean of the top best logits - drop). */
export function countingLevel(logits: readonly number[], g: GateWeights): number {
  const best = logits.slice(0, g.top);
  const mean = best.length ? best.reduce((a, b) => a + b, 0) / best.length : -Infinity;
  return Math.min(g.floor, mean - g.drop);
}

/** The app's count of a sample under a gate, as the converted model computes it. */
export function gatedCount(s: GateSample, g: GateWeights): number {
  const found = above(s.pretrained, THRESHOLD);
  if (above(s.logits, logit(g.peakScore)) <= g.minPeaks + g.perObject * found) return found;
  return above(s.logits, countingLevel(s.logits, g));
}

export interface GateFit {
  gate: GateWeights;
  /** Mean relative count error on the scenes of many objects. */
  relative: number;
  /** Mean absolute count error on the ordinary photos, and the pretrained detector's. */
  photoMae: number;
  pretrainedMae: number;
}

/** The slots bound what can be counted: scenes of more objects do not tell levels apart. */
const MAX_FIT_OBJECTS = 450;

/**
 * Grid search: the lowest mean relative error on the scenes of copies among the gates
 * whose error on ordinary photos is not above the pretrained detector's there.
 */
export function fitGate(samples: readonly GateSample[]): GateFit {
  const photos = samples.filter((s) => s.kind === 'photo');
  const repeats = samples.filter((s) => s.kind !== 'photo' && s.truth > 0 && s.truth <= MAX_FIT_OBJECTS);
  const pretrainedMae = photos.reduce((a, s) => a + Math.abs(above(s.pretrained, THRESHOLD) - s.truth), 0) / photos.length;
  let best: GateFit | undefined;
  for (const top of [1, 3, 5, 10, 20, 40]) {
    for (let d = 0; d <= 25; d++) {
      for (const floor of [-1.5, -1.2, -0.85, -0.5, 0, 99]) {
        for (const peakScore of [0.1, 0.15, 0.2, 0.3, 0.4, 0.5, 0.7]) {
          for (const minPeaks of [0, 2, 5, 10, 15, 20, 30, 40, 60, 80, 120, 160, 200, 300]) {
            for (const perObject of [0, 1, 2, 5, 10, 20]) {
              const gate = { peakScore, minPeaks, perObject, top, drop: d / 10, floor };
              const photoMae = photos.reduce((a, s) => a + Math.abs(gatedCount(s, gate) - s.truth), 0) / photos.length;
              if (photoMae > pretrainedMae) continue;
              const relative = repeats.reduce((a, s) => a + Math.abs(gatedCount(s, gate) - s.truth) / s.truth, 0) / repeats.length;
              if (!best || relative < best.relative - 1e-12) best = { gate, relative, photoMae, pretrainedMae };
            }
          }
        }
      }
    }
  }
  if (!best) throw new Error('No gate keeps the ordinary photos as well counted as the pretrained detector');
  return best;
}

/** The fitting scenes: coco128 photos, and plain and hard scenes of copies from seeds of their own. */
function* fitScenes(photos: ReturnType<typeof readYoloSet>): Iterable<Scene> {
  for (const p of photos) yield photoScene(p, false);
  const plain = new Random(77);
  for (let i = 0; i < 90; i++) yield repeatScene(photos, plain, i >= 60);
  const hard = new Random(177);
  for (let i = 0; i < 150; i++) yield repeatScene(photos, hard, hard.next() < 0.3, undefined, { hard: true });
}

async function collect(cache: string | undefined): Promise<GateSample[]> {
  if (cache && existsSync(cache)) return JSON.parse(readFileSync(cache, 'utf8')) as GateSample[];
  const candidate = process.env.COUNTER_HEAD;
  const counter = candidate ? { networkSize: 640 as const, head: readHead(candidate) } : COUNTER_OPTIONS;
  if (!counter) throw new Error('No counting head to fit the gate for');
  await loadLiteRtNode({ threads: true });
  const head = await compileModel(buildDetector(counter), { numThreads: THREADS });
  const pretrained = await compileModel(buildDetector(PRETRAINED_OPTIONS), { numThreads: THREADS });
  const photos = readYoloSet(COCO128);
  const out: GateSample[] = [];
  for (const s of fitScenes(photos)) {
    const input = imageToInput(s.image);
    const c = await runDetector(head, input);
    const p = await runDetector(pretrained, input);
    const n = Math.trunc(c.count[0]);
    const logits = Array.from(c.scores.subarray(0, n), (v) => Number(logit(Math.min(v, 1 - 1e-7)).toFixed(4)));
    const m = Math.trunc(p.count[0]);
    out.push({ kind: s.kind, truth: s.objects.length, logits, pretrained: Array.from(p.scores.subarray(0, m), (v) => Number(v.toFixed(5))) });
    if (out.length % 50 === 0) console.log(`gate: ${out.length} scenes`);
  }
  head.delete();
  pretrained.delete();
  if (cache) writeFileSync(cache, JSON.stringify(out));
  return out;
}

async function main(): Promise<void> {
  if (!existsSync(join(COCO128, 'images'))) {
    console.error(`gate: the coco128 photos are needed at ${COCO128}`);
    process.exit(1);
  }
  const samples = await collect(process.env.GATE_CACHE);
  const fit = fitGate(samples);
  const byKind = (k: string) => samples.filter((s) => s.kind === k && s.truth > 0 && s.truth <= MAX_FIT_OBJECTS);
  const rel = (set: GateSample[]) => set.reduce((a, s) => a + Math.abs(gatedCount(s, fit.gate) - s.truth) / s.truth, 0) / Math.max(1, set.length);
  console.log(`gate: ${JSON.stringify(fit.gate)}`);
  console.log(
    `gate: scenes of copies ${(100 * fit.relative).toFixed(1)} % mean relative error (plain ${(100 * rel([...byKind('copies'), ...byKind('drawn')])).toFixed(1)} %, hard ${(100 * rel(byKind('hard'))).toFixed(1)} %); photos MAE ${fit.photoMae.toFixed(3)} (pretrained ${fit.pretrainedMae.toFixed(3)})`,
  );
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
