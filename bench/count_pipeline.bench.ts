// A whole count of a 4000 x 3000 JPEG in the detection worker, in Chromium, split into
// its stages. The work around inference (decode, resize, input, PNG) must stay below half
// of the inference time.
import { existsSync } from 'node:fs';
import { launchChromium } from '../tools/chromium.ts';
import type { StageTimings } from '../src/app/shared/counter_tflite/worker_protocol.ts';

import { createServer } from 'vite';

/**
 * The URL ends in a slash, so the paths below append to root without a separator.
 */
const root = new URL('..', import.meta.url).pathname;
const RUNS = 5;
/**
 * A path on the dev server, fetched by the page, not a file path that this process opens.
 */
const PHOTO = '/node_modules/@vladmandic/human/assets/samples.jpg';

// Runs in the page: a 4000 x 3000 JPEG made from a real photo, counted RUNS times after a warm-up.
const PAGE_SCRIPT = String.raw`async ({ photo, runs }) => {
  const { writeFileBytes } = await import('/src/platform/files/index.ts');
  const { ObjectDetectionHelper } = await import('/src/app/shared/counter_tflite/object_detection_helper.ts');
  const source = await createImageBitmap(await (await fetch(photo)).blob());
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, 4000, 3000);
  // Fine grain, so the JPEG carries detail like a camera photo rather than smooth upscaling.
  const grain = ctx.getImageData(0, 0, 4000, 3000);
  let seed = 1;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 24) & 15) - 8;
    grain.data[i] += n; grain.data[i + 1] += n; grain.data[i + 2] += n;
  }
  ctx.putImageData(grain, 0, 0);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
  await writeFileBytes('/cache/bench_4000x3000.jpg', jpeg);

  const helper = new ObjectDetectionHelper({ log: () => {} });
  const t0 = performance.now();
  await helper.initHelper();
  while (!helper._interpreter) {
    await new Promise((r) => setTimeout(r, 20));
    if (performance.now() - t0 > 180000) throw new Error('the model did not load');
  }
  const ready = performance.now() - t0;
  await helper.inferenceImage('/cache/bench_4000x3000.jpg');
  const rows = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await helper.inferenceImage('/cache/bench_4000x3000.jpg');
    const whole = performance.now() - start;
    rows.push({ ...(await helper.isolateInference.lastTimings()), whole });
  }
  return { rows, ready, jpegBytes: jpeg.length, threads: helper._interpreter.threads, isolated: crossOriginIsolated, cores: navigator.hardwareConcurrency };
}`;

/** One count's stage times as the worker measured them, and the whole as the caller saw it. */
type Row = StageTimings & { whole: number };

/**
 * Sorts a copy, so the caller's array keeps its run order. Five values take index (5 - 1) >> 1 =
 * 2; four take the mean of indices 1 and 2; an empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  // Without the model the bench returns before a server or browser exists, and the skip is not a
  // failure.
  if (!existsSync(`${root}public/assets/tallyo.tflite`)) {
    console.log('count_pipeline: skipped, public/assets/tallyo.tflite is missing (npm run model builds it)');
    return;
  }
  // Port 0 takes any free port, so the address is known only after listen() and is read back from
  // resolvedUrls.
  const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const url = server.resolvedUrls!.local[0];
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // Attached before goto so that errors during loading are kept too; they surface only in the
    // message thrown when no attempt succeeds.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    let result: { rows: Row[]; ready: number; jpegBytes: number; threads: number; isolated: boolean; cores: number } | undefined;
    // The dev server may reload the page once while it prepares dependencies on first use.
    for (let attempt = 0; attempt < 3 && !result; attempt++) {
      try {
        // The script is text holding an async arrow function. Indirect eval evaluates it in the
        // page's global scope, the call passes the argument, and evaluate awaits the promise. Its
        // imports therefore resolve against the dev server.
        result = await page.evaluate(([src, arg]) => (0, eval)(src as string)(arg), [PAGE_SCRIPT, { photo: PHOTO, runs: RUNS }] as const);
      } catch (e) {
        // Only a lost page context is retried; a failure of the script itself, such as the model
        // not loading, ends the bench at once. A retry starts over, with the photo, model load and
        // warm-up made anew.
        if (!/context was destroyed|navigation/i.test((e as Error).message)) throw e;
        await page.waitForLoadState('load');
      }
    }
    if (!result) throw new Error(`the page kept reloading; errors: ${errors.join('; ')}`);
    const { rows } = result;
    // Each stage gets its own median, possibly from different runs, so the printed stages need not
    // add up to the printed whole.
    const m = (k: keyof Row): number => median(rows.map((r) => r[k] as number));
    const [w, h] = [rows[0].sourceWidth, rows[0].sourceHeight];
    console.log(`photo ${w} x ${h} JPEG, ${(result.jpegBytes / 1e6).toFixed(1)} MB; ${result.threads} interpreter thread(s) of ${result.cores} cores, cross-origin isolated: ${result.isolated}`);
    console.log(`model ready ${result.ready.toFixed(0)} ms after initHelper; median of ${RUNS} counts after one warm-up:`);
    const stages: (keyof Row)[] = ['read', 'decode', 'resize', 'input', 'inference', 'outputs', 'png'];
    for (const s of stages) console.log(`  ${s.padEnd(10)} ${m(s).toFixed(1).padStart(8)} ms`);
    // Reported apart and left out of the sum below, because it overlaps inference and would be
    // counted twice.
    if (rows[0].pngEncode !== undefined) console.log(`  (png encoding itself ${m('pngEncode').toFixed(1)} ms on its own thread, overlapping inference)`);
    console.log(`  ${'whole'.padEnd(10)} ${m('whole').toFixed(1).padStart(8)} ms (as the caller sees it)`);
    const around = rows.map((r) => r.read + r.decode + r.resize + r.input + r.outputs + r.png);
    // The ratio is taken within each run, then the median. With 40, 60, 50 ms around inferences of
    // 100, 100, 200 ms the ratios are 0.4, 0.6, 0.25 and the share is 0.4, whereas dividing the
    // medians would give 0.5.
    const share = median(rows.map((r, i) => around[i] / r.inference));
    // A share of exactly 0.5 already misses the target. The verdict is only printed and does not
    // change the exit code.
    const verdict = share < 0.5 ? 'ok' : 'TOO SLOW';
    console.log(`non-inference time ${median(around).toFixed(1)} ms = ${share.toFixed(2)} x inference (target < 0.5): ${verdict}`);
  } finally {
    // Runs after a failure as well; the browser goes first, so the page never outlives the server
    // it loads from.
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
