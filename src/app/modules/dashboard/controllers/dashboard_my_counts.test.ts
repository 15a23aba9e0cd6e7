/*
 * Runs the dashboard's kept counts against a real CountStore on an in-memory IndexedDB, with only
 * the outer edges replaced: snackbar, name prompt, file writing, sharing and clock. A change goes
 * from the controller to the store, the store moves its revision on, and the subscribed dashboard
 * reads the list again. That last step is not awaited by the action itself, so tests wait for the
 * list to settle instead of reading it straight away. Reopening a count also goes through the real
 * MyCountController, to show that saved edits survive the trip.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, type SnackbarOptions } from '../../../../platform/get';
import { openKeptRecords, type KeptRecords } from '../../../../platform/kept';
import { createRgbaImage, encodePng } from '../../../../platform/image';
import type { FileShareResult } from '../../../../platform/share';
import { CountStore } from '../../../data/local/count_store';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import type { CountEdits } from '../../../data/models/count_record';
import { MyCountController } from '../../my_count/controllers/my_count_controller';
import { DashboardController, type MyCountsSeams } from './dashboard_controller';

/**
 * Circles lie on a diagonal, so each is known by its position: (10, 10), (30, 30), (50, 50) and so
 * on. The fourth value falls by 0.01 per circle, which keeps the ranking strict. With cut equal to
 * the number made, all of them are shown.
 */
const edits = (shown: number): CountEdits => ({
  picture: { width: 640, height: 480 },
  ranked: Array.from({ length: shown }, (_, i) => new ObjectCounterModel(20 * i + 10, 20 * i + 10, 8, 1 - i / 100)),
  cut: shown,
  startCut: shown,
  removed: [],
  added: [],
  color: '#2196F3',
});

let db: KeptRecords;
let store: CountStore;
/**
 * Moves on a second at each reading by the store, so two saves do not share a time and "newest
 * first" has one right answer.
 */
let clock: number;
let snacks: { message: string; options?: SnackbarOptions }[];
let alerts: string[][];
/**
 * Answers for the name prompt, used up from the front; null stands for a cancel, and so does an
 * empty list.
 */
let names: (string | null)[];

/**
 * Seams given by a test are spread last and so replace the defaults above them.
 */
function dashboard(seams: Partial<MyCountsSeams> = {}): DashboardController {
  const c = new DashboardController(
    { pickImage: async () => null },
    async (...a) => void alerts.push(a),
    {
      store,
      snackbar: (message, options) => void snacks.push({ message, options }),
      askName: async () => names.shift() ?? null,
      ...seams,
    },
  );
  // The controller is built with new and not through Get, so its start is called by hand; without
  // it there would be no first read and no subscription.
  c.onInit();
  return c;
}

async function keep(name: string, shown: number): Promise<string> {
  // The name doubles as the picture's content, which lets a test recognise a picture by its text.
  // countedAt is the same for all, so it cannot decide the order.
  return (await store.keep({ name, edits: edits(shown), countedAt: 1, picture: new Blob([name]) })).id;
}

const listed = (c: DashboardController) => c.counts.value?.map((s) => [s.name, s.total]);

beforeEach(async () => {
  // A new factory means an empty database, so nothing kept by one test shows up in the next. It
  // must be in place before the records are opened.
  globalThis.indexedDB = new IDBFactory();
  db = await openKeptRecords('dashboard-test');
  clock = 1_700_000_000_000;
  store = new CountStore({ open: async () => db, thumbnail: async () => new Blob(['t']), persist: async () => true, now: () => (clock += 1000) });
  snacks = [];
  alerts = [];
  names = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  Get.reset();
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
  Get.reset();
});

