/*
 * Checks how taps edit a count and how the ranking cut decides which slots are shown. A tap goes
 * through the controller, which maps it from screen to picture coordinates and then adds or
 * removes a circle in the session; the session holds the ranked slots, the cut, the hand edits and
 * the list shown. Most cases start from the workspace helper, which loads a count before any tap,
 * and then read the session back. Many compare objects by identity as well as by value, since the
 * same slot object has to survive cut moves and resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import type { PictureFrame } from '../../../data/models/picture_frame';
import { CountSession, startingCut } from '../../../features/count/count_session';
import { ResultController } from './result_controller';
import { screenToPicture } from '../../../data/models/picture_frame';
import type { MarkerStyle } from '../../../data/local/app_settings';

const SHOWN = '/documents/counted_image.png';

describe('screenToPicture', () => {
  it.each([
    // S = 400 over the 640 x 640 square of older counts.
    { X: 200, Y: 100, S: 400, w: 640, h: 640, x: 320, y: 160 },
    { X: 0, Y: 0, S: 400, w: 640, h: 640, x: 0, y: 0 },
    { X: 399, Y: 399, S: 400, w: 640, h: 640, x: 638, y: 638 },
    { X: 100, Y: 250, S: 393, w: 640, h: 640, x: 162, y: 407 },
    // A wide picture (640 x 229) is drawn 400 x 143: one scale on both axes, not 229 / 400 down.
    { X: 200, Y: 50, S: 400, w: 640, h: 229, x: 320, y: 80 },
    // A tall one (229 x 640) drawn 390 wide is 1092 tall: y goes past 640 / 390 x 390.
    { X: 195, Y: 1000, S: 390, w: 229, h: 640, x: 114, y: 587 },
  ])('($X, $Y) on S = $S over $w x $h -> ($x, $y)', ({ X, Y, S, w, h, x, y }) => {
    // Both axes use picture width / S and the result is truncated: with S = 393, X = 100 gives 100
    // x 640 / 393 = 162.8, so 162, and Y = 250 gives 407.1, so 407.
    expect(screenToPicture({ width: w, height: h }, S, X, Y)).toEqual({ x, y });
  });
});

/** A slot [x, y, radius] with an optional score; without one it is counted at the start. */
type Slot = [number, number, number, number?];

const SQUARE: PictureFrame = { width: 640, height: 640 };

/** A result controller given the ranked slots of a count of a picture of size `picture` (square by default). */
function workspace(opts: { objects?: Slot[]; screenWidth?: number; picture?: PictureFrame; markerStyle?: MarkerStyle } = {}) {
  // The default screen width equals the width of the square picture, so the scale is 1 and taps
  // can be written in picture coordinates. Cases about scaling pass their own width and picture.
  const c = new ResultController(new CountSession(), { screenWidth: () => opts.screenWidth ?? 640, markerStyle: () => opts.markerStyle ?? 'uniform' });
  c.session.imagePath = SHOWN;
  c.session.setCounted(
    (opts.objects ?? []).map(([x, y, r, score]) => new ObjectCounterModel(x, y, r, score)),
    opts.picture ?? SQUARE,
  );
  return { c };
}

/**
 * Reduces circles to position and radius, so expected values can be written as plain numbers; the
 * score is left out of the comparison.
 */
const triples = (list: ObjectCounterModel[]) => list.map((o) => [o.x, o.y, o.radius]);

