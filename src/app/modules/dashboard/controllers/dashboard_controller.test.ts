/*
 * Checks how the dashboard gets a photo and what it does with each answer: a picked photo, a
 * cancel, a failed pick, a file that is no picture, a refused camera or a live stream. The picker,
 * the alert and the camera are passed to the constructor as small functions, so each test scripts
 * one answer. The result shows in the current route, the arguments the editor route received, the
 * alerts and the log lines. The setup has to stand on /dashboard first, because most failure cases
 * assert that the route did not change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { NotAPictureError, PickerError, type PickedImage, type PickOptions } from '../../../../platform/picker';
import { CameraRefusedError } from '../../../../platform/camera';
import { cameraRefusedMessage, DashboardController, notAPictureMessage, notAPictureTitle } from './dashboard_controller';

const photo: PickedImage = { path: '/cache/picked_1.jpg', name: 'IMG_1.jpg', mimeType: 'image/jpeg', size: 1234 };

/**
 * Arguments seen by the /prepare-photo binding, one entry for each time the route is entered;
 * empty means the editor was not opened.
 */
let opened: unknown[];
let logs: string[];

beforeEach(() => {
  Get.reset();
  opened = [];
  logs = [];
  // Info and debug lines in the order they were written.
  for (const method of ['log', 'debug'] as const) {
    // Only the first console argument is kept, so text expected in the log has to be part of that
    // one line.
    vi.spyOn(console, method).mockImplementation((line: string) => void logs.push(line));
  }
  Get.setPages([
    { name: '/dashboard', page: () => null },
    { name: '/prepare-photo', page: () => null, binding: { dependencies: () => void opened.push(Get.arguments) } },
  ]);
  void Get.toNamed('/dashboard');
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

describe('DashboardController', () => {
  const actions = [
    { action: 'openCamera', source: 'camera' },
    { action: 'openGallery', source: 'gallery' },
  ] as const;

  it.each(actions)('$action asks the $source for one photo and opens the editor with its path', async ({ action, source }) => {
    const asked: PickOptions[] = [];
    // The comma expression records the options and then answers the photo. No camera function is
    // passed, so openCamera asks the real openRearCamera and reaches the picker only because that
    // answers null here.
    const c = new DashboardController({ pickImage: async (o) => (asked.push(o), photo) });
    await c[action]();
    expect(asked).toEqual([{ source, preferredCamera: 'rear', requestFullMetadata: true }]);
    expect(opened).toEqual([{ image_path: photo.path }]);
    expect(Get.currentRoute).toBe('/prepare-photo');
    expect(logs).toContain(`DashboardController.${action} going to PreparePhoto Route`);
  });

  it('openCamera after a refused camera says how to allow it and asks the picker for nothing (its gesture is spent)', async () => {
    const asked: PickOptions[] = [];
    const alerts: string[][] = [];
    // A rejection differs from a null answer: null falls back to the picker, while a throw ends in
    // the alert and returns before the picker is asked.
    const refused = async (): Promise<MediaStream | null> => {
      throw new CameraRefusedError('Permission denied');
    };
    const c = new DashboardController({ pickImage: async (o) => (asked.push(o), photo) }, async (t, m) => void alerts.push([t, m]), {}, refused);
    await c.openCamera();
    expect(asked).toEqual([]);
    expect(alerts).toEqual([['Camera not opened', cameraRefusedMessage]]);
    expect(Get.currentRoute).toBe('/dashboard');
  });

  it('openCamera opens the viewfinder on the camera stream, asking the picker for nothing', async () => {
    const asked: PickOptions[] = [];
    // A bare object is enough for a stream here, as the test only follows where the dashboard
    // sends it.
    const stream = { getTracks: () => [] } as unknown as MediaStream;
    const c = new DashboardController({ pickImage: async (o) => (asked.push(o), photo) }, async () => {}, {}, async () => stream);
    await c.openCamera();
    expect(asked).toEqual([]);
    expect(opened).toEqual([]);
    // The viewfinder's own route name is left open; leaving the dashboard while the editor binding
    // stays unrun is what counts.
    expect(Get.currentRoute).not.toBe('/dashboard');
  });

  // Two actions times two outcomes give four cases. The alerts of a row are the expected ones,
  // renamed to said because the test collects the real ones under the same name.
  it.each(
    actions.flatMap(({ action }) => [
      { action, outcome: 'a cancel', pick: async (): Promise<PickedImage | null> => null, alerts: [] },
      {
        action,
        outcome: 'a failed pick',
        pick: async (): Promise<PickedImage | null> => {
          throw new PickerError('The photo "a.jpg" could not be copied (disk error)');
        },
        alerts: [['Photo not opened', 'The photo "a.jpg" could not be copied (disk error)']],
      },
    ]),
  )('$action after $outcome leaves the dashboard as it was, with alerts $alerts', async ({ action, pick, alerts: said }) => {
    const alerts: string[][] = [];
    const c = new DashboardController({ pickImage: pick }, async (...a) => void alerts.push(a));
    await c[action]();
    expect(alerts).toEqual(said);
    expect(opened).toEqual([]);
    expect(Get.currentRoute).toBe('/dashboard');
    // The line is logged only once a photo is in hand, just before navigating, so neither a cancel
    // nor an error may produce it.
    expect(logs.some((l) => l.includes('going to PreparePhoto Route'))).toBe(false);
  });

  it('picking again after returning opens the editor afresh with the new path', async () => {
    const paths = ['/cache/a.jpg', '/cache/b.jpg'];
    // Each pick shifts one path off the list: a.jpg first, then b.jpg. Going back in between
    // removes the editor, so the second pick enters the route again and its binding runs a second
    // time.
    const c = new DashboardController({ pickImage: async () => ({ ...photo, path: paths.shift()! }) });
    await c.openGallery();
    Get.back();
    await c.openGallery();
    expect(opened).toEqual([{ image_path: '/cache/a.jpg' }, { image_path: '/cache/b.jpg' }]);
  });

  it.each(actions)('$action refuses a file that is no picture with an alert and stays on the dashboard', async ({ action }) => {
    const alerts: string[][] = [];
    const c = new DashboardController(
      {
        pickImage: async () => {
          throw new NotAPictureError('"notes.jpg" is not a picture that can be read (not a known format)');
        },
      },
      async (...a) => void alerts.push(a),
    );
    await c[action]();
    // The alert carries the fixed wording, not the error's own text; the file name goes to the log
    // alone, which the last assertion checks.
    expect(alerts).toEqual([[notAPictureTitle, notAPictureMessage]]);
    expect(opened).toEqual([]);
    expect(Get.currentRoute).toBe('/dashboard');
    expect(logs.some((l) => l.includes('going to PreparePhoto Route'))).toBe(false);
    expect(logs.some((l) => l.includes('notes.jpg'))).toBe(true);
  });

  it('shows the refusal as the app alert dialog', async () => {
    // No alert function is passed, so the default showAlertDialog opens a real dialog.
    const c = new DashboardController({
      pickImage: async () => {
        throw new NotAPictureError('empty');
      },
    });
    // Not awaited yet: openGallery finishes only when the dialog is closed, which Get.back() does
    // below.
    const done = c.openGallery();
    await vi.waitFor(() => expect(Get.isDialogOpen).toBe(true));
    expect(Get.currentRoute).toBe('/dashboard');
    Get.back();
    await done;
    expect(Get.isDialogOpen).toBe(false);
  });
});
