// Inference time of the detection model in LiteRT.js (XNNPack) against the same network
// in TF.js's wasm backend, side by side in one run. Each configuration runs in a child
// process of its own: a runtime is loaded once per process, single-threaded or threaded.
//
// The children compared in a ratio stay loaded together and take turns: a round gives each
// one run, in an order that rotates from round to round, and a ratio is the median over rounds
// of the ratio within the round. On this shared machine the load moves by tens of per cent
// within a minute, so configurations timed one after the other would each see another machine.
import { fork, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

const WARMUP = 2;
/** Timed runs per configuration, one per round. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_RUNS ?? 16));

interface Config {
  kind: 'litert' | 'tfjs';
  size: 640 | 512;
  /** 0: the single-threaded build; otherwise the threaded build with this many threads. */
  threads: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function labelOf({ kind, size, threads }: Config): string {
  if (kind === 'tfjs') return `TF.js wasm ${size} (single-threaded)`;
  return `LiteRT.js ${size} (${threads === 0 ? 'single-threaded build' : `threaded build, ${threads} thread${threads > 1 ? 's' : ''}`})`;
}

/** A picture-like input: the same for every configuration. */
function sampleInput(): Float32Array<ArrayBuffer> {
  const x = new Float32Array(640 * 640 * 3);
  for (let i = 0; i < x.length; i++) x[i] = (i * 7919 + (i >> 9) * 31) % 256;
  return x;
}

/** One configuration, in this (child) process: a function that runs the network once. */
async function prepare({ kind, size, threads }: Config): Promise<() => Promise<unknown>> {
  const input = sampleInput();
  if (kind === 'litert') {
    const { loadLiteRtNode, compileModel, runDetector } = await import('../tools/litert_node.ts');
    const { buildDetector } = await import('../tools/model/build.ts');
    await loadLiteRtNode({ threads: threads > 0 });
    // The pretrained detector as converted, the same network as the TF.js peer (the shipped
    // counter is timed against it in counting.bench.ts).
    const bytes = buildDetector({ networkSize: size });
    const model = await compileModel(bytes, { numThreads: Math.max(1, threads) });
    return () => runDetector(model, input);
  }
  const tf = await import('@tensorflow/tfjs-core');
  const { loadReference } = await import('../tools/model/reference.ts');
  const ref = await loadReference(size, 'wasm');
  const x = tf.tensor4d(input.subarray(0, size * size * 3), [1, size, size, 3]);
  return () => ref.runRaw(x);
}

/** Child: warms up, then answers each `{ runs }` with that many run times. */
async function serve(config: Config): Promise<void> {
  const run = await prepare(config);
  for (let i = 0; i < WARMUP; i++) await run();
  // A parent that died leaves no child behind.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (msg: { runs?: number }) => {
    if (!msg.runs) process.exit(0);
    void (async () => {
      const times: number[] = [];
      for (let i = 0; i < msg.runs!; i++) {
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
      }
      process.send!({ times });
    })();
  });
  process.send!({ ready: true });
}

interface Worker {
  config: Config;
  child: ChildProcess;
  next: () => Promise<{ ready?: boolean; times?: number[] }>;
  stderr: string[];
}

function start(config: Config): Worker {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(config)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const stderr: string[] = [];
  child.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  const next = () =>
    new Promise<{ ready?: boolean; times?: number[] }>((resolve, reject) => {
      const onMessage = (m: { ready?: boolean; times?: number[] }) => {
        child.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`${labelOf(config)} exited (${code}): ${stderr.join('').slice(-2000)}`));
      };
      child.once('message', onMessage);
      child.once('exit', onExit);
    });
  return { config, child, next, stderr };
}

/**
 * Times the configurations in turns: each child is loaded and warmed up before any timing,
 * and round r starts with configuration r mod n. Returns each configuration's run times by round,
 * or undefined for one that failed to start.
 */
async function interleaved(configs: Config[]): Promise<(number[][] | undefined)[]> {
  const workers: (Worker | undefined)[] = [];
  // Loaded one at a time, so that compiling one model does not overlap another's warm-up.
  for (const c of configs) {
    const w = start(c);
    try {
      await w.next();
      workers.push(w);
    } catch (e) {
      console.log(`  ${labelOf(c)}: failed\n${(e as Error).message}`);
      workers.push(undefined);
    }
  }
  const rounds: number[][][] = configs.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < configs.length; k++) {
      const i = (r + k) % configs.length;
      const w = workers[i];
      if (!w) continue;
      const reply = w.next();
      w.child.send({ runs: 1 });
      rounds[i].push((await reply).times!);
    }
  }
  for (const w of workers) w?.child.send({ runs: 0 });
  return workers.map((w, i) => (w ? rounds[i] : undefined));
}

function report(config: Config, rounds: number[][] | undefined): void {
  if (!rounds) return;
  const all = rounds.flat();
  console.log(`  ${labelOf(config).padEnd(46)} median ${median(all).toFixed(1).padStart(7)} ms   min ${Math.min(...all).toFixed(1).padStart(7)} ms`);
}

/** Median over rounds of a's time in the round over b's. */
function ratio(a: number[][] | undefined, b: number[][] | undefined): string {
  if (!a || !b) return 'n/a';
  return median(a.map((ra, r) => median(ra) / median(b[r]))).toFixed(2);
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') {
    await serve(JSON.parse(process.argv[3]) as Config);
    return;
  }
  const cores = cpus().length;
  // Phones have 4 to 8 cores, and the machine is shared: 8 threads at most.
  const threadCounts = [2, 4, 8].filter((t) => t <= cores);
  console.log(
    `inference: ${ROUNDS} timed runs per configuration after ${WARMUP} warm-up runs, the configurations of a ratio ` +
      `taking turns; ratios are medians of the per-round ratios; ${cores} logical cores, Node ${process.version}`,
  );
  for (const size of [640, 512] as const) {
    console.log(`\nnetwork at ${size}${size === 512 ? ' (input resized in the graph)' : ' (native)'}:`);
    // The single-threaded pair first, alone: idle thread pools of other children would share the machine.
    const tfjsConfig: Config = { kind: 'tfjs', size, threads: 0 };
    const singleConfig: Config = { kind: 'litert', size, threads: 0 };
    const [tfjs, single] = await interleaved([tfjsConfig, singleConfig]);
    report(tfjsConfig, tfjs);
    report(singleConfig, single);
    const threadConfigs: Config[] = [singleConfig, ...threadCounts.map((threads): Config => ({ kind: 'litert', size, threads }))];
    const [single2, ...threaded] = await interleaved(threadConfigs);
    threadConfigs.slice(1).forEach((c, i) => report(c, threaded[i]));
    console.log(`  ratio LiteRT.js single / TF.js wasm single:     ${ratio(single, tfjs)}  (target <= 0.5)`);
    const at = (t: number) => threaded[threadCounts.indexOf(t)];
    const best = threaded.map((t, i) => ({ t, i })).filter(({ t }) => t).sort((a, b) => median(a.t!.flat()) - median(b.t!.flat()))[0];
    if (best) console.log(`  ratio best threaded / LiteRT.js single:         ${ratio(best.t, single2)}  (${labelOf(threadConfigs[best.i + 1])}; target <= 0.3)`);
    console.log(`  ratio 4 threads / single: ${ratio(at(4), single2)}   8 threads / 4 threads: ${ratio(at(8), at(4))}`);
  }
  console.log('\nTF.js wasm threaded: its threaded build does not start in Node, so it is not measured here.');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
