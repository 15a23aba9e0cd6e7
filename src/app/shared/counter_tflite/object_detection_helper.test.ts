/*
 * Exercises the page's side of counting together with the worker's own entry point, both on one
 * thread, with the engine beneath them replaced. A request goes from the helper over a message
 * port into that entry point, which works on in-memory pictures and canned detections, and the
 * reply comes back as a PNG and a list of circles. Most cases need the same order: initHelper
 * starts the worker, whenReady waits for the model, and only then is a count accepted. Promises
 * that are held open, or never settle, fix the moment at which a crash, a close or a second
 * request arrives. The last group covers the cache of model bytes, which outlives a single helper
 * and so is emptied after each of its tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc32, pictureFromRgba, type RgbaImage } from '../../../platform/image';
import { codedImage, decodePosition } from '../../../platform/image/testing/coded_image';
import { readPng } from '../../../platform/image/testing/png_reader';
import type { CountEngine } from './count_pipeline';
import type { DetectionOutputs } from './detection_outputs';
import { InferenceModel, IsolateInference, type WorkerLike } from './isolate_inference';
import { ObjectDetectionHelper, cachedModelAsset, forgetModelAsset } from './object_detection_helper';
import type { CompiledRuntime } from './runtime_module';
import { logLevel, setLogLevel } from '../../utils/app_logger';

/** Bytes that pass for a model file. */
const MODEL = new Uint8Array([0x1c, 0, 0, 0, 0x54, 0x46, 0x4c, 0x33, 0, 0, 0, 0]);

/** Outputs with one detection per entry: [top, left, bottom, right] in pixels, then its score (0.9 unless given). */
function detections(...boxes: ([number, number, number, number] | [number, number, number, number, number])[]): DetectionOutputs {
  // Room for 500 slots with four box values each. Only `count` says how many are real; the rest
  // stay zero.
  const o = { scores: new Float32Array(500), boxes: new Float32Array(2000), count: new Float32Array([boxes.length]), classes: new Float32Array(500) };
  boxes.forEach(([top, left, bottom, right, score = 0.9], i) => {
    o.scores[i] = score;
    // The half pixel keeps Float32 rounding from dropping an edge below its whole pixel: 10 is
    // stored as 10.5 / 640, which on a 640 px side comes back as about 10.5 and still cuts to 10.
    o.boxes.set([top, left, bottom, right].map((v) => (v + 0.5) / 640), i * 4);
  });
  return o;
}

/**
 * In `files` a path that is absent fails on reading, while a path mapped to an Error is read and
 * then fails on decoding. Without `run` every inference finds nothing.
 */
interface FakeOptions {
  files?: Record<string, RgbaImage | Error>;
  run?: (input: Float32Array) => Promise<DetectionOutputs> | DetectionOutputs;
  loadModel?: CountEngine['loadModel'];
  warmUp?: boolean;
}

/** An engine over named in-memory pictures; "decoding" looks the picture up by its bytes. */
function fakeEngine(opts: FakeOptions, events: string[]): CountEngine {
  // Each read hands out a fresh one-byte "file" whose value is the key of its picture here. Ids
  // start at 1, so the byte 0 that a broken file returns never finds a picture. One byte also
  // limits an engine to 255 reads.
  const pictures = new Map<number, RgbaImage>();
  let nextId = 1;
  return {
    async readFile(path) {
      events.push(`read ${path}`);
      const f = opts.files?.[path];
      if (!f) throw new Error(`No file at ${path}`);
      if (f instanceof Error) return new Uint8Array([0]);
      const id = nextId++;
      pictures.set(id, f);
      return new Uint8Array([id]);
    },
    async decode(bytes) {
      const p = pictures.get((bytes as Uint8Array)[0]);
      if (!p) throw new Error('The JPEG picture could not be decoded (broken data)');
      return pictureFromRgba(p);
    },
    loadModel: opts.loadModel ?? (async () => ({ address: 7, threads: 1 })),
    // Refusing any address but 7 shows that what loadModel returned went back to the page and came
    // again with the count. A test with its own loadModel must therefore return 7 too if it
    // counts.
    async run(address, input) {
      if (address !== 7) throw new Error(`No interpreter at address ${address}`);
      return (opts.run ?? (() => detections()))(input);
    },
    log: () => {},
    warmUp: opts.warmUp,
  };
}

