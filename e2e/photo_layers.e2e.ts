/*
 * Drives a fixture page in a browser and checks how pictures are picked, cached, cropped and drawn
 * over, by way of the object the page puts on `window.layers`. The tests share one page, opened
 * once; the hook between them resets the scene and the picture cache, but not the board's settings
 * and strokes. Most pictures are made in code here, written into the page's file store as bytes,
 * put on screen by setting a scene, and read back as sizes or pixels. A test that needs a certain
 * file or board state must therefore set it up itself before it looks.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRgbaImage, encodePng } from '../src/platform/image';
import { openPhone, type Phone } from './harness';
import { SAMPLE_PHOTO } from './app_probe';

// The photo layers on a phone at device pixel ratio 2: picking into the private files,
// the picture cache, cropping (EXIF orientation included), the crop view and the board.

let phone: Phone;
/**
 * Assigned in `beforeAll`, so the helpers that use it may run only inside hooks and tests, not
 * while the `describe` bodies are being collected.
 */
let page: Page;

beforeAll(async () => {
  phone = await openPhone('/e2e/fixtures/photo_layers/index.html');
  page = phone.page;
  // The fixture's own script sets `window.layers`; without this wait the first `evaluate` could
  // find it undefined.
  await page.waitForFunction(() => !!window.layers);
});

afterAll(async () => {
  // `phone` is still undefined when opening it failed, and the teardown must not add a second
  // error to that one.
  await phone?.close();
});

// The empty scene takes down what the last test showed. The cache goes by path, so a file
// rewritten under a used path would otherwise still show its old picture.
beforeEach(async () => {
  await page.evaluate(() => {
    window.layers.setScene({});
    window.layers.clearCache();
  });
});


/** A PNG whose every pixel tells where it is: red = 5x, green = 5y. */
function gradientPng(width: number, height: number): Uint8Array {
  const image = createRgbaImage(width, height);
  // Both sides must stay at 52 or below, as 5 * 51 = 255 is the last value a byte holds. The 40 x
  // 30 picture used below ends at red 195 and green 145.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set([5 * x, 5 * y, 77, 255], (y * width + x) * 4);
  return encodePng(image);
}

/**
 * With one colour everywhere, a pixel read later depends only on what was drawn over it, not on
 * its place or on the scaling.
 */
function solidPng(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const image = createRgbaImage(width, height);
  for (let i = 0; i < width * height; i++) image.data.set([...rgb, 255], i * 4);
  return encodePng(image);
}

/**
 * A 16 x 8 JPEG, left half red and right half blue, tagged with EXIF orientation 6 (shown
 * turned a quarter clockwise): upright it is 8 x 16, red on top.
 */
