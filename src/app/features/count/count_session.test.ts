/*
 * Runs scripted edits on a CountSession and compares the circles, kinds and totals it then shows
 * with an earlier look or with known positions. `session()` counts without features, so an edit
 * there changes no other circle; `learning()` and `similarKinds()` pass features, so one
 * correction can add, drop or sort others. Each test builds its own session, because the history,
 * the saved state and the learner live in that object and depend on the order of the calls. Taps
 * are given as picture coordinates, so the positions in the helpers decide which slot a tap means.
 */
import { describe, expect, it } from 'vitest';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { CountSession } from './count_session';

/** Six ranked slots 100 px apart on a row; the first three score above the starting level. */
function session(): CountSession {
  const s = new CountSession();
  // Centres fall at x = 50, 150 ... 550 with radius 10, so no two circles overlap and a tap has
  // one possible meaning. The starting cut is 3.
  s.setCounted(
    [0.9, 0.8, 0.5, 0.3, 0.2, 0.1].map((score, i) => new ObjectCounterModel(50 + 100 * i, 50, 10, score)),
    { width: 640, height: 640 },
  );
  return s;
}

/** What the screens show of a count: each circle with its kind and colour, the total, the kinds and their totals. */
const look = (s: CountSession) => ({
  circles: s.objects.map((o, i) => [o.x, o.y, o.radius, s.kindAt(i), s.colorAt(i)]),
  total: s.objects.length,
  kinds: s.kinds.map((k) => [k.name, k.color]),
  totals: s.kindTotals(),
});

type Step = (s: CountSession) => void;
/**
 * Added circles are listed after the ranked ones, so the last entry is the circle added most
 * recently; the list must not be empty.
 */
const last = (s: CountSession) => s.refAt(s.objects.length - 1)!;

