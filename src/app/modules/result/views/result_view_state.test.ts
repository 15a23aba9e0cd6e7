/*
 * Drives the result screen's state through a real controller and count session, replacing only the
 * platform calls it needs: log, clock, colour chooser and clear question. Taps and drags go in as
 * screen units, and the checks read the outcome from the session's circles, the mode flags, the
 * log lines and the number of notifications. Two builders set the scene: one with two plain
 * circles, one with twelve objects whose features let the count learn. Timer tests run on fake
 * time, and routes live in the global `Get`, so both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import { CountSession } from '../../../features/count/count_session';
import { ResultController } from '../controllers/result_controller';
import { INTERACTION_GUARD_MS, LEARNS_HINT, LIKE_ALIKE_NOTE, LIKE_HINT, LIKE_MISS_NOTE, MOVE_HINT, REMOVE_HINT, _ResultViewState } from './result_view_state';

/**
 * On a 400-unit screen this picture gives 640 / 400 = 1.6 picture pixels per unit both across and
 * down, the factor behind the positions expected below.
 */
const SQUARE = { width: 640, height: 640 };

/** A screen state over a 640 x 640 picture on a 400-unit screen, with two circles. */
function screenState(chooseColor: (current: string) => Promise<string> = async (c) => c) {
  const c = new ResultController(new CountSession(), { screenWidth: () => 400 });
  c.session.imagePath = '/documents/counted_image.png';
  c.session.setCounted([new ObjectCounterModel(100, 100, 10, 0.9), new ObjectCounterModel(320, 160, 14, 0.8)], SQUARE);
  const lines: string[] = [];
  const state = new _ResultViewState(c, { log: (l) => lines.push(l), chooseColor });
  let updates = 0;
  // Attached after the two circles are set, so the setup itself is not counted and `updates()`
  // starts at 0.
  c.session.addListener(() => updates++);
  return { c, state, lines, updates: () => updates };
}

/**
 * Copies plain numbers out of the circles, so an expectation compares values and not object
 * identity.
 */
const triples = (c: ResultController) => c.session.objects.map((o) => [o.x, o.y, o.radius]);

afterEach(() => {
  vi.useRealTimers();
  Get.reset();
});

describe('tap modes', () => {
  // Pressing the mode that is on turns it off, and pressing another one switches over, so two
  // modes are never on together. In the last row remove goes on, then off, then add goes on.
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
    // Built over the same controller as the first state: the modes and the interaction flag belong
    // to the state, not to the controller or session, so none of them carries over.
    const next = new _ResultViewState(c);
    expect([next.isAddMode.value, next.isRemoveMode.value, next.isInteracting.value]).toEqual([false, false, false]);
  });
});

