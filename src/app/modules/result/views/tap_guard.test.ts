import { describe, expect, it } from 'vitest';
import { DoubleTapGuard } from './tap_guard';

describe('DoubleTapGuard', () => {
  // Taps as [x, y, t ms]; which of them act.
  it.each<{ what: string; taps: [number, number, number][]; acts: boolean[] }>([
    { what: 'a double tap acts once', taps: [[100, 100, 0], [102, 101, 180]], acts: [true, false] },
    { what: 'a second tap after the double-tap time acts', taps: [[100, 100, 0], [100, 100, 300]], acts: [true, true] },
    { what: 'a quick tap elsewhere acts', taps: [[100, 100, 0], [109, 100, 100]], acts: [true, true] },
    { what: 'within 8 units is the same place', taps: [[100, 100, 0], [108, 100, 100]], acts: [true, false] },
    // Measured from the tap that acted, so a third tap at 320 ms is a tap of its own.
    { what: 'a triple tap', taps: [[100, 100, 0], [100, 100, 150], [100, 100, 320]], acts: [true, false, true] },
    { what: 'a clock that went back is no double tap', taps: [[100, 100, 500], [100, 100, 400]], acts: [true, true] },
  ])('$what', ({ taps, acts }) => {
    const guard = new DoubleTapGuard();
    expect(taps.map(([x, y, t]) => guard.accept(x, y, t))).toEqual(acts);
  });

  it('a reset (a mode switched) forgets the last tap', () => {
    const guard = new DoubleTapGuard();
    guard.accept(100, 100, 0);
    guard.reset();
    expect(guard.accept(100, 100, 50)).toBe(true);
  });
});
