// Builds or copies what the app serves but git does not keep, so a fresh clone
// starts and tests with nothing done by hand.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(script: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, script)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error(`${script} failed`);
}

// The detection model is converted from pinned pretrained weights and the committed
// counting head; a head or builder newer than the built model means it is out of date.
const model = join(root, 'public/assets/tallyo.tflite');
const head = join(root, 'tools/model/counter_head.json');
// The builder's own sources count too, since they decide what the asset computes.
const modelDir = join(root, 'tools/model');
const sources = [head, ...(existsSync(modelDir) ? readdirSync(modelDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => join(modelDir, f)) : [])];
// The viewfinder's variant is written with it.
const liveModel = join(root, 'public/assets/tallyo_live.tflite');
const stale = [model, liveModel].some((m) => existsSync(m) && sources.some((f) => existsSync(f) && statSync(f).mtimeMs > statSync(m).mtimeMs));
if ((!existsSync(model) || !existsSync(liveModel) || stale) && existsSync(join(root, 'tools/model/build.ts'))) {
  console.log('assets: building public/assets/tallyo.tflite');
  run('tools/model/build.ts');
}

// The runtime's WebAssembly files are served as static files next to the app. The
// JSPI build is never asked for, so it is not shipped (the offline cache keeps all shipped files).
const wasmSrc = join(root, 'node_modules/@litertjs/core/wasm');
const wasmDst = join(root, 'public/litert');
if (existsSync(wasmSrc)) {
  mkdirSync(wasmDst, { recursive: true });
  for (const f of readdirSync(wasmSrc).filter((name) => !name.includes('_jspi_'))) {
    const to = join(wasmDst, f);
    if (!existsSync(to) || statSync(to).size !== statSync(join(wasmSrc, f)).size) cpSync(join(wasmSrc, f), to);
  }
}
