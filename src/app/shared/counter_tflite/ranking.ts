// The photo's ranked slots as the result screen gets them: slots that are no object of their own
// put after the objects, and scores kept in rank order with the starting level where the count
// starts. Pure, so benchmarks rank exactly as the worker does.
import { isCounted, SCORE_THRESHOLD, type RankedSlot } from './detection_outputs';
import { exampleCount, type SlotColour } from './level';

/** A slot in photo pixels. */
interface Placed {
  cx: number;
  cy: number;
  hw: number;
  hh: number;
  /** log of the box's geometric mean side. */
  logSize: number;
}

/**
 * A slot holding better slots' centres is a group of them only when they are smaller, each side
 * by this factor or more: packed objects of one size hold each other's centres in their boxes.
 */
export const GROUP_SIDE = 1.4;
const LOG_GROUP_SIDE = Math.log(GROUP_SIDE);
/** ... and by at most this factor: a thing far larger than what lies on it (a table under cups) is an object of its own. */
export const GROUP_MAX = 3;
const LOG_GROUP_MAX = Math.log(GROUP_MAX);

function place(s: RankedSlot, width: number, height: number): Placed {
  const w = Math.abs(s.right - s.left) * width;
  const h = Math.abs(s.bottom - s.top) * height;
  return { cx: ((s.left + s.right) / 2) * width, cy: ((s.top + s.bottom) / 2) * height, hw: w / 2, hh: h / 2, logSize: 0.5 * Math.log(Math.max(w * h, 1e-6)) };
}

/**
 * Which slots are no object of their own, in rank order: a slot whose box holds the centres of
 * two or more better slots, each smaller (GROUP_SIDE up to GROUP_MAX), is a group of them. Better slots are looked up
 * in a grid of cells about an object wide, so a photo of thousands of slots stays fast.
 */
export function notObjects(slots: readonly RankedSlot[], width: number, height: number): boolean[] {
  const placed = slots.map((s) => place(s, width, height));
  const sizes = placed.map((p) => Math.max(p.hw, p.hh)).sort((a, b) => a - b);
  const cell = Math.max(1, 2 * (sizes[sizes.length >> 1] ?? 1));
  const cols = Math.max(1, Math.ceil(width / cell));
  const rows = Math.max(1, Math.ceil(height / cell));
  const colOf = (x: number): number => Math.min(cols - 1, Math.max(0, Math.floor(x / cell)));
  const rowOf = (y: number): number => Math.min(rows - 1, Math.max(0, Math.floor(y / cell)));
  const better: number[][] = Array.from({ length: cols * rows }, () => []);
  const out = new Array<boolean>(slots.length).fill(false);
  placed.forEach((p, i) => {
    let held = 0;
    const c0 = colOf(p.cx - p.hw);
    const c1 = colOf(p.cx + p.hw);
    const r0 = rowOf(p.cy - p.hh);
    const r1 = rowOf(p.cy + p.hh);
    for (let r = r0; r <= r1 && held < 2; r++) {
      for (let c = c0; c <= c1 && held < 2; c++) {
        for (const j of better[r * cols + c]) {
          const q = placed[j];
          const smaller = p.logSize - q.logSize;
          if (smaller > LOG_GROUP_SIDE && smaller < LOG_GROUP_MAX && Math.abs(q.cx - p.cx) < p.hw && Math.abs(q.cy - p.cy) < p.hh && ++held >= 2) break;
        }
      }
    }
    out[i] = held >= 2;
    better[rowOf(p.cy) * cols + colOf(p.cx)].push(i);
  });
  return out;
}

/**
 * The ranking the result screen gets: the slots that are no object of their own after all the
 * others (each part in rank order), starting at the objects above the starting level, further
 * down where the slots are still like the best ones (with the photo's colours), and at no fewer
 * than `atLeast` (the count of an inference this ranking re-counts in finer tiles).
 */
export function screenRanking(slots: readonly RankedSlot[], width: number, height: number, options: { atLeast?: number; colour?: SlotColour } = {}): RankedSlot[] {
  const not = notObjects(slots, width, height);
  const objects = slots.filter((_, i) => !not[i]);
  const ranked = [...objects, ...slots.filter((_, i) => not[i])];
  const counted = objects.filter(isCounted).length;
  const like = options.colour ? exampleCount(objects, width, height, options.colour, counted) : counted;
  return startAt(ranked, Math.min(ranked.length, Math.max(options.atLeast ?? 0, like)));
}

/** A score just above the starting level. */
const JUST_COUNTED = Math.fround(SCORE_THRESHOLD + 1e-6);

/**
 * The slots with their scores made to follow their rank (none above a better one) and moved as
 * little as that allows so that exactly the first `count` lie above the starting level: the
 * result screen shows the slots above it, and its slider walks the ranking.
 */
export function startAt(slots: readonly RankedSlot[], count: number): RankedSlot[] {
  let ceiling = Infinity;
  return slots.map((s, i) => {
    let score = Math.min(s.score, ceiling);
    ceiling = score;
    score = i < count ? Math.max(score, JUST_COUNTED) : Math.min(score, SCORE_THRESHOLD);
    return score === s.score ? s : { ...s, score };
  });
}
