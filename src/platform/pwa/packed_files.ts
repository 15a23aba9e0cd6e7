// The largest files of the build (the model and the runtime's WebAssembly) are kept in the
// offline cache gzip-compressed, which halves the model and takes the runtime to under a third.
// The build writes `<file>.gzip` beside each; the offline worker caches that and answers a request
// for `<file>` by inflating it. The suffix is not ".gz", which some hosts send as a content encoding.

export const PACKED_SUFFIX = '.gzip';

/** Content types of the packed files, by extension; the runtime compiles wasm while it streams in. */
const types: Record<string, string> = { wasm: 'application/wasm', tflite: 'application/octet-stream' };

export function packedContentType(path: string): string {
  return types[path.split('?')[0].split('.').pop() ?? ''] ?? 'application/octet-stream';
}

/**
 * The original file from a cached `.gzip` response. Bytes that are not gzip (a host that decoded them on the
 * way, say) are the file itself already.
 */
export async function unpack(cached: Response, path: string, headers: Record<string, string>): Promise<Response> {
  const bytes = new Uint8Array(await cached.arrayBuffer());
  const gzip = bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  const body = gzip ? new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip')) : bytes;
  return new Response(body, { status: 200, headers: { ...headers, 'Content-Type': packedContentType(path) } });
}
