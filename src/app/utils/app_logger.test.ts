/*
 * Checks how log lines are formatted, which of them pass the level threshold and which console
 * method each one reaches. Console spies collect the lines instead of printing them, which works
 * because the logger looks up the console method at each call. The threshold is module state
 * shared by these tests, so the `log` group saves it and restores it after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, log, logLevel, setLogLevel, type LogLevel } from './app_logger';

describe('AppLogger', () => {
  // Months count from 0, so 5 is June. Half past midnight gives 24:30:05, because the hour runs
  // from 1 to 24 and never shows 00.
  it.each([
    [new Date(2024, 5, 3, 0, 30, 5), '24:30:05 Mon 3 Jun : myapp'],
    [new Date(2024, 11, 31, 13, 4, 9), '13:04:09 Tue 31 Dec : myapp'],
  ])('formats %s with hours 1 to 24', (when, line) => {
    expect(AppLogger.format('myapp', when)).toBe(line);
  });

  it('writes its time-stamped line at info level', () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    AppLogger.consoleLog('myapp');
    expect(info).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^\d\d:\d\d:\d\d \w{3} \d{1,2} \w{3} : myapp$/));
    vi.restoreAllMocks();
  });
});

describe('log', () => {
  const levels: LogLevel[] = ['debug', 'info', 'warn', 'error'];
  const method = { debug: 'debug', info: 'log', warn: 'warn', error: 'error' } as const;
  let lines: [string, string][];
  // Read while the group is being set up, before a test has changed the threshold.
  const before = logLevel();

  beforeEach(() => {
    lines = [];
    for (const name of Object.values(method)) {
      vi.spyOn(console, name).mockImplementation((line: unknown) => void lines.push([name, String(line)]));
    }
  });

  afterEach(() => {
    setLogLevel(before);
    vi.restoreAllMocks();
  });

  it.each(levels)('at threshold %s writes that level and the ones above, each to its console method', (threshold) => {
    setLogLevel(threshold);
    for (const level of levels) log[level](`a ${level} line`);
    // With "warn" the index is 2, which leaves "warn" and "error".
    const kept = levels.slice(levels.indexOf(threshold));
    expect(lines).toEqual(kept.map((level) => [method[level], `a ${level} line`]));
  });

  it.each([
    ['an Error', new Error('auth/wrong-password'), 'loginError auth/wrong-password'],
    ['a string', 'offline', 'loginError offline'],
    ['an object with a message', { code: 500, message: 'quota' }, 'loginError quota'],
    ['undefined', undefined, 'loginError Unknown error'],
  ])('appends the readable text of %s to the message as it is', (_, error, line) => {
    setLogLevel('debug');
    // The logger goes by whether a second argument was given, not by its value, so an explicit
    // `undefined` still adds "Unknown error".
    log.warn('loginError ', error);
    expect(lines).toEqual([['warn', line]]);
  });

  it('leaves a message without an error untouched', () => {
    // Needs no threshold set, since "error" ranks highest and passes at any level.
    log.error('sendOTPEmail error : ');
    expect(lines).toEqual([['error', 'sendOTPEmail error : ']]);
  });
});
