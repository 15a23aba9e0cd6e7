// How many touches a count takes to correct, with the learner and without it. A simulated user,
// on each dense_dev photo and on generated two-kind scenes, starts at the starting level and at
// each step makes the one correction that helps most, judged from the true points: removes the
// highest-ranked false circle, adds the most confident missed object (a tap on it), or moves the
// slider once to the best cut; each tried on the app's own count session and the best kept. When
// no touch would leave fewer wrong circles (false ones and missed objects), the user stops.
// The two-kind user first taps "Like this" on one object of the wanted kind (with the learner).
// dense_dev is measured, never fitted on: the learner's settings were chosen on generated scenes.
// Without ../shared/eval the dense_dev part is skipped; the scenes are drawn here either way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CompiledModel } from '@litertjs/core';
import { compileModelFile, loadLiteRtNode, runDetector } from '../tools/litert_node.ts';
import { ASSET_PATH } from '../tools/model/build.ts';
import { readPhoto } from '../tools/model/photo.ts';
import { mixedScene, Random, readYoloSet, type LabelledPhoto } from '../tools/model/train/scenes.ts';
import { slotsToObjects } from '../src/app/shared/counter_tflite/detection_outputs.ts';
import { countSlots } from '../src/app/shared/counter_tflite/tiles.ts';
import { slotFeatures } from '../src/app/shared/counter_tflite/slot_features.ts';
import { countedFrameOf, type PictureFrame } from '../src/app/data/models/picture_frame.ts';
import { CountSession } from '../src/app/features/count/count_session.ts';
import type { ObjectCounterModel } from '../src/app/data/models/object_counter_model.ts';
import { pictureFromRgba } from '../src/platform/image/picture.ts';
import type { RgbaImage } from '../src/platform/image/rgba_image.ts';
import { EVAL_DIR, median, readCounts, readPoints } from './count_eval.ts';
import { rerankMs } from './rerank.ts';
import { servePage, type ServedPage } from './bench_page.ts';
import { launchChromium } from '../tools/chromium.ts';
import type { Browser } from 'playwright-core';

const THREADS = 4;
/** Touches a user makes at most. */
const MAX_TOUCHES = 30;
const SCENES = 40;
const SCENE_SEED = 27027;
const MIN_PER_KIND = 12;
/** The coco128 photos the level was not fitted on. */
const HELD_PHOTOS = 100;

const mean = (v: number[]): number => v.reduce((s, x) => s + x, 0) / Math.max(v.length, 1);
const pct = (v: number): string => `${(100 * v).toFixed(1)}`;
const quiet = (): void => {};

/** A photo's count as the app holds it: the ranked circles in the counted frame and their features. */
export interface Counted {
  frame: PictureFrame;
  objects: ObjectCounterModel[];
  features: Float32Array;
  countMs: number;
  featureMs: number;
}

export async function countOne(model: CompiledModel, image: RgbaImage): Promise<Counted> {
  const picture = pictureFromRgba(image);
  const t = performance.now();
  const { slots } = await countSlots(picture, (input) => runDetector(model, input));
  const countMs = performance.now() - t;
  const frame = countedFrameOf(image.width, image.height);
  const shown = picture.stretch(frame.width, frame.height);
  const f = performance.now();
  const features = slotFeatures(slots, shown);
  const featureMs = performance.now() - f;
  return { frame, objects: slotsToObjects(slots, frame, quiet), features, countMs, featureMs };
}

/**
 * Wrong circles and count error of what the session shows against the true points (frame pixels).
 * With `others` (objects of another kind), every circle takes the nearest free object of either
 * kind, so a circle on a wanted object never also counts a neighbour of the other kind, and one on
 * the other kind is a false circle for the wanted one.
 */
