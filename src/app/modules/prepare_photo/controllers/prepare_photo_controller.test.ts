/*
 * Drives the prepare-photo controller through real navigation, with its platform services replaced
 * by recording fakes and no screen rendered. Before each test a fresh harness is built and
 * "/dashboard" is opened; openWorkspace then puts an editor on top and hands back its controller
 * and count session. The helpers for crop, selection and reset make the calls a screen would make,
 * in the order the controller needs. Tests steer the fakes by changing the harness during the run,
 * through queued answers, errors and gates that hold a reply back. They then compare the
 * controller's state with what the fakes recorded and with the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, type GetPage } from '../../../../platform/get';
import { crc32, encodePng, type RgbaImage } from '../../../../platform/image';
import { readPng } from '../../../../platform/image/testing/png_reader';
import type { BoardContent } from '../../../../platform/board';
import type { CropArea } from '../../../../platform/crop';
import type { PickedImage } from '../../../../platform/picker';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import type { CountSession } from '../../../features/count/count_session';
import { ResultController } from '../../result/controllers/result_controller';
import { SLOT_FEATURES } from '../../../shared/counter_tflite/slot_features';
import { ResultBinding } from '../../result/bindings/result_binding';
import {
  BRUSH_SIZE,
  DARK_LAYER_COLOR,
  PreparePhotoController,
  type DetectionHelper,
  type PreparePhotoSeams,
  type SelectionBoard,
} from './prepare_photo_controller';

const PHOTO = '/cache/photo.jpg';
/** Working pictures of the editor opened last, in its own folder. */
let COUNTED = '';
const SCREEN = { width: 100, height: 200 };
/** The board as laid out: the background fitted to the screen's width. */
const BOARD = { width: 100, height: 36 };
/** The counted picture the fake detector answers: the photo's shape, long side 640 (6.4 pixels per board unit). */
const FRAME = { width: 640, height: 229 };

/**
 * Fills a picture with one colour. `rgba` must hold exactly four numbers, as the loop moves on
 * four bytes per pixel: 640 by 229 takes 586,240 bytes.
 */
