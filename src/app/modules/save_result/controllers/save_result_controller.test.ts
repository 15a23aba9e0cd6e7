/*
 * Checks how a count gets its file name, how a save runs from capture to gallery to alert, and how
 * the same save keeps the count in My counts. `harness` builds a controller whose capture, gallery
 * and alert write into arrays, and a test replaces single dependencies to force one outcome.
 * `keeping` builds on it with a session shared by a result controller and the save controller, so
 * an edit made on one side is seen by the other. Most tests construct the controller directly and
 * set `imagePath` by hand; the creation tests go through `Get`, whose state is shared and
 * therefore reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import type { CountRecord } from '../../../data/models/count_record';
import { StorageFullError, type KeepInput } from '../../../data/local/count_store';
import { CaptureKey, type CaptureFn } from '../../../../platform/capture';
import type { Gallery, GallerySaveOptions, GallerySaveResult } from '../../../../platform/gallery';
import { CountSession } from '../../../features/count/count_session';
import { ResultController } from '../../result/controllers/result_controller';
import { SaveResultController, countFileName, fileNameProblem, lastSegment, saveNameOf, shownFileName, type SaveResultDeps } from './save_result_controller';

/**
 * The controller checks only that a capture is not null and not empty, so these bytes need not
 * form a whole picture. The saving test expects the same bytes to reach the gallery unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A session whose count arrived at `countedAt`. */
function sessionAt(countedAt: Date): CountSession {
  const session = new CountSession();
  session.countedAt = countedAt;
  return session;
}

/** A controller on fakes that record what a save handed them, saving `session` when given. */
function harness(overrides: Partial<SaveResultDeps> = {}, session?: CountSession) {
  // These arrays are returned live, so a test can read them after a save, or push to them from its
  // own override.
  const captures: number[] = [];
  const saves: { bytes: Uint8Array; options: GallerySaveOptions }[] = [];
  const alerts: { title: string; message: string }[] = [];
  // The key is ignored because nothing is rendered here; only the pixel ratio is worth recording.
  const capture: CaptureFn = async (_key, ratio) => {
    captures.push(ratio);
    return PNG;
  };
  const gallery: Gallery = {
    saveImage: async (bytes, options) => {
      saves.push({ bytes, options });
      // Adds ".png" to the name it was given, so a save under "site" reports "site.png" in the
      // logged result.
      return { status: 'saved', isSuccess: true, fileName: `${options.name}.png` };
    },
  };
  const controller = new SaveResultController({
    capture,
    gallery,
    alert: async (title, message) => {
      alerts.push({ title, message });
    },
    // A fractional ratio, so a controller that rounded it before capturing would fail the saving
    // test. The overrides are spread after it and win over the recording versions; an overridden
    // `capture` or `gallery` leaves its array empty unless the test fills it.
    pixelRatio: () => 2.625,
    ...overrides,
  }, session);
  return { controller, captures, saves, alerts };
}

/**
 * Resolves with a result that is not a success, which leads to `notSaved`; a gallery that rejects
 * takes the other path, `galleryFailed`.
 */
const failedWith = (result: GallerySaveResult): Gallery => ({ saveImage: async () => result });

// Pages, route arguments and registered controllers live in the shared `Get`, so one test's route
// must not supply the next test's session.
beforeEach(() => Get.reset());
afterEach(() => {
  Get.reset();
  // Puts the real console methods back, since several tests silence them with spies.
  vi.restoreAllMocks();
});