describe('undo and redo', () => {
  // `prep` builds steps that the single undo must leave alone; `edit` has to be exactly one step,
  // or one undo would not land on the state after `prep`.
  it.each<{ what: string; prep?: Step; edit: Step }>([
    { what: 'an added circle', edit: (s) => s.addAt({ x: 300, y: 300 }) },
    { what: 'a ranked slot removed', edit: (s) => s.removeAt({ x: 152, y: 50 }) },
    { what: 'an added circle removed', prep: (s) => s.addAt({ x: 300, y: 300 }), edit: (s) => s.removeAt({ x: 300, y: 300 }) },
    { what: 'a ranked slot moved', edit: (s) => s.reshape(s.refAt(1)!, { x: 170, y: 90, radius: 10 }) },
    { what: 'a ranked slot resized', edit: (s) => s.reshape(s.refAt(0)!, { x: 50, y: 50, radius: 22 }) },
    { what: 'an added circle resized', prep: (s) => s.addAt({ x: 300, y: 300 }), edit: (s) => s.reshape(last(s), { x: 300, y: 300, radius: 30 }) },
    { what: 'a slider step', edit: (s) => s.stepCut(2) },
    {
      what: 'a slider drag, one step however far it went',
      // The cut starts at 3. The move to 4 stores that state, and 5, 6 and 2 join the same step,
      // so one undo goes from 2 back to 3. Ending on 3 instead would leave no step at all.
      edit: (s) => {
        for (const k of [4, 5, 6, 2]) s.setCut(k, true);
        s.endGesture();
      },
    },
    {
      what: 'a drag of a circle, one step',
      // `refAt(0)` names the same slot on every pass, since a moved slot keeps its place in the
      // ranking.
      edit: (s) => {
        for (const x of [60, 80, 120]) s.reshape(s.refAt(0)!, { x, y: 60, radius: 10 }, true);
        s.endGesture();
      },
    },
    { what: 'the colour', edit: (s) => s.setColor('#ff0000') },
    {
      what: '"Clear All"',
      // With slot 0 removed, `refAt(0)` is slot 1, the one at x = 150. The cut of 6 then shows
      // slots 1 to 5 and the added circle; "Clear All" returns to the three starting circles.
      prep: (s) => {
        s.removeAt({ x: 50, y: 50 });
        s.addAt({ x: 300, y: 300 });
        s.reshape(s.refAt(0)!, { x: 140, y: 70, radius: 12 });
        s.setCut(6);
      },
      edit: (s) => s.clearAll(),
    },
    { what: 'a kind added', edit: (s) => s.addKind() },
    { what: 'a kind renamed', prep: (s) => s.addKind(), edit: (s) => s.renameKind(1, 'Broken') },
    { what: 'a kind coloured', prep: (s) => s.addKind(), edit: (s) => s.setKindColor(1, '#000000') },
    { what: 'a circle put in another kind', prep: (s) => s.addKind(), edit: (s) => s.setKindAt({ x: 150, y: 50 }) },
    { what: 'a circle added to the second kind', prep: (s) => s.addKind(), edit: (s) => s.addAt({ x: 300, y: 300 }) },
    {
      what: 'an empty kind deleted',
      // Slot 0 goes into kind 2, the current one after two additions, which leaves kind 1 empty; a
      // kind holding a shown circle cannot be deleted.
      prep: (s) => {
        s.addKind();
        s.addKind();
        s.setKindAt({ x: 50, y: 50 });
        s.setCurrentKind(0);
      },
      // Kind 2 moves up to index 1, so slot 0 must follow it there, and undo must put both indices
      // back.
      edit: (s) => s.deleteKind(1),
    },
  ])('$what: undo gives back exactly the count before, redo the count after', ({ prep, edit }) => {
    const s = session();
    prep?.(s);
    const before = look(s);
    edit(s);
    const after = look(s);
    // An edit that changed nothing would add no step, and the undo below would then take back part
    // of `prep`.
    expect(after).not.toEqual(before);
    expect([s.canUndo, s.canRedo]).toEqual([true, false]);

    s.undo();
    expect(look(s)).toEqual(before);
    expect(s.canRedo).toBe(true);
    s.redo();
    expect(look(s)).toEqual(after);
    expect(s.canRedo).toBe(false);
    // Kept and opened again, the count is the same.
    const again = new CountSession();
    again.restoreEdits(s.editState(), new Date());
    expect(look(again)).toEqual(after);
  });

  it('a new edit drops what was undone; a new count drops the history', () => {
    const s = session();
    s.addAt({ x: 300, y: 300 });
    s.undo();
    // The undone circle waits in the redo list until this step from cut 3 to 4 empties it.
    s.stepCut(1);
    expect(s.canRedo).toBe(false);
    s.setCounted([new ObjectCounterModel(1, 1, 5, 0.9)], { width: 640, height: 640 });
    expect([s.canUndo, s.canRedo, s.hasUnsavedEdits]).toEqual([false, false, false]);
  });

  it('unsaved edits: none at the start, after undoing back to it or after a save; discarding goes back to the save', () => {
    const s = session();
    expect(s.hasUnsavedEdits).toBe(false);
    s.addAt({ x: 300, y: 300 });
    expect(s.hasUnsavedEdits).toBe(true);
    s.undo();
    expect(s.hasUnsavedEdits).toBe(false);
    s.redo();
    // The mark holds the state with the added circle at cut 3, whatever is edited later.
    const point = s.savePoint();
    s.stepCut(1);
    // The save began before the step: the step is still unsaved.
    s.markSaved(point);
    expect(s.hasUnsavedEdits).toBe(true);
    // This look is one slider step past the save: four slots and the added circle, 5 in all. The
    // saved count has 4, hence the `- 1` below.
    const saved = look(s);
    s.undo();
    expect(s.hasUnsavedEdits).toBe(false);
    s.removeAt({ x: 50, y: 50 });
    s.discardEdits();
    expect([look(s).total, s.canUndo, s.hasUnsavedEdits]).toEqual([saved.total - 1, false, false]);
  });

  it('a slider drag back to where it began leaves no step', () => {
    const s = session();
    s.setCut(5, true);
    s.setCut(3, true);
    s.endGesture();
    expect([s.canUndo, s.hasUnsavedEdits]).toEqual([false, false]);
  });
});

