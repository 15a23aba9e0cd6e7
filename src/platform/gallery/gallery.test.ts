/*
 * Pins down how a gallery saves picture bytes: through the share sheet where the environment can
 * share files, otherwise as a download. Each test builds its own fake environment, which records
 * downloads, shares and encodings instead of touching a browser, then calls `saveImage` and
 * compares both the result and those records. The first group runs without sharing; the second
 * varies how the share check and the sheet behave. Failures are provoked by replacing a function
 * of the environment or by making the sheet reject.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_TITLE, createGallery, type GalleryEnv } from './gallery';

/**
 * Neither sample is a complete picture, only a recognisable beginning plus filler. That is enough
 * because the fake encoder below never decodes what it is given.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** Browser pieces that record what the gallery did with them. */
function fakeEnv(share?: { canShare?: boolean | (() => boolean); share?: () => Promise<void> }) {
  // These arrays are filled by the functions of `env` and returned beside it, so a test can look
  // at them after the save.
  const downloads: File[] = [];
  const shared: ShareData[] = [];
  const reencoded: { mimeType: string; quality: number }[] = [];
  // Called without an argument, `fakeEnv` leaves `share` undefined, which stands for a browser
  // that has no share sheet.
  const env: GalleryEnv = {
    download: (file) => downloads.push(file),
    // Ignores the picture and answers fixed bytes under the requested type; what the tests check
    // is the type and quality it was asked for.
    reencode: async (_bytes, mimeType, quality) => {
      reencoded.push({ mimeType, quality });
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 9])], { type: mimeType });
    },
    share: share && {
      // A function is called at check time, so it can throw from inside the check; a plain value
      // is returned as it is, and a missing one counts as true.
      canShare: () => (typeof share.canShare === 'function' ? share.canShare() : share.canShare ?? true),
      share: async (data) => {
        // Recorded before the outcome is awaited, so even a sheet that rejects leaves a trace in
        // `shared`.
        shared.push(data);
        await share.share?.();
      },
    },
  };
  return { env, downloads, shared, reencoded };
}

