// The viewfinder's live count in Chromium, as the app runs it: the fake camera plays a 1280 x 720 stream
// of photos, the counting loop grabs each display frame it can, scaled to fit the model's square, and the
// worker (4 threads) counts it in one inference while frames that come meanwhile are skipped. Beside it,
// the full count of one of those photos, and the GPU path where the browser gives a hardware adapter.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { createServer } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tools/chromium.ts';
import { cropFrame, fakeCameraArgs, writeY4m, type RgbFrame } from '../tools/fake_camera.ts';

/**
 * The pathname ends in a slash, because '..' is resolved against this module's URL. Paths are
 * therefore appended to it directly, as in `${root}public/assets/tallyo.tflite`.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * Length of the measured window alone; the page first waits for three counted frames, and that
 * wait is not included.
 */
const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 10);

/**
 * Either `error` is set or the figures are. That is why every field is optional, and why main
 * tests `error` before it reads the others with `!`.
 */
interface LiveFigures {
  error?: string;
  /**
   * A rate, not a total: frames counted in the window divided by its measured length, so 120
   * frames in 10 s give 12.
   */
  updates?: number;
  seconds?: number;
  /**
   * A total over the window, taken as the loop's counter at the end minus its value after warm-up.
   */
  skipped?: number;
  /**
   * Median time from handing a frame to the helper until its result is back in the page; `worker`
   * is the median of the time the result itself reports, so the difference is the cost around the
   * inference.
   */
  roundTrip?: number;
  worker?: number;
  /**
   * Time of the second of two identical full counts; the first goes untimed so that its one-off
   * costs stay out.
   */
  fullCount?: number;
  /**
   * Read from the helper's interpreter after the run, so it tells where the model ran, which may
   * differ from what was asked for.
   */
  accelerator?: string;
  threads?: number;
  /**
   * The last 40 counts shown at most. Warm-up counts are not cleared from this list, unlike the
   * timings, so a short run can include them.
   */
  counts?: number[];
}

/** Runs in the page: the app's helper and counting loop on the fake camera, then one full count of a still. */
const PAGE = String.raw`async ({ seconds, accelerator, model }) => {
  const [{ ObjectDetectionHelper }, { LiveLoop }, cam, files, live] = await Promise.all([
    import('/src/app/shared/counter_tflite/object_detection_helper.ts'),
    import('/src/app/modules/live_capture/controllers/live_loop.ts'),
    import('/src/platform/camera/index.ts'),
    import('/src/platform/files/index.ts'),
    import('/src/app/shared/counter_tflite/live_frame.ts'),
  ]);
  const stream = await cam.openRearCamera();
  if (!stream) return { error: 'no camera stream' };
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  await video.play();
  const helper = new ObjectDetectionHelper({ ...(accelerator ? { chooseAccelerator: async () => accelerator } : {}), ...(model ? { loadModelBytes: async () => new Uint8Array(await (await fetch(model)).arrayBuffer()) } : {}) });
  await helper.initHelper();
  await helper.whenReady();
  const trips = [];
  const workerMs = [];
  const counts = [];
  const size = live.liveFrameSize(video.videoWidth, video.videoHeight);
  const loop = new LiveLoop({
    grab: async () => (cam.hasFrame(video) ? cam.grabFrame(video, size.width, size.height) : null),
    count: async (frame) => {
      const t = performance.now();
      const r = await helper.liveFrame(frame);
      trips.push(performance.now() - t);
      workerMs.push(r.ms);
      return r;
    },
    show: (r) => counts.push(r.count),
    failed: () => true,
    schedule: (tick) => { const id = requestAnimationFrame(tick); return () => cancelAnimationFrame(id); },
  });
  // A few frames first, as the viewfinder's first second warms the loop.
  loop.start();
  while (loop.counted < 3) await new Promise((r) => setTimeout(r, 20));
  const before = loop.counted;
  const skippedBefore = loop.skipped;
  trips.length = 0;
  workerMs.length = 0;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - t0) / 1000;
  const updates = loop.counted - before;
  const skipped = loop.skipped - skippedBefore;
  loop.stop();
  const median = (a) => [...a].sort((x, y) => x - y)[a.length >> 1];
  const still = await cam.takeStill(video);
  await files.writeFileBytes('/documents/live_bench.jpg', still);
  const placed = helper._interpreter;
  helper.close();
  // The shot's full count, by the shipped model on a worker of its own, as the editor counts it.
  const full = new ObjectDetectionHelper(accelerator ? { chooseAccelerator: async () => accelerator } : {});
  await full.initHelper();
  await full.whenReady();
  await full.inferenceImage('/documents/live_bench.jpg');
  const t1 = performance.now();
  await full.inferenceImage('/documents/live_bench.jpg');
  const fullCount = performance.now() - t1;
  full.close();
  for (const track of stream.getTracks()) track.stop();
  return { updates: updates / elapsed, seconds: elapsed, skipped, roundTrip: median(trips), worker: median(workerMs), fullCount, accelerator: placed.accelerator, threads: placed.threads, counts: counts.slice(-40) };
}`;

/**
 * Each run gets a page of its own, so no helper, loop or camera stream carries over. Leaving out
 * `accelerator` lets the helper choose for itself.
 */
