/*
 * Checks what the counting screens save into browser history and what they reopen with. Each case
 * builds a set of dependencies over an in-memory storage, a list of files that exist and a list
 * collecting the messages told, then calls the `save` and `restore` hooks directly. The editor and
 * the result screen share one `SessionDrafts`, so the result screen can find the session the
 * editor has just brought back.
 */
import { describe, expect, it } from 'vitest';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { countScreenHistory, myCountHistory, notRestored, preparePhotoHistory, type CountHistoryDeps } from './count_history';
import { CountSession } from './count_session';
import { SessionDrafts } from './session_store';
import { MemoryStorage } from '../../data/testing/memory_storage';

const PHOTO = '/cache/photo.jpg';
/**
 * Kept apart from `PHOTO` because a restore checks both paths: with only the photo left, the draft
 * is dropped but the editor still opens.
 */
const COUNTED = '/documents/workspace_x_1/counted_image.png';


/** A phone with the files `files`, and, unless `draft` says otherwise, the editor's counted session kept under "ed". */
function phone(files: string[], draft: 'counted' | 'broken' | 'none' = 'counted') {
  // Outlives the `SessionDrafts` that writes the draft: the one in `deps` is new, so it has to
  // read the session back from here, as after a reload.
  const storage = new MemoryStorage();
  if (draft === 'counted') {
    const s = new CountSession();
    s.imagePath = COUNTED;
    s.setCounted([new ObjectCounterModel(1, 2, 3, 0.9)], { width: 640, height: 640 });
    new SessionDrafts(() => storage).track('ed', s, {
      writeNow: true,
      extra: { state: () => ({ imagePath: PHOTO, selection: null, isEdited: false, workingFolder: '/documents/workspace_x_1' }), subscribe: () => () => {} },
    });
  }
  // Cut-off JSON under the key of "ed", so reading it fails and `readDraft` tells the plain
  // message instead of throwing.
  if (draft === 'broken') storage.setItem('tallyo-draft.ed', '{"version":1');
  const told: string[] = [];
  const deps: CountHistoryDeps = { drafts: new SessionDrafts(() => storage), exists: async (p) => files.includes(p), tell: (m) => void told.push(m) };
  return { deps, told, storage };
}

describe('the counting screens reopened from history', () => {
  // `told` is compared whole, so a second message for the same loss fails the case.
  it.each([
    { name: 'the draft and its pictures there: the editor with its count, and the result over it', files: [PHOTO, COUNTED], draft: 'counted' as const, editor: 'count', result: true, told: [] },
    { name: 'no draft (nothing changed yet): the editor with its photo', files: [PHOTO], draft: 'none' as const, editor: 'photo', result: false, told: [] },
    { name: 'the counted picture gone: the editor with its photo, saying so', files: [PHOTO], draft: 'counted' as const, editor: 'photo', result: false, told: [`${notRestored}: its pictures are no longer on this phone.`] },
    { name: 'an unreadable draft: the editor with its photo, saying so', files: [PHOTO, COUNTED], draft: 'broken' as const, editor: 'photo', result: false, told: [`${notRestored}.`] },
    { name: 'the photo gone too: no editor, the dashboard below shows', files: [], draft: 'none' as const, editor: 'none', result: false, told: ['The photo is no longer on this phone.'] },
  ])('$name', async ({ files, draft, editor, result, told }) => {
    // The editor must be restored before the result screen, which looks "ed" up among the live
    // sessions and must answer the very same object, not an equal copy.
    const p = phone(files, draft);
    const args = await preparePhotoHistory(p.deps).restore!({ image_path: PHOTO }, 'ed');
    expect(args === null ? 'none' : args?.['session'] ? 'count' : 'photo').toBe(editor);
    if (args?.['session']) expect((args['session'] as CountSession).objects).toHaveLength(1);
    const screen = countScreenHistory(p.deps);
    const shown = await screen.restore!({ session: 'ed' }, 'r');
    expect(shown !== null).toBe(result);
    if (shown) expect(shown['session']).toBe(args?.['session']);
    expect(p.told).toEqual(told);
  });

  // The same session saves as null until a draft tracks it, then as that draft's id, "ed2".
  it('keep plain data only: the photo path, the session id; a kept count by its draft alone', () => {
    const p = phone([]);
    const s = new CountSession();
    expect(preparePhotoHistory(p.deps).save!({ image_path: PHOTO, other: s }, 'k')).toEqual({ image_path: PHOTO });
    expect(countScreenHistory(p.deps).save!({ session: s }, 'k')).toBeNull();
    p.deps.drafts.track('ed2', s);
    expect(countScreenHistory(p.deps).save!({ session: s }, 'k')).toEqual({ session: 'ed2' });
    expect(myCountHistory(p.deps).save!({ count: {}, image_path: COUNTED }, 'k')).toEqual({});
  });
});