/** Runs the worker's body on this thread behind the Worker interface. */
class FakeWorker implements WorkerLike {
  readonly listeners = new Map<string, ((e: Event) => void)[]>();
  terminated = false;
  constructor(private readonly engine: CountEngine) {}
  /**
   * The message is passed on as the port itself, with no copy or transfer at this step. The
   * worker's body then runs on the test's own thread, so a gate or a spy in the test acts on it
   * directly.
   */
  postMessage(message: unknown): void {
    IsolateInference.entryPoint(message as MessagePort, this.engine);
  }
  addEventListener(type: string, listener: (e: Event) => void): void {
    // Appends to the earlier listeners of the type instead of replacing them, as a real worker
    // would.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    // Only a mark for the tests to check. The body runs on this thread and is not stopped by it,
    // so a run still pending stays pending.
    this.terminated = true;
  }
  /**
   * Calls the error listeners synchronously, so they have all run when this returns. The message
   * is added to a plain Event, giving the one field of an ErrorEvent that matters here.
   */
  crash(message: string): void {
    for (const l of this.listeners.get('error') ?? []) l(Object.assign(new Event('error'), { message }));
  }
}

const helpers: ObjectDetectionHelper[] = [];
// `splice(0)` empties the list as it hands over the helpers, so none is closed again after the
// next test. The optional steps let through a helper that never got as far as having a port.
afterEach(() => {
  // Close the request channels so the test process can end.
  for (const h of helpers.splice(0)) h.isolateInference?._sendPort?.close();
});

/**
 * `events` records file reads only, which makes an empty list proof that no count reached the
 * reading of its picture. `worker` is returned as a function because the worker does not exist
 * until the helper spawns it.
 */
function setup(opts: FakeOptions & { modelBytes?: () => Promise<Uint8Array>; runtime?: () => Promise<CompiledRuntime | undefined> } = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  const engine = fakeEngine(opts, events);
  let worker: FakeWorker | undefined;
  // By default each helper gets its own copy of the model bytes, so one test cannot alter or
  // detach those of another, and no compiled runtime.
  const helper = new ObjectDetectionHelper({
    spawn: () => (worker = new FakeWorker(engine)),
    loadModelBytes: opts.modelBytes ?? (async () => MODEL.slice()),
    loadRuntime: opts.runtime ?? (async () => undefined),
    log: (l) => logs.push(l),
  });
  helpers.push(helper);
  return { helper, events, logs, worker: () => worker! };
}

/**
 * initHelper resolves before the model has loaded, so both waits are needed; a count sent between
 * them would be refused.
 */
async function ready(helper: ObjectDetectionHelper): Promise<void> {
  await helper.initHelper();
  await helper.whenReady();
  expect(helper._interpreter).toBeDefined();
}

