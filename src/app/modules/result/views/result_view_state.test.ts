import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import { CountSession } from '../../../features/count/count_session';
import { ResultController } from '../controllers/result_controller';
import { INTERACTION_GUARD_MS, LIKE_FULL_NOTE, MOVE_HINT, _ResultViewState } from './result_view_state';

const SQUARE = { width: 640, height: 640 };

/** A screen state over a 640 x 640 picture on a 400-unit screen, with two circles. */
function screenState(chooseColor: (current: string) => Promise<string> = async (c) => c) {
  const c = new ResultController(new CountSession(), { screenWidth: () => 400 });
  c.session.imagePath = '/documents/counted_image.png';
  c.session.setCounted([new ObjectCounterModel(100, 100, 10, 0.9), new ObjectCounterModel(320, 160, 14, 0.8)], SQUARE);
  const lines: string[] = [];
  const state = new _ResultViewState(c, { log: (l) => lines.push(l), chooseColor });
  let updates = 0;
  c.session.addListener(() => updates++);
  return { c, state, lines, updates: () => updates };
}

const triples = (c: ResultController) => c.session.objects.map((o) => [o.x, o.y, o.radius]);

afterEach(() => {
  vi.useRealTimers();
  Get.reset();
});

describe('tap modes', () => {
  it.each([
    { presses: [], add: false, remove: false },
    { presses: ['add'], add: true, remove: false },
    { presses: ['add', 'add'], add: false, remove: false },
    { presses: ['remove'], add: false, remove: true },
    { presses: ['add', 'remove'], add: false, remove: true },
    { presses: ['remove', 'add'], add: true, remove: false },
    { presses: ['remove', 'remove', 'add'], add: true, remove: false },
  ])('after $presses: add $add, remove $remove', ({ presses, add, remove }) => {
    const { state } = screenState();
    for (const p of presses) {
      if (p === 'add') state.toggleAddMode();
      else state.toggleRemoveMode();
    }
    expect([state.isAddMode.value, state.isRemoveMode.value]).toEqual([add, remove]);
  });

  it('a new state for each opening starts with no mode and no interaction', () => {
    const { c, state } = screenState();
    state.toggleAddMode();
    state.onInteractionStart();
    const next = new _ResultViewState(c);
    expect([next.isAddMode.value, next.isRemoveMode.value, next.isInteracting.value]).toEqual([false, false, false]);
  });
});

describe('taps', () => {
  it('a double tap in add mode adds one circle; in move mode a drag moves a circle as one step and a drag of its edge resizes it', async () => {
    let t = 0;
    const { c } = screenState();
    const state = new _ResultViewState(c, { log: () => undefined, now: () => t });
    state.toggleAddMode();
    await state.onTap(20, 20);
    t += 150;
    await state.onTap(21, 20);
    expect(triples(c)).toHaveLength(3);

    // The circle at (320, 160), radius 14, is drawn at (200, 100), 8.75 units wide on a 400-unit screen.
    state.toggleMoveMode();
    expect([state.isAddMode.value, state.isMoveMode.value, state.hint('')]).toEqual([false, true, MOVE_HINT]);
    expect(state.beginDrag(380, 380)).toBe(false);
    expect(state.beginDrag(200, 100)).toBe(true);
    state.dragTo(210, 100);
    state.dragTo(225, 110);
    state.endDrag();
    expect(triples(c)[1]).toEqual([360, 176, 14]);
    c.session.undo();
    expect(triples(c)[1]).toEqual([320, 160, 14]);
    expect(state.beginDrag(208.75, 100)).toBe(true);
    state.dragTo(212.75, 100);
    state.endDrag();
    expect(triples(c)[1]).toEqual([320, 160, 20]);
  });

  it('in add mode adds at the truncated position, logs it and notifies', async () => {
    const { state, c, lines, updates } = screenState();
    state.toggleAddMode();
    await state.onTap(200.9, 100.7);
    expect(triples(c).at(-1)).toEqual([320, 160, 12]);
    expect(lines).toEqual(['ResultView tap x: 200.9', 'ResultView tap y: 100.7']);
    expect(updates()).toBe(1);
  });

  it('in remove mode removes the circle under the finger and notifies', async () => {
    const { state, c, updates } = screenState();
    state.toggleRemoveMode();
    // (64.9, 62.5) on S = 400 -> model (102, 99): inside the first circle.
    await state.onTap(64.9, 62.5);
    expect(triples(c)).toEqual([[320, 160, 14]]);
    expect(updates()).toBe(1);
  });

  it('with neither mode on changes nothing and does not notify', async () => {
    const { state, c, updates } = screenState();
    await state.onTap(200, 100);
    expect(c.session.objects).toHaveLength(2);
    expect(updates()).toBe(0);
  });
});