function solid(width: number, height: number, rgba: number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/**
 * A board without drawing: it stores what the controller puts on it and reports the size a test
 * gives it. Its fields are public, so a test can play the user by adding or removing strokes
 * directly.
 */
class FakeBoard implements SelectionBoard {
  tool: string | null = null;
  history: BoardContent[] = [];
  strokeWidth = 4;
  /** The laid-out size; null: the board is not on screen. */
  size: { width: number; height: number } | null = { ...BOARD };
  clear() {
    this.history = [];
  }
  addContent(c: BoardContent) {
    this.history.push(c);
  }
  addContents(cs: BoardContent[]) {
    this.history.push(...cs);
  }
  setPaintContent(tool: 'eraser') {
    this.tool = tool;
  }
  /**
   * Each entry is copied, so replacing a field of a returned stroke leaves the board's own entry
   * alone. The copy is shallow: the point arrays are still shared.
   */
  getHistory() {
    return this.history.map((c) => ({ ...c }));
  }
  boardSize() {
    return this.size;
  }
}

const stroke: BoardContent = { kind: 'eraser', points: [{ x: 1, y: 1 }, { x: 20, y: 30 }], width: 4 };
/**
 * Spans SCREEN, 200 high, and not the laid-out BOARD, which is 36 high.
 */
const darkLayer: BoardContent = { kind: 'rect', x0: 0, y0: 0, x1: 100, y1: 200, color: DARK_LAYER_COLOR };

/**
 * Three kinds of fields live here: recordings of what the controller asked for, queues of answers
 * taken from the front, and switches the fakes read at the moment of a call, so a test may change
 * them between two counts.
 */
interface Harness {
  /**
   * The storage, by path. Cropping puts nothing here, so a key means that the controller wrote a
   * file.
   */
  files: Map<string, Uint8Array>;
  counted: string[];
  alerts: string[];
  /**
   * Counts clearings of the whole image cache; `forgotten` lists the single paths dropped from it.
   * Tests tell the two apart, since a count may do the second but not the first.
   */
  cacheClears: number;
  forgotten: string[];
  /** Pictures decoded ahead of a screen that shows them. */
  preloaded: string[];
  /** Background writes that have not reached storage, by path; each settles with its write. */
  inBackground: Map<string, Promise<void>>;
  /** Fails background writes once set. */
  backgroundWriteError?: Error;
  /**
   * Answers to the reset question, in order, and false when none is left. This is the opposite of
   * leaveAnswers, so a confirmed reset has to be queued.
   */
  resetAnswers: boolean[];
  /** Answers to "Discard changes?", true when none is left; each question is counted. */
  leaveAnswers: boolean[];
  leaveAsked: number;
  crops: { path: string; area: CropArea; scale: number }[];
  /**
   * What successive picks give: a picture, null for a pick without one, or an error, which is
   * thrown. An empty queue counts as null.
   */
  picks: (PickedImage | null | Error)[];
  /**
   * One record per helper created, in order of creation, so its length shows how many editors have
   * built one.
   */
  helpers: { inits: number; closed: boolean }[];
  /** Settles the model loading of every helper; open until then when `modelGate` is set. */
  modelGate?: Promise<void>;
  /** Times a helper was asked to wait for its model. */
  readyAsked: number;
  /** Holds every count's reply until it settles. */
  replyGate?: Promise<void>;
  /** What every count reports of its inferences (run, planned) before its reply. */
  progress?: [number, number][];
  removedFolders: string[];
  countError?: Error;
  cropError?: Error;
  /** The slots' features every count answers, when set. */
  features?: Float32Array;
  /** The circles every count answers, [x, y, radius] in FRAME; one at (1, 2) unless set. */
  detected?: [number, number, number][];
  opened: { name: string; args?: Record<string, unknown> }[];
  seams: Partial<PreparePhotoSeams>;
}

/**
 * Builds the fakes around one shared record. The seams close over `h` and read it on each call, so
 * switches set after the editor has opened still take effect.
 */
function harness(): Harness {
  const h: Harness = {
    files: new Map(),
    counted: [],
    alerts: [],
    cacheClears: 0,
    forgotten: [],
    preloaded: [],
    inBackground: new Map(),
    resetAnswers: [],
    leaveAnswers: [],
    leaveAsked: 0,
    crops: [],
    picks: [],
    helpers: [],
    readyAsked: 0,
    removedFolders: [],
    opened: [],
    seams: {},
  };
  // Numbers the cropped pictures within one harness: the first successful crop of a test is
  // "/cache/cropped_1.png".
  let cropNo = 0;
  h.seams = {
    picker: {
      pickImage: async () => {
        const next = h.picks.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    },
    cropImage: async (path, area, scale) => {
      // Thrown before anything is recorded, so a failed crop neither shows up in `crops` nor uses
      // up a number.
      if (h.cropError) throw h.cropError;
      h.crops.push({ path, area, scale });
      return `/cache/cropped_${++cropNo}.png`;
    },
    createDetectionHelper: (): DetectionHelper => {
      const record = { inits: 0, closed: false };
      h.helpers.push(record);
      return {
        initHelper: async () => {
          record.inits++;
        },
        whenReady: () => {
          // Counted before the gate is returned, so a test can wait for this number to know that a
          // count has reached the model and is held there.
          h.readyAsked++;
          return h.modelGate ?? Promise.resolve();
        },
        // The order matters to the tests: an error comes before the path is recorded, progress is
        // reported before the gate, and the reply is built after it. A path in `counted` while the
        // gate is shut therefore means a count in flight.
        inferenceImage: async (path, onProgress) => {
          if (h.countError) throw h.countError;
          h.counted.push(path);
          for (const [done, planned] of h.progress ?? []) onProgress?.(done, planned);
          // A reply already on its way is not stopped by closing the helper.
          await h.replyGate;
          const objects = (h.detected ?? [[1, 2, 3]]).map(([x, y, r]) => new ObjectCounterModel(x, y, r));
          // The key `features` is left out when unset instead of being present and undefined, as
          // in a reply without features. FRAME goes along as the space the circles' coordinates
          // are in.
          return { png: encodePng(solid(FRAME.width, FRAME.height, [1, 2, 3, 255])), objects, picture: FRAME, ...(h.features ? { features: h.features } : {}) };
        },
        close: () => {
          record.closed = true;
        },
      };
    },
    clearImageCache: () => {
      h.cacheClears++;
    },
    forgetImage: (path) => {
      h.forgotten.push(path);
    },
    preloadImage: (path) => {
      h.preloaded.push(path);
    },
    writeFile: async (path, bytes) => {
      // A copy is stored, so bytes the caller changes later do not alter the file the test reads.
      h.files.set(path, bytes.slice());
    },
    // Readable at once, as the platform's in-memory copy makes it.
    writeFileInBackground: (path, bytes) => {
      h.files.set(path, bytes.slice());
      // The write settles one microtask after the call, while the bytes are readable straight
      // away. With an error set the promise rejects but the entry stays in `files`, which is how a
      // count can go on without storage.
      const written = Promise.resolve().then(() => {
        if (h.backgroundWriteError) throw h.backgroundWriteError;
      });
      h.inBackground.set(path, written);
      return written;
    },
    removeFolder: async (folder) => {
      h.removedFolders.push(folder);
      // The keys are copied before the loop, as entries are deleted during it. The slash after the
      // folder keeps "/documents/a" from also matching "/documents/ab/x.png".
      for (const path of [...h.files.keys()]) if (path.startsWith(`${folder}/`)) h.files.delete(path);
    },
    // Opens a real dialog in the navigator, so Get.isDialogOpen and the first Get.back of a test
    // act on it as they would in the app.
    showLoading: () => void Get.dialog('loading', { barrierDismissible: false }),
    alert: async (title, message) => {
      h.alerts.push(`${title}: ${message}`);
    },
    confirmReset: async () => h.resetAnswers.shift() ?? false,
    confirmLeave: async () => {
      h.leaveAsked++;
      return h.leaveAnswers.shift() ?? true;
    },
    screenSize: () => SCREEN,
  };
  return h;
}

let h: Harness;

function pages(): GetPage[] {
  // A route that just notes its name and arguments when its page is built, and draws nothing.
  const record = (name: string): GetPage => ({
    name,
    page: () => {
      h.opened.push({ name, args: Get.arguments });
      return null;
    },
  });
  return [
    record('/dashboard'),
    {
      name: '/prepare-photo',
      page: () => null,
      workspace: true,
      binding: { dependencies: () => Get.lazyPut(PreparePhotoController, () => new PreparePhotoController(h.seams)) },
    },
    {
      name: '/result',
      page: () => null,
      binding: {
        // The opening is noted in the binding, which runs without a rendered page. The real
        // ResultBinding then takes over, so a result screen's registration works on the arguments
        // the editor passed.
        dependencies: () => {
          h.opened.push({ name: '/result', args: Get.arguments });
          new ResultBinding().dependencies();
        },
      },
    },
  ];
}

/** Opens "/prepare-photo" and builds its controller as the screen does on its first draw; `result` is its count. */
async function openWorkspace(path = PHOTO): Promise<{ c: PreparePhotoController; result: CountSession }> {
  // The promise is left alone, as the route is on the stack when the call returns. Get.find then
  // runs the lazy factory, which is the moment the controller is created.
  void Get.toNamed('/prepare-photo', { arguments: { image_path: path } });
  const c = Get.find(PreparePhotoController);
  const result = c.session;
  await c.helperReady;
  // The folder differs between openings, so the path is known only now. Opening a second editor
  // overwrites it; a test that needs the earlier path must save it first.
  COUNTED = `${c.workingFolder}/counted_image.png`;
  return { c, result };
}

/**
 * Stands in for the mounted crop widget by defining the state its key gives. A null area still
 * yields a state, one whose area is not set, which is a different case from a missing widget.
 */
function cropArea(c: PreparePhotoController, area: CropArea | null): void {
  Object.defineProperty(c.cropKey, 'currentState', { get: () => (area ? { cropArea: area } : { cropArea: null }) });
}

/**
 * From a quarter to three quarters in both directions: the middle half of each side.
 */
const HALF: CropArea = { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 };

/**
 * Must start outside crop mode, since crop() is a toggle and would otherwise leave the mode. The
 * area is set before imageCrop reads it.
 */
async function doCrop(c: PreparePhotoController): Promise<void> {
  c.crop();
  cropArea(c, HALF);
  await c.imageCrop();
}

/**
 * Strokes are added after prepareBoard, because that call replaces the board's history with the
 * dark layer and any selection made before. An empty `strokes` therefore does not mean an empty
 * board: earlier strokes may have come back.
 */
async function doSelection(c: PreparePhotoController, board = new FakeBoard(), strokes: BoardContent[] = [stroke]): Promise<FakeBoard> {
  c.select();
  c.prepareBoard(board, BOARD.width);
  board.addContents(strokes);
  await c.lassoCrop(board);
  return board;
}

/**
 * Queues the consent first. If reset does not ask, the answer stays in the queue and would go to
 * the next question.
 */
async function doReset(c: PreparePhotoController): Promise<void> {
  h.resetAnswers.push(true);
  await c.reset();
}

// The pages are registered before the first navigation, and "/dashboard" at the bottom gives
// Get.back somewhere to land once an editor closes.
beforeEach(() => {
  Get.reset();
  h = harness();
  Get.setPages(pages());
  void Get.toNamed('/dashboard');
});

afterEach(() => Get.reset());

describe('the prepare-photo workspace', () => {
  it('is built from the route argument: one editor, its count counted by its helper, helper started', async () => {
    const { c } = await openWorkspace();
    expect(c.imagePath.value).toBe(PHOTO);
    expect(c.initialImagePath).toBe(PHOTO);
    // One record with one init: opening the editor starts its helper exactly once, before any
    // count is asked for.
    expect(h.helpers).toEqual([{ inits: 1, closed: false }]);
    expect(c.objectDetectionHelper).toBeDefined();
    // The editor registers nothing for the result screen: that screen gets the count as its argument.
    expect(Get.isRegistered(ResultController)).toBe(false);
  });

  it('gives every opening its own workspace, and ends it with its screen', async () => {
    const first = await openWorkspace();
    await doCrop(first.c);
    first.c.select();

    // "New" on a later screen puts the dashboard on top; a second photo opens on top of that.
    void Get.toNamed('/dashboard');
    // The stack is now dashboard, first editor, dashboard, second editor, so two controllers of
    // the same type are alive on different routes.
    const second = await openWorkspace('/cache/other.jpg');
    expect(second.c).not.toBe(first.c);
    expect(second.result).not.toBe(first.result);
    expect([second.c.imagePath.value, second.c.isLassoMode.value, second.c.isCropMode.value, second.c.isEdited.value]).toEqual([
      '/cache/other.jpg',
      false,
      false,
      false,
    ]);
    expect(second.c.selection.value).toBeNull();
    expect(h.helpers).toHaveLength(2);

    // The earlier workspace is untouched and still reached from its own screen.
    expect(first.c.isLassoMode.value).toBe(true);
    expect(first.c.isClosed).toBe(false);

    // The first call closes the second editor, which has no edits and goes without a question; the
    // next one removes the dashboard above the first editor.
    Get.back();
    Get.back();
    expect(second.c.isClosed).toBe(true);
    expect(first.c.isClosed).toBe(false);
    expect(Get.find(PreparePhotoController)).toBe(first.c);
    // The first editor has edits: it closes once leaving is confirmed.
    Get.back();
    // The consent comes through a promise, so the editor closes after this turn. No answer was
    // queued, and the fake then agrees to leave.
    await settle();
    expect(first.c.isClosed).toBe(true);
  });
});

describe('modes', () => {
  // The rule behind the rows: a tap on the active mode leaves it, and a tap on the other one
  // switches, so the two modes are not on together.
  const cases: { taps: ('select' | 'crop')[]; lasso: boolean; crop: boolean }[] = [
    { taps: ['select'], lasso: true, crop: false },
    { taps: ['crop'], lasso: false, crop: true },
    { taps: ['select', 'select'], lasso: false, crop: false },
    { taps: ['crop', 'select'], lasso: true, crop: false },
    { taps: ['select', 'crop'], lasso: false, crop: true },
    { taps: ['crop', 'crop'], lasso: false, crop: false },
  ];
  it.each(cases)('$taps -> selection $lasso, crop $crop; the cache is cleared on every tap', async ({ taps, lasso, crop }) => {
    const { c } = await openWorkspace();
    for (const t of taps) c[t]();
    expect([c.isLassoMode.value, c.isCropMode.value]).toEqual([lasso, crop]);
    expect(h.cacheClears).toBe(taps.length);
  });

  // Staying in crop mode lets the user try again once an area exists; nothing is marked as edited,
  // as no crop was made.
  it('a crop without an area does nothing and stays in crop mode', async () => {
    const { c } = await openWorkspace();
    c.crop();
    cropArea(c, null);
    await c.imageCrop();
    expect([c.isCropMode.value, c.isEdited.value, c.imagePath.value]).toEqual([true, false, PHOTO]);
    expect(h.crops).toEqual([]);
  });

  it('a crop with an area crops the current picture at scale 1 and returns to normal', async () => {
    const { c } = await openWorkspace();
    await doCrop(c);
    expect(h.crops).toEqual([{ path: PHOTO, area: HALF, scale: 1 }]);
    expect([c.imagePath.value, c.isCropMode.value, c.isEdited.value]).toEqual(['/cache/cropped_1.png', false, true]);
  });

  it('entering selection prepares the board: the dark layer over the screen, the brush in hand', async () => {
    const { c } = await openWorkspace();
    const board = new FakeBoard();
    // Leftovers of an earlier use. They have to vanish, since strokes that stayed would become
    // part of the new selection.
    board.history = [stroke, stroke];
    c.prepareBoard(board, BOARD.width);
    expect(board.history).toEqual([darkLayer]);
    expect([board.tool, board.strokeWidth]).toEqual(['eraser', BRUSH_SIZE.default]);
    expect(DARK_LAYER_COLOR).toMatch(/^rgba\(0, 0, 0, 0\.50196\)$/);
  });

  it('entering selection again brings back the selection made, scaled to the board as laid out now', async () => {
    const { c } = await openWorkspace();
    await doSelection(c);
    const wider = new FakeBoard();
    c.select();
    // The board is twice as wide as when the selection was made, 200 to 100, so points and widths
    // double: (20, 30) becomes (40, 60) and 4 becomes 8. The dark layer is not scaled, as it
    // follows the screen.
    c.prepareBoard(wider, 200);
    expect(wider.history).toEqual([darkLayer, { kind: 'eraser', points: [{ x: 2, y: 2 }, { x: 40, y: 60 }], width: 8 }]);
  });
});

describe('selection', () => {
  it('keeps the strokes and the board\'s width as the selection; no picture is written or replaced', async () => {
    const { c, result } = await openWorkspace();
    await doSelection(c);
    // The dark layer is filtered out of what is kept. The width goes with the strokes because
    // their coordinates mean nothing without the board they were drawn on.
    expect(c.selection.value).toEqual({ strokes: [stroke], boardWidth: BOARD.width });
    expect([c.imagePath.value, result.imagePath]).toEqual([PHOTO, undefined]);
    expect([c.isLassoMode.value, c.isCropMode.value, c.isEdited.value]).toEqual([false, false, true]);
    expect([...h.files.keys()]).toEqual([]);
  });

  it('"Done" with every stroke undone leaves no selection; with nothing else edited, nothing is', async () => {
    const { c } = await openWorkspace();
    await doSelection(c);
    await doSelection(c, new FakeBoard(), []);
    // The board came back with the first stroke; taking it back leaves the dark layer only.
    const board = new FakeBoard();
    c.select();
    c.prepareBoard(board, BOARD.width);
    board.history = board.history.filter((x) => x.kind !== 'eraser');
    await c.lassoCrop(board);
    expect([c.selection.value, c.isEdited.value, c.isLassoMode.value]).toEqual([null, false, false]);
    // After a crop the picture stays edited.
    await doCrop(c);
    // No stroke comes back here, as the selection was already dropped, so "Done" stores none. What
    // keeps the editor marked as edited is the crop.
    await doSelection(c, new FakeBoard(), []);
    expect([c.selection.value, c.isEdited.value]).toEqual([null, true]);
  });

  it('a board with no size on screen keeps selection mode and every field, and says so', async () => {
    const { c } = await openWorkspace();
    const board = new FakeBoard();
    // A null size leaves the strokes without a scale. The expectations below show that nothing is
    // thrown away: mode and strokes stay, so the user can press "Done" again.
    board.size = null;
    await doSelection(c, board);
    expect([c.isLassoMode.value, c.isEdited.value, c.selection.value]).toEqual([true, false, null]);
    expect(h.alerts).toEqual(['Selection failed: The selection could not be read from the screen. Please try again.']);
    expect(board.history.map((x) => x.kind)).toEqual(['rect', 'eraser']);
  });

  it('the brush size stays in its range, reaches the board in hand, and is where the next editor starts', async () => {
    const { c } = await openWorkspace();
    const board = new FakeBoard();
    // Each pair is the size asked for and the size kept. Values beyond an end stop at that end, a
    // fraction is rounded (23.6 to 24), and NaN falls back to the default, since clamping with
    // Math.min and Math.max would let it through.
    for (const [asked, kept] of [[40, 40], [2, BRUSH_SIZE.min], [500, BRUSH_SIZE.max], [Number.NaN, BRUSH_SIZE.default], [23.6, 24]]) {
      c.setBrushSize(asked, board);
      expect([c.brushSize.value, board.strokeWidth]).toEqual([kept, kept]);
    }
    // Without a board the size is just remembered; the next editor's prepareBoard applies it.
    c.setBrushSize(44);
    void Get.toNamed('/dashboard');
    const next = await openWorkspace('/cache/other.jpg');
    const fresh = new FakeBoard();
    next.c.prepareBoard(fresh, BOARD.width);
    expect(fresh.strokeWidth).toBe(44);
    // The size outlives its editor, so it is put back to keep 44 from becoming the starting size
    // in later tests.
    c.setBrushSize(BRUSH_SIZE.default);
  });
});

type Step = 'crop' | 'select' | 'reset';

describe('which picture is counted and which is shown', () => {
  // 'counted' names the editor's working picture. The picture itself is always what is counted
  // and shown: a selection restricts the objects kept, it is no part of any picture.
  const table: { before: Step[]; counted: string; shown: string; cropped?: string }[] = [
    { before: [], counted: PHOTO, shown: 'counted' },
    { before: ['crop'], counted: '/cache/cropped_1.png', shown: 'counted' },
    { before: ['select'], counted: PHOTO, shown: 'counted' },
    { before: ['crop', 'select'], counted: '/cache/cropped_1.png', shown: 'counted' },
    // A crop after a selection cuts the picture, and that crop, whole, is what is counted.
    { before: ['select', 'crop'], counted: '/cache/cropped_1.png', shown: 'counted', cropped: PHOTO },
    { before: ['crop', 'reset'], counted: PHOTO, shown: 'counted' },
    { before: ['select', 'reset'], counted: PHOTO, shown: 'counted' },
    { before: ['select', 'crop', 'reset'], counted: PHOTO, shown: 'counted' },
  ];
  it.each(table)('$before: counts $counted, shows $shown', async ({ before, counted, shown, cropped }) => {
    const { c, result } = await openWorkspace();
    // The table is built before any editor exists, so it names the working picture by the word
    // "counted". This turns that word into the real path and lets other paths through unchanged.
    const named = (p: string) => ({ counted: COUNTED })[p] ?? p;
    for (const step of before) await { crop: doCrop, select: doSelection, reset: doReset }[step](c);
    // Mode changes and resets touch the caches as well. The marks taken here limit the checks
    // below to what the count itself did.
    const clearsBefore = h.cacheClears;
    const forgottenBefore = h.forgotten.length;
    await c.countPressed();

    if (cropped) expect(h.crops.map((x) => x.path)).toEqual([named(cropped)]);
    expect(h.counted).toEqual([named(counted)]);
    expect(result.imagePath).toBe(named(shown));
    // The detected circle at (1, 2) is at about (0.16, 0.31) in board units after dividing by 6.4.
    // That is roughly 1.1 from the start of the default stroke, within its half width of 2, so the
    // rows with a selection keep it too.
    expect(result.objects.map(String)).toEqual(['[1, 2, 3]']);
    // The circles come with the frame they are in: the counted picture's own shape.
    expect(result.picture).toEqual(FRAME);
    // The stored file decodes to a width of 640, so it is the picture the detector answered with
    // and not the photo it was given.
    expect(readPng(h.files.get(COUNTED)!, crc32).width).toBe(640);
    // Only the rewritten picture is forgotten, and decoded again at once: the editor's photo stays cached.
    expect(h.cacheClears).toBe(clearsBefore);
    expect(h.forgotten.slice(forgottenBefore)).toEqual([COUNTED]);
    expect(h.preloaded).toEqual([COUNTED]);
    expect(h.inBackground.has(COUNTED)).toBe(true);
    expect(Get.isDialogOpen).toBe(false);
    expect(h.opened.at(-1)).toEqual({ name: '/result', args: { session: result } });
  });

  it('a counted picture whose write to storage fails still opens the result, without an alert', async () => {
    const { c, result } = await openWorkspace();
    h.backgroundWriteError = new Error('The storage is full');
    // The log goes to the console, so silencing it also gives the test a record of the message.
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    await c.countPressed();
    // The test waits for the rejection itself, so the storage failure is known to have happened
    // before the log is checked.
    await expect(h.inBackground.get(COUNTED)).rejects.toThrow('The storage is full');
    // The failed write has been handled once it is logged.
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith(expect.stringContaining('could not be written; it is kept in memory')));
    info.mockRestore();
    expect(h.alerts).toEqual([]);
    expect(result.imagePath).toBe(COUNTED);
    expect(h.opened.at(-1)).toEqual({ name: '/result', args: { session: result } });
  });

  it('hands the slots\' features to the result, those of the kept slots alone in a selection, so "Like this" is offered', async () => {
    const { c, result } = await openWorkspace();
    // Built directly over the session instead of being looked up, so it shows what a result screen
    // would offer at each stage of the same count.
    const screen = new ResultController(result);
    expect(screen.canCountLike()).toBe(false); // nothing counted yet
    h.detected = [[80, 100, 5], [170, 100, 5], [180, 100, 5], [600, 100, 5]];
    // One row of SLOT_FEATURES numbers per detected circle, four rows in the order of the circles.
    // After a selection the rows have to be narrowed along with the circles.
    h.features = Float32Array.from({ length: 4 * SLOT_FEATURES }, (_, i) => i);
    await c.countPressed();
    expect(screen.canCountLike()).toBe(true);
    expect(result.likeAt({ x: 80, y: 100 })).toBe(true);

    // A drawn loop from 2 to 25 across and 2 to 34 down, in board units. Divided by 6.4, the four
    // circles are at x 12.5, 26.6, 28.1 and 93.8, all at y 15.6. The first is inside; the second
    // is past the edge at 25 but within the stroke's half width of 2; the other two are outside.
    const loop: BoardContent = {
      kind: 'eraser',
      width: 4,
      points: [{ x: 2, y: 2 }, { x: 25, y: 2 }, { x: 25, y: 34 }, { x: 2, y: 34 }, { x: 2, y: 3 }],
      loopEnd: 4,
    };
    await doSelection(c, new FakeBoard(), [loop]);
    await c.countPressed();
    expect(result.objects.map(String)).toEqual(['[80, 100, 5]', '[170, 100, 5]']);
    expect(result.likeAt({ x: 170, y: 100 })).toBe(true);

    // A reply without features must also clear those of the count before, or the result would
    // compare the new circles with old data.
    h.features = undefined;
    await c.countPressed();
    expect(screen.canCountLike()).toBe(false);
  });

  // In selection mode the press passes on the current picture's path and stops there: the detector
  // gets nothing and no loading dialog stays open.
  it('"Count" in selection mode only hands over the picture path', async () => {
    const { c, result } = await openWorkspace();
    c.select();
    await c.countPressed();
    expect(result.imagePath).toBe(PHOTO);
    expect(h.counted).toEqual([]);
    expect(Get.isDialogOpen).toBe(false);
  });
});

describe('reset', () => {
  it('is ignored while nothing is edited, and changes nothing when cancelled', async () => {
    const { c } = await openWorkspace();
    h.resetAnswers.push(true);
    await c.reset();
    // The queued answer is still there, which proves that the question was not put.
    expect(h.resetAnswers).toEqual([true]); // no dialog was asked
    // Removes the unused consent; otherwise it would be taken before the refusal queued below.
    h.resetAnswers.length = 0;

    await doSelection(c);
    h.resetAnswers.push(false);
    await c.reset();
    expect([c.imagePath.value, c.selection.value?.strokes, c.isEdited.value]).toEqual([PHOTO, [stroke], true]);
  });

  it('confirmed: back to the photo as received, no selection, both controllers notify', async () => {
    const { c, result } = await openWorkspace();
    await doCrop(c);
    await doSelection(c);
    const notified: string[] = [];
    // The listeners are added after the crop and the selection, so the list holds the reset's
    // notifications alone.
    c.addListener(() => notified.push('editor'));
    result.addListener(() => notified.push('result'));
    await doReset(c);
    expect([c.imagePath.value, c.selection.value, c.isEdited.value, result.imagePath]).toEqual([PHOTO, null, false, PHOTO]);
    // Each notifies once, the session before the editor, so whoever listens to the editor finds
    // the session already reset.
    expect(notified).toEqual(['result', 'editor']);
  });
});

describe('failures', () => {
  it.each([
    { name: 'model still loading', error: new Error('The detection model is still loading; try again in a moment') },
    { name: 'undecodable picture', error: new Error('The picture could not be decoded') },
  ])('a failed count ($name) closes the loading dialog, tells why, opens nothing; the next count runs', async ({ error }) => {
    const { c } = await openWorkspace();
    h.countError = error;
    await c.countPressed();
    expect(Get.isDialogOpen).toBe(false);
    expect(Get.currentRoute).toBe('/prepare-photo');
    expect(h.alerts).toEqual([`Counting failed: ${error.message}`]);
    // The working picture is written after a successful reply, so a failed count leaves no file
    // behind.
    expect(h.files.has(COUNTED)).toBe(false);

    // The same editor counts again: a failure must not leave it marked as busy or its helper
    // closed.
    h.countError = undefined;
    await c.countPressed();
    expect(Get.currentRoute).toBe('/result');
  });

  it('a failed crop keeps crop mode and the picture, and tells why', async () => {
    const { c } = await openWorkspace();
    h.cropError = new Error('The picture could not be decoded');
    await doCrop(c);
    // Crop mode, picture and edited mark change only once the crop has succeeded, so after a
    // failure the user can try again from the same place.
    expect([c.isCropMode.value, c.isEdited.value, c.imagePath.value]).toEqual([true, false, PHOTO]);
    expect(h.alerts).toEqual(['Crop failed: The picture could not be decoded']);
  });

  it('writes the failed count\'s line with the error\'s text', async () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The console is restored in `finally`, so a failing expectation does not leave it silenced
    // for the tests that follow.
    try {
      const { c } = await openWorkspace();
      h.countError = new Error('The picture could not be decoded');
      await c.countPressed();
      expect(info).toHaveBeenCalledWith('PreparePhotoController.count failed: The picture could not be decoded');
    } finally {
      info.mockRestore();
    }
  });
});

