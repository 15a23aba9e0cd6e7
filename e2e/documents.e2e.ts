/*
 * Opens the bundled PDF documents from a fixture page and checks how they are drawn, how errors
 * are shown and what sharing does, first on the dev server and then on a production build without
 * network. The dev server groups get a fresh page for each test through `onFixturePage`, held in
 * the shared `phone`. The production group builds and serves the app once and keeps one page for
 * all its tests, because the offline test relies on a cache filled during set-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PreviewServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, openPhone, type Phone } from './harness';
import { buildApp, cachedPaths, phoneContext, serveBuild, waitForController } from './production_build';

// The bundled documents in the viewer page, and sharing with and without a share sheet.
let phone: Phone;

/** A phone on the dev server's fixture page, fresh for each test. */
function onFixturePage(): void {
  // Registers the hooks in whichever `describe` calls it, so it must be called in the describe
  // body and not inside a test. Waiting for the "Share app" button makes sure the fixture has
  // rendered before a test taps anything.
  beforeEach(async () => {
    phone = await openPhone('/e2e/fixtures/documents/index.html');
    await phone.page.getByRole('button', { name: 'Share app' }).waitFor();
  });
  afterEach(async () => {
    await phone?.close();
  });
}

/** Share of the first page's canvas pixels that are clearly not white. */
const firstPageInk = () => {
  // The function is sent to the page as source and runs there, so it can use browser globals but
  // nothing from this module.
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-viewer"] canvas');
  // Zero is falsy, so `waitForFunction` keeps polling while the canvas is missing or has no size
  // yet.
  if (!canvas || !canvas.width) return 0;
  const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  let ink = 0;
  // The sum of red, green and blue runs from 0 to 765: a light grey of 199 each gives 597 and
  // counts as ink, 200 each gives 600 and does not.
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) ink++;
  return ink / (data.length / 4);
};

describe('document pages', () => {
  onFixturePage();

  it.each([
    ['Terms of use', 'Terms of use', 2],
    ['Privacy policy', 'Privacy policy', 3],
    ['Contact us', 'Contact us', 1],
  ])('%s: drawn at screen width with nothing else on the page; back closes it', async (button, title, pageCount) => {
    const { page } = phone;
    await page.getByRole('button', { name: button }).tap();
    const viewer = page.getByTestId('pdf-viewer');
    await page.locator(`[data-testid="pdf-viewer"][data-pages="${pageCount}"]`).waitFor();
    // Every page gets a canvas; the text layer carries the words for selection.
    await viewer.locator('canvas').nth(pageCount - 1).waitFor();
    expect(await viewer.locator('canvas').count()).toBe(pageCount);
    await viewer.locator('.textLayer').first().getByText(title, { exact: true }).waitFor();
    // The canvas exists before anything is drawn on it, so wait for the first ink; the next line
    // then asks for more than 1 % of the page.
    await page.waitForFunction(firstPageInk);
    expect(await page.evaluate(firstPageInk)).toBeGreaterThan(0.01);
    const box = await viewer.locator('canvas').first().boundingBox();
    expect(box?.x).toBe(0);
    // Zero decimal places means within half a pixel of 400.
    expect(box?.width).toBeCloseTo(400, 0);
    // No title bar and no button: the page is only the document.
    const route = page.locator('[data-route][aria-hidden="false"]', { has: viewer });
    expect(await route.count()).toBe(1);
    expect(await route.locator('header, .MuiAppBar-root, button').count()).toBe(0);

    await page.goBack();
    await page.getByRole('button', { name: 'Share app' }).waitFor();
    expect(await viewer.count()).toBe(0);
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    ['Missing document', 'The file is missing.'],
    ['Broken document', 'The file is not a readable PDF.'],
  ])('%s: a readable error and a way back', async (button, detail) => {
    const { page } = phone;
    await page.getByRole('button', { name: button }).tap();
    const error = page.getByTestId('pdf-error');
    await error.getByText('This document could not be opened').waitFor();
    await error.getByText(detail).waitFor();
    await error.getByRole('button', { name: 'Go back' }).tap();
    await page.getByRole('button', { name: 'Share app' }).waitFor();
    expect(await error.count()).toBe(0);
  });
});

