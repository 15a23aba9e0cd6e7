// How one photo is counted: whole, or in near-square tiles when it is wide or crowded.
// Pure (no DOM), so the Node reference and benchmarks count exactly as the worker does.
import { rgbToFloatInput } from '../../../platform/image/model_input';
import type { DecodedPicture } from '../../../platform/image/picture';
import { isCounted, logOutputs, MAX_DETECTIONS, MODEL_SIZE, validSlots, type DetectionOutputs, type LogLine, type RankedSlot } from './detection_outputs';
import type { SlotColour } from './level';
import { screenRanking } from './ranking';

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
 * Tiles for a region whose count filled every slot: two across its short side, and along the
 * long side as many as keep them nearest to square (a square region gives 2 x 2). The cores
 * split the region; each tile reaches the overlap past its core, inside the photo.
 */
export function planCrowdedTiles(width: number, height: number, region: PixelRect = { x: 0, y: 0, width, height }): TileRect[] {
  const long = Math.max(region.width, region.height);
  const short = Math.min(region.width, region.height);
  const side = short / 2;
  const offSquare = (k: number): number => Math.abs(Math.log(long / k / side));
  const fewer = Math.max(2, Math.floor(long / side));
  const more = Math.max(2, Math.ceil(long / side));
  const along = Math.min(offSquare(fewer) <= offSquare(more) ? fewer : more, long);
  const across = Math.min(2, short);
  if (along * across < 2) return [];
  const wide = region.width >= region.height;
  return grid(width, height, wide ? along : across, wide ? across : along, region);
}

/** Boundaries cutting 0..size into n parts of near-equal whole sizes (n <= size). */
function cuts(size: number, n: number): number[] {
  return Array.from({ length: n + 1 }, (_, i) => Math.round((i * size) / n));
}

