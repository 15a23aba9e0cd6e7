// The counting engine in Chromium: photos written to the private file system, counted by
// the detection worker with the real model, checked against the same model run in Node.
import { existsSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness';
import { crc32, encodePng, stretchNearest, type RgbaImage } from '../src/platform/image';
import { codedImage, decodePosition } from '../src/platform/image/testing/coded_image';
import { readPng } from '../src/platform/image/testing/png_reader';
import { referenceCount, type Reference } from './counting_reference';

/**
 * Relative to the folder the tests are started from. If there is no file here, the worker tests
 * below are skipped while the decoding tests still run.
 */
const MODEL = 'public/assets/tallyo.tflite';
const PHOTO = 'node_modules/@vladmandic/human/assets/samples.jpg';

/** A JPEG with an EXIF APP1 segment carrying only the given orientation. */
function withOrientation(jpg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [...Array.from('Exif', (c) => c.charCodeAt(0)), 0, 0, ...tiff];
  // The length field counts its own two bytes but not the marker, high byte first: a body of 32
  // bytes gives 34, stored as 0, 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  // The segment goes right behind the two-byte start marker; the rest of the JPEG follows
  // untouched, so the stored pixels stay the same and only the orientation differs.
  return new Uint8Array([...jpg.subarray(0, 2), ...app1, ...jpg.subarray(2)]);
}

/**
 * Four colours far apart in at least one channel, so a quadrant is still told from the others
 * after JPEG losses.
 */
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const GREEN = [0, 255, 0];
const WHITE = [255, 255, 255];

/** 200 x 100, quadrants red | blue over green | white, as stored (before orientation). */
function quadrantJpeg(): Uint8Array {
  const width = 200;
  const height = 100;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // For example (150, 20) is blue and (20, 70) is green. No two quadrants match, so every turn
      // gives a different arrangement.
      const c = y < 50 ? (x < 100 ? RED : BLUE) : x < 100 ? GREEN : WHITE;
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  // JPEG is lossy even at this quality, so colours read back are compared with near and not for
  // equality.
  return jpeg.encode({ data, width, height }, 95).data;
}

/**
 * Bytes travel to the page as base64 text, because arguments of evaluate are serialised; the page
 * side turns them back with atob.
 */
function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Runs page-side source (an async function of one argument) under the dev server's module graph. */
async function inPage<T>(phone: Phone, source: string, arg: unknown = null): Promise<T> {
  // At most three tries: the first two may be repeated after a reload, the third passes its error
  // on. A repeat runs the whole source again from its start, so the source must bear being run
  // twice.
  for (let attempt = 0; ; attempt++) {
    try {
      // The indirect eval turns the text into a function in the page's global scope. Passing text
      // keeps the test runner from rewriting the dynamic imports in it. The promise the function
      // returns is awaited by evaluate.
      return (await phone.page.evaluate(([src, a]) => (0, eval)(src as string)(a), [source, arg] as const)) as T;
    } catch (e) {
      // The dev server reloads the page once when it first prepares a dependency.
      if (attempt >= 2 || !/context was destroyed|navigation/i.test((e as Error).message)) throw e;
      // The next try would meet a half-loaded page without this wait.
      await phone.page.waitForLoadState('load');
    }
  }
}

/** Page side: file writing and one detection helper shared by the tests of this file. */
const SETUP = String.raw`async () => {
  const files = await import('/src/platform/files/index.ts');
  const image = await import('/src/platform/image/index.ts');
  const { ObjectDetectionHelper } = await import('/src/app/shared/counter_tflite/object_detection_helper.ts');
  const { Get } = await import('/src/platform/get/index.ts');
  const { CountSession } = await import('/src/app/features/count/count_session.ts');
  const fromB64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const toB64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const helper = new ObjectDetectionHelper();
  await helper.initHelper();
  // A failed load is reported by the first count.
  await helper.whenReady().catch(() => undefined);
  globalThis.__counting = {
    files, image, helper, fromB64, toB64,
    async write(path, data) { await files.writeFileBytes(path, fromB64(data)); },
    async count(path) {
      try {
        const { png, objects: counted, picture } = await helper.inferenceImage(path);
        const result = new CountSession();
        result.setCounted(counted, picture);
        const objects = result.objects.map((o) => [o.x, o.y, o.radius]);
        const ranked = result.ranked.map((o) => [o.x, o.y, o.radius, o.score]);
        const { tiles } = await helper.isolateInference.lastTimings();
        return { png: toB64(png), objects, ranked, tiles, picture: [picture.width, picture.height] };
      } catch (e) {
        return { error: e.message, name: e.name };
      }
    },
  };
  return { ready: !!helper._interpreter, threads: helper._interpreter?.threads ?? 0 };
}`;

/**
 * A count that fails carries the error and none of the other fields; one that succeeds carries all
 * the others and no error. Check the error before reading the rest.
 */
interface CountResult {
  png?: string;
  /** The circles the result screen starts with. */
  objects?: [number, number, number][];
  /** Every valid slot handed over, as [x, y, radius, score]. */
  ranked?: [number, number, number, number][];
  /** Inferences the count ran. */
  tiles?: number;
  /** The counted picture's [width, height], the frame of the circles. */
  picture?: [number, number];
  /**
   * The message of what the count threw. It comes back as a value, so a test can look at the
   * failure without the evaluate call itself failing.
   */
  error?: string;
}

/** Counts the picture at `path` (written first when `bytes` are given). */
async function count(phone: Phone, path: string, bytes?: Uint8Array): Promise<CountResult> {
  // Needs SETUP to have run on this page, as it uses the global that SETUP leaves there. Without
  // bytes nothing is written and the file already at the path is counted, or found missing.
  return inPage<CountResult>(
    phone,
    `async ({ path, data }) => { if (data) await __counting.write(path, data); return __counting.count(path); }`,
    { path, data: bytes ? b64(bytes) : null },
  );
}

function pngOf(r: CountResult): RgbaImage {
  // The error is also given as the assertion's message, so a failed count shows its reason rather
  // than a complaint about a missing PNG.
  expect(r.error, r.error).toBeUndefined();
  return readPng(Buffer.from(r.png!, 'base64'), crc32);
}

function rgbAt(img: RgbaImage, x: number, y: number): number[] {
  // Four bytes per pixel, row by row; the alpha byte is left out of the answer.
  const o = (y * img.width + x) * 4;
  return [img.data[o], img.data[o + 1], img.data[o + 2]];
}

function near(a: number[], b: number[], tolerance = 24): boolean {
  // Every channel must be within the tolerance on its own. The default of 24 absorbs JPEG losses,
  // while 0 asks for equality.
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** The picture repeated `copies` times from left to right. */
function sideBySide(image: RgbaImage, copies: number): RgbaImage {
  const width = image.width * copies;
  const data = new Uint8Array(width * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    const row = image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4);
    // Copies are laid row by row, since whole pictures put one after another in the buffer would
    // not stand side by side. With a width of 3 and two copies, row 1 of the second copy starts at
    // pixel 1 * 6 + 1 * 3 = 9, byte 36.
    for (let c = 0; c < copies; c++) data.set(row, (y * width + c * image.width) * 4);
  }
  return { width, height: image.height, data };
}

/**
 * The browser's count against the reference: the same inferences, every slot above the threshold
 * and clear of it at the same place with the same score, the ranking best first and its length
 * the same (a tiled count may keep or drop a low slot at a seam that threads tip).
 */
function expectReference(r: CountResult, reference: Reference): void {
  // Callers make sure first that the count did not fail, so the list is there.
  const ranked = r.ranked!;
  expect(r.tiles).toBe(reference.tiles);
  const scores = ranked.map(([, , , score]) => score);
  // Sorting works in place, so a copy is sorted; otherwise the list would be compared with itself.
  expect(scores).toEqual([...scores].sort((a, b) => b - a));
  // One inference must give exactly as many slots as the reference. With tiles, two slots of
  // difference are allowed for each: 3 tiles allow 6.
  expect(Math.abs(ranked.length - reference.circles.length)).toBeLessThanOrEqual(reference.tiles === 1 ? 0 : reference.tiles * 2);
  const counted = (list: number[]) => list.filter((score) => score > 0.3).length;
  // The reference tells how many of its slots lie so near the threshold that they may fall on
  // either side; the numbers above 0.3 may differ by no more than that.
  expect(Math.abs(counted(scores) - counted(reference.circles.map((c) => c.score)))).toBeLessThanOrEqual(reference.borderline);
  // Starting at 0.31 rather than 0.3 leaves out slots that a tiny score difference could push
  // below the threshold.
  for (const c of reference.circles.filter((o) => o.score >= 0.31)) {
    // Slots are matched by place and score, not by rank, because two almost equal scores may swap
    // places. Each of x, y and radius may be off by 2 pixels, the score by less than 0.01.
    const match = ranked.find(([x, y, radius, score]) => Math.abs(x - c.x) <= 2 && Math.abs(y - c.y) <= 2 && Math.abs(radius - c.radius) <= 2 && Math.abs(score - c.score) < 0.01);
    expect(match, `reference slot [${c.x}, ${c.y}, ${c.radius}] ${c.score} not among ${JSON.stringify(ranked.slice(0, 50))}`).toBeDefined();
  }
  // The screen starts at the slots above 0.3.
  expect(r.objects).toEqual(ranked.filter(([, , , score]) => score > 0.3).map(([x, y, radius]) => [x, y, radius]));
}

describe('decoding in the browser', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone('/');
  });
  afterAll(() => phone?.close());

  it('turns a sideways photo upright by its EXIF orientation, and refuses broken data clearly', async () => {
    // Carries no orientation, so it stands for the picture as stored; the other two good pictures
    // are the same bytes with a segment added.
    const plain = quadrantJpeg();
    const r = await inPage<{ sizes: number[][]; corners: number[][][]; errors: string[] }>(
      phone,
      String.raw`async (list) => {
        const { decodeImage, pixelAt } = await import('/src/platform/image/index.ts');
        const fromB64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        const sizes = [], corners = [], errors = [];
        for (const data of list.good) {
          const img = await decodeImage(fromB64(data));
          sizes.push([img.width, img.height]);
          const w = img.width, h = img.height;
          corners.push([[w / 4, h / 4], [3 * w / 4, h / 4], [w / 4, 3 * h / 4], [3 * w / 4, 3 * h / 4]].map(([x, y]) => pixelAt(img, x | 0, y | 0).slice(0, 3)));
        }
        for (const data of list.bad) {
          try { await decodeImage(fromB64(data)); errors.push('decoded'); } catch (e) { errors.push(e.name + ': ' + e.message); }
        }
        return { sizes, corners, errors };
      }`,
      {
        good: [b64(plain), b64(withOrientation(plain, 6)), b64(withOrientation(plain, 3))],
        bad: [b64(plain.subarray(0, 300)), b64(new TextEncoder().encode('not a picture at all'))],
      },
    );
    // A quarter turn swaps width and height, a half turn does not.
    expect(r.sizes).toEqual([[200, 100], [100, 200], [200, 100]]);
    // Corners top-left, top-right, bottom-left, bottom-right of the upright picture.
    const expected = [
      [RED, BLUE, GREEN, WHITE], // as stored
      [GREEN, RED, WHITE, BLUE], // 6: turned a quarter clockwise
      [WHITE, GREEN, BLUE, RED], // 3: turned half round
    ];
    // The colours are taken at the middle of each quadrant, for the stored picture (50, 25), (150,
    // 25), (50, 75) and (150, 75), well away from the edges where JPEG mixes neighbouring colours.
    r.corners.forEach((corners, i) => corners.forEach((c, j) => expect(near(c, expected[i][j]), `picture ${i} corner ${j}: ${c}`).toBe(true)));
    // The first 300 bytes still look like a JPEG, so the format is recognised and the decoding
    // fails. Plain text is turned down one step earlier, which gives the other message.
    expect(r.errors[0]).toMatch(/^ImageFormatError: The JPEG picture could not be decoded/);
    expect(r.errors[1]).toMatch(/^ImageFormatError: The file is not a picture in a known format/);
  });

  it('stretches a decoded photo, whole or a region of it, by sampling only the rows it needs, exactly as the full-size stretch', async () => {
    const photo = readFileSync(PHOTO);
    const r = await inPage<boolean[][]>(
      phone,
      String.raw`async (list) => {
        const { decodeImage, decodePicture, stretchNearest, stretchRegionNearest } = await import('/src/platform/image/index.ts');
        const fromB64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        const equal = (a, b) => a.data.length === b.data.length && a.data.every((v, i) => v === b.data[i]);
        const same = [];
        for (const data of list) {
          const bytes = fromB64(data);
          const picture = await decodePicture(bytes);
          const { width: w, height: h } = picture;
          // A tile off the top left corner, and one as large as its target.
          const regions = [[Math.floor(w / 3), Math.floor(h / 5), w - Math.floor(w / 3) - 1, Math.floor(h / 2), 640, 640], [1, 2, Math.min(w - 1, 64), Math.min(h - 2, 48), Math.min(w - 1, 64), Math.min(h - 2, 48)]];
          const fast = [picture.stretch(640, 640), ...regions.map((g) => picture.stretchRegion(...g))];
          picture.close();
          const decoded = await decodeImage(bytes);
          const full = [stretchNearest(decoded, 640, 640), ...regions.map((g) => stretchRegionNearest(decoded, ...g))];
          same.push(fast.map((f, i) => equal(f, full[i])));
        }
        return same;
      }`,
      [b64(photo), b64(withOrientation(quadrantJpeg(), 6)), b64(encodePng(codedImage(640, 640)))],
    );
    // One list per picture: the photo, the turned JPEG, the lossless PNG. Within each come the
    // whole picture, a region away from the corner and a region of the target's own size. For the
    // 640 x 640 PNG the second region starts at (213, 128) and measures 426 x 320.
    expect(r).toEqual([[true, true, true], [true, true, true], [true, true, true]]);
  });

  it('reads back what it wrote to the private files, each write replacing the file', async () => {
    // The second write is shorter on purpose: if old bytes were left behind the new ones, the
    // answer would be 9,2,3,4,5.
    const r = await inPage<string[]>(
      phone,
      String.raw`async () => {
        const f = await import('/src/platform/files/index.ts');
        await f.writeFileBytes('/documents/counted_image.png', new Uint8Array([1, 2, 3, 4, 5]));
        await f.writeFileBytes('/documents/counted_image.png', new Uint8Array([9]));
        const out = [Array.from(await f.readFileBytes('/documents/counted_image.png')).join()];
        for (const p of ['/documents/none.png', 'documents/x.png', '/elsewhere/x.png']) {
          try { await f.readFileBytes(p); out.push('read'); } catch (e) { out.push(e.message); }
        }
        return out;
      }`,
    );
    // Each refused path fails for its own reason: nothing stored there, no leading slash, and a
    // folder the app does not have.
    expect(r).toEqual([
      '9',
      'No file at /documents/none.png',
      expect.stringMatching(/^Not a file path/),
      expect.stringMatching(/^Not an app folder/),
    ]);
  });

  it('answers a background write from memory at once, then from storage, and a folder removal waits for it', async () => {
    // The first reads happen before the write is awaited. The folder listing at the end goes
    // straight to the browser's storage, so a copy held in memory cannot hide a folder that came
    // back through a late write.
    const r = await inPage<Record<string, unknown>>(
      phone,
      String.raw`async () => {
        const f = await import('/src/platform/files/index.ts');
        const text = async (p) => Array.from(await f.readFileBytes(p)).join();
        const path = '/documents/workspace_bg/counted_image.png';
        const written = f.writeFileInBackground(path, new Uint8Array([7, 8, 9]), 'image/png');
        const atOnce = { bytes: await text(path), type: (await f.readFileBlob(path)).type, exists: await f.fileExists(path), held: f.unwrittenPaths() };
        await written;
        const stored = { bytes: await text(path), held: f.unwrittenPaths() };
        // A plain write after a background one replaces it; the removal of the folder waits for a write still on its way.
        const again = f.writeFileInBackground(path, new Uint8Array([1]), 'image/png');
        await f.writeFileBytes(path, new Uint8Array([2]));
        await again;
        const replaced = await text(path);
        void f.writeFileInBackground(path, new Uint8Array([3]), 'image/png');
        await f.deleteFolder('/documents/workspace_bg');
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents');
        const left = [];
        for await (const name of docs.keys()) left.push(name);
        let afterRemoval;
        try { await f.readFileBytes(path); afterRemoval = 'read'; } catch (e) { afterRemoval = e.message; }
        return { atOnce, stored, replaced, folderLeft: left.includes('workspace_bg'), afterRemoval, held: f.unwrittenPaths() };
      }`,
    );
    // The held list names paths whose bytes are not stored yet: one while the write is under way,
    // none afterwards. The plain write of 2 was asked for after the background write of 1, so 2
    // must remain once both are done.
    expect(r).toEqual({
      atOnce: { bytes: '7,8,9', type: 'image/png', exists: true, held: ['/documents/workspace_bg/counted_image.png'] },
      stored: { bytes: '7,8,9', held: [] },
      replaced: '2',
      folderLeft: false,
      afterRemoval: 'No file at /documents/workspace_bg/counted_image.png',
      held: [],
    });
  });
});

