export { FileAccessError, parsePath, joinPath, readFileBytes, readFileBlob, writeFileBytes, writeFileInBackground, unwrittenPaths, deleteFile, deleteFolder, fileExists } from './opfs';
export type { ParsedPath } from './opfs';
