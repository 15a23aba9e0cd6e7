import type { StrokeShape } from '../../../platform/board';
import type { SelectionRegion } from '../../shared/counter_tflite/selection_region';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import type { CountEdits } from '../../data/models/count_record';
import { isPictureFrame } from '../../data/models/picture_frame';
import { log } from '../../utils/app_logger';
import { CountSession } from './count_session';

/**
 * A count in progress kept on the phone, so a reload finds it again: the session's edit state
 * (exactly what `editState` gives and `restoreEdits` takes), its pictures' paths, the kept
 * count it is, and the prepare-photo editor's own state. Written on every change, a moment
 * later; removed when the count is saved or its screen is left.
 */

/** The draft format; a draft of another version is not read. */
export const SESSION_DRAFT_VERSION = 1;

/** The prepare-photo editor's state beside its count. */
export interface EditorDraft {
  /** The picture shown (the photo or its crop). */
  imagePath: string;
  /** The photo as received, what "Reset" returns to. */
  initialImagePath?: string;
  /** The selection drawn over the picture, as its strokes; null without one. */
  selection: SelectionRegion | null;
  isEdited: boolean;
  /** The editor's folder of working pictures. */
  workingFolder: string;
}

export interface SessionDraft {
  version: typeof SESSION_DRAFT_VERSION;
  id: string;
  savedAt: number;
  imagePath?: string;
  countedPath?: string;
  /** When the count arrived (ms since the epoch); absent before the first count. */
  countedAt?: number;
  kept?: { id: string; name: string };
  /** The session's edit state; absent before the first count. */
  edits?: CountEdits;
  /** The edits were not saved when the draft was written. */
  unsaved?: boolean;
  editor?: EditorDraft;
}

/** A stored draft that this version cannot read. */
export class DraftError extends Error {
  override name = 'DraftError';
}

/** Circles are written with every field they have, so state added to them later is kept too. */
const CIRCLE = '$circle';

export function encodeDraft(draft: SessionDraft): string {
  return JSON.stringify(draft, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    return raw instanceof ObjectCounterModel ? { [CIRCLE]: { ...raw } } : value;
  });
}

function circleOf(fields: unknown): ObjectCounterModel {
  const f = fields as Record<string, unknown> | null;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!f || !finite(f.x) || !finite(f.y) || !finite(f.radius) || (f.score !== undefined && !finite(f.score))) {
    throw new DraftError('A circle of the draft is not a circle');
  }
  return Object.assign(new ObjectCounterModel(f.x as number, f.y as number, f.radius as number, f.score as number | undefined), f);
}

const isIndex = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isCircles = (v: unknown): v is ObjectCounterModel[] => Array.isArray(v) && v.every((o) => o instanceof ObjectCounterModel);
const optionalString = (v: unknown) => v === undefined || typeof v === 'string';

function checkEdits(e: unknown): asserts e is CountEdits {
  const edits = e as Record<string, unknown> | null;
  if (
    !edits ||
    !isPictureFrame(edits.picture) ||
    !isCircles(edits.ranked) ||
    !isIndex(edits.cut) ||
    !isIndex(edits.startCut) ||
    !Array.isArray(edits.removed) ||
    !edits.removed.every(isIndex) ||
    !isCircles(edits.added) ||
    typeof edits.color !== 'string'
  ) {
    throw new DraftError('The draft has no count this version can show');
  }
}

function isRegion(value: unknown): value is SelectionRegion {
  const region = value as Partial<SelectionRegion> | null;
  return (
    !!region &&
    typeof region.boardWidth === 'number' &&
    region.boardWidth > 0 &&
    Array.isArray(region.strokes) &&
    region.strokes.every((s: Partial<StrokeShape>) => typeof s?.width === 'number' && Array.isArray(s.points) && s.points.every((p) => typeof p?.x === 'number' && typeof p?.y === 'number'))
  );
}

function checkEditor(e: unknown): asserts e is EditorDraft {
  const editor = e as Record<string, unknown> | null;
  if (
    !editor ||
    typeof editor.imagePath !== 'string' ||
    !optionalString(editor.initialImagePath) ||
    !(editor.selection === null || isRegion(editor.selection)) ||
    typeof editor.isEdited !== 'boolean' ||
    typeof editor.workingFolder !== 'string'
  ) {
    throw new DraftError('The draft has no editor state this version can show');
  }
}