describe('"New"', () => {
  it('with a photo, a fresh prepare-photo screen for it replaces this one', async () => {
    const { c } = await openWorkspace();
    await doCrop(c);
    h.picks.push({ path: '/cache/new.jpg', name: 'new.jpg', mimeType: 'image/jpeg', size: 10 });
    await c.openCamera();
    // The lookup goes by the current route, so it now gives the controller of the new screen.
    const fresh = Get.find(PreparePhotoController);
    expect(c.isClosed).toBe(true);
    expect(fresh).not.toBe(c);
    expect([fresh.imagePath.value, fresh.isEdited.value]).toEqual(['/cache/new.jpg', false]);
    // One step back reaches the dashboard, so the new editor took the old one's place in the stack
    // instead of going on top of it.
    Get.back();
    expect(Get.currentRoute).toBe('/dashboard');
  });

  // A pick that ends without a photo and one that throws are treated alike: openCamera resolves
  // and the editor stays open.
  it.each([{ pick: null }, { pick: new Error('Permission denied') }])('without a photo ($pick) nothing changes', async ({ pick }) => {
    const { c } = await openWorkspace();
    h.picks.push(pick);
    await c.openCamera();
    expect(c.isClosed).toBe(false);
    expect(Get.find(PreparePhotoController)).toBe(c);
  });
});

