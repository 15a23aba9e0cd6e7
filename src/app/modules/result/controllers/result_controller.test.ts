import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rx } from '../../../../platform/get';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import type { PreparePhotoController } from '../../prepare_photo/controllers/prepare_photo_controller';
import { ResultController, type PictureSize } from './result_controller';
import { mapTapToModel } from './tap_mapping';

const SHOWN = '/documents/counted_image.png';
const PHOTO = '/cache/photo.jpg';

describe('mapTapToModel', () => {
  it.each([
    // The screen's own example: S = 400, a 640 x 640 picture.
    { X: 200, Y: 100, S: 400, w: 640, h: 640, x: 320, y: 160 },
    { X: 0, Y: 0, S: 400, w: 640, h: 640, x: 0, y: 0 },
    { X: 399, Y: 399, S: 400, w: 640, h: 640, x: 638, y: 638 },
    // A square reference keeps x = trunc(640 X / S).
    { X: 100, Y: 250, S: 393, w: 640, h: 640, x: 162, y: 407 },
    // A small reference truncates in its own pixels first: 0.75 px is pixel 0, not model 4.
    { X: 3, Y: 5, S: 400, w: 100, h: 100, x: 0, y: 6 },
    // A 1280 x 1158 photo: each axis by its own size.
    { X: 100, Y: 100, S: 400, w: 1280, h: 1158, x: 160, y: 159 },
    // w / S is taken first, in floating point: 4032 / 412 x 103 = 1007.99.. -> pixel 1007 -> 159, not 160.
    { X: 103, Y: 90, S: 412, w: 4032, h: 4032, x: 159, y: 139 },
  ])('($X, $Y) on S = $S over $w x $h -> ($x, $y)', ({ X, Y, S, w, h, x, y }) => {
    expect(mapTapToModel(X, Y, S, w, h)).toEqual({ x, y });
  });
});

/** A result controller over fake picture sizes; `sizes` misses a path to make it unreadable. */
function workspace(opts: { objects?: [number, number, number][]; screenWidth?: number; sizes?: Record<string, PictureSize> } = {}) {
  const sizes = opts.sizes ?? { [SHOWN]: { width: 640, height: 640 }, [PHOTO]: { width: 640, height: 640 } };
  const read: string[] = [];
  const c = new ResultController({
    pictureSize: async (path) => {
      read.push(path);
      const size = sizes[path];
      if (!size) throw new Error('not a picture');
      return size;
    },
    screenWidth: () => opts.screenWidth ?? 640,
  });
  c.imagePath = SHOWN;
  c.preparePhotoController = { imagePath: rx(PHOTO) } as unknown as PreparePhotoController;
  c.objects = (opts.objects ?? []).map(([x, y, r]) => new ObjectCounterModel(x, y, r));
  c.countedObjects = [...c.objects];
  return { c, read };
}

const triples = (list: ObjectCounterModel[]) => list.map((o) => [o.x, o.y, o.radius]);

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('addObject', () => {
  it.each([
    { radii: [10, 13], radius: 11 },
    { radii: [10], radius: 10 },
    { radii: [9, 10, 10], radius: 9 },
    { radii: [1, 2], radius: 1 },
  ])('radii $radii: the new circle gets radius $radius', async ({ radii, radius }) => {
    const { c } = workspace({ objects: radii.map((r, i) => [i * 50, 0, r]) });
    await c.addObject(10, 20);
    expect(c.objects).toHaveLength(radii.length + 1);
    expect(triples([c.objects.at(-1)!])).toEqual([[10, 20, radius]]);
  });

  it('maps the tap by the shown picture and appends a new entry after the others', async () => {
    const { c, read } = workspace({ objects: [[5, 5, 14], [600, 600, 14]], screenWidth: 400 });
    const before = [...c.objects];
    await c.addObject(200, 100);
    expect(read).toEqual([SHOWN]);
    expect(c.objects.slice(0, 2)).toEqual(before);
    expect(c.objects[0]).toBe(before[0]);
    expect(triples(c.objects.slice(2))).toEqual([[320, 160, 14]]);
  });

  it.each([
    { what: 'an empty list', objects: [] as [number, number, number][], imagePath: SHOWN },
    { what: 'an unreadable picture', objects: [[1, 1, 10]] as [number, number, number][], imagePath: '/documents/broken.png' },
    { what: 'no picture path', objects: [[1, 1, 10]] as [number, number, number][], imagePath: undefined },
  ])('adds nothing with $what', async ({ objects, imagePath }) => {
    const { c } = workspace({ objects });
    c.imagePath = imagePath;
    await c.addObject(100, 100);
    expect(triples(c.objects)).toEqual(objects);
  });
});

