import { describe, expect, it } from 'vitest';
import { AppLogger } from './app_logger';

describe('AppLogger', () => {
  it.each([
    [new Date(2024, 5, 3, 0, 30, 5), '24:30:05 Mon 3 Jun : myapp'],
    [new Date(2024, 11, 31, 13, 4, 9), '13:04:09 Tue 31 Dec : myapp'],
  ])('formats %s with hours 1 to 24', (when, line) => {
    expect(AppLogger.format('myapp', when)).toBe(line);
  });
});
