// Kinds on a phone (400 x 800, pixel ratio 2): a real photo counted by the real model, a second
// kind made, circles put in it and added to it, and each kind's total with the overall one on
// the result screen, in the saved picture (read back from the download), in the CSV export and
// in the PDF report (read back with pdf.js in the page). Totals are compared with the count,
// never with fixed numbers: the model may change.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openGuestPhone, screen } from './app_probe';
import { countPixels, near, type Rect } from './png_pixels';
import { tappedIndex } from './tapped_circle';

/**
 * The phone is opened with this ratio and countPixels is given the same one, so rectangles
 * measured in CSS pixels find their place in the saved picture. Change it only here.
 */
const PIXEL_RATIO = 2;
/**
 * Width of the shown picture in CSS pixels, used with COUNTED_WIDTH to turn circle positions into
 * tap positions.
 */
const S = 400;
/** The sample photo as counted: long side 640. */
const COUNTED_WIDTH = 640;
/** The second kind's colour, the first a new kind takes. */
const RED = [0xf4, 0x43, 0x36];

/**
 * One phone serves every test below. The tests run in order and each goes on from the screen,
 * kinds and circles the one before left, so none can be run alone or moved.
 */
let phone: Phone;
let page: Page;

/**
 * A function rather than a constant, because page is only set in beforeAll.
 */
const result = () => screen(page, '/result');
const dialog = () => page.getByRole('dialog');
const chips = () => result().locator('[data-kinds] [data-kind]');

/**
 * Reads the circles from the live controller in the page, as [x, y, radius] in the counted
 * picture's frame, not in screen pixels. The source is a string so that the test runner leaves the
 * dynamic imports alone.
 */