/**
 * Waits for a timer, so promise callbacks already queued run first. Tests further up may use it
 * although it is a const declared here, since their bodies run after the whole module has been
 * evaluated.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A promise settled by hand, to hold a fake at a chosen point. The executor runs synchronously, so
 * `open` and `fail` are assigned before the function returns.
 */
function gate(): { promise: Promise<void>; open: () => void; fail: (e: Error) => void } {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((open = res), (fail = rej)));
  return { promise, open, fail };
}

describe('a count that ends after its editor has closed', () => {
  it('is dropped: nothing written, nothing registered outside the workspace, no alert; the next editor works', async () => {
    const { c } = await openWorkspace();
    const reply = gate();
    h.replyGate = reply.promise;
    const counting = c.countPressed();
    // The fake records the path before it waits at the gate, so from here on the count is in
    // flight and its reply outstanding.
    await vi.waitFor(() => expect(h.counted).toEqual([PHOTO])); // the worker is on it
    Get.back(); // the loading dialog
    Get.back(); // the editor
    expect(c.isClosed).toBe(true);
    // The reply arrives when the editor is gone. The count must then resolve quietly: a rejection
    // would have no screen left to show it.
    reply.open();
    await expect(counting).resolves.toBeUndefined();

    expect(h.counted).toEqual([PHOTO]);
    // The root scope is asked directly, because something registered there would not go away with
    // the editor's route.
    expect(Get.registry.isRegistered(ResultController, Get.registry.root)).toBe(false);
    expect(Get.registry.isRegistered(PreparePhotoController, Get.registry.root)).toBe(false);
    expect([...h.files.keys()]).toEqual([]);
    expect(h.alerts).toEqual([]);
    expect(Get.currentRoute).toBe('/dashboard');
    expect(h.opened.filter((o) => o.name === '/result')).toEqual([]);

    h.replyGate = undefined;
    const next = await openWorkspace('/cache/next.jpg');
    expect(next.c.imagePath.value).toBe('/cache/next.jpg');
    await next.c.countPressed();
    expect(h.counted.at(-1)).toBe('/cache/next.jpg');
    expect(next.result.objects.map(String)).toEqual(['[1, 2, 3]']);
  });
});

