/*
 * Exercises DrawingController without a mounted board: the history and its copies, the change
 * notices, the attached export surface, and the way from finger input to a committed eraser
 * stroke. Strokes go in through drawStroke, which leaves the finger down, so a test chooses how
 * the stroke ends. Listeners are counted with vi.fn(), and export surfaces are small literals with
 * a fixed result.
 */
import { describe, expect, it, vi } from 'vitest';
import { DrawingController, type BoardContent } from './drawing_controller';

const layer: BoardContent = { kind: 'rect', x0: 0, y0: 0, x1: 400, y1: 800, color: 'rgba(0,0,0,0.5)' };

/**
 * Presses at the first point and moves through the rest without lifting, so the caller has to end
 * the stroke. Needs at least one point, as the first is read unconditionally.
 */
function drawStroke(c: DrawingController, points: [number, number][]) {
  const [first, ...rest] = points;
  c.strokeStart({ x: first[0], y: first[1] });
  for (const [x, y] of rest) c.strokeMove({ x, y });
}

describe('DrawingController history', () => {
  it('keeps contents in order and hands out copies', () => {
    const c = new DrawingController();
    const stroke: BoardContent = { kind: 'eraser', width: 4, points: [{ x: 1, y: 2 }] };
    c.addContent(layer);
    c.addContents([stroke, { ...layer, color: '#fff' }]);
    const history = c.getHistory();
    expect(history).toEqual([layer, stroke, { ...layer, color: '#fff' }]);
    (history[1] as Extract<BoardContent, { kind: 'eraser' }>).points.push({ x: 9, y: 9 });
    // getHistory maps into a new array, so this shortens the caller's list alone and the
    // controller still holds 3 contents.
    history.pop();
    expect(c.getHistory()).toHaveLength(3);
    expect(c.getHistory()[1]).toEqual(stroke);
    c.clear();
    expect(c.getHistory()).toEqual([]);
  });

  it('tells the board of every change, finishing included', () => {
    const c = new DrawingController();
    const redraw = vi.fn();
    const stop = c.subscribe(redraw);
    c.addContent(layer);
    c.addContents([layer]);
    c.finishDrawing();
    c.clear();
    // One notice per call: addContents tells once for its whole array, and finishDrawing tells
    // although the history stays the same.
    expect(redraw).toHaveBeenCalledTimes(4);
    stop();
    c.addContent(layer);
    expect(redraw).toHaveBeenCalledTimes(4);
  });

  it('exports nothing while no board is attached, and the attached board otherwise', async () => {
    const c = new DrawingController();
    expect(await c.getImageData()).toBeNull();
    const png = new Uint8Array([1, 2, 3]);
    const detach = c.attach({ exportPng: async () => png });
    expect(await c.getImageData()).toBe(png);
    const other = c.attach({ exportPng: async () => null });
    detach(); // a board that was replaced leaves the newer one attached
    expect(await c.getImageData()).toBeNull();
    other();
    expect(await c.getImageData()).toBeNull();
  });
});

describe('DrawingController finger strokes', () => {
  it('adds an eraser stroke of 4 units only when the finger is lifted', () => {
    const c = new DrawingController();
    c.addContent(layer);
    c.setPaintContent('eraser');
    drawStroke(c, [[10, 10], [20, 15], [30, 12]]);
    // The three points are still pending; strokeEnd is what moves them to the history, so the
    // rectangle is the one entry.
    expect(c.getHistory()).toHaveLength(1);
    c.strokeEnd();
    expect(c.getHistory()).toEqual([
      layer,
      { kind: 'eraser', width: 4, points: [{ x: 10, y: 10 }, { x: 20, y: 15 }, { x: 30, y: 12 }] },
    ]);
    c.strokeEnd(); // a second lift without a new touch adds nothing
    expect(c.getHistory()).toHaveLength(2);
  });

  it('draws at the width set, shows the stroke under the finger, and marks where a loop back to its start closes', () => {
    const c = new DrawingController();
    const redraw = vi.fn();
    c.subscribe(redraw);
    c.setPaintContent('eraser');
    c.strokeWidth = 30;
    // The last point (10, 10) is about 14.1 units from the start, within the 30-wide brush, so the
    // outline closes at index 4.
    drawStroke(c, [[0, 0], [100, 0], [100, 100], [0, 100], [10, 10]]);
    // Seen while drawn, so the finger's path shows; not yet in the history.
    expect(c.pendingStroke()).toMatchObject({ kind: 'eraser', width: 30, points: { length: 5 } });
    // One notice from strokeStart and four from strokeMove.
    expect(redraw).toHaveBeenCalledTimes(5);
    c.strokeEnd();
    expect(c.pendingStroke()).toBeNull();
    expect(c.getHistory()).toEqual([
      { kind: 'eraser', width: 30, loopEnd: 4, points: [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }, { x: 10, y: 10 }] },
    ]);
    // Ends 100 units from its start, far beyond the brush width of 30, so strokeEnd builds the
    // content without a loopEnd key.
    drawStroke(c, [[0, 0], [100, 0]]);
    c.strokeEnd();
    expect(c.getHistory()[1]).not.toHaveProperty('loopEnd');
  });

  it('takes back the last stroke, never the layers under the strokes', () => {
    const c = new DrawingController();
    c.addContent(layer);
    c.setPaintContent('eraser');
    drawStroke(c, [[1, 1]]);
    c.strokeEnd();
    // Puts the stroke in the middle, at index 1 of 3, so undoStroke has to search for the last
    // eraser instead of popping the end.
    c.addContent({ ...layer, color: '#fff' });
    expect(c.strokeCount).toBe(1);
    expect(c.undoStroke()).toBe(true);
    expect(c.getHistory()).toEqual([layer, { ...layer, color: '#fff' }]);
    // With no eraser left, lastIndexOf gives -1: undoStroke returns false and both rectangles
    // stay.
    expect([c.undoStroke(), c.strokeCount, c.getHistory().length]).toEqual([false, 0, 2]);
  });

  const none = () => undefined;
  // Columns: the case's name, whether the eraser is set, a change made before the touch, and one
  // made between the moves and the lift.
  it.each([
    ['no tool is set', false, none, none],
    ['input is off before the touch', true, (c: DrawingController) => (c.inputEnabled = false), none],
    ['input goes off during the stroke', true, none, (c: DrawingController) => (c.inputEnabled = false)],
    ['the system cancels the stroke', true, none, (c: DrawingController) => c.strokeCancel()],
    ['the board is cleared mid-stroke', true, none, (c: DrawingController) => c.clear()],
  ])('draws nothing when %s', (_, eraser, before, midway) => {
    const c = new DrawingController();
    if (eraser) c.setPaintContent('eraser');
    before(c);
    drawStroke(c, [[1, 1], [5, 5]]);
    midway(c);
    // With input switched off midway, this move is what drops the pending stroke. In the other
    // cases nothing is pending by now, so the move and the lift return early.
    c.strokeMove({ x: 9, y: 9 });
    c.strokeEnd();
    expect(c.getHistory().filter((h) => h.kind === 'eraser')).toEqual([]);
  });
});
