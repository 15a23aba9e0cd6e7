/**
 * Index of the circle [x, y, radius] a tap at (mx, my) in model space removes, or -1: of
 * those whose square of side 2 x radius holds the tap strictly inside, the one whose centre
 * is nearest; on a tie, the first in list order. Written out apart from the app's own code,
 * so the browser tests check the app against it.
 */
export function tappedIndex(objects: readonly (readonly number[])[], mx: number, my: number): number {
  let at = -1;
  let nearest = Infinity;
  objects.forEach(([x, y, r], i) => {
    const inside = x - r < mx && mx < x + r && y - r < my && my < y + r;
    const d = (x - mx) ** 2 + (y - my) ** 2;
    if (inside && d < nearest) {
      at = i;
      nearest = d;
    }
  });
  return at;
}

/**
 * The circles [x, y, radius] of a count of one kind as the default marker style draws them:
 * each at the median radius of all (the mean of the middle two for an even number), the
 * centres unmoved. Written out apart from the app's own code, as above.
 */
export function drawnUniform<T extends readonly number[]>(objects: readonly T[]): [number, number, number][] {
  const radii = objects.map((o) => o[2]).sort((a, b) => a - b);
  const mid = radii.length >> 1;
  const median = radii.length % 2 ? radii[mid] : (radii[mid - 1] + radii[mid]) / 2;
  return objects.map(([x, y]) => [x, y, median]);
}