describe.runIf(existsSync(MODEL))('counting in the worker', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone('/');
    // Loads the model once for all tests of this group and leaves the shared helper in the page;
    // every count below depends on it.
    const setup = await inPage<{ ready: boolean; threads: number }>(phone, SETUP);
    // SETUP swallows a failed load, so it shows up here, with the page's console lines as the
    // message.
    expect(setup.ready, phone.logs.join('\n')).toBe(true);
  });
  afterAll(() => phone?.close());

  it('counts a camera photo: the PNG is the photo at its own shape, every slot handed over best first, the screen starting above 0.3', async () => {
    const photo = readFileSync(PHOTO);
    const r = await count(phone, '/documents/image.png', photo);
    const png = pngOf(r);
    // 1280 x 1158 scaled to a long side of 640, its aspect kept.
    expect([png.width, png.height]).toEqual([640, 579]);
    // The circles' frame must have the PNG's size, or circles would be drawn in the wrong places.
    expect(r.picture).toEqual([640, 579]);

    // The PNG is the photo scaled by nearest neighbour: compare with a decode in Node.
    const ours = stretchNearest(jpeg.decode(photo, { useTArray: true }), 640, 579);
    let diff = 0;
    for (let i = 0; i < ours.data.length; i++) diff += Math.abs(ours.data[i] - png.data[i]);
    // An average over all bytes, alpha included. It is not zero because the browser's JPEG decoder
    // and the one in Node may round differently.
    expect(diff / ours.data.length).toBeLessThan(2);

    const scores = r.ranked!.map(([, , , score]) => score);
    // The photo must also yield slots at or below 0.3, otherwise the check that the screen leaves
    // them out would prove nothing.
    expect(scores.length).toBeGreaterThan(r.objects!.length);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(r.objects).toEqual(r.ranked!.filter(([, , , score]) => score > 0.3).map(([x, y, radius]) => [x, y, radius]));
    // The log line has a space after each comma, which JSON.stringify leaves out: [[1,2,3]]
    // becomes [[1, 2, 3]].
    expect(phone.logs).toContain(`Done. ${JSON.stringify(r.objects).replace(/,/g, ', ')}`);
  });

  it.each([
    ['as it is', 1],
    ['twice side by side, in tiles', 2],
  ])('counts a real photo %s with the circles and scores the model run in Node gives', async (_label, copies) => {
    // Lossless, so the browser decodes the very pixels the reference counts, tiles included.
    const single = jpeg.decode(readFileSync(PHOTO), { useTArray: true });
    // One copy is 1280 x 1158, two make 2560 x 1158, a shape wide enough to be counted in tiles.
    const photo = sideBySide(single, copies);
    const r = await count(phone, `/cache/photo_${copies}.png`, encodePng(photo));
    expect(r.error, r.error).toBeUndefined();
    const reference = await referenceCount(MODEL, photo);
    // Guards against an empty agreement: if neither side found circles, the comparison would pass.
    // At least 4 are needed for one copy and 7 for two.
    expect(reference.circles.filter((c) => c.score > 0.3).length).toBeGreaterThan(3 * copies);
    expectReference(r, reference);
    if (copies > 1) expect(r.tiles).toBeGreaterThan(1);
  });

  it.each([
    [1280, 960, 640, 480],
    [700, 1000, 448, 640],
  ])('returns exactly the nearest-neighbour scaling of a %i x %i picture to %i x %i, its aspect kept', async (w, h, fw, fh) => {
    // Every pixel of the coded picture holds its own position as a colour, so each pixel of the
    // result tells which source pixel it was taken from. PNG keeps those colours exact.
    const png = pngOf(await count(phone, `/cache/coded_${w}.png`, encodePng(codedImage(w, h))));
    expect([png.width, png.height]).toEqual([fw, fh]);
    for (let j = 0; j < fh; j++) {
      for (let k = 0; k < fw; k++) {
        const [r, g, b] = rgbAt(png, k, j);
        const [sx, sy] = decodePosition(r, g, b);
        // The source position is cut down, not rounded. From 700 to 448 the step is 1.5625, so
        // column 5 comes from 7.8125, that is 7. The first wrong pixel ends the test and is named
        // in the error.
        if (sx !== Math.trunc(k * (w / fw)) || sy !== Math.trunc(j * (h / fh))) throw new Error(`pixel (${k}, ${j}) came from (${sx}, ${sy})`);
      }
    }
  });

  it('counts what is drawn on transparency as the same drawing on white, and shows it on white', async () => {
    // Fifteen plain discs, once on a transparent ground and once on white.
    const discs = (ground: number[]): RgbaImage => {
      const img = { width: 300, height: 200, data: new Uint8Array(300 * 200 * 4) };
      for (let y = 0; y < 200; y++) {
        for (let x = 0; x < 300; x++) {
          // Cells of 60 x 67 give five discs across and three down, with centres at x = 30, 90 up
          // to 270 and y = 33, 100, 167. The lowest ends at 185, so none is cut off by the
          // picture's edge.
          const on = Math.hypot(((x % 60) - 30), ((y % 67) - 33)) < 18;
          img.data.set(on ? [30, 90, 200, 255] : ground, (y * 300 + x) * 4);
        }
      }
      return img;
    };
    // The clear ground is black with zero alpha. If alpha were merely dropped, the model would see
    // discs on black and the two counts could differ.
    const clear = await count(phone, '/cache/discs_clear.png', encodePng(discs([0, 0, 0, 0])));
    const white = await count(phone, '/cache/discs_white.png', encodePng(discs([255, 255, 255, 255])));
    expect(clear.error, clear.error).toBeUndefined();
    expect(clear.ranked).toEqual(white.ranked);
    // The pixel (2, 2) lies about 42 pixels from the nearest centre and so on the ground, which
    // must be pure white.
    expect(near(rgbAt(pngOf(clear), 2, 2), WHITE, 0)).toBe(true);
  });

  it('uses a 640 x 640 picture unchanged', async () => {
    const src = codedImage(640, 640);
    const png = pngOf(await count(phone, '/cache/square.png', encodePng(src)));
    // All bytes are compared, alpha included: at this size no scaling is needed, and no step on
    // the way may alter a pixel.
    expect(Buffer.from(png.data).equals(Buffer.from(src.data))).toBe(true);
  });

  it('turns a sideways camera photo upright before scaling it', async () => {
    // 200 x 100 stored, 100 x 200 upright: a 320 x 640 counted picture.
    const png = pngOf(await count(phone, '/cache/sideways.jpg', withOrientation(quadrantJpeg(), 6)));
    // Small pictures are scaled up as well: the long side of 200 becomes 640, a factor of 3.2, and
    // 100 becomes 320.
    expect([png.width, png.height]).toEqual([320, 640]);
    // The four points are the middles of the quadrants after a quarter turn clockwise: green and
    // red above, white and blue below. Scaling before turning would give another size or
    // arrangement.
    expect(near(rgbAt(png, 80, 160), GREEN)).toBe(true);
    expect(near(rgbAt(png, 240, 160), RED)).toBe(true);
    expect(near(rgbAt(png, 80, 480), WHITE)).toBe(true);
    expect(near(rgbAt(png, 240, 480), BLUE)).toBe(true);
  });

  it('answers each of two counts in a row with its own reply', async () => {
    // These two counts put the files in place, so the pair below can start together without
    // writing anything.
    await count(phone, '/cache/a.png', encodePng(codedImage(50, 40)));
    await count(phone, '/cache/b.png', encodePng(codedImage(640, 640)));
    // Both requests are sent before either is answered, so replies could be mixed up. From each
    // PNG come the width, which its header holds at byte 16, and the length in bytes.
    const r = await inPage<number[][]>(
      phone,
      String.raw`async () => {
        const { helper } = __counting;
        const [a, b] = await Promise.all([helper.inferenceImage('/cache/a.png'), helper.inferenceImage('/cache/b.png')]);
        return [a.png, b.png].map((png) => { const s = new DataView(png.buffer, png.byteOffset).getUint32(16); return [s, png.length]; });
      }`,
    );
    // The widths are equal by design, as 50 x 40 grows to 640 x 512, so they only show that both
    // replies are pictures of the right width.
    expect(r.map(([w]) => w)).toEqual([640, 640]);
    // The lengths tell the replies apart; equal ones would mean both requests got the same answer.
    expect(r[0][1]).not.toBe(r[1][1]);
  });

  it('fails bad requests with clear errors and goes on counting', async () => {
    // No bytes are given, so nothing is written and the read itself fails.
    expect((await count(phone, '/documents/missing.jpg')).error).toBe('No file at /documents/missing.jpg');
    expect((await count(phone, '/cache/broken.jpg', readFileSync(PHOTO).subarray(0, 2000))).error).toMatch(/The JPEG picture could not be decoded/);
    expect((await count(phone, '/cache/text.jpg', new TextEncoder().encode('hello'))).error).toMatch(/not a picture in a known format/);
    // Counts the file that the 640 x 640 test wrote, so that test must have run before. It shows
    // that the worker still answers after three failures.
    expect(pngOf(await count(phone, '/cache/square.png')).width).toBe(640);
  });
});