describe('file name rules', () => {
  // Shown and saved names are cut by different rules: the row keeps the last 30 characters, the
  // save keeps what stands before the first ".". For "site.A.tally" that gives the whole text in
  // the row but "site" in the gallery. A path ending in "/" has an empty last segment, so both are
  // empty.
  it.each([
    { imagePath: '/documents/counted_image.png', newNamePath: undefined, shown: 'counted_image.png', saved: 'counted_image' },
    { imagePath: '/documents/lassoCrop.png', newNamePath: undefined, shown: 'lassoCrop.png', saved: 'lassoCrop' },
    // 31 characters: the first one drops from the row, the saved name is cut only at the first ".".
    { imagePath: '/documents/abcdefghijklmnopqrstuvwxyz0.png', newNamePath: undefined, shown: 'bcdefghijklmnopqrstuvwxyz0.png', saved: 'abcdefghijklmnopqrstuvwxyz0' },
    { imagePath: '/documents/abcdefghijklmnopqrstuvwxy.png', newNamePath: undefined, shown: 'abcdefghijklmnopqrstuvwxy.png', saved: 'abcdefghijklmnopqrstuvwxy' },
    { imagePath: '/documents/counted_image.png', newNamePath: '/documents/counted_image.png/site.A.tally', shown: 'site.A.tally', saved: 'site' },
    { imagePath: '/documents/counted_image.png', newNamePath: '/documents/counted_image.png/', shown: '', saved: '' },
    { imagePath: '/documents/counted_image.png', newNamePath: '/documents/counted_image.png/no dot', shown: 'no dot', saved: 'no dot' },
    { imagePath: '/documents/x.png', newNamePath: '/documents/x.png/.hidden', shown: '.hidden', saved: '' },
    { imagePath: undefined, newNamePath: undefined, shown: '', saved: '' },
  ])('$imagePath renamed to $newNamePath shows "$shown" and saves "$saved"', ({ imagePath, newNamePath, shown, saved }) => {
    // There is no session here, so `defaultPath` is simply `imagePath` and the name comes from the
    // path alone.
    const { controller } = harness();
    controller.imagePath = imagePath;
    controller.newNamePath = newNamePath;
    expect(shownFileName(controller.fileName)).toBe(shown);
    expect(saveNameOf(controller.fileName)).toBe(saved);
  });

  // The segment is what follows the last "/": the whole text when there is none, and an empty
  // string when the path ends with one.
  it.each([
    ['/documents/counted_image.png', 'counted_image.png'],
    ['plain', 'plain'],
    ['/a/b/', ''],
    ['', ''],
  ])('the last segment of "%s" is "%s"', (path, segment) => {
    expect(lastSegment(path)).toBe(segment);
  });

  it('the rename dialog starts from the rename in force, else the picture path, else nothing', () => {
    const { controller } = harness();
    expect(controller.renameCurrent).toBe('');
    controller.imagePath = '/documents/counted_image.png';
    expect(controller.renameCurrent).toBe('/documents/counted_image.png');
    controller.newNamePath = '/documents/counted_image.png/first';
    expect(controller.renameCurrent).toBe('/documents/counted_image.png/first');
  });

  // `Date` months count from 0, so 11 is December and 2 is March. Seconds are dropped, not
  // rounded: 14:05:59 still gives "14-05".
  it.each([
    [new Date(2026, 11, 21, 14, 5, 59), 'count_2026-12-21_14-05.png'],
    [new Date(2024, 2, 5, 0, 0), 'count_2024-03-05_00-00.png'],
    [new Date(1999, 11, 31, 23, 59), 'count_1999-12-31_23-59.png'],
  ])('a count at %s is named "%s" (local time, 24 hours)', (countedAt, name) => {
    expect(countFileName(countedAt)).toBe(name);
    // Cutting the four characters of ".png" must equal cutting at the first ".", which holds only
    // while the date part has no dot of its own.
    expect(saveNameOf(name)).toBe(name.slice(0, -4));
  });

  const COUNTED_AT = new Date(2026, 11, 21, 14, 5);
  // The count's name replaces only the last segment of the picture path:
  // "/documents/counted_image.png" is cut after its last "/" at index 10, and the new name follows
  // "/documents/". Without a path `lastIndexOf` gives -1, the cut falls at 0, and the name stands
  // alone.
  it.each([
    {
      what: 'a count on the working picture',
      imagePath: '/documents/counted_image.png',
      newNamePath: undefined,
      current: '/documents/count_2026-12-21_14-05.png',
      shown: 'count_2026-12-21_14-05.png',
      saved: 'count_2026-12-21_14-05',
    },
    {
      what: 'a rename over it',
      imagePath: '/documents/counted_image.png',
      newNamePath: '/documents/count_2026-12-21_14-05.png/site.A.tally',
      current: '/documents/count_2026-12-21_14-05.png/site.A.tally',
      shown: 'site.A.tally',
      saved: 'site',
    },
    { what: 'no picture path', imagePath: undefined, newNamePath: undefined, current: 'count_2026-12-21_14-05.png', shown: 'count_2026-12-21_14-05.png', saved: 'count_2026-12-21_14-05' },
  ])('with the count\'s time known, $what: shows "$shown", saves "$saved"', ({ imagePath, newNamePath, current, shown, saved }) => {
    const { controller } = harness({}, sessionAt(COUNTED_AT));
    controller.imagePath = imagePath;
    controller.newNamePath = newNamePath;
    expect(controller.renameCurrent).toBe(current);
    expect(shownFileName(controller.fileName)).toBe(shown);
    expect(controller.saveName).toBe(saved);
  });

  // The name is worked out on each read and never stored, so a count that arrives after the
  // controller was made still changes it.
  it('takes the count\'s time from its session as it is now', () => {
    const session = new CountSession();
    const { controller } = harness({}, session);
    controller.imagePath = '/documents/lassoCrop.png';
    expect(controller.fileName).toBe('lassoCrop.png');
    session.countedAt = COUNTED_AT;
    expect(controller.fileName).toBe('count_2026-12-21_14-05.png');
  });

  // A slash is refused because a rename is joined on with "/" and read back as the last segment:
  // "a/b.png" would come back as "b.png". Text with nothing but spaces before its first "." is
  // refused as well, since the gallery name is taken from that part. Null means the name is
  // accepted.
  it.each([
    { entered: '', problem: 'Enter a file name.' },
    { entered: '   ', problem: 'Enter a file name.' },
    { entered: '.png', problem: 'Enter a file name before the ".".' },
    { entered: ' .tally', problem: 'Enter a file name before the ".".' },
    { entered: 'site/', problem: 'A file name cannot contain "/".' },
    { entered: 'a/b.png', problem: 'A file name cannot contain "/".' },
    { entered: 'site', problem: null },
    { entered: ' site.A.tally ', problem: null },
    { entered: 'count 1', problem: null },
  ])('the entered name "$entered" is refused with: $problem', ({ entered, problem }) => {
    expect(fileNameProblem(entered)).toBe(problem);
  });

  // A rename is appended to the text the dialog opened with, so a second one gives
  // ".../first/second"; the name stays right because only the last segment is read.
  it.each([
    { answer: 'second', fileName: 'second', newNamePath: '/documents/counted_image.png/first/second', notified: 1 },
    // Cancelled: the rename in force stays, and the row has nothing to redraw.
    { answer: null, fileName: 'first', newNamePath: '/documents/counted_image.png/first', notified: 0 },
  ])('renaming waits for the dialog; its answer $answer gives $newNamePath', async ({ answer, fileName, newNamePath, notified }) => {
    const seen: string[] = [];
    let notifications = 0;
    const { controller } = harness({
      renameDialog: async (current) => {
        seen.push(current);
        return answer;
      },
    });
    // Counts the redraws asked for through `update()`; a cancelled dialog returns before reaching
    // it.
    controller.addListener(() => notifications++);
    controller.newNamePath = '/documents/counted_image.png/first';
    await controller.rename();
    expect(seen).toEqual(['/documents/counted_image.png/first']);
    expect(controller.newNamePath).toBe(newNamePath);
    expect(controller.fileName).toBe(fileName);
    expect(notifications).toBe(notified);
  });
});

