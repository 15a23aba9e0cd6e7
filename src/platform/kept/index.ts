export { StorageFullError, StorageUnavailableError, openKeptRecords, requestPersistentStorage } from './kept_records';
export type { BlobKind, KeptBlobs, KeptEntry, KeptRecords } from './kept_records';
