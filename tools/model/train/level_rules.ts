// What the starting level is judged by on held-out photos (see level_samples.ts): the slots each
// photo was ranked into, how far the count they start at lies from the truth, per kind, and how
// far the best slider position (the bench's right cut) does.
// `npx tsx tools/model/train/level_rules.ts samples.json` prints it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isCounted } from '../../../src/app/shared/counter_tflite/detection_outputs.ts';
import { rankHits, rightCut } from '../../../bench/count_eval.ts';

export interface LevelSlot {
  score: number;
  /** Centre and size in photo pixels. */
  cx: number;
  cy: number;
  w: number;
  h: number;
}

export interface LevelPhoto {
  kind: string;
  width: number;
  height: number;
  truth: number;
  points: [number, number][];
  tiles: number;
  slots: LevelSlot[];
}

/** The count the app starts with: the slots above the starting level. */
export const startCount = (slots: readonly LevelSlot[]): number => slots.filter(isCounted).length;

/**
 * Per kind of photo, the start's mean relative error (scenes) or mean absolute error (the coco128
 * photos), and the share of scenes started below half their truth.
 */
export function startReport(samples: readonly LevelPhoto[]): string[] {
  const kinds = [...new Set(samples.map((s) => s.kind))];
  const lines: string[] = [];
  const scenes = samples.filter((s) => s.kind !== 'photo' && s.truth > 0);
  for (const k of kinds) {
    const set = samples.filter((s) => s.kind === k && (k === 'photo' || s.truth > 0));
    const errors = set.map((s) => (k === 'photo' ? Math.abs(startCount(s.slots) - s.truth) : Math.abs(startCount(s.slots) - s.truth) / s.truth));
    const m = errors.reduce((a, b) => a + b, 0) / Math.max(1, errors.length);
    lines.push(`${k.padEnd(8)} ${String(set.length).padStart(4)} photos  ${k === 'photo' ? `mean absolute error ${m.toFixed(2)}` : `mean relative error ${(100 * m).toFixed(1)} %`}`);
  }
  const rel = scenes.reduce((a, s) => a + Math.abs(startCount(s.slots) - s.truth) / s.truth, 0) / Math.max(1, scenes.length);
  const low = scenes.filter((s) => startCount(s.slots) < s.truth / 2).length / Math.max(1, scenes.length);
  lines.push(`scenes   ${String(scenes.length).padStart(4)} photos  mean relative error ${(100 * rel).toFixed(1)} %, ${(100 * low).toFixed(0)} % started below half`);
  lines.push(`scenes   ${String(scenes.length).padStart(4)} photos  at the right cut ${(100 * rightCutError(scenes)).toFixed(1)} % mean relative error`);
  return lines;
}

/** The count at the best-F1 cut of a photo's ranking, as the counting bench finds it. */
export function sampleRightCut(s: LevelPhoto): number {
  const boxes = s.slots.map((b) => ({
    left: (b.cx - b.w / 2) / s.width,
    right: (b.cx + b.w / 2) / s.width,
    top: (b.cy - b.h / 2) / s.height,
    bottom: (b.cy + b.h / 2) / s.height,
  }));
  return rightCut(rankHits(boxes, s.points, s), s.truth);
}

/** Mean relative error of the right cut over photos with a truth. */
export function rightCutError(samples: readonly LevelPhoto[]): number {
  const set = samples.filter((s) => s.truth > 0);
  return set.reduce((a, s) => a + Math.abs(sampleRightCut(s) - s.truth) / s.truth, 0) / Math.max(1, set.length);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: level_rules.ts <samples.json>');
  for (const line of startReport(JSON.parse(readFileSync(file, 'utf8')) as LevelPhoto[])) console.log(line);
}
