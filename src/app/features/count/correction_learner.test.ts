import { describe, expect, it } from 'vitest';
import { CorrectionLearner, fitLogistic, standardised, twoGroups, type Corrections } from './correction_learner';

/**
 * A small photo's 16 slots, best first: a logit, a size and colours per slot; places 0..11 are
 * counted, even ones red things, odd ones blue things; 12..15 grey clutter the detector doubts.
 */
function table(): Float32Array {
  const rows: number[] = [];
  for (let i = 0; i < 16; i++) {
    const colour = i >= 12 ? [0.5, 0.5, 0.5] : i % 2 === 0 ? [0.9, 0.1, 0.1] : [0.1, 0.2, 0.9];
    rows.push(i >= 12 ? -3 : 2 - i * 0.1, 3, 0, ...colour, ...colour, ...colour, ...colour, 0.05);
  }
  return Float32Array.from(rows);
}

const none = (): Corrections => ({ removed: new Set(), objects: new Set(), covered: new Set(), pinned: new Set() });
const identity = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('fitLogistic', () => {
  it('separates a small table and, with an offset and balanced labels, leaves the offset alone', () => {
    const x = standardised(Float32Array.from([0, 1, 2, 3, 10, 11, 12, 13]), 8, 1);
    const labels = identity(8).map((slot) => ({ slot, y: (slot >= 4 ? 1 : 0) as 0 | 1, weight: 1 }));
    const [w, b] = fitLogistic(x, 1, labels, 0.1);
    expect(w).toBeGreaterThan(1);
    expect(identity(8).every((i) => (w * x[i] + b > 0) === i >= 4)).toBe(true);
    // Labels the offset already explains teach nothing more.
    const offset = [-9, -9, -9, -9, 9, 9, 9, 9];
    const fit = fitLogistic(x, 1, labels, 10, offset);
    expect(Math.abs(fit[0])).toBeLessThan(0.1);
  });
});

describe('twoGroups', () => {
  it.each([
    { scores: [0, 0.1, 0.2, 5, 5.1, 5.2], split: 2.6 },
    { scores: [-2, -1, -1, 0, 0, 0, 0, 1, 1, 2], split: null },
    { scores: [1, 1, 1], split: null },
  ])('$scores: $split', ({ scores, split }) => {
    const t = twoGroups(scores);
    if (split === null) expect(t).toBeNull();
    else expect(t).toBeCloseTo(split, 5);
  });
});

describe('CorrectionLearner', () => {
  it('one removed blue thing takes the other blue ones out of the count; pinned and hand-made objects stay shown', () => {
    const l = new CorrectionLearner(table(), 16);
    const removed = l.relearn(identity(16), 12, { ...none(), removed: new Set([1]) });
    // The removed slot stays within the cut, as the slider counts it, and is not shown.
    const shown = removed.order.slice(0, removed.cut);
    expect(shown.sort((a, b) => a - b)).toEqual([0, 1, 2, 4, 6, 8, 10]);
    expect(removed.order).toHaveLength(16);

    const kept = l.relearn(identity(16), 12, { ...none(), removed: new Set([1]), pinned: new Set([5]), covered: new Set([8]), objects: new Set([8]) });
    const keptShown = kept.order.slice(0, kept.cut).filter((i) => i !== 1 && i !== 8);
    expect(kept.order.indexOf(8)).toBeLessThan(kept.cut);
    expect(keptShown).toContain(5);
    // A covered slot stays within the cut: its added circle stands for it.
    expect(keptShown.filter((i) => i % 2 === 1)).toEqual([5]);
  });

  it('an object added below the cut brings the slots like it in', () => {
    const l = new CorrectionLearner(table(), 16);
    // Only the red ones shown (the order puts them first), then a blue one is marked an object.
    const order = [0, 2, 4, 6, 8, 10, 1, 3, 5, 7, 9, 11, 12, 13, 14, 15];
    const r = l.relearn(order, 6, { ...none(), objects: new Set([3]), covered: new Set([3]) });
    expect(r.cut).toBeGreaterThan(6);
  });

  it('tells the slots like the examples from the rest, and all when they are of one kind', () => {
    const l = new CorrectionLearner(table(), 16);
    expect([...l.likeThese([1, 2, 3, 4, 5, 6, 7], [0])].sort((a, b) => a - b)).toEqual([2, 4, 6]);
    expect([...l.likeThese([2, 4, 6, 8, 10], [0])].sort((a, b) => a - b)).toEqual([2, 4, 6, 8, 10]);
  });

  it('refuses features that do not fit the slots', () => {
    expect(() => new CorrectionLearner(new Float32Array(15), 1)).toThrow(RangeError);
  });
});