let log: ReturnType<typeof vi.spyOn>;
// The log spy is kept in a variable because one test asserts on the message for a dropped tap; the
// debug output is only silenced.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('addObject', () => {
  it.each([
    { radii: [10, 13], radius: 11 },
    { radii: [10], radius: 10 },
    { radii: [9, 10, 10], radius: 9 },
    { radii: [1, 2], radius: 1 },
  ])('radii $radii: the new circle gets radius $radius', async ({ radii, radius }) => {
    // With circles on show, the new radius is the mean of theirs, cut down to a whole number: 10
    // and 13 give 11.5, so 11. The case 9, 10, 10 tells the mean from the median: the mean 9.67
    // becomes 9, while the median would be 10.
    const { c } = workspace({ objects: radii.map((r, i) => [i * 50, 0, r]) });
    await c.addObject(10, 20);
    expect(c.session.objects).toHaveLength(radii.length + 1);
    expect(triples([c.session.objects.at(-1)!])).toEqual([[10, 20, radius]]);
  });

  it('maps the tap through the counted picture\'s frame and appends a new entry after the others', async () => {
    const { c } = workspace({ objects: [[5, 5, 14], [600, 200, 14]], screenWidth: 400, picture: { width: 640, height: 229 } });
    const before = [...c.session.objects];
    await c.addObject(200, 100);
    expect(c.session.objects.slice(0, 2)).toEqual(before);
    // Identity, not just equal values: adding must keep the existing entries themselves, because
    // the later tests recognise slots by object.
    expect(c.session.objects[0]).toBe(before[0]);
    expect(triples(c.session.objects.slice(2))).toEqual([[320, 160, 14]]);
  });

  it('adds nothing on a screen without width', async () => {
    // A width of 0 leaves no scale to map the tap with, as 640 / 0 is not finite. The tap is
    // dropped and logged, and the list stays as counted.
    const c = new ResultController(new CountSession(), { screenWidth: () => 0 });
    c.session.setCounted([new ObjectCounterModel(1, 1, 10)], SQUARE);
    await c.addObject(100, 100);
    expect(triples(c.session.objects)).toEqual([[1, 1, 10]]);
    expect(log).toHaveBeenCalledWith('ResultController: the screen has no width; the tap changes nothing');
  });

  it('refuses a count of a picture without a size it can show', () => {
    const c = new ResultController();
    // The size is checked when the count is handed in, before any tap could be mapped with a zero
    // width.
    expect(() => c.session.setCounted([], { width: 0, height: 640 })).toThrow('A counted picture of 0 x 640 pixels cannot be shown');
  });
});

