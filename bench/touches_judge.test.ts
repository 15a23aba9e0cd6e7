/*
 * Checks how judge matches shown circles to true points of two kinds, using hand-placed circles
 * rather than a real count.
 */
import { describe, expect, it } from 'vitest';
import type { CountSession } from '../src/app/features/count/count_session';
import { judge } from './touches.bench';

/**
 * The cast holds because judge reads only `objects`; radius 4 stays under the 8 passed in, so 8
 * sets the reach.
 */
const shown = (...circles: [number, number][]) => ({ objects: circles.map(([x, y]) => ({ x, y, radius: 4 })) }) as unknown as CountSession;

describe('the simulated user judges two kinds together', () => {
  const wanted: [number, number][] = [[10, 10], [40, 10]];
  const other: [number, number][] = [[16, 10]];

  it('a circle on a wanted object does not also count its neighbour of the other kind', () => {
    const j = judge(shown([10, 10], [40, 10]), wanted, 8, other);
    expect([j.otherCounted, j.falseAt.length, j.missed.length]).toEqual([0, 0, 0]);
  });

  it('a circle on the other kind is false for the wanted one, even near a wanted object', () => {
    // The circle at x 15 is 5 from the wanted object but 1 from the other, so it takes the other.
    const j = judge(shown([15, 10], [40, 10]), wanted, 8, other);
    expect([j.otherCounted, j.falseAt, j.missed]).toEqual([1, [0], [0]]);
    // Judged on the wanted kind alone, the same circle passes for the wanted object beside it.
    expect(judge(shown([15, 10], [40, 10]), wanted, 8).falseAt).toEqual([]);
  });
});
