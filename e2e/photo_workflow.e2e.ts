// The photo workflow on a phone (400 x 800, pixel ratio 2), from the dashboard through the
// prepare-photo editor to the hand-over to the result: a real photo picked from the gallery,
// cropped, reset, selected free-hand and counted by the real model.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { openSignedInPhone, pickFromGallery, SAMPLE_PHOTO, screen } from './app_probe';
import type { FileInfo, WorkspaceState } from './fixtures/photo_workflow_probe';
import { countedFrameOf } from '../src/app/data/models/picture_frame';

/**
 * Pixel size of SAMPLE_PHOTO. The first test checks the picked file against it, and the expected
 * size of the counted picture is derived from it, so it has to change together with the sample.
 */
const SAMPLE_SIZE = { width: 1280, height: 1158 };
/** Working pictures of the first editor, in its own folder under /documents/. */
let COUNTED = '';
/**
 * Only the pixel ratio is handed to openSignedInPhone; this width has to agree with the viewport
 * that helper sets up, because select() compares the drawing board's width with it.
 */
const VIEWPORT_WIDTH = 400;
const PIXEL_RATIO = 2;

let phone: Phone;
let page: Page;

/** Calls a function of the page-side probe (a string, so the runner leaves the import alone). */
function probe<T>(fn: string, arg?: unknown): Promise<T> {
  // The argument is written into the expression as JSON, so it must survive JSON.stringify, and an
  // omitted one arrives as null: probe('file', '/a') evaluates m.file("/a"). The cast is not
  // checked at run time.
  return page.evaluate(`import('/e2e/fixtures/photo_workflow_probe.ts').then((m) => m.${fn}(${JSON.stringify(arg ?? null)}))`) as Promise<T>;
}

/**
 * Each call reads a snapshot. A state held in a variable does not follow later taps, so it is read
 * again after every action.
 */
const state = () => probe<WorkspaceState>('state');
const file = (path: string) => probe<FileInfo | null>('file', path);

/** Waits until the workspace state satisfies `ok`; fails with the last state seen. */
async function until(ok: (s: WorkspaceState) => boolean, what: string): Promise<WorkspaceState> {
  // Declared outside the polling callback so that the catch below can still report it.
  let last: WorkspaceState | undefined;
  try {
    return await vi.waitFor(
      async () => {
        // A read that fails, for instance while the page navigates, counts as "not yet" and is
        // tried again. It also overwrites the earlier snapshot, so the final message may show
        // undefined.
        last = await state().catch(() => undefined);
        // Throwing is what makes vi.waitFor poll again; returning would end the wait.
        if (!last || !ok(last)) throw new Error(what);
        return last;
      },
      { timeout: 60_000, interval: 100 },
    );
  } catch {
    throw new Error(`${what}: never reached; last state ${JSON.stringify(last)}\n${phone.logs.slice(-20).join('\n')}`);
  }
}

/**
 * This and the next helper are functions because `page` is assigned only in beforeAll, after these
 * lines have run.
 */
const shown = (route: string) => screen(page, route);
const bar = () => shown('/prepare-photo').locator('nav');

/**
 * Drags the bottom-right handle up and to the left, which shrinks the crop in both directions; the
 * size checks after a crop depend on that. The editor must be on screen and outside any other
 * mode.
 */
async function crop(): Promise<void> {
  await bar().getByText('Crop').click();
  const handle = shown('/prepare-photo').locator('.ReactCrop__drag-handle.ord-se');
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The press was at the handle's centre but the target is measured from its top-left corner, so a
  // handle 20 wide travels 160 to the left. The intermediate steps give the crop component a
  // series of move events rather than one jump.
  await page.mouse.move(box.x - 150, box.y - 120, { steps: 8 });
  await page.mouse.up();
  await shown('/prepare-photo').getByRole('button', { name: 'Done' }).click();
  // Callers read imagePath right after this, so the function returns only once the mode has ended.
  await until((s) => !s.isCropMode, 'crop mode ends');
}

async function select(): Promise<void> {
  await bar().getByText('Select').click();
  const canvas = shown('/prepare-photo').locator('[data-drawing-board] canvas');
  await canvas.waitFor();
  // A missing image yields undefined and keeps the wait going. The canvas is measured only
  // afterwards, so the stroke's coordinates come from the board with its picture loaded.
  await page.waitForFunction(() => (document.querySelector('[data-drawing-board] img') as HTMLImageElement | null)?.complete);
  const box = (await canvas.boundingBox())!;
  // The photo is wider than the room left is tall for it: the board takes the screen's width.
  expect(box.width).toBeCloseTo(VIEWPORT_WIDTH, 0);
  // One stroke across the middle of the board.
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // On a board 400 wide the stroke runs from 40 to 360, that is 320 in 20 moves of 16 each.
  await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2, { steps: 20 });
  await page.mouse.up();
  await shown('/prepare-photo').getByRole('button', { name: 'Done' }).click();
  await until((s) => !s.isLassoMode, 'selection mode ends');
}

