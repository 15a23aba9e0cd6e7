// How one photo is counted: whole, or in near-square tiles when it is wide or crowded.
// Pure (no DOM), so the Node reference and benchmarks count exactly as the worker does.
import { rgbToFloatInput } from '../../../platform/image/model_input';
import type { DecodedPicture } from '../../../platform/image/picture';
import {
  isCounted,
  logOutputs,
  MAX_DETECTIONS,
  MODEL_SIZE,
  validSlots,
  type DetectionOutputs,
  type LogLine,
  type RankedSlot,
} from './detection_outputs';
import { checkPhotoTaps, emptyExample, tapsInput, type ExampleInput, type PhotoPoint } from './like_example';

/** A rectangle in whole source pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A tile of the photo, overlap included, and its core: the part whose centres it owns. */
export interface TileRect extends PixelRect {
  core: PixelRect;
}

/** A photo whose long side is more than this many times its short side is counted in tiles. */
export const WIDE_RATIO = 1.5;
/** How far each tile reaches into its neighbours, as a share of the photo's short side. */
export const TILE_OVERLAP = 0.06;

/**
 * Tiles for a wide photo: round(long / short) (at least 2) near-square tiles along the long
 * side, each reaching the overlap into its neighbours. None when the photo is not that wide.
 */
export function planTiles(width: number, height: number): TileRect[] {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (!(long > WIDE_RATIO * short)) return [];
  const n = Math.min(Math.max(2, Math.round(long / short)), long);
  return width >= height ? grid(width, height, n, 1) : grid(width, height, 1, n);
}

/**
 * Tiles for a photo whose whole count filled every slot: two across the short side, and along
 * the long side as many as keep them nearest to square (a square photo gives 2 x 2).
 */
export function planCrowdedTiles(width: number, height: number): TileRect[] {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const side = short / 2;
  const offSquare = (k: number): number => Math.abs(Math.log(long / k / side));
  const fewer = Math.max(2, Math.floor(long / side));
  const more = Math.max(2, Math.ceil(long / side));
  const along = Math.min(offSquare(fewer) <= offSquare(more) ? fewer : more, long);
  const across = Math.min(2, short);
  if (along * across < 2) return [];
  return width >= height ? grid(width, height, along, across) : grid(width, height, across, along);
}

/** Boundaries cutting 0..size into n parts of near-equal whole sizes (n <= size). */
function cuts(size: number, n: number): number[] {
  return Array.from({ length: n + 1 }, (_, i) => Math.round((i * size) / n));
}

function grid(width: number, height: number, cols: number, rows: number): TileRect[] {
  const overlap = Math.max(1, Math.round(TILE_OVERLAP * Math.min(width, height)));
  const xs = cuts(width, cols);
  const ys = cuts(height, rows);
  const tiles: TileRect[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const core = { x: xs[c], y: ys[r], width: xs[c + 1] - xs[c], height: ys[r + 1] - ys[r] };
      const x = Math.max(0, core.x - overlap);
      const y = Math.max(0, core.y - overlap);
      const right = Math.min(width, core.x + core.width + overlap);
      const bottom = Math.min(height, core.y + core.height + overlap);
      tiles.push({ x, y, width: right - x, height: bottom - y, core });
    }
  }
  return tiles;
}

/** One tile's inference. */
export interface TileOutputs {
  rect: TileRect;
  outputs: DetectionOutputs;
}

interface Placed {
  slot: RankedSlot;
  /** Centre and half size in photo pixels. */
  cx: number;
  cy: number;
  hw: number;
  hh: number;
}

/**
 * The tiles' valid slots as one ranking over the whole photo: boxes mapped to fractions of the
 * photo, each slot kept only when its centre lies in its own tile's core, best first (ties in
 * tile order), then every slot dropped whose centre lies inside the box of a better slot kept,
 * or whose box holds a kept slot's centre. A tile shows its objects larger than the photo
 * stretched whole, and the head then often puts a second peak on one object (a head and a
 * body); the same rule keeps an object seen by two tiles at a seam once.
 */
