// The int8 variant (tools/model/int8.ts, or the .tflite at INT8_MODEL=<path>) against the float32
// model that ships, in one run: inference time single-threaded (the runtime's unthreaded build,
// what a page without cross-origin isolation gets) and with 4 threads, each in a child process
// of its own with both models' runs interleaved; then, with 4 threads, dense_dev at the starting
// level and at the right cut and coco128 at the starting level, every count through the app's
// countSlots as bench/counting.bench.ts counts them. Ends with the decision rule for shipping it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CompiledModel } from '@litertjs/core';
import { compileModel, loadLiteRtNode, runDetector } from '../tools/litert_node.ts';
import { buildDetector } from '../tools/model/build.ts';
import { INT8_FLOAT_OPTIONS } from '../tools/model/model_options.ts';
import { buildInt8Detector } from '../tools/model/int8.ts';
import { readPhoto, jpegToInput } from '../tools/model/photo.ts';
import { countPhoto, EVAL_DIR, median, rankHits, readCounts, readPoints, rightCut } from './count_eval.ts';

const FLOAT_OPTIONS = INT8_FLOAT_OPTIONS;
const THREADS = 4;
const WARMUP = 2;
/**
 * Odd rounds reverse the order, so with the default 9 the first path starts 5 rounds and the
 * second 4.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const PHOTO = fileURLToPath(new URL('../node_modules/@vladmandic/human/assets/samples.jpg', import.meta.url));
/** The decision rule: ship int8 only within these. */
const MIN_SPEEDUP = 1.6;
/**
 * In objects per photo, while the dense_dev limit below is a fraction: 0.01 is one percentage
 * point of relative error.
 */
const MAX_COCO_LOSS = 0.1;
const MAX_DENSE_LOSS = 0.01;

/**
 * An empty list gives 0 / 1 = 0 rather than NaN.
 */
const mean = (v: number[]): number => v.reduce((s, x) => s + x, 0) / Math.max(v.length, 1);
const pct = (v: number): string => `${(100 * v).toFixed(1)} %`;

/** Child: medians of both models' runs, interleaved, on one photo. */
async function timeCase(paths: string[], threads: number): Promise<void> {
  // 0 threads selects the unthreaded build, yet numThreads below must still be at least 1. The
  // build is fixed for the life of the process, which is why each thread count gets its own child.
  await loadLiteRtNode({ threads: threads > 0 });
  const models = await Promise.all(paths.map((p) => compileModel(new Uint8Array(readFileSync(p)), { numThreads: Math.max(1, threads) })));
  const input = jpegToInput(PHOTO);
  // The first run of a compiled model also sets it up, so these runs stay untimed.
  for (const m of models) for (let i = 0; i < WARMUP; i++) await runDetector(m, input);
  const times = models.map(() => [] as number[]);
  for (let r = 0; r < RUNS; r++) {
    // Alternating who goes first spreads drift in machine load over both models. The order holds
    // indexes, so times[k] belongs to paths[k] whichever ran first.
    const order = r % 2 ? [...models.keys()].reverse() : [...models.keys()];
    for (const k of order) {
      const t = performance.now();
      await runDetector(models[k], input);
      times[k].push(performance.now() - t);
    }
  }
  // The prefix lets timeChild find this line among whatever else reaches stdout; the medians keep
  // the order of the paths.
  console.log(`RESULT ${JSON.stringify(times.map(median))}`);
}

function timeChild(paths: string[], threads: number): number[] | undefined {
  // Blocks until the child exits, so this process does no work of its own while the child is
  // timing. In the child, '--case' lands in argv[2], the thread count in argv[3] and the model
  // paths from argv[4] on.
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--case', String(threads), ...paths], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  // Success is judged by the result line, not the exit code: a child that dies before printing it
  // counts as failed, and the end of its stderr is shown.
  if (!line) {
    console.log(`  threads=${threads}: failed\n${r.stderr.slice(-2000)}`);
    return undefined;
  }
  return JSON.parse(line.slice(7)) as number[];
}

/**
 * One model's errors: the dense values are fractions of the true count, coco is in objects.
 */
interface Accuracy {
  denseStart: number;
  denseCut: number;
  coco: number;
}

async function accuracy(models: CompiledModel[]): Promise<Accuracy[] | undefined> {
  const dense = readCounts('dense_dev');
  const coco = readCounts('coco128');
  // Both sets are required; with either one absent, main prints neither accuracy nor a decision.
  if (!dense || !coco) {
    console.log(`\naccuracy: skipped, no evaluation sets at ${EVAL_DIR}`);
    return undefined;
  }
  const start = models.map(() => [] as number[]);
  const cut = models.map(() => [] as number[]);
  const abs = models.map(() => [] as number[]);
  for (const p of dense) {
    const image = readPhoto(p.path);
    const points = readPoints(p, image);
    for (const [k, m] of models.entries()) {
      const c = await countPhoto(m, image);
      // Taken per photo before averaging, so over- and undercounts cannot cancel: 30 counted of 40
      // adds 0.25, and so does 50 of 40.
      start[k].push(Math.abs(c.counted - p.truth) / p.truth);
      // Reuses the slots of the count above, so both dense measures come from the same inferences.
      cut[k].push(Math.abs(rightCut(rankHits(c.slots, points, image), p.truth) - p.truth) / p.truth);
    }
  }
  for (const p of coco) {
    const image = readPhoto(p.path);
    for (const [k, m] of models.entries()) abs[k].push(Math.abs((await countPhoto(m, image)).counted - p.truth));
  }
  return models.map((_, k) => ({ denseStart: mean(start[k]), denseCut: mean(cut[k]), coco: mean(abs[k]) }));
}

