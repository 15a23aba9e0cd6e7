export { FileAccessError, parsePath, joinPath, readFileBytes, readFileBlob, writeFileBytes, deleteFile, deleteFolder, fileExists } from './opfs';
export type { ParsedPath } from './opfs';
