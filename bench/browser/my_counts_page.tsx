// The real dashboard over many counts kept in the browser's own storage, for timing how soon
// the first screen of My counts shows (bench/my_counts.bench.ts drives it).
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Get, GetRoot, type GetPage } from '../../src/platform/get';
import { createRgbaImage, encodePng } from '../../src/platform/image';
import { appTheme } from '../../src/app/utils/app_theme';
import { ObjectCounterModel } from '../../src/app/data/models/object_counter_model';
import { countedFrameOf } from '../../src/app/data/models/picture_frame';
import { CountStore, COUNTS_DB } from '../../src/app/data/local/count_store';
import { DashboardController } from '../../src/app/modules/dashboard/controllers/dashboard_controller';
import { DashboardView } from '../../src/app/modules/dashboard/views/dashboard_view';

/** A small deterministic generator, so every run keeps the same counts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Keeps `n` counts of `slots` ranked slots each, through the real store (real thumbnails). */
async function seed(n: number, slots: number): Promise<void> {
  // The counted picture of a square photo, kept as every count is: its pixels and its size.
  const frame = countedFrameOf(640, 640);
  const picture = createRgbaImage(frame.width, frame.height);
  for (let i = 0; i < picture.data.length; i += 4) {
    const p = i / 4;
    picture.data.set([(p % frame.width) / 3, Math.floor(p / frame.width) / 3, 120, 255], i);
  }
  const png = new Blob([encodePng(picture) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  const store = new CountStore();
  const next = random(11);
  for (let c = 0; c < n; c++) {
    const ranked = Array.from(
      { length: slots },
      (_, i) => new ObjectCounterModel(Math.trunc(next() * frame.width), Math.trunc(next() * frame.height), 6 + Math.trunc(next() * 14), 1 - i / slots),
    );
    const cut = Math.trunc(slots * 0.7);
    await store.keep({
      name: `Count ${c + 1}`,
      edits: { picture: frame, ranked, cut, startCut: cut, removed: [1, 5], added: [new ObjectCounterModel(frame.width / 2, frame.height / 2, 10)], color: '#2196F3' },
      countedAt: Date.now(),
      picture: png,
    });
  }
}

let root: Root | null = null;
let store: CountStore | null = null;

/** Rows whose top is within the screen. */
function rowsOnScreen(): number {
  return [...document.querySelectorAll('[data-count-row]')].filter((r) => r.getBoundingClientRect().top < window.innerHeight).length;
}

/**
 * Opens the dashboard afresh (a new store connection, a new controller, a new React root) and
 * times it: to the first screen of the list (the rows that reach the bottom of the screen
 * are there), and to the frame painted after it.
 */
async function open(): Promise<{ firstScreen: number; painted: number; rows: number; onScreen: number; thumbnailsAsked: number }> {
  root?.unmount();
  Get.reset();
  document.getElementById('root')!.replaceChildren();
  await new Promise((r) => setTimeout(r, 50));
  const t0 = performance.now();
  store = new CountStore();
  const fresh = store;
  let asked = 0;
  const thumbnail = fresh.thumbnail.bind(fresh);
  fresh.thumbnail = (id) => {
    asked += 1;
    return thumbnail(id);
  };
  const pages: GetPage[] = [
    {
      name: '/dashboard',
      page: () => <DashboardView />,
      binding: { dependencies: () => Get.lazyPut(DashboardController, () => new DashboardController(undefined, undefined, { store: fresh })) },
    },
  ];
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <GetRoot pages={pages} initialRoute="/dashboard" browserBack={false} />
    </ThemeProvider>,
  );
  // The first screen is shown once a row reaches past the bottom of the screen (or every row is there).
  await new Promise<void>((resolve) => {
    const check = () => {
      const rows = document.querySelectorAll('[data-count-row]');
      const last = rows[rows.length - 1];
      if (last && (last.getBoundingClientRect().bottom >= window.innerHeight || rows.length >= 200)) resolve();
      else requestAnimationFrame(check);
    };
    const observer = new MutationObserver(() => {
      const rows = document.querySelectorAll('[data-count-row]');
      if (rows.length > 0) {
        observer.disconnect();
        check();
      }
    });
    observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
  });
  const firstScreen = performance.now() - t0;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const painted = performance.now() - t0;
  // Give the lazy thumbnails of the screen a moment to be asked for.
  await new Promise((r) => setTimeout(r, 300));
  return { firstScreen, painted, rows: document.querySelectorAll('[data-count-row]').length, onScreen: rowsOnScreen(), thumbnailsAsked: asked };
}

async function clear(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(COUNTS_DB);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

Object.assign(window, { myCounts: { seed, open, clear } });
