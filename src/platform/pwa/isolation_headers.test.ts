/*
 * Checks that withIsolation rebuilds a response only when an isolation header is missing or
 * different, and otherwise hands back the same object.
 */
import { describe, expect, it } from 'vitest';
import { withIsolation } from './isolation_headers';

const coop = 'Cross-Origin-Opener-Policy';
const coep = 'Cross-Origin-Embedder-Policy';

describe('withIsolation', () => {
  it.each([
    ['no headers', {}],
    ['other values', { [coop]: 'unsafe-none', [coep]: 'unsafe-none' }],
    ['one of the two', { [coop]: 'same-origin' }],
  ])('sets both headers on a response with %s, keeping status, body and other headers', async (_, given) => {
    // A partial response, so that a rebuild falling back to the default status 200 would show.
    const original = new Response('<p>hi</p>', {
      status: 206,
      statusText: 'Partial Content',
      headers: { ...given, 'Content-Type': 'text/html', 'Content-Range': 'bytes 0-8/20' },
    });
    const r = withIsolation(original);
    expect(r.headers.get(coop)).toBe('same-origin');
    expect(r.headers.get(coep)).toBe('require-corp');
    expect([r.status, r.statusText]).toEqual([206, 'Partial Content']);
    expect(r.headers.get('Content-Type')).toBe('text/html');
    expect(r.headers.get('Content-Range')).toBe('bytes 0-8/20');
    expect(await r.text()).toBe('<p>hi</p>');
  });

  it('returns a response that already has them as it is', () => {
    const r = new Response('x', { headers: { [coop]: 'same-origin', [coep]: 'require-corp' } });
    // Compares identity: an equal copy would not pass.
    expect(withIsolation(r)).toBe(r);
  });

  it('passes a network error through, as it cannot be rebuilt', () => {
    // Its status is 0, which the Response constructor refuses with a RangeError, so trying to
    // rebuild it would throw.
    const r = Response.error();
    expect(withIsolation(r)).toBe(r);
  });
});