/** Reads a stored draft; throws `DraftError` for anything but a draft of this version. */
export function decodeDraft(text: string): SessionDraft {
  let value: unknown;
  try {
    value = JSON.parse(text, (_, v: unknown) => {
      if (v && typeof v === 'object' && CIRCLE in v && Object.keys(v).length === 1) return circleOf((v as Record<string, unknown>)[CIRCLE]);
      return v;
    });
  } catch (e) {
    if (e instanceof DraftError) throw e;
    throw new DraftError('The draft is not readable');
  }
  const d = value as Record<string, unknown> | null;
  if (!d || typeof d !== 'object') throw new DraftError('The draft is not readable');
  if (d.version !== SESSION_DRAFT_VERSION) throw new DraftError(`A draft of version ${String(d.version)} is not read by this version`);
  if (typeof d.id !== 'string' || typeof d.savedAt !== 'number') throw new DraftError('The draft is not readable');
  if (!optionalString(d.imagePath) || !optionalString(d.countedPath)) throw new DraftError('The draft names no picture');
  if (d.countedAt !== undefined && (typeof d.countedAt !== 'number' || !Number.isFinite(d.countedAt))) throw new DraftError('The draft has no time of count');
  const kept = d.kept as Record<string, unknown> | undefined;
  if (kept !== undefined && (typeof kept?.id !== 'string' || typeof kept.name !== 'string')) throw new DraftError('The draft names no kept count');
  if (d.edits !== undefined) checkEdits(d.edits);
  if (d.editor !== undefined) checkEditor(d.editor);
  return d as unknown as SessionDraft;
}

/** The draft of `session` now. */
export function draftOf(session: CountSession, id: string, now: number, editor?: EditorDraft): SessionDraft {
  const counted = session.countedAt !== undefined;
  return {
    version: SESSION_DRAFT_VERSION,
    id,
    savedAt: now,
    imagePath: session.imagePath,
    countedPath: session.countedPath,
    countedAt: session.countedAt?.getTime(),
    kept: session.kept ? { id: session.kept.id, name: session.kept.name } : undefined,
    edits: counted ? session.editState() : undefined,
    unsaved: counted && session.hasUnsavedEdits,
    editor,
  };
}

/** A new session as the draft left it. Throws `DraftError` when its edits cannot be shown. */
export function sessionOfDraft(draft: SessionDraft): CountSession {
  const session = new CountSession();
  session.imagePath = draft.imagePath;
  session.countedPath = draft.countedPath;
  if (draft.edits && draft.countedAt !== undefined) {
    try {
      session.restoreEdits(draft.edits, new Date(draft.countedAt));
      if (draft.unsaved === true) session.markRestoredUnsaved();
    } catch (e) {
      throw new DraftError(`The draft's count cannot be shown: ${String(e)}`);
    }
  }
  if (draft.kept) session.kept = { ...draft.kept };
  return session;
}

/** What the drafts are kept in: the phone's local storage, written at once (a reload may follow any moment). */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const PREFIX = 'tallyo-draft.';
/** Drafts kept at most; older ones (of tabs closed long ago) go. */
const MAX_DRAFTS = 5;

/** What the editor adds to its session's draft, and how it tells of a change. */
export interface DraftExtra {
  state(): EditorDraft;
  subscribe(listener: () => void): () => void;
}

interface Tracked {
  session: CountSession;
  extra?: DraftExtra;
  stop: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** A draft read back: its session (shared by every screen of the count) and the editor's state. */
export interface RestoredDraft {
  session: CountSession;
  draft: SessionDraft;
}

/**
 * The count sessions in progress, each kept as a draft under the id of the screen that owns
 * it: written a moment after each change (and at once when the page goes away), removed when
 * the count is saved or its owner closes. Reading a draft back gives one session per id, so
 * the screens reopened over it share it as they did before the reload.
 */
export class SessionDrafts {
  private readonly tracked = new Map<string, Tracked>();
  private readonly ids = new WeakMap<CountSession, string>();
  private readonly restored = new Map<string, RestoredDraft>();

  constructor(
    private readonly storage: () => DraftStorage | undefined = defaultStorage,
    private readonly delay = 300,
    private readonly now: () => number = Date.now,
  ) {}

  /** The id `session` is kept under, while it is. */
  idOf(session: CountSession | undefined): string | undefined {
    return session ? this.ids.get(session) : undefined;
  }

