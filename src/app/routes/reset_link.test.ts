/*
 * Checks that a fragment counts as a reset link when both address and token are present and
 * non-empty, in either order, and that taking one rewrites the page's address through a mocked
 * history.
 */
import { describe, expect, it, vi } from 'vitest';
import { readResetLink, takeResetLink } from './reset_link';

describe('reset links', () => {
  it.each([
    ['#reset=abc_-1&email=ann%40example.com', { email: 'ann@example.com', resetToken: 'abc_-1' }],
    ['#email=ann%40example.com&reset=t', { email: 'ann@example.com', resetToken: 't' }],
    ['#reset=t', undefined],
    ['#email=a%40b.de&reset=', undefined],
    ['', undefined],
    ['#/dashboard', undefined],
  ])('%s reads as %o', (hash, expected) => {
    expect(readResetLink(hash)).toEqual(expected);
  });

  it('leaves no token in the address once taken', () => {
    const replaceState = vi.fn();
    const link = takeResetLink({ hash: '#reset=t&email=a%40b.de', pathname: '/app/', search: '?x=1' }, { replaceState });
    expect(link).toEqual({ email: 'a@b.de', resetToken: 't' });
    // Path and query are written back without the fragment, which held the token.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/app/?x=1');
    // Forgets the first call, which would otherwise fail the last expectation.
    replaceState.mockClear();
    expect(takeResetLink({ hash: '', pathname: '/', search: '' }, { replaceState })).toBeUndefined();
    expect(replaceState).not.toHaveBeenCalled();
  });
});