describe('the pause after a pan or zoom', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('ignores taps during a gesture and until 2.5 seconds after it ends', async () => {
    const { state, c, lines } = screenState();
    state.toggleAddMode();
    state.onInteractionStart();
    state.onInteractionUpdate();
    await state.onTap(10, 10);
    state.onInteractionEnd();
    vi.advanceTimersByTime(INTERACTION_GUARD_MS - 1);
    await state.onTap(10, 10);
    expect(c.session.objects).toHaveLength(2);
    expect(state.isInteracting.value).toBe(true);

    vi.advanceTimersByTime(1);
    expect(state.isInteracting.value).toBe(false);
    await state.onTap(10, 10);
    expect(c.session.objects).toHaveLength(3);
    expect(lines).toEqual([
      'ResultView: pan or zoom started, taps ignored',
      'ResultView: tap ignored during a pan or zoom',
      'ResultView: tap ignored during a pan or zoom',
      'ResultView: pan or zoom settled, taps taken again',
      'ResultView tap x: 10',
      'ResultView tap y: 10',
    ]);
  });

  it('each end starts its own timer: the first one clears the flag during a later gesture', () => {
    const { state } = screenState();
    state.onInteractionStart();
    state.onInteractionEnd();
    vi.advanceTimersByTime(1000);
    state.onInteractionStart();
    state.onInteractionEnd();
    vi.advanceTimersByTime(1500);
    expect(state.isInteracting.value).toBe(false);
    // An update of a gesture still going sets it again; the second timer clears it later.
    state.onInteractionUpdate();
    expect(state.isInteracting.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(state.isInteracting.value).toBe(false);
  });

  it('leaving the screen stops the timers', () => {
    const { state, lines } = screenState();
    state.onInteractionStart();
    state.onInteractionEnd();
    state.dispose();
    vi.advanceTimersByTime(INTERACTION_GUARD_MS * 2);
    expect(state.isInteracting.value).toBe(true);
    expect(lines).toHaveLength(1);
  });
});

describe('screen actions', () => {
  it.each([
    { chosen: '#f44336', color: '#f44336' },
    // Closed without a choice: the chooser hands the current colour back.
    { chosen: null, color: '#2196F3' },
  ])('the colour lens sets the circle colour to what the chooser returns ($chosen)', async ({ chosen, color }) => {
    const asked: string[] = [];
    const { state, c, updates } = screenState(async (current) => {
      asked.push(current);
      return chosen ?? current;
    });
    await state.chooseColor();
    expect(asked).toEqual(['#2196F3']);
    expect(c.session.circleColor.value).toBe(color);
    // The same colour again is no change to draw.
    expect(updates()).toBe(chosen ? 1 : 0);
  });

  it('"Clear All" asks first: "Cancel" keeps the edits, "Clear All" restores the count and notifies; with nothing to clear it asks nothing', async () => {
    const answers: boolean[] = [];
    let asked = 0;
    const { c, updates } = screenState();
    const state = new _ResultViewState(c, { log: () => undefined, confirmClear: async () => (asked++, answers.shift() ?? false) });
    const counted = [...c.session.countedObjects];
    await state.clearAll();
    expect(asked).toBe(0);
    state.toggleRemoveMode();
    await state.onTap(64, 62);
    const edited = [...c.session.objects];
    answers.push(false, true);
    await state.clearAll();
    expect([asked, c.session.objects]).toEqual([1, edited]);
    await state.clearAll();
    expect(asked).toBe(2);
    expect(c.session.objects).toEqual(counted);
    expect(updates()).toBe(2);
  });

  it('"Done" opens saving with the count; "New" puts the dashboard on top', () => {
    const opened: { name: string; args: unknown }[] = [];
    const page = (name: string) => ({ name, page: () => opened.push({ name, args: Get.arguments }) });
    Get.setPages([page('/result'), page('/save-result'), page('/dashboard')]);
    void Get.toNamed('/result');
    const { c, state } = screenState();
    state.done();
    expect(Get.currentRoute).toBe('/save-result');
    expect(Get.arguments?.['session']).toBe(c.session);
    Get.back();
    state.newPhoto();
    expect(Get.navigator.routes.map((r) => r.name)).toEqual(['/result', '/dashboard']);
  });
});

