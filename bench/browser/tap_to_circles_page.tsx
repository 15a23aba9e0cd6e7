// The real prepare-photo and result screens with the real detection helper, for timing a count
// from the tap on "Count" to the result screen painted with its circles (bench/tap_to_circles.bench.ts).
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Get, GetRoot, type GetPage } from '../../src/platform/get';
import { writeFileBytes } from '../../src/platform/files';
import { appTheme } from '../../src/app/utils/app_theme';
import { initLocalization } from '../../src/app/utils/localization';
import { AppPages } from '../../src/app/routes/app_pages';
import { Routes } from '../../src/app/routes/app_routes';
import { PreparePhotoController } from '../../src/app/modules/prepare_photo/controllers/prepare_photo_controller';
import type { ObjectDetectionHelper } from '../../src/app/shared/counter_tflite/object_detection_helper';
import type { StageTimings } from '../../src/app/shared/counter_tflite/worker_protocol';

/** One count's stages, in milliseconds from the tap. */
export interface TapTiming {
  marks: Record<string, number>;
  /** The result screen's picture drawn with its circles: the frame after it is committed. */
  painted: number;
  circles: number;
  worker: StageTimings;
}

/** How long after the editor's model is ready the first "Count" is tapped. */
const LOOK_MS = 1500;

const shown = (route: string): string => `[data-route="${route}"]:not([aria-hidden="true"])`;

function until(check: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve();
      else if (performance.now() - t0 > timeoutMs) reject(new Error(`${what} did not happen within ${timeoutMs} ms`));
      else requestAnimationFrame(poll);
    };
    poll();
  });
}

/** Resolves as soon as the page changes so that `check` holds (checked on every change, and every frame). */
function whenShown(check: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let frame = 0;
    const done = (): void => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    const test = (): void => {
      if (!check()) return;
      done();
      resolve();
    };
    const observer = new MutationObserver(test);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const onFrame = (): void => {
      test();
      frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what} did not happen within ${timeoutMs} ms`));
    }, timeoutMs);
    test();
  });
}

const nextPaint = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A JPEG of `width` x `height` from the photo, with fine grain so it carries detail like a camera's. */
async function scaledJpeg(photo: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const source = await createImageBitmap(new Blob([photo as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  const grain = ctx.getImageData(0, 0, width, height);
  let seed = 1;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 24) & 15) - 8;
    grain.data[i] += n;
    grain.data[i + 1] += n;
    grain.data[i + 2] += n;
  }
  ctx.putImageData(grain, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
}

async function start(): Promise<void> {
  await initLocalization();
  const pages: GetPage[] = AppPages.routes.filter((p) => p.name === Routes.PREPARE_PHOTO || p.name === Routes.RESULT);
  pages.push({ name: '/bench', page: () => <p>bench</p> });
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <GetRoot pages={pages} initialRoute="/bench" browserBack={false} />
    </ThemeProvider>,
  );
  await until(() => document.querySelector(shown('/bench')) !== null, 'the first page');
}

/** Writes the photo (scaled to width x height when given) and opens an editor on it; resolves when its model is ready. */
async function openEditor(photoB64: string, width?: number, height?: number): Promise<{ bytes: number; path: string }> {
  let photo: Uint8Array = Uint8Array.from(atob(photoB64), (c) => c.charCodeAt(0));
  if (width && height) photo = await scaledJpeg(photo, width, height);
  const path = `/cache/bench_${width ?? 'photo'}.jpg`;
  await writeFileBytes(path, photo);
  while (Get.currentRoute !== '/bench') Get.back();
  void Get.toNamed(Routes.PREPARE_PHOTO, { arguments: { image_path: path } });
  await until(() => document.querySelector(`${shown('/prepare-photo')} [data-crop-view] img`) !== null, 'the editor');
  const helper = Get.find(PreparePhotoController).objectDetectionHelper as ObjectDetectionHelper;
  await helper.whenReady();
  // A person looks at the photo before tapping "Count".
  await new Promise((r) => setTimeout(r, LOOK_MS));
  return { bytes: photo.length, path };
}

/** One count by the real "Count" button, timed; goes back to the editor afterwards. */
async function tapCount(): Promise<TapTiming> {
  const button = [...document.querySelectorAll<HTMLButtonElement>(`${shown('/prepare-photo')} nav button`)].find((b) => b.textContent === 'Count');
  if (!button) throw new Error('"Count" is not there to press');
  performance.clearMarks();
  const t0 = performance.now();
  const seen: Record<string, number> = {};
  const watch = new MutationObserver(() => {
    const now = performance.now() - t0;
    if (!('screen' in seen) && document.querySelector(shown('/result'))) seen.screen = now;
    if (!('picture' in seen) && document.querySelector(`${shown('/result')} [data-counted-picture][data-state="ready"]`)) seen.picture = now;
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  button.click();
  let circles = 0;
  await whenShown(() => {
    const picture = document.querySelector(`${shown('/result')} [data-counted-picture][data-state="ready"]`);
    const img = picture?.querySelector('img');
    circles = picture?.querySelectorAll('[data-count-circle]').length ?? 0;
    return !!img && img.complete && img.naturalWidth > 0 && circles > 0;
  }, 'the result screen');
  await nextPaint();
  const painted = performance.now() - t0;
  watch.disconnect();
  const marks: Record<string, number> = { ...seen };
  for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('count:')) marks[m.name.slice(6)] = m.startTime - t0;
  // The picture's write in the background, which the next count must not overlap.
  await until(() => 'written' in marks || performance.getEntriesByName('count:written').length > 0, 'the counted picture written', 30_000);
  if (!('written' in marks)) marks.written = performance.getEntriesByName('count:written')[0].startTime - t0;
  const helper = Get.find(PreparePhotoController).objectDetectionHelper as ObjectDetectionHelper;
  const worker = await helper.isolateInference!.lastTimings();
  Get.back();
  await until(() => document.querySelector(shown('/prepare-photo')) !== null, 'the way back to the editor');
  await nextPaint();
  return { marks, painted, circles, worker };
}

Object.assign(window, { tapToCircles: { ready: start(), openEditor, tapCount } });
