// My counts on a phone (400 x 800, pixel ratio 2): a real photo counted by the real model and
// saved, kept on the phone across a reload, opened again with its circles, corrected and saved
// again, deleted and brought back, exported as CSV and shared as a one-page PDF report (read
// back with pdf.js in the page). Counts are compared with each other, never with fixed numbers.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import type { Phone } from './harness';
import { countSamplePhoto, openGuestPhone, screen, shownRoute, startAgain } from './app_probe';
import { tappedIndex } from './tapped_circle';

/**
 * Width in CSS pixels at which the picture is drawn on the result screen. The remove test scales
 * circle centres from the 640-wide kept picture to it, by 400 / 640 = 0.625.
 */
const S = 400;

/**
 * One phone serves the whole file, so the counts it keeps pass from test to test. The tests depend
 * on their order: each one starts from the rows the one before left.
 */
let phone: Phone;
/**
 * Replaced when the app starts again in the reload test. The helpers below are therefore functions
 * that read it at call time; a locator built once would stay bound to the old page.
 */
let page: Page;

const dashboard = () => screen(page, '/dashboard');
const rows = () => dashboard().locator('[data-count-row]');
/**
 * Gives NaN when the text holds no "Total: " with digits, which equals none of the totals expected
 * here. The default row is worked out again at each call, so it means the first row at that
 * moment.
 */
const totalOf = async (row = rows().first()) => Number(/Total: (\d+)/.exec((await row.locator('[data-count-total]').innerText()) ?? '')?.[1]);
const dialog = () => page.getByRole('dialog');

