/*
 * Checks the ranking rules on hand-made slots, with no model or image involved. Slots are laid out
 * in pixels of a 1000 x 800 photo and stored as fractions of it, so the calls that take a photo
 * size must be given those same two numbers. The cases first settle which slots are groups, then
 * how the final order and scores decide where the count starts.
 */
import { describe, expect, it } from 'vitest';
import { isCounted, type RankedSlot } from './detection_outputs';
import { notObjects, screenRanking, startAt } from './ranking';

/** A slot centred at (cx, cy) of w x h pixels of a 1000 x 800 photo. */
function slot(score: number, cx: number, cy: number, w = 20, h = w): RankedSlot {
  return { score, left: (cx - w / 2) / 1000, right: (cx + w / 2) / 1000, top: (cy - h / 2) / 800, bottom: (cy + h / 2) / 800 };
}

describe('slots that are no object of their own', () => {
  // Sides compare as geometric means: the 50 x 40 box is about 44.7 against heads of 20, a ratio
  // of 2.2, inside the 1.4 to 3 band. The 120 x 90 table gives 5.2 and the 80 box over 60s gives
  // 1.33, so both stay objects.
  it.each([
    // [what, slots best first, which are no object]
    ['a box over two better, smaller heads is a group', [slot(0.9, 100, 100), slot(0.8, 130, 100), slot(0.7, 115, 110, 50, 40)], [false, false, true]],
    ['a thing far larger than the two on it is an object (a table under cups)', [slot(0.9, 100, 100), slot(0.8, 130, 100), slot(0.7, 115, 110, 120, 90)], [false, false, false]],
    ['a box over one better head is kept', [slot(0.9, 100, 100), slot(0.7, 115, 110, 50, 40)], [false, false]],
    ['a group ranked before the heads it holds is kept: they are not better', [slot(0.9, 115, 110, 50, 40), slot(0.8, 100, 100), slot(0.7, 130, 100)], [false, false, false]],
    [
      'packed objects of one size holding each other\u2019s centres are all kept',
      [slot(0.9, 100, 100, 40), slot(0.8, 115, 100, 40), slot(0.7, 108, 112, 40), slot(0.6, 100, 115, 40)],
      [false, false, false, false],
    ],
    ['a box over two better ones only a little smaller is kept', [slot(0.9, 100, 100, 60), slot(0.8, 130, 100, 60), slot(0.7, 115, 110, 80, 80)], [false, false, false]],
  ] as const)('%s', (_what, slots, expected) => {
    expect(notObjects(slots, 1000, 800)).toEqual(expected);
  });

  it('finds the groups among thousands of slots, wherever they lie', () => {
    const slots: RankedSlot[] = [];
    // Slots 12 wide on a pitch of 20 never reach a neighbour's centre, so none of these 2000 is a
    // group.
    for (let j = 0; j < 40; j++) for (let i = 0; i < 50; i++) slots.push(slot(0.9 - (j * 50 + i) / 1e4, 10 + 20 * i, 10 + 20 * j, 12));
    // Groups over two neighbours each, in the corners.
    const groups = [slot(0.1, 20, 10, 40, 20), slot(0.1, 980, 790, 40, 20)];
    const not = notObjects([...slots, ...groups], 1000, 800);
    expect(not.filter(Boolean)).toHaveLength(2);
    expect(not.slice(-2)).toEqual([true, true]);
  });
});

describe('the ranking the result screen gets', () => {
  it('puts a group after the objects, its scores following the ranking, the count starting at the objects above the level', () => {
    // The third slot is the group. Moved last, its 0.7 is capped to the 0.2 ranked before it,
    // which leaves 0.9, 0.8 and 0.5 counted.
    const slots = [slot(0.9, 100, 100), slot(0.8, 130, 100), slot(0.7, 115, 110, 50, 40), slot(0.5, 500, 500), slot(0.2, 700, 500)];
    const ranked = screenRanking(slots, 1000, 800);
    // Compared by position because a slot whose score changes comes back as a copy.
    const centre = (s: RankedSlot): number[] => [Math.round(((s.left + s.right) / 2) * 1000), Math.round(((s.top + s.bottom) / 2) * 800)];
    expect(ranked.map(centre)).toEqual([0, 1, 3, 4, 2].map((i) => centre(slots[i])));
    const scores = ranked.map((s) => s.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(ranked.filter(isCounted)).toHaveLength(3);
  });

  it.each([
    // [scores, count to start at, scores after]
    [[0.9, 0.5, 0.2, 0.1], 2, [0.9, 0.5, 0.2, 0.1]],
    [[0.9, 0.5, 0.2, 0.1], 3, [0.9, 0.5, Math.fround(0.300001), 0.1]],
    [[0.9, 0.5, 0.2, 0.1], 0, [0.3, 0.3, 0.2, 0.1]],
    [[0.2, 0.9, 0.1], 1, [Math.fround(0.300001), 0.2, 0.1]],
  ])('starts %j at %i counted slots, keeping the rest', (scores, count, after) => {
    const started = startAt(scores.map((s, i) => slot(s, 30 * i + 20, 20)), count);
    expect(started.map((s) => s.score)).toEqual(after);
    expect(started.filter(isCounted)).toHaveLength(count);
  });
});
