// Counting accuracy on coco128: mean absolute error of the count per photo at the app's
// 0.3 threshold, for the model asset (LiteRT.js) and the published network (TF.js), with
// the network at 512 (input resized in the graph) and at 640 (native).
// The photos live beside the repository in ../shared/eval; without them this skips.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the data is found whatever directory the benchmark
 * is started from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const EVAL_DIR = resolve(repo, '../shared/eval');
const SET = join(EVAL_DIR, 'coco128');
const THRESHOLD = 0.3;
const SIZES = [512, 640] as const;

interface Photo {
  path: string;
  truth: number;
}

/**
 * The parent and both children call this separately, and counts are later matched to truths by
 * index alone, so the rows must keep the file's order. Columns are found by header name and may
 * stand in any order, but a field must not contain a comma, because the split knows nothing of
 * quotes.
 */
function readCounts(): Photo[] {
  const lines = readFileSync(join(SET, 'counts.csv'), 'utf8').trim().split('\n');
  const header = lines[0].split(',');
  const iImage = header.indexOf('image');
  const iTotal = header.indexOf('total_objects');
  if (iImage < 0 || iTotal < 0) throw new Error('counts.csv lacks image or total_objects');
  return lines.slice(1).map((l) => {
    const f = l.split(',');
    return { path: join(EVAL_DIR, f[iImage]), truth: Number(f[iTotal]) };
  });
}

/** Counted objects as the app counts them: valid slots scoring strictly above 0.3. */
function appCount(o: { scores: Float32Array; count: Float32Array }): number {
  // The slot count arrives as a float, so it is truncated and held within 0 to 500: 3.0 gives 3,
  // -1 gives 0, 612 gives 500. Scores past that slot are ignored.
  const n = Math.min(Math.max(Math.trunc(o.count[0]), 0), 500);
  let c = 0;
  for (let i = 0; i < n; i++) if (o.scores[i] > THRESHOLD) c++;
  return c;
}

/** Child: counts every photo with one runtime at both sizes; prints one JSON line. */
async function runChild(kind: 'litert' | 'tfjs'): Promise<void> {
  const photos = readCounts();
  const { jpegToInput } = await import('../tools/model/photo.ts');
  const counts: Record<string, number[]> = {};
  if (kind === 'litert') {
    const { loadLiteRtNode, compileModel, runDetector } = await import('../tools/litert_node.ts');
    const { buildDetector } = await import('../tools/model/build.ts');
    await loadLiteRtNode({ threads: true });
    // Promise.all keeps the order of SIZES, so models[i] belongs to SIZES[i] in the loop below.
    // The runtime has to be loaded before anything is compiled.
    const models = await Promise.all(SIZES.map((s) => buildDetector({ networkSize: s })).map((b) => compileModel(b, { numThreads: 4 })));
    SIZES.forEach((s) => (counts[s] = []));
    for (const p of photos) {
      const input = jpegToInput(p.path);
      // Each run is awaited before the next push, which keeps every array in photo order. Both
      // sizes get the same decoded input.
      for (let i = 0; i < SIZES.length; i++) counts[SIZES[i]].push(appCount(await runDetector(models[i], input)));
    }
  } else {
    const { loadReference } = await import('../tools/model/reference.ts');
    const refs = [];
    for (const s of SIZES) refs.push(await loadReference(s, 'wasm'));
    SIZES.forEach((s) => (counts[s] = []));
    for (const p of photos) {
      const input = jpegToInput(p.path);
      for (let i = 0; i < SIZES.length; i++) counts[SIZES[i]].push(appCount(await refs[i].run(input)));
    }
  }
  // The prefix lets the parent pick this line out of whatever else reaches stdout. JSON turns the
  // size keys into strings, yet result[512] still finds "512".
  console.log(`RESULT ${JSON.stringify(counts)}`);
  process.exit(0);
}

function child(kind: string): Promise<Record<string, number[]>> {
  return new Promise((resolvePromise, reject) => {
    // Runs this same file again in a new process. Both pipes are read, since a child blocks once a
    // pipe nobody drains is full.
    const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', kind], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', reject);
    // Waits for close, not exit, because only then have the output streams ended and is the RESULT
    // line complete.
    p.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`${kind} failed (exit ${code}): ${err.slice(-2000)}`));
      else resolvePromise(JSON.parse(line.slice(7)) as Record<string, number[]>);
    });
  });
}

async function main(): Promise<void> {
  // Has to come first: a child that went past this line would spawn children of its own.
  if (process.argv[2] === '--child') return runChild(process.argv[3] as 'litert' | 'tfjs');
  if (!existsSync(join(SET, 'counts.csv'))) {
    console.log(`accuracy: skipped, no evaluation set at ${SET}`);
    return;
  }
  const photos = readCounts();
  const started = Date.now();
  console.log(`accuracy: ${photos.length} coco128 photos, count = slots scoring above ${THRESHOLD}, truth = labelled objects`);
  // The two children run side by side, so the seconds printed at the end cover both and say
  // nothing about either runtime's speed.
  const [asset, reference] = await Promise.all([child('litert'), child('tfjs')]);
  // For counts 5 and 9 against truths 7 and 8, the errors are 2 and 1, so this gives 1.5. The
  // signed version below gives (-2 + 1) / 2 = -0.5, where negative means undercounting.
  const mae = (c: number[]) => c.reduce((s, v, i) => s + Math.abs(v - photos[i].truth), 0) / photos.length;
  const bias = (c: number[]) => c.reduce((s, v, i) => s + v - photos[i].truth, 0) / photos.length;
  const exact = (c: number[]) => c.filter((v, i) => v === photos[i].truth).length;
  const mean = photos.reduce((s, p) => s + p.truth, 0) / photos.length;
  console.log(`  true objects per photo: ${mean.toFixed(2)}`);
  for (const s of SIZES) {
    for (const [label, c] of [
      [`asset (LiteRT.js) at ${s}`, asset[s]],
      [`reference (TF.js) at ${s}`, reference[s]],
    ] as const) {
      console.log(`  ${label.padEnd(28)} MAE ${mae(c).toFixed(3)}   mean signed error ${bias(c).toFixed(3).padStart(7)}   exact ${exact(c)}/${photos.length}`);
    }
    // Compares totals only: two equal counts agree even when both are wrong or come from different
    // detections.
    const same = asset[s].filter((v, i) => v === reference[s][i]).length;
    console.log(`  asset and reference agree at ${s} on ${same}/${photos.length} photos`);
  }
  // Above 1 means the asset errs more at 640 than at 512.
  console.log(`  ratio MAE 640 / 512 (asset): ${(mae(asset[640]) / mae(asset[512])).toFixed(2)}   (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