const bytesOf = async (file: File) => new Uint8Array(await file.arrayBuffer());
/**
 * Builds a plain Error carrying the given name, not a DOMException, so code that checked the class
 * would not recognise it.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('gallery save elsewhere than a phone: a download', () => {
  it('keeps a PNG as it is, whatever the quality, as <name>.png', async () => {
    const f = fakeEnv();
    const result = await createGallery(f.env).saveImage(PNG, { quality: 80, name: 'site' });
    expect(result).toEqual({ status: 'saved', isSuccess: true, fileName: 'site.png' });
    expect(f.downloads.map((d) => [d.name, d.type])).toEqual([['site.png', 'image/png']]);
    expect(await bytesOf(f.downloads[0])).toEqual(PNG);
    // The empty list is the real proof that quality 80 was not applied: a PNG must not go through
    // the encoder.
    expect(f.reencoded).toEqual([]);
  });

  it('encodes a lossy picture again at the quality', async () => {
    const f = fakeEnv();
    const result = await createGallery(f.env).saveImage(JPEG, { quality: 80, name: 'photo' });
    expect(result.fileName).toBe('photo.jpg');
    // The caller's quality runs from 0 to 100 and the encoder's from 0 to 1, so 80 arrives as 0.8.
    expect(f.reencoded).toEqual([{ mimeType: 'image/jpeg', quality: 0.8 }]);
    expect(f.downloads[0].type).toBe('image/jpeg');
  });

  it('an empty name is kept', async () => {
    const f = fakeEnv();
    // No substitute name is put in: the extension is simply added to the empty string.
    expect((await createGallery(f.env).saveImage(PNG, { quality: 80, name: '' })).fileName).toBe('.png');
  });

  it.each([
    { what: 'no picture', bytes: new Uint8Array([1, 2, 3]), quality: 80, error: 'The data is not a picture that can be saved' },
    { what: 'no bytes', bytes: new Uint8Array(0), quality: 80, error: 'The data is not a picture that can be saved' },
    { what: 'a quality above 100', bytes: PNG, quality: 101, error: 'Not a quality from 0 to 100: 101' },
    { what: 'a quality that is no number', bytes: PNG, quality: Number.NaN, error: 'Not a quality from 0 to 100: NaN' },
  ])('$what fails without a download', async ({ bytes, quality, error }) => {
    const f = fakeEnv();
    // Bad input does not reject the promise; it resolves with a failed result, so callers have to
    // look at `isSuccess` or `status`.
    const result = await createGallery(f.env).saveImage(bytes, { quality, name: 'x' });
    expect(result).toMatchObject({ status: 'failed', isSuccess: false, errorMessage: error });
    expect(f.downloads).toEqual([]);
  });

  it('a download that cannot start, or a lossy picture that cannot be encoded, is a failure', async () => {
    const f = fakeEnv();
    f.env.download = () => {
      throw new Error('blocked');
    };
    expect(await createGallery(f.env).saveImage(PNG, { quality: 80, name: 'x' })).toMatchObject({
      status: 'failed',
      errorMessage: 'The download could not start (blocked)',
    });
    // `download` still throws from the step above, yet the encoding message is expected: a failed
    // encoding ends the save before a download is tried.
    f.env.reencode = () => Promise.reject(new Error('bad data'));
    expect(await createGallery(f.env).saveImage(JPEG, { quality: 80, name: 'x' })).toMatchObject({
      status: 'failed',
      errorMessage: 'The picture could not be encoded (bad data)',
    });
  });
});

describe('gallery save on a phone: the share sheet with the file', () => {
  it('offers the file under "Save image" and reports it shared', async () => {
    const f = fakeEnv({ canShare: true });
    const result = await createGallery(f.env).saveImage(PNG, { quality: 80, name: 'site' });
    // Sharing counts as success but keeps its own status, so a caller can tell it from a download.
    expect(result).toEqual({ status: 'shared', isSuccess: true, fileName: 'site.png' });
    expect(f.shared).toHaveLength(1);
    expect(f.shared[0].title).toBe(SHARE_TITLE);
    expect(SHARE_TITLE).toBe('Save image');
    expect(f.shared[0].files?.map((x) => x.name)).toEqual(['site.png']);
    expect(await bytesOf(f.shared[0].files![0])).toEqual(PNG);
    // The two ways exclude each other here: a picture that was shared is not downloaded as well.
    expect(f.downloads).toEqual([]);
  });

  // The error's name decides what follows. AbortError means the user closed the sheet, so it is a
  // cancellation; DataError is a failure; neither starts a download. NotAllowedError alone falls
  // back to one and then reports 'saved'.
  it.each([
    { what: 'closing the sheet', error: domError('AbortError'), expected: { status: 'cancelled', isSuccess: false }, downloads: 0 },
    { what: 'a sheet that breaks', error: domError('DataError'), expected: { status: 'failed', isSuccess: false }, downloads: 0 },
    // The tap's permission ran out while the screen was captured: the download keeps the picture.
    { what: 'a sheet refused for lack of a tap', error: domError('NotAllowedError'), expected: { status: 'saved', isSuccess: true }, downloads: 1 },
  ])('$what gives $expected.status', async ({ error, expected, downloads }) => {
    const f = fakeEnv({ canShare: true, share: () => Promise.reject(error) });
    const result = await createGallery(f.env).saveImage(PNG, { quality: 80, name: 'site' });
    expect(result).toMatchObject(expected);
    expect(f.downloads).toHaveLength(downloads);
  });

  it.each([
    { what: 'files it cannot share', canShare: false },
    {
      what: 'a check that throws',
      // Throwing has to lead to the same place as answering false, so an exception in the check
      // must not escape from `saveImage`.
      canShare: () => {
        throw new TypeError('files not supported');
      },
    },
  ])('a browser that reports $what gets a download', async ({ canShare }) => {
    const f = fakeEnv({ canShare });
    expect((await createGallery(f.env).saveImage(PNG, { quality: 80, name: 'a' })).status).toBe('saved');
    // As the fake notes each call before awaiting it, an empty list shows that the sheet was never
    // opened, not merely that it failed.
    expect(f.shared).toEqual([]);
    expect(f.downloads).toHaveLength(1);
  });
});
