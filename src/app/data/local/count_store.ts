import { rx } from '../../../platform/get';
import { drawThumbnail } from '../../../platform/image';
import {
  openKeptRecords,
  requestPersistentStorage,
  type KeptEntry,
  type KeptRecords,
} from '../../../platform/kept';
import { log } from '../../utils/app_logger';
import { StorageFailure } from '../../utils/failures';
import {
  CountRecordError,
  editsOf,
  readCountRecord,
  shownWithKinds,
  summaryOf,
  toCountRecord,
  type CountEdits,
  type CountRecord,
  type CountSummary,
} from '../models/count_record';

export { StorageFullError } from '../../../platform/kept';

/** Name of the browser database the counts live in. */
export const COUNTS_DB = 'tallyo-counts';
/** Side in pixels of a count's thumbnail. */
export const THUMBNAIL_SIDE = 160;

/** What a count is kept from: the editor's state, its name and, for a count kept first now, its picture. */
export interface KeepInput {
  /** The kept count to replace; absent keeps a new one. */
  id?: string;
  name: string;
  edits: CountEdits;
  countedAt: number;
  /** The counted picture, without circles: kept with a new count; a replaced count keeps its own. */
  picture?: Blob;
}

/** A kept count opened again: its record and its picture. */
export interface OpenedCount {
  record: CountRecord;
  edits: CountEdits;
  picture: Blob;
}

export interface CountStoreDeps {
  open: () => Promise<KeptRecords>;
  thumbnail: (picture: Blob, edits: CountEdits) => Promise<Blob>;
  persist: () => Promise<boolean>;
  newId: () => string;
  now: () => number;
}

const browserDeps: CountStoreDeps = {
  open: () => openKeptRecords(COUNTS_DB),
  thumbnail: (picture, edits) =>
    drawThumbnail(
      picture,
      shownWithKinds(edits).map(({ circle, color }) => ({ x: circle.x, y: circle.y, radius: circle.radius, color })),
      edits.color,
      THUMBNAIL_SIDE,
      edits.picture,
    ),
  persist: requestPersistentStorage,
  newId: () => crypto.randomUUID(),
  now: () => Date.now(),
};

/** The count names not found, for a readable refusal. */
export class CountNotFoundError extends StorageFailure {
  constructor(message: string) {
    super('missing', message);
    this.name = 'CountNotFoundError';
  }
}

/**
 * Every count kept on the phone: written on each "Save", listed on the dashboard, opened
 * again for editing, renamed, deleted and restored. Only this phone holds them. `revision`
 * changes after every write, so screens that list counts read them again.
 */
export class CountStore {
  readonly revision = rx(0);
  private readonly deps: CountStoreDeps;
  private opened?: Promise<KeptRecords>;
  private persistAsked = false;

  constructor(deps: Partial<CountStoreDeps> = {}) {
    this.deps = { ...browserDeps, ...deps };
  }

  private db(): Promise<KeptRecords> {
    if (!this.opened) {
      const opening = this.deps.open();
      this.opened = opening;
      // A store that would not open is tried again on the next use.
      opening.catch(() => {
        if (this.opened === opening) this.opened = undefined;
      });
    }
    return this.opened;
  }

  private changed(): void {
    this.revision.value += 1;
  }

  /** Readable counts, newest first; records this version cannot read are left alone and counted. */
  async list(): Promise<{ counts: CountSummary[]; unreadable: number }> {
    const values = await (await this.db()).all();
    const counts: CountSummary[] = [];
    let unreadable = 0;
    for (const v of values) {
      try {
        counts.push(summaryOf(readCountRecord(v)));
      } catch (e) {
        unreadable += 1;
        log.info('CountStore: a kept record is skipped: ', e);
      }
    }
    counts.sort((a, b) => b.createdAt - a.createdAt || b.savedAt - a.savedAt);
    return { counts, unreadable };
  }

  async count(): Promise<number> {
    return (await this.db()).count();
  }

  /** The record as kept; throws `CountNotFoundError` when there is none, `CountRecordError` when unreadable. */
  async record(id: string): Promise<CountRecord> {
    const raw = await (await this.db()).get(id);
    if (raw === undefined) throw new CountNotFoundError('This count is no longer on the phone');
    return readCountRecord(raw);
  }

  /** A kept count with its picture, for the result editor. */
  async open(id: string): Promise<OpenedCount> {
    const db = await this.db();
    const record = await this.record(id);
    const picture = await db.blob('picture', id);
    if (!picture) throw new CountRecordError('The picture of this count is missing');
    return { record, edits: editsOf(record), picture };
  }

  thumbnail(id: string): Promise<Blob | undefined> {
    return this.db().then((db) => db.blob('thumbnail', id));
  }

  picture(id: string): Promise<Blob | undefined> {
    return this.db().then((db) => db.blob('picture', id));
  }

  /**
   * Keeps a count: a new one (with its picture), or in place of the kept one named by `id`
   * (its picture and first date stay; one deleted meanwhile is kept as a new count). The record, picture and thumbnail go in one write, so
   * a full storage (`StorageFullError`) keeps nothing of this save and changes no earlier count.
   */
  async keep(input: KeepInput): Promise<CountRecord> {
    const db = await this.db();
    const now = this.deps.now();
    let createdAt = now;
    let id = input.id;
    let stored: Blob | undefined;
    if (id !== undefined) {
      const earlier = await db.get(id);
      if (earlier === undefined) {
        // Deleted meanwhile (from the list, or another tab): kept as a new count, so the save is not lost.
        id = undefined;
      } else {
        createdAt = readCountRecord(earlier).createdAt;
        stored = await db.blob('picture', id);
      }
    }
    // A replaced count keeps the picture it has; the one handed in serves where there is none.
    const picture = stored ?? input.picture;
    if (!picture) throw new Error('There is no picture to keep with this count');
    const thumbnail = await this.deps.thumbnail(picture, input.edits);
    const record = toCountRecord(input.edits, {
      id: id ?? this.deps.newId(),
      name: input.name,
      countedAt: input.countedAt,
      createdAt,
      savedAt: now,
    });
    await db.put(record.id, record, stored ? { thumbnail } : { picture, thumbnail });
    this.changed();
    void this.askPersistence();
    return record;
  }

  /** Renames a kept count; the name is taken as given. */
  async rename(id: string, name: string): Promise<void> {
    const db = await this.db();
    const record = await this.record(id);
    await db.put(id, { ...record, name, savedAt: this.deps.now() });
    this.changed();
  }

  /** Removes a count and hands back all of it, so an undo can put it back as it was. */
  async take(id: string): Promise<KeptEntry | null> {
    const entry = await (await this.db()).take(id);
    this.changed();
    return entry;
  }

  /** Puts back a count that `take` removed. */
  async restore(entry: KeptEntry): Promise<void> {
    await (await this.db()).put(entry.id, entry.record, entry.blobs);
    this.changed();
  }

  /** Removes every kept count. */
  async clear(): Promise<void> {
    await (await this.db()).clear();
    this.changed();
  }

  /** Once per run, after the first count kept: the browser is asked to keep the storage. */
  private async askPersistence(): Promise<void> {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const persistent = await this.deps.persist();
    log.debug(`CountStore: storage ${persistent ? 'is' : 'is not'} persistent`);
  }
}

/** The counts on this phone. */
export const countStore = new CountStore();
