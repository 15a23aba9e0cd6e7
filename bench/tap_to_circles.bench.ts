// A count as a person waits for it, in a production build in Chromium on a phone viewport: from
// the tap on "Count" to the result screen painted with its circles, for an ordinary photo and a
// 12 MP one, split into its stages by the app's own timeline marks and the worker's stage times.
import { readFileSync, existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { launchChromium } from '../tools/chromium.ts';
import { servePage } from './bench_page.ts';
import type { TapTiming } from './browser/tap_to_circles_page.tsx';

const root = new URL('..', import.meta.url).pathname;
/**
 * How many counts follow the first one for each photo. It has to be at least 1, because report
 * reads the photo's size and circle count from rows[0].
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHOTO = `${root}node_modules/@vladmandic/human/assets/samples.jpg`;
/** Tap to circles on the 12 MP photo, at most this many times the worker's whole count. */
const TARGET_RATIO = 1.3;

function median(values: number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order is
  // by text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  // [3, 1, 2] sorts to [1, 2, 3] and gives index 1, so 2. [4, 1, 3, 2] averages indexes 1 and 2,
  // so 2.5. An empty list gives NaN.
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The worker's whole count: every stage it times, reading the file to the PNG in hand. */
function workerWhole(t: TapTiming['worker']): number {
  // pngEncode is left out on purpose: it overlaps inference, so adding it would count the same
  // time twice. Only the wait for the PNG belongs in the sum.
  return t.read + t.decode + t.resize + t.input + t.inference + t.outputs + t.png;
}

function report(label: string, rows: TapTiming[], first: TapTiming): number {
  // Each line: the median of the counts after the editor's first, then that first count alone.
  const m = (f: (r: TapTiming) => number): [number, number] => [median(rows.map(f)), f(first)];
  // A mark that was not set becomes NaN, so a stage that depends on it comes out as NaN for that
  // count, not as a plausible time.
  const mark = (r: TapTiming, name: string): number => r.marks[name] ?? NaN;
  const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;
  // Summed within each count before the median is taken, so the stage medians printed below need
  // not add up to this figure.
  const whole = m((r) => workerWhole(r.worker));
  const painted = m((r) => r.painted);
  const w = rows[0].worker;
  console.log(`  ${label}: ${w.sourceWidth} x ${w.sourceHeight}, ${rows[0].circles} circles; median of ${rows.length} counts after the editor's first | that first count`);
  // Marks are times since the tap, so a stage is one mark less the one before it. With dialog at
  // 20, reply at 520 and a worker total of 450, the hand-over is 520 - 20 - 450 = 50 ms.
  const lines: [string, [number, number]][] = [
    ['tap -> loading dialog asked', m((r) => mark(r, 'dialog'))],
    ['worker: read file', m((r) => r.worker.read)],
    ['worker: decode', m((r) => r.worker.decode)],
    ['worker: resize', m((r) => r.worker.resize)],
    ['worker: model input', m((r) => r.worker.input)],
    ['worker: inference', m((r) => r.worker.inference)],
    ['worker: decode of slots', m((r) => r.worker.outputs)],
    ['worker: wait for the PNG', m((r) => r.worker.png)],
    ['worker: whole count', whole],
    ['hand-over (dialog to reply, less the worker)', m((r) => mark(r, 'reply') - mark(r, 'dialog') - workerWhole(r.worker))],
    ['reply -> route change asked', m((r) => mark(r, 'route') - mark(r, 'reply'))],
    ['route change -> result screen in the page', m((r) => mark(r, 'screen') - mark(r, 'route'))],
    ['result screen -> its picture ready', m((r) => mark(r, 'picture') - mark(r, 'screen'))],
    ['picture ready -> painted with its circles', m((r) => r.painted - mark(r, 'picture'))],
    ['tap -> circles painted', painted],
    ['tap -> counted picture written (in the background)', m((r) => mark(r, 'written'))],
  ];
  for (const [name, [v, f]] of lines) console.log(`    ${name.padEnd(52)} ${ms(v)} | ${ms(f)}`);
  // Printed apart from the table because it is not a step of the wait. The first row decides
  // whether it is shown, and a later row without the value counts as 0.
  if (w.pngEncode !== undefined) console.log(`    (PNG encoding itself ${m((r) => r.worker.pngEncode ?? 0)[0].toFixed(1)} ms on its own thread, overlapping inference)`);
  // A ratio of two medians, not the median of each count's ratio: 650 ms painted over a 500 ms
  // worker count gives 1.30. The second figure printed is the first count's own ratio.
  const ratio = painted[0] / whole[0];
  console.log(`    tap to circles / worker's whole count: ${ratio.toFixed(2)} | ${(painted[1] / whole[1]).toFixed(2)}`);
  return ratio;
}

async function main(): Promise<void> {
  // A missing model ends the run normally with exit code 0, so the runner does not count it as a
  // failure.
  if (!existsSync(`${root}public/assets/tallyo.tflite`)) {
    console.log('tap_to_circles: skipped, public/assets/tallyo.tflite is missing (npm run model builds it)');
    return;
  }
  const { url, close } = await servePage('bench/browser/tap_to_circles.html', { app: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    await tab.goto(url);
    // The page's script sets this global itself, so it may not exist yet when goto returns. Only
    // then can its ready promise be awaited.
    await tab.waitForFunction(() => 'tapToCircles' in window);
    await tab.evaluate(() => (window as unknown as { tapToCircles: { ready: Promise<void> } }).tapToCircles.ready);
    // Values passed to evaluate are serialized on their way into the page, so the photo's bytes
    // travel as base64 text.
    const photo = readFileSync(PHOTO).toString('base64');
    console.log(`tap_to_circles: Chromium ${browser.version()}, ${cpus().length} logical cores, production build, 400 x 800 at 2x`);
    // NaN <= 1.3 is false, so without a 12 MP figure the verdict cannot come out as ok.
    let ratio12 = NaN;
    for (const [label, size] of [['ordinary photo', undefined], ['12 MP photo', [4000, 3000]]] as const) {
      const rows = (await tab.evaluate(
        async ({ photo, size, runs }) => {
          const bench = (window as unknown as {
            tapToCircles: { openEditor: (p: string, w?: number, h?: number) => Promise<unknown>; tapCount: () => Promise<TapTiming> };
          }).tapToCircles;
          // The editor is opened once per photo, and all its counts run in it. That is why the
          // first count is kept apart from the rows.
          await bench.openEditor(photo, size?.[0], size?.[1]);
          const first = await bench.tapCount();
          const rows: TapTiming[] = [];
          // Each count is awaited before the next tap, so two counts do not compete for the
          // processor.
          for (let i = 0; i < runs; i++) rows.push(await bench.tapCount());
          return { first, rows };
        },
        { photo, size: size ? [...size] : undefined, runs: RUNS },
      )) as { first: TapTiming; rows: TapTiming[] };
      const ratio = report(label, rows.rows, rows.first);
      if (size) ratio12 = ratio;
    }
    // The verdict is only printed. A slow result leaves the exit code at 0, and so do page errors.
    const verdict = ratio12 <= TARGET_RATIO ? 'ok' : 'TOO SLOW';
    console.log(`  12 MP: tap to circles = ${ratio12.toFixed(2)} x the worker's whole count (target <= ${TARGET_RATIO}): ${verdict}`);
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
