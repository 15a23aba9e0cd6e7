// Production builds for browser tests: built into a temp folder, served by the preview
// server, with the offline worker in place.
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** Builds the app into `outDir`; `extra` adds plugins or inputs for one test. */
export async function buildApp(outDir: string, extra: Pick<InlineConfig, 'plugins'> & { input?: Record<string, string> } = {}): Promise<string> {
  // Vitest sets NODE_ENV=test, which would give a development build without the offline worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      plugins: extra.plugins,
      build: { outDir, emptyOutDir: true, ...(extra.input ? { rollupOptions: { input: extra.input } } : {}) },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/** Serves a build on 127.0.0.1; port 0 picks a free one. */
export function serveBuild(outDir: string, port = 0): Promise<PreviewServer> {
  return preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0 },
  });
}

/** A portrait phone context: 400 x 800, touch, pixel ratio 2. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/** Paths (without the revision query) of everything in the offline worker's caches. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths.sort();
  });
}

export async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 90_000 });
}