/** A count with examples as the fake editor was asked for it; settle it with `answer` or `fail`. */
interface LikeAsk {
  examples: { x: number; y: number }[];
  answer(ranked: ObjectCounterModel[]): void;
  fail(e: Error): void;
}

/**
 * A screen over an editor whose model takes examples (unless `takes` is false): each count with
 * examples waits until the test settles it. Loading dialogs and alerts are recorded; `back`
 * closes the open dialog as the back step would.
 */
function likeScreen(opts: { takes?: boolean } = {}) {
  const asks: LikeAsk[] = [];
  const c = new ResultController(new CountSession(), { screenWidth: () => 400 });
  c.session.imagePath = '/documents/counted_image.png';
  c.session.countedPath = '/cache/photo.jpg';
  c.session.counter = {
    takesExamples: () => opts.takes ?? true,
    inferenceImage: (_path, examples = []) =>
      new Promise<{ objects: ObjectCounterModel[] }>((answer, fail) =>
        asks.push({ examples: examples.map(({ x, y }) => ({ x, y })), answer: (objects) => answer({ objects }), fail }),
      ),
  };
  c.session.setCounted([new ObjectCounterModel(100, 100, 10, 0.9), new ObjectCounterModel(320, 160, 14, 0.8), new ObjectCounterModel(500, 500, 12, 0.2)], SQUARE);
  const dialogs: { open: boolean; close(): void }[] = [];
  const alerts: string[][] = [];
  const state = new _ResultViewState(c, {
    log: () => {},
    showLoading: () => {
      let gone!: () => void;
      const closed = new Promise<void>((r) => (gone = r));
      const d = {
        open: true,
        close() {
          d.open = false;
          gone();
        },
      };
      dialogs.push(d);
      return { close: () => d.close(), closed };
    },
    alert: async (title, message) => void alerts.push([title, message]),
  });
  const back = () => dialogs.filter((d) => d.open).at(-1)?.close();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Taps at screen (X, Y) and answers its count with the given slots once asked. */
  const pick = async (X: number, Y: number, ranked: [number, number, number, number][]) => {
    const tap = state.onTap(X, Y);
    await settle();
    asks.at(-1)!.answer(ranked.map(([x, y, r, s]) => new ObjectCounterModel(x, y, r, s)));
    await tap;
  };
  return { c, state, asks, dialogs, alerts, back, settle, pick };
}

const RED: [number, number, number, number][] = [[10, 10, 8, 0.95], [30, 30, 8, 0.9], [60, 60, 8, 0.1]];

