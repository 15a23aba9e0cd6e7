import { mkdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, openPhone, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const playerPage = (src: string) => `/e2e/fixtures/rive_player.html?src=${encodeURIComponent(src)}&size=240`;

interface Frame {
  /** Shares of the canvas in opaque pixels near the accent colour, and near its light shade. */
  accent: number;
  light: number;
  /** Coarse fingerprint of the whole frame, to tell frames apart. */
  signature: string;
}

/** Copies the player's canvas into a 2D scratch canvas and reads it back; null until it has a size. */
function readFrame(page: Page): Promise<Frame | null> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-animation-src] canvas');
    if (!canvas || canvas.width === 0 || canvas.height === 0) return null;
    const scratch = document.createElement('canvas');
    scratch.width = canvas.width;
    scratch.height = canvas.height;
    const ctx = scratch.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const d = ctx.getImageData(0, 0, scratch.width, scratch.height).data;
    const near = (i: number, r: number, g: number, b: number) =>
      d[i + 3] > 200 && Math.abs(d[i] - r) < 14 && Math.abs(d[i + 1] - g) < 14 && Math.abs(d[i + 2] - b) < 14;
    let accent = 0;
    let light = 0;
    const bands = new Array<number>(16).fill(0);
    for (let i = 0; i < d.length; i += 4) {
      if (near(i, 0x67, 0x43, 0x99)) accent++;
      else if (near(i, 0x9d, 0x74, 0xd0)) light++;
      bands[Math.floor((i / 4 / scratch.width / scratch.height) * 16)] += d[i + 3];
    }
    const total = scratch.width * scratch.height;
    return { accent: accent / total, light: light / total, signature: bands.join(',') };
  });
}

describe('splash animation player', () => {
  it('plays the splash logo from local files: accent-coloured frames that change over time', async () => {
    phone = await openPhone(playerPage('/assets/splash_logo.riv'));
    const { page } = phone;

    const box = page.locator('[data-animation-src="/assets/splash_logo.riv"]');
    expect(await box.boundingBox()).toMatchObject({ width: 240, height: 240 });

    let first: Frame | null = null;
    await expect
      .poll(async () => (first = await readFrame(page))?.accent ?? 0, { timeout: 30000, interval: 50 })
      .toBeGreaterThan(0.01);
    const firstSignature = first!.signature;
    await expect
      .poll(async () => (await readFrame(page))?.signature ?? firstSignature, { timeout: 30000, interval: 50 })
      .not.toBe(firstSignature);

    // Once the objects are counted, both shades show: accent lens and objects, light count marks.
    // Settled, they cover about 16% and 4.6% of the canvas; the lens alone is under 11%.
    await expect
      .poll(async () => {
        const f = await readFrame(page);
        return f !== null && f.accent > 0.15 && f.light > 0.04;
      }, { timeout: 30000, interval: 50 })
      .toBe(true);
    mkdirSync('test-results', { recursive: true });
    await box.screenshot({ path: 'test-results/splash_animation.png' });

    // Everything came from the app's own origin: the runtime's wasm included, no CDN.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(loaded.some((u) => /\.wasm(\?|$)/.test(u))).toBe(true);
    expect(loaded.filter((u) => !u.startsWith(baseUrl()))).toEqual([]);
    expect(phone.logs.filter((l) => /error|could not/i.test(l))).toEqual([]);
  });

  it.each([
    ['a missing file', '/assets/no_such_logo.riv'],
    ['a file that is no animation', '/index.html'],
  ])('leaves an empty box of the same size and logs why, for %s', async (_case, src) => {
    phone = await openPhone(playerPage(src));
    const { page } = phone;
    const box = page.locator(`[data-animation-src="${src}"]`);
    await page.locator(`[data-animation-src="${src}"][data-animation-state="failed"]`).waitFor();
    expect(await box.boundingBox()).toMatchObject({ width: 240, height: 240 });
    expect(await box.locator('canvas').count()).toBe(0);
    expect(phone.logs.some((l) => l.startsWith(`Animation ${src} could not be shown: `))).toBe(true);
  });
});
