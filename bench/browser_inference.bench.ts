// Inference of the detection asset in Chromium, the way the app runs it (LiteRT.js in a
// module worker of a cross-origin isolated page), single-threaded and with 2, 4 and 8
// threads, beside the published network in TF.js wasm in the same browser. Phones have
// 4 to 8 cores; the figures choose the worker's thread count. First, how soon an editor's
// model is ready.
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { launchChromium } from '../tools/chromium.ts';
import type { Browser } from 'playwright-core';
import { createServer } from 'vite';
import { servePage } from './bench_page.ts';
import { patchedArtifacts } from '../tools/model/reference.ts';

/**
 * The pathname ends in a slash, so paths are appended to it below without a separator.
 */
const root = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
/**
 * 0 selects the single-threaded runtime build, not a threaded one with no threads. The ratios at
 * the end look up 0 and 4 here and 1 and 4 in the TF.js list, so those entries must stay.
 */
const LITERT_THREADS = [0, 2, 4, 8];
const TFJS_THREADS = [1, 4];

/**
 * Source text, because it is evaluated inside the page, where its paths resolve against the dev
 * server. A worker failure resolves as an error object instead of rejecting, so inPage reports it
 * without a retry.
 */
const LITERT_PAGE = String.raw`async ({ threads, runs }) => {
  const w = new Worker('/bench/browser/litert_timing_worker.ts', { type: 'module' });
  try {
    return await new Promise((resolve) => {
      w.onmessage = (e) => resolve(e.data);
      w.onerror = (e) => resolve({ error: e.message || 'worker failed to start' });
      w.postMessage({ threads, runs, model: '/assets/tallyo.tflite' });
    });
  } finally {
    w.terminate();
  }
}`;

/**
 * Unlike the worker script above, a failure here rejects and so reaches the catch in inPage. The
 * model address is answered by the routes set up in main.
 */
const TFJS_PAGE = String.raw`async ({ threads, runs }) => {
  const { timeTfjs } = await import('/bench/browser/tfjs_timing.ts');
  return await timeTfjs(threads, runs, '/bench-model/model.json');
}`;

interface Timed {
  times?: number[];
  error?: string;
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even number of values the median is the
 * upper middle one: for 8 runs it is s[4], the fifth smallest. The list must not be empty.
 */
function summary(t: number[]): { median: number; min: number } {
  const s = [...t].sort((a, b) => a - b);
  return { median: s[s.length >> 1], min: s[0] };
}

/** Evaluates in a fresh isolated page, retrying when the dev server reloads it (late dependency scan). */
async function inPage(browser: Browser, url: string, script: string, arg: object, routes: (p: import('playwright-core').Page) => Promise<void>): Promise<Timed & { isolated?: boolean }> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const page = await browser.newPage();
    // The routes go in before the page loads, so the model requests cannot slip past them to the
    // dev server.
    await routes(page);
    try {
      await page.goto(url);
      const isolated = await page.evaluate(() => crossOriginIsolated);
      // The indirect eval turns the source text into a function in the page's global scope, which
      // is then called with the argument. Playwright waits for the promise it returns.
      const r = (await page.evaluate(([src, a]) => (0, eval)(src as string)(a), [script, arg] as const)) as Timed;
      return { ...r, isolated };
    } catch (e) {
      // Only messages that fit a page reload lead to another attempt. Other errors, and a third
      // failure, are returned as a result, so one failing configuration does not end the whole
      // benchmark.
      if (!/context was destroyed|navigation|Failed to fetch dynamically imported/i.test((e as Error).message) || attempt === 2) return { error: (e as Error).message };
    } finally {
      await page.close();
    }
  }
  return { error: 'unreachable' };
}

/**
 * Editor opened to model ready, in a production build (bundled workers, as the phone gets them) on an isolated
 * page: the first editor after an app start, and the second opened beside it.
 */
