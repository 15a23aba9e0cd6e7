import { screenToPicture, type PictureFrame } from '../../../data/models/picture_frame';
import type { PicturePoint } from '../../../features/count/count_session';

/**
 * Maps a tap at (X, Y) logical units from the shown picture's corner into the counted
 * picture's whole pixels. The picture is drawn S units wide at its own aspect, so one scale,
 * w / S, serves both axes; each coordinate is truncated once.
 */
export function mapTapToPicture(X: number, Y: number, S: number, frame: PictureFrame): PicturePoint {
  return screenToPicture(frame, S, X, Y);
}
