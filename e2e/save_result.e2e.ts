// The save-result screen on a phone (400 x 800, pixel ratio 2): a real photo counted by the
// real model, "Done" on the result, a colour, a rename, "Clear All", and the saved picture
// read back from the download. Also the two stand-alone crop screens opened by name.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format } from 'date-fns';
import type { Phone } from './harness';
import { countSamplePhoto, openSignedInPhone, screen, inApp as inAppOf } from './app_probe';
import { countPixels, near, type Rect } from './png_pixels';

/**
 * Device pixels per screen unit; the saved picture is expected to be this many times the capture
 * area's size.
 */
const PIXEL_RATIO = 2;
/** A colour no photo region is likely to match exactly: pure green. */
const CHOSEN = { hex: '#00ff00', rgb: [0, 255, 0] } as const;

/**
 * Both describe blocks use this one phone. The second starts from the result screen the first
 * leaves open and reads the picture counted there.
 */
let phone: Phone;
let page: Page;

const shown = (route: string) => screen(page, route);
const saveScreen = () => shown('/save-result');

const inApp = <T>(body: string): Promise<T> => inAppOf<T>(page, body);


/**
 * Matches when the three channels add up to less than 200. Black text does, while white (765) and
 * the chosen green (255) do not.
 */
const dark = (r: number, g: number, b: number) => r + g + b < 200;

beforeAll(async () => {
  phone = await openSignedInPhone({ deviceScaleFactor: PIXEL_RATIO });
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
});

