/*
 * Checks the crop geometry with tables of cases: percent rectangles become fractions, pictures are
 * fitted into a box, and fractional areas are mapped onto whole pixels. The functions share no
 * state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { areaToPixels, fitInside, percentToArea } from './crop_math';

describe('crop rectangle maths', () => {
  it.each([
    ['the whole picture', { x: 0, y: 0, width: 100, height: 100 }, { left: 0, top: 0, right: 1, bottom: 1 }],
    ['a middle rectangle', { x: 25, y: 10, width: 50, height: 40 }, { left: 0.25, top: 0.1, right: 0.75, bottom: 0.5 }],
    ['a rectangle past the edges, clamped', { x: -5, y: 90, width: 110, height: 20 }, { left: 0, top: 0.9, right: 1, bottom: 1 }],
  ])('turns percent of %s into fractions', (_, rect, area) => {
    // In the clamped row, x -5 plus width 110 puts the right edge at 105%, which is cut to 1,
    // while the left edge is raised to 0.
    const got = percentToArea(rect);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(got[k]).toBeCloseTo(area[k], 10);
  });

  it.each([
    ['a wide picture in a tall box', [400, 200], [400, 700], [400, 200]],
    ['a tall picture in a wide box', [300, 600], [400, 300], [150, 300]],
    ['a small picture, scaled up', [40, 30], [400, 300], [400, 300]],
    ['a box with no size', [40, 30], [0, 300], [0, 0]],
    ['a picture with no size', [0, 30], [400, 300], [0, 0]],
  ])('fits %s without cutting it', (_, [w, h], [bw, bh], expected) => {
    // The smaller of the two ratios wins: 300 x 600 in 400 x 300 compares 1.33 with 0.5 and gives
    // 150 x 300.
    const fitted = fitInside(w, h, bw, bh);
    expect([fitted.width, fitted.height]).toEqual(expected);
  });

  it.each([
    ['the whole picture', { left: 0, top: 0, right: 1, bottom: 1 }, { x: 0, y: 0, width: 4032, height: 3024 }],
    ['a middle rectangle, rounded to pixels', { left: 0.1, top: 0.25, right: 0.6, bottom: 0.5 }, { x: 403, y: 756, width: 2016, height: 756 }],
    ['an area past the edges, clamped', { left: -0.5, top: 0.5, right: 1.5, bottom: 2 }, { x: 0, y: 1512, width: 4032, height: 1512 }],
    ['an area without width', { left: 0.5, top: 0, right: 0.5, bottom: 1 }, null],
    ['an area thinner than a pixel', { left: 0.5, top: 0, right: 0.50001, bottom: 1 }, null],
    ['an inverted area', { left: 0.8, top: 0.2, right: 0.2, bottom: 0.8 }, null],
    ['an area of NaN', { left: Number.NaN, top: 0, right: 1, bottom: 1 }, null],
  ])('maps %s onto the pixels of a 4032 x 3024 photo', (_, area, expected) => {
    // Edges are rounded first and the width is their difference: 403.2 and 2419.2 become 403 and
    // 2419, so 2016 wide. In the thin area both edges round to 2016, which leaves no pixel and
    // gives null.
    expect(areaToPixels(area, 4032, 3024)).toEqual(expected);
  });
});