describe('taps', () => {
  it('a double tap in add mode adds one circle; in move mode a drag moves a circle as one step and a drag of its edge resizes it', async () => {
    let t = 0;
    const { c } = screenState();
    // A second state over the same controller, because the builder takes no clock. With `t` moved
    // by hand, the taps lie exactly 150 ms and one unit apart, and the guard takes them as one: 2
    // circles become 3, not 4.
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
    // Each move is worked out from where the drag began, not from the previous move. The finger
    // ends 25 and 10 units from its start, so the circle shifts by 40 and 16 pixels, from (320,
    // 160) to (360, 176); the stop at 210 adds nothing.
    state.dragTo(225, 110);
    state.endDrag();
    expect(triples(c)[1]).toEqual([360, 176, 14]);
    // One undo takes back both moves, since they share a gesture until `endDrag` closes it.
    c.session.undo();
    expect(triples(c)[1]).toEqual([320, 160, 14]);
    // 8.75 units right of the centre is 14 pixels, exactly on the edge, so this grab resizes.
    // Pulling 4 units further adds 6.4 pixels, and the radius comes out as the whole number 20.
    expect(state.beginDrag(208.75, 100)).toBe(true);
    state.dragTo(212.75, 100);
    state.endDrag();
    expect(triples(c)[1]).toEqual([320, 160, 20]);
  });

  it('in add mode adds at the truncated position, logs it and notifies', async () => {
    const { state, c, lines, updates } = screenState();
    state.toggleAddMode();
    await state.onTap(200.9, 100.7);
    // 200.9 and 100.7 are cut to 200 and 100 before scaling by 1.6, giving (320, 160); unrounded,
    // x would land at 321.44. The log keeps the raw values because it is written before the cut.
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
    // Must be in place before a gesture ends, as the settle timer is set with whichever
    // `setTimeout` is current at that moment.
    vi.useFakeTimers();
  });

  it('ignores taps during a gesture and until 2.5 seconds after it ends', async () => {
    const { state, c, lines } = screenState();
    state.toggleAddMode();
    state.onInteractionStart();
    state.onInteractionUpdate();
    await state.onTap(10, 10);
    state.onInteractionEnd();
    // One millisecond short of the pause, so the tap below is still refused; the single
    // millisecond after it fires the timer.
    vi.advanceTimersByTime(INTERACTION_GUARD_MS - 1);
    await state.onTap(10, 10);
    expect(c.session.objects).toHaveLength(2);
    expect(state.isInteracting.value).toBe(true);

    vi.advanceTimersByTime(1);
    expect(state.isInteracting.value).toBe(false);
    // Same spot as the refused taps, yet it is accepted: a tap ignored during a gesture returns
    // before reaching the double-tap guard, so it does not count as the first half of a double
    // tap.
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
    // The clock is now at 2500 ms. The first timer, set at 0, fires here although the second
    // gesture ended only 1500 ms ago; the second timer is due at 3500.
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
    // `dispose` cancels the timer without running it, so the flag stays as it was and only the
    // line from the gesture's start is logged.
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
    // Counts each question, then takes the next queued answer; an empty queue answers no.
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
    // One notification for the removal and one for the confirmed clear; the cancelled clear sends
    // none.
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
    // Takes the saving page off again, so the dashboard is opened straight above the result page,
    // which stays in the stack.
    Get.back();
    state.newPhoto();
    expect(Get.navigator.routes.map((r) => r.name)).toEqual(['/result', '/dashboard']);
  });
});

/**
 * A screen over a count of six red discs and six blue squares with their features (the
 * learner's input): slot features are a logit, a size and a colour; `features` false leaves
 * them out, as a kept count opened again has none.
 */
function likeScreen(opts: { features?: boolean; discsOnly?: boolean } = {}) {
  const c = new ResultController(new CountSession(), { screenWidth: () => 400 });
  c.session.imagePath = '/documents/counted_image.png';
  const slots: ObjectCounterModel[] = [];
  const rows: number[][] = [];
  for (let i = 0; i < 12; i++) {
    const disc = opts.discsOnly || i % 2 === 0;
    // Scores fall from 0.9 to 0.68, so no two slots tie.
    const score = 0.9 - i * 0.02;
    slots.push(new ObjectCounterModel(40 + i * 50, disc ? 100 : 300, 12, score));
    const colour = disc ? [0.9, 0.1, 0.1] : [0.1, 0.2, 0.9];
    // The first value is the logit that a sigmoid turns back into the score, for example ln(0.9 /
    // 0.1) ≈ 2.2. The colour is repeated four times, making 16 values a row. With discs only, the
    // last value is the same for all, so the rows differ in nothing but the logit.
    rows.push([Math.log(score / (1 - score)), 3, 0, ...colour, ...colour, ...colour, ...colour, opts.discsOnly ? 0.05 : 0.01 * i]);
  }
  c.session.setCounted(slots, SQUARE, opts.features === false ? undefined : Float32Array.from(rows.flat()));
  const state = new _ResultViewState(c, { log: () => {} });
  return { c, state };
}

