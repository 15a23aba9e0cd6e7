import { Get, type PageHistory, type RouteArguments } from '../../../platform/get';
import { fileExists } from '../../../platform/files';
import { log } from '../../utils/app_logger';
import { CountSession } from './count_session';
import { photoArgument, sessionArgument } from './count_routes';
import { sessionDrafts, type EditorDraft, type SessionDrafts } from './session_store';

/**
 * How the counting screens come back from browser history (forward, a reload): the editor by
 * its photo's path and the draft kept under its opening's key; the result and save screens by
 * the id of the session they showed; a reopened kept count by its draft. A screen whose picture
 * or draft is gone is not reopened: the screen below it shows, with a snackbar saying why.
 */

/** What the editor reopens with beside its photo: the session and its own state as kept. */
export interface RestoredEditorArguments {
  image_path: string;
  session: CountSession;
  editor?: EditorDraft;
}

/** The restored editor state of a prepare-photo opening, or undefined for a plain one. */
export function restoredEditor(args: RouteArguments | undefined): { session: CountSession; editor?: EditorDraft } | undefined {
  const session = sessionArgument(args);
  if (!session) return undefined;
  const editor = args?.['editor'] as EditorDraft | undefined;
  return { session, editor };
}

export const notRestored = 'Your count in progress could not be brought back';

export interface CountHistoryDeps {
  drafts: SessionDrafts;
  exists: (path: string) => Promise<boolean>;
  tell: (message: string) => void;
}

const defaultDeps: CountHistoryDeps = {
  drafts: sessionDrafts,
  exists: (path) => fileExists(path).catch(() => false),
  tell: (message) => Get.snackbar(message, { duration: 6000 }),
};

/** Every path the draft's screens show is still on the phone. */
async function allThere(paths: (string | undefined)[], exists: CountHistoryDeps['exists']): Promise<boolean> {
  for (const p of paths) if (p && !(await exists(p))) return false;
  return true;
}

function readDraft(deps: CountHistoryDeps, key: string) {
  try {
    return deps.drafts.restore(key);
  } catch (e) {
    log.info(`The count in progress ${key} could not be read: `, e);
    deps.tell(`${notRestored}.`);
    return undefined;
  }
}

export function preparePhotoHistory(deps: CountHistoryDeps = defaultDeps): PageHistory {
  return {
    save: (args) => {
      const photo = photoArgument(args);
      return photo === undefined ? null : { image_path: photo };
    },
    restore: async (saved, key) => {
      const photo = photoArgument(saved);
      if (photo === undefined) return null;
      const restored = readDraft(deps, key);
      const editor = restored?.draft.editor;
      if (restored && (await allThere([editor?.imagePath, restored.session.imagePath], deps.exists))) {
        return { image_path: photo, session: restored.session, editor } satisfies RestoredEditorArguments;
      }
      if (restored) {
        deps.drafts.end(key);
        deps.tell(`${notRestored}: its pictures are no longer on this phone.`);
      }
      if (!(await deps.exists(photo))) {
        if (!restored) deps.tell('The photo is no longer on this phone.');
        return null;
      }
      return { image_path: photo };
    },
  };
}

/** "/result" and "/save-result": the session they showed, once a count is in it and its picture is there. */
export function countScreenHistory(deps: CountHistoryDeps = defaultDeps): PageHistory {
  return {
    save: (args) => {
      const id = deps.drafts.idOf(sessionArgument(args));
      return id === undefined ? null : { session: id };
    },
    restore: async (saved) => {
      const id = saved?.['session'];
      const session = typeof id === 'string' ? deps.drafts.live(id) : undefined;
      if (!session || session.countedAt === undefined || !session.imagePath) return null;
      if (!(await deps.exists(session.imagePath))) return null;
      return { session };
    },
  };
}

/** "/my-count": the kept count as its draft left it, over its picture's copy. */
export function myCountHistory(deps: CountHistoryDeps = defaultDeps): PageHistory {
  return {
    save: () => ({}),
    restore: async (_, key) => {
      const restored = readDraft(deps, key);
      if (!restored) return null;
      const { session } = restored;
      if (session.countedAt === undefined || !session.imagePath || !(await deps.exists(session.imagePath))) {
        deps.drafts.end(key);
        deps.tell(`${notRestored}: its picture is no longer on this phone. The count is still in My counts.`);
        return null;
      }
      return { session };
    },
  };
}
