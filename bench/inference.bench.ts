// Inference time of the detection model in LiteRT.js (XNNPack) against the same network
// in TF.js's wasm backend, side by side in one run. Each configuration runs in a child
// process of its own: a runtime is loaded once per process, single-threaded or threaded.
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

const WARMUP = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 8);

interface Result {
  label: string;
  median: number;
  min: number;
}

function stats(label: string, times: number[]): Result {
  const s = [...times].sort((a, b) => a - b);
  return { label, median: s[Math.floor(s.length / 2)], min: s[0] };
}

/** A picture-like input: the same for every configuration. */
function sampleInput(): Float32Array<ArrayBuffer> {
  const x = new Float32Array(640 * 640 * 3);
  for (let i = 0; i < x.length; i++) x[i] = (i * 7919 + (i >> 9) * 31) % 256;
  return x;
}

async function timeIt(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

/** One configuration, in this (child) process. */
async function runCase(kind: string, size: 640 | 512, threads: number): Promise<Result> {
  const input = sampleInput();
  if (kind === 'litert') {
    const { loadLiteRtNode, compileModel, runDetector } = await import('../tools/litert_node.ts');
    const { buildDetector } = await import('../tools/model/build.ts');
    await loadLiteRtNode({ threads: threads > 0 });
    // The pretrained detector as converted, the same network as the TF.js peer (the shipped
    // counter is timed against it in counting.bench.ts).
    const bytes = buildDetector({ networkSize: size });
    const model = await compileModel(bytes, { numThreads: Math.max(1, threads) });
    const times = await timeIt(() => runDetector(model, input));
    model.delete();
    const how = threads === 0 ? 'single-threaded build' : `threaded build, ${threads} thread${threads > 1 ? 's' : ''}`;
    return stats(`LiteRT.js ${size} (${how})`, times);
  }
  const tf = await import('@tensorflow/tfjs-core');
  const { loadReference } = await import('../tools/model/reference.ts');
  const ref = await loadReference(size, 'wasm');
  const x = tf.tensor4d(input.subarray(0, size * size * 3), [1, size, size, 3]);
  const times = await timeIt(() => ref.runRaw(x));
  x.dispose();
  return stats(`TF.js wasm ${size} (single-threaded)`, times);
}

function child(kind: string, size: number, threads: number): Result | undefined {
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--case', kind, String(size), String(threads)], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) {
    console.log(`  ${kind} ${size} threads=${threads}: failed\n${r.stderr.slice(-2000)}`);
    return undefined;
  }
  const res = JSON.parse(line.slice(7)) as Result;
  console.log(`  ${res.label.padEnd(46)} median ${res.median.toFixed(1).padStart(7)} ms   min ${res.min.toFixed(1).padStart(7)} ms`);
  return res;
}

async function main(): Promise<void> {
  if (process.argv[2] === '--case') {
    const [kind, size, threads] = process.argv.slice(3);
    const res = await runCase(kind, Number(size) as 640 | 512, Number(threads));
    console.log(`RESULT ${JSON.stringify(res)}`);
    process.exit(0);
  }
  const cores = cpus().length;
  // Phones have 4 to 8 cores, and the machine is shared: 8 threads at most.
  const threadCounts = [2, 4, 8].filter((t) => t <= cores);
  console.log(`inference: ${RUNS} timed runs after ${WARMUP} warm-up runs, ${cores} logical cores, Node ${process.version}`);
  const ratio = (a?: Result, b?: Result) => (a && b ? (a.median / b.median).toFixed(2) : 'n/a');
  for (const size of [640, 512] as const) {
    console.log(`\nnetwork at ${size}${size === 512 ? ' (input resized in the graph)' : ' (native)'}:`);
    const tfjs = child('tfjs', size, 0);
    const single = child('litert', size, 0);
    const threaded = threadCounts.map((t) => child('litert', size, t)).filter((r): r is Result => !!r);
    const best = threaded.reduce<Result | undefined>((b, r) => (!b || r.median < b.median ? r : b), undefined);
    console.log(`  ratio LiteRT.js single / TF.js wasm single:     ${ratio(single, tfjs)}  (target <= 0.5)`);
    if (best) console.log(`  ratio best threaded / LiteRT.js single:         ${ratio(best, single)}  (${best.label}; target <= 0.3)`);
    const at = (t: number) => threaded.find((r) => r.label.endsWith(`, ${t} threads)`));
    console.log(`  ratio 4 threads / single: ${ratio(at(4), single)}   8 threads / 4 threads: ${ratio(at(8), at(4))}`);
  }
  console.log('\nTF.js wasm threaded: its threaded build does not start in Node, so it is not measured here.');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