export function judge(session: CountSession, points: readonly [number, number][], radius: number, others: readonly [number, number][] = []) {
  const all = others.length ? [...points, ...others] : points;
  const taken = new Array<boolean>(all.length).fill(false);
  const falseAt: number[] = [];
  session.objects.forEach((o, i) => {
    let best = -1;
    let bestD = Math.max(radius, o.radius);
    all.forEach(([x, y], j) => {
      const d = Math.hypot(x - o.x, y - o.y);
      if (!taken[j] && d < bestD) [best, bestD] = [j, d];
    });
    if (best >= 0) taken[best] = true;
    if (best < 0 || best >= points.length) falseAt.push(i);
  });
  const missed = points.map((_, j) => j).filter((j) => !taken[j]);
  const otherCounted = others.length ? taken.slice(points.length).filter(Boolean).length : 0;
  const error = Math.abs(session.objects.length - points.length) / Math.max(points.length, 1);
  return { falseAt, missed, error, wrong: falseAt.length + missed.length, otherCounted };
}

/** The touches a user can make now, each as an edit of the session. */
function candidates(session: CountSession, points: readonly [number, number][], radius: number, others: readonly [number, number][] = []): (() => void)[] {
  const { falseAt, missed } = judge(session, points, radius, others);
  const out: (() => void)[] = [];
  if (falseAt.length > 0) {
    const o = session.objects[falseAt[0]];
    out.push(() => session.removeAt({ x: o.x, y: o.y }));
  }
  if (missed.length > 0) {
    // The missed object the ranking is surest of: the one nearest a slot, best ranked, not shown.
    const shown = new Set(session.objects);
    let pick = missed[0];
    let bestRank = Infinity;
    for (const j of missed) {
      const [x, y] = points[j];
      const rank = session.ranked.findIndex((o) => !shown.has(o) && Math.hypot(o.x - x, o.y - y) < Math.max(radius, o.radius));
      if (rank >= 0 && rank < bestRank) [pick, bestRank] = [j, rank];
    }
    const [x, y] = points[pick];
    out.push(() => session.addAt({ x: Math.round(x), y: Math.round(y) }));
  }
  // The slider once: to the cut with the fewest wrong circles, among cuts near the present one
  // and the one that shows as many circles as there are objects.
  const now = session.cut.value;
  let lo = 0;
  let hi = session.ranked.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    session.setCut(mid, true);
    if (session.objects.length < points.length) lo = mid + 1;
    else hi = mid;
  }
  const tries = new Set([lo, ...[0.5, 0.7, 0.8, 0.9, 0.95, 1.05, 1.1, 1.25, 1.5, 2].map((f) => Math.round(now * f))]);
  session.setCut(now, true);
  let bestCut = now;
  let bestWrong = judge(session, points, radius, others).wrong;
  for (const k of tries) {
    if (k === now || k < 0 || k > session.ranked.length) continue;
    session.setCut(k, true);
    const w = judge(session, points, radius, others).wrong;
    if (w < bestWrong) [bestWrong, bestCut] = [w, k];
  }
  session.setCut(now, true);
  session.endGesture();
  if (bestCut !== now) out.push(() => session.setCut(bestCut));
  return out;
}

/**
 * The count errors after 0..MAX_TOUCHES touches of the best correction each; `wrongs`, when
 * given, gets the wrong circles (false ones and missed objects) after each, as a share of the objects.
 */
