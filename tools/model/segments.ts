// Where the detector's inference time goes: cuts the converted graph into consecutive
// segments (by operator position), turns each into a model of its own whose inputs are
// the tensors it reads from earlier segments, and times it in LiteRT.js single-threaded
// and threaded. `npx tsx tools/model/segments.ts [threads...]`
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { convertDetector } from './convert.ts';
import { parseGraph, readGraphFiles } from './tfjs_graph.ts';
import { bytesOf, Op, TensorType, writeTflite, type ModelDef } from './tflite_writer.ts';
import { DEFAULT_OPTIONS, SOURCE_MODEL } from './build.ts';

/**
 * The model made of operators [from, to): inputs are what it reads from before `from`.
 * With `sliceOutputs` each output is cut to its first element, so that copying results
 * out of the runtime does not count; `inputsOnly` keeps only that cut of the inputs, the
 * baseline of what feeding the segment costs.
 */
export function extractSegment(m: ModelDef, from: number, to: number, how: { sliceOutputs?: boolean; inputsOnly?: boolean } = {}): ModelDef {
  const ops = m.operators.slice(from, to);
  const produced = new Set(ops.flatMap((o) => o.outputs));
  const isConst = (t: number) => m.tensors[t].data !== undefined;
  const inputs = [...new Set(ops.flatMap((o) => o.inputs))].filter((t) => !produced.has(t) && !isConst(t));
  const readLater = new Set([...m.operators.slice(to).flatMap((o) => o.inputs), ...m.outputs]);
  const outputs = [...produced].filter((t) => readLater.has(t));
  const keep = [...new Set([...inputs, ...ops.flatMap((o) => [...o.inputs, ...o.outputs])])].sort((a, b) => a - b);
  const index = new Map(keep.map((t, i) => [t, i]));
  const map = (t: number) => index.get(t)!;
  const seg: ModelDef = {
    tensors: keep.map((t) => m.tensors[t]),
    operators: how.inputsOnly ? [] : ops.map((o) => ({ ...o, inputs: o.inputs.map(map), outputs: o.outputs.map(map) })),
    inputs: inputs.map(map),
    outputs: (how.inputsOnly ? inputs : outputs).map(map),
    inputNames: inputs.map((t) => m.tensors[t].name),
    outputNames: (how.inputsOnly ? inputs : outputs).map((t) => m.tensors[t].name),
    description: `segment ${from}..${to}`,
  };
  if (how.sliceOutputs || how.inputsOnly) {
    seg.outputs = seg.outputs.map((t) => {
      const { shape, type, name } = seg.tensors[t];
      const tensor = (def: ModelDef['tensors'][number]) => seg.tensors.push(def) - 1;
      const begin = tensor({ name: `${name}/cut/begin`, shape: [shape.length], type: TensorType.INT32, data: bytesOf(new Int32Array(shape.length)) });
      const size = tensor({ name: `${name}/cut/size`, shape: [shape.length], type: TensorType.INT32, data: bytesOf(new Int32Array(shape.length).fill(1)) });
      const out = tensor({ name: `${name}/cut`, shape: shape.map(() => 1), type });
      seg.operators.push({ op: Op.SLICE, inputs: [t, begin, size], outputs: [out] });
      return out;
    });
  }
  return seg;
}

export function detectorModel(): ModelDef {
  const { json, shards } = readGraphFiles(SOURCE_MODEL);
  return convertDetector(parseGraph(json, shards), DEFAULT_OPTIONS);
}

/** Segment boundaries: the first operator whose output name starts with each prefix. */
const CUTS: [string, string][] = [
  ['stem 320/160 (conv..expanded_conv_3 expand)', 'tower_0/MobilenetV3/Conv/'],
  ['backbone 80', 'tower_0/MobilenetV3/expanded_conv_3/depthwise'],
  ['backbone 40', 'tower_0/MobilenetV3/expanded_conv_6/'],
  ['backbone 20 + extern', 'tower_0/MobilenetV3/expanded_conv_12/'],
  ['neck (upsampling, 40..160)', 'tower_0/CenternetHead/c5_upsample/'],
  ['heads (SE, cls 80, box or counting head)', 'tower_0/CenternetHead/Mean'],
  ['peak test', 'peaks/'],
  ['top-k and decoding (both tails)', 'top/'],
];

