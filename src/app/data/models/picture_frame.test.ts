import { describe, expect, it } from 'vitest';
import { slotsToObjects } from '../../shared/counter_tflite/detection_outputs';
import { circleBox } from '../../modules/prepare_photo/views/components/count_circle';
import { displayRadiusOf } from '../../modules/prepare_photo/views/components/counted_picture';
import { tappedCircle } from '../../features/count/count_session';
import { countedFrameOf, fitInto, isPictureFrame, pictureToPhoto, screenHeight, screenToPicture, widthToFit } from './picture_frame';

describe('the counted picture of a photo', () => {
  it.each([
    { photo: [280, 100], frame: [640, 229] },
    { photo: [100, 280], frame: [229, 640] },
    { photo: [4000, 3000], frame: [640, 480] },
    { photo: [640, 640], frame: [640, 640] },
    { photo: [20, 10], frame: [640, 320] },
    // A sliver keeps one pixel across.
    { photo: [1, 5000], frame: [1, 640] },
  ])('$photo -> $frame', ({ photo, frame }) => {
    const f = countedFrameOf(photo[0], photo[1]);
    expect([f.width, f.height]).toEqual(frame);
    expect(isPictureFrame(f)).toBe(true);
  });

  it('refuses a photo without pixels, and tells frames from other values', () => {
    expect(() => countedFrameOf(0, 10)).toThrow(/0 x 10/);
    expect([{ width: 640, height: 229 }, { width: 641, height: 1 }, { width: 0, height: 5 }, { width: 2.5, height: 5 }, null, [640, 640]].map(isPictureFrame)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('fits into a page box at its own shape, one scale on both axes', () => {
    expect(fitInto({ width: 640, height: 229 }, 515, 600)).toEqual({ left: 0, top: (600 - 229 * (515 / 640)) / 2, width: 515, height: 229 * (515 / 640), scale: 515 / 640 });
    const tall = fitInto({ width: 229, height: 640 }, 515, 320);
    expect([tall.height, tall.width / tall.height]).toEqual([320, 229 / 640]);
  });

  it.each([
    // A wide picture is drawn the full width; a tall one is narrowed to the height there is, never cut.
    { frame: [640, 229], room: [400, 490], width: 400 },
    { frame: [480, 640], room: [400, 490], width: 367.5 },
    { frame: [480, 640], room: [400, 0], width: 400 },
  ])('$frame in $room is drawn $width wide', ({ frame: [w, h], room: [maxWidth, maxHeight], width }) => {
    expect(widthToFit({ width: w, height: h }, maxWidth, maxHeight)).toBe(width);
  });
});

describe('a round trip: photo -> counted picture -> screen -> tap -> photo', () => {
  // An object as a box of the photo in its pixels, counted, drawn S wide, and tapped where its ring is drawn.
  it.each([
    { what: 'a pill at the right end of a 2800 x 1000 photo', photo: [2800, 1000], box: [2500, 400, 2700, 600], S: 390 },
    { what: 'a face low in a 3000 x 4000 portrait', photo: [3000, 4000], box: [1200, 3300, 1500, 3600], S: 412 },
    { what: 'a disc in a square photo', photo: [1000, 1000], box: [100, 100, 160, 160], S: 400 },
  ])('$what', ({ photo: [W, H], box: [x0, y0, x1, y1], S }) => {
    const photo = { width: W, height: H };
    const frame = countedFrameOf(W, H);
    const slot = { top: y0 / H, left: x0 / W, bottom: y1 / H, right: x1 / W, score: 0.9 };
    const others = [{ top: 0, left: 0, bottom: 0.05, right: 0.05, score: 0.8 }];
    const circles = slotsToObjects([...others, slot], frame, () => {});
    const circle = circles[1];

    // Drawn: the ring is round on screen and centred where the object is.
    const R = displayRadiusOf(circle.radius, S, frame);
    const ring = circleBox(circle.x, circle.y, R, S, frame);
    const centre = { X: ring.left + R, Y: ring.top + R };
    const k = S / W;
    expect(centre.X).toBeCloseTo(((x0 + x1) / 2) * k, -1);
    expect(centre.Y).toBeCloseTo(((y0 + y1) / 2) * k, -1);
    expect(centre.Y).toBeLessThan(screenHeight(frame, S));
    // A box as tall as wide in the photo gives a ring of that size on screen, not an oval's height.
    expect(2 * R).toBeGreaterThan((y1 - y0) * k - 3);
    expect(2 * R).toBeLessThanOrEqual((y1 - y0) * k + 1);

    // Tapped at the drawn centre (whole units): the tap lands on this circle and, in the photo, on the object.
    const tap = screenToPicture(frame, S, Math.round(centre.X), Math.round(centre.Y));
    expect(tappedCircle(circles, tap.x, tap.y)).toBe(circle);
    const inPhoto = pictureToPhoto(frame, photo, tap);
    expect(inPhoto.x).toBeGreaterThan(x0);
    expect(inPhoto.x).toBeLessThan(x1);
    expect(inPhoto.y).toBeGreaterThan(y0);
    expect(inPhoto.y).toBeLessThan(y1);
  });
});