/** The shown workspace's circles as [x, y, radius] and its kept count, read from the app. */
function workspace(): Promise<{ objects: number[][]; kept?: { id: string; name: string } }> {
  // Passed as source text so that the imports run in the page and reach the app's modules there.
  // The circles are reduced to plain number arrays because the result is serialised on its way
  // back to the test.
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
    ]).then(([g, r]) => {
      const c = g.Get.find(r.ResultController).session;
      return { objects: c.objects.map((o) => [o.x, o.y, o.radius]), kept: c.kept };
    })`) as Promise<{ objects: number[][]; kept?: { id: string; name: string } }>;
}

/** "Save" on the save screen: the picture's download, then the alert closed. Returns the alert's text. */
async function saveAndClose(): Promise<string> {
  // The wait starts before the click: a download that began sooner than the wait would be missed.
  const download = page.waitForEvent('download');
  await screen(page, '/save-result').getByRole('button', { name: 'Save' }).click();
  await download;
  await dialog().getByText('File Saved').first().waitFor();
  const text = await dialog().innerText();
  await dialog().getByRole('button').click();
  // The next step may look up a dialog by role alone, so this one has to be gone first.
  await expect.poll(() => dialog().count()).toBe(0);
  return text;
}

/**
 * Picks an item from a row's menu. The button is sought inside the row, but the item on the whole
 * page, so only one menu may be open at a time.
 */
async function menu(row: ReturnType<typeof rows>, item: string): Promise<void> {
  await row.getByRole('button', { name: /^More for / }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Runs an action and returns the file it downloads. The listener is set up first, and the file is
 * read only after path() has resolved, which happens once the download is complete.
 */
async function downloaded(action: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const wait = page.waitForEvent('download');
  await action();
  const file: Download = await wait;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

beforeAll(async () => {
  phone = await openGuestPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
});

describe('my counts', () => {
  // Set by the first save and read by the tests after it. Later totals are expressed as total or
  // total - 1, so the model may find any number of objects above one.
  let total = 0;
  let name = '';

  it('starts empty, saying what to do', async () => {
    await dashboard().locator('[data-my-counts-empty]').getByText('No counts yet').waitFor();
    expect(await dashboard().getByRole('button', { name: 'Export CSV' }).isDisabled()).toBe(true);
  });

  it('a saved count is in the list after the app is reloaded, with its name, total, date and thumbnail', async () => {
    await countSamplePhoto(phone);
    const s = await workspace();
    total = s.objects.length;
    // At least two, because a circle is removed later on and the count should still have something
    // in it.
    expect(total).toBeGreaterThan(1);
    await screen(page, '/result').getByRole('button', { name: 'Done' }).click();
    // If the picture doesn't get ready in time, the error is thrown again with the routes in the
    // document, their aria-hidden values and the last 15 log lines. The first error stays attached
    // as its cause.
    await screen(page, '/save-result')
      .locator('[data-counted-picture][data-state="ready"]')
      .waitFor()
      .catch(async (e: unknown) => {
        const routes = await page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((r) => `${r.getAttribute('data-route')}:${r.getAttribute('aria-hidden')}`));
        throw new Error(`the save screen's picture never showed (${routes.join(' ')})\n${phone.logs.slice(-15).join('\n')}`, { cause: e });
      });
    // Not yet kept: no choice between replacing and keeping a new one.
    expect(await screen(page, '/save-result').getByText('Save as a new count').count()).toBe(0);
    expect(await saveAndClose()).toContain('File Saved Successfully');
    // Read again after the save, since the session has its kept count only from then on. The
    // generated name has the form count_2024-05-01_09-30.
    const kept = (await workspace()).kept!;
    expect(kept.name).toMatch(/^count_\d{4}-\d\d-\d\d_\d\d-\d\d$/);
    name = kept.name;
    // The choice comes with the next opening: the saved area keeps its size under this one.
    expect(await screen(page, '/save-result').getByText('Save as a new count').count()).toBe(0);

    // From here on the helpers must work on the page that the restart returns.
    page = await startAgain(phone);
    // A guest starts at the splash and the sign-in screen again.
    await page.locator(shownRoute('/login')).getByText('Continue as guest').click();
    // count() reads the list at once without waiting, so the first row has to be there before it
    // is asked.
    await rows().first().waitFor();
    expect(await rows().count()).toBe(1);
    expect(await rows().first().locator('[data-count-name]').innerText()).toBe(name);
    expect(await totalOf()).toBe(total);
    await rows().first().locator('[data-thumbnail="ready"] img').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('opened again it shows its circles; a circle removed and saved gives the list the new total', async () => {
    await rows().first().locator('[data-count-name]').click();
    const result = screen(page, '/my-count');
    await result.locator('[data-counted-picture][data-state="ready"]').waitFor();
    const s = await workspace();
    expect(s.objects).toHaveLength(total);
    expect(await result.locator('[data-count-circle]').count()).toBe(total);
    expect(await result.getByTestId('result-total').innerText()).toContain(`Total: ${total}`);

    // Remove the first circle: the kept picture (640 wide) is drawn S wide, one scale on both axes.
    await result.getByRole('button', { name: 'Remove', exact: true }).click();
    // Centre of the first circle in picture pixels. With cx = 100 the tap lands at X = round(62.5)
    // = 63, and the check maps that back to trunc(100.8) = 100.
    const [cx, cy] = s.objects[0];
    const X = Math.round((S / 640) * cx);
    const Y = Math.round((S / 640) * cy);
    // Makes sure before tapping that the rounded point still hits a circle. Any index will do,
    // since another circle may lie over the first; that is why only the number of circles is
    // compared afterwards.
    expect(tappedIndex(s.objects, Math.trunc((640 * X) / S), Math.trunc((640 * Y) / S))).toBeGreaterThanOrEqual(0);
    // The tap takes page coordinates, so the view's corner is added to the point inside the
    // picture.
    const box = (await result.locator('[data-zoom-pan-view]').boundingBox())!;
    await page.touchscreen.tap(box.x + X, box.y + Y);
    await expect.poll(async () => (await workspace()).objects.length).toBe(total - 1);

    await result.getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    expect(await save.locator('[data-file-name]').innerText()).toBe(`${name}.png`);
    // Unticked, the save replaces the kept count. That is why the list still has one row at the
    // end, now with total - 1.
    expect(await save.getByLabel('Save as a new count').isChecked()).toBe(false);
    await saveAndClose();
    await save.getByRole('button', { name: 'Back' }).click();
    await result.getByRole('button', { name: 'Back' }).click();
    // Polled, because the list may show the new total a moment after the screen is back.
    await expect.poll(() => totalOf()).toBe(total - 1);
    expect(await rows().count()).toBe(1);
  });

  it('saved again "as a new count", the list holds both, newest first', async () => {
    await rows().first().locator('[data-count-name]').click();
    const result = screen(page, '/my-count');
    await result.locator('[data-counted-picture][data-state="ready"]').waitFor();
    // "Clear All" drops the hand edits and not the counted objects: the circle removed in the test
    // before returns. The new count is thus saved with total, while the older one stays at total -
    // 1.
    await result.getByRole('button', { name: 'Clear All' }).click();
    await dialog().getByRole('button', { name: 'Clear All' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await result.getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.getByLabel('Save as a new count').check();
    await save.getByRole('button', { name: 'Rename' }).click();
    // The leading "=", the quotes and the comma are there for the tests below: the CSV has to
    // quote and guard this name, and the report has to make a file name of it.
    await dialog().getByRole('textbox').fill('=Shelf "A", top');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await saveAndClose();
    await save.getByRole('button', { name: 'Back' }).click();
    await result.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => rows().count()).toBe(2);
    // The save name is cut at its first "."; this one has none.
    expect(await rows().locator('[data-count-name]').allInnerTexts()).toEqual(['=Shelf "A", top', name]);
    expect(await totalOf(rows().nth(0))).toBe(total);
    expect(await totalOf(rows().nth(1))).toBe(total - 1);
  });

  it('delete takes the count off the list at once; "Undo" brings it back', async () => {
    await menu(rows().nth(1), 'Delete');
    await expect.poll(() => rows().count()).toBe(1);
    // Filtered by the count's name, so that another alert on the page can't be taken for this one.
    const snack = page.getByRole('alert').filter({ hasText: `"${name}" deleted` });
    await snack.waitFor();
    await snack.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows().count()).toBe(2);
    // The count comes back to its old place, second in the list, with its corrected total and not
    // the one first counted.
    expect(await totalOf(rows().nth(1))).toBe(total - 1);
  });

  it('rename from the list refuses a blank name and takes a new one', async () => {
    await menu(rows().nth(1), 'Rename');
    // Two spaces count as blank. The dialog stays open with its message, and the same text box
    // then takes the valid name.
    await dialog().getByRole('textbox').fill('  ');
    await dialog().getByRole('button', { name: 'Rename' }).click();
    await dialog().getByText('Enter a name.').waitFor();
    // A name given from the list keeps its ".", unlike one given on the save screen. The CSV and
    // the PDF file name below both rely on the full "Site 3.5".
    await dialog().getByRole('textbox').fill('Site 3.5');
    await dialog().getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => rows().nth(1).locator('[data-count-name]').innerText()).toBe('Site 3.5');
    name = 'Site 3.5';
  });

  it('the CSV holds a row for every count, quoted and guarded against formulas', async () => {
    const csv = await downloaded(() => dashboard().getByRole('button', { name: 'Export CSV' }).click());
    expect(csv.name).toMatch(/^tallyo_counts_\d{4}-\d\d-\d\d\.csv$/);
    // Takes off a leading byte order mark, which would otherwise become part of the first column's
    // name.
    const text = csv.bytes.toString('utf8').replace(/^\uFEFF/, '');
    // The filter drops the empty piece that a closing line break leaves, so three lines are the
    // header and two counts.
    const lines = text.split('\r\n').filter(Boolean);
    // The fixed columns first, then one per kind: each of these counts has its one first kind.
    expect(lines[0]).toBe('Name,Date and time,Total,Added by hand,Removed by hand,Kind 1');
    expect(lines).toHaveLength(3);
    // An apostrophe before the "=" makes a spreadsheet read the name as text. The inner quotes are
    // doubled and the whole field is quoted, as it contains a comma and quotes.
    expect(lines[1]).toMatch(new RegExp(`^"'=Shelf ""A"", top",\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d,${total},0,0,${total}$`));
    // With a total of 30 this row ends in 29,0,1,29: none added by hand, one removed, and all that
    // remain in the one kind. The plain name needs no quotes.
    expect(lines[2]).toMatch(new RegExp(`^Site 3\\.5,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d,${total - 1},0,1,${total - 1}$`));
  });

  it('"Share report" gives a one-page PDF with the picture and the total, read back with pdf.js', async () => {
    const pdf = await downloaded(() => menu(rows().nth(1), 'Share report (PDF)'));
    expect(pdf.name).toBe('Site 3.5.pdf');
    const read = (await page.evaluate(
      `(async (bytes) => {
        const { pdfjs } = await import('/src/platform/pdf/pdf_worker.ts');
        // The report's fonts are the standard ones: pdf.js reads their data from the package.
        const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: '/node_modules/pdfjs-dist/standard_fonts/' }).promise;
        const p = await doc.getPage(1);
        const text = (await p.getTextContent()).items.map((i) => i.str).join(' ');
        const ops = await p.getOperatorList();
        return { pages: doc.numPages, text, images: ops.fnArray.filter((f) => f === pdfjs.OPS.paintImageXObject).length };
      })(${JSON.stringify([...pdf.bytes])})`,
    )) as { pages: number; text: string; images: number };
    expect(read.pages).toBe(1);
    expect(read.images).toBe(1);
    // The pieces of text are joined with spaces, hence \s+. The \b keeps a total of 29 from
    // matching 290.
    expect(read.text).toMatch(new RegExp(`Total:\\s+${total - 1}\\b`));
    expect(read.text).toContain('Site 3.5');
  });

  it('on a phone with a share sheet the report goes to the sheet', async () => {
    // Gives the page a share sheet that takes any files and only records their name and type. Both
    // properties are configurable, or the clean-up could not delete them.
    await page.evaluate(() => {
      const calls: { name: string; type: string }[] = [];
      (window as unknown as { shareCalls: typeof calls }).shareCalls = calls;
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => void calls.push({ name: d.files![0].name, type: d.files![0].type }),
      });
    });
    try {
      await menu(rows().nth(0), 'Share report (PDF)');
      // Characters that don't suit a file name are replaced: each quote became "_", while "=", the
      // comma and the space stayed.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls))
        .toEqual([{ name: '=Shelf _A_, top.pdf', type: 'application/pdf' }]);
    } finally {
      await page.evaluate(() => {
        Reflect.deleteProperty(navigator, 'canShare');
        Reflect.deleteProperty(navigator, 'share');
      });
    }
  });
});

