/*
 * Checks the geometry behind eraser strokes: at which point a stroke counts as back at its start,
 * and which positions it then clears. In the table tests the expected closing index is first
 * compared with outlineEnd and then passed on to strokeCovers, so a row ties the index to the area
 * it fills.
 */
import { describe, expect, it } from 'vitest';
import { insideOutline, outlineEnd, strokeCovers, type BoardPoint } from './outline';

const pts = (...xy: [number, number][]): BoardPoint[] => xy.map(([x, y]) => ({ x, y }));
/** A square loop 100 units wide from (0, 0), ending at `end`. */
const square = (end: [number, number]) => pts([0, 0], [100, 0], [100, 100], [0, 100], end);

describe('closing an outline and filling it', () => {
  // Brush 20 wide: the end closes the outline within 20 units of the start.
  const W = 20;
  // Points under inside may be covered by the brush alone, which reaches half its width, 10 units,
  // from the path. For the closed loop (-8, 50) is 8 units off the left edge and covered, while
  // (-15, 50) is not.
  const table: { name: string; points: BoardPoint[]; loopEnd: number | undefined; inside: [number, number][]; outside: [number, number][] }[] = [
    { name: 'an open stroke', points: pts([0, 0], [100, 0], [100, 100]), loopEnd: undefined, inside: [[100, 50]], outside: [[50, 60], [30, 70]] },
    { name: 'a closed loop', points: square([0, 0]), loopEnd: 4, inside: [[50, 50], [-8, 50]], outside: [[150, 50], [-15, 50]] },
    { name: 'a nearly closed loop', points: square([0, 15]), loopEnd: 4, inside: [[50, 50], [5, 5]], outside: [[150, 150]] },
    { name: 'a loop ended too far from its start', points: square([0, 40]), loopEnd: undefined, inside: [[0, 60]], outside: [[50, 50]] },
    // Past the start and on: the outline ends where the stroke came nearest its start; the tail is brush only.
    { name: 'an overshoot', points: pts([0, 0], [100, 0], [100, 100], [0, 100], [0, 5], [0, -30], [0, -60]), loopEnd: 4, inside: [[50, 50], [0, -60]], outside: [[50, -40]] },
    // Both lobes are inside whatever their turning; the crossing too.
    { name: 'a figure eight', points: pts([50, 0], [100, 50], [0, 150], [50, 200], [100, 150], [0, 50], [50, 0]), loopEnd: 6, inside: [[50, 50], [50, 150], [50, 100]], outside: [[5, 100], [95, 100], [50, 250]] },
    { name: 'a loop gone round twice', points: pts([0, 0], [100, 0], [100, 100], [0, 100], [0, 0], [100, 0], [100, 100], [0, 100], [0, 0]), loopEnd: 4, inside: [[50, 50]], outside: [[150, 50]] },
    { name: 'a scrub that never leaves its start', points: pts([0, 0], [30, 0], [0, 0], [30, 0], [0, 0]), loopEnd: undefined, inside: [[15, 5]], outside: [[15, 30]] },
  ];
  it.each(table)('$name', ({ points, loopEnd, inside, outside }) => {
    expect(outlineEnd(points, W)).toBe(loopEnd);
    // An undefined loopEnd leaves only the brush: in the loop that ends 40 units from its start,
    // (50, 50) is 50 units from the nearest edge and stays uncovered.
    const stroke = { points, width: W, loopEnd };
    for (const [x, y] of inside) expect(strokeCovers(stroke, { x, y }), `(${x}, ${y}) covered`).toBe(true);
    for (const [x, y] of outside) expect(strokeCovers(stroke, { x, y }), `(${x}, ${y}) not covered`).toBe(false);
  });

  it('fills by the non-zero rule: twice round is still inside, where even-odd would leave it out', () => {
    // The path circles (50, 50) twice, so its winding number is 2 one way and -2 reversed, neither
    // of them zero.
    const twice = pts([0, 0], [100, 0], [100, 100], [0, 100], [0, 0], [100, 0], [100, 100], [0, 100]);
    expect(insideOutline(twice, { x: 50, y: 50 })).toBe(true);
    // Turning either way.
    expect(insideOutline([...twice].reverse(), { x: 50, y: 50 })).toBe(true);
  });

  it('a dab covers a round brush-wide spot', () => {
    const dab = { points: pts([10, 10]), width: 8 };
    // The radius is 8 / 2 = 4: (13, 12) lies about 3.6 units from the centre, (15, 10) lies 5.
    expect([strokeCovers(dab, { x: 13, y: 12 }), strokeCovers(dab, { x: 15, y: 10 })]).toEqual([true, false]);
  });
});