describe('removeObject', () => {
  // S = 640 over a 640 x 640 reference: a tap at (X, Y) maps to (X, Y).
  it.each([
    { tap: [109, 100], removed: true },
    { tap: [110, 100], removed: false },
    { tap: [91, 100], removed: true },
    { tap: [90, 100], removed: false },
    { tap: [100, 109], removed: true },
    { tap: [100, 110], removed: false },
    { tap: [100, 90], removed: false },
    // The square, not the circle: a corner inside it counts.
    { tap: [109, 109], removed: true },
  ])('object (100, 100) radius 10, tap at $tap: removed $removed', async ({ tap, removed }) => {
    const { c } = workspace({ objects: [[100, 100, 10]] });
    await c.removeObject(tap[0], tap[1]);
    expect(c.objects).toHaveLength(removed ? 0 : 1);
  });

  it('removes only the first of overlapping objects, by identity', async () => {
    const { c } = workspace({ objects: [[300, 300, 10], [100, 100, 10], [105, 100, 10], [100, 100, 10]] });
    const [a, , second, fourth] = c.objects;
    await c.removeObject(104, 100);
    expect(c.objects).toEqual([a, second, fourth]);
    expect(c.objects[2]).toBe(fourth);
  });

  it('removing the third of five leaves the others in order', async () => {
    const { c } = workspace({ objects: [[20, 20, 10], [60, 20, 10], [100, 20, 10], [140, 20, 10], [180, 20, 10]] });
    await c.removeObject(100, 20);
    expect(triples(c.objects).map(([x]) => x)).toEqual([20, 60, 140, 180]);
  });

  it('maps the tap by the editor\'s picture, not the shown one', async () => {
    // The shown picture is 640 x 640; the editor's photo is 100 px wide, so pixels are coarse.
    const { c, read } = workspace({
      objects: [[4, 100, 3], [0, 100, 3]],
      screenWidth: 400,
      sizes: { [SHOWN]: { width: 640, height: 640 }, [PHOTO]: { width: 100, height: 640 } },
    });
    // X = 3: by the editor's picture x = 0 (misses the first, hits the second); by the shown one x = 4.
    const [first] = c.objects;
    await c.removeObject(3, 62);
    expect(read).toEqual([PHOTO]);
    expect(c.objects).toEqual([first]);
  });

  it.each([
    { what: 'a tap that hits no circle', tap: [400, 400], photo: PHOTO },
    { what: 'an unreadable reference picture', tap: [100, 100], photo: '/cache/broken.jpg' },
    { what: 'an empty reference path', tap: [100, 100], photo: '' },
  ])('changes nothing for $what', async ({ tap, photo }) => {
    const { c } = workspace({ objects: [[100, 100, 10], [200, 200, 10]] });
    c.preparePhotoController!.imagePath.value = photo;
    const before = [...c.objects];
    await c.removeObject(tap[0], tap[1]);
    expect(c.objects).toEqual(before);
  });
});

describe('clearAll', () => {
  it('brings back exactly the objects as counted in a list of its own', async () => {
    const { c } = workspace({ objects: [[100, 100, 10], [200, 200, 14]] });
    const counted = [...c.countedObjects];
    await c.addObject(50, 50);
    await c.removeObject(100, 100);
    c.clearAll();
    expect(c.objects).toEqual(counted);
    expect(c.objects.every((o, i) => o === counted[i])).toBe(true);
    expect(c.objects).not.toBe(c.countedObjects);

    // Later edits leave the count as it was.
    await c.addObject(300, 300);
    await c.removeObject(200, 200);
    expect(c.countedObjects).toEqual(counted);
    expect(c.countedObjects).toHaveLength(2);
  });
});