describe('moved and resized slots', () => {
  it('keep their place in the ranking past slider moves, "Clear All" aside', () => {
    const s = session();
    s.reshape(s.refAt(0)!, { x: 70, y: 90, radius: 10 });
    s.reshape(s.refAt(2)!, { x: 250, y: 50, radius: 25 });
    // A cut of 1 hides the resized slot 2, and the cut of 6 has to bring it back with its radius
    // of 25.
    s.setCut(1);
    expect(s.objects.map((o) => [o.x, o.y, o.radius])).toEqual([[70, 90, 10]]);
    s.setCut(6);
    expect(s.objects.slice(0, 3).map((o) => [o.x, o.y, o.radius])).toEqual([
      [70, 90, 10],
      [150, 50, 10],
      [250, 50, 25],
    ]);
    // The score stays with the slot.
    expect(s.objects[0].score).toBe(0.9);
  });
});

/**
 * A learning count: 28 slots with features, 0..23 counted (even places red discs on row 100,
 * odd ones blue squares on row 300), 24..27 grey clutter below the starting level on row 500.
 */
function learning(): CountSession {
  const s = new CountSession();
  const slots: ObjectCounterModel[] = [];
  const rows: number[] = [];
  for (let i = 0; i < 28; i++) {
    const clutter = i >= 24;
    const score = clutter ? 0.05 : 0.9 - 0.01 * i;
    slots.push(new ObjectCounterModel(20 + 22 * i, clutter ? 500 : i % 2 === 0 ? 100 : 300, 12, score));
    const colour = clutter ? [0.5, 0.5, 0.5] : i % 2 === 0 ? [0.9, 0.1, 0.1] : [0.1, 0.2, 0.9];
    // Sixteen numbers for each slot, starting with the log-odds of its score: 0.9 gives about 2.2
    // and 0.05 about -2.9. The rows must follow the order of `slots`, because the learner knows a
    // slot only by its place.
    rows.push(Math.log(score / (1 - score)), 3, 0, ...colour, ...colour, ...colour, ...colour, 0.05);
  }
  s.setCounted(slots, { width: 640, height: 640 }, Float32Array.from(rows));
  return s;
}
const rowsShown = (s: CountSession) => s.objects.map((o) => o.y);

/** 40 counted slots of two kinds close in colour, with noise: red discs on row 100, orange squares on row 300. */
function similarKinds(): CountSession {
  let seed = 1;
  // A seeded generator of values from 0 up to but not including 1, so the noise is the same on
  // every run. Adding or reordering calls changes all the features after them.
  const r = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const s = new CountSession();
  const slots: ObjectCounterModel[] = [];
  const rows: number[] = [];
  for (let i = 0; i < 40; i++) {
    const disc = i % 2 === 0;
    const score = 0.9 - 0.01 * i;
    slots.push(new ObjectCounterModel(20 + 15 * i, disc ? 100 : 300, 6, score));
    // The noise shifts each channel by up to 0.1, so the green of a disc (0.1 to 0.3) and of a
    // square (0.25 to 0.45) can overlap.
    const colour = (disc ? [0.8, 0.2, 0.2] : [0.6, 0.35, 0.25]).map((v) => v + 0.2 * (r() - 0.5));
    rows.push(Math.log(score / (1 - score)), 3 + 0.3 * r(), 0.2 * (r() - 0.5), ...colour, ...colour.map((v) => v + 0.1 * r()), ...colour, ...colour, 0.05 * r());
  }
  s.setCounted(slots, { width: 640, height: 640 }, Float32Array.from(rows));
  return s;
}

