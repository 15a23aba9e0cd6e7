// Takes the README's screenshots (see screenshots.config.ts): a guest counts a photo of pills, corrects
// it and saves it, with the sign-in and settings screens on the way.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from '../../e2e/harness';
import { countSamplePhoto, screen, shownRoute } from '../../e2e/app_probe';
import { pillsPhoto } from '../../e2e/fixtures/pills_photo';

const OUT = resolve(import.meta.dirname, '../../docs/images');
let phone: Phone | undefined;

afterAll(async () => {
  await phone?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Fonts and pictures settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

it('takes the tour', async () => {
  phone = await openPhone('/', { deviceScaleFactor: 1 });
  const { page } = phone;
  const guest = page.locator(shownRoute('/login')).getByText('Continue as guest');
  await guest.waitFor({ timeout: 30_000 });
  await shot(page, 'sign_in');
  await guest.click();
  await screen(page, '/dashboard').getByText('Capture New').waitFor();
  await shot(page, 'dashboard');

  const dir = mkdtempSync(join(tmpdir(), 'tallyo-shots-'));
  const photo = join(dir, 'pills.png');
  writeFileSync(photo, pillsPhoto().png);
  await countSamplePhoto(phone, photo);
  await shot(page, 'result');

  await screen(page, '/result').getByRole('button', { name: 'Done' }).click();
  await screen(page, '/save-result').getByText('Total', { exact: false }).first().waitFor();
  await shot(page, 'save_result');
});