/** The editor's shown picture as laid out, with the selection's layer over it when there is one. */
function shownLayers(): Promise<{ picture: { width: number; height: number }; layer: { width: number; height: number } | null }> {
  // The callback runs in the browser and cannot reach helpers of this module, hence the local
  // `size`. Measuring both elements in one call keeps them from being read at different layouts.
  return shown('/prepare-photo').evaluate((root) => {
    const size = (e: Element | null) => (e ? { width: e.getBoundingClientRect().width, height: e.getBoundingClientRect().height } : null);
    return { picture: size(root.querySelector('[data-crop-view] img'))!, layer: size(root.querySelector('[data-crop-view] [data-contents-layer]')) };
  });
}

/**
 * Needs an edited photo, since the Reset button is disabled otherwise. The bar and the dialog both
 * have a "Reset", so each click is scoped to its own container.
 */
async function reset(): Promise<void> {
  await bar().getByText('Reset').click();
  await page.getByRole('dialog').getByText('Do you want to reset the edited photo to the original?').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Reset' }).click();
  await until((s) => !s.isEdited, 'reset');
}

/**
 * Taps "Count" and waits for the hand-over to "/result". Until that screen is in the table
 * the opening only logs; once it is, the test steps back to the editor.
 */
async function count(): Promise<WorkspaceState> {
  // Taken before the tap, so that growth of the list can be put down to this count alone.
  const before = (await state()).counted.length;
  // The log keeps growing over the whole run, so a line from an earlier count would satisfy a
  // plain search. Comparing the number of matches detects a new one.
  const notFound = () => phone.logs.filter((l) => l.includes('Route "/result" not found')).length;
  const logged = notFound();
  await bar().getByRole('button', { name: 'Count' }).click();
  const s = await until((x) => x.counted.length > before && (x.route === '/result' || notFound() > logged), 'the hand-over to the result');
  // The wait accepts any growth; this insists that one tap counts exactly once.
  expect(s.counted.length).toBe(before + 1);
  // Going back is right only if the route really opened. Without it, the same step would leave the
  // editor.
  if (s.route === '/result') {
    expect(s.result.linked).toBe(true);
    await page.goBack();
    await shown('/prepare-photo').waitFor();
  }
  expect(await page.getByRole('dialog').count()).toBe(0);
  // The state from the moment of the hand-over, read before stepping back, so its route may be
  // "/result".
  return s;
}

// One phone serves all the tests in this file, and each starts from the state the previous one
// left, so they have to run in order.
beforeAll(async () => {
  phone = await openSignedInPhone({ deviceScaleFactor: PIXEL_RATIO });
  page = phone.page;
});

afterAll(async () => {
  // If opening the phone failed, `phone` is still unset; the optional call keeps this hook from
  // adding a second error.
  await phone?.close();
});

