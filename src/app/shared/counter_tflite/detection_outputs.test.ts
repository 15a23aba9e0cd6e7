/*
 * Feeds hand-built detector outputs through the conversion to circles and checks coordinates,
 * scores, log lines and refusals. A shared builder lays a few slots out in full-size arrays, which
 * then pass through the size check, the count bounds and the box arithmetic as one inference's
 * outputs would. Expected scores go through Math.fround because the arrays hold float32. The
 * layout check is exercised separately, on input shapes and an output count alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { logLevel, setLogLevel } from '../../utils/app_logger';
import { SQUARE_FRAME } from '../../data/models/picture_frame';
import { checkModelLayout, outputsToObjects, slotsToObjects, type DetectionOutputs } from './detection_outputs';

interface Slot {
  score: number;
  /** top, left, bottom, right in pixels; stored as fractions of 640. */
  box: [number, number, number, number];
  /**
   * Left out, it becomes class 0; a fraction is allowed, since the class dump truncates it.
   */
  cls?: number;
}

/**
 * Unused slots stay zero, so the arrays keep the lengths checkOutputs demands. `count` is separate
 * from the slots given, so a case can report fewer or more than it fills.
 */
function outputs(slots: Slot[], count = slots.length): DetectionOutputs {
  const o: DetectionOutputs = {
    scores: new Float32Array(500),
    boxes: new Float32Array(2000),
    count: new Float32Array([count]),
    classes: new Float32Array(500),
  };
  slots.forEach((s, i) => {
    o.scores[i] = s.score;
    o.boxes.set(s.box.map((v) => v / 640), i * 4);
    o.classes[i] = s.cls ?? 0;
  });
  return o;
}

const quiet = (): void => {};
/**
 * Half pixels keep float32 rounding of the fractions from crossing a whole pixel before
 * truncation. This box truncates to 100, 200, 140, 260, giving y 120, radius 20 and x 230.
 */
const box: Slot['box'] = [100.5, 200.5, 140.5, 260.5];

/** The float32 just below a value. */
function floatBelow(v: number): number {
  // Both arrays view the same four bytes, so lowering the integer by one steps to the neighbouring
  // float. That is the next lower value only for positive input.
  const f = new Float32Array([v]);
  const i = new Int32Array(f.buffer);
  i[0] -= 1;
  return f[0];
}

