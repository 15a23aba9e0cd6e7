/*
 * Checks that a picture is saved only after a usable capture, that the route argument is taken
 * over at creation, and that separate workspaces save into separate folders. A harness builds the
 * controller with fakes that record captures, writes and the closing result, so a test can tell at
 * which step `saveImage` stopped. Tests of saving alone use the controller directly, while those
 * that depend on the route fetch it through `Get.find` after navigating, because `onInit` reads
 * the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import type { CaptureFn } from '../../../../platform/capture';
import { LassoCropperViewController, type LassoCropperDeps } from './lasso_cropper_view_controller';

/**
 * `saveImage` looks only at whether the data is missing or has length 0, so a short non-empty
 * array is enough to pass as a picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);

function harness(overrides: Partial<LassoCropperDeps> = {}) {
  const captures: number[] = [];
  const writes: { path: string; bytes: Uint8Array }[] = [];
  const results: string[] = [];
  const capture: CaptureFn = async (_key, ratio) => {
    captures.push(ratio);
    return PNG;
  };
  // `overrides` is spread last, so a test can swap one step for a failing one while the others go
  // on recording.
  const controller = new LassoCropperViewController({
    capture,
    writeFile: async (path, bytes) => {
      writes.push({ path, bytes });
    },
    back: (result) => results.push(result),
    ...overrides,
  });
  return { controller, captures, writes, results };
}

/** Binds an area that is laid out in the document. */
const bindArea = (c: LassoCropperViewController) => c.captureKey.ref({ isConnected: true } as HTMLElement);

beforeEach(() => Get.reset());
afterEach(() => {
  Get.reset();
  vi.restoreAllMocks();
});

describe('saveImage', () => {
  it('with no area bound (as on its own screen) stops before capturing', async () => {
    const h = harness();
    await h.controller.saveImage();
    expect([h.captures, h.writes, h.results]).toEqual([[], [], []]);
  });

  it('an area that left the document counts as none', async () => {
    const h = harness();
    h.controller.captureKey.ref({ isConnected: false } as HTMLElement);
    await h.controller.saveImage();
    expect(h.captures).toEqual([]);
  });

  // The controller is built directly and `onInit` has not run, so `folder` still holds its default
  // and the path has no workspace segment.
  it('captures a bound area at ratio 1, writes /documents/image.png, then closes with that path', async () => {
    const h = harness();
    bindArea(h.controller);
    await h.controller.saveImage();
    expect(h.captures).toEqual([1]);
    expect(h.writes).toEqual([{ path: '/documents/image.png', bytes: PNG }]);
    expect(h.results).toEqual(['/documents/image.png']);
  });

  it.each([
    { what: 'no data', capture: async () => null },
    { what: 'zero bytes', capture: async () => new Uint8Array(0) },
  ])('a capture with $what writes nothing and stays', async ({ capture }) => {
    const h = harness({ capture });
    bindArea(h.controller);
    await h.controller.saveImage();
    expect([h.writes, h.results]).toEqual([[], []]);
  });

  // The write is awaited before `back` is called, so a rejection leaves `saveImage` early and no
  // result is recorded.
  it('a failed write is thrown and the screen stays', async () => {
    const h = harness({ writeFile: () => Promise.reject(new Error('quota exceeded')) });
    bindArea(h.controller);
    await expect(h.controller.saveImage()).rejects.toThrow('quota exceeded');
    expect(h.results).toEqual([]);
  });
});

describe('creation', () => {
  // Without arguments `onInit` skips the whole block, so the path keeps its initial value and no
  // debug line is written.
  it.each([
    { args: { image_path: '/cache/photo.jpg' }, imagePath: '/cache/photo.jpg', logged: true },
    { args: undefined, imagePath: '', logged: false },
  ])('route arguments $args give imagePath "$imagePath"', ({ args, imagePath, logged }) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    Get.setPages([{ name: '/lasso-cropper-view', page: () => null }]);
    void Get.toNamed('/lasso-cropper-view', args ? { arguments: args } : undefined);
    // The factory runs inside `Get.find` below, when the route is already open; `onInit` would
    // otherwise find no arguments to read.
    Get.lazyPut(LassoCropperViewController, () => harness().controller);
    expect(Get.find(LassoCropperViewController).imagePath.value).toBe(imagePath);
    expect(log.mock.calls.length > 0).toBe(logged);
  });
});

describe('the saved picture', () => {
  it('goes into the folder of the editor workspace the screen was opened in, so two workspaces do not share it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    Get.setPages([
      { name: '/home', page: () => null },
      { name: '/workspace', page: () => null, workspace: true },
      { name: '/lasso-cropper-view', page: () => null },
    ]);
    void Get.toNamed('/home');
    const saved: string[] = [];
    for (let i = 0; i < 2; i++) {
      void Get.toNamed('/workspace');
      void Get.toNamed('/lasso-cropper-view');
      // A new harness for each pass keeps `writes[0]` the write of this pass.
      const h = harness();
      Get.lazyPut(LassoCropperViewController, () => h.controller);
      const c = Get.find(LassoCropperViewController);
      bindArea(c);
      await c.saveImage();
      saved.push(h.writes[0].path);
      // The harness replaces `back` by a recorder, so saving closed nothing. These two calls leave
      // the cropper and then the workspace, and the second pass starts from "/home" again.
      Get.back();
      Get.back();
    }
    // Exactly one folder segment must stand between "/documents/" and the file name; its text is
    // left open, and only the difference between the two passes counts.
    expect(saved[0]).toMatch(/^\/documents\/[^/]+\/image\.png$/);
    expect(saved[1]).toMatch(/^\/documents\/[^/]+\/image\.png$/);
    expect(saved[0]).not.toBe(saved[1]);
  });
});
