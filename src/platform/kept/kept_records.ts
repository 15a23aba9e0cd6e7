import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * Records kept on the phone with their pictures, in IndexedDB. A record and its pictures are
 * written in one transaction, so a write that fails (a full storage) leaves none of them
 * behind and no earlier record changed. Records are opaque here: the app owns their format.
 */

/** The phone's storage for the app is full: nothing of the write was kept. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

/** The browser offers no storage here (a private window that refuses it, an old browser). */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** The pictures kept beside a record, by kind. */
export type BlobKind = 'picture' | 'thumbnail';
export type KeptBlobs = Partial<Record<BlobKind, Blob>>;

/** One record with every picture kept for it: what a delete hands back so that an undo can put it again. */
export interface KeptEntry {
  id: string;
  record: unknown;
  blobs: KeptBlobs;
}

export interface KeptRecords {
  /** Every record, in no particular order. */
  all(): Promise<unknown[]>;
  get(id: string): Promise<unknown | undefined>;
  blob(kind: BlobKind, id: string): Promise<Blob | undefined>;
  /** Writes the record and the blobs given (others kept as they are), all or nothing. */
  put(id: string, record: unknown, blobs?: KeptBlobs): Promise<void>;
  /** Removes the record and its blobs; hands back what was there, or null. */
  take(id: string): Promise<KeptEntry | null>;
  /** Removes every record and blob. */
  clear(): Promise<void>;
  count(): Promise<number>;
  close(): void;
}

interface KeptSchema extends DBSchema {
  records: { key: string; value: unknown };
  picture: { key: string; value: Blob };
  thumbnail: { key: string; value: Blob };
}

const SCHEMA_VERSION = 1;
const KINDS: readonly BlobKind[] = ['picture', 'thumbnail'];
const ALL_STORES = ['records', ...KINDS] as const;

function named(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/** Quota errors come as the request's error, the transaction's, or wrapped in an abort. */
function isQuota(e: unknown): boolean {
  if (named(e, 'QuotaExceededError')) return true;
  const inner = typeof e === 'object' && e !== null ? (e as { cause?: unknown }).cause : undefined;
  return inner !== undefined && named(inner, 'QuotaExceededError');
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Turns what a failed write threw into the error callers act on. */
function writeError(e: unknown, tx?: { readonly error: DOMException | null }): Error {
  if (isQuota(e) || (tx?.error && isQuota(tx.error))) {
    return new StorageFullError('The phone has no room left for Tallyo\u2019s counts');
  }
  return new Error(`The count could not be written (${reason(tx?.error ?? e)})`);
}

async function inMemory(blob: Blob): Promise<Blob> {
  return new Blob([await blob.arrayBuffer()], { type: blob.type });
}

class IdbKeptRecords implements KeptRecords {
  constructor(private readonly db: IDBPDatabase<KeptSchema>) {}

  all(): Promise<unknown[]> {
    return this.db.getAll('records');
  }

  get(id: string): Promise<unknown | undefined> {
    return this.db.get('records', id);
  }

  blob(kind: BlobKind, id: string): Promise<Blob | undefined> {
    return this.db.get(kind, id);
  }

  count(): Promise<number> {
    return this.db.count('records');
  }

  async put(id: string, record: unknown, given: KeptBlobs = {}): Promise<void> {
    // A blob that stands for a file (a picture in the private files) is read now, so what
    // is stored does not depend on that file staying where it is.
    const blobs: KeptBlobs = {};
    for (const kind of KINDS) {
      const blob = given[kind];
      if (blob) blobs[kind] = await inMemory(blob);
    }
    const tx = this.db.transaction(ALL_STORES, 'readwrite');
    // A request's failure also aborts the transaction, and `done` carries it.
    const settle = (request: Promise<unknown>) => void request.catch(() => undefined);
    try {
      for (const kind of KINDS) {
        const blob = blobs[kind];
        if (blob) settle(tx.objectStore(kind).put(blob, id));
      }
      settle(tx.objectStore('records').put(record, id));
    } catch (e) {
      // Thrown at once (a value that cannot be stored, a quota refused up front): nothing may stay.
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await tx.done.catch(() => undefined);
      throw writeError(e, tx);
    }
    try {
      await tx.done;
    } catch (e) {
      throw writeError(e, tx);
    }
  }

  async take(id: string): Promise<KeptEntry | null> {
    const record = await this.db.get('records', id);
    if (record === undefined) return null;
    // Copied into memory first: a blob read from storage may stop being readable once its record is gone.
    const blobs: KeptBlobs = {};
    for (const kind of KINDS) {
      const blob = await this.db.get(kind, id);
      if (blob) blobs[kind] = await inMemory(blob);
    }
    const tx = this.db.transaction(ALL_STORES, 'readwrite');
    await Promise.all([...ALL_STORES.map((s) => tx.objectStore(s).delete(id)), tx.done]);
    return { id, record, blobs };
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction(ALL_STORES, 'readwrite');
    await Promise.all(ALL_STORES.map((s) => tx.objectStore(s).clear()));
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}

/** Opens (creating on first use) the named store of kept records. */
export async function openKeptRecords(name: string): Promise<KeptRecords> {
  if (typeof indexedDB === 'undefined') throw new StorageUnavailableError('This browser cannot keep counts on the phone');
  let db: IDBPDatabase<KeptSchema>;
  try {
    db = await openDB<KeptSchema>(name, SCHEMA_VERSION, {
      upgrade(database) {
        for (const store of ALL_STORES) if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
      },
      // A newer version of the app in another tab needs the schema changed: let it go
      // ahead; this tab's next read or write then fails readably until it reloads.
      blocking() {
        db.close();
      },
    });
  } catch (e) {
    throw new StorageUnavailableError(`The phone's storage could not be opened (${reason(e)})`);
  }
  return new IdbKeptRecords(db);
}

/**
 * Asks the browser not to clear the app's storage when space runs low. Resolves to whether
 * storage is persistent; false where the browser cannot say or refuses.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return false;
  try {
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
