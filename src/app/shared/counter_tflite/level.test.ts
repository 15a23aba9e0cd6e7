import { describe, expect, it } from 'vitest';
import type { RankedSlot } from './detection_outputs';
import { exampleCount } from './level';

/** A 1000 x 1000 photo's slot centred at (cx, cy), `side` px square, with a colour carried along. */
type Made = RankedSlot & { colour: [number, number, number] };
function slot(cx: number, cy: number, side: number, colour: [number, number, number], score: number): Made {
  return { left: (cx - side / 2) / 1000, right: (cx + side / 2) / 1000, top: (cy - side / 2) / 1000, bottom: (cy + side / 2) / 1000, score, colour };
}
const colourOf = (s: RankedSlot): readonly [number, number, number] => (s as Made).colour;

/** A grid of `n` objects 40 px apart, `side` px, red, scored down the ranking. */
function crowd(n: number, side = 30, colour: [number, number, number] = [200, 40, 40], from = 0): Made[] {
  return Array.from({ length: n }, (_, i) => slot(20 + 40 * ((from + i) % 24), 20 + 40 * Math.trunc((from + i) / 24), side, colour, 0.9 - (from + i) / 1000));
}

describe('where a count starts from its own examples', () => {
  it.each([
    // [what, ranked slots, counted above the model's level, start]
    ['like slots below the level carry the count on to their end', [...crowd(120), ...crowd(60, 8, [20, 200, 20], 120)], 15, 120],
    ['unlike colours below the level stop it there', [...crowd(15), ...crowd(100, 30, [20, 40, 220], 15)], 15, 15],
    ['parts of objects (centres too near a better one) stop it', [...crowd(60), ...[0.005, -0.005].flatMap((d) => crowd(60).map((s) => ({ ...s, left: s.left + d, right: s.right + d })))], 60, 60],
    ['examples of mixed sizes are no kind: the model\u2019s level stands', crowd(120).map((s, i) => (i % 3 ? s : slot(((s.left + s.right) / 2) * 1000, ((s.top + s.bottom) / 2) * 1000, 90, s.colour, s.score))), 15, 15],
    ['too few slots to judge', crowd(25), 3, 3],
    ['never below the model\u2019s level', [...crowd(40), ...crowd(60, 8, [20, 200, 20], 40)], 70, 70],
  ] as const)('%s', (_what, slots, counted, start) => {
    expect(exampleCount(slots, 1000, 1000, colourOf, counted)).toBe(start);
  });
});