describe('share app', () => {
  onFixturePage();
  /** Waits for the fixture's "Share app" to settle and gives its outcome. */
  const outcome = async () => {
    // Polls until `outcome` holds a non-empty value, so it can be called right after the tap while
    // sharing is still under way.
    const handle = await phone.page.waitForFunction(
      () => (window as unknown as { shared: { outcome?: string } }).shared.outcome,
    );
    return handle.jsonValue();
  };

  it('copies the link and says so where there is no share sheet', async () => {
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Confirms the premise: if this browser had a share sheet, the tap would not have to take the
    // clipboard path.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByRole('button', { name: 'Share app' }).tap();
    await page.getByText('Link copied').waitFor();
    expect(await outcome()).toBe('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.test/tallyo');
  });

  it('hands title and link, and no text, to the share sheet where there is one', async () => {
    const { page } = phone;
    await page.evaluate(() => {
      const calls: ShareData[] = [];
      Object.assign(window, { shareCalls: calls });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => void calls.push(data),
      });
    });
    await page.getByRole('button', { name: 'Share app' }).tap();
    expect(await outcome()).toBe('shared');
    expect(await page.evaluate(() => (window as unknown as { shareCalls: ShareData[] }).shareCalls)).toEqual([
      { title: 'Please install Tallyo from store', url: 'https://example.test/tallyo' },
    ]);
    expect(await page.getByText('Link copied').count()).toBe(0);
  });
});

describe('documents in the production build', () => {
  const FIXTURE = '/e2e/fixtures/documents/index.html';
  const work = mkdtempSync(join(tmpdir(), 'tallyo-docs-'));
  let server: PreviewServer | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const served: string[] = [];

  beforeAll(async () => {
    // The fixture becomes a second entry page of the build, since the app's own index.html does
    // not include it. The build input is a relative path, so `slice(1)` drops the leading slash.
    const outDir = await buildApp(join(work, 'dist'), { input: { main: 'index.html', documents: FIXTURE.slice(1) } });
    server = await serveBuild(outDir);
    // FIXTURE starts with a slash, so the one at the end of the server's address is removed to
    // avoid a double slash.
    const origin = server.resolvedUrls!.local[0].replace(/\/$/, '');
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    // Each response becomes a line such as "cache 200 /assets/terms.pdf". The tests split it at
    // the spaces, so the order of the three parts matters.
    context.on('response', (r) => served.push(`${r.fromServiceWorker() ? 'cache' : 'network'} ${r.status()} ${new URL(r.url()).pathname}`));
    context.on('requestfailed', (r) => served.push(`failed ${new URL(r.url()).pathname}`));
    await page.goto(origin + FIXTURE);
    // Until a service worker controls the page its requests go to the network, and the offline
    // test would have nothing to answer them.
    await waitForController(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps the documents and the bundled pdf.js worker in the offline cache', async () => {
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(['/assets/terms.pdf', '/assets/privacypolicy.pdf', '/assets/contact.pdf']));
    // The worker's file name may carry extra characters from the build, so it is matched by
    // pattern; exactly one such file is expected.
    expect(cached.filter((p) => /^\/assets\/pdf\.worker[\w.-]*\.m?js$/.test(p))).toHaveLength(1);
  });

  it('opens a document with the network cut, everything from the cache', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      // Forgets the requests of set-up and reload, so only those made by opening the document are
      // judged. The array is emptied in place because the listeners hold on to it.
      served.length = 0;
      await page.getByRole('button', { name: 'Privacy policy' }).tap();
      await page.locator('[data-testid="pdf-viewer"][data-pages="3"]').waitFor();
      await page.locator('[data-testid="pdf-viewer"] .textLayer').first().getByText('Privacy policy', { exact: true }).waitFor();
      await page.waitForFunction(firstPageInk);
      // Lists whatever did not come from the cache with status 200; failed requests start with
      // "failed" and so appear here too.
      expect(served.filter((l) => !l.startsWith('cache 200 '))).toEqual([]);
      const paths = served.map((l) => l.split(' ')[2]);
      expect(paths).toContain('/assets/privacypolicy.pdf');
      expect(paths.some((p) => /^\/assets\/pdf\.worker/.test(p))).toBe(true);
    } finally {
      // The context is shared by the group, so the network comes back even when a check above
      // fails.
      await context.setOffline(false);
    }
  });
});
