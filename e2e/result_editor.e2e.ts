// The result editor on a phone (400 x 800): a real photo counted by the real model, then
// circles added and removed by tapping, the count restored, the colour changed, the pause
// after a pan, a tap on the zoomed picture, and the way on to saving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openSignedInPhone, screen } from './app_probe';
import { drawnUniform, tappedIndex } from './tapped_circle';

/** The sample photo (1280 x 1158) as counted: scaled to a long side of 640, its shape kept. */
const COUNTED_SIZE = { width: 640, height: 579 };
// Each editor opening writes its working pictures into a folder of its own.
const COUNTED = expect.stringMatching(/^\/documents\/[^/]+\/counted_image\.png$/);
/**
 * Width of the picture on screen in logical units. With a counted picture 640 pixels wide, one
 * unit covers 1.6 picture pixels, and one picture pixel covers 0.625 units.
 */
const S = 400;

/**
 * A circle as x, y and radius, in pixels of the counted picture and not in screen units.
 */
type Triple = [number, number, number];

/**
 * A plain snapshot of the app's controllers. It holds only values that can be sent out of the
 * page, which is why circles become number triples and a session in `args` becomes a word.
 */
interface ResultState {
  route?: string;
  routes: (string | undefined)[];
  args?: Record<string, unknown>;
  imagePath?: string;
  photo?: string;
  objects: Triple[];
  counted: Triple[];
  color: string;
}

/**
 * One phone and one page serve all the tests, and each test starts from the circles, mode and zoom
 * the one before it left. Tests that edit therefore often undo or clear at their end.
 */
let phone: Phone;
let page: Page;