describe('a count in parts', () => {
  it('tells under the loading dialog which part it counts, and a count in one inference nothing', async () => {
    const { c } = await openWorkspace();
    const reply = gate();
    h.replyGate = reply.promise;
    // Both reports arrive before the gate holds the reply, so the later one stands. Two parts done
    // of nine means that the third is being counted.
    h.progress = [[1, 5], [2, 9]];
    const counting = c.countPressed();
    await vi.waitFor(() => expect(c.countProgress.value).toBe('Counting part 3 of 9'));
    reply.open();
    await counting;

    // A single planned inference has no parts to tell of, so the text stays empty.
    h.progress = [[1, 1]];
    h.replyGate = undefined;
    const again = await openWorkspace('/cache/next.jpg');
    await again.c.countPressed();
    expect(again.c.countProgress.value).toBe('');
  });
});

describe('working pictures per editor opening', () => {
  it('a later editor writes its own files; an earlier result keeps its picture until its editor closes', async () => {
    const first = await openWorkspace();
    await first.c.countPressed();
    // Saved now, as opening the second editor points COUNTED at that editor's own file.
    const firstCounted = COUNTED;
    const firstBytes = h.files.get(firstCounted)!;
    expect(firstCounted).toMatch(/^\/documents\/[^/]+\/counted_image\.png$/);

    void Get.toNamed('/dashboard');
    const second = await openWorkspace('/cache/other.jpg');
    expect(second.c.workingFolder).not.toBe(first.c.workingFolder);
    await doSelection(second.c);
    await second.c.countPressed();
    expect(COUNTED).not.toBe(firstCounted);
    // Compared by identity: the same array object shows that the file was not written again, not
    // even with equal bytes.
    expect(h.files.get(firstCounted)).toBe(firstBytes);
    expect(first.result.imagePath).toBe(firstCounted);

    Get.back(); // result
    Get.back(); // second editor, with a selection: asks, then goes
    // The second editor holds a selection, so its closing waits for the answer. The first editor
    // has no edits and is closed further down without a wait.
    await settle();
    expect(h.removedFolders).toEqual([second.c.workingFolder]);
    expect(h.forgotten).toEqual(expect.arrayContaining([COUNTED]));
    // Removing the second editor's folder leaves the first one's picture in place, which the
    // earlier result screen still shows.
    expect([...h.files.keys()]).toEqual([firstCounted]);
    expect(h.helpers.map((x) => x.closed)).toEqual([false, true]);

    Get.back(); // dashboard
    Get.back(); // first result
    Get.back(); // first editor
    expect(h.removedFolders).toEqual([second.c.workingFolder, first.c.workingFolder]);
    expect([...h.files.keys()]).toEqual([]);
    expect(h.helpers.map((x) => x.closed)).toEqual([true, true]);
  });
});

