/// <reference lib="webworker" />
// Times the detection asset in LiteRT.js inside a module worker, as the app runs it, with
// the thread count the benchmark asks for. One worker per configuration: a runtime is
// loaded once per worker, either single-threaded or threaded.
import { loadAndCompile, loadLiteRt, Tensor } from '@litertjs/core';

const WASM_DIR = '/litert/';

/** The runtime's loader uses importScripts, which module workers lack. */
function shimImportScripts(): void {
  (self as unknown as { importScripts: (...urls: string[]) => void }).importScripts = (...urls) => {
    for (const url of urls) {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url, false);
      xhr.send();
      if (xhr.status !== 200) throw new Error(`${url}: HTTP ${xhr.status}`);
      (0, eval)(`${xhr.responseText}\n//# sourceURL=${url}`);
    }
  };
}

interface Request {
  threads: number;
  runs: number;
  model: string;
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { threads, runs, model } = ev.data;
  try {
    shimImportScripts();
    (self as unknown as { Module: object }).Module = {
      locateFile: (f: string) => `${WASM_DIR}${f}`,
      ...(threads > 0 ? { mainScriptUrlOrBlob: `${WASM_DIR}litert_wasm_threaded_internal.js` } : {}),
    };
    await loadLiteRt(WASM_DIR, { threads: threads > 0 });
    const bytes = new Uint8Array(await (await fetch(model)).arrayBuffer());
    const compiled = await loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: Math.max(1, threads) } });
    const input = new Float32Array(640 * 640 * 3);
    for (let i = 0; i < input.length; i++) input[i] = (i * 7919 + (i >> 9) * 31) % 256;
    const times: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      const t = performance.now();
      const x = new Tensor(input, [1, 640, 640, 3]);
      const out = await compiled.run([x]);
      for (const o of out) o.toTypedArray();
      x.delete();
      for (const o of out) o.delete();
      if (i >= 2) times.push(performance.now() - t);
    }
    compiled.delete();
    self.postMessage({ times });
  } catch (e) {
    self.postMessage({ error: (e as Error).message });
  }
};
