import { describe, expect, it } from 'vitest';
import { boardToPictureScale, brushInPicture, slotsInRegion } from './selection_region';

describe('the selection in the counted picture', () => {
  it.each([
    // A phone 400 units wide showing a wide photo (counted picture 640 x 229): a 32-unit brush is 51.2 pixels.
    { brush: 32, board: 400, frame: { width: 640, height: 229 }, pixels: 51.2 },
    // A tall photo narrowed to fit (long side 640 is its height): the picture's width sets the scale.
    { brush: 32, board: 200, frame: { width: 320, height: 640 }, pixels: 51.2 },
    { brush: 12, board: 640, frame: { width: 640, height: 640 }, pixels: 12 },
  ])('a $brush-unit brush on a board $board wide is $pixels pixels', ({ brush, board, frame, pixels }) => {
    expect(brushInPicture(brush, board, frame)).toBeCloseTo(pixels, 6);
  });

  it('refuses a board without width', () => {
    expect(() => boardToPictureScale(0, { width: 640, height: 640 })).toThrow(RangeError);
  });

  it('keeps the slots whose centre the mapped strokes cover, in their order', () => {
    // Board 100 wide, picture 640: 6.4 pixels a unit. A loop round the left half, and a dab far right.
    const region = {
      boardWidth: 100,
      strokes: [
        { points: [{ x: 5, y: 5 }, { x: 50, y: 5 }, { x: 50, y: 50 }, { x: 5, y: 50 }, { x: 5, y: 6 }], width: 4, loopEnd: 4 },
        { points: [{ x: 90, y: 20 }], width: 10 },
      ],
    };
    const slots = [{ x: 620, y: 130 }, { x: 100, y: 100 }, { x: 576, y: 128 }, { x: 400, y: 100 }, { x: 330, y: 100 }];
    expect(slotsInRegion(slots, region, { width: 640, height: 400 })).toEqual([{ x: 100, y: 100 }, { x: 576, y: 128 }, { x: 330, y: 100 }]);
  });
});
