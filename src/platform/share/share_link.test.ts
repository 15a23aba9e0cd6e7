/*
 * Runs shareLink against fake hosts, so each path from share sheet to clipboard to error message
 * is checked without a browser. A table row names what the host offers and how it reacts; host()
 * turns that into mocks, and the shared test body checks the returned outcome, the calls made and
 * the snackbar text.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareLink, type ShareHost, type ShareOutcome } from './share_link';

const link = { title: 'Please install Tallyo from store', url: 'https://example.test/tallyo' };

function domError(name: string): Error {
  const err = new Error(`${name} happened`);
  err.name = name;
  return err;
}

type Setup = { share?: 'ok' | Error; canShare?: boolean; copy?: 'ok' | Error };

function host(setup: Setup) {
  // A capability left out of the setup stays undefined, which shareLink reads as not offered; an
  // Error makes the mock reject with it.
  const share = setup.share && vi.fn(async () => (setup.share === 'ok' ? undefined : Promise.reject(setup.share)));
  const writeText = setup.copy && vi.fn(async () => (setup.copy === 'ok' ? undefined : Promise.reject(setup.copy)));
  const snackbar = vi.fn();
  const h: ShareHost = { share, writeText, snackbar };
  // Set only when the row gives a value, because shareLink takes a missing canShare as permission
  // to try the sheet.
  if (setup.canShare !== undefined) h.canShare = () => setup.canShare!;
  return { h, share, writeText, snackbar };
}

describe('shareLink', () => {
  // The copied column says whether writeText is called, not whether it succeeds: "copy refused"
  // has true with the outcome "failed".
  it.each<[string, Setup, ShareOutcome, boolean, string | null]>([
    // case, browser, outcome, copied, snackbar text (null: none)
    ['share sheet opens', { share: 'ok', copy: 'ok' }, 'shared', false, null],
    ['user closes the sheet', { share: domError('AbortError'), copy: 'ok' }, 'cancelled', false, null],
    ['sheet refused, link copied', { share: domError('NotAllowedError'), copy: 'ok' }, 'copied', true, 'Link copied'],
    ['no share sheet, link copied', { copy: 'ok' }, 'copied', true, 'Link copied'],
    ['sheet cannot take the data, link copied', { share: 'ok', canShare: false, copy: 'ok' }, 'copied', true, 'Link copied'],
    ['copy refused', { copy: domError('NotAllowedError') }, 'failed', true, 'Could not share the link: NotAllowedError happened'],
    ['sheet and copy refused', { share: domError('NotAllowedError'), copy: new Error('denied') }, 'failed', true, 'Could not share the link: denied'],
    ['neither offered', {}, 'failed', false, 'Could not share the link: this browser can neither share nor copy'],
  ])('%s', async (_, setup, outcome, copied, message) => {
    const { h, share, writeText, snackbar } = host(setup);
    await expect(shareLink(link, h)).resolves.toBe(outcome);
    if (share && setup.canShare !== false) expect(share).toHaveBeenCalledWith({ title: link.title, url: link.url });
    if (setup.canShare === false) expect(share).not.toHaveBeenCalled();
    if (copied) expect(writeText).toHaveBeenCalledWith(link.url);
    else if (writeText) expect(writeText).not.toHaveBeenCalled();
    expect(snackbar.mock.calls).toEqual(message === null ? [] : [[message]]);
  });

  // The throw comes before any promise exists, yet the await sits inside the try, so it is caught
  // like a rejection; with no writeText the outcome is "failed".
  it('a share sheet that throws at once still ends in a value', async () => {
    const h: ShareHost = {
      share: () => {
        throw domError('TypeError');
      },
      snackbar: vi.fn(),
    };
    await expect(shareLink(link, h)).resolves.toBe('failed');
  });
});
