/** The last "/"-separated segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The name the picture is saved under: the file name up to its first ".". */
export function saveNameOf(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/** Why an entered file name cannot be taken, as the rename dialog shows it; null when it can. */
export function fileNameProblem(entered: string): string | null {
  const name = entered.trim();
  if (!name) return 'Enter a file name.';
  if (name.includes('/')) return 'A file name cannot contain "/".';
  // The picture is saved under the part before the first ".": it must hold some text.
  if (!saveNameOf(name).trim()) return 'Enter a file name before the ".".';
  return null;
}