describe('photo workflow', () => {
  // Path of the photo as picked, set by the first test and compared against by the later ones.
  let photo = '';

  it('the dashboard opens the editor with the picked photo, nothing edited', async () => {
    await pickFromGallery(page);
    const s = await until((x) => x.modelReady, 'the model loads');
    photo = s.imagePath;
    expect(photo).toMatch(/^\/cache\/.+\.jpg$/);
    expect(s.folder).toMatch(/^\/documents\/[^/]+$/);
    COUNTED = `${s.folder}/counted_image.png`;
    expect(s).toMatchObject({ route: '/prepare-photo', initialImagePath: photo, selected: 0, isEdited: false, isLassoMode: false, isCropMode: false });
    expect(phone.logs).toContain('DashboardController.openGallery going to PreparePhoto Route');
    expect(await file(photo)).toMatchObject(SAMPLE_SIZE);
    expect(await bar().getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);
  });

  it('counts the unedited photo and shows counted_image.png; a second count shows the new picture', async () => {
    const first = await count();
    expect(first.counted).toEqual([photo]);
    expect(first.result.imagePath).toBe(COUNTED);
    expect(first.result.objects).toBeGreaterThan(0);
    // With the long side at 640, a photo of 1280 x 1158 is halved to 640 x 579.
    const counted1 = (await file(COUNTED))!;
    // The photo at its own shape, its long side 640.
    expect(counted1).toMatchObject(countedFrameOf(SAMPLE_SIZE.width, SAMPLE_SIZE.height));
    // The result screen would have this picture in the cache now.
    expect(await probe('cached', COUNTED)).toBe(counted1.hash);

    await crop();
    const cropped = await state();
    expect(cropped.imagePath).not.toBe(photo);
    expect(cropped.isEdited).toBe(true);
    const croppedFile = (await file(cropped.imagePath))!;
    expect(croppedFile.width).toBeLessThan(SAMPLE_SIZE.width);
    expect(croppedFile.height).toBeLessThan(SAMPLE_SIZE.height);

    const second = await count();
    expect(second.counted.at(-1)).toBe(cropped.imagePath);
    expect(second.result.imagePath).toBe(COUNTED);
    const counted2 = (await file(COUNTED))!;
    expect(counted2).toMatchObject(countedFrameOf(croppedFile.width, croppedFile.height));
    // Both counts write to the same path, so only the content hash can show that the picture was
    // replaced. The next check does the same for the cache, where an old entry would otherwise go
    // unnoticed.
    expect(counted2.hash).not.toBe(counted1.hash);
    expect(await probe('cached', COUNTED)).toBe(counted2.hash);
  });

  it('reset brings back the photo as picked, and the count reads it again', async () => {
    // Undoes the crop left by the previous test. The result's imagePath moves back too, from the
    // counted picture to the photo.
    await reset();
    const s = await state();
    expect([s.imagePath, s.selected, s.result.imagePath]).toEqual([photo, 0, photo]);
    expect(await bar().getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);
    expect((await count()).counted.at(-1)).toBe(photo);
  });

  it('a free-hand selection: the photo itself is counted and shown, the selection a layer over it in the editor only', async () => {
    expect((await shownLayers()).layer).toBeNull();
    await select();
    const s = await state();
    // Unlike a crop, a selection leaves imagePath alone and shows only in `selected` and
    // `isEdited`.
    expect([s.imagePath, s.selected, s.isEdited]).toEqual([photo, 1, true]);
    // The editor shows the photo with the selection's layer over it, at its size.
    const { picture, layer } = await shownLayers();
    expect(layer).toEqual(picture);

    const counted = await count();
    expect(counted.counted.at(-1)).toBe(photo);
    expect(counted.result.imagePath).toBe(COUNTED);
    // The expected size comes from the whole photo, not from the selected area.
    expect(await file(COUNTED)).toMatchObject(countedFrameOf(SAMPLE_SIZE.width, SAMPLE_SIZE.height));
  });

  it('a second selection adds to the first', async () => {
    await select();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Searches the log of the entire run, so a failure during the first selection would show up
    // here as well.
    expect(phone.logs.filter((l) => l.includes('lassoCrop failed'))).toEqual([]);
    const s = await state();
    expect([s.imagePath, s.selected]).toEqual([photo, 2]);
  });

  it('a crop after the selection cuts the picture shown, and the crop is what is counted', async () => {
    await crop();
    const s = await state();
    expect(s.imagePath).toMatch(/^\/cache\//);
    // The two selections made before are dropped by the crop, as the cropped file takes the
    // photo's place.
    expect(s.selected).toBe(0);
    expect((await shownLayers()).layer).toBeNull();
    const counted = await count();
    expect(counted.counted.at(-1)).toBe(s.imagePath);
    expect(counted.result.imagePath).toBe(COUNTED);
    // Leaves an unedited photo for the next test, which makes its own crop.
    await reset();
    expect((await state()).selected).toBe(0);
  });

  it('a second editor on top of the first starts clean, and the first is kept', async () => {
    // The crop gives the first editor a recognisable state, an edited picture under its own path,
    // to compare with on return.
    await crop();
    const first = await state();
    // Opens the dashboard on top of the editor rather than going back to it, so the history holds
    // editor, dashboard, editor and two steps back lead to the first one.
    await probe('openDashboard');
    await pickFromGallery(page);
    const second = await until((x) => x.workspace !== first.workspace, 'a new workspace');
    expect(second.result.id).not.toBe(first.result.id);
    expect(second).toMatchObject({ selected: 0, isEdited: false, isLassoMode: false, isCropMode: false, counted: [] });
    expect(second.imagePath).toMatch(/^\/cache\/.+\.jpg$/);
    expect(second.imagePath).not.toBe(first.imagePath);
    expect(second.result.imagePath).toBeUndefined();
    expect(await bar().getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);

    // One step at a time: the history guard is put back only after each step has landed.
    await page.goBack();
    await until((x) => x.route === '/dashboard', 'back on the dashboard');
    await page.goBack();
    const again = await until((x) => x.workspace === first.workspace, 'back to the first workspace');
    expect([again.imagePath, again.isEdited]).toEqual([first.imagePath, true]);
  });
});

describe('the camera', () => {
  it('"New" takes a photo with the rear camera and opens a fresh editor for it in place of this one', async () => {
    const before = await state();
    // Listening starts before the tap; a chooser that opened before the listener was attached
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await bar().getByText('New').click();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles(SAMPLE_PHOTO);
    const fresh = await until((x) => x.workspace !== before.workspace, 'a fresh workspace');
    expect(fresh).toMatchObject({ route: '/prepare-photo', isEdited: false, selected: 0, counted: [] });
    expect(fresh.imagePath).not.toBe(before.imagePath);
    // A single step back reaches the dashboard, which shows that the fresh editor replaced the
    // earlier one instead of being stacked on it.
    await page.goBack();
    await shown('/dashboard').waitFor();
  });

  it('the dashboard\'s camera tile asks for the rear camera; the account button opens the account menu', async () => {
    const chooser = page.waitForEvent('filechooser');
    await shown('/dashboard').getByText('Capture New').click();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles(SAMPLE_PHOTO);
    await until((x) => x.route === '/prepare-photo', 'the editor opens');
    expect(phone.logs).toContain('DashboardController.openCamera going to PreparePhoto Route');
    await page.goBack();
    await shown('/dashboard').getByRole('button', { name: 'Account' }).click();
    await shown('/account-menu').waitFor();
  });
});