export function mergeTileSlots(tiles: readonly TileOutputs[], photoWidth: number, photoHeight: number): RankedSlot[] {
  const placed: Placed[] = [];
  tiles.forEach(({ rect, outputs }) => {
    const { core } = rect;
    const coreRight = core.x + core.width;
    const coreBottom = core.y + core.height;
    for (const s of validSlots(outputs)) {
      const top = rect.y + s.top * rect.height;
      const left = rect.x + s.left * rect.width;
      const bottom = rect.y + s.bottom * rect.height;
      const right = rect.x + s.right * rect.width;
      const cx = (left + right) / 2;
      const cy = (top + bottom) / 2;
      // Centres off the photo belong to the tiles at its edge.
      const ox = Math.min(Math.max(cx, 0), photoWidth - 1e-6);
      const oy = Math.min(Math.max(cy, 0), photoHeight - 1e-6);
      if (ox < core.x || ox >= coreRight || oy < core.y || oy >= coreBottom) continue;
      const slot = { top: top / photoHeight, left: left / photoWidth, bottom: bottom / photoHeight, right: right / photoWidth, score: s.score };
      placed.push({ slot, cx, cy, hw: Math.abs(right - left) / 2, hh: Math.abs(bottom - top) / 2 });
    }
  });
  // Stable: equal scores keep tile order, then slot order.
  placed.sort((a, b) => b.slot.score - a.slot.score);
  return keepOnePerObject(placed, photoWidth, photoHeight).map((p) => p.slot);
}

/** Cells of the kept slots' index across the photo's short side. */
const INDEX_CELLS = 16;

/**
 * The slots (best first) without those whose centre lies inside a better kept slot's box, or
 * whose box holds a better kept slot's centre. Kept slots are indexed in every cell their box
 * covers, so each slot is checked only against the kept slots near it.
 */
function keepOnePerObject(placed: readonly Placed[], photoWidth: number, photoHeight: number): Placed[] {
  const cell = Math.max(1, Math.min(photoWidth, photoHeight) / INDEX_CELLS);
  const cols = Math.ceil(photoWidth / cell) + 2;
  const rows = Math.ceil(photoHeight / cell) + 2;
  // Boxes may reach past the photo: cells are clamped to its edge (+ one on each side).
  const col = (x: number): number => Math.min(cols - 1, Math.max(0, Math.floor(x / cell) + 1));
  const row = (y: number): number => Math.min(rows - 1, Math.max(0, Math.floor(y / cell) + 1));
  const index = new Map<number, Placed[]>();
  const inside = (p: Placed, box: Placed): boolean => Math.abs(p.cx - box.cx) < box.hw && Math.abs(p.cy - box.cy) < box.hh;
  const kept: Placed[] = [];
  for (const p of placed) {
    const c0 = col(p.cx - p.hw);
    const c1 = col(p.cx + p.hw);
    const r0 = row(p.cy - p.hh);
    const r1 = row(p.cy + p.hh);
    let twin = false;
    // A kept box holding p's centre is indexed in p's centre cell; a kept centre inside p's box lies in one of p's cells.
    for (let r = r0; r <= r1 && !twin; r++) {
      for (let c = c0; c <= c1 && !twin; c++) twin = (index.get(r * cols + c) ?? []).some((q) => inside(p, q) || inside(q, p));
    }
    if (twin) continue;
    kept.push(p);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const key = r * cols + c;
        const list = index.get(key);
        if (list) list.push(p);
        else index.set(key, [p]);
      }
    }
  }
  return kept;
}

/**
 * Runs the detector once on a [1][640][640][3] input; a count with examples also hands it the
 * taps in this input and the example carried from the inference before.
 */
export type RunDetector = (input: Float32Array<ArrayBuffer>, example?: ExampleInput) => Promise<DetectionOutputs>;

export interface CountSlotsOptions {
  /** The whole photo stretched to 640 x 640 as model input, when the caller has made it already. */
  wholeInput?: Float32Array<ArrayBuffer>;
  log?: LogLine;
  /** Up to three examples of the kind to count, in the photo's own pixels; none for a plain count. */
  taps?: readonly PhotoPoint[];
}

