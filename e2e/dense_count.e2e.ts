// A photo of many like objects that the COCO classes do not name (drawn shapes on a texture),
// counted on a phone by the real model: the count starts above 0, and the slider moves it both ways.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePng } from '../src/platform/image/png';
import { Random, repeatScene } from '../tools/model/train/scenes';
import type { Phone } from './harness';
import { countSamplePhoto, openSignedInPhone, screen } from './app_probe';

const OBJECTS = 150;
let phone: Phone;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyo-dense-'));
  const scene = repeatScene([], new Random(21), true, OBJECTS);
  const file = join(dir, 'shapes.png');
  writeFileSync(file, encodePng(scene.image));
  phone = await openSignedInPhone();
  await countSamplePhoto(phone, file);
});

afterAll(async () => {
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('counts a photo of many like objects above 0, with no error line on the way, and the slider moves the total both ways', async () => {
  expect(phone.errors).toEqual([]);
  const result = screen(phone.page, '/result');
  const total = async () => Number(/Total:\s*(\d+)/.exec((await result.getByTestId('result-total').textContent()) ?? '')?.[1]);
  const start = await total();
  expect(start).toBeGreaterThanOrEqual(OBJECTS / 3);
  expect(await result.locator('[data-count-circle]').count()).toBe(start);
  await result.getByRole('button', { name: 'One more' }).click();
  await expect.poll(total).toBe(start + 1);
  await result.getByRole('button', { name: 'One fewer' }).click();
  await result.getByRole('button', { name: 'One fewer' }).click();
  await expect.poll(total).toBe(start - 1);
});
