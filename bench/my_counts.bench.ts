// Opening the dashboard with 200 counts kept on the phone, in Chromium on a phone viewport, in
// a production build as the app ships: from the moment the dashboard starts to the first screen
// of My counts (the rows that fill the screen are there), and to the frame painted after it.
// Each opening reads the store afresh; thumbnails are read only for rows near the screen.
import { launchChromium } from '../tools/chromium.ts';
import { percentile, servePage } from './bench_page.ts';

const COUNTS = Number(process.env.BENCH_COUNTS ?? 200);
/** Ranked slots of each count: a busy shelf. */
const SLOTS = Number(process.env.BENCH_SLOTS ?? 300);
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 15);
const TARGET_MS = 300;

interface Opening {
  firstScreen: number;
  painted: number;
  rows: number;
  onScreen: number;
  thumbnailsAsked: number;
}

async function main(): Promise<void> {
  const { url, close } = await servePage('bench/browser/my_counts.html');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    await tab.goto(url);
    await tab.waitForFunction(() => 'myCounts' in window);
    type Bench = { myCounts: { seed: (n: number, s: number) => Promise<void>; open: () => Promise<Opening>; clear: () => Promise<void> } };
    const seeded = Date.now();
    await tab.evaluate(([n, s]) => (window as unknown as Bench).myCounts.seed(n, s), [COUNTS, SLOTS] as const);
    const seedMs = Date.now() - seeded;
    const openings: Opening[] = [];
    // The first opening after a reload: the page's code is fresh, the storage is not cached by the page.
    await tab.reload();
    await tab.waitForFunction(() => 'myCounts' in window);
    for (let i = 0; i < OPENINGS; i++) openings.push(await tab.evaluate(() => (window as unknown as Bench).myCounts.open()));
    await tab.evaluate(() => (window as unknown as Bench).myCounts.clear());
    if (errors.length) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    const rows = openings[0].rows;
    if (rows !== COUNTS) throw new Error(`the list showed ${rows} rows for ${COUNTS} counts`);

    const first = openings.map((o) => o.firstScreen);
    const painted = openings.map((o) => o.painted);
    const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
    console.log(`my_counts: Chromium ${browser.version()}, ${COUNTS} kept counts of ${SLOTS} slots each (kept in ${(seedMs / 1000).toFixed(1)} s), ${OPENINGS} openings`);
    console.log(`  dashboard -> first screen of the list   first ${ms(first[0])}   median ${ms(percentile(first, 0.5))}   p95 ${ms(percentile(first, 0.95))}   (target < ${TARGET_MS} ms)`);
    console.log(`  dashboard -> painted frame              first ${ms(painted[0])}   median ${ms(percentile(painted, 0.5))}   p95 ${ms(percentile(painted, 0.95))}`);
    console.log(`  thumbnails read at the first screen: ${openings[0].thumbnailsAsked} of ${rows} rows (${openings[0].onScreen} on screen)`);
    console.log(`  ${percentile(painted, 0.5) < TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target (median, painted)`);
  } finally {
    await browser.close();
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