describe('the learner', () => {
  it('two removed squares take the other squares out; a moved square, one put in a kind and an added circle stay', () => {
    const s = learning();
    // `setCounted` carries on without a learner when building one throws, so this fails early if
    // the features do not fit.
    expect(s.learns).toBe(true);
    // Square 3 moved by hand, square 5 put in a second kind, a circle added on the clutter row.
    s.reshape({ ranked: 3 }, { x: 150, y: 310, radius: 12 });
    s.addKind();
    s.setKindAt({ x: 130, y: 300 });
    s.setCurrentKind(0);
    s.addAt({ x: 600, y: 600 });
    // Slot 1, at 20 + 22 = 42. With 24 slots shown the count is above `LEARN_FROM`, so the removal
    // teaches; 11 of the 12 squares are left, the moved one at y = 310 among them.
    s.removeAt({ x: 42, y: 300 });
    // One removal is taken by hand alone.
    expect(s.objects.filter((o) => o.y >= 300 && o.y <= 310)).toHaveLength(11);
    s.removeAt({ x: 174, y: 300 });
    const squares = s.objects.filter((o) => o.y >= 300 && o.y <= 310);
    expect(squares.map((o) => [o.x, o.y])).toEqual(expect.arrayContaining([[150, 310], [130, 300]]));
    expect(squares).toHaveLength(2);
    expect(s.objects.filter((o) => o.y === 100)).toHaveLength(12);
    expect(s.objects.at(-1)!.toString()).toBe('[600, 600, 12]');
    // The first kind holds 12 discs, the moved square and the added circle; the second holds
    // square 5.
    expect(s.kindTotals()).toEqual([14, 1]);
    // A removed slot stays removed at every cut.
    s.setCut(28);
    expect(s.objects.some((o) => o.x === 42 && o.y === 300)).toBe(false);
  });

  it('each correction it learns from is one step: undo gives back the count before exactly, redo the one after', () => {
    const s = learning();
    const looks = [look(s)];
    // The kept form also lists the slots past the cut in their learned order, which `look` cannot
    // see.
    const kept = [s.editState()];
    s.removeAt({ x: 42, y: 300 });
    looks.push(look(s));
    kept.push(s.editState());
    s.likeAt({ x: 20, y: 100 });
    looks.push(look(s));
    expect(rowsShown(s).every((y) => y === 100)).toBe(true);
    s.undo();
    expect([look(s), s.editState()]).toEqual([looks[1], kept[1]]);
    s.undo();
    expect([look(s), s.editState(), s.canUndo]).toEqual([looks[0], kept[0], false]);
    s.redo();
    s.redo();
    expect(look(s)).toEqual(looks[2]);
  });

  it('after "Like this" an addition only brings circles in and a removal only takes them away', () => {
    // A hand-added square sways the kind's fit (7 discs went with it before).
    const s = similarKinds();
    s.likeAt({ x: 20, y: 100 });
    const discs = s.objects.map((o) => `${o.x},${o.y}`);
    expect([discs.length, rowsShown(s).every((y) => y === 100)]).toEqual([20, true]);
    // Slot 1 lies here, hidden since "Like this" left only discs. The new circle covers it and
    // makes it an example of the first kind beside the tapped disc.
    s.addAt({ x: 35, y: 300 });
    const shown = s.objects.map((o) => `${o.x},${o.y}`);
    expect(discs.filter((c) => !shown.includes(c))).toEqual([]);
    s.removeAt({ x: 50, y: 100 });
    // `shown` was taken after the addition, so any circle missing from it would have been brought
    // in by the removal.
    expect(s.objects.map((o) => `${o.x},${o.y}`).filter((c) => !shown.includes(c))).toEqual([]);
  });

  it('an added circle over a slot not shown counts as that object, and the slot is not shown twice', () => {
    const s = learning();
    // Hides slot 23 alone of the counted ones; its centre is x = 20 + 22 * 23 = 526.
    s.setCut(23);
    s.addAt({ x: 20 + 22 * 23, y: 300 });
    expect(s.objects.filter((o) => o.x === 526 && o.y === 300)).toHaveLength(1);
    // Slot 23 is within the cut again, but it is covered, so only the added circle is drawn there.
    s.setCut(28);
    expect(s.objects.filter((o) => o.x === 526 && o.y === 300)).toHaveLength(1);
  });

  it('a kept count keeps the learned order and kinds and learns no more once opened again', () => {
    const s = learning();
    s.removeAt({ x: 42, y: 300 });
    const edits = s.editState();
    const shown = look(s);
    const again = new CountSession();
    // The ranking is stored in its learned order and the features are not stored, so the look
    // survives while `learns` turns false.
    again.restoreEdits(edits, new Date(0));
    expect([look(again), again.learns]).toEqual([shown, false]);
  });
});