describe('My counts on the dashboard', () => {
  it('lists the kept counts newest first and follows every later save', async () => {
    await keep('older', 3);
    const c = dashboard();
    await vi.waitFor(() => expect(listed(c)).toEqual([['older', 3]]));
    await keep('newer', 5);
    await vi.waitFor(() => expect(listed(c)).toEqual([['newer', 5], ['older', 3]]));
    // A dashboard still open shows when the save has been told to the listeners.
    const witness = dashboard();
    // A closed dashboard gives no signal to wait for, so this second one supplies it: once it
    // lists three, the save has been announced, and the first still holding two shows that its
    // subscription ended.
    await vi.waitFor(() => expect(listed(witness)).toHaveLength(2));
    c.onClose();
    await keep('unseen', 1);
    await vi.waitFor(() => expect(listed(witness)).toHaveLength(3));
    expect(listed(c)).toHaveLength(2);
    witness.onClose();
  });

  it('an empty phone lists nothing; a store that cannot be read says why', async () => {
    const empty = dashboard();
    await vi.waitFor(() => expect(empty.counts.value).toEqual([]));
    expect(empty.countsProblem.value).toBeNull();

    // The rejection comes from opening the database, so the first read fails with no earlier list
    // to fall back on: counts goes from null to an empty list and the reason is shown beside it.
    const broken = new CountStore({ open: async () => Promise.reject(new Error('The phone\u2019s storage could not be opened (blocked)')) });
    const c = dashboard({ store: broken });
    await vi.waitFor(() => expect(c.countsProblem.value).toBe('Your counts could not be read: The phone\u2019s storage could not be opened (blocked)'));
    expect(c.counts.value).toEqual([]);
  });

  it('rename: a cancel or the same name changes nothing; a new name is kept', async () => {
    const id = await keep('Shelf', 2);
    const c = dashboard();
    await vi.waitFor(() => expect(listed(c)).toEqual([['Shelf', 2]]));
    // One answer per call: the first cancels, the second repeats the current name, and only the
    // third reaches the store.
    names = [null, 'Shelf', 'Shelf B'];
    await c.renameCount(id);
    await c.renameCount(id);
    // Read from the store itself, since the list alone could merely be late in following a change.
    expect((await store.record(id)).name).toBe('Shelf');
    await c.renameCount(id);
    await vi.waitFor(() => expect(listed(c)).toEqual([['Shelf B', 2]]));
  });

  it('delete takes the count away at once and offers "Undo", which brings it back whole', async () => {
    const id = await keep('Shelf', 2);
    const c = dashboard();
    await vi.waitFor(() => expect(listed(c)).toHaveLength(1));
    await c.deleteCount(id);
    await vi.waitFor(() => expect(listed(c)).toEqual([]));
    expect(snacks).toHaveLength(1);
    expect(snacks[0].message).toBe('"Shelf" deleted');
    expect(snacks[0].options?.action?.label).toBe('Undo');
    // onPress starts the restore without returning its promise, so the result can only be waited
    // for through the list.
    snacks[0].options!.action!.onPress();
    await vi.waitFor(() => expect(listed(c)).toEqual([['Shelf', 2]]));
    // The picture comes back along with the record: its text is the name it was kept under.
    expect(await (await store.picture(id))!.text()).toBe('Shelf');
  });

  it('a delete that fails says so and leaves the count listed', async () => {
    const id = await keep('Shelf', 2);
    const c = dashboard();
    await vi.waitFor(() => expect(listed(c)).toHaveLength(1));
    // Only take is replaced, so the record stays in the database and no revision is announced; the
    // list therefore needs no waiting below.
    vi.spyOn(store, 'take').mockRejectedValue(new Error('storage gone'));
    await c.deleteCount(id);
    expect(alerts).toEqual([['Count not deleted', 'The count could not be deleted: storage gone']]);
    expect(snacks).toEqual([]);
    expect(listed(c)).toEqual([['Shelf', 2]]);
  });
});

describe('opening a kept count again', () => {
  const removedFolders: string[] = [];
  const written = new Map<string, string>();

  beforeEach(() => {
    removedFolders.length = 0;
    written.clear();
    Get.setPages([
      { name: '/dashboard', page: () => null },
      {
        name: '/my-count',
        page: () => null,
        workspace: true,
        binding: { dependencies: () => void Get.put(MyCountController, new MyCountController({ removeFolder: async (f) => void removedFolders.push(f), forgetImage: () => undefined })) },
      },
    ]);
    void Get.toNamed('/dashboard');
  });

  const opener = () =>
    dashboard({
      writeFile: async (path, blob) => void written.set(path, await blob.text()),
      // A fixed folder in place of the random one makes the path of the picture copy predictable.
      newFolder: () => '/documents/my_count_1',
    });

  it('shows its circles, slider, hand edits and colour over a copy of its picture, which goes when it closes', async () => {
    // Of four ranked circles the cut keeps three: (10, 10), (30, 30) and (50, 50). Removing index
    // 1 drops (30, 30), and the added circle brings (300, 300), so three are shown.
    const saved: CountEdits = { ...edits(4), cut: 3, removed: [1], added: [new ObjectCounterModel(300, 300, 9)], color: '#00ff00' };
    const kept = await store.keep({ name: 'Shelf', edits: saved, countedAt: 42, picture: new Blob(['the picture']) });
    await opener().openCount(kept.id);
    expect(Get.currentRoute).toBe('/my-count');
    expect(written).toEqual(new Map([['/documents/my_count_1/counted_image.png', 'the picture']]));
    const result = Get.find(MyCountController).session;
    expect(result.imagePath).toBe('/documents/my_count_1/counted_image.png');
    // A kept count is not counted again: "Like this" is not offered.
    expect(result.canCountLike()).toBe(false);
    expect(result.objects.map((o) => [o.x, o.y])).toEqual([
      [10, 10],
      [50, 50],
      [300, 300],
    ]);
    expect([result.cut.value, result.startCut, result.circleColor.value, result.countedAt?.getTime()]).toEqual([3, 4, '#00ff00', 42]);
    expect(result.picture).toEqual({ width: 640, height: 480 });
    expect(result.kept).toEqual({ id: kept.id, name: 'Shelf' });
    // "Clear All" goes back to the count as it first arrived, not to the saved edits.
    result.clearAll();
    // startCut stayed at 4 while cut was saved as 3, so clearing brings back all four ranked
    // circles and drops both the removal and the addition.
    expect(result.objects).toHaveLength(4);

    Get.back();
    // The whole folder made for this opening goes, not just the file in it.
    expect(removedFolders).toEqual(['/documents/my_count_1']);
  });

  it('a count that cannot be opened says so and stays on the dashboard', async () => {
    // Put into the database directly, bypassing the store, to get a record with a version that the
    // store refuses to open.
    await db.put('bad', { version: 99, id: 'bad' });
    await opener().openCount('bad');
    await opener().openCount('gone');
    expect(alerts.map(([title]) => title)).toEqual(['Count not opened', 'Count not opened']);
    expect(alerts[1][1]).toBe('This count could not be opened: This count is no longer on the phone');
    expect(Get.currentRoute).toBe('/dashboard');
    // Both failures happen while the store opens the count, before the picture copy is written, so
    // no file is left behind.
    expect(written.size).toBe(0);
  });
});

