/**
 * The app's private files in the Origin Private File System, addressed by path:
 * "/documents/<name>" for working pictures, "/cache/<name>" for picked photos.
 * Usable on the main thread and in workers.
 */

/** A missing file, or a path outside the app's folders. */
export class FileAccessError extends Error {
  override name = 'FileAccessError';
}

const ROOTS = new Set(['documents', 'cache']);

export interface ParsedPath {
  /** Folder names from the storage root, the first one "documents" or "cache". */
  folders: string[];
  name: string;
}

export function parsePath(path: string): ParsedPath {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 3 || parts.slice(1).some((p) => p === '' || p === '.' || p === '..')) {
    throw new FileAccessError(`Not a file path: "${path}" (expected /documents/<name> or /cache/<name>)`);
  }
  const folders = parts.slice(1, -1);
  if (!ROOTS.has(folders[0])) throw new FileAccessError(`Not an app folder: "${path}" (expected /documents/ or /cache/)`);
  return { folders, name: parts[parts.length - 1] };
}

/** Joins a folder path ("/documents") and a file name. */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new FileAccessError('This browser offers no private file storage'));
  }
  return navigator.storage.getDirectory();
}

/** Folder handles by path, so each read does not walk from the root again. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folderOf(parsed: ParsedPath, create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parsed.folders.join('/');
  const cached = folders.get(key);
  if (cached) return cached;
  const opened = (async () => {
    let dir = await storageRoot();
    for (const f of parsed.folders) dir = await dir.getDirectoryHandle(f, { create });
    return dir;
  })();
  folders.set(key, opened);
  // A folder that is not there yet is looked up afresh next time.
  opened.catch(() => folders.delete(key));
  return opened;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Files whose bytes are still on their way to storage (see `writeFileInBackground`), by path. Reads of
 * such a path answer from here; one whose write failed keeps its bytes here, so nothing is lost.
 */
const unwritten = new Map<string, { file: File; written: Promise<void> }>();

/** Writes to a path run one after the other, so a later write never races an earlier one. */
const writeQueues = new Map<string, Promise<void>>();

function queued(path: string, write: () => Promise<void>): Promise<void> {
  const before = writeQueues.get(path) ?? Promise.resolve();
  const mine = before.then(write, write);
  const tail = mine.catch(() => undefined);
  writeQueues.set(path, tail);
  void tail.then(() => {
    if (writeQueues.get(path) === tail) writeQueues.delete(path);
  });
  return mine;
}

/** Settles once every write queued under `path` (a file or a folder) has ended, either way. */
async function writesEnded(path: string): Promise<void> {
  const prefix = `${path}/`;
  await Promise.all([...writeQueues].filter(([p]) => p === path || p.startsWith(prefix)).map(([, w]) => w));
}

/**
 * The file as a `File`, its bytes not yet read: decoders can take it as it is, without
 * a copy into script memory.
 */
export async function readFileBlob(path: string): Promise<File> {
  const parsed = parsePath(path);
  const inMemory = unwritten.get(path);
  if (inMemory) return inMemory.file;
  try {
    const dir = await folderOf(parsed, false);
    const handle = await dir.getFileHandle(parsed.name);
    return await handle.getFile();
  } catch (e) {
    if (isNotFound(e)) throw new FileAccessError(`No file at ${path}`);
    throw new FileAccessError(`The file ${path} could not be read (${(e as Error).message || String(e)})`);
  }
}

/** The whole file's bytes. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  const file = await readFileBlob(path);
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    throw new FileAccessError(`The file ${path} could not be read (${(e as Error).message || String(e)})`);
  }
}

/** True when a file exists at the path. */
export async function fileExists(path: string): Promise<boolean> {
  const parsed = parsePath(path);
  if (unwritten.has(path)) return true;
  try {
    const dir = await folderOf(parsed, false);
    await dir.getFileHandle(parsed.name);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** Replaces the file: an existing one is deleted first, so no old bytes survive. */
export function writeFileBytes(path: string, bytes: Uint8Array | Blob): Promise<void> {
  let parsed: ParsedPath;
  try {
    parsed = parsePath(path);
  } catch (e) {
    return Promise.reject(e);
  }
  const write = queued(path, () => writeNow(path, parsed, bytes));
  // From now on this write's bytes are the file's: a background write's bytes held for it go.
  const held = unwritten.get(path);
  if (held) void write.then(() => {
    if (unwritten.get(path) === held) unwritten.delete(path);
  }, () => undefined);
  return write;
}

/**
 * Replaces the file without waiting for storage: reads of the path (in this thread) answer the
 * bytes at once, and go to storage once the write is done. A write that fails is logged by the
 * caller and leaves the bytes answering reads, so a later save still finds the picture.
 */
export function writeFileInBackground(path: string, bytes: Uint8Array, type = 'application/octet-stream'): Promise<void> {
  let parsed: ParsedPath;
  try {
    parsed = parsePath(path);
  } catch (e) {
    return Promise.reject(e);
  }
  const file = new File([bytes as Uint8Array<ArrayBuffer>], parsed.name, { type });
  const entry = { file, written: Promise.resolve() };
  unwritten.set(path, entry);
  entry.written = queued(path, () => writeNow(path, parsed, file));
  void entry.written.then(() => {
    if (unwritten.get(path) === entry) unwritten.delete(path);
  }, () => undefined);
  return entry.written;
}

/** Writes whose bytes have not reached storage yet (failed ones included), for tests and diagnostics. */
export function unwrittenPaths(): string[] {
  return [...unwritten.keys()];
}

async function writeNow(path: string, parsed: ParsedPath, bytes: Uint8Array | Blob): Promise<void> {
  const dir = await folderOf(parsed, true);
  await deleteEntry(dir, parsed.name);
  const handle = await dir.getFileHandle(parsed.name, { create: true });
  const data = bytes instanceof Blob ? bytes : (bytes as Uint8Array<ArrayBuffer>);
  if ('createWritable' in handle) {
    const w = await handle.createWritable();
    try {
      await w.write(data);
    } finally {
      await w.close();
    }
    return;
  }
  throw new FileAccessError(`The file ${path} could not be written: this browser cannot write private files here`);
}

/** Removes the file; a missing one is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const parsed = parsePath(path);
  await writesEnded(path);
  unwritten.delete(path);
  try {
    await deleteEntry(await folderOf(parsed, false), parsed.name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/**
 * Removes a folder ("/documents/<name>") and everything in it; a missing one is not an error.
 * Handles kept of it or of folders inside it are forgotten, so a later write creates it afresh.
 */
export async function deleteFolder(path: string): Promise<void> {
  const parsed = parsePath(path);
  const key = [...parsed.folders, parsed.name].join('/');
  // A write still running would make the folder again after its removal.
  await writesEnded(path);
  for (const p of [...unwritten.keys()]) if (p.startsWith(`${path}/`)) unwritten.delete(p);
  for (const k of [...folders.keys()]) if (k === key || k.startsWith(`${key}/`)) folders.delete(k);
  try {
    const parent = await folderOf(parsed, false);
    await parent.removeEntry(parsed.name, { recursive: true });
  } catch (e) {
    if (!isNotFound(e)) throw new FileAccessError(`The folder ${path} could not be removed (${(e as Error).message || String(e)})`);
  }
}

async function deleteEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}