async function main(): Promise<void> {
  if (process.argv[2] === '--case') {
    await timeCase(process.argv.slice(4), Number(process.argv[3]));
    process.exit(0);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-int8-'));
  try {
    const floatPath = join(dir, 'float32.tflite');
    // A model given by path lies outside the temporary directory unless the path points there, so
    // the cleanup leaves it alone.
    const int8Path = process.env.INT8_MODEL ?? join(dir, 'int8.tflite');
    const floatBytes = buildDetector(FLOAT_OPTIONS);
    // Written to disk because the timing children receive models as paths, not bytes.
    writeFileSync(floatPath, floatBytes);
    if (!process.env.INT8_MODEL) writeFileSync(int8Path, buildInt8Detector());
    const int8Size = readFileSync(int8Path).length;
    console.log(`int8: ${process.env.INT8_MODEL ?? 'buildInt8Detector()'} (${(int8Size / 1e6).toFixed(1)} MB) against float32 buildDetector(FLOAT_OPTIONS) (${(floatBytes.length / 1e6).toFixed(1)} MB)`);
    console.log(`\ninference (ms, medians of ${RUNS} interleaved runs after ${WARMUP} warm-up runs, one photo)`);
    const speed: Record<string, number | undefined> = {};
    for (const [label, threads] of [
      ['single-threaded', 0],
      [`${THREADS} threads`, THREADS],
    ] as const) {
      const t = timeChild([floatPath, int8Path], threads);
      // A failed case leaves its speed undefined; for the single-threaded one the speed-up rule
      // then counts as not met.
      if (!t) continue;
      // Float32 time over int8 time, so above 1 means int8 is faster: 80 ms against 50 ms gives
      // 1.6, just enough.
      speed[label] = t[0] / t[1];
      console.log(`  ${label.padEnd(16)} float32 ${t[0].toFixed(1).padStart(7)}   int8 ${t[1].toFixed(1).padStart(7)}   float32 / int8 ${(t[0] / t[1]).toFixed(2)}`);
    }

    // Loaded only after both children have finished, so this process's runtime and models take no
    // share of the machine during the timings.
    await loadLiteRtNode({ threads: true });
    const models = [await compileModel(floatBytes, { numThreads: THREADS }), await compileModel(new Uint8Array(readFileSync(int8Path)), { numThreads: THREADS })];
    const acc = await accuracy(models);
    for (const m of models) m.delete();
    if (acc) {
      // Same order as the models array: float32 first, int8 second.
      const [f, q] = acc;
      console.log(`\naccuracy (${THREADS} threads, countSlots)${''.padEnd(22)}float32        int8`);
      console.log(`  dense_dev mean relative error, starting level ${pct(f.denseStart).padStart(10)}  ${pct(q.denseStart).padStart(10)}`);
      console.log(`  dense_dev mean relative error, right cut      ${pct(f.denseCut).padStart(10)}  ${pct(q.denseCut).padStart(10)}`);
      console.log(`  coco128 mean absolute error, starting level   ${f.coco.toFixed(3).padStart(10)}  ${q.coco.toFixed(3).padStart(10)}`);
      const single = speed['single-threaded'];
      // Each loss is int8 minus float32, so a negative one, where int8 is the more accurate,
      // passes. The threaded speed-up is printed above but has no part in the rule.
      const checks: [string, boolean][] = [
        [`single-threaded speed-up >= ${MIN_SPEEDUP}: ${single?.toFixed(2) ?? 'n/a'}`, single !== undefined && single >= MIN_SPEEDUP],
        [`coco128 loss <= ${MAX_COCO_LOSS}: ${(q.coco - f.coco).toFixed(3)}`, q.coco - f.coco <= MAX_COCO_LOSS],
        [`dense_dev starting-level loss <= 1 point: ${(100 * (q.denseStart - f.denseStart)).toFixed(1)}`, q.denseStart - f.denseStart <= MAX_DENSE_LOSS],
        [`dense_dev right-cut loss <= 1 point: ${(100 * (q.denseCut - f.denseCut)).toFixed(1)}`, q.denseCut - f.denseCut <= MAX_DENSE_LOSS],
      ];
      for (const [text, met] of checks) console.log(`  rule ${text}${met ? '' : '   NOT MET'}`);
      console.log(`  decision: ${checks.every(([, met]) => met) ? 'int8 may ship' : 'float32 stays'}`);
    }
  } finally {
    // Runs after a failed build or timing too. The exit call stays below this block, since
    // process.exit inside the try would end the process before the directory is removed.
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