describe('removeObject', () => {
  // S = 640 over a 640 x 640 picture: a tap at (X, Y) maps to (X, Y).
  it.each([
    { tap: [109, 100], removed: true },
    { tap: [110, 100], removed: false },
    { tap: [91, 100], removed: true },
    { tap: [90, 100], removed: false },
    { tap: [100, 109], removed: true },
    { tap: [100, 110], removed: false },
    { tap: [100, 90], removed: false },
    // The square, not the circle: a corner inside it counts.
    { tap: [109, 109], removed: true },
  ])('object (100, 100) radius 10, tap at $tap: removed $removed', async ({ tap, removed }) => {
    // The hit test is strict on each axis: a tap 9 away from the centre is inside radius 10, one
    // exactly 10 away is outside. With a single circle the median radius is its own, so the
    // default uniform style does not change these numbers.
    const { c } = workspace({ objects: [[100, 100, 10]] });
    await c.removeObject(tap[0], tap[1]);
    expect(c.session.objects).toHaveLength(removed ? 0 : 1);
  });

  it.each([
    // A big circle listed first does not swallow the small one tapped near its centre.
    { what: 'big first, small tapped', objects: [[100, 100, 60], [130, 100, 8]], tap: [131, 101], removed: 1 },
    { what: 'small first, big tapped', objects: [[130, 100, 8], [100, 100, 60]], tap: [102, 100], removed: 1 },
    { what: 'the nearer of two equal circles', objects: [[300, 300, 10], [100, 100, 10], [105, 100, 10]], tap: [104, 100], removed: 2 },
    // Nearest among those whose square holds the tap: a nearer centre whose square misses it does not count.
    { what: 'a nearer centre with a square that misses', objects: [[100, 100, 40], [120, 100, 3]], tap: [124, 100], removed: 0 },
    // Straight-line distance: 7 across beats 5 and 5 diagonally (49 < 50), though each axis of the diagonal is nearer.
    { what: 'by the distance, not per axis', objects: [[105, 105, 20], [107, 100, 20]], tap: [100, 100], removed: 1 },
    { what: 'a big circle listed last whose centre is the nearest', objects: [[96, 100, 10], [104, 100, 10], [100, 100, 30]], tap: [100, 96], removed: 2 },
    { what: 'a tie: the first in list order', objects: [[96, 100, 10], [104, 100, 10]], tap: [100, 100], removed: 0 },
    // Uniform circles are drawn at the median radius, and a tap meets them there: a small box is hit off its own square, a big one only within the median.
    { what: 'uniform: a small box is hit where its circle is drawn', objects: [[100, 100, 4], [200, 100, 20], [300, 100, 20]], tap: [115, 100], removed: 0, style: 'uniform' },
    { what: 'box: the same tap misses it', objects: [[100, 100, 4], [200, 100, 20], [300, 100, 20]], tap: [115, 100], removed: -1 },
    { what: 'uniform: a big box is missed outside its drawn circle', objects: [[100, 100, 10], [200, 100, 10], [300, 100, 30]], tap: [325, 100], removed: -1, style: 'uniform' },
  ])('$what: removes entry $removed and only it, by identity', async ({ objects, tap, removed, style }) => {
    // By their own boxes unless the case says otherwise.
    const { c } = workspace({ objects: objects as Slot[], markerStyle: (style as MarkerStyle | undefined) ?? 'box' });
    // Copied before the tap so the expected list can be built from the original objects. In the
    // uniform cases the reach is the median radius: for 4, 20, 20 it is 20, so a tap 15 away hits
    // the small box, and for 10, 10, 30 it is 10, so a tap 25 away misses the big one.
    const before = [...c.session.objects];
    await c.removeObject(tap[0], tap[1]);
    // An expected index of -1 matches no entry, so the filter keeps the whole list and the same
    // assertion covers the taps that miss.
    expect(c.session.objects).toEqual(before.filter((_, i) => i !== removed));
    // Equal values would also pass for copies; this requires the remaining entries to be the very
    // same objects.
    before.filter((_, i) => i !== removed).forEach((o, i) => expect(c.session.objects[i]).toBe(o));
  });

  it('removing the third of five leaves the others in order', async () => {
    const { c } = workspace({ objects: [[20, 20, 10], [60, 20, 10], [100, 20, 10], [140, 20, 10], [180, 20, 10]] });
    await c.removeObject(100, 20);
    expect(triples(c.session.objects).map(([x]) => x)).toEqual([20, 60, 140, 180]);
  });

  it('on a tall picture, maps both axes by its width on screen', async () => {
    // 229 x 640 drawn 390 wide: (195, 1000) on screen is (114, 587), on the lower circle only.
    const { c } = workspace({ objects: [[114, 120, 10], [114, 587, 10]], screenWidth: 390, picture: { width: 229, height: 640 } });
    const [upper] = c.session.objects;
    await c.removeObject(195, 1000);
    expect(c.session.objects).toEqual([upper]);
  });

  it('changes nothing for a tap that hits no circle', async () => {
    const { c } = workspace({ objects: [[100, 100, 10], [200, 200, 10]] });
    const before = [...c.session.objects];
    await c.removeObject(400, 400);
    expect(c.session.objects).toEqual(before);
  });
});

describe('clearAll', () => {
  it('brings back exactly the objects as counted in a list of its own', async () => {
    const { c } = workspace({ objects: [[100, 100, 10], [200, 200, 14]] });
    // Slots without a score are shown from the start, so both are part of the count that clearing
    // has to bring back.
    const counted = [...c.session.countedObjects];
    await c.addObject(50, 50);
    await c.removeObject(100, 100);
    c.session.clearAll();
    expect(c.session.objects).toEqual(counted);
    expect(c.session.objects.every((o, i) => o === counted[i])).toBe(true);
    // The two lists must be separate arrays holding the same objects. If they were one array, the
    // edits below could reach the stored count and a later clear would restore the wrong thing.
    expect(c.session.objects).not.toBe(c.session.countedObjects);

    // Later edits leave the count as it was.
    await c.addObject(300, 300);
    await c.removeObject(200, 200);
    expect(c.session.countedObjects).toEqual(counted);
    expect(c.session.countedObjects).toHaveLength(2);
  });
});