/** Screen units of a picture point on the 400-unit screen. */
const screenOf = (x: number, y: number): [number, number] => [(x * 400) / 640, (y * 400) / 640];
/**
 * Tells the shapes apart by height alone: discs are laid out at y 100 and squares at y 300.
 */
const colours = (c: ResultController) => c.session.objects.map((o) => (o.y === 100 ? 'disc' : 'square'));

describe('"Like this"', () => {
  it('is a mode of its own beside add and remove, offered where the count learns', () => {
    const { state } = likeScreen();
    state.toggleAddMode();
    state.toggleLikeMode();
    expect([state.isAddMode.value, state.isRemoveMode.value, state.isLikeMode.value]).toEqual([false, false, true]);
    state.toggleRemoveMode();
    expect([state.isRemoveMode.value, state.isLikeMode.value]).toEqual([true, false]);
    expect(state.hint('Kind 1')).toBe(`${REMOVE_HINT} ${LEARNS_HINT}`);

    const plain = likeScreen({ features: false });
    // Without features `canCountLike()` is false and the toggle returns early, leaving the modes
    // untouched.
    plain.state.toggleLikeMode();
    expect([plain.state.isLikeMode.value, plain.c.canCountLike()]).toEqual([false, false]);
    plain.state.toggleRemoveMode();
    expect(plain.state.hint('Kind 1')).toBe(REMOVE_HINT);
  });

  it('a tap on a disc counts the discs; each example is a step that "Undo" takes back', async () => {
    const { c, state } = likeScreen();
    expect(c.session.objects).toHaveLength(12);
    const before = c.session.editState();
    state.toggleLikeMode();
    // The disc's centre becomes (25, 62.5) on screen, cut to (25, 62), which maps back to about
    // (40, 99), well inside its radius of 12.
    await state.onTap(...screenOf(40, 100));
    expect(colours(c)).toEqual(Array(6).fill('disc'));
    expect(c.session.likeExamples.value).toHaveLength(1);

    state.undoLike();
    expect([c.session.editState(), c.session.likeExamples.value, state.isLikeMode.value]).toEqual([before, [], true]);
  });

  it('a tap off every object takes no example and says so', async () => {
    const { c, state } = likeScreen();
    state.toggleLikeMode();
    await state.onTap(...screenOf(40, 500));
    // A refused tap leaves no undo step, only the note; the next tap that finds an object puts the
    // hint back.
    expect([c.session.likeExamples.value, c.session.canUndo, state.likeNote.value]).toEqual([[], false, LIKE_MISS_NOTE]);
    await state.onTap(...screenOf(90, 300));
    expect([c.session.likeExamples.value.length, state.likeNote.value]).toEqual([1, LIKE_HINT]);
  });

  it('an example like every circle shown moves none, and the note says so', async () => {
    const { c, state } = likeScreen({ discsOnly: true });
    state.toggleLikeMode();
    await state.onTap(...screenOf(40, 100));
    // The example is recorded even though all 12 circles stay. The note depends on the same
    // circles, in the same order and kinds, being shown before and after.
    expect([c.session.objects.length, c.session.likeExamples.value.length, state.likeNote.value]).toEqual([12, 1, LIKE_ALIKE_NOTE]);
  });

  it('with a second kind, tapping its examples moves the objects like them into it', async () => {
    const { c, state } = likeScreen();
    // The new kind becomes the current one, so the tapped square is an example of kind index 1.
    c.session.addKind();
    state.toggleLikeMode();
    await state.onTap(...screenOf(90, 300));
    // With two kinds the other objects stay in the count under the first kind, so the totals still
    // add up to 12. This also keeps the next check from passing on an empty list.
    expect(c.session.kindTotals()).toEqual([6, 6]);
    expect(c.session.objects.filter((_, i) => c.session.kindAt(i) === 1).every((o) => o.y === 300)).toBe(true);
  });
});
