// One step of the result screen's sensitivity with 500 circles shown, in Chromium on a phone
// viewport, in a production build as the app ships: from the stepper's click to the commit,
// and to the painted frame (the task after the next frame, whose style, layout and paint then
// have run). Frames are not held to the display's rate here, so the figure is the work
// itself, not the wait for the next vsync.
import { launchChromium } from '../tools/chromium.ts';
import { percentile, servePage } from './bench_page.ts';

const STEPS = Number(process.env.BENCH_STEPS ?? 200);
const WARM_UP = 20;
/** Steps one way before turning: the cut swings between 500 and 500 - SWING slots. */
const SWING = 25;

interface Timing {
  commit: number;
  painted: number;
}

async function main(): Promise<void> {
  // The app's build without its offline support: the page needs no service worker.
  const { url, close } = await servePage('bench/browser/circle_step.html');
  const browser = await launchChromium({ args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'] });
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    try {
      await tab.goto(url);
      await tab.waitForFunction(() => 'circleStep' in window);
      await tab.evaluate(() => (window as unknown as { circleStep: { ready: Promise<void> } }).circleStep.ready);
      await tab.locator('[data-counted-picture][data-state="ready"]').waitFor({ timeout: 30_000 });
    } catch (e) {
      throw new Error(`the bench page did not start: ${(e as Error).message} ${errors.join('; ')}`, { cause: e });
    }
    const result = (await tab.evaluate(
      async ({ steps, warmUp, swing }) => {
        const bench = (window as unknown as {
          circleStep: { step: (name: string) => Promise<Timing>; circles: () => number };
        }).circleStep;
        const idle: number[] = [];
        for (let i = 0; i < 30; i++) {
          const t = performance.now();
          await new Promise((r) => requestAnimationFrame(r));
          idle.push(performance.now() - t);
        }
        const times: Timing[] = [];
        const shown: number[] = [];
        let down = false;
        for (let i = 0; i < warmUp + steps; i++) {
          if (i % swing === 0) down = !down;
          const before = bench.circles();
          const t = await bench.step(down ? 'One fewer' : 'One more');
          const after = bench.circles();
          if (after !== before + (down ? -1 : 1)) throw new Error(`a step showed ${after} circles after ${before}`);
          shown.push(after);
          if (i >= warmUp) times.push(t);
        }
        return { times, idle, minShown: Math.min(...shown), maxShown: Math.max(...shown) };
      },
      { steps: STEPS, warmUp: WARM_UP, swing: SWING },
    )) as { times: Timing[]; idle: number[]; minShown: number; maxShown: number };

    const commit = result.times.map((t) => t.commit);
    const painted = result.times.map((t) => t.painted);
    const ms = (v: number) => `${v.toFixed(1).padStart(5)} ms`;
    console.log(`circle_step: Chromium ${browser.version()}, ${STEPS} steps of one slot (${result.minShown}..${result.maxShown} circles shown), after ${WARM_UP} warm-up steps`);
    console.log(`  step -> commit          median ${ms(percentile(commit, 0.5))}   p95 ${ms(percentile(commit, 0.95))}`);
    console.log(`  step -> painted frame   median ${ms(percentile(painted, 0.5))}   p95 ${ms(percentile(painted, 0.95))}   (target < 16 ms)`);
    console.log(`  an idle frame here      median ${ms(percentile(result.idle, 0.5))}   (the floor of the painted figure)`);
  } finally {
    await browser.close();
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
