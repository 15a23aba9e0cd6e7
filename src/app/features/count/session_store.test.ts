/*
 * Checks that a count session survives being written as text and read back, and that
 * `SessionDrafts` keeps such texts in storage for as long as they are needed. The first group
 * sends sessions through `draftOf`, `encodeDraft`, `decodeDraft` and `sessionOfDraft` and compares
 * both ends, then feeds `decodeDraft` damaged texts. The second group follows drafts in a
 * `MemoryStorage` through tracking, delayed writing, restoring, saving and ending. Each test
 * builds its own session, because the edits and `markSaved` change it in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { CountSession } from './count_session';
import { decodeDraft, DraftError, draftOf, encodeDraft, SessionDrafts, sessionOfDraft, type EditorDraft } from './session_store';
import { MemoryStorage } from '../../data/testing/memory_storage';

/** A count with every kind of edit: a slider move, a removed slot, an added circle, a colour. */
function editedSession(): CountSession {
  const s = new CountSession();
  s.imagePath = '/documents/workspace_a1_2/counted_image.png';
  s.countedPath = '/cache/photo.jpg';
  // The count comes first, since the edits below work on its circles: the removal point is exactly
  // the centre of the second circle, and the added one lies away from all four.
  s.setCounted(
    [new ObjectCounterModel(10, 20, 5, 0.9), new ObjectCounterModel(30, 40, 6, 0.8), new ObjectCounterModel(50, 60, 7, 0.4), new ObjectCounterModel(70, 80, 8, 0.1)],
    { width: 640, height: 480 },
  );
  s.setCut(3);
  s.removeAt({ x: 30, y: 40 });
  s.addAt({ x: 100, y: 110 });
  s.setColor('#FF0000');
  s.kept = { id: 'k1', name: 'count_2026' };
  return s;
}

const editor: EditorDraft = {
  imagePath: '/documents/workspace_a1_2/lassoCrop.png',
  initialImagePath: '/cache/photo.jpg',
  selection: { boardWidth: 400, strokes: [{ points: [{ x: 10, y: 10 }, { x: 60, y: 12 }], width: 32, loopEnd: 1 }] },
  isEdited: true,
  workingFolder: '/documents/workspace_a1_2',
};

/**
 * Reduces a session to plain values, with circles as number arrays and the time in milliseconds,
 * so that `toEqual` compares what two sessions hold and not how their objects are built.
 */
const plain = (s: CountSession) => ({
  edits: s.editState(),
  objects: s.objects.map((o) => [o.x, o.y, o.radius, o.score]),
  cut: s.cut.value,
  color: s.circleColor.value,
  imagePath: s.imagePath,
  countedPath: s.countedPath,
  countedAt: s.countedAt?.getTime(),
  kept: s.kept,
});


// Done here and not at the end of the test that fakes the timers, so real timers return even when
// one of its expectations fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('a count session draft', () => {
  it('comes back as the same count: ranking, cut, hand edits, colour, pictures, kept count and editor state', () => {
    const s = editedSession();
    const text = encodeDraft(draftOf(s, 'route-key', 1000, editor));
    const draft = decodeDraft(text);
    expect(draft.editor).toEqual(editor);
    const back = sessionOfDraft(draft);
    expect(plain(back)).toEqual(plain(s));
    // `plain` compares only the numbers of a circle, so its class needs a check of its own.
    expect(back.objects.every((o) => o instanceof ObjectCounterModel)).toBe(true);
    // Removed slots are found by identity: the restored list is made of the restored slots.
    back.clearAll();
    expect(back.objects).toHaveLength(back.startCut);
  });

  it('keeps edits that were not saved unsaved, so leaving still asks; saved ones come back saved', () => {
    const s = editedSession();
    expect(s.hasUnsavedEdits).toBe(true);
    const back = sessionOfDraft(decodeDraft(encodeDraft(draftOf(s, 'k', 1))));
    expect(back.hasUnsavedEdits).toBe(true);
    // Marks only the restored session; `s` still has unsaved edits until it is marked itself
    // below, which gives the second half its saved case.
    back.markSaved();
    expect(back.hasUnsavedEdits).toBe(false);

    s.markSaved();
    expect(sessionOfDraft(decodeDraft(encodeDraft(draftOf(s, 'k', 1)))).hasUnsavedEdits).toBe(false);
  });

  it('keeps fields a circle gains later, and a session before its first count', () => {
    const s = editedSession();
    // Sets an extra field on a slot after the count, to show that encoding carries fields it was
    // not told about.
    Object.assign(s.ranked[0], { kind: 'broken' });
    const back = decodeDraft(encodeDraft(draftOf(s, 'k', 1)));
    expect(back.edits!.ranked[0]).toMatchObject({ x: 10, kind: 'broken' });

    const fresh = new CountSession();
    fresh.imagePath = '/cache/photo.jpg';
    const none = sessionOfDraft(decodeDraft(encodeDraft(draftOf(fresh, 'k', 1))));
    expect(none.countedAt).toBeUndefined();
    expect(none.objects).toEqual([]);
    expect(none.imagePath).toBe('/cache/photo.jpg');
  });

  // A complete draft from which each row below spoils one thing, so a refusal can be put down to
  // that change. `JSON.stringify` drops keys whose value is undefined, which is how the rows make
  // a field go missing.
  const good = JSON.parse(encodeDraft(draftOf(editedSession(), 'k', 1, editor))) as Record<string, unknown>;
  const edits = good.edits as Record<string, unknown>;
  it.each([
    ['text that is no JSON', '{"version": 1, "id": '],
    ['not an object', '42'],
    ['an older version', JSON.stringify({ ...good, version: 0 })],
    ['a newer version', JSON.stringify({ ...good, version: 2 })],
    ['no id', JSON.stringify({ ...good, id: undefined })],
    ['a picture path that is no text', JSON.stringify({ ...good, imagePath: 7 })],
    ['a circle without a radius', JSON.stringify({ ...good, edits: { ...edits, added: [{ $circle: { x: 1, y: 2 } }] } })],
    ['slots that are no circles', JSON.stringify({ ...good, edits: { ...edits, ranked: [[1, 2, 3]] } })],
    ['a negative cut', JSON.stringify({ ...good, edits: { ...edits, cut: -1 } })],
    ['a picture of no size', JSON.stringify({ ...good, edits: { ...edits, picture: { width: 0, height: 5 } } })],
    ['an editor without its folder', JSON.stringify({ ...good, editor: { ...editor, workingFolder: undefined } })],
    ['an editor whose selection has no strokes', JSON.stringify({ ...good, editor: { ...editor, selection: { boardWidth: 400 } } })],
    ['a kept count without a name', JSON.stringify({ ...good, kept: { id: 'k1' } })],
  ])('is refused, never half read: %s', (_, text) => {
    // Naming the class matters: a bare `SyntaxError` from parsing, or a `TypeError` from a missing
    // field, would fail the test.
    expect(() => decodeDraft(text)).toThrow(DraftError);
  });
});