describe('save result', () => {
  let total = 0;
  /** The file name a save starts with: the count's date and time. */
  let countName = '';

  it('a counted photo goes from "Done" to the save screen with total, file name (the count\'s date and time) and date', async () => {
    const before = Date.now();
    await countSamplePhoto(phone);
    const after = Date.now();
    total = await inApp<number>('return Get.find(ResultController).session.objects.length;');
    expect(total).toBeGreaterThan(0);
    const countedAt = await inApp<number>('return Get.find(ResultController).session.countedAt.getTime();');
    expect(countedAt).toBeGreaterThanOrEqual(before);
    expect(countedAt).toBeLessThanOrEqual(after);
    countName = `count_${format(countedAt, 'yyyy-MM-dd_HH-mm')}.png`;

    await shown('/result').getByRole('button', { name: 'Done' }).click();
    const header = saveScreen().locator('[data-save-header]');
    await header.waitFor();
    // The editor's working pictures live in a folder of its own under /documents/.
    expect(phone.logs).toContainEqual(expect.stringMatching(/^SaveResultController\.onInit imagePath: \/documents\/[^/]+\/counted_image\.png$/));
    await expect.poll(() => header.innerText()).toContain(`Total: ${total}`);
    const text = await header.innerText();
    expect(text).toContain(`File Name: ${countName}`);
    expect(text).toContain(`Date: ${format(new Date(), 'd MMM yyyy')}`);
    await saveScreen().locator('[data-counted-picture][data-state="ready"]').waitFor();
    expect(await saveScreen().locator('[data-count-circle]').count()).toBe(total);
    // The picture is S wide and sits 70 units under the header (both read at one instant:
    // the page may still be sliding in).
    const [gap, pictureWidth] = await saveScreen()
      .locator('[data-capture-area]')
      .evaluate((area) => {
        const header = area.querySelector('[data-save-header]')!.getBoundingClientRect();
        const picture = area.querySelector('[data-counted-picture]')!.getBoundingClientRect();
        return [picture.top - header.bottom, picture.width];
      });
    expect(pictureWidth).toBe(400);
    expect(gap).toBeCloseTo(70, 1);
    const save = (await saveScreen().getByRole('button', { name: 'Save' }).boundingBox())!;
    expect(save.width).toBeGreaterThanOrEqual(90);
    expect(save.height).toBeGreaterThanOrEqual(45);
    // The pencil sits at the header's right end but outside the area that is saved.
    expect(await saveScreen().locator('[data-capture-area]').getByRole('button').count()).toBe(0);
    const pencil = (await saveScreen().getByRole('button', { name: 'Rename' }).boundingBox())!;
    const head = (await header.boundingBox())!;
    expect(pencil.x + pencil.width).toBeLessThanOrEqual(head.x + head.width);
    expect(pencil.x).toBeGreaterThan(head.x + head.width / 2);
    expect(pencil.y).toBeGreaterThanOrEqual(head.y);
    expect(pencil.y + pencil.height).toBeLessThanOrEqual(head.y + head.height);
  });

  it('"Save" before a rename saves under the count\'s date and time', async () => {
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick download.
    const download = page.waitForEvent('download');
    await saveScreen().getByRole('button', { name: 'Save' }).click();
    expect((await download).suggestedFilename()).toBe(countName);
    await page.getByRole('dialog').getByText('File Saved Successfully').waitFor();
    // The dialog holds a single button, which is what lets this locator go without a name; a click
    // on several matches would throw.
    await page.getByRole('dialog').getByRole('button').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('a chosen colour colours every circle here and on the result screen', async () => {
    await saveScreen().getByRole('button', { name: 'Circle colour' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Hex colour').fill(CHOSEN.hex);
    await dialog.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const colors = await saveScreen()
      .locator('[data-count-circle]')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    expect(new Set(colors)).toEqual(new Set(['rgb(0, 255, 0)']));
    expect(await inApp<string>('return Get.find(ResultController).session.circleColor.value;')).toBe(CHOSEN.hex);
  });

  it('"Clear All" brings back the count at once', async () => {
    await inApp('Get.find(ResultController).session.stepCut(-1);');
    const header = saveScreen().locator('[data-save-header]');
    await expect.poll(() => header.innerText()).toContain(`Total: ${total - 1}`);
    await saveScreen().locator('nav').getByText('Clear All').click();
    // It asks first.
    await page.getByRole('dialog').getByRole('button', { name: 'Clear All' }).click();
    await expect.poll(() => header.innerText()).toContain(`Total: ${total}`);
    expect(await saveScreen().locator('[data-count-circle]').count()).toBe(total);
  });

  it('renaming: equal text or a blank name keeps the dialog open, a long name shows its last 30 characters shrunk to fit, a second rename starts from the first', async () => {
    // 31 letters plus ".png" make 35 characters, so the last 30 shown are 26 letters and the
    // extension. W is a wide letter, which forces the text to shrink.
    const LONG = `${'W'.repeat(31)}.png`;
    // For names that get accepted only: it checks the text the dialog starts with, enters the new
    // name and expects the dialog to close.
    const rename = async (from: string, to: string) => {
      await saveScreen().getByRole('button', { name: 'Rename' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Rename File').waitFor();
      const field = dialog.getByRole('textbox');
      expect(await field.inputValue()).toBe(from);
      await field.fill(to);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    };

    await saveScreen().getByRole('button', { name: 'Rename' }).click();
    const dialog = page.getByRole('dialog');
    // This controller is not among the names inApp provides, so the body imports it itself.
    const current = await inApp<string>(
      "const { SaveResultController } = await import('/src/app/modules/save_result/controllers/save_result_controller.ts'); return Get.find(SaveResultController).renameCurrent;",
    );
    // The current value is a whole path that ends in the shown name. Entering that path, not the
    // bare name, is the "equal text" case.
    expect(current.endsWith(`/${countName}`)).toBe(true);
    await dialog.getByRole('textbox').fill(current);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The dialog must still be open: text equal to the current value is not accepted as a rename.
    expect(await page.getByRole('dialog').count()).toBe(1);
    // Spaces alone count as blank and bring up the message.
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.getByText('Enter a file name.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // After two refused entries and a cancel, the shown name is still the one from the count.
    expect(await saveScreen().locator('[data-file-name]').innerText()).toBe(countName);

    await rename(countName, LONG);
    const name = saveScreen().locator('[data-file-name]');
    await expect.poll(() => name.innerText()).toBe(LONG.slice(-30));
    const fit = await name.evaluate((b) => {
      // The row is two levels above the name. The width of the element in between is compared with
      // the row's inner width, with half a unit allowed for fractional layout.
      const row = b.parentElement!.parentElement!;
      return { text: b.parentElement!.getBoundingClientRect().width, row: row.clientWidth, size: parseFloat(getComputedStyle(b).fontSize) };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.row + 0.5);
    // 16 is the full size, which the short name below gets back.
    expect(fit.size).toBeLessThan(16);

    // The dialog starts from all 35 characters of the first rename, not from the 30 on show.
    await rename(LONG, 'site.A.tally');
    await expect.poll(() => name.innerText()).toBe('site.A.tally');
    expect(await name.evaluate((b) => parseFloat(getComputedStyle(b).fontSize))).toBe(16);
  });

  it('"Save" downloads the capture area as a PNG at the pixel ratio, as the screen shows it, then says "File Saved"', async () => {
    const area = saveScreen().locator('[data-capture-area]');
    const areaBox = (await area.boundingBox())!;
    const pencilBox = (await saveScreen().getByRole('button', { name: 'Rename' }).boundingBox())!;
    // Taken before saving, while no dialog covers the area. Device scale gives one image pixel per
    // device pixel, so it has the same grid as the saved PNG.
    const onScreen = PNG.sync.read(await area.screenshot({ scale: 'device' }));

    const download = page.waitForEvent('download');
    await saveScreen().getByRole('button', { name: 'Save' }).click();
    const file = await download;
    // From "site.A.tally" only the part before the first dot is kept, and ".png" is added.
    expect(file.suggestedFilename()).toBe('site.png');
    const png = PNG.sync.read(await readFile((await file.path())!));
    await page.getByRole('dialog').getByText('File Saved Successfully').waitFor();
    expect(await page.getByRole('dialog').innerText()).toContain('File Saved');
    expect(phone.logs.some((l) => l.startsWith('SaveResultController.save result: ') && l.includes('"isSuccess":true'))).toBe(true);

    // A capture area 400 units wide must give a PNG 800 pixels wide.
    expect([png.width, png.height]).toEqual([areaBox.width * PIXEL_RATIO, areaBox.height * PIXEL_RATIO]);

    // The header's texts are drawn: dark pixels in each of its rows.
    const rel = (selector: string, nth = 0): Promise<Rect> =>
      area.evaluate(
        (a, [sel, i]) => {
          const box = a.getBoundingClientRect();
          const r = a.querySelectorAll(sel as string)[i as number].getBoundingClientRect();
          // Subtracting the area's corner turns window coordinates into positions within the saved
          // picture. They stay in screen units; countPixels gets the pixel ratio separately.
          return { x: r.left - box.left, y: r.top - box.top, width: r.width, height: r.height };
        },
        [selector, nth] as const,
      );
    const header = await rel('[data-save-header]');
    expect(countPixels(png, header, dark, PIXEL_RATIO)).toBeGreaterThan(200);

    // The pencil is on the screen over the header, not in the saved picture: its place there is plain white.
    const pencil = { x: pencilBox.x - areaBox.x, y: pencilBox.y - areaBox.y, width: pencilBox.width, height: pencilBox.height };
    // Number of device pixels the pencil's box covers, each side rounded by itself: 24.3 units
    // become 48.6, so 49 pixels.
    const pencilPixels = Math.round(pencil.width * PIXEL_RATIO) * Math.round(pencil.height * PIXEL_RATIO);
    // Shows first that the pencil really is visible in the screenshot at this place; otherwise the
    // all-white check on the saved picture would prove nothing.
    expect(countPixels(onScreen, pencil, near([255, 255, 255], 3), PIXEL_RATIO)).toBeLessThan(pencilPixels);
    expect(countPixels(png, pencil, near([255, 255, 255], 3), PIXEL_RATIO)).toBe(pencilPixels);
    expect(countPixels(png, await rel('[data-file-name]'), dark, PIXEL_RATIO)).toBeGreaterThan(50);

    // The circles are there in the chosen colour; the white gap above the picture has none.
    const circles = await area.locator('[data-count-circle]').count();
    const visible: Rect[] = [];
    for (let i = 0; i < circles; i++) {
      const r = await rel('[data-count-circle]', i);
      // Keeps circles that lie wholly inside the area and are at least 6 units wide. One crossing
      // the edge is cut off in the picture, and a tiny one leaves few pixels to look for.
      if (r.y >= 0 && r.y + r.height <= areaBox.height && r.x >= 0 && r.x + r.width <= areaBox.width && r.width >= 6) visible.push(r);
    }
    // Without this, an empty list would let the colour loop pass unchecked.
    expect(visible.length).toBeGreaterThan(0);
    // The tolerance of 40 per channel accepts ring pixels slightly blended with the photo.
    for (const r of visible) expect(countPixels(png, r, near(CHOSEN.rgb, 40), PIXEL_RATIO)).toBeGreaterThan(0);
    const picture = await rel('[data-counted-picture]');
    // The strip starts 2 units below the header and stops 2 above the picture, which keeps blended
    // edge rows out of an exact count. A gap of 70 leaves 66 units, or 132 pixel rows.
    const gap = { x: 0, y: header.y + header.height + 2, width: areaBox.width, height: picture.y - header.y - header.height - 4 };
    expect(countPixels(png, gap, near([255, 255, 255], 3), PIXEL_RATIO)).toBe(Math.round(gap.width * PIXEL_RATIO) * Math.round(gap.height * PIXEL_RATIO));

    // The saved picture is what the screen shows, but for the pencil laid over it: a screenshot
    // of the area differs elsewhere only by anti-aliasing.
    expect([onScreen.width, onScreen.height]).toEqual([png.width, png.height]);
    // Rounding down here and up on the far side widens the skipped box, so pixels only partly
    // covered by the pencil are left out too.
    const [px0, py0] = [Math.floor(pencil.x * PIXEL_RATIO), Math.floor(pencil.y * PIXEL_RATIO)];
    const [px1, py1] = [Math.ceil((pencil.x + pencil.width) * PIXEL_RATIO), Math.ceil((pencil.y + pencil.height) * PIXEL_RATIO)];
    let diff = 0;
    // Four bytes make one pixel. In a picture 800 wide, i = 3204 is pixel 801, so x = 1 and y = 1.
    // The inner loop compares red, green and blue and passes over alpha.
    for (let i = 0; i < png.data.length; i += 4) {
      const x = (i / 4) % png.width;
      const y = Math.floor(i / 4 / png.width);
      if (x >= px0 && x < px1 && y >= py0 && y < py1) continue;
      for (let c = 0; c < 3; c++) diff += Math.abs(png.data[i + c] - onScreen.data[i + c]);
    }
    // The mean difference per colour channel, on a scale of 0 to 255. The divisor counts the
    // skipped pencil pixels as well, which lowers the mean slightly.
    expect(diff / (png.width * png.height * 3)).toBeLessThan(4);

    await page.getByRole('dialog').getByRole('button').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('on a phone the share sheet gets the PNG under "Save image"; closing the sheet says the file was not saved', async () => {
    await page.evaluate(() => {
      const calls: { title?: string; name: string; type: string; size: number }[] = [];
      // Kept on window so that a later evaluate call can read what the replaced share function
      // recorded.
      (window as unknown as { shareCalls: typeof calls }).shareCalls = calls;
      // Defined directly on navigator, this hides any built-in version; being configurable, it can
      // be deleted again at the end.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => {
          const f = d.files![0];
          calls.push({ title: d.title, name: f.name, type: f.type, size: f.size });
          // The first share succeeds and the second rejects with AbortError, as a browser does
          // when the user closes the sheet. The call is recorded before the throw, so both show
          // up.
          if (calls.length > 1) throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    const calls = () => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);
    try {
      await saveScreen().getByRole('button', { name: 'Save' }).click();
      await page.getByRole('dialog').getByText('File Saved Successfully').waitFor();
      await page.getByRole('dialog').getByRole('button').click();
      await saveScreen().getByRole('button', { name: 'Save' }).click();
      await page.getByRole('dialog').getByText('Saving was cancelled; the picture was not saved.').waitFor();
      expect(await page.getByRole('dialog').innerText()).toContain('File Not Saved');
      await page.getByRole('dialog').getByRole('button').click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      const made = (await calls()) as { title: string; name: string; type: string; size: number }[];
      // The cancelled attempt must have offered the same title, name and type as the successful
      // one.
      expect(made.map(({ title, name, type }) => ({ title, name, type }))).toEqual([
        { title: 'Save image', name: 'site.png', type: 'image/png' },
        { title: 'Save image', name: 'site.png', type: 'image/png' },
      ]);
      // Rules out an empty or nearly empty picture.
      expect(made[0].size).toBeGreaterThan(1000);
    } finally {
      await page.evaluate(() => {
        // Deleting the own property brings back whatever the browser provides, so later saves do
        // not meet the replaced functions.
        Reflect.deleteProperty(navigator, 'canShare');
        Reflect.deleteProperty(navigator, 'share');
      });
    }
  });

  it('"New" opens the dashboard on top; back returns to the save screen', async () => {
    await saveScreen().locator('nav').getByText('New').click();
    await shown('/dashboard').waitFor();
    await page.goBack();
    await saveScreen().waitFor();
  });

  it('back goes to the result screen, where the colour stays', async () => {
    await saveScreen().getByRole('button', { name: 'Back' }).click();
    await shown('/result').waitFor();
    const colors = await shown('/result')
      .locator('[data-count-circle]')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    // The colour was chosen on the save screen; both screens take it from the same result
    // controller.
    expect(new Set(colors)).toEqual(new Set(['rgb(0, 255, 0)']));
  });
});

describe('stand-alone crop screens, opened by name', () => {
  /** The counted picture, in the editor's own folder. */
  let countedPath = '';
  beforeAll(async () => {
    countedPath = await inApp<string>('return Get.find(ResultController).session.imagePath;');
    expect(countedPath).toMatch(/^\/documents\/.+\/counted_image\.png$/);
  });

  it('"/cropper-ui" shows the picture without grid or handles; its check-mark leaves it in place', async () => {
    // The call's promise is dropped with void and not returned, so evaluate comes back while the
    // screen is still open.
    await inApp(`void Get.toNamed('/cropper-ui', { arguments: { image_path: '${countedPath}' } });`);
    // This local name hides the imported helper of the same name; `shown` still uses the import.
    const screen = shown('/cropper-ui');
    await screen.getByRole('heading', { name: 'Crop' }).waitFor();
    await screen.locator('[data-crop-view] img').waitFor();
    expect(await screen.locator('.ReactCrop').count()).toBe(0);
    await screen.getByRole('button', { name: 'Confirm' }).click();
    // Confirming does not close this screen, which is why the test leaves through the back button.
    expect(await inApp<string>('return Get.currentRoute;')).toBe('/cropper-ui');
    await screen.getByRole('button', { name: 'Back' }).click();
    await shown('/result').waitFor();
  });

  it('"/lasso-cropper-view": the check-mark finds no area and stays; with an area bound it saves image.png and closes with its path', async () => {
    // The promise is parked on window because it settles only when the screen closes; the block
    // below awaits it there to get the path.
    await inApp(`window.lassoResult = Get.toNamed('/lasso-cropper-view', { arguments: { image_path: '${countedPath}' } });`);
    const screen = shown('/lasso-cropper-view');
    await screen.getByRole('heading', { name: 'LassoCropperViewView' }).waitFor();
    expect(phone.logs).toContain(`LassoCropperViewController.onInit imagePath: ${countedPath}`);
    await screen.getByRole('button', { name: 'Save' }).click();
    // With no area bound there is nothing to save, so the route stays the same.
    expect(await inApp<string>('return Get.currentRoute;')).toBe('/lasso-cropper-view');

    // Measured now, because a successful save closes the screen and takes the element away.
    const area = (await screen.locator('[data-lasso-area]').boundingBox())!;
    // Binds the capture key to the area's element by hand, saves, then waits for the parked
    // promise to deliver the path. Decoding the written bytes gives the picture's true pixel size.
    const result = await inApp<{ path: string; width: number; height: number }>(`
      const c = Get.find(LassoCropperViewController);
      c.captureKey.ref(document.querySelector('[data-route="/lasso-cropper-view"] [data-lasso-area]'));
      await c.saveImage();
      const path = await window.lassoResult;
      const bytes = await readFileBytes(path);
      const bitmap = await createImageBitmap(new Blob([bytes]));
      return { path, width: bitmap.width, height: bitmap.height };`);
    // The picture has one pixel per screen unit even though the page runs at ratio 2, unlike the
    // capture made by the save screen.
    expect(result).toEqual({ path: expect.stringMatching(/^\/documents\/[^/]+\/image\.png$/), width: area.width, height: area.height });
    await shown('/result').waitFor();
  });
});
