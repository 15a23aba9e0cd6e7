// Takes the README's screenshots (see screenshots.config.ts): a guest looks at the settings, selects part of a
// photo of pills, counts it, sorts a few pills into a second kind and saves the count.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from '../../e2e/harness';
import { countSamplePhoto, pickFromGallery, screen, shownRoute } from '../../e2e/app_probe';
import { pillsPhoto } from '../../e2e/fixtures/pills_photo';
import { tappedIndex } from '../../e2e/tapped_circle';

const OUT = resolve(import.meta.dirname, '../../docs/images');
/** The counted picture's long side. */
const COUNTED_LONG_SIDE = 640;
let phone: Phone | undefined;

afterAll(async () => {
  await phone?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Fonts, pictures and transitions settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

/** The result screen's circles: centre and radius in the counted picture's pixels. */
function circles(page: Page): Promise<number[][]> {
  return page.evaluate(`Promise.all([
      import('/src/platform/get/index.ts'),
      import('/src/app/modules/result/controllers/result_controller.ts'),
    ]).then(([g, r]) => g.Get.find(r.ResultController).session.objects.map((o) => [o.x, o.y, o.radius]))`) as Promise<number[][]>;
}

it('takes the tour', async () => {
  phone = await openPhone('/', { deviceScaleFactor: 1 });
  const { page } = phone;
  const guest = page.locator(shownRoute('/login')).getByText('Continue as guest');
  await guest.waitFor({ timeout: 30_000 });
  await shot(page, 'sign_in');
  await guest.click();
  const dashboard = screen(page, '/dashboard');
  await dashboard.getByText('Capture New').waitFor();
  await shot(page, 'dashboard');

  await dashboard.getByRole('button', { name: 'Account' }).click();
  await screen(page, '/account-menu').getByText('Setting', { exact: true }).click();
  await screen(page, '/setting').getByRole('heading', { name: 'Settings' }).waitFor();
  await shot(page, 'settings');
  await page.goBack();
  await page.goBack();
  await dashboard.getByText('Capture New').waitFor();

  const dir = mkdtempSync(join(tmpdir(), 'tallyo-shots-'));
  const photo = join(dir, 'pills.png');
  writeFileSync(photo, pillsPhoto().png);

  // The editor in select mode, with a loop drawn round the left half of the pills.
  await pickFromGallery(page, photo);
  const editor = screen(page, '/prepare-photo');
  await editor.locator('nav').getByText('Select').click();
  await editor.getByText('Paint over the objects to count, or draw a loop around them').waitFor();
  const board = (await editor.locator('[data-drawing-board] canvas').boundingBox())!;
  const at = (fx: number, fy: number) => [board.x + board.width * fx, board.y + board.height * fy] as const;
  const loop = [[0.1, 0.3], [0.5, 0.3], [0.5, 0.7], [0.1, 0.7], [0.1, 0.3]];
  await page.mouse.move(...at(loop[0][0], loop[0][1]));
  await page.mouse.down();
  for (const [fx, fy] of loop.slice(1)) await page.mouse.move(...at(fx, fy), { steps: 12 });
  await page.mouse.up();
  await shot(page, 'select');
  await page.goBack();
  await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
  await dashboard.getByText('Capture New').waitFor();

  await countSamplePhoto(phone, photo);
  await shot(page, 'result');

  // A second kind with three pills in it.
  const result = screen(page, '/result');
  await result.getByRole('button', { name: 'Add kind' }).click();
  await result.getByRole('button', { name: 'Set kind' }).click();
  const list = await circles(page);
  const view = (await result.locator('[data-zoom-pan-view]').boundingBox())!;
  const k = view.width / COUNTED_LONG_SIDE;
  const targets = list.map((_, i) => i).filter((i) => tappedIndex(list, list[i][0], list[i][1]) === i).slice(0, 3);
  for (const i of targets) await page.touchscreen.tap(view.x + list[i][0] * k, view.y + list[i][1] * k);
  await result.locator('[data-kinds] [data-kind]').getByText(`: ${targets.length}`).waitFor();
  await shot(page, 'kinds');

  await result.getByRole('button', { name: 'Done' }).click();
  await screen(page, '/save-result').getByText('Total', { exact: false }).first().waitFor();
  await shot(page, 'save_result');
});
