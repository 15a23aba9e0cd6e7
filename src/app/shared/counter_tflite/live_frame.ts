// A viewfinder frame's count: the whole frame in one inference at the model's square, no tiles, so
// that the count keeps pace with the camera. The shot is then counted in full as any photo is.
import type { DecodedPicture } from '../../../platform/image/picture';
import { isCounted, validSlots, type DetectionOutputs } from './detection_outputs';
import { screenRanking } from './ranking';
import { fittedSize, modelView, pictureColour, viewSlots } from './tiles';
import type { WireObject } from './worker_protocol';

/** The size a w x h camera frame is scaled to on the page before it crosses to the worker. */
export function liveFrameSize(width: number, height: number): { width: number; height: number } {
  return fittedSize(width, height);
}

/** The counted objects of one frame: circles [x, y, radius, score] in the frame's pixels, best first. */
export interface LiveFrameCount {
  objects: WireObject[];
  count: number;
}

/** Counts a frame whole; only the slots counted at the starting level are kept, as the viewfinder marks no others. */
export async function countLiveFrame(picture: DecodedPicture, run: (input: Float32Array<ArrayBuffer>) => Promise<DetectionOutputs>): Promise<LiveFrameCount> {
  const { width, height } = picture;
  const whole = { x: 0, y: 0, width, height };
  const view = modelView(picture, whole);
  const outputs = await run(view.input);
  const slots = viewSlots(validSlots(outputs), view);
  const ranked = screenRanking(slots, width, height, { colour: pictureColour(picture) }).filter(isCounted);
  const objects = ranked.map((s): WireObject => {
    const top = s.top * height;
    const bottom = s.bottom * height;
    return [((s.left + s.right) / 2) * width, (top + bottom) / 2, (bottom - top) / 2, s.score];
  });
  return { objects, count: objects.length };
}
