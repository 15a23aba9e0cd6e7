/*
 * Runs shareFileWith against a made-up browser for each outcome: shared, cancelled, downloaded or
 * failed. Each row says how the share sheet and the download behave, and the test checks the
 * result and which of the two was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareFileWith, type FileShareEnv, type FileShareResult } from './share_file';

/**
 * Sets the name by hand, since the expected outcome differs by error name: AbortError means
 * cancelled, NotAllowedError leads to a download, DataError is a failure.
 */
function domError(name: string): Error {
  const e = new Error(`${name} happened`);
  e.name = name;
  return e;
}

const file = new File(['x'], 'report.pdf', { type: 'application/pdf' });

describe('shareFileWith', () => {
  it.each<[string, { canShare?: boolean; share?: 'ok' | Error; download?: 'ok' | Error }, FileShareResult, boolean]>([
    // case, browser, result, downloaded
    ['the sheet takes the file', { canShare: true, share: 'ok' }, { status: 'shared' }, false],
    ['the user closes the sheet', { canShare: true, share: domError('AbortError') }, { status: 'cancelled' }, false],
    ['the tap is too old for the sheet', { canShare: true, share: domError('NotAllowedError'), download: 'ok' }, { status: 'downloaded' }, true],
    ['the sheet breaks', { canShare: true, share: domError('DataError') }, { status: 'failed', errorMessage: 'The share sheet failed (DataError happened)' }, false],
    ['the sheet cannot take files', { canShare: false, share: 'ok', download: 'ok' }, { status: 'downloaded' }, true],
    ['no sheet at all', { download: 'ok' }, { status: 'downloaded' }, true],
    ['the download cannot start', { download: new Error('blocked') }, { status: 'failed', errorMessage: 'The download could not start (blocked)' }, true],
  ])('%s', async (_, setup, result, downloaded) => {
    const share = vi.fn(async () => {
      if (setup.share !== 'ok') throw setup.share;
    });
    const download = vi.fn(() => {
      // A row without `download` expects none, so an unplanned call throws.
      if (setup.download !== 'ok') throw setup.download ?? new Error('no download expected');
    });
    // A row without `share` leaves `env.share` undefined, as in a browser with no share sheet.
    const env: FileShareEnv = { download, share: setup.share ? { canShare: () => setup.canShare ?? false, share } : undefined };
    // Failures must also resolve: they are reported in the status, not as a rejection.
    await expect(shareFileWith(env, file, 'Tallyo count')).resolves.toEqual(result);
    if (setup.canShare) expect(share).toHaveBeenCalledWith({ files: [file], title: 'Tallyo count' });
    else expect(share).not.toHaveBeenCalled();
    expect(download.mock.calls.length > 0).toBe(downloaded);
  });
});
