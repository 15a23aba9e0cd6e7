/**
 * The shape a finger stroke covers: the band the brush swept and, when the stroke came back
 * to where it started, the inside of that outline. One place decides both, so the board paints
 * what a selection later tests.
 */

export interface BoardPoint {
  x: number;
  y: number;
}

/** A finger stroke as the board keeps it. */
export interface StrokeShape {
  points: readonly BoardPoint[];
  /** Brush width, in the units of the points. */
  width: number;
  /** The stroke closed an outline at this point: the points up to it enclose an area. */
  loopEnd?: number;
}

/** The end of a stroke closes it when it comes this near its start: a brush width, at least this many units. */
export const MIN_CLOSING_DISTANCE = 12;

/** How near the start a stroke must come back to close its outline. */
export function closingDistance(width: number): number {
  return Math.max(width, MIN_CLOSING_DISTANCE);
}

const dist = (a: BoardPoint, b: BoardPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Where a stroke closes its outline, or undefined when it does not. It closes when, after
 * having gone more than twice the closing distance away from its start, it comes back within
 * the closing distance of it; the point nearest the start on that return ends the outline,
 * so an overshoot past the start is brush only. A stroke that never leaves the start's
 * neighbourhood (a dab, a scrub) encloses nothing.
 */
export function outlineEnd(points: readonly BoardPoint[], width: number): number | undefined {
  if (points.length < 3) return undefined;
  const near = closingDistance(width);
  const start = points[0];
  let away = false;
  for (let i = 1; i < points.length; i++) {
    const d = dist(points[i], start);
    if (!away) {
      away = d > 2 * near;
      continue;
    }
    if (d > near) continue;
    // Back near the start: the outline ends where the stroke comes nearest to it.
    let best = i;
    while (best + 1 < points.length && dist(points[best + 1], start) <= dist(points[best], start)) best++;
    return best;
  }
  return undefined;
}

/**
 * Whether p lies inside the outline through `points` (closed back to the first), by the
 * non-zero rule: an area gone round twice, or the lobes of a figure eight, are inside as
 * the user drew them round, where even-odd would leave the twice-circled part out.
 */
export function insideOutline(points: readonly BoardPoint[], p: BoardPoint): boolean {
  let winding = 0;
  for (let i = 0, n = points.length; i < n; i++) {
    const a = points[i];
    const b = points[(i + 1) % n];
    const side = (b.x - a.x) * (p.y - a.y) - (p.x - a.x) * (b.y - a.y);
    if (a.y <= p.y) {
      if (b.y > p.y && side > 0) winding++;
    } else if (b.y <= p.y && side < 0) {
      winding--;
    }
  }
  return winding !== 0;
}

/** Distance from p to the segment a-b. */
function segmentDistance(p: BoardPoint, a: BoardPoint, b: BoardPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Whether the stroke covers p: within half the brush of its path (round caps and joins), or inside its closed outline. */
export function strokeCovers(stroke: StrokeShape, p: BoardPoint): boolean {
  const { points, width, loopEnd } = stroke;
  if (points.length === 0) return false;
  const half = width / 2;
  if (points.length === 1) {
    if (dist(p, points[0]) <= half) return true;
  } else {
    for (let i = 1; i < points.length; i++) if (segmentDistance(p, points[i - 1], points[i]) <= half) return true;
  }
  return loopEnd !== undefined && insideOutline(points.slice(0, loopEnd + 1), p);
}

/** A stroke in other units: every point and the brush times k. */
export function scaleStroke<S extends StrokeShape>(stroke: S, k: number): S {
  return { ...stroke, points: stroke.points.map((p) => ({ x: p.x * k, y: p.y * k })), width: stroke.width * k };
}
