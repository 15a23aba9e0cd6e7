// Builds public/assets/tallyo.tflite from the pinned pretrained weights and the committed
// counting head (tools/model/counter_head.json, made by `npm run train`).
// `npm run model`; the same package version and head always give the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertDetector, opHistogram, type ConvertOptions } from './convert.ts';
import { parseGraph, readGraphFiles } from './tfjs_graph.ts';
import { Op, writeTflite } from './tflite_writer.ts';
import { ASSET_PATH, DEFAULT_OPTIONS, LIVE_ASSET_PATH, LIVE_OPTIONS, SOURCE_MODEL } from './model_options.ts';

export { SOURCE_MODEL, ASSET_PATH, LIVE_ASSET_PATH, LIVE_OPTIONS, HEAD_PATH, PRETRAINED_OPTIONS, COUNTER_OPTIONS, LEVEL_RULE, COUNT_ONLY_OPTIONS, SHIPPED_OPTIONS, DEFAULT_OPTIONS } from './model_options.ts';

/** Converts the source model; returns the .tflite bytes. */
export function buildDetector(options: ConvertOptions = DEFAULT_OPTIONS, source = SOURCE_MODEL): Uint8Array {
  const { json, shards } = readGraphFiles(source);
  const model = convertDetector(parseGraph(json, shards), options);
  return writeTflite(model);
}

function main(): void {
  const started = Date.now();
  const { json, shards } = readGraphFiles(SOURCE_MODEL);
  const model = convertDetector(parseGraph(json, shards), DEFAULT_OPTIONS);
  const bytes = writeTflite(model);
  mkdirSync(dirname(ASSET_PATH), { recursive: true });
  writeFileSync(ASSET_PATH, bytes);
  const names = Object.fromEntries(Object.entries(Op).map(([k, v]) => [v, k]));
  const ops = [...opHistogram(model)].map(([op, n]) => `${names[op]} ${n}`).join(', ');
  console.log(`model: wrote ${ASSET_PATH} (${(bytes.length / 1e6).toFixed(1)} MB, ${model.operators.length} ops: ${ops}) in ${Date.now() - started} ms`);
  const live = writeTflite(convertDetector(parseGraph(json, shards), LIVE_OPTIONS));
  writeFileSync(LIVE_ASSET_PATH, live);
  console.log(`model: wrote ${LIVE_ASSET_PATH} (${(live.length / 1e6).toFixed(1)} MB, network at ${LIVE_OPTIONS.networkSize})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --int8 (or TALLYO_INT8=1) writes the int8 variant instead (tools/model/int8.ts).
  if (process.argv.includes('--int8') || process.env.TALLYO_INT8 === '1') {
    import('./int8.ts')
      .then((m) => m.mainInt8(process.argv.includes('--calibrate')))
      .catch((e: unknown) => {
        console.error(e);
        process.exit(1);
      });
  } else main();
}