describe('getDate', () => {
  // The first two cases are the two ends of one local day and must read alike. The day has no
  // leading zero, while the year is padded to four digits, so 987 reads "0987".
  it.each([
    [new Date(2024, 2, 5, 0, 0, 1), '5 Mar 2024'],
    [new Date(2024, 2, 5, 23, 59, 59), '5 Mar 2024'],
    [new Date(1999, 11, 31, 12), '31 Dec 1999'],
    [new Date(987, 0, 9), '9 Jan 0987'],
  ])('%s reads "%s" in local time', (now, text) => {
    expect(harness({ now: () => now }).controller.getDate()).toBe(text);
  });
});

describe('creation', () => {
  it('takes the session from the route arguments, shows its picture and logs it', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const session = new CountSession();
    session.imagePath = '/documents/lassoCrop.png';
    Get.setPages([{ name: '/save-result', page: () => null }]);
    // Not awaited: the arguments must be in place at once, because `onInit` reads them when the
    // controller is found below.
    void Get.toNamed('/save-result', { arguments: { session } });
    // This harness gets no session, so the one the controller ends up with can come only from the
    // route arguments.
    Get.lazyPut(SaveResultController, () => harness().controller);
    const controller = Get.find(SaveResultController);
    expect(controller.session).toBe(session);
    expect(controller.imagePath).toBe('/documents/lassoCrop.png');
    expect(controller.newNamePath).toBeUndefined();
    expect(log).toHaveBeenCalledWith('SaveResultController.onInit imagePath: /documents/lassoCrop.png');
  });

  // With no session `onInit` skips its whole block, so the path stays undefined and there is no
  // log line reading "undefined".
  it('without route arguments it has no picture path and logs nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    Get.setPages([{ name: '/save-result', page: () => null }]);
    void Get.toNamed('/save-result');
    Get.lazyPut(SaveResultController, () => harness().controller);
    expect(Get.find(SaveResultController).imagePath).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  // Silences the log output and also makes `console.debug` a spy, which the first test below needs
  // in order to check the logged result.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  // No session is given, so the keeping step ends as `none` and the alert carries the plain
  // success message.
  it('captures at the device pixel ratio, saves with quality 80 under the name up to its first ".", logs the result, then says "File Saved"', async () => {
    const h = harness();
    h.controller.imagePath = '/documents/counted_image.png';
    h.controller.newNamePath = '/documents/counted_image.png/site.A.tally';
    const outcome = await h.controller.save(new CaptureKey());
    expect(h.captures).toEqual([2.625]);
    expect(h.saves).toEqual([{ bytes: PNG, options: { quality: 80, name: 'site' } }]);
    expect(outcome.kind).toBe('saved');
    expect(h.alerts).toEqual([{ title: 'File Saved', message: 'File Saved Successfully' }]);
    expect(console.debug).toHaveBeenCalledWith(
      'SaveResultController.save result: {"status":"saved","isSuccess":true,"fileName":"site.png"}',
    );
    expect(h.controller.isSaving.value).toBe(false);
  });

  // Both cases come out blank, the first because there is no path at all, the second because
  // nothing precedes the "." in ".png"; `saveName` then falls back to "count".
  it.each([
    { what: 'no picture path and no count', imagePath: undefined, newNamePath: undefined },
    { what: 'a name that is only an extension', imagePath: '/documents/x.png', newNamePath: '/documents/x.png/.png' },
  ])('$what: the gallery gets "count", never a blank name', async ({ imagePath, newNamePath }) => {
    const h = harness();
    h.controller.imagePath = imagePath;
    h.controller.newNamePath = newNamePath;
    await h.controller.save(new CaptureKey());
    expect(h.saves.map((s) => s.options.name)).toEqual(['count']);
  });

  // Each case stops the save at a different step. Errors thrown by the capture or the gallery
  // become outcomes instead of rejecting `save`, so the user still gets exactly one alert and the
  // button is released.
  it.each([
    {
      what: 'a capture that throws',
      deps: { capture: () => Promise.reject(new Error('picture would not load')) },
      kind: 'captureFailed',
      message: 'The picture could not be captured: picture would not load',
    },
    {
      what: 'a capture without data',
      deps: { capture: async () => null },
      kind: 'nothingCaptured',
      message: 'The picture could not be captured: the screen gave no picture data.',
    },
    {
      what: 'a capture of zero bytes',
      deps: { capture: async () => new Uint8Array(0) },
      kind: 'nothingCaptured',
      message: 'The picture could not be captured: the screen gave no picture data.',
    },
    {
      what: 'a gallery that throws',
      deps: { gallery: { saveImage: () => Promise.reject(new Error('storage full')) } },
      kind: 'galleryFailed',
      message: 'The picture could not be saved: storage full',
    },
    {
      what: 'a closed share sheet',
      deps: { gallery: failedWith({ status: 'cancelled', isSuccess: false, fileName: 'a.png', errorMessage: 'Saving was cancelled' }) },
      kind: 'notSaved',
      message: 'Saving was cancelled; the picture was not saved.',
    },
    {
      what: 'a gallery that reports a failure',
      deps: { gallery: failedWith({ status: 'failed', isSuccess: false, fileName: 'a.png', errorMessage: 'The download could not start (blocked)' }) },
      kind: 'notSaved',
      message: 'The picture could not be saved: The download could not start (blocked)',
    },
  ] as { what: string; deps: Partial<SaveResultDeps>; kind: string; message: string }[])(
    '$what: no "File Saved", an alert says what failed',
    async ({ deps, kind, message }) => {
      const h = harness(deps);
      h.controller.imagePath = '/documents/counted_image.png';
      const outcome = await h.controller.save(new CaptureKey());
      expect(outcome.kind).toBe(kind);
      expect(h.alerts).toEqual([{ title: 'File Not Saved', message }]);
      expect(h.controller.isSaving.value).toBe(false);
    },
  );

  it('a second "Save" while one runs is ignored; once it ends, "Save" works again', async () => {
    // Assigned inside the promise executor, which runs synchronously. With no session to read
    // first, `save` reaches the capture before it returns, so `finish` is set by the time the test
    // calls it.
    let finish!: (bytes: Uint8Array) => void;
    const h = harness({
      capture: (_key, ratio) => {
        h.captures.push(ratio);
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const key = new CaptureKey();
    const first = h.controller.save(key);
    expect(h.controller.isSaving.value).toBe(true);
    // Refused before the capture and without an alert, so the counts below stay at one although
    // `save` was called twice.
    expect(await h.controller.save(key)).toEqual({ kind: 'ignored' });
    expect(h.captures).toHaveLength(1);
    finish(PNG);
    expect((await first).kind).toBe('saved');
    expect(h.saves).toHaveLength(1);
    expect(h.alerts).toHaveLength(1);

    // This save makes a new promise and with it a new `finish`; the earlier one is already
    // settled.
    const again = h.controller.save(key);
    finish(PNG);
    expect((await again).kind).toBe('saved');
    expect(h.captures).toHaveLength(2);
  });

  // The same controller is used for both calls, so the second can succeed only if the first one's
  // failure set `isSaving` back to false.
  it('the guard is released after a failure too', async () => {
    let calls = 0;
    const h = harness({
      capture: async () => {
        calls += 1;
        if (calls === 1) throw new Error('first fails');
        return PNG;
      },
    });
    expect((await h.controller.save(new CaptureKey())).kind).toBe('captureFailed');
    expect((await h.controller.save(new CaptureKey())).kind).toBe('saved');
  });
});

describe('keeping the count on the phone', () => {
  const COUNTED_AT = new Date(2026, 11, 21, 14, 5);
  const PICTURE = { width: 640, height: 400 };
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  /** A workspace with three counted circles, one removed by hand, and a save screen over it. */
  function keeping(keep: SaveResultDeps['keep']) {
    const session = new CountSession();
    // The picture is 640 wide and the screen 400, a scale of 0.625, so the circle at (100, 100)
    // shows near (62.5, 62.5). That is why the tests remove it with a tap at (62, 62).
    const result = new ResultController(session, { screenWidth: () => 400 });
    session.setCounted([new ObjectCounterModel(10, 10, 8, 0.9), new ObjectCounterModel(100, 100, 8, 0.8), new ObjectCounterModel(300, 300, 8, 0.7)], PICTURE);
    session.countedAt = COUNTED_AT;
    session.imagePath = '/documents/w1/counted_image.png';
    // Filled before `keep` runs, so what was handed over can be checked even when keeping fails.
    const inputs: KeepInput[] = [];
    const h = harness({
      // The blob's text is the path itself, which lets a test tell which picture was read.
      readPicture: async (path) => new Blob([path]),
      keep: async (input) => {
        inputs.push(input);
        return keep(input);
      },
    }, session);
    // `onInit` is not run here, so the path it would take from the session is copied by hand.
    h.controller.imagePath = session.imagePath;
    return { ...h, result, inputs };
  }

  // Only `id` and `name` are filled in, the two fields the controller copies into `session.kept`;
  // the cast covers the rest.
  const record = (input: KeepInput, id: string) => ({ id, name: input.name }) as CountRecord;

  it('every save keeps the count as shown; later saves replace it, "Save as a new count" keeps another', async () => {
    let next = 0;
    // Behaves like a store that replaces: a given id is used again, and a missing one gets the
    // next number, "new-1" and then "new-2".
    const h = keeping(async (input) => record(input, input.id ?? `new-${++next}`));
    await h.result.removeObject(62, 62);
    expect(h.result.session.hasUnsavedEdits).toBe(true);
    await h.controller.save(new CaptureKey());
    // Kept: leaving the result screen now asks nothing.
    expect(h.result.session.hasUnsavedEdits).toBe(false);
    expect(h.inputs[0]).toMatchObject({ id: undefined, name: 'count_2026-12-21_14-05', countedAt: COUNTED_AT.getTime() });
    expect(await h.inputs[0].picture!.text()).toBe('/documents/w1/counted_image.png');
    // Removing a circle records its index, 1, and leaves the cut at 3, so the edits still describe
    // all three counted circles.
    expect(h.inputs[0].edits).toMatchObject({ picture: PICTURE, cut: 3, startCut: 3, removed: [1], added: [] });
    expect(h.result.session.kept).toEqual({ id: 'new-1', name: 'count_2026-12-21_14-05' });

    await h.controller.save(new CaptureKey());
    // The first save stored its id in the session, and that id now makes the second save a
    // replacement.
    expect(h.inputs[1]).toMatchObject({ id: 'new-1' });
    h.controller.saveAsNew.value = true;
    await h.controller.save(new CaptureKey());
    expect(h.inputs[2]).toMatchObject({ id: undefined });
    expect(h.result.session.kept?.id).toBe('new-2');
    // The choice holds for one successful save. If it stayed on, the next save would add another
    // count instead of replacing "new-2".
    expect(h.controller.saveAsNew.value).toBe(false);
    expect(h.alerts.map((a) => a.message)).toEqual(Array(3).fill('File Saved Successfully'));
  });

  // The error comes before `kept` is set and `markSaved` is called, so the edits still count as
  // unsaved even though the picture itself reached the gallery.
  it('a save that could not keep the count leaves its edits unsaved', async () => {
    const h = keeping(async () => {
      throw new StorageFullError('full');
    });
    await h.result.removeObject(62, 62);
    await h.controller.save(new CaptureKey());
    expect(h.result.session.hasUnsavedEdits).toBe(true);
  });

  // A kept name skips the cut at the first ".", which would turn "Shelf 3.5" into "Shelf 3". It
  // also goes before the date-and-time name, although the session has a count time. Once
  // `newNamePath` is set the usual cut applies again, giving "site".
  it('a kept count opened again saves under its own name, dots and all, until renamed here', async () => {
    const h = keeping(async (input) => record(input, 'k'));
    h.result.session.kept = { id: 'k', name: 'Shelf 3.5' };
    expect(h.controller.fileName).toBe('Shelf 3.5.png');
    await h.controller.save(new CaptureKey());
    expect(h.saves[0].options.name).toBe('Shelf 3.5');
    expect(h.inputs[0]).toMatchObject({ id: 'k', name: 'Shelf 3.5' });
    h.controller.newNamePath = `${h.controller.renameCurrent}/site.A.tally`;
    expect(h.controller.saveName).toBe('site');
  });

  // Keeping and saving to the gallery fail independently: the outcome stays `saved`, and the one
  // alert opens with the success text before it explains what was not kept.
  it.each([
    ['a full storage', new StorageFullError('full'), /storage is full.*earlier counts are safe/],
    ['another failure', new Error('disk on fire'), /not kept in My counts: disk on fire/],
  ])('%s: the picture is still saved and the alert says the count was not kept', async (_, error, text) => {
    const h = keeping(async () => {
      throw error;
    });
    const outcome = await h.controller.save(new CaptureKey());
    expect(outcome.kind).toBe('saved');
    expect(h.saves).toHaveLength(1);
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0].title).toBe('File Saved');
    expect(h.alerts[0].message).toMatch(/^File Saved Successfully\. /);
    expect(h.alerts[0].message).toMatch(text);
    expect(h.result.session.kept).toBeUndefined();
  });

  // Holds even for an empty count. If the old id stayed, the next save would overwrite the earlier
  // kept count with an unrelated one.
  it('a new count in the workspace is no longer the kept one', () => {
    const h = keeping(async (input) => record(input, 'k'));
    h.result.session.kept = { id: 'k', name: 'n' };
    h.result.session.setCounted([], PICTURE);
    expect(h.result.session.kept).toBeUndefined();
  });
});

describe('"Save as a new count"', () => {
  it.each([
    ['a count not kept yet', undefined, false],
    ['a kept count', { id: 'k', name: 'n' }, true],
  ])('is offered for %s, as the screen opens', (_, kept, offered) => {
    const session = new CountSession();
    session.kept = kept;
    const controller = new SaveResultController({}, session);
    // Called by hand because the controller is not created through `Get`; the offer is decided
    // here.
    controller.onInit();
    expect(controller.offersSaveAsNew).toBe(offered);
    // This is what a first successful save does to the session. The offer must not follow it, or
    // the saved area would change size while the screen is open.
    session.kept = { id: 'later', name: 'n' };
    expect(controller.offersSaveAsNew).toBe(offered);
  });
});