describe('turning detector outputs into circles', () => {
  it('hands back every valid slot in rank order with its score, counting at the start only those strictly above 0.3', () => {
    // As a float32, 0.3 lands slightly above the double 0.3 and so counts, while its lower
    // neighbour does not. All four slots are still returned; only the "Done" line is limited to
    // the counted two.
    const nearest = Math.fround(0.3);
    const below = floatBelow(nearest);
    expect(nearest).toBe(0.30000001192092896);
    expect(below).toBe(0.29999998211860657);
    const lines: string[] = [];
    const objects = outputsToObjects(outputs([{ score: 0.9, box }, { score: nearest, box }, { score: below, box }, { score: 0.01, box }]), SQUARE_FRAME, (l) => lines.push(l));
    expect(objects.map(String)).toEqual(['[230, 120, 20]', '[230, 120, 20]', '[230, 120, 20]', '[230, 120, 20]']);
    expect(objects.map((o) => o.score)).toEqual([Math.fround(0.9), nearest, below, Math.fround(0.01)]);
    expect(lines.at(-1)).toBe('Done. [[230, 120, 20], [230, 120, 20]]');
  });

  it('takes y and radius from the box height and x from its width, truncating', () => {
    // Fractions that do not land on whole pixels: every product is truncated toward zero.
    const [o] = outputsToObjects(outputs([{ score: 0.8, box: [10.7, 7.2, 21.9, 8.99] }]), SQUARE_FRAME, quiet);
    // The edges truncate to 10, 7, 21 and 8. The centre is then 15.5 cut to 15 and 7.5 cut to 7,
    // and the radius is 15 - 10 = 5, not half the untruncated height.
    expect([o.x, o.y, o.radius]).toEqual([7, 15, 5]);
  });

  it('places a box of the photo in the pixels of a counted picture of the photo\'s own shape', () => {
    // A 280 x 100 photo is counted as 640 x 229: a pill at its right end stays round and on it.
    const slot = { top: 0.25, left: 0.9, bottom: 0.75, right: 0.95, score: 0.9 };
    // Height 229 gives top 57 and bottom 171, so y is 114 and the radius 57; width 640 gives 576
    // and 608, so x is 592.
    const [wide] = slotsToObjects([slot], { width: 640, height: 229 }, quiet);
    expect([wide.x, wide.y, wide.radius]).toEqual([592, 114, 57]);
    const [tall] = slotsToObjects([slot], { width: 229, height: 640 }, quiet);
    expect([tall.x, tall.y, tall.radius]).toEqual([211, 320, 160]);
  });

  it('ignores slots at or past the reported count whatever their scores', () => {
    const slots = [0.9, 0.2, 0.95, 0.99].map((score, i): Slot => ({ score, box: [i * 10 + 0.5, 0.5, i * 10 + 8.5, 8.5] }));
    const objects = outputsToObjects(outputs(slots, 3), SQUARE_FRAME, quiet);
    expect(objects.map(String)).toEqual(['[4, 4, 4]', '[4, 14, 4]', '[4, 24, 4]']);
    expect(objects.map((o) => o.score)).toEqual([0.9, 0.2, 0.95].map(Math.fround));
  });

  it.each([
    ['a count of 0', 0, 0],
    ['a negative count', -3, 0],
    ['a count past the 500 slots, read as 500', 7000, 500],
    ['a fractional count, truncated', 2.9, 2],
  ])('handles %s', (_label, count, expected) => {
    const slots = Array.from({ length: 500 }, (_, i): Slot => ({ score: 0.5 - i / 1000, box }));
    const objects = outputsToObjects(outputs(slots, count), SQUARE_FRAME, quiet);
    expect(objects).toHaveLength(expected);
    // `every` is true for an empty list, so the length check above is what proves the rows
    // expecting 0.
    expect(objects.every((o, i) => o.score === Math.fround(0.5 - i / 1000))).toBe(true);
  });

  it('refuses outputs of another size and a missing count', () => {
    const o = outputs([]);
    expect(() => outputsToObjects({ ...o, boxes: new Float32Array(4) }, SQUARE_FRAME, quiet)).toThrow(/boxes output holds 4 values, 2000 expected/);
    // NaN would slip through the min/max bounds, so it has its own error.
    expect(() => outputsToObjects({ ...o, count: new Float32Array([NaN]) }, SQUARE_FRAME, quiet)).toThrow(/no detection count/);
  });

  // The second slot scores below the level: its class is dumped, but it gets no radius line and no
  // place in "Done".
  const twoSlots = (): DetectionOutputs => outputs([{ score: 0.7, box: [80.5, 300.5, 110.5, 324.5], cls: 1.9 }, { score: 0.1, box, cls: 62 }]);

  it('writes the diagnostic lines in order, a radius for each slot counted at the start, the class dump and radii at debug', () => {
    const lines: [string, string][] = [];
    outputsToObjects(twoSlots(), SQUARE_FRAME, (l, level = 'info') => lines.push([level, l]));
    expect(lines).toEqual([
      ['info', 'Number of detections: 2'],
      ['debug', `Classes: [1, 62${', 0'.repeat(498)}]`],
      ['info', 'Classifying detected objects...'],
      ['info', 'Outlining objects...'],
      ['debug', 'Radius value is 15'],
      ['info', 'Done. [[312, 95, 15]]'],
    ]);
  });

  describe('without a log of its own', () => {
    // Read before the tests run, so the level restored after each one is the original.
    const before = logLevel();
    afterEach(() => {
      setLogLevel(before);
      vi.restoreAllMocks();
    });

    it('writes through the app logger, which at info level drops the debug lines', () => {
      const info = vi.spyOn(console, 'log').mockImplementation(() => {});
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      setLogLevel('info');
      outputsToObjects(twoSlots(), SQUARE_FRAME);
      expect(info.mock.calls).toEqual([['Number of detections: 2'], ['Classifying detected objects...'], ['Outlining objects...'], ['Done. [[312, 95, 15]]']]);
      expect(debug).not.toHaveBeenCalled();
    });
  });

  it('makes records with a text form and no equality of their own', () => {
    const a = new ObjectCounterModel(312, 95, 14, 0.5);
    expect(`${a}`).toBe('[312, 95, 14]');
    // `includes` compares objects by identity, so equal coordinates do not match.
    expect([a].includes(new ObjectCounterModel(312, 95, 14))).toBe(false);
    expect([a].indexOf(a)).toBe(0);
  });
});

describe('the model\'s layout', () => {
  const IMAGE = [1, 640, 640, 3];

  it('takes the detector: one picture in, four outputs', () => {
    expect(() => checkModelLayout([Int32Array.from(IMAGE)], 4)).not.toThrow();
  });

  it.each([
    ['a model with more inputs than the picture', [IMAGE, [1, 3, 3], [1, 138]], 5],
    ['a fifth output', [IMAGE], 5],
    ['a smaller picture', [[1, 320, 320, 3]], 4],
    ['no inputs', [], 4],
  ])('refuses %s with what it found', (_what, shapes, outputs) => {
    // A string given to toThrow matches as a substring, so the shapes and output count that follow
    // are not checked here.
    expect(() => checkModelLayout(shapes, outputs)).toThrow(`The detection model has an unexpected layout: inputs ${shapes.length}`);
  });
});