  /** The session kept under `id`, in memory now. */
  live(id: string): CountSession | undefined {
    return this.tracked.get(id)?.session ?? this.restored.get(id)?.session;
  }

  /** Keeps `session` as a draft under `id` from its next change on (or now, with `writeNow`). */
  track(id: string, session: CountSession, options: { extra?: DraftExtra; writeNow?: boolean } = {}): void {
    this.tracked.get(id)?.stop();
    const changed = () => this.schedule(id);
    const stops = [session.addListener(changed), session.circleColor.subscribe(changed)];
    if (options.extra) stops.push(options.extra.subscribe(changed));
    this.tracked.set(id, { session, extra: options.extra, stop: () => stops.forEach((s) => s()) });
    this.ids.set(session, id);
    if (options.writeNow) this.write(id);
  }

  /** The count is safe elsewhere (saved): its draft goes; a later change writes it again. */
  saved(session: CountSession | undefined): void {
    const id = this.idOf(session);
    if (!id) return;
    clearTimeout(this.tracked.get(id)?.timer);
    this.remove(id);
  }

  /** The owner of the draft `id` closed: it is no longer kept. */
  end(id: string): void {
    const t = this.tracked.get(id);
    if (t) {
      clearTimeout(t.timer);
      t.stop();
      this.tracked.delete(id);
    }
    this.restored.delete(id);
    this.remove(id);
  }

  /** Writes every change not yet written (the page is going away). */
  flush(): void {
    for (const [id, t] of this.tracked) {
      if (t.timer === undefined) continue;
      clearTimeout(t.timer);
      this.write(id);
    }
  }

  /**
   * The draft kept under `id` as a session, the same one for every caller; undefined when there
   * is none. A draft this version cannot read is removed and reported as a `DraftError`.
   */
  restore(id: string): RestoredDraft | undefined {
    const known = this.restored.get(id);
    if (known) return known;
    let text: string | null;
    try {
      text = this.storage()?.getItem(PREFIX + id) ?? null;
    } catch (e) {
      throw new DraftError(`The draft could not be read: ${String(e)}`);
    }
    if (text === null) return undefined;
    let restored: RestoredDraft;
    try {
      const draft = decodeDraft(text);
      restored = { draft, session: sessionOfDraft(draft) };
    } catch (e) {
      this.remove(id);
      throw e instanceof DraftError ? e : new DraftError(String(e));
    }
    this.restored.set(id, restored);
    this.ids.set(restored.session, id);
    return restored;
  }

  private schedule(id: string): void {
    const t = this.tracked.get(id);
    if (!t) return;
    clearTimeout(t.timer);
    t.timer = setTimeout(() => this.write(id), this.delay);
  }

  private write(id: string): void {
    const t = this.tracked.get(id);
    if (!t) return;
    t.timer = undefined;
    const storage = this.storage();
    if (!storage) return;
    try {
      const fresh = storage.getItem(PREFIX + id) === null;
      storage.setItem(PREFIX + id, encodeDraft(draftOf(t.session, id, this.now(), t.extra?.state())));
      if (fresh) this.prune(storage);
    } catch (e) {
      // A full disk loses only what a reload would bring back; the count itself goes on.
      log.info(`The count in progress could not be kept for a reload (${id}): `, e);
    }
  }

  private remove(id: string): void {
    try {
      this.storage()?.removeItem(PREFIX + id);
    } catch (e) {
      log.info(`The kept draft ${id} could not be removed: `, e);
    }
  }

  /** Keeps the newest drafts only. */
  private prune(storage: DraftStorage): void {
    const drafts: { key: string; savedAt: number }[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      let savedAt = 0;
      try {
        savedAt = Number((JSON.parse(storage.getItem(key) ?? '{}') as { savedAt?: unknown }).savedAt) || 0;
      } catch {
        // An unreadable draft is the oldest.
      }
      drafts.push({ key, savedAt });
    }
    drafts.sort((a, b) => b.savedAt - a.savedAt);
    for (const d of drafts.slice(MAX_DRAFTS)) storage.removeItem(d.key);
  }
}

function defaultStorage(): DraftStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The app's drafts. */
export const sessionDrafts = new SessionDrafts();

if (typeof window !== 'undefined') window.addEventListener('pagehide', () => sessionDrafts.flush());
