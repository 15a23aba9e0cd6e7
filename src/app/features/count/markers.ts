import type { MarkerStyle } from '../../data/local/app_settings';

/** What sizing needs of a circle: its radius in the counted picture's pixels. */
export interface Sized {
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

/**
 * The radius each circle is drawn at, in the counted picture's pixels, in list order. "box":
 * its own. "uniform": the median radius of the circles of its kind, so one stray box neither
 * makes its marker stand out nor sets the others' size; the centres stay where they are.
 */
export function markerRadii<T extends Sized>(circles: readonly T[], kindOf: (circle: T) => string | number, style: MarkerStyle): number[] {
  if (style === 'box') return circles.map((c) => c.radius);
  const groups = new Map<string | number, number[]>();
  const keys = circles.map((c) => {
    const key = kindOf(c);
    let radii = groups.get(key);
    if (!radii) groups.set(key, (radii = []));
    radii.push(c.radius);
    return key;
  });
  const medians = new Map([...groups].map(([key, radii]) => [key, median(radii)]));
  return keys.map((key) => medians.get(key)!);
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
