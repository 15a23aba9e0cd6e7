/*
 * Feeds thrown values of many kinds to errorText and compares the line it returns, including
 * values that carry no usable text and end as "Unknown error".
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

class QuietError extends Error {
  /**
   * Differs from the inherited "Error", so the empty-message row proves that the name is used and
   * not the final literal fallback.
   */
  override name = 'QuietError';
}

const cyclic: Record<string, unknown> = {};
// JSON.stringify throws on this loop, after String has given only "[object Object]".
cyclic.self = cyclic;

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error without a message', new QuietError(''), 'QuietError'],
    ['a TypeError', new TypeError('x is undefined'), 'x is undefined'],
    ['a string', 'plain words', 'plain words'],
    ['an empty string', '', 'Unknown error'],
    ['an object with a message', { code: 7, message: 'denied' }, 'denied'],
    ['an object with a name only', { name: 'AbortError' }, 'AbortError'],
    ['an object with its own text form', { toString: () => 'custom text' }, 'custom text'],
    ['a plain object', { code: 'quota' }, '{"code":"quota"}'],
    ['an empty object', {}, 'Unknown error'],
    ['a cyclic object', cyclic, 'Unknown error'],
    ['an object without a prototype', Object.create(null) as object, 'Unknown error'],
    ['a number', 404, '404'],
    ['false', false, 'false'],
    ['null', null, 'Unknown error'],
    ['undefined', undefined, 'Unknown error'],
  ])('%s', (_, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