describe('"Like this"', () => {
  it('is a mode of its own beside add and remove, offered only where the model takes examples', () => {
    const { state } = likeScreen();
    state.toggleAddMode();
    state.toggleLikeMode();
    expect([state.isAddMode.value, state.isRemoveMode.value, state.isLikeMode.value]).toEqual([false, false, true]);
    state.toggleRemoveMode();
    expect([state.isRemoveMode.value, state.isLikeMode.value]).toEqual([true, false]);

    const plain = likeScreen({ takes: false });
    plain.state.toggleLikeMode();
    expect(plain.state.isLikeMode.value).toBe(false);
    expect(plain.c.canCountLike()).toBe(false);
  });

  it('counts again with every example so far on each tap, shows the new ranking at the starting level, and refuses a fourth', async () => {
    const { c, state, asks, dialogs, pick } = likeScreen();
    state.toggleLikeMode();
    // Screen (200, 100) on a 400-unit screen is model (320, 160).
    await pick(200, 100, RED);
    expect(triples(c)).toEqual([[10, 10, 8], [30, 30, 8]]);
    expect([c.session.cut.value, c.session.ranked.length]).toEqual([2, 3]);
    await pick(25, 25, RED.slice(0, 1));
    await pick(50, 50, RED);
    expect(asks.map((a) => a.examples)).toEqual([
      [{ x: 320, y: 160 }],
      [{ x: 320, y: 160 }, { x: 40, y: 40 }],
      [{ x: 320, y: 160 }, { x: 40, y: 40 }, { x: 80, y: 80 }],
    ]);
    expect(c.session.likeExamples.value).toHaveLength(3);
    expect(dialogs.map((d) => d.open)).toEqual([false, false, false]);

    await state.onTap(100, 100);
    expect([asks.length, dialogs.length, state.likeNote.value]).toEqual([3, 3, LIKE_FULL_NOTE]);
    // The slider works on the new ranking.
    c.session.setCut(3);
    expect(triples(c)).toEqual([[10, 10, 8], [30, 30, 8], [60, 60, 8]]);
  });

  it('takes no example from a tap off the picture', async () => {
    const { c, state, asks, dialogs } = likeScreen();
    state.toggleLikeMode();
    // The screen shows the 640 x 640 picture 400 units wide: y 400 lies just below it.
    await state.onTap(100, 400);
    await state.onTap(-1, 10);
    expect([asks.length, dialogs.length, c.session.likeExamples.value]).toEqual([0, 0, []]);
  });

  it('"Undo" brings back the count before the first example exactly: its ranking, slider and hand edits', async () => {
    const { c, state, pick } = likeScreen();
    c.session.setCut(3);
    await c.removeObject(62, 62);
    await c.addObject(300, 300);
    const before = c.session.editState();
    const countedAt = c.session.countedAt;
    state.toggleLikeMode();
    await pick(200, 100, RED);
    c.session.stepCut(1);
    await pick(20, 20, RED);
    expect(c.session.editState()).not.toEqual(before);

    state.undoLike();
    expect(c.session.editState()).toEqual(before);
    expect([c.session.countedAt, c.session.likeExamples.value, state.isLikeMode.value]).toEqual([countedAt, [], true]);
    expect(triples(c)).toEqual([[320, 160, 14], [500, 500, 12], [480, 480, 13]]);
  });

  it('leaving the mode keeps the count with examples; a later example then undoes back to it', async () => {
    const { c, state, pick } = likeScreen();
    state.toggleLikeMode();
    await pick(200, 100, RED);
    state.toggleLikeMode();
    expect([state.isLikeMode.value, c.session.likeExamples.value]).toEqual([false, []]);
    const liked = c.session.editState();
    expect(liked.ranked.map(String)).toEqual(['[10, 10, 8]', '[30, 30, 8]', '[60, 60, 8]']);
    // Hand edits work on it as on any count.
    state.toggleAddMode();
    await state.onTap(300, 300);
    const edited = c.session.editState();
    state.toggleLikeMode();
    await pick(10, 10, RED.slice(1));
    state.undoLike();
    expect(c.session.editState()).toEqual(edited);
  });

  it('a failed count tells why and keeps the result and its examples', async () => {
    const { c, state, asks, dialogs, alerts, settle } = likeScreen();
    state.toggleLikeMode();
    const before = c.session.editState();
    const tap = state.onTap(200, 100);
    await settle();
    asks[0].fail(new Error('The detection model failed to run: out of memory'));
    await tap;
    expect(alerts).toEqual([['Counting failed', 'The detection model failed to run: out of memory']]);
    expect([dialogs[0].open, c.session.editState(), c.session.likeExamples.value, state.isCountingLike.value]).toEqual([false, before, [], false]);
  });

  it('drops the answer of a count whose dialog back closed; the next tap counts', async () => {
    const { c, state, asks, back, settle, pick } = likeScreen();
    state.toggleLikeMode();
    const before = c.session.editState();
    const tap = state.onTap(200, 100);
    await settle();
    expect(state.isCountingLike.value).toBe(true);
    back();
    await settle();
    expect(state.isCountingLike.value).toBe(false);
    asks[0].answer(RED.map(([x, y, r, s]) => new ObjectCounterModel(x, y, r, s)));
    await tap;
    expect([c.session.editState(), c.session.likeExamples.value]).toEqual([before, []]);

    await pick(20, 20, RED.slice(0, 1));
    expect(asks[1].examples).toEqual([{ x: 32, y: 32 }]);
    expect(triples(c)).toEqual([[10, 10, 8]]);
  });

  it('a new count from the editor forgets the examples and what "Undo" would bring back', async () => {
    const { c, state, pick } = likeScreen();
    state.toggleLikeMode();
    await pick(200, 100, RED);
    c.session.setCounted([new ObjectCounterModel(1, 1, 1, 0.9)], SQUARE);
    const fresh = c.session.editState();
    state.undoLike();
    expect([c.session.editState(), c.session.likeExamples.value]).toEqual([fresh, []]);
  });
});
