/*
 * Checks when the live count runs and what leaving the screen shuts down, using a fake helper that
 * logs its calls and a fake stream that logs stopped tracks. The loop's scheduler does not fire,
 * so no frame is grabbed and loop.running changes only through the controller. The last test
 * covers the conversion of detections into markers on its own.
 */
import { describe, expect, it } from 'vitest';
import type { ObjectDetectionHelper } from '../../../shared/counter_tflite/object_detection_helper';
import { LiveCaptureController, markersOf } from './live_capture_controller';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';

function controller() {
  const calls: string[] = [];
  const helper = {
    initHelper: async () => void calls.push('init'),
    whenReady: async () => void calls.push('ready'),
    close: () => void calls.push('close'),
    liveFrame: async () => ({ objects: [], count: 0, frame: { width: 640, height: 360 }, ms: 1 }),
  } as unknown as ObjectDetectionHelper;
  const stopped: string[] = [];
  const stream = { getTracks: () => [{ stop: () => void stopped.push('video') }] } as unknown as MediaStream;
  const c = new LiveCaptureController({ helper, schedule: () => () => {}, openEditor: () => {} });
  // No video element is needed here; the stream is what dispose stops.
  c.attach(null, stream);
  return { c, calls, stopped };
}

describe('LiveCaptureController', () => {
  it('counts once the model is ready, pauses while the page is hidden, and ends the loop, camera and worker when left', async () => {
    const { c, calls, stopped } = controller();
    // Attaching a stream is not enough: the loop waits until open has seen the model ready.
    expect(c.loop.running).toBe(false);
    await c.open();
    expect(calls).toEqual(['init', 'ready']);
    expect(c.loop.running).toBe(true);
    c.setHidden(true);
    expect(c.loop.running).toBe(false);
    c.setHidden(false);
    expect(c.loop.running).toBe(true);
    c.dispose();
    expect(c.loop.running).toBe(false);
    expect(calls.at(-1)).toBe('close');
    expect(stopped).toEqual(['video']);
    // Showing the page again after dispose must not restart the loop on a closed helper.
    c.setHidden(false);
    expect(c.loop.running).toBe(false);
  });

  it('a model that will not load says so and never starts the loop', async () => {
    const { c } = controller();
    // Replaces the method on the very helper the controller holds, before open calls it.
    (c as unknown as { helper: { whenReady(): Promise<void> } }).helper.whenReady = () => Promise.reject(new Error('no model here'));
    await c.open();
    expect(c.problem.value).toMatch(/No live count: .*no model here/);
    expect(c.loop.running).toBe(false);
  });

  it('marks each object as fractions of the frame', () => {
    const m = markersOf({ objects: [new ObjectCounterModel(320, 90, 18, 0.9)], count: 1, frame: { width: 640, height: 360 }, ms: 5 });
    // 320/640 = 0.5 and 90/360 = 0.25; the radius is divided by the height, 18/360 = 0.05.
    expect(m).toEqual({ count: 1, markers: [{ x: 0.5, y: 0.25, r: 0.05 }] });
  });
});
