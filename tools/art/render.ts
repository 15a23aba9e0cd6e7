// Renders the app's raster artwork (images, install icons) from the SVG sources
// beside this script, in headless Chromium so the output matches the browser.
//   npx tsx tools/art/render.ts            write every PNG listed below
//   npx tsx tools/art/render.ts --sheet F  also write a contact sheet of all artwork to F
//                                 [--icon-size N]  icons drawn N pixels wide on the sheet (32)
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/harness.ts';

const root = new URL('../..', import.meta.url).pathname;
const art = join(root, 'tools/art');

interface Raster {
  /** SVG source under tools/art/. */
  src: string;
  /** Output path from the repository root. */
  out: string;
  size: number;
}

// Images are drawn at 3x the size the screens show them, for sharp phones.
const rasters: Raster[] = [
  { src: 'logo.svg', out: 'public/assets/images/logo.png', size: 300 },
  { src: 'profile_img.svg', out: 'public/assets/images/profile_img.png', size: 192 },
  { src: 'user_avatar.svg', out: 'public/assets/images/user.png', size: 144 },
  { src: 'verified.svg', out: 'public/assets/images/verified.png', size: 360 },
  { src: 'logo.svg', out: 'public/icons/icon-192.png', size: 192 },
  { src: 'logo.svg', out: 'public/icons/icon-512.png', size: 512 },
  { src: 'maskable.svg', out: 'public/icons/maskable-512.png', size: 512 },
  { src: 'maskable.svg', out: 'public/icons/apple-touch-icon.png', size: 180 },
  { src: 'logo.svg', out: 'public/icons/favicon-32.png', size: 32 },
];

function dataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

async function render(page: Page, svg: string, size: number): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img id="a" width="${size}" height="${size}" src="${dataUrl(svg)}"></body></html>`,
  );
  await page.locator('#a').evaluate((img: HTMLImageElement) => img.decode());
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** Every piece of artwork on the kind of background its screen puts it on. */
function sheetHtml(iconPx: number): string {
  const svgDir = join(root, 'public/assets/svgs');
  const dark = new Set(['camera_new_icon', 'crop_icon', 'delete_all', 'rest_icon', 'select_icon', 'sun_icon']);
  const grey = new Set(['gallery_icon', 'camera_icon']);
  const cell = (name: string, src: string, px: number, bg: string) =>
    `<figure style="background:${bg}"><img src="${src}" width="${px}" height="${px}"><figcaption>${name}</figcaption></figure>`;
  const icons = readdirSync(svgDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()
    .map((f) => {
      const name = f.replace(/\.svg$/, '');
      const bg = dark.has(name) ? '#000' : grey.has(name) ? '#F2F2F4' : '#fff';
      return cell(name, dataUrl(readFileSync(join(svgDir, f), 'utf8')), grey.has(name) ? iconPx * 2 : iconPx, bg);
    });
  const images = readdirSync(join(root, 'public/assets/images'))
    .filter((f) => f.endsWith('.png'))
    .sort()
    .map((f) => {
      const png = readFileSync(join(root, 'public/assets/images', f)).toString('base64');
      return cell(f, `data:image/png;base64,${png}`, 100, '#fff');
    });
  const icon = readFileSync(join(root, 'public/icons/maskable-512.png')).toString('base64');
  const masked = `<figure style="background:#fff"><img src="data:image/png;base64,${icon}" width="100" height="100" style="border-radius:50%"><figcaption>maskable (circle)</figcaption></figure>`;
  return `<html><body style="margin:0;padding:12px;background:#ddd;font:11px sans-serif;display:flex;flex-wrap:wrap;gap:8px;width:776px">
<style>figure{margin:0;width:120px;height:130px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px;border-radius:8px}
figcaption{color:#888;word-break:break-all;text-align:center}</style>${[...icons, ...images, masked].join('')}</body></html>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const r of rasters) {
      const png = await render(page, readFileSync(join(art, r.src), 'utf8'), r.size);
      writeFileSync(join(root, r.out), png);
      console.log(`art: ${r.out} (${r.size}x${r.size})`);
    }
    const at = process.argv.indexOf('--sheet');
    if (at > 0 && process.argv[at + 1]) {
      await page.setViewportSize({ width: 800, height: 400 });
      const px = process.argv.indexOf('--icon-size');
      await page.setContent(sheetHtml(px > 0 ? Number(process.argv[px + 1]) : 32));
      await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
      await page.screenshot({ path: process.argv[at + 1], fullPage: true });
      console.log(`art: sheet ${process.argv[at + 1]}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
