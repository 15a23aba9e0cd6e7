// The counting engine in a production build: bundled detection worker, its nested PNG
// worker, the runtime loader and the model, served by the preview server and then
// from the offline cache with the network cut.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { buildApp, cachedPaths, phoneContext, serveBuild, waitForController } from './production_build';
import { crc32 } from '../src/platform/image';
import { readPng } from '../src/platform/image/testing/png_reader';
import type { ProbeCount } from './fixtures/engine_probe';

/**
 * The whole suite is skipped when this file is absent, since nothing can be counted without the
 * model.
 */
const MODEL = 'public/assets/tallyo.tflite';
const PHOTO = 'node_modules/@vladmandic/human/assets/samples.jpg';
const PROBE = '/e2e/fixtures/engine_probe.html';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const work = mkdtempSync(join(tmpdir(), 'tallyo-count-'));

/**
 * The callback runs inside the page, so `path` is handed over as an argument and not captured.
 * Callers first wait until `window.engineProbe` exists.
 */
function countIn(page: Page, path: string): Promise<ProbeCount> {
  return page.evaluate((p) => window.engineProbe!.count(p), path);
}

/**
 * Checks the error before touching the picture, so a failed count is reported with its own message
 * and not as a decoding failure on a missing `png`.
 */
function pngOf(r: ProbeCount) {
  expect(r.error, r.error).toBeUndefined();
  const bytes = Buffer.from(r.png!, 'base64');
  expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  return readPng(bytes, crc32);
}

describe.runIf(existsSync(MODEL))('counting in the production build', () => {
  let server: PreviewServer | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let origin: string;
  // Filled by the first test and compared against by the offline one, so the tests have to run in
  // their written order.
  let first: ProbeCount;
  const logs: string[] = [];
  // One line per answered or failed request, such as `cache 200 /assets/tallyo.tflite`. The
  // offline test relies on this shape: it filters by the prefix and splits on spaces to get the
  // path.
  const served: string[] = [];

  beforeAll(async () => {
    // The probe page is built as a second entry beside the app. `slice(1)` drops its leading
    // slash, turning the address into a path relative to the project.
    const outDir = await buildApp(join(work, 'dist'), { input: { main: 'index.html', probe: PROBE.slice(1) } });
    server = await serveBuild(outDir);
    // The trailing slash goes because `PROBE` starts with one; joined as they are, the address
    // would hold two.
    origin = server.resolvedUrls!.local[0].replace(/\/$/, '');
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    // Requests of the page and of its workers, nested ones included.
    context.on('response', (r) => served.push(`${r.fromServiceWorker() ? 'cache' : 'network'} ${r.status()} ${new URL(r.url()).pathname}`));
    // These lines start with `failed`, so a request that got no answer also breaks the offline
    // check for `cache 200 ` lines.
    context.on('requestfailed', (r) => served.push(`failed ${r.failure()?.errorText} ${new URL(r.url()).pathname}`));
    await page.goto(origin + PROBE);
    await page.waitForFunction(() => window.engineProbe != null);
    // The photo crosses into the page as base64 text, because arguments have to be serialisable.
    // It is written once here; the offline test counts the same path after a reload without
    // writing it again.
    await page.evaluate(
      ([path, data]) => window.engineProbe!.write(path, data),
      ['/cache/samples.jpg', readFileSync(PHOTO).toString('base64')] as const,
    );
  });

  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves the browser or the server unset.
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('counts a real photo from the private files, threaded under isolation', async () => {
    first = await countIn(page, '/cache/samples.jpg');
    const png = pngOf(first);
    // The sample photo (1280 x 1158) at its own shape, its long side 640.
    expect([png.width, png.height], logs.join('\n')).toEqual([640, 579]);
    expect(first.objects!.length).toBeGreaterThan(0);
    expect(first.isolated).toBe(true);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    // The expected thread count is the number of cores held between 1 and 4: 8 cores give 4
    // threads, 2 cores give 2.
    expect(first.threads).toBe(Math.max(1, Math.min(4, cores)));
    expect(logs.filter((l) => /pageerror|Threaded runtime unavailable/.test(l))).toEqual([]);
  });

  it('keeps what the count needs in the offline cache', async () => {
    // The cache is read only once a service worker controls the page.
    await waitForController(page);
    const cached = await cachedPaths(page);
    expect(cached).toEqual(
      expect.arrayContaining([
        PROBE,
        // The model and the runtime are kept packed and answered inflated; of the runtime's builds only
        // the one this browser loads (threaded, on an isolated page).
        '/assets/tallyo.tflite.gzip',
        '/litert/litert_wasm_threaded_internal.js',
        '/litert/litert_wasm_threaded_internal.wasm.gzip',
      ]),
    );
    expect(cached.filter((p) => p.startsWith('/litert/') && !p.includes('threaded'))).toEqual([]);
    // Both bundled workers, under their hashed names.
    expect(cached.filter((p) => /^\/assets\/inference_worker-[\w-]+\.js$/.test(p))).toHaveLength(1);
    expect(cached.filter((p) => /^\/assets\/png_worker-[\w-]+\.js$/.test(p))).toHaveLength(1);
  });

  it('counts the same photo again with the network cut, from a fresh helper', async () => {
    expect(first?.objects, 'the online count ran first').toBeDefined();
    await context.setOffline(true);
    // Drops the lines of the online run, so the checks below judge only requests made from the
    // reload on.
    served.length = 0;
    try {
      const res = await page.reload();
      expect(res?.status()).toBe(200);
      expect(await page.evaluate(() => navigator.serviceWorker.controller != null)).toBe(true);
      await page.waitForFunction(() => window.engineProbe != null);
      const again = await countIn(page, '/cache/samples.jpg');
      const png = pngOf(again);
      expect([png.width, png.height]).toEqual([640, 579]);
      expect(again.objects).toEqual(first.objects);
      expect(again).toMatchObject({ isolated: true, threads: first.threads });
      // Equal base64 text means the two pictures match byte for byte, which is stricter than equal
      // circles.
      expect(again.png).toBe(first.png);
      // Everything came from the offline cache: the page, the model, the runtime and both workers.
      expect(served.filter((l) => !l.startsWith('cache 200 '))).toEqual([]);
      const paths = served.map((l) => l.split(' ')[2]);
      // These are the addresses as requested, so the model and the wasm appear without the `.gzip`
      // ending they have in the cache listing.
      for (const wanted of [PROBE, '/assets/tallyo.tflite', '/litert/litert_wasm_threaded_internal.js', '/litert/litert_wasm_threaded_internal.wasm']) {
        expect(paths).toContain(wanted);
      }
      for (const worker of [/^\/assets\/inference_worker-[\w-]+\.js$/, /^\/assets\/png_worker-[\w-]+\.js$/]) {
        expect(paths.some((p) => worker.test(p)), String(worker)).toBe(true);
      }
    } finally {
      // Restores the network even when an expectation above throws.
      await context.setOffline(false);
    }
  });
});