describe('the ranking and its cut', () => {
  it.each([
    { scores: [], cut: 0 },
    // Strictly above the level, as a double: 0.3 itself is not shown, the next double is.
    { scores: [0.3], cut: 0 },
    { scores: [0.30000000000000004], cut: 1 },
    { scores: [0.9, 0.5, 0.31, 0.3, 0.29, 0.01], cut: 3 },
    { scores: [0.2, 0.1], cut: 0 },
    { scores: [Number.NaN], cut: 0 },
    // A list handed in without scores (counted by hand elsewhere) is shown whole.
    { scores: [undefined, undefined], cut: 2 },
  ])('scores $scores start at cut $cut', ({ scores, cut }) => {
    // Position doubles as the index, so each slot is distinct. The cut is the number of leading
    // slots whose score is above 0.3: of 0.9, 0.5, 0.31, 0.3, 0.29, 0.01 the first three pass. NaN
    // fails the comparison and gives 0.
    const ranked = scores.map((s, i) => new ObjectCounterModel(i, i, 10, s));
    expect(startingCut(ranked)).toBe(cut);
    // The helper has already loaded an empty count, so the next call also shows that a second
    // count replaces the first.
    const { c } = workspace();
    c.session.setCounted(ranked, SQUARE);
    // The current cut and the starting cut agree right after a count; they part once the cut is
    // moved, and the starting one is where clearing returns.
    expect([c.session.cut.value, c.session.startCut]).toEqual([cut, cut]);
    expect(c.session.objects).toEqual(ranked.slice(0, cut));
    expect(c.session.objects.every((o, i) => o === ranked[i])).toBe(true);
    expect(c.session.countedObjects).toEqual(c.session.objects);
    expect(c.session.countedObjects).not.toBe(c.session.objects);
  });

  it('each count keeps the time it arrived; edits and cut moves do not change it', async () => {
    // Only Date is faked, so the clock can be set by hand while real timers keep running for the
    // awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 21, 14, 5));
      const { c } = workspace({ objects: [[100, 100, 10, 0.9], [200, 200, 10, 0.2]] });
      expect(c.session.countedAt).toEqual(new Date(2026, 11, 21, 14, 5));
      vi.setSystemTime(new Date(2026, 11, 21, 14, 9));
      await c.removeObject(100, 100);
      c.session.setCut(2);
      c.session.clearAll();
      expect(c.session.countedAt).toEqual(new Date(2026, 11, 21, 14, 5));
      // Even an empty count is a new arrival, so it takes the current time, 14:09, where the edits
      // above left 14:05 in place.
      c.session.setCounted([], SQUARE);
      expect(c.session.countedAt).toEqual(new Date(2026, 11, 21, 14, 9));
    } finally {
      // Restored in a finally block so that a failed assertion does not leave the fake clock
      // running for later tests.
      vi.useRealTimers();
    }
  });

  it('a new count drops the edits and the cut of the last one, and notifies', async () => {
    const { c } = workspace({ objects: [[100, 100, 10, 0.9], [200, 200, 10, 0.2]] });
    await c.addObject(300, 300);
    await c.removeObject(100, 100);
    c.session.setCut(2);
    let updates = 0;
    // Subscribed after the edits, so only the new count is measured. It replaces the list, the cut
    // and the picture, yet listeners must hear of it once.
    c.session.addListener(() => updates++);
    const next = [new ObjectCounterModel(5, 5, 4, 0.8), new ObjectCounterModel(9, 9, 4, 0.1)];
    c.session.setCounted(next, { width: 229, height: 640 });
    expect(c.session.objects).toEqual([next[0]]);
    expect(c.session.cut.value).toBe(1);
    expect(c.session.picture).toEqual({ width: 229, height: 640 });
    expect(updates).toBe(1);
  });

  it.each([
    { k: -1, cut: 0 },
    { k: 2.7, cut: 2 },
    { k: 99, cut: 4 },
    { k: Number.NaN, cut: 0 },
  ])('setCut($k) keeps the cut within the ranking: $cut', ({ k, cut }) => {
    const { c } = workspace({ objects: [[0, 0, 5, 0.9], [1, 1, 5, 0.8], [2, 2, 5, 0.2], [3, 3, 5, 0.1]] });
    // The requested value is truncated and held between 0 and the number of slots, here 4: 2.7
    // becomes 2, 99 becomes 4, and -1 and NaN become 0.
    c.session.setCut(k);
    expect(c.session.cut.value).toBe(cut);
    expect(c.session.objects).toHaveLength(cut);
  });

  it('a step notifies only when the cut moves, and the cut tells its listeners with the list already at it', () => {
    const { c } = workspace({ objects: [[0, 0, 5, 0.9], [1, 1, 5, 0.2]] });
    let updates = 0;
    c.session.addListener(() => updates++);
    const seen: [number, number][] = [];
    // Records the cut together with the list length at the moment of notification; a pair that
    // differed would mean listeners were told before the list had been rebuilt.
    c.session.cut.subscribe(() => seen.push([c.session.cut.value, c.session.objects.length]));
    // The cut starts at 1 of 2 slots. The first step reaches 2, the second is already at the end
    // and stays silent, and the step back gives 1, hence two updates.
    c.session.stepCut(1);
    c.session.stepCut(1);
    c.session.stepCut(-1);
    expect([c.session.cut.value, updates]).toEqual([1, 2]);
    expect(seen).toEqual([[2, 2], [1, 1]]);
  });
});

