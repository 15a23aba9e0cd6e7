import type { ObjectCounterModel } from '../../data/models/object_counter_model';
import type { CircleShape, PicturePoint } from './count_session';

/** What a drag that starts at a point does to the circle it grabbed. */
export type CirclePart = 'move' | 'resize';

/** The circle a finger put down at a point grabs, and whether by its body or its edge. */
export interface CircleHandle {
  /** Its place in the shown list. */
  index: number;
  part: CirclePart;
}

/**
 * The circle a drag from `point` grabs (all in counted-picture pixels): inside a circle's
 * body (nearer its centre than its radius less `slop`, and at least within half the radius,
 * so a small circle can still be moved) it is moved, the nearest centre winning; otherwise
 * within `slop` of an edge it is resized, the nearest edge winning. Off every circle, none.
 */
export function circleHandleAt(objects: readonly ObjectCounterModel[], point: PicturePoint, slop: number): CircleHandle | undefined {
  let body: { index: number; d: number } | undefined;
  let edge: { index: number; gap: number } | undefined;
  objects.forEach((o, index) => {
    const d = Math.hypot(point.x - o.x, point.y - o.y);
    if (d < Math.max(o.radius - slop, o.radius / 2)) {
      if (!body || d < body.d) body = { index, d };
    } else if (d <= o.radius + slop) {
      const gap = Math.abs(d - o.radius);
      if (!edge || gap < edge.gap) edge = { index, gap };
    }
  });
  if (body) return { index: body.index, part: 'move' };
  if (edge) return { index: edge.index, part: 'resize' };
  return undefined;
}

/**
 * Where a drag that grabbed `circle` at `from` puts it with the finger at `to`: moved by the
 * finger's way, or resized by how much nearer to or further from the centre the finger went,
 * so the edge follows the finger without a jump.
 */
export function draggedShape(circle: CircleShape, part: CirclePart, from: PicturePoint, to: PicturePoint): CircleShape {
  if (part === 'move') return { x: circle.x + (to.x - from.x), y: circle.y + (to.y - from.y), radius: circle.radius };
  const reach = (p: PicturePoint) => Math.hypot(p.x - circle.x, p.y - circle.y);
  return { x: circle.x, y: circle.y, radius: Math.max(1, circle.radius + reach(to) - reach(from)) };
}