function objects(): Promise<number[][]> {
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
    ]).then(([g, r]) => g.Get.find(r.ResultController).session.objects.map((o) => [o.x, o.y, o.radius]))`) as Promise<number[][]>;
}

async function tapPicture(x: number, y: number): Promise<void> {
  // Measured anew for each tap, since the view can move when bars above it appear or go.
  const box = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
}

async function downloaded(action: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // Listening starts before the action runs; a quick download could otherwise be over before
  // anyone waits for it.
  const wait = page.waitForEvent('download');
  await action();
  const file: Download = await wait;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

beforeAll(async () => {
  phone = await openGuestPhone({ deviceScaleFactor: PIXEL_RATIO });
  page = phone.page;
  await countSamplePhoto(phone);
  // Taps are placed by measured boxes, so nothing may still be moving when the tests begin.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
});

afterAll(async () => {
  await phone?.close();
});

describe('kinds', () => {
  // Set by the first test and used by all later ones as the number of circles the model found.
  let total = 0;

  it('one kind shows no kinds bar; "Add kind" makes a second kind, the current one', async () => {
    total = (await objects()).length;
    // Two circles change kind later, so a count this small would leave the first kind nearly empty
    // and prove little.
    expect(total).toBeGreaterThan(3);
    expect(await result().locator('[data-kinds]').count()).toBe(0);
    await result().getByRole('button', { name: 'Add kind' }).click();
    await expect.poll(() => chips().allInnerTexts()).toEqual([`Kind 1: ${total}`, 'Kind 2: 0']);
    expect(await chips().nth(1).getAttribute('aria-pressed')).toBe('true');
  });

  it('"Set kind" puts tapped circles in the current kind, "Add" adds to it; the screen gives each kind\'s total and the overall one', async () => {
    const setKind = result().getByRole('button', { name: 'Set kind' });
    await setKind.click();
    expect(await setKind.getAttribute('aria-pressed')).toBe('true');
    expect(await result().locator('[data-hint-bar]').innerText()).toBe('Tap a circle to put it in Kind 2.');
    const list = await objects();
    // Counted pixels to screen pixels: 400 / 640 = 0.625, so a circle at x = 320 is tapped at 200.
    const k = S / COUNTED_WIDTH;
    // Two circles whose centres tap themselves.
    const targets = list.map((_, i) => i).filter((i) => tappedIndex(list, list[i][0], list[i][1]) === i).slice(0, 2);
    // Where circles overlap, a tap on one centre may pick its neighbour. Such circles are filtered
    // out, and a photo with fewer than two clear ones fails here instead of at a puzzling total
    // later.
    expect(targets).toHaveLength(2);
    for (const i of targets) await tapPicture(list[i][0] * k, list[i][1] * k);
    // Putting a circle in another kind moves it: the second kind gains the two the first one
    // loses, and the overall total stays.
    await expect.poll(() => chips().allInnerTexts()).toEqual([`Kind 1: ${total - 2}`, 'Kind 2: 2']);
    // The circles put in the kind are drawn in its colour.
    const ringColor = (i: number) => result().locator(`[data-count-circle="${i + 1}"]`).evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(await ringColor(targets[0])).toBe(`rgb(${RED.join(', ')})`);

    // Without the exact match the name would also fit "Add kind".
    await result().getByRole('button', { name: 'Add', exact: true }).click();
    // A new circle goes to the current kind, so only the second kind and the overall total grow by
    // one.
    await tapPicture(300, 60);
    await expect.poll(() => chips().allInnerTexts()).toEqual([`Kind 1: ${total - 2}`, 'Kind 2: 3']);
    expect(await result().getByTestId('result-total').innerText()).toBe(`Total: ${total + 1}`);

    await result().getByRole('button', { name: 'Edit kind' }).click();
    // Not empty: it cannot be deleted.
    expect(await dialog().getByRole('button', { name: 'Only an empty kind can be deleted' }).isDisabled()).toBe(true);
    // The first kind already has this name, so saving is refused and the dialog stays open for the
    // next try.
    await dialog().getByRole('textbox').fill('Kind 1');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await dialog().getByText('Another kind has this name.').waitFor();
    await dialog().getByRole('textbox').fill('Broken');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => chips().allInnerTexts()).toEqual([`Kind 1: ${total - 2}`, 'Broken: 3']);
    // A kind edit is a step of undo too.
    await result().getByRole('button', { name: 'Undo' }).click();
    // Undo takes back the new name alone; the circle added before it stays, hence still 3.
    await expect.poll(() => chips().nth(1).innerText()).toBe('Kind 2: 3');
    await result().getByRole('button', { name: 'Redo' }).click();
    await expect.poll(() => chips().nth(1).innerText()).toBe('Broken: 3');
  });

  it('the saved picture gives each kind\'s total, each after a dot in its colour, under the overall total', async () => {
    await result().getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    // The picture must be ready before its box is measured and the screen is saved.
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    const header = save.locator('[data-save-header]');
    expect(await header.innerText()).toContain(`Total: ${total + 1}`);
    expect(await save.locator('[data-kind-totals] [data-kind]').allInnerTexts()).toEqual([`Kind 1: ${total - 2}`, 'Broken: 3']);

    const area = save.locator('[data-capture-area]');
    // Gives a box relative to the capture area's top left corner, the origin used when looking up
    // its pixels in the saved file.
    const rel = (selector: string): Promise<Rect> =>
      area.evaluate((a, sel) => {
        const box = a.getBoundingClientRect();
        const r = a.querySelector(sel)!.getBoundingClientRect();
        return { x: r.left - box.left, y: r.top - box.top, width: r.width, height: r.height };
      }, selector);
    const row = await rel('[data-kind-totals]');
    const picture = await rel('[data-counted-picture]');
    const file = await downloaded(() => save.getByRole('button', { name: 'Save' }).click());
    await dialog().getByText('File Saved').first().waitFor();
    await dialog().getByRole('button').click();
    // The next test clicks on the screen under this dialog, so it has to be gone.
    await expect.poll(() => dialog().count()).toBe(0);
    const png = PNG.sync.read(file.bytes);
    // The row's texts are drawn, and the second kind's dot in its red; its circles are red in the picture.
    expect(countPixels(png, row, (r, g, b) => r + g + b < 200, PIXEL_RATIO)).toBeGreaterThan(100);
    // The tolerance of 40 lets in the slightly blended pixels at the edges of the dot.
    expect(countPixels(png, row, near(RED, 40), PIXEL_RATIO)).toBeGreaterThan(100);
    expect(countPixels(png, picture, near(RED, 40), PIXEL_RATIO)).toBeGreaterThan(50);
  });

  it('the CSV gives a column per kind after the old ones, and the PDF each kind\'s total under the overall one', async () => {
    await screen(page, '/save-result').getByText('New').click();
    const dashboard = screen(page, '/dashboard');
    const row = dashboard.locator('[data-count-row]').first();
    await row.waitFor();

    const csv = await downloaded(() => dashboard.getByRole('button', { name: 'Export CSV' }).click());
    // Drops the byte order mark, which would otherwise stick to the first column name, and the
    // empty piece after a closing line break.
    const lines = csv.bytes.toString('utf8').replace(/^\uFEFF/, '').split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('Name,Date and time,Total,Added by hand,Removed by hand,Kind 1,Broken');
    // With 20 circles found the row ends in 21,1,0,18,3. One was added by hand and none removed:
    // changing a circle's kind counts as neither.
    expect(lines[1]).toMatch(new RegExp(`,${total + 1},1,0,${total - 2},3$`));

    await row.getByRole('button', { name: /^More for / }).click();
    const pdf = await downloaded(() => page.getByRole('menuitem', { name: 'Share report (PDF)' }).click());
    // The PDF's bytes are written into the source as a number array, and the text pieces of page
    // one are joined by spaces, which is why the pattern below allows any white space between
    // them.
    const text = (await page.evaluate(
      `(async (bytes) => {
        const { pdfjs } = await import('/src/platform/pdf/pdf_worker.ts');
        const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: '/node_modules/pdfjs-dist/standard_fonts/' }).promise;
        const p = await doc.getPage(1);
        return (await p.getTextContent()).items.map((i) => i.str).join(' ');
      })(${JSON.stringify([...pdf.bytes])})`,
    )) as string;
    expect(text).toMatch(new RegExp(`Total:\\s+${total + 1}\\s+Kind 1:\\s+${total - 2}\\s+Broken:\\s+3\\b`));
    // The phone is shared, so this covers errors gathered through all the tests above, not just
    // this one.
    expect(phone.errors).toEqual([]);
  });
});
