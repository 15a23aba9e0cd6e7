export { FileAccessError, parsePath, joinPath, readFileBytes, readFileBlob, writeFileBytes, deleteFile, fileExists } from './opfs';
export type { ParsedPath } from './opfs';
