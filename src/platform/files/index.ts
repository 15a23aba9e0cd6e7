export { FileAccessError, parsePath, joinPath, readFileBytes, writeFileBytes, deleteFile, fileExists } from './opfs';
export type { ParsedPath } from './opfs';
