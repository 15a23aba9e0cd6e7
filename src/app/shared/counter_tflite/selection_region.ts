import { scaleStroke, strokeCovers, type StrokeShape } from '../../../platform/board';
import type { FramePoint, PictureFrame } from '../../data/models/picture_frame';

/**
 * A hand-drawn selection: brush strokes (some closing an outline) as drawn on a board that
 * showed the whole picture `boardWidth` logical units wide, its shape kept. A count restricted
 * to it keeps the objects whose centres it covers.
 */
export interface SelectionRegion {
  strokes: readonly StrokeShape[];
  boardWidth: number;
}

/** Counted-picture pixels per board unit: the board and the picture have one shape, so one scale serves both axes. */
export function boardToPictureScale(boardWidth: number, frame: PictureFrame): number {
  if (!(boardWidth > 0)) throw new RangeError(`A board ${boardWidth} units wide shows no picture`);
  return frame.width / boardWidth;
}

/** A brush `brush` logical units wide on a board `boardWidth` wide, in the counted picture's pixels. */
export function brushInPicture(brush: number, boardWidth: number, frame: PictureFrame): number {
  return brush * boardToPictureScale(boardWidth, frame);
}

/** The selection's strokes in the counted picture's pixels. */
export function regionInPicture(region: SelectionRegion, frame: PictureFrame): StrokeShape[] {
  const k = boardToPictureScale(region.boardWidth, frame);
  return region.strokes.map((s) => scaleStroke(s, k));
}

/** The slots whose centre the selection covers, in their order; `frame` is the picture the slots are in. */
export function slotsInRegion<T extends FramePoint>(slots: readonly T[], region: SelectionRegion, frame: PictureFrame): T[] {
  const strokes = regionInPicture(region, frame);
  return slots.filter((o) => strokes.some((s) => strokeCovers(s, o)));
}
