/*
 * Steps LiveLoop by hand to pin down its timing: one count under way at a time, missed frames
 * skipped, late results dropped after a stop. The harness queues the scheduled ticks and keeps
 * each count's promise open until the test resolves or rejects it. Each step is followed by a
 * flush, so the loop has reacted before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { LiveLoop } from './live_loop';

/** Display frames on demand, and counts the test settles by hand. */
function harness(frames: (number | null)[] = []) {
  const ticks: (() => void)[] = [];
  const pending: { frame: number; resolve: (n: number) => void; reject: (e: unknown) => void }[] = [];
  const shown: number[] = [];
  const failures: unknown[] = [];
  let fatal = false;
  let next = 0;
  const loop = new LiveLoop<number, number>({
    // Serves the listed frames first, then the running index as the frame: with [null, null] the
    // third grab gives 2.
    grab: async () => (next < frames.length ? frames[next++] : next++),
    count: (frame) => new Promise((resolve, reject) => pending.push({ frame, resolve, reject })),
    show: (n) => void shown.push(n),
    // Records the error and returns the flag, which tells the loop whether to stop.
    failed: (e) => (failures.push(e), fatal),
    schedule: (tick) => {
      ticks.push(tick);
      // Cancelling takes the tick out of the queue, so an empty ticks array shows that nothing is
      // scheduled.
      return () => ticks.splice(ticks.indexOf(tick), 1);
    },
  });
  // A zero timeout fires after the promise callbacks already queued, which lets the loop's awaits
  // finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const frame = async () => {
    ticks.shift()?.();
    await flush();
  };
  return { loop, pending, shown, failures, frame, flush, ticks, setFatal: () => (fatal = true) };
}

describe('LiveLoop', () => {
  it('counts one frame at a time, skips the frames that come meanwhile, and counts the newest as soon as it is free', async () => {
    const h = harness();
    h.loop.start();
    await h.frame();
    await h.frame();
    await h.frame();
    expect(h.pending.map((p) => p.frame)).toEqual([0]);
    // Frame 0 is still being counted during the second and third display frames, so both are
    // skipped.
    expect(h.loop.skipped).toBe(2);
    h.pending[0].resolve(7);
    await h.flush();
    expect(h.shown).toEqual([7]);
    // Frames were missed: the next is grabbed at once, not at the next display frame.
    expect(h.pending.map((p) => p.frame)).toEqual([0, 1]);
    h.pending[1].resolve(8);
    await h.flush();
    // None missed meanwhile: it waits for the next display frame.
    expect(h.pending.length).toBe(2);
    await h.frame();
    expect(h.pending.map((p) => p.frame)).toEqual([0, 1, 2]);
    // Frames 0 and 1 are counted; frame 2 is still pending and not included.
    expect([h.loop.counted, h.loop.skipped]).toEqual([2, 2]);
  });

  it('waits for the camera: a tick without a frame counts nothing', async () => {
    const h = harness([null, null]);
    h.loop.start();
    await h.frame();
    await h.frame();
    expect(h.pending).toEqual([]);
    await h.frame();
    expect(h.pending.map((p) => p.frame)).toEqual([2]);
  });

  it('stopped, it schedules nothing and shows nothing of a count still under way; started again, it goes on', async () => {
    const h = harness();
    h.loop.start();
    await h.frame();
    h.loop.stop();
    expect(h.ticks).toEqual([]);
    // This count began before the stop, so its result arrives late and must not be shown.
    h.pending[0].resolve(3);
    await h.flush();
    expect(h.shown).toEqual([]);
    h.loop.start();
    await h.frame();
    // Index 1 is the count begun after the restart; index 0 was the dropped one.
    h.pending[1].resolve(4);
    await h.flush();
    expect(h.shown).toEqual([4]);
  });

  it('a frame that fails is skipped; a fatal failure stops the loop', async () => {
    const h = harness();
    h.loop.start();
    await h.frame();
    h.pending[0].reject(new Error('one bad frame'));
    await h.flush();
    expect(h.loop.running).toBe(true);
    await h.frame();
    // Set before the rejection, because the flag is read when the failure is reported.
    h.setFatal();
    h.pending[1].reject(new Error('worker gone'));
    await h.flush();
    expect(h.loop.running).toBe(false);
    expect(h.ticks).toEqual([]);
    expect(h.failures.map((e) => (e as Error).message)).toEqual(['one bad frame', 'worker gone']);
  });
});
