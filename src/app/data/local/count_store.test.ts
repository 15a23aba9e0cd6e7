/*
 * Runs the count store against an in-memory IndexedDB and checks what comes back after saving,
 * listing, opening, undoing and failing. Before each test a fresh database is opened and shared by
 * `db` and `store`, so a test can plant a raw record through `db` and read it through `store`, or
 * look behind the store at what was really written. Ids, times and thumbnails come from
 * predictable functions, which lets the expectations name exact values. The later tests plant
 * records of older formats and malformed ones, and the last group makes writes fail to show that a
 * save is all or nothing.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openKeptRecords, StorageFullError, type KeptRecords } from '../../../platform/kept';
import { ObjectCounterModel } from '../models/object_counter_model';
import { CountRecordError, shownCircles, shownWithKinds, type CountEdits } from '../models/count_record';
import { CountStore } from './count_store';

/**
 * Without a score the field stays undefined, as it is for a circle added by hand.
 */
const circle = (x: number, y: number, r: number, score?: number) => new ObjectCounterModel(x, y, r, score);
/**
 * Leaves the scores out, so positions and sizes can be compared on their own.
 */
const triples = (list: ObjectCounterModel[]) => list.map((o) => [o.x, o.y, o.radius]);

/** Five ranked slots shown at four, the second removed by hand, one circle added: total 4. */
function edits(): CountEdits {
  // A new object on each call, so a test can override fields by spreading it, or compare with a
  // copy the store never touched. `removed` holds zero-based positions in `ranked`: 4 slots under
  // the cut, less slot 1, plus 1 added gives 4.
  return {
    picture: { width: 640, height: 229 },
    ranked: [circle(10, 10, 8, 0.9), circle(50, 50, 9, 0.8), circle(90, 90, 10, 0.7), circle(130, 130, 11, 0.5), circle(170, 170, 12, 0.2)],
    cut: 4,
    startCut: 4,
    removed: [1],
    added: [circle(300, 300, 9)],
    color: '#00ff00',
  };
}

/**
 * The tag is the blob's text, so a test can tell by reading it which picture was kept.
 */
const picture = (tag: string) => new Blob([`picture ${tag}`], { type: 'image/png' });

/**
 * Not reset between tests; it moves on by a second at each reading, so a later save has a later
 * date.
 */
let clock = 1_700_000_000_000;
/**
 * Reset before each test, so the first new count is `id-1` and the second `id-2`.
 */
let ids = 0;
let db: KeptRecords;
let store: CountStore;

