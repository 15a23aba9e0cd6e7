// The photo at its own shape on a phone (400 x 800, pixel ratio 2): a wide photo of pills
// (280 x 100) counted by the real model is shown on the result screen, saved as PNG and put in the
// PDF report at its own aspect, with a circle on each pill, and a tap lands on the pill it is on.
// A count kept in the older square layout (a record of the last version, written here) opens
// again with the same total and its circles where they were.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openGuestPhone, screen } from './app_probe';
import { drawnUniform } from './tapped_circle';
import { BLISTER_RIM, PILLS_HEIGHT, PILLS_WIDTH, pillsPhoto, type PillBox } from './fixtures/pills_photo';

/**
 * Width in CSS pixels at which the wide and the square picture are shown, and the base for the
 * ring radius in the saved picture.
 */
const S = 400;
const PIXEL_RATIO = 2;
/**
 * 280 / 100 = 2.8, width over height.
 */
const ASPECT = PILLS_WIDTH / PILLS_HEIGHT;
/** The counted picture of the pills: long side 640, its shape kept. */
const FRAME = { width: 640, height: 229 };
/**
 * The circles' colour, the same as '#2196F3' in the old record below. The script that reads the
 * PDF repeats these three numbers, so a change has to be made in both places.
 */
const BLUE = [33, 150, 243];

/**
 * The tests share this one phone and run as one story, in order: the first counts, the second
 * edits and restores, the third saves, the fourth makes a report of what was saved. The tall photo
 * starts from the dashboard the report test ends on, and the last test starts from the save screen
 * the tall one leaves open. A test run alone would not find its starting screen.
 */
let phone: Phone;
let page: Page;
let dir: string;
let pills: PillBox[];

/**
 * Objects are [x, y, radius] in pixels of `picture`, the counted frame, not of the photo or the
 * screen. `kept` is set once the count has been saved.
 */
interface Workspace {
  objects: [number, number, number][];
  picture: { width: number; height: number };
  kept?: { id: string; name: string };
}

