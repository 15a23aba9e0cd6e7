/*
 * Checks how counted circles are sized and which of their numbers get drawn, calling the two
 * functions of `markers` directly with small made-up lists. Tables of cases pin one rule per row,
 * with expected values worked out by hand and compared in list order. The last test instead takes
 * a large grid and works out the overlaps again with its own arithmetic, so that the grid lookup
 * inside `legibleLabels` is checked against a plain comparison of pairs.
 */
import { describe, expect, it } from 'vitest';
import { legibleLabels, markerRadii, MIN_LABEL_PX, type Label } from './markers';

// Circles far apart unless placed: their spacing sets no size.
let placed = 0;
/**
 * The default x is evaluated only when the argument is left out, so `placed` advances for the
 * loose circles and not for those of `packed`, which pass their own x. Loose circles end up 1000
 * apart, far beyond the reach of twice the median radius, so their spacing counts as that reach
 * and half of it is the median again.
 */
const c = (radius: number, kind = 'a', x = 1000 * placed++, y = 0) => ({ x, y, radius, kind });
/** A row of n like circles `step` apart. */
const packed = (n: number, radius: number, step: number, kind = 'a') => Array.from({ length: n }, (_, i) => c(radius, kind, i * step, 500));
const byKind = (o: { kind: string }) => o.kind;

describe('markerRadii', () => {
  // Packed row, traced: median radius 12 gives a reach of 24, the nearest neighbour is 16 away,
  // and half of 16 is 8, between the floor of 6 and the median of 12. With a step of 0 the spacing
  // is 0 and the floor of 6 decides.
  it.each([
    { what: 'none', circles: [], style: 'uniform' as const, radii: [] },
    { what: 'like objects: the median, centres untouched', circles: [c(10), c(11), c(12)], style: 'uniform' as const, radii: [11, 11, 11] },
    { what: 'an even number: the mean of the middle two', circles: [c(10), c(13), c(30), c(12)], style: 'uniform' as const, radii: [12.5, 12.5, 12.5, 12.5] },
    { what: 'a stray box sets no size', circles: [c(10), c(10), c(90)], style: 'uniform' as const, radii: [10, 10, 10] },
    { what: 'each kind its own median', circles: [c(10), c(40, 'b'), c(12), c(44, 'b'), c(14)], style: 'uniform' as const, radii: [12, 42, 12, 42, 12] },
    { what: 'box: each its own', circles: [c(10), c(40, 'b'), c(12)], style: 'box' as const, radii: [10, 40, 12] },
    { what: 'packed objects: half their spacing, so neighbours touch', circles: packed(5, 12, 16), style: 'uniform' as const, radii: [8, 8, 8, 8, 8] },
    { what: 'spaced at twice the radius or more: the median', circles: packed(3, 12, 24), style: 'uniform' as const, radii: [12, 12, 12] },
    { what: 'circles stacked on one object: no smaller than half the median', circles: packed(4, 12, 0), style: 'uniform' as const, radii: [6, 6, 6, 6] },
    { what: 'a packed kind beside a sparse one: each by its own spacing', circles: [...packed(2, 10, 10), c(10, 'b'), c(10, 'b')], style: 'uniform' as const, radii: [5, 5, 10, 10] },
    { what: 'box ignores spacing', circles: packed(2, 12, 4), style: 'box' as const, radii: [12, 12] },
  ])('$what ($style)', ({ circles, style, radii }) => {
    expect(markerRadii(circles, byKind, style)).toEqual(radii);
  });
});

/** A row of n numbers `step` apart, each of font size `font`. */
const row = (n: number, step: number, font: number): Label[] =>
  Array.from({ length: n }, (_, i) => ({ x: 10 + i * step, y: 10, fontSize: font, text: String(i + 1) }));