describe('"Count" while the model loads', () => {
  it('keeps the loading dialog up and counts once the model is ready', async () => {
    const model = gate();
    // Set before the editor opens, so the model is loading from the start. Opening does not wait
    // for it, as openWorkspace still returns.
    h.modelGate = model.promise;
    const { c } = await openWorkspace();
    const counting = c.countPressed();
    // The press has been handled once the count waits for the model.
    await vi.waitFor(() => expect(h.readyAsked).toBe(1));
    expect(Get.isDialogOpen).toBe(true);
    expect(h.counted).toEqual([]);
    model.open();
    await counting;
    expect(h.alerts).toEqual([]);
    expect(Get.isDialogOpen).toBe(false);
    expect(h.counted).toEqual([PHOTO]);
    expect(Get.currentRoute).toBe('/result');
  });

  it('ends in a readable alert when the model cannot be loaded', async () => {
    const model = gate();
    h.modelGate = model.promise;
    const { c } = await openWorkspace();
    const counting = c.countPressed();
    model.fail(new Error('The detection model could not be loaded: HTTP 404'));
    await counting;
    expect(Get.isDialogOpen).toBe(false);
    expect(h.alerts).toEqual(['Counting failed: The detection model could not be loaded: HTTP 404']);
    // The failure comes before the helper is handed a picture, so the wait for the model has to
    // precede the inference.
    expect(h.counted).toEqual([]);
  });

  it('drops the count when the editor closes while the model loads', async () => {
    const model = gate();
    h.modelGate = model.promise;
    const { c } = await openWorkspace();
    const counting = c.countPressed();
    // Called right after the press without a wait, so the loading dialog must already be open:
    // this closes the dialog and the next call the editor. A dialog opened later would make the
    // two calls remove the editor and the dashboard.
    Get.back();
    Get.back();
    model.open();
    await counting;
    expect([h.counted, h.alerts]).toEqual([[], []]);
    expect(h.helpers[0].closed).toBe(true);
  });
});

