import { describe, expect, it } from 'vitest';
import { CorrectionLearner, fitLogistic, leaveOneOut, scoreAll, standardised, twoGroups, type Corrections, type Label } from './correction_learner';

/**
 * A small photo's 16 slots, best first: a logit, a size and colours per slot; places 0..11 are
 * counted, even ones red things, odd ones blue things; 12..15 grey clutter the detector doubts.
 */
function table(redShade = 0): Float32Array {
  const rows: number[] = [];
  for (let i = 0; i < 16; i++) {
    const colour = i >= 12 ? [0.5, 0.5, 0.5] : i % 2 === 0 ? [0.9 - redShade * i, 0.1, 0.1] : [0.1, 0.2, 0.9];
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

describe('leaveOneOut', () => {
  it('scores each held label near what a fit without it scores', () => {
    const raw = Float32Array.from([0.2, 1.1, 0.4, 1.9, 2.5, 0.9, 3.1, 2.2, 1.4, 0.1]);
    const x = standardised(raw, 10, 1);
    const offset = [0.5, -0.2, 0.1, 0.3, -0.4, 0.2, 0, 0.6, -0.1, 0.2];
    const labels: Label[] = identity(10).map((slot) => ({ slot, y: (slot % 3 === 0 ? 1 : 0) as 0 | 1, weight: slot < 4 ? 1 : 0.3 }));
    const theta = fitLogistic(x, 1, labels, 0.5, offset);
    const held = [0, 1, 2, 3];
    const approx = leaveOneOut(x, 1, labels, 0.5, offset, theta, held);
    held.forEach((k, j) => {
      const exact = scoreAll(x, 1, 10, fitLogistic(x, 1, labels.filter((_, i) => i !== k), 0.5, offset), offset)[k];
      expect(Math.abs(approx[j] - exact)).toBeLessThan(0.1);
    });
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
  it('two removed blue things take the other blue ones out of the count, one alone only itself; a pinned one stays shown', () => {
    const l = new CorrectionLearner(table(), 16);
    // One correction says nothing of which look it was about: the rest stays as it was.
    const one = l.relearn(identity(16), 12, { ...none(), removed: new Set([1]) });
    expect(one).toEqual({ order: [0, ...identity(16).slice(2, 12), 1, 12, 13, 14, 15], cut: 12 });

    const removed = l.relearn(identity(16), 12, { ...none(), removed: new Set([1, 3]) });
    // The removed slots stay within the cut, as the slider counts them, and are not shown.
    const shown = removed.order.slice(0, removed.cut);
    expect(shown.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 6, 8, 10]);
    expect(removed.order).toHaveLength(16);

    const kept = l.relearn(identity(16), 12, { ...none(), removed: new Set([1, 3]), pinned: new Set([5]) });
    const keptShown = kept.order.slice(0, kept.cut).filter((i) => i !== 1 && i !== 3);
    expect(keptShown.filter((i) => i % 2 === 1)).toEqual([5]);
  });

  it('objects added below the cut bring the slots like them in once they agree', () => {
    const l = new CorrectionLearner(table(), 16);
    // Only the red ones shown (the order puts them first), then blue ones are marked objects.
    const order = [0, 2, 4, 6, 8, 10, 1, 3, 5, 7, 9, 11, 12, 13, 14, 15];
    const one = l.relearn(order, 6, { ...none(), objects: new Set([3]), covered: new Set([3]) });
    expect(one.cut).toBe(6);
    const two = l.relearn(order, 6, { ...none(), objects: new Set([3, 5]), covered: new Set([3, 5]) });
    // The other blue ones come in; the two under added circles are shown as those circles.
    expect(two.order.slice(0, two.cut).sort((a, b) => a - b)).toEqual([0, 1, 2, 4, 6, 7, 8, 9, 10, 11]);
  });

  it('tells the slots like the examples from the rest, and all when they are of one kind', () => {
    const l = new CorrectionLearner(table(), 16);
    expect([...l.likeThese([1, 2, 3, 4, 5, 6, 7], [0])].sort((a, b) => a - b)).toEqual([2, 4, 6]);
    expect([...l.likeThese([2, 4, 6, 8, 10], [0])].sort((a, b) => a - b)).toEqual([2, 4, 6, 8, 10]);
    // Red things a shade apart each, evenly: their small differences split them, but they do not look apart.
    const shaded = new CorrectionLearner(table(0.004), 16);
    expect([...shaded.likeThese([2, 4, 6, 8, 10], [0])].sort((a, b) => a - b)).toEqual([2, 4, 6, 8, 10]);
    expect([...shaded.likeThese([1, 2, 3, 4, 5, 6, 7], [0])].sort((a, b) => a - b)).toEqual([2, 4, 6]);
  });

  it('refuses features that do not fit the slots', () => {
    expect(() => new CorrectionLearner(new Float32Array(15), 1)).toThrow(RangeError);
  });
});
