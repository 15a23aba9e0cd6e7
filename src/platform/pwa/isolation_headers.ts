/** Headers that make a document cross-origin isolated (needed for wasm threads). */
export const isolationHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * The response with the isolation headers set, so the page stays isolated when
 * it is served from the cache (a cache may hold responses stored without them).
 * Opaque and error responses cannot be rebuilt and pass unchanged.
 */
export function withIsolation(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.status === 0) return response;
  const missing = Object.entries(isolationHeaders).some(([k, v]) => response.headers.get(k) !== v);
  if (!missing) return response;
  const headers = new Headers(response.headers);
  for (const [k, v] of Object.entries(isolationHeaders)) headers.set(k, v);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
