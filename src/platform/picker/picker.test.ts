// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { checkPicture, createImagePicker, NotAPictureError, PickerError, type PickerDeps, type PickOptions } from './index';

// jsdom's Blob cannot hand out its bytes as a buffer; browsers' can. Read them through FileReader.
if (!Blob.prototype.arrayBuffer) {
  // A plain function rather than an arrow, so `this` is the blob being read; checkPicture calls it
  // on the slice of leading bytes, not on the whole file.
  Blob.prototype.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}

/**
 * Builds a picker over the page's own document. Each write is recorded before the given stub runs,
 * so a copy that fails still counts as attempted. Without a `check` the picker falls back to
 * checkPicture, which here stops after the leading bytes because jsdom has no createImageBitmap.
 */
function setUp(write: (path: string, file: Blob) => Promise<void> = async () => undefined, check?: PickerDeps['check']) {
  const writes: [string, Blob][] = [];
  const picker = createImagePicker(() => ({
    document,
    write: async (path, file) => {
      writes.push([path, file]);
      await write(path, file);
    },
    ...(check ? { check } : {}),
  }));
  // Set only by the mocked click, so `choose` and `input()` work only after pickImage has been
  // called.
  let input: HTMLInputElement | undefined;
  // The chooser is in the page while it is open; keep hold of it to check it is gone afterwards.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
    // Finds the element because pickImage appends the input to the body before it clicks.
    input = document.querySelector<HTMLInputElement>('input[type=file]') ?? undefined;
  });
  const choose = (file: File | null) => {
    // An own property hides the prototype's `files` getter; a bare array will do, as the picker
    // reads nothing but `files?.[0]`. It has to be in place before the event, since the change
    // listener reads it during the dispatch.
    if (file) Object.defineProperty(input!, 'files', { value: [file] });
    input!.dispatchEvent(new Event(file ? 'change' : 'cancel'));
  };
  return { picker, writes, click, choose, input: () => input! };
}

/**
 * Starts the way a JPEG does, which is enough for the format check. The six bytes are the size
 * expected of the copy below, and the upper-case extension shows that the path gets a lower-case
 * one.
 */
const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'IMG_0001.JPG', { type: 'image/jpeg' });

