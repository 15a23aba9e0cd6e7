// The installed app: a production build served by Vite's preview server, the
// offline worker taking over on the first visit, then the network cut.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preview, type Plugin, type PreviewServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { buildApp, cachedPaths, phoneContext, serveBuild, waitForController } from './production_build';
import { precachedExtensions } from '../tools/pwa/offline_support';
import { serviceWorkerFile } from '../src/platform/pwa/register_sw';
import { PACKED_SUFFIX } from '../src/platform/pwa/packed_files';
import { MODEL_ASSET } from '../src/app/shared/counter_tflite/model_asset';

/**
 * Both builds land under this one temporary folder, each in a subfolder named after its version,
 * so the single recursive delete in afterAll removes them together.
 */
const work = mkdtempSync(join(tmpdir(), 'tallyo-pwa-'));

/** Marks the entry module and adds a file per build, so two builds are two versions of the app. */
function versionFile(version: string): Plugin {
  // The appended assignment gives the entry chunk different content in each build. Its hashed name
  // under assets/ therefore differs between v1 and v2, which the update test needs to tell old
  // files from new ones.
  return {
    name: 'test-version-file',
    transform(code, id) {
      return id.endsWith('/src/main.tsx') ? `${code}\nglobalThis.__testBuild = '${version}';\n` : null;
    },
    generateBundle() {
      // The worker answers this file from whichever build it holds, so fetching it in a page tells
      // which version is in charge.
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version }) });
    },
  };
}

function buildVersion(version: string): Promise<string> {
  return buildApp(join(work, version), { plugins: [versionFile(version)] });
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The number has to be read before closing, and the
  // promise resolves only once the socket is closed, so the preview server can bind it. One number
  // is kept for the whole run because workers and caches belong to an origin, and the port is part
  // of that.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function filesUnder(dir: string): string[] {
  // A recursive listing also returns directories, which the filter drops. Separators become
  // forward slashes so the names can be compared with URL paths on any system.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => relative(dir, join(dir, f)).split('\\').join('/'));
}

/** Status, headers and size of a same-origin fetch made by the page. */
function fetchInPage(page: Page, path: string, headers: Record<string, string> = {}) {
  // The callback runs in the browser, so its inputs travel as an argument and it hands back plain
  // values instead of the Response. Once a worker controls the page, these requests go through it.
  return page.evaluate(
    async ({ path, headers }) => {
      const r = await fetch(path, { headers });
      const bytes = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, type: r.headers.get('content-type'), size: bytes.length, head: [...bytes.slice(0, 8)] };
    },
    { path, headers },
  );
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the big-endian width sits at byte 16 and the height at byte 20. The signature itself is not
 * checked here.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// The tests share one page, context and server and run in order. The update test has to stay last:
// it replaces the server with v2 and closes the shared page.
describe('installable app, offline after the first visit', () => {
  let port: number;
  let origin: string;
  let v1: string;
  let v2: string;
  let server: PreviewServer | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    v1 = await buildVersion('v1');
    port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    server = await serveBuild(v1, port);
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    // Attached before the first navigation, so errors thrown during startup are collected too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(origin + '/');
    // The cache and offline checks below need a worker in control; cutting the network earlier
    // would leave the page's requests unanswered.
    await waitForController(page);
  });

  afterAll(async () => {
    // Optional calls let the teardown run even when beforeAll failed before the browser or server
    // existed.
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps the shell, the model and only the runtime build this browser loads, packed, within 20 MB', async () => {
    const built = filesUnder(v1);
    expect(built).toContain(serviceWorkerFile);
    const wanted = new RegExp(`\\.(${precachedExtensions.join('|')})$`);
    // The litert folder is left out because only one of its builds belongs in the cache; those two
    // files are added by hand to the expected list.
    const shell = built.filter((f) => wanted.test(f) && f !== serviceWorkerFile && !f.startsWith('litert/'));
    expect(shell).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'assets/svgs/camera_icon.svg']));
    // Chromium on an isolated page has relaxed SIMD and threads: the threaded build.
    const threaded = 'litert/litert_wasm_threaded_internal';
    const expected = [...shell, `${MODEL_ASSET}${PACKED_SUFFIX}`, `${threaded}.js`, `${threaded}.wasm${PACKED_SUFFIX}`];
    // This is equality, not containment, so a surplus cache entry fails just as an absent one
    // does.
    expect(await cachedPaths(page)).toEqual(expected.map((f) => '/' + f).sort());
    // Other models beside the one the app loads stay out, as do the packed files' originals.
    expect(built.filter((f) => f.endsWith('.tflite'))).toContain(MODEL_ASSET);

    const { bytes, usage } = await page.evaluate(async () => {
      let bytes = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // Reads each cached body in full, so the limit applies to real bytes; the browser's
        // storage estimate is only printed.
        for (const req of await cache.keys()) bytes += (await (await cache.match(req))!.arrayBuffer()).byteLength;
      }
      return { bytes, usage: (await navigator.storage.estimate()).usage ?? 0 };
    });
    console.log(`first visit: ${(bytes / 1e6).toFixed(1)} MB in the offline cache (storage estimate ${(usage / 1e6).toFixed(1)} MB)`);
    expect(bytes).toBeLessThanOrEqual(20e6);
  });

  it('keeps the page cross-origin isolated and its shell working with the network cut', async () => {
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await context.setOffline(true);
    try {
      for (const path of ['/', '/dashboard']) {
        // The root is reloaded in place, while the dashboard is a fresh navigation, so the worker
        // must also answer a document request for a path other than the root.
        const res = path === '/' ? await page.reload() : await page.goto(origin + path);
        expect(res?.status(), path).toBe(200);
        expect(res?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
        expect(res?.headers()['cross-origin-opener-policy']).toBe('same-origin');
        expect(await page.evaluate(() => crossOriginIsolated), path).toBe(true);
        // A child under the root element shows that the scripts ran and rendered, which a 200 for
        // the HTML alone would not.
        await page.locator('#root > *').first().waitFor({ timeout: 30_000 });
      }
      expect(pageErrors).toEqual([]);
    } finally {
      // The context is shared, so the network must come back even when an expectation fails.
      await context.setOffline(false);
    }
  });

  it('serves the assets offline, whole and in byte ranges', async () => {
    const built = filesUnder(v1);
    const files = [
      'assets/svgs/camera_icon.svg',
      'assets/images/logo.png',
      'manifest.webmanifest',
      // Kept packed, answered inflated.
      ...[MODEL_ASSET, 'litert/litert_wasm_threaded_internal.wasm', 'litert/litert_wasm_threaded_internal.js'].filter((f) => built.includes(f)),
      ...built.filter((f) => /^assets\/.*\.(wasm|woff2)$/.test(f)).slice(0, 2),
    ];
    await context.setOffline(true);
    try {
      for (const f of files) {
        const got = await fetchInPage(page, '/' + f);
        // The size is compared with the unpacked file on disk, so a packed cache entry passes only
        // if it arrives inflated. Including the name makes a failure say which file it was.
        expect({ f, status: got.status, size: got.size }).toEqual({ f, status: 200, size: statSync(join(v1, f)).size });
      }
      expect((await fetchInPage(page, '/assets/svgs/camera_icon.svg')).type).toContain('svg');
      // Both ends of a byte range are inclusive, so 0-7 asks for 8 bytes, exactly the PNG
      // signature.
      const part = await fetchInPage(page, '/assets/images/logo.png', { Range: 'bytes=0-7' });
      expect(part).toMatchObject({ status: 206, size: 8, head: pngSignature });
      // A file the build does not have stays missing rather than turning into the page.
      const missing = await page.evaluate(() => fetch('/assets/svgs/no_such_icon.svg').then((r) => r.status, () => 'failed'));
      // A rejected fetch yields 'failed' and passes like an error status does.
      expect(missing).not.toBe(200);
    } finally {
      await context.setOffline(false);
    }
  });

  it('is installable: the page links a manifest with the app name, portrait, white and its icons', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const manifest = JSON.parse(readFileSync(join(v1, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Tallyo',
      short_name: 'Tallyo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    });
    // The start address is resolved against the manifest's own address, as a browser does, so a
    // relative form is accepted too.
    expect(new URL(manifest.start_url, origin + href).href).toBe(origin + '/');
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    // An icon without a purpose counts as "any", the manifest default.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    for (const icon of icons) {
      const bytes = readFileSync(join(v1, new URL(icon.src, origin + href).pathname));
      const { width, height } = pngSize(bytes);
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe(
      '#ffffff',
    );
  });

  it('makes the page isolated from the cache even where the host sends no isolation headers', async () => {
    // Without the project's config the preview server adds no isolation headers of its own.
    const bare = await preview({
      configFile: false,
      logLevel: 'error',
      build: { outDir: v1 },
      preview: { host: '127.0.0.1', port: 0 },
    });
    // A new context shares no worker or cache with the main one, so this is a true first visit.
    const other = await browser.newContext();
    try {
      const url = bare.resolvedUrls!.local[0];
      const tab = await other.newPage();
      await tab.goto(url);
      expect(await tab.evaluate(() => crossOriginIsolated)).toBe(false);
      await waitForController(tab);
      await other.setOffline(true);
      await tab.reload();
      expect(await tab.evaluate(() => crossOriginIsolated)).toBe(true);
    } finally {
      await other.close();
      await bare.close();
    }
  });

  it('takes a new version on the next launch, leaving the running one intact', async () => {
    v2 = await buildVersion('v2');
    // The second server takes the same port, so the browser sees v2 as an update of the same site.
    await server?.close();
    server = await serveBuild(v2, port);
    const oldFiles = filesUnder(v1).filter((f) => /^assets\/index-.*\.js$/.test(f) && !filesUnder(v2).includes(f));
    // An empty list would let the loops over old files below pass without checking anything.
    expect(oldFiles.length).toBeGreaterThan(0);

    // The running page learns of the new version; it waits and the old one stays in charge.
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
      const next = reg!.installing ?? reg!.waiting;
      // Installation may already be over by now, so it waits only while needed. Any state after
      // 'installing' ends the wait, a failed install included; the waiting check then reports it.
      if (next && next.state !== 'installed') {
        await new Promise<void>((resolve) => next.addEventListener('statechange', () => next.state !== 'installing' && resolve()));
      }
      const version = await (await fetch('/version.json')).json();
      return { waiting: reg!.waiting != null, version: version.version as string };
    });
    expect(state).toEqual({ waiting: true, version: 'v1' });
    // The server now offers only v2, so these old names can come only from the running version's
    // cache.
    for (const f of oldFiles) expect((await fetchInPage(page, '/' + f)).status, f).toBe(200);

    // Closing every window of the old version lets the new one take over the next start.
    await page.close();
    const next = await context.newPage();
    await next.goto(origin + '/');
    // The new window may first be answered by the old version, hence the polling until the version
    // flips.
    await next.waitForFunction(
      async () => (await (await fetch('/version.json')).json()).version === 'v2',
      undefined,
      { timeout: 60_000, polling: 500 },
    );
    await next.reload();
    const cached = await cachedPaths(next);
    expect(cached).toContain('/version.json');
    for (const f of oldFiles) expect(cached).not.toContain('/' + f);
    expect(await next.evaluate(() => crossOriginIsolated)).toBe(true);
  });
});
