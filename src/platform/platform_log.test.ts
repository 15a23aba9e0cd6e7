/*
 * Checks that log lines reach the console method of their level until a sink is set, and only the
 * sink afterwards. The sink is state of the module, so the console half has to run before
 * setPlatformLog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformLog, setPlatformLog, type PlatformLogSink } from './platform_log';

describe('platformLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('goes to the console by level, the error as it is, until a sink is plugged in; then only to the sink', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failure = new Error('blocked');
    platformLog('error', 'Service worker registration failed: ', failure);
    // Without an error the message goes out alone, with no trailing undefined.
    platformLog('debug', 'registered');
    expect(error).toHaveBeenCalledExactlyOnceWith('Service worker registration failed: ', failure);
    expect(debug).toHaveBeenCalledExactlyOnceWith('registered');

    const sink = vi.fn<PlatformLogSink>();
    setPlatformLog(sink);
    platformLog('warn', 'slow', failure);
    expect(sink).toHaveBeenCalledExactlyOnceWith('warn', 'slow', failure);
    // Still the one call from before the sink was set.
    expect(error).toHaveBeenCalledOnce();
  });
});