describe('ObjectDetectionHelper with its worker', () => {
  it('counts a picture: the counted picture at its own shape back, with its size and every ranked slot in its pixels', async () => {
    const { helper, logs } = setup({
      files: { '/documents/a.jpg': codedImage(1280, 960) },
      run: () => detections([10, 7, 21, 8, 0.9], [100, 300, 140, 360, 0.45], [50, 50, 60, 60, 0.12]),
    });
    await ready(helper);
    // The whole list is compared, so a step that is added, dropped or reordered fails here.
    expect(logs).toEqual(['Loading interpreter options...', 'Loading interpreter...', 'initHelper loaded successfully', 'loading done']);

    const outcome = await helper.inferenceImage('/documents/a.jpg');
    const png = readPng(outcome.png, crc32);
    // 1280 x 960 scaled to a long side of 640, nearest neighbour: every second pixel each way.
    expect([png.width, png.height]).toEqual([640, 480]);
    expect(outcome.picture).toEqual({ width: 640, height: 480 });
    // Offset of the bottom right pixel at four bytes a pixel. It must come from photo pixel (639 *
    // 2, 479 * 2) = (1278, 958).
    const last = (479 * 640 + 639) * 4;
    expect(decodePosition(png.data[last], png.data[last + 1], png.data[last + 2])).toEqual([1278, 958]);

    // Edges are cut to whole pixels before the middle is taken: 7 and 8 give 7.5, shown as 7; 10
    // and 21 give 15.5, shown as 15, and a radius of 5.5, shown as 5. The radius follows the
    // height, as the second box shows: 40 tall and 60 wide gives 20. Scores have passed through a
    // Float32Array, hence `Math.fround`.
    expect(outcome.objects.map((o) => [String(o), o.score])).toEqual([
      ['[7, 15, 5]', Math.fround(0.9)],
      ['[330, 120, 20]', Math.fround(0.45)],
      ['[55, 55, 5]', Math.fround(0.12)],
    ]);
  });

  it('counts a wide picture in tiles cut from the full-size photo, round objects round on the counted picture', async () => {
    const firstPixels: number[][] = [];
    const { helper } = setup({
      files: { '/documents/wide.png': codedImage(2000, 1000) },
      run: (input) => {
        // The first three values of an input are its top left pixel, whose coded colour tells
        // where in the photo the tile was cut.
        firstPixels.push(Array.from(input.subarray(0, 3)));
        // One object in the middle of each tile's input.
        return detections([300, 300, 340, 340]);
      },
    });
    await ready(helper);
    // How far the count has come crosses the channel before the reply.
    const progress: number[][] = [];
    const outcome = await helper.inferenceImage('/documents/wide.png', (done, planned) => progress.push([done, planned]));
    expect(progress).toEqual([[1, 2], [2, 2]]);
    const png = readPng(outcome.png, crc32);
    expect([png.width, png.height]).toEqual([640, 320]);
    // Tiles start at x 0 and 940 of the photo: (940 & 255, 0, 940 >> 8).
    expect(firstPixels).toEqual([[0, 0, 0], [172, 0, 3]]);
    // The second tile reaches from 940 to the photo's edge at 2000, so a tile is 1060 px wide and
    // one input pixel covers 1060 / 640 = 1.65625 px. Box edge 300.5 therefore lands at 497.7 in
    // the first tile and at 940 + 497.7 = 1437.7 in the second.
    expect((await helper.isolateInference!.lastTimings()).tiles).toBe(2);
    // Square boxes of the tiles' inputs, 497.7..564.0 and 1437.7..1504.0 of the 2000 px width: edges 159..180
    // and 460..481 of the 640 px wide picture, and as tall (159..180 of its 320 rows), so the circles fit them.
    expect(outcome.objects.map(String)).toEqual(['[169, 169, 10]', '[470, 169, 10]']);
  });

  it('hands the model the raw 0..255 channels of the stretched picture', async () => {
    let seen: Float32Array | undefined;
    // The picture already has the model's size, so no scaling moves its pixels and the checked one
    // can be found by its own row and column. A value of 44, not 44 / 255, shows that nothing was
    // normalised.
    const { helper } = setup({ files: { '/cache/p.png': codedImage(640, 640) }, run: (input) => ((seen = input), detections()) });
    await ready(helper);
    await helper.inferenceImage('/cache/p.png');
    // pixel (x 300, y 2): r = 300 & 255, g = 2, b = 1
    expect(Array.from(seen!.subarray((2 * 640 + 300) * 3, (2 * 640 + 300) * 3 + 3))).toEqual([44, 2, 1]);
  });

  it('counts and shows a transparent picture as the same picture on white', async () => {
    // Eight RGBA pixels, all transparent black until the next line makes the first one opaque red.
    // Red must survive while the other seven turn white.
    const clear = { width: 4, height: 2, data: new Uint8Array(32) };
    clear.data.set([255, 0, 0, 255], 0);
    let seen: Float32Array | undefined;
    const { helper } = setup({ files: { '/cache/clear.png': clear }, run: (input) => ((seen = input), detections()) });
    await ready(helper);
    // Scaled by 160, the 4 x 2 picture becomes 640 x 320. It fills rows 0 to 319 of the square
    // input, which is why the input is checked at row 319: the rows below hold no picture.
    const png = readPng((await helper.inferenceImage('/cache/clear.png')).png, crc32);
    expect([png.width, png.height]).toEqual([640, 320]);
    expect(Array.from(png.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    expect(Array.from(png.data.subarray(png.data.length - 4))).toEqual([255, 255, 255, 255]);
    // The input's picture rows are white, where transparent black stood.
    expect(Array.from(seen!.subarray((319 * 640 + 639) * 3, (319 * 640 + 639) * 3 + 3))).toEqual([255, 255, 255]);
  });

  it('returns the PNG for a count of 0 and leaves empty lists', async () => {
    const { helper } = setup({ files: { '/cache/p.png': codedImage(20, 10) } });
    await ready(helper);
    const outcome = await helper.inferenceImage('/cache/p.png');
    // A picture smaller than 640 is enlarged to it, here from 20 px wide, even when there is
    // nothing to mark.
    expect(readPng(outcome.png, crc32).width).toBe(640);
    expect(outcome.objects).toEqual([]);
  });

  it('serves two counts in order, each with its own reply, the second only after the first', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const { helper } = setup({
      files: { '/cache/one.png': codedImage(10, 10), '/cache/two.png': codedImage(30, 30) },
      run: async (input) => {
        // The third value from the end is the red of the last pixel, which holds the column: 9 for
        // the first picture, 29 for the second. Both pictures are square, so that corner is
        // picture and not padding.
        const first = input[input.length - 3] === 9; // the last pixel comes from column 9 of the 10-wide picture
        order.push(first ? 'start one' : 'start two');
        if (first) await gate;
        order.push(first ? 'end one' : 'end two');
        return first ? detections([0, 0, 10, 10]) : detections([0, 0, 20, 20], [30, 30, 50, 50]);
      },
    });
    await ready(helper);
    const one = helper.inferenceImage('/cache/one.png');
    const two = helper.inferenceImage('/cache/two.png');
    // The first run is now held at the gate. Were the two counts run side by side, "start two"
    // would come before "end one" in the final order.
    await vi.waitFor(() => expect(order).toEqual(['start one']));
    release();
    expect((await one).objects.map(String)).toEqual(['[5, 5, 5]']);
    expect((await two).objects.map(String)).toEqual(['[10, 10, 10]', '[40, 40, 10]']);
    expect(order).toEqual(['start one', 'end one', 'start two', 'end two']);
  });

  it.each([
    ['finishes', false],
    ['fails', true],
  ])('a warm-up run that %s after the model loads neither holds up "ready" nor changes the first count', async (_label, fails) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const runs: string[] = [];
    const { helper } = setup({
      files: { '/cache/p.png': codedImage(640, 640) },
      warmUp: true,
      run: async (input) => {
        // The warm-up is told from a real count by its all-zero input; a coded picture always has
        // pixels that are not zero.
        const blank = input.every((v) => v === 0);
        runs.push(blank ? 'warm-up' : 'count');
        if (!blank) return detections([0, 0, 10, 10]);
        await gate;
        runs.push('warm-up ends');
        // Thrown after "warm-up ends" is noted, so the expected order of runs is the same for both
        // cases.
        if (fails) throw new Error('out of memory');
        return detections();
      },
    });
    // The gate is still shut here, so this would hang if "ready" waited for the warm-up to end.
    await ready(helper);
    await helper.whenReady();
    const counted = helper.inferenceImage('/cache/p.png');
    await vi.waitFor(() => expect(runs).toEqual(['warm-up']));
    release();
    expect((await counted).objects.map(String)).toEqual(['[5, 5, 5]']);
    // The count waited behind the warm-up on the worker's one queue.
    expect(runs).toEqual(['warm-up', 'warm-up ends', 'count']);
  });

  it('turns each failed request into a clear error and goes on serving', async () => {
    // Counts model runs, not requests. The missing and the broken file fail before the model is
    // reached, so the last count is run 2 and succeeds.
    let runs = 0;
    const { helper } = setup({
      files: { '/cache/ok.png': codedImage(8, 8), '/cache/broken.jpg': new Error('broken') },
      run: () => {
        if (++runs === 1) throw new Error('interpreter invoke failed');
        return detections([0, 0, 4, 4]);
      },
    });
    await ready(helper);
    await expect(helper.inferenceImage('/cache/ok.png')).rejects.toThrow('interpreter invoke failed');
    await expect(helper.inferenceImage('/documents/missing.png')).rejects.toThrow('No file at /documents/missing.png');
    await expect(helper.inferenceImage('/cache/broken.jpg')).rejects.toThrow(/could not be decoded/);
    expect(readPng((await helper.inferenceImage('/cache/ok.png')).png, crc32).height).toBe(640);
  });

  it('refuses a count at once while the model is still loading, sending nothing', async () => {
    const { helper, events } = setup({ files: { '/cache/p.png': codedImage(4, 4) }, modelBytes: () => new Promise(() => {}) });
    // Only initHelper is awaited, as whenReady would never settle with these bytes. No read in
    // `events` shows that the refusal came before the picture was touched.
    await helper.initHelper();
    await expect(helper.inferenceImage('/cache/p.png')).rejects.toThrow('The detection model is still loading');
    expect(events).toEqual([]);
  });

  // The three cases fail at successive stages: getting the bytes, checking that they are a model,
  // and building the interpreter in the worker.
  it.each([
    ['a missing asset', { modelBytes: () => Promise.reject(new Error('HTTP 404')) }, /could not be loaded: HTTP 404/],
    ['a file that is no model', { modelBytes: async () => new TextEncoder().encode('<!doctype html>') }, /not a TensorFlow Lite model/],
    ['an interpreter that cannot be built', { loadModel: () => Promise.reject(new Error('bad flatbuffer')) }, /could not be loaded: bad flatbuffer/],
  ])('fails every count after %s', async (_label, opts, message) => {
    const { helper, logs } = setup(opts);
    await helper.initHelper();
    // The failure does not come from initHelper, which resolves, but from whenReady. It is
    // swallowed here because the test is about what later counts say.
    await helper.whenReady().catch(() => undefined);
    expect(helper._interpreter).toBeUndefined();
    expect(logs.some((l) => l.startsWith('Loading the detection model failed'))).toBe(true);
    await expect(helper.inferenceImage('/cache/p.png')).rejects.toThrow(message);
  });

  it('without a log of its own writes through the app logger: its steps at debug, a failed load at info', async () => {
    // The level is shared by the whole module, so it is put back in `finally` even when an
    // expectation fails.
    const before = logLevel();
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      setLogLevel('info');
      const helper = new ObjectDetectionHelper({
        spawn: () => new FakeWorker(fakeEngine({}, [])),
        loadModelBytes: () => Promise.reject(new Error('HTTP 404')),
      });
      helpers.push(helper);
      await helper.initHelper();
      await helper.whenReady().catch(() => undefined);
      // At level info the loading steps, written at debug, are held back, which leaves the failure
      // as the single line.
      expect(info.mock.calls).toEqual([['Loading the detection model failed: HTTP 404']]);
      expect(debug).not.toHaveBeenCalled();
    } finally {
      setLogLevel(before);
      vi.restoreAllMocks();
    }
  });

  it('hands the worker the runtime compiled on the page across the channel, or none where there is none', async () => {
    // The smallest valid module: what crosses is a compiled module, not its bytes.
    const module = new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    for (const given of [{ build: 'threaded' as const, module }, undefined]) {
      // A starting value that is not undefined separates "loadModel was called without a runtime"
      // from "loadModel was never called".
      let seen: unknown = 'not asked';
      const { helper } = setup({ runtime: async () => given, loadModel: async (_model, runtime) => ((seen = runtime), { address: 7, threads: 1 }) });
      await ready(helper);
      // Checked by type and not by identity, since a message port delivers a clone of the module.
      if (given) expect(seen).toMatchObject({ build: 'threaded', module: expect.any(WebAssembly.Module) });
      else expect(seen).toBeUndefined();
    }
  });

  it('fails a second initHelper', async () => {
    const { helper } = setup();
    await helper.initHelper();
    await expect(helper.initHelper()).rejects.toThrow(/already been called/);
  });

  it('fails a request sent before the worker has answered its start', async () => {
    const { helper } = setup();
    // Calls the request step directly, because initHelper has not run and there is no loaded model
    // for inferenceImage to use. The address is never looked up.
    await expect(helper._inference(new InferenceModel('/cache/p.png', 7))).rejects.toThrow(/worker has not started/);
  });

  it('rejects waiting and later counts when the worker dies', async () => {
    const { helper, events, worker } = setup({ files: { '/cache/p.png': codedImage(4, 4) }, run: () => new Promise(() => {}) });
    await ready(helper);
    const waiting = helper.inferenceImage('/cache/p.png');
    // The read shows that the request has reached the worker, so the crash hits a count under way
    // and not one still on its path there.
    await vi.waitFor(() => expect(events).toEqual(['read /cache/p.png']));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      worker().crash('out of memory');
      await expect(waiting).rejects.toThrow('The detection worker stopped: out of memory');
      await expect(helper.inferenceImage('/cache/p.png')).rejects.toThrow(/worker stopped/);
      expect(worker().terminated).toBe(true);
      // Said once, on the app's error line.
      expect(errors.mock.calls).toEqual([['The detection worker stopped: out of memory']]);
    } finally {
      errors.mockRestore();
    }
  });

  it('gives up on a worker that does not answer in time', async () => {
    const events: string[] = [];
    // Built by hand because `setup` has no option for the time limit. The run never settles, so
    // the 30 ms limit is what ends the count.
    const helper = new ObjectDetectionHelper({
      spawn: () => new FakeWorker(fakeEngine({ files: { '/cache/p.png': codedImage(4, 4) }, run: () => new Promise(() => {}) }, events)),
      loadModelBytes: async () => MODEL.slice(),
      loadRuntime: async () => undefined,
      log: () => {},
      countTimeoutMs: 30,
    });
    helpers.push(helper);
    await ready(helper);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(helper.inferenceImage('/cache/p.png')).rejects.toThrow(/gave no answer to counting \/cache\/p.png/);
      expect(errors.mock.calls.flat()).toEqual([expect.stringMatching(/gave no answer to counting/)]);
    } finally {
      errors.mockRestore();
    }
  });

  it('whenReady waits for the model, then a count goes through; a failed load rejects it readably', async () => {
    let deliver!: (bytes: Uint8Array) => void;
    const { helper } = setup({
      files: { '/cache/p.png': codedImage(4, 4) },
      modelBytes: () => new Promise((r) => (deliver = r)),
    });
    await helper.initHelper();
    // This local hides the `ready` function above, so the test calls initHelper and whenReady
    // itself.
    let ready = false;
    const waiting = helper.whenReady().then(() => (ready = true));
    // Loading has asked for the model's bytes, which have not come.
    await vi.waitFor(() => expect(deliver).toBeDefined());
    // Means something only after the wait above: loading is known to have begun, and it is the
    // bytes that are still missing.
    expect(ready).toBe(false);
    deliver(MODEL.slice());
    await waiting;
    expect((await helper.inferenceImage('/cache/p.png')).objects).toEqual([]);

    const broken = setup({ modelBytes: () => Promise.reject(new Error('HTTP 404')) }).helper;
    await broken.initHelper();
    await expect(broken.whenReady()).rejects.toThrow('The detection model could not be loaded: HTTP 404');
  });

  it('close ends the worker: a waiting count fails, a queued one is never run, later ones are refused', async () => {
    const { helper, events, worker } = setup({
      files: { '/cache/p.png': codedImage(4, 4), '/cache/q.png': codedImage(4, 4) },
      run: () => new Promise(() => {}),
    });
    await ready(helper);
    const running = helper.inferenceImage('/cache/p.png');
    const queued = helper.inferenceImage('/cache/q.png');
    // The first count now holds the worker's queue with a run that never ends, so the second
    // cannot have been read yet.
    await vi.waitFor(() => expect(events).toEqual(['read /cache/p.png']));
    helper.close();
    await expect(running).rejects.toThrow('closed');
    await expect(queued).rejects.toThrow('closed');
    await expect(helper.inferenceImage('/cache/p.png')).rejects.toThrow('closed');
    expect(worker().terminated).toBe(true);
    // Still only the first read: closing failed the queued count on the page without the worker
    // ever starting it.
    expect(events).toEqual(['read /cache/p.png']);
  });
});

