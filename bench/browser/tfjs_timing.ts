// Times the published network in TF.js's wasm backend in the page, the peer figure for
// the asset. One configuration per page: the backend's thread count is fixed at start.
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import { setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

export async function timeTfjs(threads: number, runs: number, modelUrl: string): Promise<{ times: number[] }> {
  setWasmPaths('/node_modules/@tensorflow/tfjs-backend-wasm/dist/');
  if (threads <= 1) tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  else setThreadsCount(threads);
  if (!(await tf.setBackend('wasm'))) throw new Error('TF.js wasm backend could not start');
  await tf.ready();
  const model = await loadGraphModel(modelUrl);
  const input = new Float32Array(640 * 640 * 3);
  for (let i = 0; i < input.length; i++) input[i] = (i * 7919 + (i >> 9) * 31) % 256;
  const x = tf.tensor4d(input, [1, 640, 640, 3]);
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t = performance.now();
    const out = model.execute(x, 'tower_0/detections') as tf.Tensor;
    await out.data();
    out.dispose();
    if (i >= 2) times.push(performance.now() - t);
  }
  x.dispose();
  return { times };
}