describe('the drafts on the phone', () => {
  it('writes a moment after a change, gives one session per id back, and goes when saved or ended', async () => {
    // Must come before `track`, so that the delayed write is set on the fake clock and runs only
    // when the test advances it.
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const drafts = new SessionDrafts(() => storage, 300, () => 5);
    const s = editedSession();
    drafts.track('a', s);
    expect(storage.length).toBe(0);
    s.addAt({ x: 200, y: 210 });
    s.stepCut(-1);
    // Advances by exactly the delay of 300 given to `SessionDrafts`. Two changes were made, yet
    // one entry is stored, as there is one per id.
    await vi.advanceTimersByTimeAsync(300);
    expect(storage.length).toBe(1);

    // A second `SessionDrafts` on the same storage knows no live sessions, as after a reload, so
    // it has to read the stored text.
    const reloaded = new SessionDrafts(() => storage);
    const first = reloaded.restore('a')!;
    expect(plain(first.session)).toEqual(plain(s));
    // Restoring again must give the same object; two copies under one id would each take edits the
    // other does not see.
    expect(reloaded.restore('a')!.session).toBe(first.session);
    expect(reloaded.live('a')).toBe(first.session);
    expect(reloaded.idOf(first.session)).toBe('a');
    expect(reloaded.restore('nothing')).toBeUndefined();

    // Saving removes the stored text but the session stays tracked: the colour change after it is
    // written again by `flush`, without waiting for the delay.
    drafts.saved(s);
    expect(storage.length).toBe(0);
    s.setColor('#00FF00');
    drafts.flush();
    expect(storage.length).toBe(1);
    // Ending also stops the tracking, so the later change and `flush` bring nothing back.
    drafts.end('a');
    s.setColor('#0000FF');
    drafts.flush();
    expect(storage.length).toBe(0);
  });

  it('removes a draft it cannot read, and keeps only the newest few', () => {
    const storage = new MemoryStorage();
    storage.setItem('tallyo-draft.bad', '{"version": 9}');
    const drafts = new SessionDrafts(() => storage);
    expect(() => drafts.restore('bad')).toThrow(DraftError);
    expect(storage.getItem('tallyo-draft.bad')).toBeNull();

    let now = 0;
    // The counter gives each reading of the clock a later time, so the age of the drafts is never
    // a tie. Of the seven tracked, d0 and d1 are the oldest and go, leaving five.
    const many = new SessionDrafts(() => storage, 0, () => ++now);
    for (let i = 0; i < 7; i++) many.track(`d${i}`, new CountSession(), { writeNow: true });
    expect(Array.from({ length: storage.length }, (_, i) => storage.key(i)).sort()).toEqual(['d2', 'd3', 'd4', 'd5', 'd6'].map((k) => `tallyo-draft.${k}`));
  });
});