describe('the model asset', () => {
  afterEach(() => forgetModelAsset());

  it('is fetched once for every helper, and a failed fetch is tried again', async () => {
    let fetches = 0;
    const fetchOk = async () => (++fetches, MODEL.slice());
    // Both calls are made before the fetch has finished, so they share the one under way and
    // receive the very same array, not equal copies.
    const [a, b] = await Promise.all([cachedModelAsset(fetchOk), cachedModelAsset(fetchOk)]);
    expect(a).toBe(b);
    expect(fetches).toBe(1);

    // Without this the bytes cached above would be returned and the failing fetch never tried. It
    // does not raise `fetches`, so the total ends at 1 + 1 = 2.
    forgetModelAsset();
    await expect(cachedModelAsset(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(await cachedModelAsset(fetchOk)).toEqual(MODEL);
    expect(fetches).toBe(2);
  });

  it('is fetched again by the next helper when the answer was no model', async () => {
    // Served in order, one for each fetch: a web page in place of the model first, then a real
    // model.
    const answers = [new TextEncoder().encode('<!doctype html>'), MODEL.slice()];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async () => new Response(answers.shift()!)) as typeof fetch;
    try {
      // Only the model goes through this fetch: the runtime is not compiled here.
      const noRuntime = async () => undefined;
      const first = new ObjectDetectionHelper({ spawn: () => new FakeWorker(fakeEngine({}, [])), log: () => {}, loadRuntime: noRuntime });
      const second = new ObjectDetectionHelper({ spawn: () => new FakeWorker(fakeEngine({}, [])), log: () => {}, loadRuntime: noRuntime });
      helpers.push(first, second);
      await first.initHelper();
      await expect(first.whenReady()).rejects.toThrow(/not a TensorFlow Lite model/);
      await second.initHelper();
      await second.whenReady();
      // Both answers are used up, so the second helper fetched anew. Had the page stayed in the
      // cache, that helper would have failed the same check as the first.
      expect(answers).toEqual([]);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('stays whole for the next editor after a helper has handed it to its worker', async () => {
    // The helper gets this very array, not a copy. Transferring its buffer to the worker would
    // leave it with length 0, and the comparison at the end would fail.
    const shared = MODEL.slice();
    const { helper } = setup({ modelBytes: async () => shared });
    await ready(helper);
    expect(shared).toEqual(MODEL);
  });
});
