import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, type SnackbarOptions } from '../../../../platform/get';
import { openKeptRecords, type KeptRecords } from '../../../../platform/kept';
import { CountStore } from '../../../data/local/count_store';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import type { CountEdits } from '../../../data/models/count_record';
import { DashboardController, type MyCountsSeams } from './dashboard_controller';

const edits = (shown: number): CountEdits => ({
  ranked: Array.from({ length: shown }, (_, i) => new ObjectCounterModel(20 * i + 10, 20 * i + 10, 8, 1 - i / 100)),
  cut: shown,
  startCut: shown,
  removed: [],
  added: [],
  color: '#2196F3',
});

let db: KeptRecords;
let store: CountStore;
let clock: number;
let snacks: { message: string; options?: SnackbarOptions }[];
let alerts: string[][];
let names: (string | null)[];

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
  c.onInit();
  return c;
}

async function keep(name: string, shown: number): Promise<string> {
  return (await store.keep({ name, edits: edits(shown), countedAt: 1, picture: new Blob([name]) })).id;
}

const listed = (c: DashboardController) => c.counts.value?.map((s) => [s.name, s.total]);

beforeEach(async () => {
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
    c.onClose();
    await keep('unseen', 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(listed(c)).toHaveLength(2);
  });

  it('an empty phone lists nothing; a store that cannot be read says why', async () => {
    const empty = dashboard();
    await vi.waitFor(() => expect(empty.counts.value).toEqual([]));
    expect(empty.countsProblem.value).toBeNull();

    const broken = new CountStore({ open: async () => Promise.reject(new Error('The phone\u2019s storage could not be opened (blocked)')) });
    const c = dashboard({ store: broken });
    await vi.waitFor(() => expect(c.countsProblem.value).toBe('Your counts could not be read: The phone\u2019s storage could not be opened (blocked)'));
    expect(c.counts.value).toEqual([]);
  });

  it('rename: a cancel or the same name changes nothing; a new name is kept', async () => {
    const id = await keep('Shelf', 2);
    const c = dashboard();
    await vi.waitFor(() => expect(listed(c)).toEqual([['Shelf', 2]]));
    names = [null, 'Shelf', 'Shelf B'];
    await c.renameCount(id);
    await c.renameCount(id);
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
    snacks[0].options!.action!.onPress();
    await vi.waitFor(() => expect(listed(c)).toEqual([['Shelf', 2]]));
    expect(await (await store.picture(id))!.text()).toBe('Shelf');
  });

  it('a delete that fails says so and leaves the count listed', async () => {
    const id = await keep('Shelf', 2);
    const c = dashboard();
    await vi.waitFor(() => expect(listed(c)).toHaveLength(1));
    vi.spyOn(store, 'take').mockRejectedValue(new Error('storage gone'));
    await c.deleteCount(id);
    expect(alerts).toEqual([['Count not deleted', 'The count could not be deleted: storage gone']]);
    expect(snacks).toEqual([]);
    expect(listed(c)).toEqual([['Shelf', 2]]);
  });
});