/** The workspace's result controller as the app holds it (same module instances as the app). */
function state(): Promise<ResultState> {
  // Passed as a string, so the page itself resolves the imports from its own server and gets the
  // running app's modules.
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
      import('/src/app/modules/prepare_photo/controllers/prepare_photo_controller.ts'),
    ]).then(([g, r, p]) => {
      const Get = g.Get;
      const editor = Get.find(p.PreparePhotoController);
      // On the editor, its own count; on the result and save screens, the one the result screen shows.
      const c = Get.isRegistered(r.ResultController) ? Get.find(r.ResultController).session : editor.session;
      const t = (o) => [o.x, o.y, o.radius];
      return {
        route: Get.currentRoute,
        routes: Get.navigator.routes.filter((e) => e.kind === 'page').map((e) => e.name),
        // A session is named, not sent: the one the result screen shows, or another.
        args: Get.arguments && Object.fromEntries(Object.entries(Get.arguments).map(([k, v]) => [k, v instanceof c.constructor ? (v === c ? 'shown' : 'other') : v])),
        imagePath: c.imagePath,
        photo: editor.imagePath.value,
        objects: c.objects.map(t),
        counted: c.countedObjects.map(t),
        color: c.circleColor.value,
      };
    })`) as Promise<ResultState>;
}

/** Polls the state until `ok`; `tries` is larger for the first count. */
async function until(ok: (s: ResultState) => boolean, what: string, tries = 300): Promise<ResultState> {
  // A read that rejects, for instance while a controller is not there yet, counts as "not yet" and
  // is tried again. With 100 ms between reads, 300 tries last at least 30 seconds and 900 at least
  // 90. The last state and the last 20 console lines go into the error, as a timeout alone would
  // not tell how far the app got.
  let last: ResultState | undefined;
  for (let i = 0; i < tries; i++) {
    last = await state().catch(() => undefined);
    if (last && ok(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`${what}: never reached; last state ${JSON.stringify(last)}\n${phone.logs.slice(-20).join('\n')}`);
}

const shown = (route: string) => screen(page, route);
const result = () => shown('/result');
const total = () => result().getByTestId('result-total').textContent();
/** Each circle's number, in list order (drawn or not: a number is drawn only where it is legible). */
const labels = () => result().locator('[data-count-circle]').evaluateAll((els) => els.map((e) => e.getAttribute('data-count-circle')));

/** Taps the picture at (x, y) logical units from its top-left corner on the screen. */
async function tapPicture(x: number, y: number): Promise<void> {
  // The box is that of the view, not of the picture inside it. The two corners coincide while the
  // picture is unzoomed; on a zoomed or panned picture, (x, y) is a point of the view and the
  // caller has to work out which picture point lies there.
  const box = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/** Waits until the pause after a gesture is over, shown by its closing console line. */
async function settled(before: number): Promise<void> {
  // `before` has to be read ahead of the gesture, with `settledLines`; read afterwards, it could
  // already include the line waited for. The loop gives up after about 10 seconds and leaves the
  // failure to the expectation.
  const count = () => phone.logs.filter((l) => l.includes('pan or zoom settled')).length;
  for (let i = 0; i < 100 && count() <= before; i++) await page.waitForTimeout(100);
  expect(count()).toBeGreaterThan(before);
}
const settledLines = () => phone.logs.filter((l) => l.includes('pan or zoom settled')).length;

/** How many console lines hold `text`. */
const linesWith = (text: string) => phone.logs.filter((l) => l.includes(text)).length;
/** Waits until one more console line than `before` holds `text`: the app has handled what logs it. */
async function loggedAgain(text: string, before: number): Promise<void> {
  // As with `settled`, `before` is taken ahead of the action. Waiting for the log line gives a
  // test that expects no change a definite moment to look at, where an immediate read could pass
  // merely because the tap was still on its way.
  await expect.poll(() => linesWith(text), { timeout: 10_000 }).toBeGreaterThan(before);
}

/** A tap at (X, Y) units on the picture drawn S wide, in the counted picture's pixels: one scale on both axes. */
const toPicture = (X: number, Y: number) => [Math.trunc((COUNTED_SIZE.width / S) * X), Math.trunc((COUNTED_SIZE.width / S) * Y)];

/**
 * Clicks only when the pressed state differs from the wanted one, so asking for a mode that is
 * already on does not toggle it off.
 */
async function setMode(name: 'Add' | 'Remove', on: boolean): Promise<void> {
  const control = result().getByRole('button', { name, exact: true });
  if ((await control.getAttribute('aria-pressed')) !== String(on)) await control.click();
  expect(await control.getAttribute('aria-pressed')).toBe(String(on));
}

beforeAll(async () => {
  phone = await openSignedInPhone();
  page = phone.page;
  await countSamplePhoto(phone);
  // The first count includes loading the model, hence the longer wait. Requiring at least one
  // circle keeps the later tests from running on an empty count.
  await until((s) => s.route === '/result' && s.objects.length > 0, 'the result screen with the count', 900);
  // Taps and boxes are read on the screen at rest, once it has slid in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
});

afterAll(async () => {
  await phone?.close();
});

describe('result editor', () => {
  // The circles as the model found them, set by the first test. Later tests use it as the unedited
  // baseline, so they cannot run without that test.
  let counted: Triple[] = [];

  it('shows the counted picture S wide at its own shape, with one numbered circle per object and the total', async () => {
    const s = await state();
    counted = s.counted;
    expect(s.imagePath).toEqual(COUNTED);
    // Before any edit the shown circles and the counted ones have to be identical.
    expect(s.objects).toEqual(counted);
    expect(await total()).toBe(`Total: ${counted.length}`);
    expect(await labels()).toEqual(counted.map((_, i) => String(i + 1)));
    expect(await result().getByText('You can manually add or remove objects.').isVisible()).toBe(true);
    // Both boxes read at one moment: the screen may still be sliding in.
    const [picture, ring] = await result().evaluate((root) =>
      ['[data-counted-picture]', '[data-count-circle="1"]'].map((q) => root.querySelector(q)!.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(picture.width).toBeCloseTo(S, 2);
    expect(picture.height).toBeCloseTo((S * COUNTED_SIZE.height) / COUNTED_SIZE.width, 2);
    // The first circle: 2R wide at the median radius of the count, centred on the centre's screen position.
    const [x, y, r] = drawnUniform(counted)[0];
    // Screen units per picture pixel, 400 / 640 = 0.625. The radius is cut to a whole unit while
    // the centre is not: a radius of 25 becomes 15.625, then 15, so the ring is 30 wide and its
    // left edge lies at 0.625 * x - 15.
    const k = S / COUNTED_SIZE.width;
    const R = Math.trunc(k * r);
    expect(ring.width).toBeCloseTo(2 * R, 1);
    expect(ring.x - picture.x).toBeCloseTo(k * x - R, 1);
    expect(ring.y - picture.y).toBeCloseTo(k * y - R, 1);
  });

  it('with no mode on, a tap changes nothing', async () => {
    // A tap is logged before it is handled, and with no mode on its handling ends there.
    const taps = linesWith('ResultView tap x:');
    // The point of this tap is the one the next test adds a circle at, so here only the missing
    // mode can be why nothing appears.
    await tapPicture(200, 100);
    await loggedAgain('ResultView tap x:', taps);
    expect((await state()).objects).toEqual(counted);
  });

  it('"Add" then a tap at (200, 100) adds an object at model (320, 160) with the mean radius', async () => {
    await setMode('Add', true);
    const label = result().getByRole('button', { name: 'Add', exact: true }).locator('p');
    expect(await label.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(33, 150, 243)');
    // The mean is cut to a whole number: radii 20, 21 and 23 sum to 64, and 64 / 3 gives 21. It is
    // taken over the counted circles, which at this point are all the circles there are.
    const mean = Math.trunc(counted.reduce((sum, [, , r]) => sum + r, 0) / counted.length);
    await tapPicture(200, 100);
    const s = await until((x) => x.objects.length === counted.length + 1, 'the added circle');
    expect(s.objects.at(-1)).toEqual([320, 160, mean]);
    // An added circle joins the shown list only; the counted list stays as it was, which is what
    // "Clear All" later goes back to.
    expect(s.counted).toEqual(counted);
    expect(await total()).toBe(`Total: ${counted.length + 1}`);
    expect((await labels()).at(-1)).toBe(String(counted.length + 1));
    expect(phone.logs).toContain('ResultView tap x: 200');

    // Below the picture is no tap area.
    const view = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
    // The picture is 579 * 0.625, about 362 units high, and the view is more than 420. A tap at y
    // = 410 therefore falls inside the view but below the picture.
    expect(view.height).toBeGreaterThan(S + 20);
    await tapPicture(200, S + 10);
    // The next tap on the picture adds one circle, not two: the one below added nothing.
    await tapPicture(100, 150);
    // Waits for "at least" two more, so that a circle wrongly added by the tap below the picture
    // also ends the wait. The exact length is then checked separately.
    await until((x) => x.objects.length >= counted.length + 2, 'the second added circle');
    expect(phone.logs).not.toContain(`ResultView tap y: ${S + 10}`);
    expect((await state()).objects).toHaveLength(counted.length + 2);
    // Takes back the second circle only. The first added one stays, so the removal test starts
    // with one circle more than was counted.
    await result().getByRole('button', { name: 'Undo' }).click();
    await until((x) => x.objects.length === counted.length + 1, 'the undone circle');
  });

  it('"Remove" then a tap inside a circle removes the one whose centre is nearest and renumbers the rest', async () => {
    await setMode('Remove', true);
    // Turning on one mode turns off the other, with no click on "Add" itself.
    expect(await result().getByRole('button', { name: 'Add', exact: true }).getAttribute('aria-pressed')).toBe('false');
    const before = (await state()).objects;
    // The third circle, or the last one when there are fewer than three.
    const target = Math.min(2, before.length - 1);
    // The centre is brought to whole screen units, so the tap may miss it slightly: a centre at x
    // = 333 lies at 208.125, is tapped at 208, and maps back to 332. The expected circle is
    // therefore worked out from the tap and not taken to be `target`.
    const X = Math.round((S / COUNTED_SIZE.width) * before[target][0]);
    const Y = Math.round((S / COUNTED_SIZE.width) * before[target][1]);
    const [mx, my] = toPicture(X, Y);
    // Circles meet a tap where they are drawn.
    const hit = tappedIndex(drawnUniform(before), mx, my);
    // Makes sure the tap meets some circle. Without this, a miss would show up only as a timeout
    // while waiting for the removal.
    expect(hit).toBeGreaterThanOrEqual(0);
    await tapPicture(X, Y);
    const s = await until((x) => x.objects.length === before.length - 1, 'the removal');
    // The rest keep their order and values; only the numbers after the removed circle move up by
    // one.
    expect(s.objects).toEqual(before.filter((_, i) => i !== hit));
    expect(await total()).toBe(`Total: ${before.length - 1}`);
    expect(await labels()).toEqual(s.objects.map((_, i) => String(i + 1)));
  });

  it('"Clear All" asks first, then brings back the objects as counted at once', async () => {
    const edited = (await state()).objects;
    await result().getByRole('button', { name: 'Clear All' }).click();
    const ask = page.getByRole('dialog');
    await ask.getByText('Clear all edits?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to be gone, so that the next click on "Clear All" reaches the screen's
    // button and the dialog locator cannot match the old one.
    await expect.poll(() => ask.count()).toBe(0);
    expect((await state()).objects).toEqual(edited);
    await result().getByRole('button', { name: 'Clear All' }).click();
    await ask.getByRole('button', { name: 'Clear All' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    // Read once without polling: as soon as the dialog has closed, the circles must already be
    // back.
    const s = await state();
    expect(s.objects).toEqual(counted);
    expect(await total()).toBe(`Total: ${counted.length}`);
    expect(await labels()).toHaveLength(counted.length);
  });

  it('a colour chosen in the chooser colours every ring and number; closing without a choice keeps it', async () => {
    await result().getByRole('button', { name: 'Circle colour' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: 'Red' }).click();
    await dialog.getByRole('button', { name: 'Select' }).click();
    await until((s) => s.color === '#f44336', 'the new colour');
    // Each ring gives its border colour, and also its number's colour when a number is drawn
    // inside it. Collected into a set, they must come down to one value: #f44336 is 244, 67, 54.
    const colours = await result()
      .locator('[data-count-circle]')
      .evaluateAll((rings) => rings.map((r) => [getComputedStyle(r).borderTopColor, ...(r.firstElementChild ? [getComputedStyle(r.firstElementChild).color] : [])]));
    expect(new Set(colours.flat())).toEqual(new Set(['rgb(244, 67, 54)']));

    await result().getByRole('button', { name: 'Circle colour' }).click();
    await dialog.getByRole('radio', { name: 'Green' }).click();
    // Green is picked but not confirmed with "Select". Going back must close only the chooser,
    // leaving the result screen open and the red in place.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect((await state()).color).toBe('#f44336');
    expect(await result().isVisible()).toBe(true);
  });

  it('undo and redo, by button and by key, give back exactly the circles and total before and after an add and a slider drag', async () => {
    await setMode('Add', true);
    const undo = result().getByRole('button', { name: 'Undo' });
    const redo = result().getByRole('button', { name: 'Redo' });
    const before = (await state()).objects;
    // Circles, total and number of labels are compared together, so an undo that restored the list
    // but left the screen behind would be noticed.
    const look = async () => ({ objects: (await state()).objects, total: await total(), labels: (await labels()).length });
    const s0 = await look();
    await tapPicture(300, 40);
    await until((x) => x.objects.length === before.length + 1, 'the added circle');
    const s1 = await look();
    // After a fresh edit there is nothing to redo.
    expect(await redo.isDisabled()).toBe(true);
    // A drag along the slider, many values on the way: one step.
    const rail = (await result().locator('[data-sensitivity] .MuiSlider-root').boundingBox())!;
    // Pressing at 20% of the rail and moving to 60% in eight steps passes through several values.
    // A single undo below has to return to `s1`, so neither the press nor a value on the way may
    // count as a step of its own.
    await page.mouse.move(rail.x + rail.width * 0.2, rail.y + rail.height / 2);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width * 0.6, rail.y + rail.height / 2, { steps: 8 });
    await page.mouse.up();
    const s2 = await look();
    expect(s2.objects).not.toEqual(s1.objects);
    expect(s2.total).toBe(`Total: ${s2.objects.length}`);

    // The walk is s2, s1, s0 by undo, then s1 and s2 by redo, each way once by button and once by
    // key. Control+y is then tried as the second redo key, from s1 back to s2.
    await undo.click();
    expect(await look()).toEqual(s1);
    await page.keyboard.press('Control+z');
    expect(await look()).toEqual(s0);
    await redo.click();
    expect(await look()).toEqual(s1);
    await page.keyboard.press('Control+Shift+z');
    expect(await look()).toEqual(s2);
    expect(await redo.isDisabled()).toBe(true);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    expect(await look()).toEqual(s2);
    // Two undos for the two edits, the drag and the added circle, which leaves the count as this
    // test found it.
    await undo.click();
    await undo.click();
    expect(await look()).toEqual(s0);
  });

  it('a double tap in "Add" mode adds one circle', async () => {
    await setMode('Add', true);
    const n = (await state()).objects.length;
    const box = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
    // Both taps raise this count, so the wait below asks for more than `taps + 1`: it ends only
    // with the second tap's line.
    const taps = linesWith('ResultView tap x:');
    await page.touchscreen.tap(box.x + 300, box.y + 60);
    // One unit beside the first tap, as a finger seldom lands twice on the same spot.
    await page.touchscreen.tap(box.x + 301, box.y + 60);
    await until((x) => x.objects.length === n + 1, 'the added circle');
    // The second tap is logged, then dropped by the guard in the same step.
    await loggedAgain('ResultView tap x:', taps + 1);
    expect((await state()).objects).toHaveLength(n + 1);
    await result().getByRole('button', { name: 'Undo' }).click();
    expect((await state()).objects).toHaveLength(n);
  });

  it('"Move": a dragged circle moves, a dragged edge resizes; both survive a slider move and a save', async () => {
    const move = result().getByRole('button', { name: 'Move', exact: true });
    await move.click();
    expect(await move.getAttribute('aria-pressed')).toBe('true');
    expect(await result().locator('[data-hint-bar]').innerText()).toBe('Drag a circle to move it, or drag its edge to resize it.');
    const before = (await state()).objects;
    const k = S / COUNTED_SIZE.width;
    // Targets picked from the count: a point is free when no other circle (with a finger's slop) reaches it.
    const slop = 12 / k;
    // Distances are in picture pixels, so the slop of 12 screen units becomes 12 / 0.625 = 19.2.
    // The circle itself is left out by `self`, and a point outside the picture is not free.
    const free = (x: number, y: number, self: number) =>
      x > 0 && y > 0 && x < COUNTED_SIZE.width && y < COUNTED_SIZE.height && before.every(([cx, cy, r], i) => i === self || Math.hypot(x - cx, y - cy) > r + slop);
    // Indices sorted by radius, largest first, so the easiest circles to grab are tried before the
    // small ones.
    const order = before.map((_, i) => i).sort((a, b) => before[b][2] - before[a][2]);
    const moved = order.find((i) => free(before[i][0], before[i][1], i))!;
    // Set inside the search below. The search stops at the first circle with a usable edge point,
    // so afterwards `edge` belongs to `resized`.
    let edge: [number, number] | undefined;
    const resized = order.find((i) => {
      if (i === moved) return false;
      const [x, y, r] = before[i];
      // Tries the right, left, bottom and top points of the edge. The point 30% of the radius
      // further out has to be free as well, since the drag heads that way: with a radius of 40,
      // both x + 40 and x + 52 are tested.
      edge = ([[r, 0], [-r, 0], [0, r], [0, -r]] as const).map(([dx, dy]) => [x + dx, y + dy] as [number, number]).find(([ex, ey]) => free(ex, ey, i) && free(ex + (ex - x) * 0.3, ey + (ey - y) * 0.3, i));
      return edge !== undefined;
    })!;
    // A search that found nothing gives undefined, which fails this comparison, so a photo without
    // suitable circles is reported here.
    expect([moved, resized].every((i) => i >= 0)).toBe(true);
    const view = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
    // `from` is in picture pixels and `by` in screen units; only the start is scaled. The steps in
    // between make it a drag rather than a jump.
    const drag = async (from: [number, number], by: [number, number]) => {
      await page.mouse.move(view.x + from[0] * k, view.y + from[1] * k);
      await page.mouse.down();
      await page.mouse.move(view.x + from[0] * k + by[0], view.y + from[1] * k + by[1], { steps: 6 });
      await page.mouse.up();
    };
    // 20 units right and 10 down on screen.
    await drag([before[moved][0], before[moved][1]], [20, 10]);
    const [ex, ey] = edge!;
    const [rx, ry, rr] = before[resized];
    // Scales the line from centre to edge to a length of 10 units: for an edge 40 pixels to the
    // right it is 10 / 40 = 0.25, giving (10, 0). Pulling straight outwards makes the radius grow
    // by exactly the dragged distance.
    const out = 10 / Math.hypot(ex - rx, ey - ry);
    await drag([ex, ey], [(ex - rx) * out, (ey - ry) * out]);
    const s1 = await state();
    // One picture pixel of tolerance per value, for rounding between screen units and pixels.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 1);
    // 20 and 10 units are 32 and 16 picture pixels, so a centre at (100, 100) is expected near
    // (132, 116) with its radius unchanged. The resize is the reverse: the centre stays and the
    // radius grows by 16.
    expect(near(s1.objects[moved], [before[moved][0] + 20 / k, before[moved][1] + 10 / k, before[moved][2]])).toBe(true);
    expect(near(s1.objects[resized], [rx, ry, rr + 10 / k])).toBe(true);
    expect(s1.objects.filter((_, i) => i !== moved && i !== resized)).toEqual(before.filter((_, i) => i !== moved && i !== resized));
    // A drag is one step of undo.
    await result().getByRole('button', { name: 'Undo' }).click();
    expect((await state()).objects[resized]).toEqual(before[resized]);
    // Brings the resize back, as the slider and the save below have to preserve both changes.
    await result().getByRole('button', { name: 'Redo' }).click();

    // Fewer, none, then all of the slots: the two stay as changed, in their places.
    const slider = result().getByRole('slider', { name: 'Sensitivity' });
    await slider.focus();
    await page.keyboard.press('Home');
    // Waiting for an empty screen proves that the two changed circles really went away before
    // "End" brings them back.
    await until((x) => x.objects.length === 0, 'no circles');
    await page.keyboard.press('End');
    // The far end may show more circles than there were at the start, hence "at least". The two
    // are then looked up at their old indices, so extra circles must not shift them.
    const s2 = await until((x) => x.objects.length >= before.length, 'every slot');
    expect([s2.objects[moved], s2.objects[resized]]).toEqual([s1.objects[moved], s1.objects[resized]]);

    // Saved and kept: the kept count has them.
    await move.click();
    await result().getByRole('button', { name: 'Done' }).click();
    const save = shown('/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    // The wait is set up before the click, because a download that starts at once would otherwise
    // be missed.
    const download = page.waitForEvent('download');
    await save.getByRole('button', { name: 'Save' }).click();
    await download;
    await page.getByRole('dialog').getByText('File Saved').first().waitFor();
    await page.getByRole('dialog').getByRole('button').click();
    // Opens the stored count by the id the session keeps and rebuilds its circles from the stored
    // edits, so this checks what was written to storage and not what the screen still holds in
    // memory.
    const kept = (await page.evaluate(`Promise.all([
        import('/src/platform/get/index.ts'),
        import('/src/app/modules/result/controllers/result_controller.ts'),
        import('/src/app/data/local/count_store.ts'),
        import('/src/app/data/models/count_record.ts'),
      ]).then(async ([g, r, store, rec]) => {
        const id = g.Get.find(r.ResultController).session.kept.id;
        const { edits } = await store.countStore.open(id);
        return rec.shownCircles(edits).map((o) => [o.x, o.y, o.radius]);
      })`)) as Triple[];
    expect([kept[moved], kept[resized]]).toEqual([s1.objects[moved], s1.objects[resized]]);
    // Saved: back asks nothing.
    await save.getByRole('button', { name: 'Back' }).click();
    await until((x) => x.route === '/result', 'back on the result screen');
    // Back to the counted circles, because the next test compares with `counted.length`.
    await result().getByRole('button', { name: 'Clear All' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear All' }).click();
    await until((x) => x.objects.length === x.counted.length, 'the count as counted');
  });

  it('a tap right after a pan is ignored; once the pause is over taps count again', async () => {
    await setMode('Add', true);
    const before = settledLines();
    const box = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 250, box.y + 260, { steps: 6 });
    await page.mouse.up();
    // The ignored tap has a log line of its own. Waiting for it shows that the tap arrived and was
    // turned away, where an unchanged count alone could also mean it had not been handled yet.
    const ignored = linesWith('tap ignored during a pan or zoom');
    await tapPicture(120, 120);
    await loggedAgain('tap ignored during a pan or zoom', ignored);
    expect((await state()).objects).toHaveLength(counted.length);
    expect(phone.logs).toContain('ResultView: pan or zoom started, taps ignored');

    await settled(before);
    // The same point as the ignored tap, so the only difference is that the pause has ended. It
    // maps to 120 * 1.6 = 192 on both axes.
    await tapPicture(120, 120);
    const s = await until((x) => x.objects.length === counted.length + 1, 'the tap after the pause');
    expect(s.objects.at(-1)!.slice(0, 2)).toEqual([192, 192]);
  });

  it('on the zoomed picture a tap lands where the finger is on the picture', async () => {
    const before = settledLines();
    const view = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
    // The wheel zooms about the picture's corner, which stays in place.
    await page.mouse.move(view.x + 1, view.y + 1);
    // Four wheel turns in quick succession; the test then waits for the pause to end, since a tap
    // during it would be ignored.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
    await settled(before);
    const picture = (await result().locator('[data-counted-picture]').boundingBox())!;
    // The width on screen against the unzoomed width: 1000 units would be a zoom of 2.5.
    const zoom = picture.width / S;
    expect(zoom).toBeGreaterThan(2);
    expect(zoom).toBeLessThanOrEqual(5);
    const n = (await state()).objects.length;
    await tapPicture(200, 100);
    const s = await until((x) => x.objects.length === n + 1, 'the tap on the zoomed picture');
    // Goes from the view back to the unzoomed picture: take off the picture's offset, then divide
    // by the zoom. At 2.5 with no offset, (200, 100) becomes (80, 40) and then pixel (128, 64).
    // The result is cut to whole units before scaling, which matters: 83.7 gives 83 and then 132,
    // where scaling it directly would give 133.
    const px = (200 - (picture.x - view.x)) / zoom;
    const py = (100 - (picture.y - view.y)) / zoom;
    const [mx, my] = toPicture(Math.trunc(px), Math.trunc(py));
    expect(s.objects.at(-1)!.slice(0, 2)).toEqual([mx, my]);
  });

  it('a two-finger pinch zooms the picture up to 5x and no further', async () => {
    const view = (await result().locator('[data-zoom-pan-view]').boundingBox())!;
    // Playwright's touchscreen offers single taps only, so the two fingers are sent through the
    // browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    const cx = view.x + 200;
    const cy = view.y + 200;
    // Both fingers move evenly away from one centre and keep their ids, so each event continues
    // the same two touches.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // The spread grows from 20 to 180, nine times, so even an unzoomed picture would be carried
    // past 5x if nothing held it.
    for (let spread = 40; spread <= 180; spread += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    // An empty list of points means both fingers have been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const picture = (await result().locator('[data-counted-picture]').boundingBox())!;
    expect(picture.width / S).toBeCloseTo(5, 3);
    // The picture still covers the view: no gap at its left or top edge.
    expect(picture.x).toBeLessThanOrEqual(view.x);
    expect(picture.y).toBeLessThanOrEqual(view.y);
  });

  it('"Done" opens saving with the shown count and picture; back returns here', async () => {
    await result().getByRole('button', { name: 'Done' }).click();
    const s = await until((x) => x.route === '/save-result', 'the save-result screen');
    // `shown` stands for the very session object the result screen holds, so the save screen works
    // on the same count and not on a copy.
    expect(s.args).toEqual({ session: 'shown' });
    expect(s.imagePath).toEqual(COUNTED);
    await page.goBack();
    await until((x) => x.route === '/result', 'back on the result screen');
  });

  it('"New" puts the dashboard on top and keeps the workspace below it', async () => {
    await result().getByText('New').click();
    const s = await until((x) => x.route === '/dashboard', 'the dashboard');
    // Only the top three pages are compared; what lies beneath the workspace does not matter here.
    expect(s.routes.slice(-3)).toEqual(['/prepare-photo', '/result', '/dashboard']);
    await page.goBack();
    await result().waitFor();
  });

  it('back after an edit asks "Discard changes?": "Cancel" stays, "Discard" returns to the editor', async () => {
    const ask = page.getByRole('dialog');
    // An edit of its own, so that leaving has something to ask about.
    await result().getByRole('button', { name: 'One fewer' }).click();
    await result().getByRole('button', { name: 'Back' }).click();
    await ask.getByText('Discard changes?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before going back again, or the next check could find the old
    // question still on screen.
    await expect.poll(() => ask.count()).toBe(0);
    expect((await state()).route).toBe('/result');
    // The browser's back (the phone's gesture) asks the same.
    await page.goBack();
    await ask.getByText('Discard changes?').waitFor();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await until((s) => s.route === '/prepare-photo', 'the editor');
  });

  it('opening the result again starts with no mode; with no edits the back arrow asks nothing', async () => {
    // Counts again from the editor, which opens a new result screen after the earlier one was
    // discarded.
    await shown('/prepare-photo').locator('nav').getByRole('button', { name: 'Count' }).click();
    await until((s) => s.route === '/result', 'the result screen again');
    for (const name of ['Add', 'Remove']) {
      expect(await result().getByRole('button', { name, exact: true }).getAttribute('aria-pressed')).toBe('false');
    }
    // The colour was kept by the save above, so "Discard" kept it too.
    expect((await state()).color).toBe('#f44336');
    await result().getByRole('button', { name: 'Back' }).click();
    await until((s) => s.route === '/prepare-photo', 'the editor, without a question');
    // Looked at only after the editor is reached, so a question that had held up the back arrow
    // would already have failed the wait above.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