function rotatedJpeg(): Uint8Array {
  // The colour edge at x = 8 is also the border between two 8 x 8 JPEG blocks, so each block holds
  // a single flat colour.
  const width = 16;
  const height = 8;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(x < 8 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
  const plain = jpeg.encode({ data, width, height }, 100).data;
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: the body here is 6 + 26 =
  // 32 bytes, so 34 is written, high byte first.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The first two bytes are the JPEG start marker, which must stay in front; the tag goes right
  // behind it and the encoded picture follows unchanged.
  return new Uint8Array([...plain.subarray(0, 2), ...app1, ...plain.subarray(2)]);
}

/**
 * The bytes cross into the page as a plain array of numbers, and `as const` keeps path and bytes a
 * typed pair for the destructuring on the other side.
 */
const write = (path: string, bytes: Uint8Array) => page.evaluate(([p, d]) => window.layers.writeFile(p, d), [path, Array.from(bytes)] as const);
/**
 * Points are pixels of the decoded picture, and the colours come back in the same order. With no
 * points only the size is of interest.
 */
const inspect = (path: string, points: [number, number][] = []) =>
  page.evaluate(([p, pts]) => window.layers.inspectFile(p, pts), [path, points] as const);
/**
 * Compares as many channels as `actual` has. A channel missing from `expected` gives NaN, which
 * fails the comparison.
 */
const near = (actual: number[], expected: number[], tolerance: number) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

describe('image picker', () => {
  // The second column is the file input's `capture` attribute. Null means it is absent, while the
  // other two values ask the phone for its back or front camera.
  it.each([
    ['Gallery', null],
    ['Camera', 'environment'],
    ['Selfie', 'user'],
  ])('%s: asks for a picture, copies the original bytes into the cache folder', async (button, capture) => {
    // The wait is started before the tap, because the chooser may open while the tap is still
    // running and its event would then be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText(button, { exact: true }).tap()]);
    expect(await chooser.element().getAttribute('capture')).toBe(capture);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles(SAMPLE_PHOTO);
    // Setting the files returns before the copy is made, so the outcome is awaited separately.
    await page.waitForFunction(() => window.layers.pickOutcome()?.state !== 'waiting');
    const outcome = await page.evaluate(() => window.layers.pickOutcome());
    const original = readFileSync(SAMPLE_PHOTO);
    expect(outcome).toMatchObject({ state: 'done', value: { name: 'samples.jpg', mimeType: 'image/jpeg', size: original.length } });
    const path = (outcome as { value: { path: string } }).value.path;
    // The photo's own name is only reported; the copy is stored under a generated name that keeps
    // the extension.
    expect(path).toMatch(/^\/cache\/picked_[a-z0-9]+\.jpg$/);
    const copied = await page.evaluate((p) => window.layers.readFile(p), path);
    // Equal bytes show that the photo was not encoded again on its way in, which would also have
    // changed its metadata.
    expect(Buffer.from(copied).equals(original)).toBe(true);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('gives null and leaves no input behind when the chooser is cancelled', async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Gallery', { exact: true }).tap()]);
    // The input's `cancel` event is sent by hand in place of a user closing the chooser.
    await chooser.element().dispatchEvent('cancel');
    await page.waitForFunction(() => window.layers.pickOutcome()?.state !== 'waiting');
    // Cancelling is an ordinary end with null as its value, not an error, so callers have to
    // handle null.
    expect(await page.evaluate(() => window.layers.pickOutcome())).toEqual({ state: 'done', value: null });
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('picture cache', () => {
  it('serves a path from the cache until cleared, then shows the rewritten file', async () => {
    // The two versions differ in size, so the probe's text alone tells which one is shown.
    await write('/documents/probe.png', solidPng(10, 20, [9, 9, 9]));
    await page.evaluate(() => window.layers.setScene({ probe: '/documents/probe.png' }));
    await expect.poll(() => page.getByTestId('probe').textContent()).toBe('10x20');
    await write('/documents/probe.png', solidPng(30, 40, [9, 9, 9]));
    await page.evaluate(() => window.layers.setScene({ probe: '/documents/probe.png' }));
    expect(await page.getByTestId('probe').textContent()).toBe('10x20');
    // No new scene is set after this: clearing the cache must by itself make the mounted probe
    // load its file again.
    await page.evaluate(() => window.layers.clearCache());
    await expect.poll(() => page.getByTestId('probe').textContent()).toBe('30x40');
  });

  it('gives the upright size of an EXIF-rotated photo', async () => {
    await write('/cache/rotated_probe.jpg', rotatedJpeg());
    await page.evaluate(() => window.layers.setScene({ probe: '/cache/rotated_probe.jpg' }));
    // The file is stored as 16 x 8, so the swapped numbers show that the orientation is applied
    // before the size is reported.
    await expect.poll(() => page.getByTestId('probe').textContent()).toBe('8x16');
  });

  it.each([
    ['a missing file', '/documents/never_written.png', null, /No file at \/documents\/never_written\.png/],
    ['a file that is no picture', '/documents/not_a_picture.png', new TextEncoder().encode('not a picture'), /could not be shown/],
  ])('reports %s as an error', async (_, path, bytes, message) => {
    // Null bytes mean that nothing is written. Files outlast a test, so no other test may write
    // this path; the crop view test counts on it being missing too.
    if (bytes) await write(path, bytes);
    await page.evaluate((p) => window.layers.setScene({ probe: p }), path);
    await expect.poll(() => page.getByTestId('probe').textContent()).toMatch(message);
  });
});

describe('crop', () => {
  // Each sample is x, y, red and green in the cut picture. The middle rectangle starts at source
  // pixel (10, 15), so its (0, 0) reads 50 and 75, and its last pixel (19, 14) is source (29, 29),
  // 145 and 145. The half-scale cut is 20 x 15 before scaling, and 7.5 rows become 8; it has no
  // samples, as scaling may blend neighbouring pixels.
  it.each([
    ['a middle rectangle', { left: 0.25, top: 0.5, right: 0.75, bottom: 1 }, 1, [20, 15], [[0, 0, 50, 75], [19, 14, 145, 145]]],
    ['the whole picture', { left: 0, top: 0, right: 1, bottom: 1 }, 1, [40, 30], [[39, 29, 195, 145]]],
    ['a rectangle at half scale', { left: 0, top: 0, right: 0.5, bottom: 0.5 }, 0.5, [10, 8], []],
  ])('cuts %s out of a PNG at full resolution, losslessly', async (_, area, scale, size, samples) => {
    const source = gradientPng(40, 30);
    await write('/documents/gradient.png', source);
    const path = await page.evaluate(([a, s]) => window.layers.crop('/documents/gradient.png', a, s), [area, scale] as const);
    expect(path).toMatch(/^\/cache\/cropped_[a-z0-9]+\.png$/);
    const points = samples.map(([x, y]) => [x, y] as [number, number]);
    const result = await inspect(path, points);
    expect([result.width, result.height]).toEqual(size);
    // Compared without tolerance, since a PNG must stay a PNG and lose nothing.
    expect(result.pixels.map((p) => p.slice(0, 2))).toEqual(samples.map(([, , r, g]) => [r, g]));
    // Cropping writes a new file; the source must keep its exact bytes.
    const left = await page.evaluate(() => window.layers.readFile('/documents/gradient.png'));
    expect(Buffer.from(left).equals(Buffer.from(source))).toBe(true);
  });

  it('turns an EXIF-rotated JPEG upright before cutting', async () => {
    await write('/cache/rotated.jpg', rotatedJpeg());
    const whole = await page.evaluate(() => window.layers.crop('/cache/rotated.jpg', { left: 0, top: 0, right: 1, bottom: 1 }));
    expect(whole).toMatch(/\.jpg$/);
    expect(await inspect(whole)).toMatchObject({ width: 8, height: 16 });
    // The area refers to the upright picture, whose top half is 8 x 8 and red. Cutting the stored
    // 16 x 8 pixels first would give a 16 x 4 strip holding both colours.
    const top = await page.evaluate(() => window.layers.crop('/cache/rotated.jpg', { left: 0, top: 0, right: 1, bottom: 0.5 }));
    const result = await inspect(top, [[0, 0], [7, 7], [4, 3]]);
    expect([result.width, result.height]).toEqual([8, 8]);
    // The tolerance is wide because the pixels went through JPEG encoding twice, once in the
    // helper and once in the crop.
    for (const p of result.pixels) expect(near(p, [255, 0, 0, 255], 40)).toBe(true);
  });

  it.each([
    ['an undecodable file', '/documents/broken.png', { left: 0, top: 0, right: 1, bottom: 1 }, /not a picture/],
    ['an empty area', '/documents/gradient.png', { left: 0.5, top: 0, right: 0.5, bottom: 1 }, /crop area is empty/],
    ['an inverted area', '/documents/gradient.png', { left: 0.8, top: 0.8, right: 0.2, bottom: 0.2 }, /crop area is empty/],
    ['a missing file', '/documents/nothing_here.png', { left: 0, top: 0, right: 1, bottom: 1 }, /No file at/],
  ])('rejects %s with a readable error', async (_, path, area, message) => {
    // Both files are written before each case, so a case does not depend on which one ran before
    // it.
    await write('/documents/gradient.png', gradientPng(40, 30));
    await write('/documents/broken.png', new TextEncoder().encode('plain words'));
    // Both endings become a string inside the page, so the bare message is compared. A crop that
    // wrongly succeeds gives 'resolved', which matches none of the patterns.
    const error = await page.evaluate(
      ([p, a]) => window.layers.crop(p, a).then(() => 'resolved', (e: Error) => e.message),
      [path, area] as const,
    );
    expect(error).toMatch(message);
  });
});

describe('crop view', () => {
  const state = () => page.evaluate(() => window.layers.cropState());

  it('fits the picture, shows controls only when asked, and reports the chosen area', async () => {
    await write('/documents/wide.png', gradientPng(40, 20));
    await page.evaluate(() => window.layers.setScene({ crop: { path: '/documents/wide.png', controls: false } }));
    const img = page.locator('[data-crop-view] img');
    await img.waitFor();
    // The 40 x 20 picture is scaled up ten times to fill the width.
    expect(await img.boundingBox()).toMatchObject({ width: 400, height: 200 });
    expect(await page.locator('.ReactCrop__drag-handle').count()).toBe(0);
    expect(await state()).toEqual({ cropArea: { left: 0, top: 0, right: 1, bottom: 1 } });

    await page.evaluate(() => window.layers.setScene({ crop: { path: '/documents/wide.png', controls: true } }));
    // The handles appear only after the new scene has rendered, so one is awaited before they are
    // counted.
    await page.locator('.ReactCrop__drag-handle.ord-se').waitFor();
    expect(await page.locator('.ReactCrop__drag-handle').count()).toBe(8);
    expect(await page.locator('.ReactCrop__drag-bar').count()).toBe(4);
    expect(await page.locator('.ReactCrop__rule-of-thirds-hz').count()).toBe(1);
    expect(await state()).toEqual({ cropArea: { left: 0, top: 0, right: 1, bottom: 1 } });

    const shown = (await page.locator('.ReactCrop__child-wrapper img').boundingBox())!;
    // Starts one pixel inside the lower right corner, to press the handle there without missing
    // the picture.
    await page.mouse.move(shown.x + shown.width - 1, shown.y + shown.height - 1);
    await page.mouse.down();
    await page.mouse.move(shown.x + shown.width / 2, shown.y + shown.height / 2, { steps: 5 });
    await page.mouse.up();
    const area = (await state())?.cropArea;
    expect(area).not.toBeNull();
    // Dragging the corner to the centre halves both sides. The tolerance of 0.02 is 8 pixels
    // across and 4 down, more than the one-pixel offset of the press.
    expect(near([area!.left, area!.top, area!.right, area!.bottom], [0, 0, 0.5, 0.5], 0.02)).toBe(true);

    await page.evaluate(() => window.layers.setScene({ crop: { path: '/documents/wide.png', controls: false } }));
    // Hiding the controls drops the chosen area and goes back to the whole picture.
    await expect.poll(state).toEqual({ cropArea: { left: 0, top: 0, right: 1, bottom: 1 } });
  });

  it('has no area while the picture is not shown, and no state once unmounted', async () => {
    await page.evaluate(() => window.layers.setScene({ crop: { path: '/documents/never_written.png', controls: true } }));
    await page.locator('[data-crop-view] [role=alert]').waitFor();
    // Two kinds of nothing are kept apart: a mounted view without a picture has a state whose area
    // is null, while an unmounted view has no state at all.
    expect(await state()).toEqual({ cropArea: null });
    await page.evaluate(() => window.layers.setScene({}));
    expect(await state()).toBeNull();
  });
});

describe('drawing board', () => {
  // A 100 x 50 picture fitted to 400 units: the board is 400 x 200 units, 800 x 400 pixels.
  const colour: [number, number, number] = [200, 120, 40];
  // Black at half opacity is stored as alpha 128 of 255, so 127/255 of each channel remains: 200,
  // 120, 40 becomes 100, 60, 20.
  const dimmed = colour.map((c) => Math.round((c * (255 - 128)) / 255));
  // Export pixels 180 to 220 down the column x = 400, which cross a stroke drawn at 100 units,
  // that is pixel row 200.
  const column = Array.from({ length: 41 }, (_, i) => [400, 180 + i] as [number, number]);
  const exportBoard = (points: [number, number][]) => page.evaluate((p) => window.layers.exportBoard(p), points);
  const boardBox = async () => (await page.locator('[data-drawing-board] canvas').boundingBox())!;

  async function prepare() {
    await write('/documents/background.png', solidPng(100, 50, colour));
    await page.evaluate(() => {
      const { board } = window.layers;
      // The board object outlives the scene, so whatever an earlier test changed, such as
      // switched-off input or a wider stroke, is set back here.
      board.inputEnabled = true;
      board.strokeWidth = 4;
      board.clear();
      // Far taller than the 200-unit board, so all of it is dimmed. This rectangle is the first
      // history entry, and the tests count strokes from index 1.
      board.addContent({ kind: 'rect', x0: 0, y0: 0, x1: 400, y1: 800, color: 'rgba(0,0,0,0.5)' });
      board.setPaintContent('eraser');
      window.layers.setScene({ board: { path: '/documents/background.png', width: 400 } });
    });
    await page.locator('[data-drawing-board] img').waitFor();
  }

  it('exports the dimmed picture at the device pixel ratio; a stroke clears a 4-unit band as it is drawn and joins the history when lifted', async () => {
    await prepare();
    const box = await boardBox();
    expect([box.width, box.height]).toEqual([400, 200]);
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 300, box.y + 100, { steps: 10 });

    // The finger's path shows while it moves, so the user sees what is painted.
    const during = (await exportBoard([[400, 200], [20, 20]]))!;
    expect([during.width, during.height]).toEqual([800, 400]);
    expect(near(during.pixels[0], [...colour, 255], 2)).toBe(true);
    expect(near(during.pixels[1], [...dimmed, 255], 2)).toBe(true);
    // A stroke in progress is visible but not yet in the history, which still holds only the
    // rectangle.
    expect(await page.evaluate(() => window.layers.board.getHistory().length)).toBe(1);

    await page.mouse.up();
    const after = (await exportBoard([[20, 20], ...column]))!;
    expect(near(after.pixels[0], [...dimmed, 255], 2)).toBe(true);
    const clear = after.pixels.slice(1).filter((p) => near(p, [...colour, 255], 2)).length;
    // Four units are 8 pixels at ratio 2; the range leaves room for soft edges on both sides of
    // the band.
    expect(clear).toBeGreaterThanOrEqual(7);
    expect(clear).toBeLessThanOrEqual(10);

    const history = await page.evaluate(() => window.layers.board.getHistory());
    expect(history.map((c) => c.kind)).toEqual(['rect', 'eraser']);
    expect(history[1]).toMatchObject({ kind: 'eraser', width: 4 });
  });

  it('a wide brush drawn round in a loop clears the loop\'s inside, and nothing outside its band', async () => {
    await prepare();
    await page.evaluate(() => (window.layers.board.strokeWidth = 30));
    const box = await boardBox();
    // The path stops at y = 50, 10 units short of its start, so a loop counts as closed without
    // meeting its first point exactly.
    const loop: [number, number][] = [[60, 40], [240, 40], [240, 160], [60, 160], [60, 50]];
    await page.mouse.move(box.x + loop[0][0], box.y + loop[0][1]);
    await page.mouse.down();
    for (const [x, y] of loop.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => window.layers.board.getHistory()[1])).toMatchObject({ kind: 'eraser', width: 30, loopEnd: expect.any(Number) });
    // Pixels (at ratio 2): the middle of the loop, on its band, just past the band, far off.
    const out = (await exportBoard([[300, 200], [120, 200], [60, 200], [600, 360]]))!;
    // The brush reaches 15 units to either side of the path. Pixel x = 120 is unit 60, on the left
    // side of the loop, while pixel 60 is unit 30 and lies 15 units beyond the band's edge at 45.
    expect(out.pixels.map((p) => near(p, [...colour, 255], 2))).toEqual([true, true, false, false]);
    expect(near(out.pixels[2], [...dimmed, 255], 2)).toBe(true);
  });

  it('redraws the strokes over an opaque layer: the picture shows only along them', async () => {
    await prepare();
    await page.evaluate(() => {
      const { board } = window.layers;
      board.addContent({ kind: 'eraser', width: 4, points: [{ x: 100, y: 100 }, { x: 300, y: 100 }] });
      // The strokes are taken out before `clear`, without the dimming rectangle, and put back
      // after the opaque one because an eraser can only cut into what was drawn before it.
      const strokes = board.getHistory().slice(1);
      board.clear();
      board.addContent({ kind: 'rect', x0: 0, y0: 0, x1: 400, y1: 800, color: 'rgba(0,0,0,1)' });
      board.addContents(strokes);
      board.finishDrawing();
    });
    const mask = (await exportBoard([[400, 200], [400, 100], [20, 20], [790, 390]]))!;
    expect(near(mask.pixels[0], [...colour, 255], 2)).toBe(true);
    for (const p of mask.pixels.slice(1)) expect(p).toEqual([0, 0, 0, 255]);
  });

  it('lays out and exports an EXIF-rotated background upright', async () => {
    await write('/cache/rotated_board.jpg', rotatedJpeg());
    await page.evaluate(() => {
      // Without this the strokes and dimming of the test before would lie over the colours read
      // below.
      window.layers.board.clear();
      window.layers.setScene({ board: { path: '/cache/rotated_board.jpg', width: 400 } });
    });
    await page.locator('[data-drawing-board] img').waitFor();
    expect(await boardBox()).toMatchObject({ width: 400, height: 800 });
    // Upright 8 x 16 at 400 units wide gives 800 x 1600 pixels, so row 200 is in the red upper
    // half and row 1400 in the blue lower one.
    const out = (await exportBoard([[400, 200], [400, 1400]]))!;
    expect([out.width, out.height]).toEqual([800, 1600]);
    expect(near(out.pixels[0], [255, 0, 0, 255], 40)).toBe(true);
    expect(near(out.pixels[1], [0, 0, 255, 255], 40)).toBe(true);
  });

  it('ignores the finger while input is off, and exports nothing once off screen', async () => {
    await prepare();
    await page.evaluate(() => (window.layers.board.inputEnabled = false));
    const box = await boardBox();
    await page.mouse.move(box.x + 50, box.y + 50);
    await page.mouse.down();
    await page.mouse.move(box.x + 150, box.y + 50, { steps: 5 });
    await page.mouse.up();
    // The one entry is the dimming rectangle from `prepare`; the drag added nothing.
    expect(await page.evaluate(() => window.layers.board.getHistory().length)).toBe(1);
    await page.evaluate(() => window.layers.setScene({}));
    expect(await exportBoard([])).toBeNull();
  });
});
