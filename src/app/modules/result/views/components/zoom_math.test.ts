/*
 * Checks the pan and zoom arithmetic on plain numbers, without a DOM. Transforms made by zooming
 * and panning go back through the inverse mapping, which shows that a viewport point still finds
 * its content point after clamping. The shared bounds have a viewport taller than the content, so
 * the two axes clamp at different limits.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, clampTransform, isOnContent, panBy, toContent, zoomAbout, type ZoomBounds } from './zoom_math';

// A 400 x 400 picture in a 400 x 600 viewport, as on a 400-unit phone.
const bounds: ZoomBounds = { viewport: { width: 400, height: 600 }, content: { width: 400, height: 400 }, minScale: 1, maxScale: 5 };

describe('zoom and pan', () => {
  it.each([
    { what: 'zoom stops at 5x', t: { scale: 9, x: 0, y: 0 }, out: { scale: 5, x: 0, y: 0 } },
    { what: 'and at 1x', t: { scale: 0.5, x: 0, y: 0 }, out: { scale: 1, x: 0, y: 0 } },
    { what: 'unzoomed content stays at the corner', t: { scale: 1, x: 30, y: -40 }, out: { scale: 1, x: 0, y: 0 } },
    { what: 'zoomed content leaves no gap on the right', t: { scale: 2, x: -500, y: -100 }, out: { scale: 2, x: -400, y: -100 } },
    { what: 'nor at the bottom once taller than the viewport', t: { scale: 2, x: 0, y: -900 }, out: { scale: 2, x: 0, y: -200 } },
  ])('$what', ({ t, out }) => {
    // At scale 2 the content is 800 x 800, so x may go down to 400 - 800 = -400 but y only to 600
    // - 800 = -200.
    expect(clampTransform(t, bounds)).toEqual(out);
  });

  it('zooming keeps the content point under the fingers in place', () => {
    const at = { x: 300, y: 100 };
    const before = toContent(IDENTITY, at);
    // Gives x = 300 - 300 * 2 = -300 and y = 100 - 100 * 2 = -100, both within the bounds, so
    // clamping does not shift the point.
    const zoomed = zoomAbout(IDENTITY, 2, at, bounds);
    expect(zoomed.scale).toBe(2);
    expect(toContent(zoomed, at)).toEqual(before);
    // Past the limit the scale stops, the point still holds where the bounds allow.
    const max = zoomAbout(zoomed, 10, at, bounds);
    // A factor of 10 asks for scale 20; the offset must use the limited ratio 5 / 2, or the point
    // would slide away.
    expect(max.scale).toBe(5);
    expect(toContent(max, at).x).toBeCloseTo(before.x, 9);
  });

  it('a tap on zoomed, panned content maps back to unzoomed picture units', () => {
    const t = panBy(zoomAbout(IDENTITY, 4, { x: 0, y: 0 }, bounds), -200, -120, bounds);
    expect(t).toEqual({ scale: 4, x: -200, y: -120 });
    // (200 + 200) / 4 = 100 and (100 + 120) / 4 = 55.
    expect(toContent(t, { x: 200, y: 100 })).toEqual({ x: 100, y: 55 });
  });

  it.each([
    { p: { x: 0, y: 0 }, on: true },
    { p: { x: 400, y: 400 }, on: true },
    { p: { x: 200, y: 400.5 }, on: false },
    { p: { x: -0.5, y: 10 }, on: false },
  ])('($p.x, $p.y) is on the 400 x 400 picture: $on', ({ p, on }) => {
    // Edges count as on the picture; y = 400.5 is off it though still inside the 600-high
    // viewport.
    expect(isOnContent(p, bounds.content)).toBe(on);
  });
});
