// Photo intake on a phone: the dashboard refuses a file that is no readable picture with an
// alert, copies nothing of it and stays; a real photo picked afterwards opens the editor.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { currentRoute, openSignedInPhone, pickFromGallery, SAMPLE_PHOTO, screen } from './app_probe';

let phone: Phone;
let page: Page;

// One phone serves all the tests here, so they run in order on the same storage. A file left
// behind by a refused pick would still be there for the last test.
beforeAll(async () => {
  phone = await openSignedInPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
});

/** Names of the files in the app's /cache/ folder. */
function cacheFiles(): Promise<string[]> {
  // The function runs inside the page, so it can use only browser globals and nothing from the
  // test's scope.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let cache: FileSystemDirectoryHandle;
    try {
      // Without the create option this throws when the folder is missing. That means nothing has
      // been cached yet, hence the empty list.
      cache = await root.getDirectoryHandle('cache');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory listings promise no order; sorting lets two of them be compared directly.
    return names.sort();
  });
}

/**
 * The start of a real JPEG: it opens like a picture but has no complete image data, so looking at
 * the first bytes alone would not expose it.
 */
const jpegHead = readFileSync(SAMPLE_PHOTO).subarray(0, 600);

describe('photo intake', () => {
  it.each([
    { what: 'a text file renamed .jpg', file: { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('shopping list: eggs, milk\n') } },
    { what: 'a PDF', file: { name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n') } },
    { what: 'an empty file', file: { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) } },
    { what: 'a JPEG cut off after its header', file: { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: jpegHead } },
  ])('refuses $what with a readable alert and stays on the dashboard', async ({ file }) => {
    const before = await cacheFiles();
    // Left without await on purpose: the listener has to exist before the click, and the chooser
    // opens only because of that click.
    const chooser = page.waitForEvent('filechooser');
    await screen(page, '/dashboard').getByText('Upload Photo').click();
    await (await chooser).setFiles(file);
    const alert = page.getByRole('dialog');
    await alert.getByText('Not a picture', { exact: true }).waitFor();
    expect(await alert.textContent()).toContain('This file is not a picture Tallyo can read. Choose a JPEG, PNG, WebP, GIF or BMP photo.');
    await alert.getByRole('button').click();
    await alert.waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('/dashboard');
    expect(await screen(page, '/dashboard').getByText('Capture New').isVisible()).toBe(true);
    expect(await cacheFiles()).toEqual(before);
    // The route check above sees only where the app ended up. The log shows that it did not even
    // set out for the editor.
    expect(phone.logs.filter((l) => l.includes('going to PreparePhoto Route'))).toEqual([]);
  });

  it('then opens the editor with a real photo', async () => {
    await pickFromGallery(page, SAMPLE_PHOTO);
    expect(await currentRoute(page)).toBe('/prepare-photo');
    // Exactly one file, the photo itself, which also confirms that the four refused picks before
    // it left nothing.
    expect(await cacheFiles()).toHaveLength(1);
  });
});