describe('back from the editor', () => {
  // Being in a mode is enough to be asked, even with nothing edited yet, since leaving could lose
  // a crop or strokes not yet confirmed.
  const cases: { name: string; steps: ('crop' | 'select' | 'cropMode' | 'selectMode')[]; asks: boolean }[] = [
    { name: 'nothing done', steps: [], asks: false },
    { name: 'in crop mode', steps: ['cropMode'], asks: true },
    { name: 'in selection mode', steps: ['selectMode'], asks: true },
    { name: 'after a crop', steps: ['crop'], asks: true },
    { name: 'after a selection', steps: ['select'], asks: true },
  ];
  it.each(cases)('$name: asks before leaving $asks', async ({ steps, asks }) => {
    const { c } = await openWorkspace();
    for (const step of steps) {
      if (step === 'crop') await doCrop(c);
      else if (step === 'select') await doSelection(c);
      else if (step === 'cropMode') c.crop();
      else c.select();
    }
    // Refuses the first question. In the row that does not ask, the answer stays unused and the
    // editor closes at once.
    h.leaveAnswers.push(false);
    Get.back();
    await settle();
    expect(h.leaveAsked).toBe(asks ? 1 : 0);
    expect(c.isClosed).toBe(!asks);
    if (!asks) return;
    expect(Get.currentRoute).toBe('/prepare-photo');
    // Asked again and confirmed, the editor goes.
    Get.back();
    await settle();
    // The refusal was used up by the first question, so the second one gets the fake's default,
    // which agrees to leave.
    expect([h.leaveAsked, c.isClosed, Get.currentRoute]).toEqual([2, true, '/dashboard']);
  });

  it('does not ask again while the question is open, nor for a dialog on top', async () => {
    let answer!: (leave: boolean) => void;
    // Replaced before the editor is created, as the controller receives the seams in its
    // constructor. The promise stays open until the test calls `answer`, which keeps the question
    // on screen.
    h.seams.confirmLeave = () => (h.leaveAsked++, new Promise((r) => (answer = r)));
    const { c } = await openWorkspace();
    await doCrop(c);
    Get.back();
    // A second press while the question is open must not put another one; the count stays at 1.
    Get.back();
    expect(h.leaveAsked).toBe(1);
    answer(false);
    await settle();
    expect(c.isClosed).toBe(false);

    // A dialog on top (the loading dialog of a count) closes without asking.
    h.replyGate = new Promise(() => {});
    void c.countPressed();
    await settle();
    Get.back();
    // The editor has a crop, so leaving it would ask. The number staying at 1 shows that this step
    // back went to the dialog and not to the editor.
    expect([Get.isDialogOpen, h.leaveAsked]).toEqual([false, 1]);
  });
});
