// Signing out with counts kept on the phone (400 x 800): the account menu's "Sign out" asks
// "Keep my counts on this phone?"; Keep leaves them for the guest after, Delete removes them,
// and closing the question keeps the user signed in. Real sign-in against the Auth emulator.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';
import { openSignedInPhone, screen, shownRoute } from './app_probe';

/**
 * Each test opens its own phone. It is cleared after closing, so a test whose phone fails to open
 * leaves no closed one behind to be closed again.
 */
let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Keeps one count through the app's own store, as a save would. */
function keepCount(page: Page, name: string): Promise<void> {
  // The imports run in the page, so the count lands in the storage the app there uses. It holds a
  // single object on a small grey picture, and the name goes in as JSON so that quotes can't break
  // the source.
  return page.evaluate(`(async () => {
    const { countStore } = await import('/src/app/data/local/count_store.ts');
    const { ObjectCounterModel } = await import('/src/app/data/models/object_counter_model.ts');
    const { createRgbaImage, encodePng } = await import('/src/platform/image/index.ts');
    const picture = createRgbaImage(64, 64);
    picture.data.fill(128);
    await countStore.keep({
      name: ${JSON.stringify(name)},
      edits: { ranked: [new ObjectCounterModel(32, 32, 5, 0.9)], cut: 1, startCut: 1, removed: [], added: [], color: '#2196F3', picture: { width: 64, height: 64 } },
      countedAt: Date.now(),
      picture: new Blob([encodePng(picture)], { type: 'image/png' }),
    });
  })()`) as Promise<void>;
}

/**
 * Stops at the open question; the calling test chooses the answer.
 */
async function signOut(page: Page): Promise<void> {
  await screen(page, '/dashboard').getByRole('button', { name: 'Account' }).click();
  await screen(page, '/account-menu').getByText('Sign out').click();
  await page.getByRole('dialog').getByText('Keep my counts on this phone?').waitFor();
}

async function asGuest(page: Page): Promise<void> {
  await page.locator(shownRoute('/login')).getByText('Continue as guest').click();
  await screen(page, '/dashboard').getByText('Capture New').waitFor();
}

describe('sign-out with counts kept on the phone', () => {
  it('"Keep" leaves them on the phone for whoever comes next', async () => {
    phone = await openSignedInPhone();
    const { page } = phone;
    await keepCount(page, 'Shelf A');
    // The row shows that the count is stored and listed before the sign-out begins.
    await screen(page, '/dashboard').locator('[data-count-row]').waitFor();
    await signOut(page);
    // One count has its own wording; the test below, with two, expects "2 counts are kept".
    expect(await page.getByRole('dialog').innerText()).toContain('One count is kept in My counts on this phone only.');
    await page.getByRole('dialog').getByRole('button', { name: 'Keep' }).click();
    await asGuest(page);
    expect(await screen(page, '/dashboard').locator('[data-count-name]').allInnerTexts()).toEqual(['Shelf A']);
  });

  it('"Delete" removes them; closing the question first keeps the user signed in', async () => {
    phone = await openSignedInPhone();
    const { page } = phone;
    await keepCount(page, 'Shelf A');
    await keepCount(page, 'Shelf B');
    // Index 1 is the second row, so this waits until both counts are listed.
    await screen(page, '/dashboard').locator('[data-count-row]').nth(1).waitFor();
    await signOut(page);
    expect(await page.getByRole('dialog').innerText()).toContain('2 counts are kept');
    // Escape answers neither Keep nor Delete. The account menu still being there, with its "Sign
    // out", shows that the session goes on.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await screen(page, '/account-menu').getByText('Sign out').waitFor();

    await screen(page, '/account-menu').getByText('Sign out').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await asGuest(page);
    // Waits for the empty list's own message. A row count of zero could also be read before the
    // list had loaded.
    await screen(page, '/dashboard').locator('[data-my-counts-empty]').waitFor();
  });
});