export function segmentBounds(m: ModelDef): { label: string; from: number; to: number }[] {
  const starts = CUTS.map(([label, prefix]) => {
    // The shipped model decodes the detector's and the counter's heat maps in scopes of their own.
    const i = m.operators.findIndex((o) => m.tensors[o.outputs[0]].name.replace(/^(detector|counter)_out\//, '').startsWith(prefix));
    if (i < 0) throw new Error(`No operator starts with ${prefix}`);
    return { label, from: i };
  });
  return starts.map((s, i) => ({ ...s, to: i + 1 < starts.length ? starts[i + 1].from : m.operators.length }));
}

/** Deterministic pseudo-random values in [lo, hi). */
function filler(n: number, lo: number, hi: number, seed: number): Float32Array<ArrayBuffer> {
  const a = new Float32Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    a[i] = lo + ((s >>> 0) / 2 ** 32) * (hi - lo);
  }
  return a;
}

type Row = { label: string; from: number; to: number };

/** Times every row in this process: segment minus the cost of feeding its inputs, min over runs. */
async function timeRows(m: ModelDef, rows: Row[], threads: number, runs: number): Promise<number[]> {
  const { loadLiteRtNode, compileModel, runModel } = await import('../litert_node.ts');
  await loadLiteRtNode({ threads: threads > 0 });
  const result: number[] = [];
  for (const row of rows) {
    const whole = row.from === 0 && row.to === m.operators.length;
    const seg = await compileModel(writeTflite(whole ? m : extractSegment(m, row.from, row.to, { sliceOutputs: true })), { numThreads: Math.max(1, threads) });
    const base = await compileModel(writeTflite(extractSegment(m, row.from, row.to, { inputsOnly: true })), { numThreads: Math.max(1, threads) });
    const inputs = seg.getInputDetails().map((d, i) => {
      const shape = Array.from(d.shape);
      const n = shape.reduce((a, b) => a * b, 1);
      // Pictures take 0..255; feature maps and logits small signed values.
      return { data: d.name === 'images' ? filler(n, 0, 255, 7 + i) : filler(n, -6, 2, 7 + i), shape };
    });
    let best = Infinity;
    let bestBase = Infinity;
    for (let i = 0; i < runs + 1; i++) {
      let t = performance.now();
      await runModel(seg, inputs);
      const dt = performance.now() - t;
      t = performance.now();
      await runModel(base, inputs);
      const db = performance.now() - t;
      if (i === 0) continue;
      best = Math.min(best, dt);
      bestBase = Math.min(bestBase, db);
    }
    seg.delete();
    base.delete();
    result.push(whole ? best : Math.max(0, best - bestBase));
  }
  return result;
}

function rowsOf(m: ModelDef, perOp: boolean): Row[] {
  const all = { label: 'whole model', from: 0, to: m.operators.length };
  if (!perOp) return [...segmentBounds(m), all];
  const names = Object.fromEntries(Object.entries(Op).map(([k, v]) => [v, k]));
  // One row per operator whose fed and produced tensors are float (the runtime's signature takes no bool).
  const float = (t: number) => m.tensors[t].data !== undefined || m.tensors[t].type === TensorType.FLOAT32;
  return m.operators.flatMap((o, i) => (![...o.inputs, ...o.outputs].every(float) ? [] : [{ label: `${i} ${names[o.op]} ${m.tensors[o.outputs[0]].name.split('/').slice(-3).join('/')} [${m.tensors[o.outputs[0]].shape}]`, from: i, to: i + 1 }]));
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const perOp = process.argv.includes('--ops');
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const m = detectorModel();
  if (process.argv[2] === '--case') {
    console.log(`RESULT ${JSON.stringify(await timeRows(m, rowsOf(m, perOp), Number(process.argv[3]), runs))}`);
    process.exit(0);
  }
  const threadCounts = process.argv.slice(2).filter((a) => /^\d+$/.test(a)).map(Number);
  const configs = [0, ...(threadCounts.length ? threadCounts : [2, 4, 8])];
  const rows = rowsOf(m, perOp);
  const columns = configs.map((t) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--case', String(t), ...(perOp ? ['--ops'] : [])], { encoding: 'utf8', maxBuffer: 1 << 24 });
    const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`threads ${t} failed: ${r.stderr.slice(-1000)}`);
    return JSON.parse(line.slice(7)) as number[];
  });
  const names = Object.fromEntries(Object.entries(Op).map(([k, v]) => [v, k]));
  const head = configs.map((t) => (t === 0 ? 'single' : `${t} thr`).padStart(9)).join('');
  console.log(`segments: best of ${runs} runs (ms), less the cost of feeding the inputs; single = single-threaded build`);
  console.log(`${'segment'.padEnd(perOp ? 80 : 46)}${head}${perOp ? '' : '  ops'}`);
  const sums = configs.map(() => 0);
  rows.forEach((row, r) => {
    const whole = row.from === 0 && row.to === m.operators.length;
    const cells = columns.map((c, i) => {
      if (!whole) sums[i] += c[r];
      return c[r].toFixed(1).padStart(9);
    });
    const kinds = new Map<string, number>();
    for (const o of m.operators.slice(row.from, row.to)) kinds.set(names[o.op], (kinds.get(names[o.op]) ?? 0) + 1);
    const ops = perOp ? '' : whole ? `  ${row.to} ops` : `  ${[...kinds].map(([k, n]) => `${k}${n > 1 ? ` ${n}` : ''}`).join(', ')}`;
    if (!whole) console.log(`${row.label.padEnd(perOp ? 80 : 46)}${cells.join('')}${ops}`);
    else console.log(`${'sum of the above'.padEnd(perOp ? 80 : 46)}${sums.map((s) => s.toFixed(1).padStart(9)).join('')}\n${row.label.padEnd(perOp ? 80 : 46)}${cells.join('')}${ops}`);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
