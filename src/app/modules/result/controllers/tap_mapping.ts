import { screenToPicture, type FramePoint, type PictureFrame } from '../../../data/models/picture_frame';

/** A point in the counted picture's pixels, the frame of every circle. */
export type PicturePoint = FramePoint;

/**
 * Maps a tap at (X, Y) logical units from the shown picture's corner into the counted
 * picture's whole pixels. The picture is drawn S units wide at its own aspect, so one scale,
 * w / S, serves both axes; each coordinate is truncated once.
 */
export function mapTapToPicture(X: number, Y: number, S: number, frame: PictureFrame): PicturePoint {
  return screenToPicture(frame, S, X, Y);
}