describe('legibleLabels', () => {
  // At font size 10 the text "10" is 12.4 wide. A neighbour 6 away covers 6.4 of that, about 52%,
  // so it is left out; the next one, 12 away, overlaps by 0.4, about 3%, and is drawn. NaN fails
  // the `>=` test on the font size, which leaves out every number.
  it.each([
    { what: 'sparse large numbers: all', labels: row(4, 100, 20), scale: 1, drawn: [true, true, true, true] },
    { what: 'numbers below the minimum on screen: none', labels: row(3, 100, MIN_LABEL_PX - 1), scale: 1, drawn: [false, false, false] },
    { what: 'the same numbers zoomed in: all', labels: row(3, 100, MIN_LABEL_PX - 1), scale: 2, drawn: [true, true, true] },
    { what: 'a tiny picture at a saved pixel ratio of 3: still too small', labels: row(2, 50, 2.5), scale: 3, drawn: [false, false] },
    { what: 'exactly the minimum: drawn', labels: row(1, 0, MIN_LABEL_PX), scale: 1, drawn: [true] },
    // Two-digit numbers 12 units wide where they sit 6 apart: every other one.
    { what: 'overlapping: each second one left out', labels: row(6, 6, 10).map((l) => ({ ...l, text: '10' })), scale: 1, drawn: [true, false, true, false, true, false] },
    { what: 'barely touching: both', labels: [{ x: 0, y: 0, fontSize: 10, text: '1' }, { x: 6.5, y: 1, fontSize: 10, text: '2' }], scale: 1, drawn: [true, true] },
    { what: 'one on top of another: the first only', labels: [{ x: 50, y: 50, fontSize: 12, text: '7' }, { x: 51, y: 51, fontSize: 12, text: '8' }], scale: 1, drawn: [true, false] },
    { what: 'a non-finite scale: none', labels: row(2, 100, 20), scale: Number.NaN, drawn: [false, false] },
  ])('$what', ({ labels, scale, drawn }) => {
    expect(legibleLabels(labels, scale)).toEqual(drawn);
  });

  it('a dense grid of 400 numbers: drawn ones overlap little, and each one left out is covered by a drawn one', () => {
    // 20 x 20 objects 14 units apart, numbers at 10 units: three digits (18.6 wide) cover their neighbours.
    const labels: Label[] = [];
    // Rows are 14 apart and boxes 10 high, so only neighbours within a row can overlap. Between
    // two three-digit numbers that is 18.6 - 14 = 4.6, about 25% of the box and over the limit of
    // 20%; one- and two-digit numbers stay clear of each other.
    for (let j = 0; j < 20; j++) for (let i = 0; i < 20; i++) labels.push({ x: i * 14, y: j * 14, fontSize: 10, text: String(j * 20 + i + 1) });
    const drawn = legibleLabels(labels, 1);
    const count = drawn.filter(Boolean).length;
    expect(count).toBeGreaterThan(150);
    expect(count).toBeLessThan(400);
    // The share is taken of a's box, so the order of arguments matters: a is the number being
    // judged, b one drawn before it. The digit width 0.62 here and the limit 0.2 below are written
    // out, so a change to the constants in `markers` has to be repeated here.
    const overlap = (a: Label, b: Label) => {
      const [wa, wb] = [a.text.length * 0.62 * a.fontSize, b.text.length * 0.62 * b.fontSize];
      const ox = Math.max(0, Math.min(a.x + wa / 2, b.x + wb / 2) - Math.max(a.x - wa / 2, b.x - wb / 2));
      const oy = Math.max(0, Math.min(a.y + a.fontSize / 2, b.y + b.fontSize / 2) - Math.max(a.y - a.fontSize / 2, b.y - b.fontSize / 2));
      return (ox * oy) / (wa * a.fontSize);
    };
    const shown = labels.filter((_, i) => drawn[i]);
    for (const [i, l] of labels.entries()) {
      const earlier = shown.filter((d) => labels.indexOf(d) < i);
      const covered = earlier.some((d) => overlap(l, d) > 0.2);
      // Checks both directions at once: a number left out must have an earlier drawn one over it,
      // and a drawn number must have none.
      expect(covered).toBe(!drawn[i]);
    }
  });
});