export function simulate(session: CountSession, points: readonly [number, number][], radius: number, max = MAX_TOUCHES, others: readonly [number, number][] = [], wrongs?: number[]): number[] {
  let now = judge(session, points, radius, others);
  const errors = [now.error];
  wrongs?.push(now.wrong / Math.max(points.length, 1));
  for (let t = 0; t < max; t++) {
    let best: { wrong: number; error: number; i: number } | null = null;
    const options = candidates(session, points, radius, others);
    options.forEach((touch, i) => {
      touch();
      const j = judge(session, points, radius, others);
      session.undo();
      if (!best || j.wrong < best.wrong || (j.wrong === best.wrong && j.error < best.error)) best = { wrong: j.wrong, error: j.error, i };
    });
    // A touch that would leave more wrong circles than now is not made: the user stops there.
    if (best === null || (best as { wrong: number }).wrong >= now.wrong) break;
    options[(best as { i: number }).i]();
    now = judge(session, points, radius, others);
    errors.push(now.error);
    wrongs?.push(now.wrong / Math.max(points.length, 1));
  }
  while (errors.length <= max) errors.push(errors[errors.length - 1]);
  while (wrongs && wrongs.length <= max) wrongs.push(wrongs[wrongs.length - 1]);
  return errors;
}

export const touchesToWithin = (errors: number[], bound = 0.05): number => {
  const t = errors.findIndex((e) => e <= bound);
  return t < 0 ? errors.length : t;
};

/** Matching radius for a set of points: 0.75 of their median neighbour distance. */
export function matchRadius(points: readonly [number, number][]): number {
  const nearest = points.map(([x, y], i) => Math.min(...points.map(([u, v], j) => (i === j ? Infinity : Math.hypot(x - u, y - v)))));
  return 0.75 * median(nearest.filter(Number.isFinite));
}

/**
 * The count's error before and after one "Like this" tap on the object nearest the picture's
 * middle: on a photo of one kind the count should stay.
 */
export function middleTap(c: Counted, points: readonly [number, number][], radius: number): { before: number; after: number } {
  const cx = c.frame.width / 2;
  const cy = c.frame.height / 2;
  const mid = points.reduce((a, b) => (Math.hypot(a[0] - cx, a[1] - cy) <= Math.hypot(b[0] - cx, b[1] - cy) ? a : b));
  const s = session(c, true);
  const before = judge(s, points, radius).error;
  s.likeAt({ x: Math.round(mid[0]), y: Math.round(mid[1]) });
  return { before, after: judge(s, points, radius).error };
}

export function session(c: Counted, learn: boolean): CountSession {
  const s = new CountSession();
  s.setCounted(c.objects, c.frame, learn ? c.features : undefined);
  return s;
}

function report(label: string, runs: { learner: number[]; plain: number[] }[]): void {
  const t = runs.map((r) => touchesToWithin(r.learner));
  const t0 = runs.map((r) => touchesToWithin(r.plain));
  console.log(`${label} touches to within 5 %: median ${median(t)}, mean ${mean(t).toFixed(1)}; without the learner: median ${median(t0)}, mean ${mean(t0).toFixed(1)}`);
  console.log(`${label} error after 3 touches ${pct(mean(runs.map((r) => r.learner[3])))} %, after 10 touches ${pct(mean(runs.map((r) => r.learner[10])))} %`);
  console.log(
    `  (without the learner: after 3 touches ${pct(mean(runs.map((r) => r.plain[3])))} %, after 10 ${pct(mean(runs.map((r) => r.plain[10])))} %; ${MAX_TOUCHES + 1} stands for not within ${MAX_TOUCHES})`,
  );
}