beforeEach(async () => {
  // A new factory holds no databases, so the same name opens empty in the next test. It has to be
  // in place before the records are opened.
  globalThis.indexedDB = new IDBFactory();
  ids = 0;
  db = await openKeptRecords('test-counts');
  // `open` hands over the connection that is already open, so the tests and the store work on the
  // same records.
  store = new CountStore({
    open: async () => db,
    // The text names the source picture and the number of circles shown, so an assertion reveals
    // both which picture was drawn and from which edits.
    thumbnail: async (p, e) => new Blob([`thumb of ${await p.text()} with ${shownCircles(e).length}`]),
    persist: async () => true,
    newId: () => `id-${++ids}`,
    // `keep` reads the clock once, so a count kept for the first time has the same `createdAt` and
    // `savedAt`.
    now: () => (clock += 1000),
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  db.close();
  // Also takes off a spy on IndexedDB's `put` when a test fails before removing it itself;
  // otherwise later tests would be refused their writes.
  vi.restoreAllMocks();
});

describe('CountStore', () => {
  it('a kept count reads back with the same circles, slider, hand edits and total', async () => {
    const kept = await store.keep({ name: 'Shelf A', edits: edits(), countedAt: 123, picture: picture('A') });
    const opened = await store.open(kept.id);
    const before = edits();
    expect(triples(shownCircles(opened.edits))).toEqual(triples(shownCircles(before)));
    // Compared exactly, so the scores must survive storage without rounding: 0.9 has to come back
    // as 0.9.
    expect(opened.edits.ranked.map((o) => o.score)).toEqual(before.ranked.map((o) => o.score));
    // A circle added by hand must come back with no score at all, not with 0 or NaN.
    expect(opened.edits.added[0].score).toBeUndefined();
    expect({ cut: opened.edits.cut, startCut: opened.edits.startCut, removed: opened.edits.removed, color: opened.edits.color }).toEqual({
      cut: 4,
      startCut: 4,
      removed: [1],
      color: '#00ff00',
    });
    expect(opened.edits.picture).toEqual({ width: 640, height: 229 });
    expect(opened.record.picture).toEqual({ width: 640, height: 229 });
    expect(await opened.picture.text()).toBe('picture A');
    expect(await (await store.thumbnail(kept.id))!.text()).toBe('thumb of picture A with 4');
    const { counts } = await store.list();
    // These edits name no kinds, so the summary shows a single `Kind 1` in the edits' colour
    // holding all 4 circles. `removedByHand` is 1 because slot 1 lies under the cut of 4.
    expect(counts).toEqual([
      {
        id: kept.id,
        name: 'Shelf A',
        createdAt: kept.createdAt,
        savedAt: kept.savedAt,
        total: 4,
        addedByHand: 1,
        removedByHand: 1,
        kinds: [{ name: 'Kind 1', color: '#00ff00', total: 4 }],
      },
    ]);
  });

  it('kinds, a moved slot and the kinds of slots and added circles read back; the list gives each kind its total', async () => {
    const two: CountEdits = {
      ...edits(),
      kinds: [
        { name: 'Good', color: '#00ff00' },
        { name: 'Broken', color: '#ff0000' },
      ],
      reshaped: [{ index: 2, x: 95, y: 99, radius: 14 }],
      slotKinds: [
        { index: 0, kind: 1 },
        { index: 4, kind: 1 },
      ],
      addedKinds: [1],
    };
    const kept = await store.keep({ name: 'Two kinds', edits: two, countedAt: 1, picture: picture('2') });
    const { edits: e } = await store.open(kept.id);
    // Slot 0 has kind 1, slot 1 is removed, slot 2 appears at its reshaped place, and slots 2 and
    // 3 have no entry in `slotKinds`, so they fall to kind 0. The added circle takes kind 1 from
    // `addedKinds`.
    expect(shownWithKinds(e).map(({ circle: c, kind }) => [c.x, c.y, c.radius, kind])).toEqual([
      [10, 10, 8, 1],
      [95, 99, 14, 0],
      [130, 130, 11, 0],
      [300, 300, 9, 1],
    ]);
    // The slot past the slider keeps its kind for when it is shown again.
    expect([e.kinds, e.slotKinds, e.color]).toEqual([two.kinds, two.slotKinds, '#00ff00']);
    // Good holds slots 2 and 3, Broken holds slot 0 and the added circle. Slot 4 is of kind 1 too
    // but lies past the cut, so it adds nothing.
    expect((await store.list()).counts[0].kinds).toEqual([
      { name: 'Good', color: '#00ff00', total: 2 },
      { name: 'Broken', color: '#ff0000', total: 2 },
    ]);
  });

  it('a slot removed above the slider is not counted as removed; the list is newest first', async () => {
    // With a cut of 4 the slots shown are 0 to 3, so removing slot 4 takes nothing away: 4 shown
    // plus 1 added gives 5, and 0 removed by hand.
    await store.keep({ name: 'first', edits: { ...edits(), removed: [4] }, countedAt: 1, picture: picture('1') });
    await store.keep({ name: 'second', edits: edits(), countedAt: 2, picture: picture('2') });
    const { counts } = await store.list();
    // The second count was created a clock step later, so it comes first.
    expect(counts.map((c) => [c.name, c.total, c.removedByHand])).toEqual([
      ['second', 4, 1],
      ['first', 5, 0],
    ]);
  });

  it('saving again as the same count replaces it and keeps its picture and first date', async () => {
    const first = await store.keep({ name: 'A', edits: edits(), countedAt: 1, picture: picture('A') });
    // The id is still in the store, so the picture handed in here is ignored in favour of the
    // stored one. Without the added circle the total drops from 4 to 3.
    const again = await store.keep({ id: first.id, name: 'A2', edits: { ...edits(), added: [] }, countedAt: 1, picture: picture('other') });
    expect(again.id).toBe(first.id);
    expect(again.createdAt).toBe(first.createdAt);
    expect(again.savedAt).toBeGreaterThan(first.savedAt);
    const { counts } = await store.list();
    expect(counts.map((c) => [c.name, c.total])).toEqual([['A2', 3]]);
    expect(await (await store.picture(first.id))!.text()).toBe('picture A');
    // The thumbnail is drawn anew from the picture already kept, with the new edits.
    expect(await (await store.thumbnail(first.id))!.text()).toBe('thumb of picture A with 3');
  });

  it('a count deleted elsewhere before it is saved again is kept as a new one', async () => {
    const first = await store.keep({ name: 'A', edits: edits(), countedAt: 1, picture: picture('A') });
    await store.take(first.id);
    // The old picture went with the deleted count, so this save needs the one handed in; `keep`
    // would throw without any.
    const again = await store.keep({ id: first.id, name: 'A', edits: edits(), countedAt: 1, picture: picture('again') });
    // A fresh id is given rather than the old one used again.
    expect(again.id).not.toBe(first.id);
    expect((await store.list()).counts).toHaveLength(1);
    expect(await (await store.picture(again.id))!.text()).toBe('picture again');
  });

  it('a deleted count comes back whole on undo', async () => {
    const kept = await store.keep({ name: 'A', edits: edits(), countedAt: 1, picture: picture('A') });
    // `take` returns the record together with its blobs, which is what `restore` needs to bring
    // back the picture as well.
    const taken = (await store.take(kept.id))!;
    expect((await store.list()).counts).toEqual([]);
    expect(await store.picture(kept.id)).toBeUndefined();
    await store.restore(taken);
    expect((await store.list()).counts.map((c) => c.id)).toEqual([kept.id]);
    expect(await (await store.picture(kept.id))!.text()).toBe('picture A');
    // An unknown id gives null instead of an error.
    expect(await store.take('no-such-id')).toBeNull();
  });

  it('every write moves the revision on, so lists read again', async () => {
    const seen: number[] = [];
    store.revision.subscribe(() => seen.push(store.revision.value));
    const kept = await store.keep({ name: 'A', edits: edits(), countedAt: 1, picture: picture('A') });
    await store.rename(kept.id, 'B');
    await store.clear();
    // One step for each of the three writes; rename reads the record first, and that read does not
    // count.
    expect(seen).toEqual([1, 2, 3]);
    expect(await store.count()).toBe(0);
  });

  it('a record of the first format reads as the current one: same circles, slider and total', async () => {
    // Written straight to the database, because `keep` writes the current format. Here the dates
    // are ISO strings, each slot is an object, and the third has no score.
    await db.put(
      'old-1',
      {
        version: 1,
        id: 'old-1',
        name: 'Old count',
        countedAt: '2026-03-05T09:30:00.000Z',
        createdAt: '2026-03-05T09:31:00.000Z',
        savedAt: '2026-03-06T10:00:00.000Z',
        color: '#2196F3',
        slots: [
          { x: 10, y: 20, radius: 8, score: 0.9 },
          { x: 40, y: 50, radius: 9, score: 0.6 },
          { x: 70, y: 80, radius: 10 },
        ],
        cut: 3,
        startCut: 2,
        removed: [0],
        added: [{ x: 200, y: 210, radius: 9 }],
      },
      { picture: picture('old') },
    );
    const { counts } = await store.list();
    // The dates are turned into milliseconds. The total is 3 slots under the cut, less slot 0,
    // plus 1 added, which is 3.
    expect(counts).toEqual([
      {
        id: 'old-1',
        name: 'Old count',
        createdAt: Date.parse('2026-03-05T09:31:00.000Z'),
        savedAt: Date.parse('2026-03-06T10:00:00.000Z'),
        total: 3,
        addedByHand: 1,
        removedByHand: 1,
        kinds: [{ name: 'Kind 1', color: '#2196F3', total: 3 }],
      },
    ]);
    const { edits: e, record } = await store.open('old-1');
    expect(record.version).toBe(4);
    // The old record holds no picture size, so it reads as 640 x 640.
    expect(e.picture).toEqual({ width: 640, height: 640 });
    expect(triples(shownCircles(e))).toEqual([
      [40, 50, 9],
      [70, 80, 10],
      [200, 210, 9],
    ]);
    expect(e.ranked.map((o) => o.score)).toEqual([0.9, 0.6, undefined]);
    expect([e.cut, e.startCut]).toEqual([3, 2]);
  });

  it('a count kept in the square layout (version 2) opens with the same total and its circles where they were, in the 640 x 640 picture it kept', async () => {
    // The slots are one flat list with four numbers to a slot (x, y, radius, score), so twelve
    // numbers make three slots; `added` takes three numbers to a circle. The total is 3 less slot
    // 2 plus 1, again 3.
    const v2 = {
      version: 2,
      id: 'square-1',
      name: 'Square count',
      countedAt: 1_700_000_000_000,
      createdAt: 1_700_000_001_000,
      savedAt: 1_700_000_002_000,
      color: '#ff0000',
      slots: Float64Array.from([600, 30, 12, 0.9, 320, 610, 14, 0.7, 5, 5, 4, NaN]),
      cut: 3,
      startCut: 2,
      removed: [2],
      added: [630, 630, 9],
    };
    await db.put('square-1', v2, { picture: picture('square') });
    expect((await store.list()).counts.map((c) => c.total)).toEqual([3]);
    const { edits: e, record, picture: kept } = await store.open('square-1');
    expect(record.version).toBe(4);
    expect(e.picture).toEqual({ width: 640, height: 640 });
    expect(triples(shownCircles(e))).toEqual([
      [600, 30, 12],
      [320, 610, 14],
      [630, 630, 9],
    ]);
    expect(await kept.text()).toBe('picture square');
    // Left as it was until it is saved again; then it is kept in the current form, same total.
    expect(await db.get('square-1')).toEqual(v2);
    // No picture is passed, since `keep` finds the stored one under this id. This save is what
    // moves the record to version 4.
    const again = await store.keep({ id: 'square-1', name: record.name, edits: e, countedAt: record.countedAt });
    expect([again.version, again.picture, (await store.list()).counts[0].total]).toEqual([4, { width: 640, height: 640 }, 3]);
  });

  it('a count kept before kinds (version 3) opens as one kind in its colour holding every circle, none moved, same total', async () => {
    // The six numbers in `added` are two circles, so the total is 3 slots less slot 0 plus 2,
    // which is 4.
    const v3 = {
      version: 3,
      id: 'v3',
      name: 'One colour',
      picture: { width: 640, height: 229 },
      countedAt: 1_700_000_000_000,
      createdAt: 1_700_000_001_000,
      savedAt: 1_700_000_002_000,
      color: '#ff0000',
      slots: Float64Array.from([600, 30, 12, 0.9, 320, 200, 14, 0.7, 5, 5, 4, 0.2]),
      cut: 3,
      startCut: 2,
      removed: [0],
      added: [630, 220, 9, 100, 100, 9],
    };
    await db.put('v3', v3, { picture: picture('v3') });
    expect((await store.list()).counts.map((c) => [c.total, c.kinds])).toEqual([[4, [{ name: 'Kind 1', color: '#ff0000', total: 4 }]]]);
    const { edits: e, record } = await store.open('v3');
    // The conversion fills in what the old format lacks: a single kind in the record's colour, and
    // kind 0 for both added circles.
    expect([record.version, record.kinds, record.addedKinds, record.reshaped, record.slotKinds]).toEqual([4, [{ name: 'Kind 1', color: '#ff0000' }], [0, 0], [], []]);
    expect(shownWithKinds(e).map(({ circle: c, kind, color }) => [c.x, c.y, c.radius, kind, color])).toEqual([
      [320, 200, 14, 0, '#ff0000'],
      [5, 5, 4, 0, '#ff0000'],
      [630, 220, 9, 0, '#ff0000'],
      [100, 100, 9, 0, '#ff0000'],
    ]);
    expect(e.color).toBe('#ff0000');
    // Opening converts a copy in memory and does not write it back.
    expect(await db.get('v3')).toEqual(v3);
  });

  // Rows pair the words for the test's title with the record to plant. For example, `addedKinds:
  // [1]` is refused with one kind present, as 0 is then the sole valid index, and `cut: 1` is
  // refused with no slots.
  it.each([
    ['a newer version', { version: 5, id: 'x' }],
    ['a kind for an added circle that is not there', { version: 4, id: 'x', name: 'n', countedAt: 1, createdAt: 1, savedAt: 1, kinds: [{ name: 'a', color: '#000' }], slots: [], cut: 0, startCut: 0, removed: [], added: [1, 1, 1], addedKinds: [1], reshaped: [], slotKinds: [], picture: { width: 640, height: 640 } }],
    ['no kinds', { version: 4, id: 'x', name: 'n', countedAt: 1, createdAt: 1, savedAt: 1, kinds: [], slots: [], cut: 0, startCut: 0, removed: [], added: [], addedKinds: [], reshaped: [], slotKinds: [], picture: { width: 640, height: 640 } }],
    ['a picture of no size', { version: 3, id: 'x', name: 'n', countedAt: 1, createdAt: 1, savedAt: 1, color: '#000', slots: [], cut: 0, startCut: 0, removed: [], added: [], picture: { width: 0, height: 640 } }],
    ['no picture size', { version: 3, id: 'x', name: 'n', countedAt: 1, createdAt: 1, savedAt: 1, color: '#000', slots: [], cut: 0, startCut: 0, removed: [], added: [] }],
    ['no version', { id: 'x', name: 'n' }],
    ['a removed slot that is not there', { version: 1, id: 'x', name: 'n', countedAt: '2026-01-01', createdAt: '2026-01-01', savedAt: '2026-01-01', color: '#000', slots: [], cut: 0, startCut: 0, removed: [3], added: [] }],
    ['a slider past the slots', { version: 1, id: 'x', name: 'n', countedAt: '2026-01-01', createdAt: '2026-01-01', savedAt: '2026-01-01', color: '#000', slots: [], cut: 1, startCut: 0, removed: [], added: [] }],
    ['a date that is no date', { version: 1, id: 'x', name: 'n', countedAt: 'soon', createdAt: '2026-01-01', savedAt: '2026-01-01', color: '#000', slots: [], cut: 0, startCut: 0, removed: [], added: [] }],
    ['slots that are not circles', { version: 2, id: 'x', name: 'n', countedAt: 1, createdAt: 1, savedAt: 1, color: '#000', slots: [1, 2, 3], cut: 0, startCut: 0, removed: [], added: [] }],
  ])('a record with %s is skipped in the list, left in place, and refused when opened', async (_, value) => {
    await store.keep({ name: 'good', edits: edits(), countedAt: 1, picture: picture('g') });
    // The picture is stored too, because `open` throws the same error class for a missing picture;
    // this way the refusal can come from the record alone.
    await db.put('x', value, { picture: picture('x') });
    const { counts, unreadable } = await store.list();
    // The readable count is still listed, so one bad record does not stop the rest.
    expect(counts.map((c) => c.name)).toEqual(['good']);
    expect(unreadable).toBe(1);
    expect(await db.get('x')).toEqual(value);
    await expect(store.open('x')).rejects.toBeInstanceOf(CountRecordError);
  });
});

describe('a full storage', () => {
  /**
   * The phone refuses what is written next, as a browser out of quota does: the pictures, or
   * the record after the pictures went in (which the write must then take back).
   */
  let fillStorage: () => void;
  // Returns a function that installs the refusal when called, so a test can first keep a count
  // normally and fill the storage afterwards.
  const refusing = (refused: 'pictures' | 'the record') => () => {
    // Taken before the spy replaces it; calling `put` by its name inside the spy would call the
    // spy again without end.
    const original = IDBObjectStore.prototype.put;
    // A plain `function`, since the real `put` has to run with the object store it was called on
    // as `this`.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Pictures and thumbnails are blobs and the record is not. Refusing pictures throws on a
      // blob; refusing the record throws on anything else and lets the blobs through first.
      if ((value instanceof Blob) === (refused === 'pictures')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.call(this, value, key);
    });
  };

  describe.each(['pictures', 'the record'] as const)('refusing %s', (refused) => {
  beforeEach(() => {
    fillStorage = refusing(refused);
  });

  it('a new count is refused with a readable error and nothing of it is kept; earlier counts stay', async () => {
    const earlier = await store.keep({ name: 'earlier', edits: edits(), countedAt: 1, picture: picture('e') });
    fillStorage();
    // Left without `await`, so that the next line can inspect the rejection.
    const failed = store.keep({ name: 'new', edits: edits(), countedAt: 2, picture: picture('n') });
    await expect(failed).rejects.toBeInstanceOf(StorageFullError);
    vi.restoreAllMocks();
    expect((await store.list()).counts.map((c) => c.name)).toEqual(['earlier']);
    // The earlier count took `id-1`, and the failed one had been given `id-2` before its write, so
    // this is where a leftover would be.
    expect(await db.get('id-2')).toBeUndefined();
    // Matters most when the record is refused: the picture may already have gone in and must be
    // rolled back with the write.
    expect(await db.blob('picture', 'id-2')).toBeUndefined();
    expect(await (await store.picture(earlier.id))!.text()).toBe('picture e');
  });

  it('saving a kept count again changes nothing of it when the storage is full', async () => {
    const kept = await store.keep({ name: 'A', edits: edits(), countedAt: 1, picture: picture('A') });
    fillStorage();
    // Saving over a kept count writes the thumbnail and the record but not the picture, so
    // refusing pictures strikes at the thumbnail here.
    await expect(store.keep({ id: kept.id, name: 'B', edits: { ...edits(), added: [] }, countedAt: 1 })).rejects.toBeInstanceOf(StorageFullError);
    vi.restoreAllMocks();
    const { counts } = await store.list();
    expect(counts.map((c) => [c.name, c.total, c.savedAt])).toEqual([['A', 4, kept.savedAt]]);
    // Still the thumbnail with 4 circles; the refused save would have drawn 3.
    expect(await (await store.thumbnail(kept.id))!.text()).toBe('thumb of picture A with 4');
  });
  });
});