/** The shown workspace's circles, its picture's frame and its kept count, read from the app. */
function workspace(): Promise<Workspace> {
  // Passed as a string, so the test runner leaves the imports alone and they resolve in the page,
  // to the modules the app is already using. `Get.find` then gives the live controller rather than
  // a new one.
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
    ]).then(([g, r]) => {
      const c = g.Get.find(r.ResultController).session;
      return { objects: c.objects.map((o) => [o.x, o.y, o.radius]), picture: c.picture, kept: c.kept };
    })`) as Promise<Workspace>;
}

/** Within 2 % of the photo's own aspect. */
function expectPillsAspect(width: number, height: number, what: string): void {
  // Some slack is needed because sizes are whole pixels: the frame's 640 / 229 is 2.795, about 0.2
  // % off 2.8. A picture squashed to a square would be off by 64 %.
  expect(Math.abs(width / height / ASPECT - 1), `${what}: ${width} x ${height}`).toBeLessThan(0.02);
}

/** The pill a point of the photo lies on (its blister rim included), or -1. */
function pillAt(x: number, y: number): number {
  // The first match wins, so the answer is only clear as long as the boxes, widened by the rim, do
  // not overlap.
  return pills.findIndex((p) => x > p.x0 - BLISTER_RIM && x < p.x1 + BLISTER_RIM && y > p.y0 - BLISTER_RIM && y < p.y1 + BLISTER_RIM);
}

/** Expects each centre (photo pixels) on a pill of its own, and nearly every pill with one. */
function expectOnePerPill(centres: { x: number; y: number }[], what: string): void {
  const on = centres.map((c) => pillAt(c.x, c.y));
  // This check comes first because a centre off every pill is -1, and two of those would look like
  // two circles on one pill in the next check.
  expect(on.filter((i) => i < 0), `${what}: circles off every pill at ${JSON.stringify(centres.filter((_, i) => on[i] < 0))}`).toEqual([]);
  expect(new Set(on).size, `${what}: two circles on one pill`).toBe(on.length);
  // Up to three pills may go without a circle, as the count comes from a real model; a circle in a
  // wrong place is not forgiven.
  expect(on.length, `${what}: circles on ${on.length} of ${pills.length} pills`).toBeGreaterThanOrEqual(pills.length - 3);
}

/**
 * Pixels lie row after row, four bytes each, so x and y must be whole numbers inside the picture:
 * an x past the right edge would read the next row. The limit of 245 lets slightly tinted white
 * pass.
 */
const isWhite = (png: PNG, x: number, y: number) => {
  const i = (y * png.width + x) * 4;
  return png.data[i] > 245 && png.data[i + 1] > 245 && png.data[i + 2] > 245;
};
/**
 * Goes by the channels of `want`, so an alpha byte at the end of `rgb` is ignored.
 */
const isNear = (rgb: ArrayLike<number>, want: readonly number[], tolerance: number) => want.every((v, c) => Math.abs(rgb[c] - v) <= tolerance);
/**
 * White fails on its high green and the circles' blue on its low red, so neither the page nor a
 * ring over the sampled point passes for a pill.
 */
const isPink = (rgb: ArrayLike<number>) => rgb[0] > 150 && rgb[1] < 150 && rgb[2] > 90 && rgb[0] - rgb[1] > 60;

/**
 * Starts listening before it runs the action, because a quick download could otherwise begin
 * before anyone waits for it. The bytes are read from the file the browser stored.
 */
async function downloaded(action: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const wait = page.waitForEvent('download');
  await action();
  const file = await wait;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

beforeAll(async () => {
  // Picture and pill boxes come from the same drawing, so the tests know where each pill is
  // without asking the model.
  const drawn = pillsPhoto();
  pills = drawn.pills;
  dir = mkdtempSync(join(tmpdir(), 'photo-shape-'));
  writeFileSync(join(dir, 'pills.png'), drawn.png);
  phone = await openGuestPhone({ deviceScaleFactor: PIXEL_RATIO });
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  // `dir` is unset when the setup failed before making the folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a wide photo keeps its shape', () => {
  // Set by the first test and compared against by the later ones, which is why they need it to
  // have run.
  let counted: Workspace;

  it('on the result screen: the pills at their own aspect, one circle on each pill', async () => {
    // Counted in three tiles, the loading dialog says which one it is on (each line is seen
    // as it is written: the parts may go by faster than a look could catch them).
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that the `evaluate` after the count can read the same array the
      // observer has been filling.
      (window as unknown as { partsTold: string[] }).partsTold = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[role="dialog"] [data-testid="loading-detail"]')?.textContent;
        // One change of the dialog can fire the observer more than once, so a line equal to the
        // last one is not added again.
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await countSamplePhoto(phone, join(dir, 'pills.png'));
    // The told parts begin at 2: no such line is shown during the first of the three tiles.
    expect(await page.evaluate(() => (window as unknown as { partsTold: string[] }).partsTold)).toEqual(['Counting part 2 of 3', 'Counting part 3 of 3']);
    // Rectangles measured while a screen still slides or fades in would be off.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    counted = await workspace();
    expect(counted.picture).toEqual(FRAME);
    const result = screen(page, '/result');
    // Both rectangles are taken in one call, so they belong to the same layout.
    const [picture, img] = await result.evaluate((root) =>
      ['[data-counted-picture]', '[data-counted-picture] img'].map((q) => root.querySelector(q)!.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(picture.width).toBeCloseTo(S, 1);
    expectPillsAspect(picture.width, picture.height, 'the shown picture');
    expectPillsAspect(img.width, img.height, 'the shown image');

    const rings = await result.locator('[data-count-circle]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(rings).toHaveLength(counted.objects.length);
    // Screen to photo by one scale, the picture's width: were the picture squashed, rows would miss the pills.
    const k = PILLS_WIDTH / picture.width;
    // With the picture 400 wide, k is 280 / 400 = 0.7: a ring centred 200 pixels from the
    // picture's left edge is at photo x = 140. The same k is used downwards.
    expectOnePerPill(
      rings.map((r) => ({ x: (r.x + r.width / 2 - picture.x) * k, y: (r.y + r.height / 2 - picture.y) * k })),
      'on screen',
    );
    // Round rings about the pill's height with its blister, not stretched ones.
    for (const r of rings) {
      expect(r.width).toBeCloseTo(r.height, 3);
      // Both limits are in photo pixels; the lower one, 10, is about 14 pixels on the screen.
      expect(r.height * k).toBeGreaterThan(13 - 3);
      expect(r.height * k).toBeLessThan(13 + 2 * BLISTER_RIM + 4);
    }
    expect(phone.errors).toEqual([]);
  });

  it('a tap in "Remove" mode takes the circle off the pill tapped, and "Clear All" brings it back', async () => {
    const result = screen(page, '/result');
    await result.getByRole('button', { name: 'Remove', exact: true }).click();
    // This pill must be one that got a circle, or the tap would remove nothing and the poll below
    // would run out.
    const target = 17;
    const p = pills[target];
    const picture = (await result.locator('[data-counted-picture]').boundingBox())!;
    const k = picture.width / PILLS_WIDTH;
    // Here k goes the other way from the test before, photo to screen: 400 / 280, about 1.43
    // screen pixels for each photo pixel.
    await page.touchscreen.tap(picture.x + ((p.x0 + p.x1) / 2) * k, picture.y + ((p.y0 + p.y1) / 2) * k);
    await expect.poll(async () => (await workspace()).objects.length).toBe(counted.objects.length - 1);
    // Each read from the page gives new arrays, so circles are compared by their text and not by
    // identity.
    const after = (await workspace()).objects.map(String);
    const gone = counted.objects.filter((o) => !after.includes(String(o)));
    expect(gone).toHaveLength(1);
    // 280 / 640 = 0.4375 photo pixels for each frame pixel.
    const toPhoto = PILLS_WIDTH / FRAME.width;
    expect(pillAt(gone[0][0] * toPhoto, gone[0][1] * toPhoto)).toBe(target);
    await result.getByRole('button', { name: 'Remove', exact: true }).click();
    await result.getByRole('button', { name: 'Clear All' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear All' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // "Clear All" clears the edits made by hand, not the circles: the count is back as the model
    // gave it. The saving tests need exactly this state, since they compare with
    // `counted.objects`.
    expect((await workspace()).objects).toEqual(counted.objects);
  });

  it('in the saved picture: the pills at their own aspect, each circle drawn round a pill', async () => {
    await screen(page, '/result').getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    const area = save.locator('[data-capture-area]');
    // Measured from the corner of the capture area, because that corner, not the page's, is pixel
    // (0, 0) of the saved file.
    const picture = await area.evaluate((a) => {
      const box = a.getBoundingClientRect();
      const p = a.querySelector('[data-counted-picture]')!.getBoundingClientRect();
      return { x: p.left - box.left, y: p.top - box.top, width: p.width, height: p.height };
    });
    expectPillsAspect(picture.width, picture.height, 'the save screen\'s picture');

    const file = await downloaded(() => save.getByRole('button', { name: 'Save' }).click());
    await page.getByRole('dialog').getByText('File Saved').first().waitFor();
    await page.getByRole('dialog').getByRole('button').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const png = PNG.sync.read(file.bytes);

    // The picture's extent in the saved pixels, found from the pixels alone: the card is not white, the page around it is.
    const midX = Math.round(png.width / 2);
    // Starts 6 pixels above the expected edge, to meet white first and then see the picture begin,
    // without running into what is drawn higher up.
    const top = Math.round(picture.y * PIXEL_RATIO) - 6;
    let first = -1;
    let last = -1;
    for (let y = Math.max(0, top); y < png.height; y++) {
      // A row is white only if three points 40 pixels apart are, so a light spot at one of them
      // does not end the picture early. The first white row after the picture stops the scan, and
      // anything below is ignored.
      const white = [midX - 40, midX, midX + 40].every((x) => isWhite(png, x, y));
      if (!white && first < 0) first = y;
      if (!white) last = y;
      else if (first >= 0) break;
    }
    const midY = Math.round((first + last) / 2);
    let left = 0;
    // The two scans run inwards from both edges along the middle row. They stop on pixels that
    // belong to the picture, hence the + 1 in the width.
    while (left < png.width && isWhite(png, left, midY)) left++;
    let right = png.width - 1;
    while (right > left && isWhite(png, right, midY)) right--;
    const savedWidth = right - left + 1;
    const savedHeight = last - first + 1;
    expectPillsAspect(savedWidth, savedHeight, 'the saved picture');

    // Each pill is where the photo has it, on both axes, by the one scale of the picture's width.
    const scale = savedWidth / PILLS_WIDTH;
    const at = (x: number, y: number) => {
      const i = (Math.round(first + y * scale) * png.width + Math.round(left + x * scale)) * 4;
      return png.data.subarray(i, i + 3);
    };
    // Sampled left or right of the centre, between the circle's number and its ring (which may cross one side).
    const pinkAtCentre = pills.filter((p) => [-5, 5].some((d) => isPink(at((p.x0 + p.x1) / 2 + d, (p.y0 + p.y1) / 2))));
    // All pills must be found, including any the model missed: this checks the photo itself, not
    // the circles.
    expect(pinkAtCentre.length).toBe(pills.length);
    // Each circle's ring is drawn in the saved pixels round its centre, which is on a pill.
    const perFramePixel = savedWidth / FRAME.width;
    // Counts how many of 16 points round the circle, 22.5 degrees apart, have the circle's blue
    // close by.
    const ringHits = (([x, y, r]: [number, number, number]) => {
      // The radius is cut to whole CSS pixels before the pixel ratio is applied. A radius of 14
      // frame pixels is 8.75 on the screen, so 8, and 16 in the file; cutting after doubling would
      // give 17.
      const R = Math.trunc((S / FRAME.width) * r) * PIXEL_RATIO;
      const cx = left + x * perFramePixel;
      const cy = first + y * perFramePixel;
      let hits = 0;
      for (let a = 0; a < 16; a++) {
        // The middle of the ring's border (R / 8 wide inside the circle's box), give or take a unit of the capture's snapping.
        const px = Math.round(cx + (R - R / 16) * Math.cos((a * Math.PI) / 8));
        const py = Math.round(cy + (R - R / 16) * Math.sin((a * Math.PI) / 8));
        let seen = false;
        // Both loops stop at the first blue pixel, so a point counts once at most and `hits`
        // cannot pass 16.
        for (let dy = -PIXEL_RATIO; dy <= PIXEL_RATIO && !seen; dy++) {
          for (let dx = -PIXEL_RATIO; dx <= PIXEL_RATIO && !seen; dx++) {
            const i = ((py + dy) * png.width + px + dx) * 4;
            seen = isNear(png.data.subarray(i, i + 3), BLUE, 70);
          }
        }
        if (seen) hits++;
      }
      return hits;
    });
    // Drawn at the count's median radius.
    const hits = drawnUniform(counted.objects).map(ringHits);
    // Two of the 16 points may be hidden or blended, for instance where a neighbouring circle lies
    // over the ring.
    const drawn = counted.objects.filter((_, i) => hits[i] >= 14);
    expect(drawn.length, `${drawn.length} of ${counted.objects.length} rings in the saved picture (ring pixels: ${hits.join(', ')}; ${JSON.stringify(counted.objects)})`).toBe(counted.objects.length);
    const toPhoto = PILLS_WIDTH / FRAME.width;
    expectOnePerPill(
      drawn.map(([x, y]) => ({ x: x * toPhoto, y: y * toPhoto })),
      'in the saved picture',
    );
    // Saving has stored the count; the report test looks it up by this record's name.
    expect((await workspace()).kept).toBeDefined();
  });

  it('in the PDF report: the picture at its own aspect, each circle round a pill', async () => {
    // Read while the saved count is still the one in the workspace, before "New" leaves it.
    const { kept } = await workspace();
    await screen(page, '/save-result').getByRole('button', { name: 'New' }).click();
    const row = screen(page, '/dashboard').locator('[data-count-row]').filter({ hasText: kept!.name });
    await row.waitFor();
    await row.getByRole('button', { name: /^More for / }).click();
    const pdf = await downloaded(() => page.getByRole('menuitem', { name: 'Share report (PDF)' }).click());
    // The script replays the page's save, restore and transform operators up to the first painted
    // image. The matrix then in force maps a unit square onto the picture, so the lengths of its
    // first two columns are the width and height in points, and its last two numbers are the lower
    // left corner. PDF heights grow upwards, so y values of the photo and the frame are subtracted
    // from the picture's top. The page is then rendered at three pixels a point and sampled. The
    // inputs are written into the script as JSON, the PDF as a list of byte values.
    const read = (await page.evaluate(
      `(async ({ bytes, objects, pills, frame }) => {
        const { pdfjs } = await import('/src/platform/pdf/pdf_worker.ts');
        const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: '/node_modules/pdfjs-dist/standard_fonts/' }).promise;
        const p = await doc.getPage(1);
        // Where the image is drawn: the transformation in force at its one paint.
        const ops = await p.getOperatorList();
        const mul = (m, n) => [m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1], m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3], m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5]];
        let ctm = [1, 0, 0, 1, 0, 0];
        const stack = [];
        let image = null;
        for (let i = 0; i < ops.fnArray.length && !image; i++) {
          const fn = ops.fnArray[i];
          if (fn === pdfjs.OPS.save) stack.push(ctm);
          else if (fn === pdfjs.OPS.restore) ctm = stack.pop() ?? ctm;
          else if (fn === pdfjs.OPS.transform) ctm = mul(ctm, ops.argsArray[i]);
          else if (fn === pdfjs.OPS.paintImageXObject) image = ctm;
        }
        const width = Math.hypot(image[0], image[1]);
        const height = Math.hypot(image[2], image[3]);
        const viewport = p.getViewport({ scale: 3 });
        const canvas = document.createElement('canvas');
        canvas.width = viewport.width;
        canvas.height = viewport.height;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        await p.render({ canvas, canvasContext: ctx, viewport }).promise;
        const rgb = (x, y) => { const [vx, vy] = viewport.convertToViewportPoint(x, y); return ctx.getImageData(Math.round(vx), Math.round(vy), 1, 1).data; };
        // Frame pixels to page points: the image's corner is its bottom left.
        const scale = width / frame.width;
        const page = (x, y) => [image[4] + x * scale, image[5] + height - y * scale];
        const photo = width / ${PILLS_WIDTH};
        const pink = (c) => c[0] > 150 && c[1] < 150 && c[2] > 90 && c[0] - c[1] > 60;
        const pillEnds = pills.filter((q) => {
          const y = image[5] + height - ((q.y0 + q.y1) / 2) * photo;
          return [-5, 5].some((d) => pink(rgb(image[4] + ((q.x0 + q.x1) / 2 + d) * photo, y)));
        }).length;
        const rings = objects.map(([x, y, r]) => {
          const [cx, cy] = page(x, y);
          let hits = 0;
          for (let a = 0; a < 16; a++) {
            const c = rgb(cx + r * scale * Math.cos((a * Math.PI) / 8), cy + r * scale * Math.sin((a * Math.PI) / 8));
            if (Math.abs(c[0] - 33) < 70 && Math.abs(c[1] - 150) < 70 && Math.abs(c[2] - 243) < 70) hits++;
          }
          return hits;
        });
        return { pages: doc.numPages, width, height, pillEnds, rings };
      })(${JSON.stringify({ bytes: [...pdf.bytes], objects: drawnUniform(counted.objects), pills, frame: FRAME })})`,
    )) as { pages: number; width: number; height: number; pillEnds: number; rings: number[] };
    expect(read.pages).toBe(1);
    expectPillsAspect(read.width, read.height, 'the PDF\'s picture');
    expect(read.pillEnds).toBe(pills.length);
    // Each of the 16 points is a single pixel on the circle's line, with no search around it, so
    // 10 hits are enough here where the saved picture needs 14.
    expect(read.rings.filter((hits) => hits < 10), `ring pixels per circle: ${read.rings.join(', ')}`).toEqual([]);
  });
});

describe('a tall photo keeps its shape', () => {
  it('is saved whole at its own aspect, narrowed to fit below the header', async () => {
    // The pills photo turned a quarter: 100 x 280.
    const wide = PNG.sync.read(pillsPhoto().png);
    const tall = new PNG({ width: wide.height, height: wide.width });
    for (let y = 0; y < tall.height; y++) {
      // Swaps the axes, four bytes at a time: pixel (10, 200) of the tall picture is pixel (200,
      // 10) of the wide one.
      for (let x = 0; x < tall.width; x++) tall.data.set(wide.data.subarray((x * wide.width + y) * 4, (x * wide.width + y) * 4 + 4), (y * tall.width + x) * 4);
    }
    writeFileSync(join(dir, 'tall.png'), PNG.sync.write(tall));
    await screen(page, '/dashboard').waitFor();
    await countSamplePhoto(phone, join(dir, 'tall.png'));
    // The long side is still 640, now downwards, and the short one is 640 / 2.8, rounded to 229.
    expect((await workspace()).picture).toEqual({ width: 229, height: 640 });
    const shown = (await screen(page, '/result').locator('[data-counted-picture]').boundingBox())!;
    // Height and width are passed in swapped order, so the tall picture is held against the same
    // 2.8.
    expectPillsAspect(shown.height, shown.width, 'the shown tall picture');
    await screen(page, '/result').getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    const file = await downloaded(() => save.getByRole('button', { name: 'Save' }).click());
    await page.getByRole('dialog').getByText('File Saved').first().waitFor();
    await page.getByRole('dialog').getByRole('button').click();
    const png = PNG.sync.read(file.bytes);
    const area = (await save.locator('[data-capture-area]').boundingBox())!;
    const picture = (await save.locator('[data-counted-picture]').boundingBox())!;
    // Whole inside what is saved, white below it, at its own aspect.
    expect(picture.y + picture.height).toBeLessThanOrEqual(area.y + area.height);
    // The column through the picture's own middle, taken from its box in the capture area, because
    // a narrowed picture does not reach the sides.
    const midX = Math.round((picture.x - area.x + picture.width / 2) * PIXEL_RATIO);
    let first = -1;
    let last = -1;
    // Unlike the scan of the wide picture, this one runs to the bottom of the file, so `last` is
    // the lowest pixel in the column that is not white. That is what lets the check below prove a
    // white margin under the picture.
    for (let y = Math.round((picture.y - area.y) * PIXEL_RATIO) - 6; y < png.height; y++) {
      if (!isWhite(png, midX, y)) {
        if (first < 0) first = y;
        last = y;
      }
    }
    const midY = Math.round((first + last) / 2);
    let left = 0;
    while (left < png.width && isWhite(png, left, midY)) left++;
    let right = png.width - 1;
    while (right > left && isWhite(png, right, midY)) right--;
    expect(last).toBeLessThan(png.height - 1);
    expectPillsAspect(last - first + 1, right - left + 1, 'the saved tall picture');
  });
});

describe('a count kept in the square layout', () => {
  it('opens again with the same total and its circles on the discs of the square picture it kept', async () => {
    // The old layout: the photo stretched to 640 x 640, the circles in that square.
    const discs: [number, number, number][] = [
      [100, 120, 30],
      [320, 320, 40],
      [520, 140, 25],
      [200, 520, 35],
      [560, 560, 30],
    ];
    const square = new PNG({ width: 640, height: 640 });
    for (let y = 0; y < 640; y++) {
      for (let x = 0; x < 640; x++) {
        const on = discs.some(([cx, cy, r]) => (x - cx) ** 2 + (y - cy) ** 2 < r * r);
        square.data.set(on ? [230, 120, 20, 255] : [40, 50, 60, 255], (y * 640 + x) * 4);
      }
    }
    // Four slots shown of five, the third removed by hand, one circle added: a total of 4.
    const slots = discs.slice(0, 4).flatMap(([x, y, r], i) => [x, y, r, 0.9 - i / 10]);
    // The fifth slot lies behind the cut of 4 and must not be shown or counted when the record is
    // opened.
    slots.push(600, 40, 10, 0.1);
    // The total follows from the cut, the removals and the additions: 4 - 1 + 1 = 4. `removed`
    // holds positions counted from 0, so 2 takes out the disc at (520, 140).
    const record = {
      version: 2,
      id: 'square-layout-count',
      name: 'Kept before',
      countedAt: Date.UTC(2026, 5, 1, 9, 30),
      createdAt: Date.UTC(2026, 5, 1, 9, 31),
      savedAt: Date.UTC(2026, 5, 1, 9, 32),
      color: '#2196F3',
      slots,
      cut: 4,
      startCut: 4,
      removed: [2],
      added: [...discs[4]],
    };
    // Order matters, as the circles are compared as a list: first the slots that are left, then
    // the ones added by hand.
    const expected = [discs[0], discs[1], discs[3], discs[4]];
    // Writes the record straight into the database the app reads. JSON can carry neither typed
    // arrays nor blobs, so the slots are packed and the picture is decoded from base64 inside the
    // page. Raising the revision tells the app that its counts changed, since this write went past
    // its own saving code.
    await page.evaluate(
      `(async ({ record, picture }) => {
        const { openKeptRecords } = await import('/src/platform/kept/index.ts');
        const { COUNTS_DB, countStore } = await import('/src/app/data/local/count_store.ts');
        const db = await openKeptRecords(COUNTS_DB);
        const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
        // As the older app kept it: its packed slots, its square picture and thumbnail.
        await db.put(record.id, { ...record, slots: Float64Array.from(record.slots) }, {
          picture: new Blob([bytes], { type: 'image/png' }),
          thumbnail: new Blob([bytes], { type: 'image/png' }),
        });
        db.close();
        countStore.revision.value += 1;
      })(${JSON.stringify({ record, picture: PNG.sync.write(square).toString('base64') })})`,
    );
    // The tall photo's test ended on the save screen; this leads from there to the dashboard,
    // where the new row is awaited.
    await screen(page, '/save-result').getByRole('button', { name: 'New' }).click();
    const dashboard = screen(page, '/dashboard');
    const row = dashboard.locator('[data-count-row]').filter({ hasText: 'Kept before' });
    await row.waitFor();
    // Text without a total gives NaN, which fails the check instead of passing for a number.
    expect(Number(/Total: (\d+)/.exec(await row.locator('[data-count-total]').innerText())?.[1])).toBe(4);

    await row.locator('[data-count-name]').click();
    const opened = screen(page, '/my-count');
    await opened.locator('[data-counted-picture][data-state="ready"]').waitFor();
    expect(await opened.getByTestId('result-total').innerText()).toContain('Total: 4');
    const s = await workspace();
    // The frame stays 640 x 640: an old count is opened in the square it was kept in, not
    // converted to the photo's shape.
    expect(s.picture).toEqual({ width: 640, height: 640 });
    expect(s.objects).toEqual(expected);
    // Circles are numbered from 1 on the screen, so circle n belongs to `expected[n - 1]`. All
    // rectangles come from one call and share one layout.
    const [picture, ...rings] = await opened.evaluate((root) =>
      ['[data-counted-picture]', ...[1, 2, 3, 4].map((n) => `[data-count-circle="${n}"]`)].map((q) => root.querySelector(q)!.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect([picture.width, picture.height].map(Math.round)).toEqual([S, S]);
    // 400 / 640 = 0.625, so the disc at (100, 120) must have its circle centred 62.5 pixels across
    // and 75 down from the picture's corner, give or take 1.5.
    const k = S / 640;
    rings.forEach((r, i) => {
      const [x, y] = expected[i];
      expect(Math.abs(r.x + r.width / 2 - picture.x - x * k)).toBeLessThan(1.5);
      expect(Math.abs(r.y + r.height / 2 - picture.y - y * k)).toBeLessThan(1.5);
    });
    expect(phone.errors).toEqual([]);
  });
});