describe('the cut composed with hand edits', () => {
  // Six ranked slots a..f far apart (S = 640, so a tap at (X, Y) maps to (X, Y)); a..c start shown.
  const names = 'abcdef';
  // Centres are 100 apart with radius 10, so a tap on one slot cannot hit its neighbour. The
  // fourth score is exactly 0.3, which is not above the level, so d starts hidden.
  const slots: Slot[] = [0.9, 0.8, 0.5, 0.3, 0.2, 0.1].map((score, i) => [50 + 100 * i, 50, 10, score]);
  type Step = { cut: number } | { add: string } | { remove: string } | { clear: true };
  /** Where a slot's or an added circle's centre is: added circles p, q, .. go on a row of their own. */
  const at = (name: string): [number, number] => (names.includes(name) ? [slots[names.indexOf(name)][0], 50] : [50 + 100 * (name.charCodeAt(0) - 112), 300]);

  // Removals belong to the slot, not to a place in the list: with b removed, cut 1 shows a, and
  // cut 6 shows acdef instead of six entries. Added circles have no rank, so even cut 0 still
  // shows them.
  it.each<{ what: string; steps: Step[]; shown: string }>([
    { what: 'the start', steps: [], shown: 'abc' },
    { what: 'more, then fewer', steps: [{ cut: 6 }, { cut: 2 }], shown: 'ab' },
    { what: 'a removed slot stays removed past the cut and back', steps: [{ remove: 'b' }, { cut: 1 }, { cut: 6 }], shown: 'acdef' },
    { what: 'added circles come after the ranked ones at every cut', steps: [{ add: 'p' }, { cut: 5 }, { add: 'q' }, { cut: 0 }], shown: 'pq' },
    { what: 'added circles follow the ranked ones as the cut grows', steps: [{ add: 'p' }, { cut: 4 }], shown: 'abcdp' },
    { what: 'an added circle removed is gone for good', steps: [{ add: 'p' }, { remove: 'p' }, { cut: 6 }, { cut: 3 }], shown: 'abc' },
    { what: 'a tap on a slot past the cut removes nothing', steps: [{ remove: 'e' }, { cut: 6 }], shown: 'abcdef' },
    { what: 'everything removed, then more', steps: [{ remove: 'a' }, { remove: 'b' }, { remove: 'c' }, { cut: 4 }], shown: 'd' },
    { what: '"Clear All" after edits and moves', steps: [{ remove: 'a' }, { add: 'p' }, { cut: 6 }, { clear: true }], shown: 'abc' },
    { what: 'edits after "Clear All" start afresh', steps: [{ remove: 'a' }, { clear: true }, { cut: 4 }], shown: 'abcd' },
  ])('$what: $shown', async ({ steps, shown }) => {
    const { c } = workspace({ objects: slots });
    // Kept apart from the shown list so that every slot can be named by its rank, including those
    // past the cut.
    const ranked = [...c.session.ranked];
    const added = new Map<ObjectCounterModel, string>();
    for (const step of steps) {
      if ('cut' in step) c.session.setCut(step.cut);
      else if ('clear' in step) c.session.clearAll();
      else if ('add' in step) {
        await c.addObject(...at(step.add));
        // A new circle is appended last, so the last entry is the one just added. It is remembered
        // by object because it has no rank to be named by.
        added.set(c.session.objects.at(-1)!, step.add);
      } else await c.removeObject(...at(step.remove));
    }
    const name = (o: ObjectCounterModel) => (ranked.includes(o) ? names[ranked.indexOf(o)] : added.get(o));
    expect(c.session.objects.map(name).join('')).toBe(shown);
    // Only cases that end with a clear are checked here; in the others a later step may have moved
    // the cut away from its start.
    if (steps.some((s) => 'clear' in s && s === steps.at(-1))) expect(c.session.cut.value).toBe(c.session.startCut);
    expect(c.session.countedObjects.map(name).join('')).toBe('abc');
  });

  it('an added circle over a ranked one: the tap removes the ranked one, first in the list', async () => {
    const { c } = workspace({ objects: slots });
    // Placed exactly on slot b, so the tap below is at distance 0 from both circles. The tie goes
    // to the earlier entry, and ranked slots precede added ones.
    await c.addObject(150, 50);
    const mine = c.session.objects.at(-1)!;
    await c.removeObject(150, 50);
    expect(c.session.objects.map((o) => o.x)).toEqual([50, 250, 150]);
    expect(c.session.objects.at(-1)).toBe(mine);
  });

  it('an added circle nearer the tap than the ranked one under it is the one removed; the slot stays at every cut', async () => {
    const { c } = workspace({ objects: slots });
    const [, b] = c.session.ranked;
    // The tap at 157 is within both squares, 1 away from the added circle and 7 away from slot b,
    // so distance decides and list order plays no part.
    await c.addObject(156, 50);
    await c.removeObject(157, 50);
    expect(c.session.objects.map((o) => o.x)).toEqual([50, 150, 250]);
    // Moving the cut down and up again rebuilds the list from the ranking, which would expose a
    // removal wrongly recorded against b.
    c.session.setCut(1);
    c.session.setCut(6);
    expect(c.session.objects).toContain(b);
    expect(c.session.objects).toHaveLength(6);
  });

  it('every change is a new list, so a list handed out earlier stays as it was', async () => {
    const { c } = workspace({ objects: slots });
    // The list itself is held, not a copy, so any change made in place by the four steps below
    // would show up in it.
    const before = c.session.objects;
    c.session.setCut(6);
    await c.addObject(10, 400);
    await c.removeObject(50, 50);
    c.session.clearAll();
    expect(before.map((o) => o.x)).toEqual([50, 150, 250]);
    expect(c.session.objects).not.toBe(before);
  });
});