async function denseDev(model: CompiledModel, times: { count: number; features: number; slots: number }[]): Promise<void> {
  const dense = readCounts('dense_dev');
  if (!dense) {
    console.log(`dense_dev: skipped, no evaluation set at ${join(EVAL_DIR, 'dense_dev')}`);
    return;
  }
  console.log(`dense_dev: ${dense.length} photos; per photo: truth, start, touches to within 5 % with / without the learner`);
  const runs: { learner: number[]; plain: number[]; learnerWrong: number[]; plainWrong: number[] }[] = [];
  const taps: { before: number; after: number }[] = [];
  for (const p of dense) {
    const image = readPhoto(p.path);
    const c = await countOne(model, image);
    times.push({ count: c.countMs, features: c.featureMs, slots: c.objects.length });
    const sx = c.frame.width / image.width;
    const sy = c.frame.height / image.height;
    const points = readPoints(p, image).map(([x, y]): [number, number] => [x * sx, y * sy]);
    const radius = matchRadius(points);
    const learnerWrong: number[] = [];
    const plainWrong: number[] = [];
    const learner = simulate(session(c, true), points, radius, MAX_TOUCHES, [], learnerWrong);
    const plain = simulate(session(c, false), points, radius, MAX_TOUCHES, [], plainWrong);
    runs.push({ learner, plain, learnerWrong, plainWrong });
    taps.push(middleTap(c, points, radius));
    console.log(`  ${p.name.padEnd(16)} ${String(p.truth).padStart(5)} ${String(session(c, false).objects.length).padStart(5)} ${String(touchesToWithin(learner)).padStart(4)} ${String(touchesToWithin(plain)).padStart(4)}`);
  }
  report('dense_dev', runs);
  reportWrong(runs);
  const worse = taps.filter((t) => t.after > t.before + 0.1).length;
  console.log(`  one "Like this" tap on the object nearest the middle: error ${pct(mean(taps.map((t) => t.before)))} % before, ${pct(mean(taps.map((t) => t.after)))} % after; more than 10 points worse in ${worse} of ${taps.length} photos`);
}

/** How many circles are still wrong, beside the count's error: a count can be right with wrong circles. */
function reportWrong(runs: { learnerWrong: number[]; plainWrong: number[] }[]): void {
  const at = (k: 'learnerWrong' | 'plainWrong', t: number) => pct(mean(runs.map((r) => r[k][t])));
  console.log(
    `  wrong circles (false ones and missed objects, of the objects) after 3 touches ${at('learnerWrong', 3)} %, after 10 ${at('learnerWrong', 10)} %; without the learner: ${at('plainWrong', 3)} %, ${at('plainWrong', 10)} %`,
  );
}

async function twoKinds(model: CompiledModel): Promise<void> {
  const coco = join(EVAL_DIR, 'coco128');
  const photos: LabelledPhoto[] = existsSync(join(coco, 'images')) ? readYoloSet(coco).slice(HELD_PHOTOS) : [];
  console.log(`two-kind scenes: ${SCENES}, seed ${SCENE_SEED}, ${MIN_PER_KIND}+ of each kind, from ${photos.length ? 'held-out coco128 photos and drawn shapes' : 'drawn shapes only'}; the wanted kind is kind 0`);
  const rnd = new Random(SCENE_SEED);
  const runs: { learner: number[]; plain: number[]; learnerWrong: number[]; plainWrong: number[] }[] = [];
  let within = 0;
  const others: number[] = [];
  const nearAny: number[] = [];
  for (let i = 0; i < SCENES; i++) {
    const scene = mixedScene(photos, rnd, 2, MIN_PER_KIND);
    const wanted = scene.objects.filter((o) => o.group === 0);
    const other = scene.objects.filter((o) => o.group !== 0);
    if (wanted.length === 0 || other.length === 0) continue;
    const c = await countOne(model, scene.image);
    const points = wanted.map((o): [number, number] => [o.cx, o.cy]);
    const otherPoints = other.map((o): [number, number] => [o.cx, o.cy]);
    const radius = matchRadius(scene.objects.map((o): [number, number] => [o.cx, o.cy]));
    const s = session(c, true);
    // "Like this" on the wanted object nearest the middle, as a person would pick a clear one.
    const tap = wanted.reduce((a, b) => (Math.hypot(a.cx - 320, a.cy - 320) <= Math.hypot(b.cx - 320, b.cy - 320) ? a : b));
    s.likeAt({ x: Math.round(tap.cx), y: Math.round(tap.cy) });
    // The tap is the first touch.
    // The user sees which kind a circle is on: both kinds' objects are judged together.
    const start = session(c, false);
    // Counted from the plain start, as the errors are.
    const learnerWrong = [judge(start, points, radius, otherPoints).wrong / points.length];
    const learner = [judge(start, points, radius).error, ...simulate(s, points, radius, MAX_TOUCHES, otherPoints, learnerWrong)].slice(0, MAX_TOUCHES + 1);
    learnerWrong.length = MAX_TOUCHES + 1;
    // After the tap and 3 corrections: the tapped kind's error and the other kind's objects counted.
    const again = session(c, true);
    again.likeAt({ x: Math.round(tap.cx), y: Math.round(tap.cy) });
    const three = simulate3(again, points, radius, otherPoints);
    if (three <= 0.15) within++;
    others.push(judge(again, points, radius, otherPoints).otherCounted / otherPoints.length);
    // As measured before: the other kind's objects near any circle, a circle on a wanted object included.
    nearAny.push((otherPoints.length - judge(again, otherPoints, radius).missed.length) / otherPoints.length);
    const plainWrong: number[] = [];
    runs.push({ learner, plain: simulate(session(c, false), points, radius, MAX_TOUCHES, otherPoints, plainWrong), learnerWrong, plainWrong });
  }
  report('two-kind', runs);
  reportWrong(runs);
  console.log(`two-kind after one "Like this" tap and 3 corrections: within 15 % in ${within} of ${runs.length} scenes (${pct(within / Math.max(runs.length, 1))} %); other kind's objects counted ${pct(mean(others))} % (near any circle, one on a wanted object included: ${pct(mean(nearAny))} %)`);
}

