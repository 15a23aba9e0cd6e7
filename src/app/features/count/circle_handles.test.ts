/*
 * Runs two tables of cases against the geometry of dragging a circle: first which circle and which
 * part a touch grabs, then the shape the drag leaves. The tables are separate, so the part a drag
 * case uses is given by its row and does not come from a hit test.
 */
import { describe, expect, it } from 'vitest';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { circleHandleAt, draggedShape } from './circle_handles';

/**
 * List order matters: the `index` a case expects is the position of its tuple here.
 */
const circles = (...list: [number, number, number][]) => list.map(([x, y, r]) => new ObjectCounterModel(x, y, r));

// In "a body before an edge" the point is 1 from the first ring but 9 from the second centre,
// under that circle's body limit of max(14 - 4, 7) = 10, so the body wins.
describe('circleHandleAt', () => {
  // Slop 4: a circle of radius 20 at (100, 100) has its body within 16 and its edge from 16 to 24.
  it.each([
    { what: 'the centre moves', objects: circles([100, 100, 20]), at: [100, 100], hit: { index: 0, part: 'move' } },
    { what: 'inside the body moves', objects: circles([100, 100, 20]), at: [115, 100], hit: { index: 0, part: 'move' } },
    { what: 'on the ring resizes', objects: circles([100, 100, 20]), at: [120, 100], hit: { index: 0, part: 'resize' } },
    { what: 'just inside the ring resizes', objects: circles([100, 100, 20]), at: [100, 117], hit: { index: 0, part: 'resize' } },
    { what: 'just outside the ring resizes', objects: circles([100, 100, 20]), at: [124, 100], hit: { index: 0, part: 'resize' } },
    { what: 'past the slop is no circle', objects: circles([100, 100, 20]), at: [125, 100], hit: undefined },
    // A circle smaller than twice the slop still has a body: half its radius.
    { what: 'a small circle moves near its centre', objects: circles([50, 50, 6]), at: [52, 50], hit: { index: 0, part: 'move' } },
    { what: 'a small circle resizes at its ring', objects: circles([50, 50, 6]), at: [56, 50], hit: { index: 0, part: 'resize' } },
    { what: 'the nearest centre of two bodies', objects: circles([100, 100, 20], [110, 100, 20]), at: [108, 100], hit: { index: 1, part: 'move' } },
    { what: 'a body before an edge', objects: circles([100, 100, 20], [130, 100, 14]), at: [121, 100], hit: { index: 1, part: 'move' } },
    { what: 'the nearer of two edges', objects: circles([100, 100, 20], [143, 100, 20]), at: [121, 100], hit: { index: 0, part: 'resize' } },
  ])('$what', ({ objects, at, hit }) => {
    // The expected hits depend on the slop of 4; another value moves the limits at 16, 24 and 25.
    expect(circleHandleAt(objects, { x: at[0], y: at[1] }, 4)).toEqual(hit);
  });
});

// Resizing adds the change in distance from the centre: from 18 to 28 gives 20 + 10 = 30, not 28.
describe('draggedShape', () => {
  it.each([
    { what: 'a move follows the finger', part: 'move' as const, from: [105, 100], to: [125, 90], shape: { x: 120, y: 90, radius: 20 } },
    { what: 'an edge pulled out grows the circle by the way out', part: 'resize' as const, from: [118, 100], to: [128, 100], shape: { x: 100, y: 100, radius: 30 } },
    { what: 'an edge pushed in shrinks it', part: 'resize' as const, from: [100, 121], to: [100, 111], shape: { x: 100, y: 100, radius: 10 } },
    { what: 'past the centre it keeps a radius of 1', part: 'resize' as const, from: [120, 100], to: [100, 100], shape: { x: 100, y: 100, radius: 1 } },
  ])('$what', ({ part, from, to, shape }) => {
    // Exact equality works because the resize points share an axis with the centre, giving whole
    // distances.
    expect(draggedShape({ x: 100, y: 100, radius: 20 }, part, { x: from[0], y: from[1] }, { x: to[0], y: to[1] })).toEqual(shape);
  });
});