async function runLive(browser: Browser, url: string, accelerator?: string): Promise<LiveFigures> {
  const page = await browser.newPage();
  try {
    // The page must be on the dev server's origin first, since the script imports modules by paths
    // such as /src/... from there.
    await page.goto(url);
    // PAGE is source text, so it travels as a string argument. The indirect eval turns it into a
    // function in global scope, and page.evaluate awaits the promise it returns.
    return (await page.evaluate(([src, a]) => (0, eval)(src as string)(a), [PAGE, { seconds: SECONDS, accelerator, model: process.env.BENCH_LIVE_MODEL ?? '/assets/tallyo_live.tflite' }] as const)) as LiveFigures;
  } catch (e) {
    // A failure in the page becomes a figure, so main can print it and still go on to the GPU
    // part.
    return { error: (e as Error).message };
  } finally {
    await page.close();
  }
}

/** What the browser's WebGPU offers, as the app's probe sees it. */
async function adapterOf(browser: Browser, url: string): Promise<{ choice: string; adapter: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    return await page.evaluate(async () => {
      // The cast to string keeps TypeScript from resolving this path itself; the browser resolves
      // it against the dev server.
      const m = await import('/src/app/shared/counter_tflite/accelerator.ts' as string);
      const gpu = (navigator as { gpu?: { requestAdapter(): Promise<{ info?: { vendor?: string; architecture?: string } } | null> } }).gpu;
      // Without navigator.gpu the whole chain gives undefined, and a rejected request gives null;
      // both end as 'none' below.
      const a = await gpu?.requestAdapter().catch(() => null);
      return { choice: await m.probeAccelerator(gpu), adapter: a ? `${a.info?.vendor ?? '?'} ${a.info?.architecture ?? ''}`.trim() : 'none' };
    });
  } finally {
    await page.close();
  }
}

/**
 * Window tops are held to the picture's height minus 720, so the crop stays inside: a picture 1000
 * high gives tops 0, 219 and 280. A picture lower than 720 would make them negative.
 */
function photoStream(dir: string): string {
  const sample = join(root, 'node_modules/@vladmandic/human/assets/samples.jpg');
  const decoded = jpeg.decode(readFileSync(sample), { useTArray: true });
  const picture: RgbFrame = { width: decoded.width, height: decoded.height, data: decoded.data };
  // Windows of the sample photo, 1280 x 720 each: a stream of photos of people.
  const windows = [0, 219, 438].map((y) => cropFrame(picture, 0, Math.min(y, picture.height - 720), 1280, 720));
  const video = join(dir, 'photos.y4m');
  writeY4m(video, windows, 10, 30);
  return video;
}

async function main(): Promise<void> {
  if (!existsSync(`${root}public/assets/tallyo.tflite`)) {
    console.log('live: skipped, public/assets/tallyo.tflite is missing (npm run model builds it)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-live-'));
  // Port 0 lets the system pick a free port, and `watch: null` turns file watching off.
  const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { port: 0, host: '127.0.0.1', watch: null }, logLevel: 'error' });
  await server.listen();
  // resolvedUrls is filled in once the server listens, so this has to follow listen().
  const url = server.resolvedUrls!.local[0];
  try {
    // The clip has to be on disk before the launch, because the browser gets its path as a start
    // argument.
    const video = photoStream(dir);
    const browser = await launchChromium({ args: fakeCameraArgs(video) });
    try {
      const r = await runLive(browser, url);
      if (r.error) console.log(`live: failed: ${r.error}`);
      else {
        console.log(`live: ${r.updates!.toFixed(1)} updates per second, frame ${r.roundTrip!.toFixed(0)} ms`);
        console.log(`  ${r.accelerator} with ${r.threads} threads, ${r.seconds!.toFixed(1)} s: worker ${r.worker!.toFixed(0)} ms a frame, ${r.skipped} display frames skipped while counting; counts ${r.counts!.slice(-12).join(' ')}`);
        console.log(`  full count of a 1280 x 720 shot (shipped model, tiles, PNG): ${r.fullCount!.toFixed(0)} ms`);
      }
    } finally {
      // Closed before the second browser starts, so the two don't compete for the processor.
      await browser.close();
    }
    // Chromium's WebGPU here, with the flags that expose it.
    const gpuBrowser = await launchChromium({ args: [...fakeCameraArgs(video), '--enable-unsafe-webgpu'] });
    try {
      const { choice, adapter } = await adapterOf(gpuBrowser, url);
      // Without this test a run on the CPU could be printed as a GPU timing.
      if (choice !== 'webgpu') console.log(`  GPU: adapter ${adapter}; the app counts on the CPU (no hardware adapter), GPU path not timed`);
      else {
        const g = await runLive(gpuBrowser, url, 'webgpu');
        if (g.error) console.log(`  GPU: failed: ${g.error}`);
        else console.log(`  GPU (${adapter}, ran on ${g.accelerator}): ${g.updates!.toFixed(1)} updates per second, frame ${g.roundTrip!.toFixed(0)} ms; full count ${g.fullCount!.toFixed(0)} ms`);
      }
    } finally {
      await gpuBrowser.close();
    }
  } finally {
    // Both browsers are closed by now, so neither the server nor the clip is still in use when
    // they go.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Reached by errors outside the page script, such as a failed launch; an `error` figure is just
// printed and leaves the exit code at 0.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
