/** Two taps closer together in time than this are one double tap. */
export const DOUBLE_TAP_MS = 300;
/** ... when the second lands within this many logical units of the first. */
export const DOUBLE_TAP_SLOP = 8;

/**
 * Keeps a double tap from acting twice: a tap within `DOUBLE_TAP_MS` and `DOUBLE_TAP_SLOP` of
 * the last tap taken is refused. Times are handed in, so the rule does not depend on a clock.
 */
export class DoubleTapGuard {
  private last?: { x: number; y: number; t: number };

  /** Whether the tap at (x, y) at time `t` (ms) acts; a tap that acts is the one the next is measured from. */
  accept(x: number, y: number, t: number): boolean {
    const last = this.last;
    if (last && t - last.t >= 0 && t - last.t < DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_SLOP) return false;
    this.last = { x, y, t };
    return true;
  }

  /** A new mode starts afresh. */
  reset(): void {
    this.last = undefined;
  }
}