function grid(width: number, height: number, cols: number, rows: number, region: PixelRect = { x: 0, y: 0, width, height }): TileRect[] {
  const overlap = Math.max(1, Math.round(TILE_OVERLAP * Math.min(region.width, region.height)));
  const xs = cuts(region.width, cols).map((v) => region.x + v);
  const ys = cuts(region.height, rows).map((v) => region.y + v);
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

/** One tile's valid slots, boxes as fractions of the tile, best first. */
export interface TileSlots {
  rect: TileRect;
  slots: readonly RankedSlot[];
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
export function mergeTileSlots(tiles: readonly TileSlots[], photoWidth: number, photoHeight: number): RankedSlot[] {
  const placed: Placed[] = [];
  tiles.forEach(({ rect, slots }) => {
    const { core } = rect;
    const coreRight = core.x + core.width;
    const coreBottom = core.y + core.height;
    for (const s of slots) {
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

/** Runs the detector once on a [1][640][640][3] input. */
export type RunDetector = (input: Float32Array<ArrayBuffer>) => Promise<DetectionOutputs>;

export interface CountSlotsOptions {
  log?: LogLine;
  /** How many times a crowded region may be split again (MAX_SPLITS when not given). */
  splits?: number;
  /**
   * Told after each inference how many have run and how many are planned so far (a crowded
   * region counted again adds its tiles), so a long count can show how far it has come.
   */
  onProgress?: CountProgress;
}

export type CountProgress = (done: number, planned: number) => void;

export interface CountedSlots {
  /**
   * Every valid slot, best first (slots that are no object of their own last), boxes as fractions
   * of the whole photo; the slots above the starting level are where the count starts.
   */
  slots: RankedSlot[];
  /** Inferences run. */
  tiles: number;
}

/** Share of an inference's 500 valid slots that must count at the starting level for its region to be counted again in tiles. */
export const FULL_SHARE = 0.4;
/** How many times a crowded region is split again into crowded tiles: the whole photo at most into 4 x 4. */
export const MAX_SPLITS = 2;

/** A region of the photo as the model sees it: scaled to fit 640 x 640 with its aspect kept, the rest padded. */
export interface ModelView {
  input: Float32Array<ArrayBuffer>;
  /** Size of the region's picture inside the input, from its top left corner. */
  width: number;
  height: number;
}

/** The fitted size of a w x h region in the model's square: its long side 640, whole pixels, at least 1. */
export function fittedSize(w: number, h: number): { width: number; height: number } {
  const scale = MODEL_SIZE / Math.max(w, h);
  return { width: Math.min(MODEL_SIZE, Math.max(1, Math.round(w * scale))), height: Math.min(MODEL_SIZE, Math.max(1, Math.round(h * scale))) };
}

/**
 * The model input for a region: the region scaled by nearest neighbour with its aspect kept
 * (objects are not squashed), at the input's top left, the rest padded with the region's mean
 * colour so the pad's edge is as faint as the photo allows.
 */
export function modelView(picture: DecodedPicture, rect: PixelRect): ModelView {
  const { width, height } = fittedSize(rect.width, rect.height);
  const fitted = picture.stretchRegion(rect.x, rect.y, rect.width, rect.height, width, height);
  if (width === MODEL_SIZE && height === MODEL_SIZE) return { input: rgbToFloatInput(fitted), width, height };
  const input = new Float32Array(MODEL_SIZE * MODEL_SIZE * 3);
  const d = fitted.data;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let y = 0; y < height; y++) {
    for (let i = y * width * 4, o = y * MODEL_SIZE * 3, end = o + width * 3; o < end; i += 4, o += 3) {
      r += input[o] = d[i];
      g += input[o + 1] = d[i + 1];
      b += input[o + 2] = d[i + 2];
    }
  }
  const n = width * height;
  const pad = [Math.round(r / n), Math.round(g / n), Math.round(b / n)];
  // The pad: right of the picture's rows, then the rows below it.
  for (let y = 0; y < MODEL_SIZE; y++) {
    for (let o = (y * MODEL_SIZE + (y < height ? width : 0)) * 3, end = (y + 1) * MODEL_SIZE * 3; o < end; o += 3) {
      input[o] = pad[0];
      input[o + 1] = pad[1];
      input[o + 2] = pad[2];
    }
  }
  return { input, width, height };
}

/**
 * A view's valid slots with boxes as fractions of its region; a slot whose centre lies in the pad
 * (off the region) is no object of the photo and goes.
 */
export function viewSlots(valid: readonly RankedSlot[], view: { width: number; height: number }): RankedSlot[] {
  const sx = MODEL_SIZE / view.width;
  const sy = MODEL_SIZE / view.height;
  const slots: RankedSlot[] = [];
  for (const s of valid) {
    const slot = { top: s.top * sy, left: s.left * sx, bottom: s.bottom * sy, right: s.right * sx, score: s.score };
    if ((slot.left + slot.right) / 2 > 1 || (slot.top + slot.bottom) / 2 > 1) continue;
    slots.push(slot);
  }
  return slots;
}

/**
 * Counts one photo: a wide photo in its tiles, any other whole, each seen at its own aspect.
 * An inference whose valid slots fill all 500, of which FULL_SHARE or more count at the starting
 * level, is counted again in crowded tiles of its own region (up to MAX_SPLITS times), so no
 * crowd's count stops at what one inference holds.
 */
export async function countSlots(picture: DecodedPicture, run: RunDetector, options: CountSlotsOptions = {}): Promise<CountedSlots> {
  const { width, height } = picture;
  const log = options.log ?? (() => {});
  const wide = planTiles(width, height);
  const counter = new RegionCounter(picture, run, log, options.splits ?? MAX_SPLITS, Math.max(wide.length, 1), options.onProgress);
  if (wide.length === 0) {
    const whole = { x: 0, y: 0, width, height };
    const leaves = await counter.count({ ...whole, core: whole }, 0);
    // A photo counted whole keeps the model's own ranking: one inference has no seams or twins.
    // Counted again in tiles, it starts at no fewer than it did whole.
    const slots = leaves.length === 1 ? leaves[0].slots : counter.merge(leaves);
    const atLeast = leaves.length === 1 ? 0 : counter.wholeCounted;
    return { slots: screenRanking(slots, width, height, { atLeast, colour: pictureColour(picture) }), tiles: counter.inferences };
  }
  const leaves: TileSlots[] = [];
  for (const rect of wide) leaves.push(...(await counter.count(rect, 1)));
  return { slots: screenRanking(counter.merge(leaves), width, height, { colour: pictureColour(picture) }), tiles: counter.inferences };
}

/** Side of the grid of samples a slot's colour is the mean of. */
const COLOUR_SAMPLES = 4;

/** The colour of a slot: the mean of a grid of samples over the middle half of its box. */
export function pictureColour(picture: DecodedPicture): SlotColour {
  const { width, height } = picture;
  return (s) => {
    const cx = ((s.left + s.right) / 2) * width;
    const cy = ((s.top + s.bottom) / 2) * height;
    const hw = (Math.abs(s.right - s.left) * width) / 4;
    const hh = (Math.abs(s.bottom - s.top) * height) / 4;
    const x = Math.min(width - 1, Math.max(0, Math.floor(cx - hw)));
    const y = Math.min(height - 1, Math.max(0, Math.floor(cy - hh)));
    const w = Math.max(1, Math.min(width - x, Math.ceil(cx + hw) - x));
    const h = Math.max(1, Math.min(height - y, Math.ceil(cy + hh) - y));
    const d = picture.stretchRegion(x, y, w, h, COLOUR_SAMPLES, COLOUR_SAMPLES).data;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < d.length; i += 4) {
      r += d[i];
      g += d[i + 1];
      b += d[i + 2];
    }
    const n = d.length / 4;
    return [r / n, g / n, b / n];
  };
}

/** Counts regions of one photo, splitting those whose slots are full; tracks the inferences. */
class RegionCounter {
  inferences = 0;
  /** Slots of the whole photo's inference above the starting level. */
  wholeCounted = 0;

  constructor(
    private readonly picture: DecodedPicture,
    private readonly run: RunDetector,
    private readonly log: LogLine,
    private readonly splits: number,
    /** Inferences planned so far: the first regions', then every split's tiles. */
    private planned: number,
    private readonly onProgress?: CountProgress,
  ) {}

  async count(rect: TileRect, depth: number): Promise<TileSlots[]> {
    const view = modelView(this.picture, rect);
    const outputs = await this.run(view.input);
    this.inferences++;
    if (depth > 0) this.log(`Tile ${rect.width} x ${rect.height} at (${rect.x}, ${rect.y}):`);
    logOutputs(outputs, this.log);
    const valid = validSlots(outputs);
    const slots = viewSlots(valid, view);
    if (depth === 0) this.wholeCounted = slots.filter(isCounted).length;
    // Slots also fill on a photo of a few objects and much clutter: only a count that starts at a
    // good share of them may go on past the last slot.
    const full = valid.length >= MAX_DETECTIONS && valid.filter(isCounted).length >= FULL_SHARE * MAX_DETECTIONS;
    const parts = full && depth < this.splits ? planCrowdedTiles(this.picture.width, this.picture.height, rect.core) : [];
    this.planned += parts.length;
    this.onProgress?.(this.inferences, this.planned);
    if (parts.length === 0) return [{ rect, slots }];
    const leaves: TileSlots[] = [];
    for (const part of parts) leaves.push(...(await this.count(part, depth + 1)));
    return leaves;
  }

  merge(leaves: readonly TileSlots[]): RankedSlot[] {
    // Merged in plan order: equal scores keep tile order.
    const inPlan = [...leaves].sort((a, b) => a.rect.core.y - b.rect.core.y || a.rect.core.x - b.rect.core.x);
    const slots = mergeTileSlots(inPlan, this.picture.width, this.picture.height);
    this.log(`Counted in ${leaves.length} tiles: ${slots.length} slots`);
    return slots;
  }
}