describe('export and share', () => {
  let shared: { file: File; title: string }[];
  // Read at each share, so a test can change the outcome between two calls on the same dashboard.
  let answer: FileShareResult;
  const sharing = () =>
    dashboard({
      shareFile: async (file, title) => {
        shared.push({ file, title });
        return answer;
      },
      // Months count from zero, so 11 is December and the file name carries 2026-12-21.
      now: () => new Date(2026, 11, 21, 9, 0),
    });

  beforeEach(() => {
    shared = [];
    answer = { status: 'shared' };
  });

  it('CSV: every count as a row, handed to the share sheet; a download is said in a snackbar', async () => {
    await keep('A', 2);
    await keep('B', 3);
    const c = sharing();
    await c.exportCsv();
    expect(shared.map(({ file, title }) => [file.name, file.type, title])).toEqual([['tallyo_counts_2026-12-21.csv', 'text/csv', 'Tallyo counts']]);
    const lines = (await shared[0].file.text()).split('\r\n');
    // The first line is skipped, then columns 0 and 2 are taken, the name and the total. B was
    // kept later, so it comes first.
    expect(lines.slice(1, 3).map((l) => l.split(',')[0] + ',' + l.split(',')[2])).toEqual(['B,3', 'A,2']);
    expect(snacks).toEqual([]);
    answer = { status: 'downloaded' };
    await c.exportCsv();
    expect(snacks.map((s) => s.message)).toEqual(['tallyo_counts_2026-12-21.csv downloaded']);
  });

  it('CSV with no counts says there is nothing to export', async () => {
    await sharing().exportCsv();
    expect(shared).toEqual([]);
    expect(snacks.map((s) => s.message)).toEqual(['There are no counts to export yet']);
  });

  it('the report is a PDF named after the count; a share sheet that fails says why', async () => {
    // A real encoded PNG is needed, because making the report reads the picture; the last test
    // shows what plain text does there.
    const picture = createRgbaImage(32, 32);
    const kept = await store.keep({ name: 'Shelf/3', edits: edits(3), countedAt: 1, picture: new Blob([encodePng(picture) as Uint8Array<ArrayBuffer>]) });
    const c = sharing();
    await c.shareCount(kept.id);
    // The slash becomes an underscore in the file name only; the title keeps the name as it was
    // given.
    expect(shared.map(({ file, title }) => [file.name, file.type, title])).toEqual([['Shelf_3.pdf', 'application/pdf', 'Tallyo count: Shelf/3']]);
    // The first five bytes are the signature that opens a PDF file, so this checks the content and
    // not just the declared type.
    expect(new TextDecoder().decode((await shared[0].file.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    answer = { status: 'failed', errorMessage: 'The share sheet failed (busy)' };
    await c.shareCount(kept.id);
    expect(alerts).toEqual([['Not shared', 'The share sheet failed (busy)']]);
  });

  it('a report of a count whose picture is no picture says it could not be made', async () => {
    const kept = await store.keep({ name: 'Broken', edits: edits(1), countedAt: 1, picture: new Blob(['not a png']) });
    await sharing().shareCount(kept.id);
    // The report fails before anything is handed over, so the share function is not called at all.
    expect(shared).toEqual([]);
    expect(alerts[0][0]).toBe('Report not made');
  });
});