async function modelReady(browser: Browser): Promise<void> {
  const { url, close } = await servePage('bench/browser/model_ready.html', { app: true });
  try {
    const firsts: number[] = [];
    const seconds: number[] = [];
    // A new page per round makes times[0] a true first start each time, while times[1] is the
    // editor opened with the first still running. At least three rounds run, even when RUNS is
    // lower.
    for (let i = 0; i < Math.max(3, RUNS); i++) {
      const tab = await browser.newPage();
      try {
        await tab.goto(url);
        await tab.waitForFunction(() => 'modelReady' in window);
        const times = await tab.evaluate('window.modelReady(2)') as number[];
        firsts.push(times[0]);
        seconds.push(times[1]);
      } finally {
        await tab.close();
      }
    }
    console.log(`  editor opened to model ready, first after start  median ${summary(firsts).median.toFixed(0).padStart(5)} ms   (target < 1500 ms, production build)`);
    console.log(`  editor opened to model ready, second beside it   median ${summary(seconds).median.toFixed(0).padStart(5)} ms   (target < 300 ms)`);
  } catch (e) {
    // A failure in the rounds is only logged, so the thread measurements still follow. A failed
    // build happens before this try and does end the benchmark.
    console.log(`  editor opened to model ready: failed: ${(e as Error).message}`);
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(`${root}public/assets/tallyo.tflite`)) {
    console.log('browser_inference: skipped, public/assets/tallyo.tflite is missing (npm run model builds it)');
    return;
  }
  // The published network with its size constants set for 640, served to the page from memory.
  const art = patchedArtifacts(640);
  // The layout loadGraphModel expects from a URL. The weights path is relative to model.json, so
  // the loader asks for /bench-model/weights.bin, which the second route answers.
  const modelJson = JSON.stringify({
    format: art.format,
    generatedBy: art.generatedBy,
    convertedBy: art.convertedBy,
    modelTopology: art.modelTopology,
    weightsManifest: [{ paths: ['weights.bin'], weights: art.weightSpecs }],
  });
  const weights = Buffer.from(art.weightData as ArrayBuffer);
  // Intercepted requests never reach the dev server, so these responses have to carry their
  // isolation headers themselves.
  const isolation = { 'Cross-Origin-Resource-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const routes = async (page: import('playwright-core').Page) => {
    await page.route('**/bench-model/model.json', (r) => r.fulfill({ body: modelJson, contentType: 'application/json', headers: isolation }));
    await page.route('**/bench-model/weights.bin', (r) => r.fulfill({ body: weights, contentType: 'application/octet-stream', headers: isolation }));
  };

  const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  // resolvedUrls is filled in only once the server is listening; port 0 leaves the choice of a
  // free port to the system.
  const url = server.resolvedUrls!.local[0];
  const browser = await launchChromium();
  try {
    console.log(`browser_inference: Chromium ${browser.version()}, ${cpus().length} logical cores, ${RUNS} timed runs after 2 warm-up runs`);
    // Returns undefined for a failed configuration, which the ratios below then show as n/a.
    const line = (label: string, r: Timed & { isolated?: boolean }) => {
      if (!r.times) {
        console.log(`  ${label.padEnd(40)} failed: ${r.error}`);
        return undefined;
      }
      const s = summary(r.times);
      console.log(`  ${label.padEnd(40)} median ${s.median.toFixed(1).padStart(7)} ms   min ${s.min.toFixed(1).padStart(7)} ms${r.isolated ? '' : '  (page NOT isolated)'}`);
      return s;
    };
    await modelReady(browser);
    const tfjs = new Map<number, { median: number } | undefined>();
    // Configurations run strictly one after another, because parallel runs would compete for the
    // same cores and distort the times.
    for (const t of TFJS_THREADS) tfjs.set(t, line(`TF.js wasm 640, ${t} thread${t > 1 ? 's' : ''}`, await inPage(browser, url, TFJS_PAGE, { threads: t, runs: RUNS }, routes)));
    const lite = new Map<number, { median: number } | undefined>();
    for (const t of LITERT_THREADS) {
      const label = t === 0 ? 'LiteRT.js asset, single-threaded build' : `LiteRT.js asset, ${t} threads`;
      lite.set(t, line(label, await inPage(browser, url, LITERT_PAGE, { threads: t, runs: RUNS }, routes)));
    }
    const single = lite.get(0);
    // Divides medians, so 120 ms against 300 ms gives 0.40, and a value below 1 means the first is
    // faster.
    const ratio = (a?: { median: number }, b?: { median: number }) => (a && b ? (a.median / b.median).toFixed(2) : 'n/a');
    console.log(`  ratio LiteRT.js single / TF.js wasm single: ${ratio(single, tfjs.get(1))}  (target <= 0.5)`);
    for (const t of LITERT_THREADS.filter((n) => n > 0)) console.log(`  ratio LiteRT.js ${t} threads / single:        ${ratio(lite.get(t), single)}`);
    // Leaves out the single-threaded build and failed runs, then takes the lowest median: with 90,
    // 60 and 75 ms for 2, 4 and 8 threads the result is 4. It is undefined when every threaded run
    // failed.
    const best = LITERT_THREADS.filter((n) => n > 0 && lite.get(n)).sort((a, b) => lite.get(a)!.median - lite.get(b)!.median)[0];
    // TF.js is the numerator this time, so above 1 means LiteRT.js is faster.
    if (best) console.log(`  fastest thread count here: ${best}; TF.js wasm 4 threads / LiteRT.js 4 threads: ${ratio(tfjs.get(4), lite.get(4))}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
