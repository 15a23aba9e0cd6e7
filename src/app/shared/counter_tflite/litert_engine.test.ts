/*
 * Checks that a line's own prefix decides its log level before the stream it was printed on does.
 */
import { describe, expect, it } from 'vitest';
import { runtimeLineLevel } from './litert_engine';

describe('the runtime\'s printed lines', () => {
  it('puts its INFO notes at debug, though they come on stderr', () => {
    expect(runtimeLineLevel('INFO: Created TensorFlow Lite XNNPACK delegate for CPU.', 'err')).toBe('debug');
  });

  it('puts its WARNINGs at warn, not error', () => {
    expect(runtimeLineLevel('WARNING: [npu_registry.cc:34] NPU accelerator could not be loaded and registered: kLiteRtStatusErrorInvalidArgument.', 'err')).toBe('warn');
  });

  it('keeps anything else at its stream\'s level', () => {
    expect(runtimeLineLevel('Failed to open /model.tflite: No such file', 'err')).toBe('error');
    // The prefix must end at a word boundary: here a letter follows INFO, so the line stays an
    // error.
    expect(runtimeLineLevel('INFORMATION', 'err')).toBe('error');
    expect(runtimeLineLevel('ready', 'out')).toBe('info');
  });
});