describe('adding to an empty list', () => {
  it.each([
    { what: 'a count of 0: the median of all slots', radii: [8, 9, 30, 31, 32], scores: 0.1, remove: 0, radius: 30 },
    { what: 'an even number of slots: the middle two, truncated', radii: [10, 14, 21, 30], scores: 0.1, remove: 0, radius: 17 },
    // Removing the two shown (radii 8 and 9) leaves the median of all five, not of the shown.
    { what: 'everything shown removed', radii: [8, 9, 30, 31, 32], scores: 0.9, remove: 2, radius: 30 },
    { what: 'no slots at all', radii: [], scores: 0.1, remove: 0, radius: 16 },
  ])('$what -> radius $radius', async ({ radii, scores, remove, radius }) => {
    // Only the first two slots take the case's score; the rest stay at 0.1, below the level. With
    // 0.9 two slots start shown and can be removed, with 0.1 none are.
    const objects = radii.map((r, i): Slot => [50 + 100 * i, 50, r, i < 2 ? scores : 0.1]);
    const { c } = workspace({ objects });
    for (let i = 0; i < remove; i++) await c.removeObject(50 + 100 * i, 50);
    // The list has to be empty before the add, otherwise the mean of the shown radii would be
    // used. When it is empty, the median of all ranked slots serves instead: 10, 14, 21, 30 give
    // 17.5, cut to 17. Without any slots the radius is 16.
    expect(c.session.objects).toHaveLength(0);
    await c.addObject(320, 320);
    expect(triples(c.session.objects)).toEqual([[320, 320, radius]]);
    // A circle placed by hand carries no score, which keeps it distinct from the scored slots of
    // the count.
    expect(c.session.objects[0].score).toBeUndefined();
  });
});