export interface CountedSlots {
  /** Every valid slot, best first, boxes as fractions of the whole photo. */
  slots: RankedSlot[];
  /** Inferences run. */
  tiles: number;
}

/**
 * Counts one photo: a wide photo in its tiles, any other whole at 640 x 640; when the whole
 * count fills every slot above the starting level, it is counted again in crowded tiles.
 * With taps, every inference gets those in its input, and tiles carry the example on.
 */
export async function countSlots(picture: DecodedPicture, run: RunDetector, options: CountSlotsOptions = {}): Promise<CountedSlots> {
  const { width, height } = picture;
  const log = options.log ?? (() => {});
  const taps = options.taps ?? [];
  checkPhotoTaps(taps, width, height);
  const wide = planTiles(width, height);
  if (wide.length > 0) return { slots: await countTiles(picture, wide, run, log, taps), tiles: wide.length };

  const input = options.wholeInput ?? rgbToFloatInput(picture.stretch(MODEL_SIZE, MODEL_SIZE));
  const example = taps.length > 0 ? { taps: tapsInput(taps.map((p) => ({ col: p.x / width, row: p.y / height }))), example: emptyExample() } : undefined;
  const outputs = await run(input, example);
  logOutputs(outputs, log);
  const slots = validSlots(outputs);
  const crowded = slots.filter(isCounted).length >= MAX_DETECTIONS ? planCrowdedTiles(width, height) : [];
  if (crowded.length === 0) return { slots, tiles: 1 };
  // The crowded tiles start an example of their own: the whole input's was taken at another scale.
  return { slots: await countTiles(picture, crowded, run, log, taps), tiles: 1 + crowded.length };
}

/**
 * The taps each tile gets: a tap goes to the one tile whose core holds it (its object's owner
 * in the merge), so the example takes each tap once, however the tiles overlap.
 */
export function tapsByTile(rects: readonly TileRect[], taps: readonly PhotoPoint[], photoWidth: number, photoHeight: number): PhotoPoint[][] {
  return rects.map(({ core }) =>
    taps.filter((p) => {
      const x = Math.min(Math.max(p.x, 0), photoWidth - 1e-6);
      const y = Math.min(Math.max(p.y, 0), photoHeight - 1e-6);
      return x >= core.x && x < core.x + core.width && y >= core.y && y < core.y + core.height;
    }),
  );
}

async function countTiles(
  picture: DecodedPicture,
  rects: TileRect[],
  run: RunDetector,
  log: LogLine,
  taps: readonly PhotoPoint[],
): Promise<RankedSlot[]> {
  const owned = tapsByTile(rects, taps, picture.width, picture.height);
  // Tiles holding taps run first, so every later tile gets the whole example.
  const order = rects.map((_, i) => i);
  if (taps.length > 0) order.sort((a, b) => Number(owned[b].length > 0) - Number(owned[a].length > 0));
  const tiles: TileOutputs[] = new Array(rects.length);
  let carried = emptyExample();
  for (const i of order) {
    const rect = rects[i];
    const cut = picture.stretchRegion(rect.x, rect.y, rect.width, rect.height, MODEL_SIZE, MODEL_SIZE);
    const input = rgbToFloatInput(cut);
    let outputs: DetectionOutputs;
    if (taps.length > 0) {
      const points = owned[i].map((p) => ({ col: (p.x - rect.x) / rect.width, row: (p.y - rect.y) / rect.height }));
      outputs = await run(input, { taps: tapsInput(points), example: carried });
      if (!outputs.example) throw new Error('The detection model gave no example to carry to the next tile');
      carried = Float32Array.from(outputs.example);
    } else {
      outputs = await run(input);
    }
    log(`Tile ${rect.width} x ${rect.height} at (${rect.x}, ${rect.y}):`);
    logOutputs(outputs, log);
    tiles[i] = { rect, outputs };
  }
  // Merged in plan order, as a plain count is: equal scores keep tile order.
  const slots = mergeTileSlots(tiles, picture.width, picture.height);
  log(`Counted in ${rects.length} tiles: ${slots.length} slots`);
  return slots;
}