describe('image picker', () => {
  // The gallery expects null because the attribute is not set at all; a camera without a
  // preference falls back to the rear one, 'environment'.
  it.each([
    [{ source: 'gallery' }, null],
    [{ source: 'camera' }, 'environment'],
    [{ source: 'camera', preferredCamera: 'rear' }, 'environment'],
    [{ source: 'camera', preferredCamera: 'front' }, 'user'],
  ] as [PickOptions, string | null][])('opens a chooser for %o with capture %s, before any wait', (options, capture) => {
    const t = setUp();
    // Not awaited on purpose: the click must already have happened when pickImage returns, or a
    // browser would no longer count it as part of the tap.
    void t.picker.pickImage(options);
    expect(t.click).toHaveBeenCalledTimes(1);
    expect(t.input().accept).toBe('image/*');
    expect(t.input().getAttribute('capture')).toBe(capture);
    // Settles the pick, so its input leaves the page before the next case looks up the first file
    // input there.
    t.choose(null);
    t.click.mockRestore();
  });

  it('copies the chosen file unchanged under /cache/ and describes it', async () => {
    const t = setUp();
    const file = photo();
    const picked = t.picker.pickImage({ source: 'gallery' });
    // Can follow at once, without waiting: pickImage attaches its listeners before it clicks.
    t.choose(file);
    const result = await picked;
    expect(result).toMatchObject({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', size: 6 });
    // The id is made of base 36 pieces, hence only lower-case letters and digits; `.JPG` from the
    // file name has become `.jpg`.
    expect(result!.path).toMatch(/^\/cache\/picked_[a-z0-9]+\.jpg$/);
    expect(t.writes).toEqual([[result!.path, file]]);
    expect(t.input().isConnected).toBe(false);
    t.click.mockRestore();
  });

  it('gives null on a cancel, writing nothing', async () => {
    const t = setUp();
    const picked = t.picker.pickImage({ source: 'camera' });
    t.choose(null);
    expect(await picked).toBeNull();
    expect(t.writes).toEqual([]);
    expect(t.input().isConnected).toBe(false);
    t.click.mockRestore();
  });

  it('gives two picks two different paths', async () => {
    const t = setUp();
    const paths: string[] = [];
    // Both files have the same name and may be picked within the same millisecond, so the time
    // alone would not keep the paths apart. Awaiting each pick also removes its input before the
    // next one is looked up.
    for (let i = 0; i < 2; i++) {
      const picked = t.picker.pickImage({ source: 'gallery' });
      t.choose(photo());
      paths.push((await picked)!.path);
    }
    expect(new Set(paths).size).toBe(2);
    t.click.mockRestore();
  });

  it('rejects a failed copy with a PickerError that says why', async () => {
    const t = setUp(async () => Promise.reject(new Error('quota exceeded')));
    const picked = t.picker.pickImage({ source: 'gallery' });
    t.choose(photo());
    // A settled promise can be awaited repeatedly, so the class and the message are checked on the
    // same pick.
    await expect(picked).rejects.toThrow(PickerError);
    await expect(picked).rejects.toThrow(/could not be copied \(quota exceeded\)/);
    t.click.mockRestore();
  });

  it('rejects with a PickerError when the chooser cannot be opened', async () => {
    const t = setUp();
    // Replaces the click from setUp, so `input` is never filled in and `t.input()` cannot be used
    // in this test.
    t.click.mockImplementation(() => {
      throw new Error('not allowed');
    });
    await expect(t.picker.pickImage({ source: 'camera' })).rejects.toThrow(/camera could not be opened \(not allowed\)/);
    // The change and cancel handlers never run here, so the input is gone only if the failed click
    // removes it itself.
    expect(document.querySelectorAll('input').length).toBe(0);
    t.click.mockRestore();
  });

  // The bytes decide, not the name or the declared type: plain text is refused although it is
  // called .jpg and typed image/jpeg, and the HEIC file is recognised without any type.
  it.each([
    ['a text file renamed .jpg', new File(['just some words, no picture'], 'notes.jpg', { type: 'image/jpeg' }), /not a picture in a known format/],
    ['a PDF', new File(['%PDF-1.7\n%\xe2\xe3\n1 0 obj'], 'scan.pdf', { type: 'application/pdf' }), /not a picture in a known format/],
    ['an empty file', new File([], 'empty.png', { type: 'image/png' }), /empty/],
    ['a HEIC photo', new File([new Uint8Array([0, 0, 0, 24, ...[...'ftypheic'].map((c) => c.charCodeAt(0))])], 'a.heic'), /HEIC/],
  ])('refuses %s before copying anything', async (_, file, why) => {
    const t = setUp();
    const picked = t.picker.pickImage({ source: 'gallery' });
    t.choose(file);
    // Narrower than PickerError, its base class: callers can tell a wrong file from a failed copy.
    await expect(picked).rejects.toThrow(NotAPictureError);
    await expect(picked).rejects.toThrow(why);
    expect(t.writes).toEqual([]);
    expect(t.input().isConnected).toBe(false);
    t.click.mockRestore();
  });

  it('refuses a file whose header is right but which does not decode', async () => {
    // The stubbed check plays the failing decode, which jsdom cannot do; photo() itself would pass
    // the default check. The message must carry both the file name and the decoder's reason.
    const t = setUp(undefined, () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')));
    const picked = t.picker.pickImage({ source: 'camera' });
    t.choose(photo());
    await expect(picked).rejects.toThrow(/"IMG_0001.JPG" is not a picture that can be read \(The source image could not be decoded.\)/);
    expect(t.writes).toEqual([]);
    t.click.mockRestore();
  });
});

describe('checkPicture', () => {
  it('decodes the file where the browser can, and closes the bitmap', async () => {
    const closed: string[] = [];
    // Only `close` is needed, as checkPicture uses the bitmap for nothing else.
    const decode = vi.fn(async () => ({ close: () => void closed.push('closed') }));
    // Takes effect although the module is already loaded, because checkPicture looks for the
    // global on each call.
    vi.stubGlobal('createImageBitmap', decode);
    try {
      const file = photo();
      await checkPicture(file);
      expect(decode).toHaveBeenCalledWith(file);
      expect(closed).toEqual(['closed']);
      // Applies to the next call only, that is, to the photo checked on the following line.
      decode.mockRejectedValueOnce(new Error('could not be decoded'));
      await expect(checkPicture(photo())).rejects.toThrow('could not be decoded');
      // What its bytes already rule out is never handed to the decoder.
      await expect(checkPicture(new File(['plain text'], 'a.jpg'))).rejects.toThrow(/not a picture/);
      // One call for the good photo and one for the rejected decode; the text file added none.
      expect(decode).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake decoder to later tests.
      vi.unstubAllGlobals();
    }
  });
});
