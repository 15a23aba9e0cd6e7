/**
 * The geometry of a count, one named frame each, with one mapping between neighbours:
 *
 * - photo: the decoded photo's own pixels, upright (EXIF applied), W x H;
 * - counted picture: the photo scaled by nearest neighbour, aspect kept, its long side
 *   `COUNTED_SIDE`, w x h. Every circle (`ObjectCounterModel`) is in its pixels, and it is
 *   the picture the worker answers, the result screen shows and a kept count stores;
 * - screen: the counted picture drawn S logical units wide (so S x h / w tall), one scale
 *   on both axes;
 * - saved picture: the screen's layout captured at the device pixel ratio, and on the PDF
 *   page the picture fitted into its box, again one scale on both axes.
 *
 * The model's own input (the photo or a tile fitted into its square) is the counter's
 * business: it hands back boxes as fractions of the whole photo, which place a circle in any
 * frame of the photo's shape.
 */

/** Size in pixels of the picture a count's circles are in. */
export interface PictureFrame {
  readonly width: number;
  readonly height: number;
}

/** A point of a frame. */
export interface FramePoint {
  x: number;
  y: number;
}

/** The counted picture's long side: the detector's side, so a photo counted whole is seen at that size. */
export const COUNTED_SIDE = 640;

/** Counts made before the picture kept its shape: the photo stretched to 640 x 640. */
export const SQUARE_FRAME: PictureFrame = Object.freeze({ width: COUNTED_SIDE, height: COUNTED_SIDE });

/** The counted picture of a W x H photo: long side 640, the short one rounded, at least 1. */
export function countedFrameOf(photoWidth: number, photoHeight: number): PictureFrame {
  if (!(photoWidth > 0 && photoHeight > 0)) throw new RangeError(`A photo of ${photoWidth} x ${photoHeight} pixels has no counted picture`);
  const scale = COUNTED_SIDE / Math.max(photoWidth, photoHeight);
  return {
    width: Math.min(COUNTED_SIDE, Math.max(1, Math.round(photoWidth * scale))),
    height: Math.min(COUNTED_SIDE, Math.max(1, Math.round(photoHeight * scale))),
  };
}

/** Whether a value is a frame: two whole sizes from 1 to 640 pixels. */
export function isPictureFrame(value: unknown): value is PictureFrame {
  const f = value as PictureFrame | null;
  const side = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= COUNTED_SIDE;
  return typeof f === 'object' && f !== null && side(f.width) && side(f.height);
}

/** Counted picture to photo pixels, unrounded: what a tap on the picture points at in the photo. */
export function pictureToPhoto(frame: PictureFrame, photo: PictureFrame, p: FramePoint): FramePoint {
  return { x: (p.x * photo.width) / frame.width, y: (p.y * photo.height) / frame.height };
}

/** Logical units per counted-picture pixel when the picture is drawn `screenWidth` wide. */
export function screenScale(frame: PictureFrame, screenWidth: number): number {
  return screenWidth / frame.width;
}

/** The drawn picture's height for its width on screen. */
export function screenHeight(frame: PictureFrame, screenWidth: number): number {
  return screenWidth * (frame.height / frame.width);
}

/** A tap at (X, Y) logical units from the drawn picture's corner, in whole counted-picture pixels. */
export function screenToPicture(frame: PictureFrame, screenWidth: number, X: number, Y: number): FramePoint {
  const k = frame.width / screenWidth;
  return { x: Math.trunc(X * k), y: Math.trunc(Y * k) };
}

/** Whether a counted-picture point lies on the picture. */
export function onPicture(frame: PictureFrame, p: FramePoint): boolean {
  return p.x >= 0 && p.y >= 0 && p.x < frame.width && p.y < frame.height;
}

/** The picture fitted into a box with its aspect kept, centred: where it is drawn and its scale. */
export function fitInto(frame: PictureFrame, boxWidth: number, boxHeight: number): { left: number; top: number; width: number; height: number; scale: number } {
  const scale = Math.min(boxWidth / frame.width, boxHeight / frame.height);
  const width = frame.width * scale;
  const height = frame.height * scale;
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height, scale };
}

/**
 * The width to draw the picture at so that it is at most `maxWidth` wide and `maxHeight` tall, its shape kept
 * (a tall photo is narrowed rather than cut); without a height to fit, `maxWidth`.
 */
export function widthToFit(frame: PictureFrame, maxWidth: number, maxHeight: number): number {
  if (!(maxHeight > 0)) return maxWidth;
  return Math.min(maxWidth, maxHeight * (frame.width / frame.height));
}
