// The real result screen over a count of 500 ranked slots, for timing one sensitivity step
// from the stepper's click to the painted circles (bench/circle_step.bench.ts drives it).
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Get, GetRoot, type GetPage } from '../../src/platform/get';
import { writeFileBytes } from '../../src/platform/files';
import { createRgbaImage, encodePng } from '../../src/platform/image';
import { appTheme } from '../../src/app/utils/app_theme';
import { ObjectCounterModel } from '../../src/app/data/models/object_counter_model';
import { countedFrameOf } from '../../src/app/data/models/picture_frame';
import { PreparePhotoController, type DetectionHelper } from '../../src/app/modules/prepare_photo/controllers/prepare_photo_controller';
import { ResultController } from '../../src/app/modules/result/controllers/result_controller';
import { ResultView } from '../../src/app/modules/result/views/result_view';

const PICTURE = '/documents/bench_counted.png';
/** The counted picture of a square photo. */
const FRAME = countedFrameOf(640, 640);
const SLOTS = 500;
const ADDED = 3;

/** A small deterministic generator, so every run times the same circles. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * One step by the real stepper, timed: to the commit, and to the task after the next frame,
 * by which time that frame's style, layout and paint have run on the main thread.
 */
async function step(name: 'One more' | 'One fewer'): Promise<{ commit: number; painted: number }> {
  const button = document.querySelector<HTMLButtonElement>(`[aria-label="${name}"]`);
  if (!button || button.disabled) throw new Error(`"${name}" is not there to press`);
  // The commit is when the circles' layer changes (a production build has no profiler).
  const layer = document.querySelector('[data-counted-picture]')!;
  let observer: MutationObserver | undefined;
  const committed = new Promise<void>((resolve) => {
    observer = new MutationObserver(() => resolve());
    observer.observe(layer, { childList: true, subtree: true, characterData: true });
  });
  const t0 = performance.now();
  button.click();
  await committed;
  observer!.disconnect();
  const commit = performance.now() - t0;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { commit, painted: performance.now() - t0 };
}

async function setUp(): Promise<void> {
  const gray = createRgbaImage(FRAME.width, FRAME.height);
  gray.data.fill(160);
  await writeFileBytes(PICTURE, encodePng(gray));

  const idle: DetectionHelper = {
    initHelper: async () => undefined,
    whenReady: async () => undefined,
    inferenceImage: async () => ({ png: new Uint8Array(), objects: [], picture: FRAME }),
    close: () => undefined,
  };
  Get.put(PreparePhotoController, new PreparePhotoController({ createDetectionHelper: () => idle }));
  const c = Get.put(ResultController, new ResultController());
  c.session.imagePath = PICTURE;
  const next = random(7);
  // Scores fall evenly from 1 to 0: the count starts at 350, and the slider reaches all 500.
  c.session.setCounted(
    Array.from(
      { length: SLOTS },
      (_, i) => new ObjectCounterModel(Math.trunc(next() * FRAME.width), Math.trunc(next() * FRAME.height), 6 + Math.trunc(next() * 14), 1 - i / SLOTS),
    ),
    FRAME,
  );
  c.session.setCut(SLOTS);
  for (let i = 0; i < ADDED; i++) await c.addObject(40 + 40 * i, 40);

  const pages: GetPage[] = [{ name: '/result', page: () => <ResultView /> }];
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <GetRoot pages={pages} initialRoute="/result" browserBack={false} />
    </ThemeProvider>,
  );
}

Object.assign(window, {
  circleStep: {
    ready: setUp(),
    step,
    circles: () => document.querySelectorAll('[data-count-circle]').length,
  },
});
