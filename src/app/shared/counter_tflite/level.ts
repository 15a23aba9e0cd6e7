// Where a photo's count starts, from the photo's own evidence: objects of one kind repeat, at
// one size and colour, each apart from the others. The best slots serve as automatic examples;
// when they are of one kind, the count goes on down the ranking as long as the slots there are
// still mostly like them, past the model's own level, which stops short on photos whose every
// object the model is unsure of.
import type { RankedSlot } from './detection_outputs';

/** Mean red, green, blue of the middle of a slot's box in the photo, 0..255. */
export type SlotColour = (slot: RankedSlot) => readonly [number, number, number];

/** The best slots taken as examples. */
export const EXAMPLES = 10;
/** A slot is like the examples within this much of their median log side, */
const SIZE_LIKE = 0.3;
/** within this many times the examples' own median distance to their median colour (+ COLOUR_FLOOR), */
const COLOUR_LIKE = 2.5;
const COLOUR_FLOOR = 8;
/** and with no better slot's centre nearer than this share of the examples' side (else it is a part of one). */
const APART = 0.7;
/** The examples are of one kind when this share of them is like them. */
export const ONE_KIND = 0.9;
/** The count goes on while the share of like slots among the last WINDOW stays this share of the examples'. */
export const WINDOW = 40;
const KEEP = 0.5;

interface Placed {
  cx: number;
  cy: number;
  logSide: number;
}

function median(values: number[]): number {
  const s = values.sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * How many of the ranked slots the count starts with: at least `counted` (those above the
 * model's level), more where the slots below them are still like the examples.
 */
export function exampleCount(slots: readonly RankedSlot[], width: number, height: number, colour: SlotColour, counted: number): number {
  if (slots.length < EXAMPLES + WINDOW) return counted;
  const placed: Placed[] = slots.map((s) => {
    const w = Math.abs(s.right - s.left) * width;
    const h = Math.abs(s.bottom - s.top) * height;
    return { cx: ((s.left + s.right) / 2) * width, cy: ((s.top + s.bottom) / 2) * height, logSide: 0.5 * Math.log(Math.max(w * h, 1)) };
  });
  const examples = placed.slice(0, EXAMPLES);
  const side = median(examples.map((p) => p.logSide));
  const colours = slots.slice(0, EXAMPLES).map(colour);
  const mid = [0, 1, 2].map((c) => median(colours.map((v) => v[c])));
  const away = (v: readonly number[]): number => Math.hypot(v[0] - mid[0], v[1] - mid[1], v[2] - mid[2]);
  const spread = median(colours.map(away)) + COLOUR_FLOOR;
  // Better slots by cell of the examples' side: a centre nearer than APART of it lies in the 3 x 3 cells around.
  const cell = Math.max(1, Math.exp(side));
  const cols = Math.ceil(width / cell) + 2;
  const key = (p: Placed): number => (Math.floor(p.cy / cell) + 1) * cols + Math.floor(p.cx / cell) + 1;
  const better = new Map<number, Placed[]>();
  const like = (i: number): boolean => {
    const p = placed[i];
    let apart = true;
    const k = key(p);
    for (let dr = -1; dr <= 1 && apart; dr++) {
      for (let dc = -1; dc <= 1 && apart; dc++) {
        for (const q of better.get(k + dr * cols + dc) ?? []) {
          if (Math.hypot(q.cx - p.cx, q.cy - p.cy) <= APART * cell) {
            apart = false;
            break;
          }
        }
      }
    }
    const list = better.get(k);
    if (list) list.push(p);
    else better.set(k, [p]);
    return apart && Math.abs(p.logSide - side) < SIZE_LIKE && away(i < EXAMPLES ? colours[i] : colour(slots[i])) < COLOUR_LIKE * spread;
  };
  return walkOn(slots.length, like, counted);
}

/**
 * The walk itself, for any test of likeness: `like(i)` is asked once per slot, in rank order.
 * When the examples (the first EXAMPLES) are of one kind, the count goes on while the last
 * WINDOW slots are still like them often enough, and ends on the last like one.
 */
export function walkOn(n: number, like: (i: number) => boolean, counted: number): number {
  const flags: boolean[] = [];
  for (let i = 0; i < EXAMPLES; i++) flags.push(like(i));
  const share = flags.filter(Boolean).length / EXAMPLES;
  if (share < ONE_KIND) return counted;
  let recent = 0;
  let last = counted;
  // The walk ends on its last like slot, not on the unlike ones that ended it.
  let lastLike = 0;
  for (let i = 0; i < n; i++) {
    const f = i < EXAMPLES ? flags[i] : like(i);
    flags[i] = f;
    recent += Number(f) - (i >= WINDOW ? Number(flags[i - WINDOW]) : 0);
    if (i + 1 <= counted || i < WINDOW - 1) {
      if (f) lastLike = i + 1;
      continue;
    }
    if (recent / WINDOW < KEEP * share) break;
    if (f) lastLike = i + 1;
    last = i + 1;
  }
  return Math.max(counted, Math.min(last, lastLike));
}
