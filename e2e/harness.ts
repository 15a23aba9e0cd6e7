import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../tools/chromium.ts';

export { chromiumPath, launchChromium } from '../tools/chromium.ts';

export function baseUrl(): string {
  return inject('baseUrl');
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the page wrote, in order. */
  logs: string[];
  /** The page's error lines and uncaught errors, in order. */
  errors: string[];
  close(): Promise<void>;
}

/** A portrait phone: 400 x 800 logical units, touch, device pixel ratio 2. */
export async function openPhone(path = '/', opts: { deviceScaleFactor?: number; args?: string[] } = {}): Promise<Phone> {
  const browser = await launchChromium({ args: opts.args ?? [] });
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    screen: { width: 400, height: 800 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (msg) => {
    logs.push(msg.text());
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => {
    logs.push(`pageerror: ${err.message}`);
    errors.push(`pageerror: ${err.message}`);
  });
  await page.goto(baseUrl() + path);
  return {
    browser,
    context,
    page,
    logs,
    errors,
    close: () => browser.close(),
  };
}

/** Files share the emulator and the mailbox: every test uses addresses of its own. */
export function address(tag: string): string {
  return `${tag}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}
