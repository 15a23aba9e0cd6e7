/** A document that could not be fetched or read, with a sentence the user can understand. */
export class DocumentLoadError extends Error {
  override name = 'DocumentLoadError';
}

/**
 * Fetches a PDF's bytes. A missing file may come back as the app's own HTML page (servers that
 * answer every path for a single-page app), so a page of HTML counts as missing too.
 */
export async function fetchDocument(url: string, fetcher: typeof fetch = fetch): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetcher(url);
  } catch {
    throw new DocumentLoadError('The file could not be loaded. Check the connection and try again.');
  }
  const type = response.headers.get('content-type') ?? '';
  if (response.status === 404 || (response.ok && type.includes('text/html'))) {
    throw new DocumentLoadError('The file is missing.');
  }
  if (!response.ok) throw new DocumentLoadError(`The file could not be loaded (error ${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A sentence for a failure of pdf.js or of the fetch. */
export function describeFailure(err: unknown): string {
  if (err instanceof DocumentLoadError) return err.message;
  const e = err instanceof Error ? err : new Error(String(err));
  if (e.name === 'InvalidPDFException' || /invalid pdf/i.test(e.message)) return 'The file is not a readable PDF.';
  if (e.name === 'PasswordException') return 'The file is protected by a password.';
  return e.message || 'Unknown error.';
}