/** The count error after the best 3 touches (the session keeps them). */
export function simulate3(s: CountSession, points: readonly [number, number][], radius: number, others: readonly [number, number][] = []): number {
  for (let t = 0; t < 3; t++) {
    const options = candidates(s, points, radius, others);
    let best = -1;
    let bestWrong = Infinity;
    options.forEach((touch, i) => {
      touch();
      const w = judge(s, points, radius, others).wrong;
      s.undo();
      if (w < bestWrong) [bestWrong, best] = [w, i];
    });
    if (best < 0 || bestWrong >= judge(s, points, radius, others).wrong) break;
    options[best]();
  }
  return judge(s, points, radius, others).error;
}

/** The same re-rank in Chromium, as a phone's browser runs it; the reason where it could not be measured. */
async function rerankInChromium(n: number): Promise<number | string> {
  let browser: Browser | undefined;
  let page: ServedPage | undefined;
  try {
    page = await servePage('bench/browser/rerank.html');
    browser = await launchChromium();
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'rerankMs' in window);
    return (await tab.evaluate(`window.rerankMs(${n})`)) as number;
  } catch (e) {
    return (e as Error).message.split('\n')[0];
  } finally {
    await browser?.close();
    await page?.close();
  }
}

async function main(): Promise<void> {
  await loadLiteRtNode({ threads: true });
  const model = await compileModelFile(ASSET_PATH, { numThreads: THREADS });
  const times: { count: number; features: number; slots: number }[] = [];
  await denseDev(model, times);
  await twoKinds(model);
  console.log(`one re-rank of 1300 slots (a removal, learner and levelling included, Node): ${rerankMs(1300).toFixed(1)} ms`);
  const inBrowser = await rerankInChromium(1300);
  console.log(typeof inBrowser === 'number' ? `one re-rank of 1300 slots in Chromium: ${inBrowser.toFixed(1)} ms (target <= 16 ms)` : `one re-rank in Chromium: not measured (${inBrowser})`);
  if (times.length > 0) {
    const share = times.map((t) => t.features / t.count);
    console.log(
      `slot features: median ${median(times.map((t) => t.features)).toFixed(2)} ms per photo (${median(times.map((t) => t.slots))} slots), ${(100 * median(share)).toFixed(2)} % of the count's time (worst ${(100 * Math.max(...share)).toFixed(2)} %)`,
    );
  }
  model.delete();
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