describe('a full storage', () => {
  it('a save that does not fit says so readably, saves the picture all the same, and changes no earlier count', async () => {
    // Names and totals before the failed save, to be compared with the list afterwards.
    const before = await rows().locator('[data-count-name]').allInnerTexts();
    const totals = await Promise.all(before.map((_, i) => totalOf(rows().nth(i))));
    await rows().nth(1).locator('[data-count-name]').click();
    const result = screen(page, '/my-count');
    await result.locator('[data-counted-picture][data-state="ready"]').waitFor();
    await result.getByRole('button', { name: 'Done' }).click();
    const save = screen(page, '/save-result');
    await save.locator('[data-counted-picture][data-state="ready"]').waitFor();
    await save.getByLabel('Save as a new count').check();

    // The phone refuses to store more pictures, as a browser out of quota does. (Chromium's
    // quota override reaches only its default profile, not a test's own browser context.)
    await page.evaluate(() => {
      // The change is made on the prototype, so it applies to every object store in the page. The
      // real method is kept on window, because the clean-up is a separate evaluate call and can't
      // see this variable.
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { realPut: typeof put }).realPut = put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // Only a value that is itself a Blob is refused; other records are still written as usual.
        if (value instanceof Blob) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    });
    try {
      // The helper waits for a download before it reads the alert, so this also proves that the
      // picture was saved although the count was not kept.
      const alert = await saveAndClose();
      expect(alert).toContain('File Saved Successfully.');
      expect(alert).toContain('storage is full, so this count was not kept in My counts. Your earlier counts are safe.');
    } finally {
      // Restored in any case, as the tests share this page and its storage.
      await page.evaluate(() => {
        IDBObjectStore.prototype.put = (window as unknown as { realPut: typeof IDBObjectStore.prototype.put }).realPut;
      });
    }
    await save.getByRole('button', { name: 'Back' }).click();
    await result.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => rows().locator('[data-count-name]').allInnerTexts()).toEqual(before);
    expect(await Promise.all(before.map((_, i) => totalOf(rows().nth(i))))).toEqual(totals);
    // Both earlier counts still open with their pictures.
    for (const i of [0, 1]) {
      await rows().nth(i).locator('[data-count-name]').click();
      await result.locator('[data-counted-picture][data-state="ready"]').waitFor();
      // Nothing was edited, so Back leads straight to the list with no question in between.
      await result.getByRole('button', { name: 'Back' }).click();
      await dashboard().waitFor();
    }
  });

  it('back from a reopened count after an edit asks "Discard changes?"; "Discard" leaves the kept count as it was', async () => {
    const before = await totalOf(rows().nth(0));
    await rows().nth(0).locator('[data-count-name]').click();
    const result = screen(page, '/my-count');
    await result.locator('[data-counted-picture][data-state="ready"]').waitFor();
    // One correction by hand is enough to make the session differ from the kept count, which
    // brings up the question.
    await result.getByRole('button', { name: 'One fewer' }).click();
    // Goes back through the browser's history, as a phone's back gesture does, and not through the
    // screen's own button.
    await page.goBack();
    await dialog().getByText('Discard changes?').waitFor();
    await dialog().getByRole('button', { name: 'Discard' }).click();
    await dashboard().waitFor();
    expect(await totalOf(rows().nth(0))).toBe(before);
  });
});
