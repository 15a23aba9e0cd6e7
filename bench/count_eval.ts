// What the counting benchmarks share: the evaluation sets beside the repository, the true points of
// dense_dev, the best slider position per photo, and a count by the app's own policy (countSlots).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CompiledModel } from '@litertjs/core';
import { runDetector } from '../tools/litert_node.ts';
import { isCounted, type RankedSlot } from '../src/app/shared/counter_tflite/detection_outputs.ts';
import { countSlots } from '../src/app/shared/counter_tflite/tiles.ts';
import { markerRadii } from '../src/app/features/count/markers.ts';
import { pictureFromRgba } from '../src/platform/image/picture.ts';
import type { RgbaImage } from '../src/platform/image/rgba_image.ts';

/** The evaluation sets beside the repository (EVAL_DIR in the environment names another place). */
export const EVAL_DIR = process.env.EVAL_DIR ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../shared/eval');

export const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface Photo {
  name: string;
  path: string;
  truth: number;
}

/** One model's count of one photo by the app's policy. */
export interface Count {
  slots: RankedSlot[];
  /** Slots above the starting level. */
  counted: number;
  /** Inferences run. */
  tiles: number;
  ms: number;
}

export function readCounts(set: string): Photo[] | null {
  const csv = join(EVAL_DIR, set, 'counts.csv');
  if (!existsSync(csv)) return null;
  const lines = readFileSync(csv, 'utf8').trim().split('\n');
  const header = lines[0].split(',');
  const iImage = header.indexOf('image');
  const iTotal = header.indexOf('total_objects');
  if (iImage < 0 || iTotal < 0) throw new Error(`${csv} lacks image or total_objects`);
  return lines.slice(1).map((l) => {
    const f = l.split(',');
    return { name: f[iImage].split('/').pop()!, path: join(EVAL_DIR, f[iImage]), truth: Number(f[iTotal]) };
  });
}

/** True object centres of a dense_dev photo in its own pixels (points/<name>.txt, normalised x y). */
export function readPoints(photo: Photo, image: RgbaImage): [number, number][] {
  const file = join(dirname(dirname(photo.path)), 'points', photo.name.replace(/\.[a-z]+$/i, '.txt'));
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => {
      const [x, y] = l.trim().split(/\s+/).map(Number);
      return [x * image.width, y * image.height];
    });
}

/**
 * Marks each ranked slot as a hit when its centre is the nearest free true point within 0.75
 * of the points' median neighbour distance (each point is taken once).
 */
export function rankHits(slots: readonly Omit<RankedSlot, 'score'>[], points: [number, number][], image: Pick<RgbaImage, 'width' | 'height'>): boolean[] {
  const nearest = points.map(([x, y], i) => Math.min(...points.map(([u, v], j) => (i === j ? Infinity : Math.hypot(x - u, y - v)))));
  const radius = 0.75 * median(nearest);
  const taken = new Array<boolean>(points.length).fill(false);
  return slots.map((s) => {
    const cx = ((s.left + s.right) / 2) * image.width;
    const cy = ((s.top + s.bottom) / 2) * image.height;
    let best = -1;
    let bestD = radius;
    points.forEach(([x, y], j) => {
      const d = Math.hypot(x - cx, y - cy);
      if (!taken[j] && d < bestD) [best, bestD] = [j, d];
    });
    if (best >= 0) taken[best] = true;
    return best >= 0;
  });
}

/**
 * Circles that hold two or more true points: a slot's circle centred on its box, in the photo's
 * own pixels, its radius half the box's height, or with `drawn` 'uniform' as the result screen
 * draws a kind by default (`markerRadii`).
 */
export function groupCircles(slots: readonly RankedSlot[], points: readonly [number, number][], image: RgbaImage, drawn?: 'uniform'): number {
  let groups = 0;
  const circles = slots.map((s) => ({ x: ((s.left + s.right) / 2) * image.width, y: ((s.top + s.bottom) / 2) * image.height, radius: (Math.abs(s.bottom - s.top) * image.height) / 2 }));
  const radii = markerRadii(circles, () => 0, drawn ?? 'box');
  for (const [i, c] of circles.entries()) {
    let inside = 0;
    for (const [x, y] of points) if (Math.hypot(x - c.x, y - c.y) < radii[i] && ++inside >= 2) break;
    if (inside >= 2) groups++;
  }
  return groups;
}

/** The slider position whose slots best match the points: the cut with the highest F1. */
export function rightCut(hits: boolean[], truth: number): number {
  let found = 0;
  let cut = 0;
  let bestF1 = 0;
  hits.forEach((h, i) => {
    if (h) found++;
    const f1 = (2 * found) / (i + 1 + truth);
    if (f1 > bestF1) [bestF1, cut] = [f1, i + 1];
  });
  return cut;
}

/** One count as the worker does it, timed from the decoded photo to the ranked slots. */
export async function countPhoto(model: CompiledModel, image: RgbaImage): Promise<Count> {
  const picture = pictureFromRgba(image);
  const t = performance.now();
  const { slots, tiles } = await countSlots(picture, (input) => runDetector(model, input));
  const ms = performance.now() - t;
  return { slots, counted: slots.filter(isCounted).length, tiles, ms };
}
