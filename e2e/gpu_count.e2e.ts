// The GPU path where the browser gives a hardware WebGPU adapter: the same photo counted on the GPU and on
// the CPU gives the same circles within float rounding. Chromium exposes WebGPU here only with
// --enable-unsafe-webgpu, and then only a software adapter, which the app does not count on: the test skips.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness';
import { SAMPLE_PHOTO } from './app_probe';

let phone: Phone;

beforeAll(async () => {
  phone = await openPhone('/', { args: ['--enable-unsafe-webgpu'] });
});

afterAll(() => phone?.close());

it('counts a photo on the GPU as on the CPU, where the browser has a GPU', async (ctx) => {
  const { page } = phone;
  const choice = await page.evaluate("import('/src/app/shared/counter_tflite/accelerator.ts').then((m) => m.probeAccelerator(navigator.gpu))");
  if (choice !== 'webgpu') ctx.skip();
  const photo = [...readFileSync(SAMPLE_PHOTO)];
  const counts = (await page.evaluate(
    `(async (bytes) => {
      const [{ ObjectDetectionHelper }, files] = await Promise.all([
        import('/src/app/shared/counter_tflite/object_detection_helper.ts'),
        import('/src/platform/files/index.ts'),
      ]);
      await files.writeFileBytes('/documents/gpu_count.jpg', new Uint8Array(bytes));
      const out = {};
      for (const on of ['webgpu', 'wasm']) {
        const helper = new ObjectDetectionHelper({ chooseAccelerator: async () => on });
        await helper.initHelper();
        await helper.whenReady();
        const r = await helper.inferenceImage('/documents/gpu_count.jpg');
        out[on] = { placed: helper._interpreter.accelerator, circles: r.objects.map((o) => [o.x, o.y, o.radius, o.score]) };
        helper.close();
      }
      return out;
    })(${JSON.stringify(photo)})`,
  )) as Record<'webgpu' | 'wasm', { placed: string; circles: number[][] }>;
  expect(counts.webgpu.placed).toBe('webgpu');
  const counted = (c: number[][]) => c.filter((x) => x[3] > 0.3);
  // Scores within float rounding; a slot within that of the threshold may fall either side.
  expect(Math.abs(counted(counts.webgpu.circles).length - counted(counts.wasm.circles).length)).toBeLessThanOrEqual(1);
  const n = Math.min(20, counts.wasm.circles.length);
  for (let i = 0; i < n; i++) {
    const [x, y, r, s] = counts.wasm.circles[i];
    const near = counts.webgpu.circles.find((g) => Math.abs(g[0] - x) <= 2 && Math.abs(g[1] - y) <= 2 && Math.abs(g[2] - r) <= 2);
    expect(near, `slot ${i} at (${x}, ${y})`).toBeDefined();
    expect(Math.abs(near![3] - s)).toBeLessThan(1e-2);
  }
});
