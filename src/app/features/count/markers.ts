import type { MarkerStyle } from '../../data/local/app_settings';

/** What sizing needs of a circle: its centre and radius in the counted picture's pixels. */
export interface Sized {
  x: number;
  y: number;
  radius: number;
}

/** A circle's kind for `markerRadii`, in a shown list whose kinds `kindAt` answers by place. */
export function kindsByPlace<T extends Sized>(circles: readonly T[], kindAt: (index: number) => number): (circle: T) => number {
  const kinds = new Map(circles.map((c, i) => [c, kindAt(i)] as const));
  return (circle) => kinds.get(circle) ?? 0;
}

/** The middle value (the mean of the middle two for an even number); 0 for none. */
function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A kind's uniform radius is at most this share of the median distance between its circles and their nearest. */
export const SPACING_SHARE = 0.5;
/** ... and never below this share of its median radius, so a few circles stacked on one object leave no dots. */
export const SPACING_FLOOR = 0.5;

/**
 * The median distance from each circle to its nearest, counting only distances below `reach`
 * (a farther nearest counts as `reach`): a grid of `reach`-sized cells, so a dense kind is not
 * every circle against every other.
 */
function medianSpacing(circles: readonly Sized[], reach: number): number {
  const grid = new Map<string, Sized[]>();
  const cellOf = (c: Sized) => [Math.floor(c.x / reach), Math.floor(c.y / reach)];
  for (const c of circles) {
    const [i, j] = cellOf(c);
    const key = `${i},${j}`;
    const list = grid.get(key);
    if (list) list.push(c);
    else grid.set(key, [c]);
  }
  return median(
    circles.map((c) => {
      const [i, j] = cellOf(c);
      let nearest = reach;
      for (let di = -1; di <= 1; di++) {
        for (let dj = -1; dj <= 1; dj++) {
          for (const o of grid.get(`${i + di},${j + dj}`) ?? []) if (o !== c) nearest = Math.min(nearest, Math.hypot(o.x - c.x, o.y - c.y));
        }
      }
      return nearest;
    }),
  );
}

/**
 * The radius each circle is drawn at, in the counted picture's pixels, in list order. "box":
 * its own. "uniform": the median radius of the circles of its kind, so one stray box neither
 * makes its marker stand out nor sets the others' size, and no more than half their median
 * spacing, so packed objects' circles touch rather than each covering its neighbours' centres;
 * the centres stay where they are.
 */
export function markerRadii<T extends Sized>(circles: readonly T[], kindOf: (circle: T) => string | number, style: MarkerStyle): number[] {
  if (style === 'box') return circles.map((c) => c.radius);
  const groups = new Map<string | number, T[]>();
  const keys = circles.map((c) => {
    const key = kindOf(c);
    let members = groups.get(key);
    if (!members) groups.set(key, (members = []));
    members.push(c);
    return key;
  });
  const radii = new Map(
    [...groups].map(([key, members]) => {
      const r = median(members.map((c) => c.radius));
      if (members.length < 2 || !(r > 0)) return [key, r];
      const spaced = SPACING_SHARE * medianSpacing(members, r / SPACING_SHARE);
      return [key, Math.min(r, Math.max(spaced, SPACING_FLOOR * r))];
    }),
  );
  return keys.map((key) => radii.get(key)!);
}

/** Smallest font size, in pixels as seen (on screen at its zoom, or in the saved picture), that a number is drawn at. */
export const MIN_LABEL_PX = 9;
/** Share of a number's box that an earlier drawn number may cover before this one is left out. */
export const MAX_LABEL_OVERLAP = 0.2;
/** Width of one bold digit for its font size, a little generous so touching numbers count as touching. */
const DIGIT_WIDTH = 0.62;

/** One circle's number: its centre and font size in the units the picture is laid out in, and its text. */
export interface Label {
  x: number;
  y: number;
  fontSize: number;
  text: string;
}

/**
 * Which numbers are drawn, in list order: a number whose font, at `scale` pixels per layout
 * unit, is at least `MIN_LABEL_PX`, and whose box more than `MAX_LABEL_OVERLAP` of it is not
 * covered by any number drawn before it. The total says how many there are either way.
 */
export function legibleLabels(labels: readonly Label[], scale: number): boolean[] {
  const drawn: { left: number; top: number; right: number; bottom: number }[] = [];
  // A grid of drawn boxes, so a dense picture is not every number against every other.
  const cell = labels.reduce((most, l) => Math.max(most, l.fontSize * 2), 1);
  const grid = new Map<string, number[]>();
  const cellsOf = (b: (typeof drawn)[number]) => {
    const out: string[] = [];
    for (let i = Math.floor(b.left / cell); i <= Math.floor(b.right / cell); i++) {
      for (let j = Math.floor(b.top / cell); j <= Math.floor(b.bottom / cell); j++) out.push(`${i},${j}`);
    }
    return out;
  };
  return labels.map((l) => {
    if (!(l.fontSize * scale >= MIN_LABEL_PX)) return false;
    const w = l.text.length * DIGIT_WIDTH * l.fontSize;
    const h = l.fontSize;
    const box = { left: l.x - w / 2, top: l.y - h / 2, right: l.x + w / 2, bottom: l.y + h / 2 };
    const cells = cellsOf(box);
    const near = new Set(cells.flatMap((c) => grid.get(c) ?? []));
    for (const i of near) {
      const d = drawn[i];
      const overlap = Math.max(0, Math.min(box.right, d.right) - Math.max(box.left, d.left)) * Math.max(0, Math.min(box.bottom, d.bottom) - Math.max(box.top, d.top));
      if (overlap > MAX_LABEL_OVERLAP * w * h) return false;
    }
    const index = drawn.push(box) - 1;
    for (const c of cells) {
      const list = grid.get(c);
      if (list) list.push(index);
      else grid.set(c, [index]);
    }
    return true;
  });
}
