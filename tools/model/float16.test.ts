import { describe, expect, it } from 'vitest';
import { toFloat16 } from './convert.ts';

describe('float16 weight storage', () => {
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff], // largest half
    [65520, 0x7c00], // rounds up past it: infinity
    [1 / 3, 0x3555],
    [1 + 2 ** -11, 0x3c00], // halfway: to even (down)
    [1 + 3 * 2 ** -11, 0x3c02], // halfway: to even (up)
    [2 ** -14, 0x0400], // smallest normal
    [2 ** -24, 0x0001], // smallest subnormal
    [2 ** -25, 0x0000], // halfway to zero: to even
    [3 * 2 ** -26, 0x0001],
    [-0, 0x8000],
    [1e-10, 0x0000],
  ])('%d is stored as %i', (value, bits) => {
    expect(toFloat16(Float32Array.of(value))[0]).toBe(bits);
  });
});
