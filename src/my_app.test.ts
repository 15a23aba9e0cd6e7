/*
 * Hands stub stores backed by plain objects to a route chooser and compares its answer, with the
 * string "true" listed apart from the boolean.
 */
import { describe, expect, it } from 'vitest';
import { initialRouteFor } from './my_app';

describe('the first route', () => {
  it.each([
    [{ is_registered: true }, '/dashboard'],
    [{ is_registered: false }, '/splash'],
    [{}, '/splash'],
    [{ is_registered: 'true' }, '/splash'],
  ])('with %o starts on %s', (values, route) => {
    const store = { get: (k: string) => (values as Record<string, unknown>)[k] };
    expect(initialRouteFor(store)).toBe(route);
  });
});
