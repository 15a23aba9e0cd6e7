import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { DetectionError, InferenceModel, IsolateInference, type IsolateInferenceOptions } from './isolate_inference';
import type { WireCountReply, WireLiveFrameReply, WireLoadReply } from './worker_protocol';
import { chosenAccelerator, gpuFailed, type Accelerator } from './accelerator';
import { SLOT_FEATURES } from './slot_features';
import { isPictureFrame, type PictureFrame } from '../../data/models/picture_frame';
import { consoleLine, type LogLine } from './detection_outputs';
import type { CountProgress } from './tiles';
import { LIVE_MODEL_ASSET, MODEL_ASSET } from './model_asset';
import { cachedRuntime, type CompiledRuntime } from './runtime_module';

/** The loaded interpreter as the main side knows it: it lives and runs in the worker. */
export interface InterpreterHandle {
  readonly address: number;
  /** Threads the interpreter runs on. */
  readonly threads: number;
  /** Where it runs: the GPU or the CPU threads. */
  readonly accelerator: Accelerator;
}

export interface ObjectDetectionHelperOptions extends IsolateInferenceOptions {
  /** Reads the model file; by default the asset that ships with the app, fetched once per app start. */
  loadModelBytes?: () => Promise<Uint8Array>;
  /** The runtime compiled on the page for the worker; by default compiled once per app start (undefined: the worker compiles it). */
  loadRuntime?: () => Promise<CompiledRuntime | undefined>;
  /** Where the interpreter should run; by default the one chosen for this app start. */
  chooseAccelerator?: () => Promise<Accelerator>;
  /** The helper's diagnostic lines; by default the app's logger. */
  log?: LogLine;
  /** Longest wait for one count, and for building the interpreter. */
  countTimeoutMs?: number;
  loadTimeoutMs?: number;
}

/** Fetches the model asset from the app's own origin. */
export async function fetchModelAsset(asset = MODEL_ASSET): Promise<Uint8Array> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  const url = `${base}${asset}`;
  let response: Response;
  try {
    response = await fetch(url);
  } catch (e) {
    throw new DetectionError(`The detection model ${asset} could not be fetched (${(e as Error).message})`);
  }
  if (!response.ok) throw new DetectionError(`The detection model ${asset} could not be fetched (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

let modelAsset: Promise<Uint8Array> | undefined;

/**
 * The model asset, fetched once per app start and shared by every editor's helper. A failed
 * fetch is not kept, so the next editor tries again. Callers get the same bytes: copy before
 * transferring them.
 */
export function cachedModelAsset(fetchAsset: () => Promise<Uint8Array> = fetchModelAsset): Promise<Uint8Array> {
  if (!modelAsset) {
    const pending = fetchAsset();
    modelAsset = pending;
    pending.catch(() => {
      if (modelAsset === pending) modelAsset = undefined;
    });
  }
  return modelAsset;
}

/**
 * The viewfinder's model; where it cannot be had (offline, it is not kept with the app), the shipped model,
 * whose live count is slower but the same.
 */
export async function liveModelBytes(): Promise<Uint8Array> {
  try {
    const bytes = await fetchModelAsset(LIVE_MODEL_ASSET);
    if (isTfliteModel(bytes)) return bytes;
  } catch {
    // the shipped model below
  }
  return (await cachedModelAsset()).slice();
}

/** Forgets the fetched model (tests). */
export function forgetModelAsset(): void {
  modelAsset = undefined;
}

/** A count's outcome: the counted picture (the photo at its own shape, long side 640) and every valid slot in its pixels, best score first. */
export interface CountOutcome {
  /** The counted picture as PNG. */
  png: Uint8Array;
  objects: ObjectCounterModel[];
  /** Every ranked slot's features (SLOT_FEATURES each, in the order of `objects`), when the worker gave them. */
  features?: Float32Array;
  /** The counted picture's size: the frame of `objects`. */
  picture: PictureFrame;
}

/** A viewfinder frame's count: its counted objects in the frame's pixels, best first. */
export interface LiveFrameOutcome {
  objects: ObjectCounterModel[];
  count: number;
  frame: { width: number; height: number };
  /** Milliseconds the worker spent on it. */
  ms: number;
}

/** A TensorFlow Lite flatbuffer carries "TFL3" after its root offset. */
export function isTfliteModel(bytes: Uint8Array): boolean {
  return bytes.length > 8 && bytes[4] === 0x54 && bytes[5] === 0x46 && bytes[6] === 0x4c && bytes[7] === 0x33;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Waited on only by model loading, which reports its own failure.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * Owns one detection worker and the interpreter inside it. The model's bytes are read
 * here and handed to the worker, which builds the interpreter once and runs every count.
 */
export class ObjectDetectionHelper {
  /** The loaded interpreter; absent until model loading has finished. */
  _interpreter?: InterpreterHandle;
  /** Its worker; set exactly once, by `initHelper`. */
  isolateInference?: IsolateInference;

  private loadError?: Error;
  private closed = false;
  private readonly workerReady = deferred<IsolateInference>();
  /** Settles when model loading has ended, either way. */
  private readonly modelLoaded = deferred<void>();
  private readonly options: ObjectDetectionHelperOptions;
  private readonly log: LogLine;

  constructor(options: ObjectDetectionHelperOptions = {}) {
    this.options = options;
    this.log = options.log ?? consoleLine;
  }

  /**
   * Starts loading the model (not waited for) and starts the worker; resolves once the
   * worker is ready. The model may still be loading then.
   */
  async initHelper(): Promise<void> {
    if (this.isolateInference) throw new DetectionError('initHelper has already been called on this ObjectDetectionHelper');
    if (this.closed) throw new DetectionError('The detection helper was closed');
    const isolate = new IsolateInference(this.options);
    void this._loadModel().then(
      () => this.modelLoaded.resolve(),
      (e: unknown) => {
        this.loadError = e instanceof Error ? e : new Error(String(e));
        this.log(`Loading the detection model failed: ${this.loadError.message}`);
        this.modelLoaded.resolve();
      },
    );
    this.isolateInference = isolate;
    try {
      await this.isolateInference.start();
    } catch (e) {
      this.workerReady.reject(e);
      throw e;
    }
    this.workerReady.resolve(this.isolateInference);
    this.log('initHelper loaded successfully', 'debug');
  }

  /** Reads the model and has the worker build its interpreter (XNNPack on the CPU). */
  async _loadModel(): Promise<void> {
    this.log('Loading interpreter options...', 'debug');
    this.log('Loading interpreter...', 'debug');
    const own = this.options.loadModelBytes;
    const pendingBytes = (own ?? cachedModelAsset)();
    // Compiled while the model's bytes are on their way.
    const runtime = (this.options.loadRuntime ?? cachedRuntime)();
    const preferred = (this.options.chooseAccelerator ?? chosenAccelerator)();
    const shared = await pendingBytes;
    if (!isTfliteModel(shared)) {
      // Not kept for the next editor: a server that answered with a page may do better next time.
      if (!own) forgetModelAsset();
      throw new DetectionError(`${MODEL_ASSET} is not a TensorFlow Lite model`);
    }
    const isolate = await this.workerReady.promise;
    if (this.closed) throw new DetectionError('The detection helper was closed');
    // The fetched bytes are shared by later editors: the worker gets a copy of its own.
    const bytes = shared.slice();
    const accelerator = await preferred;
    const reply = (await isolate.call(
      { kind: 'load', model: bytes, runtime: await runtime, accelerator },
      [bytes.buffer],
      this.options.loadTimeoutMs ?? 180_000,
      'loading the model',
    )) as WireLoadReply;
    const placed = reply.accelerator ?? 'wasm';
    // The worker fell back to the CPU: no later worker of this app start tries the GPU again.
    if (accelerator === 'webgpu' && placed !== 'webgpu') gpuFailed();
    this._interpreter = { address: reply.interpreterAddress, threads: reply.threads, accelerator: placed };
    consoleLine(`Counting on the ${placed === 'webgpu' ? 'GPU' : `CPU (${reply.threads} thread${reply.threads === 1 ? '' : 's'})`}`, 'debug');
    this.log('loading done', 'debug');
  }

  /**
   * Resolves once the model has loaded, or rejects with why it could not; unlike
   * `inferenceImage`, which refuses at once while the model is loading.
   */
  async whenReady(): Promise<void> {
    if (!this.isolateInference) throw new DetectionError('initHelper has not been called on this ObjectDetectionHelper');
    await this.modelLoaded.promise;
    if (this.closed) throw new DetectionError('The detection helper was closed');
    if (!this._interpreter) throw new DetectionError(`The detection model could not be loaded: ${this.loadError?.message ?? 'unknown error'}`);
  }

  /** Ends the worker: counts waiting or queued in it fail, later ones are refused. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.isolateInference?.terminate('The detection helper was closed');
  }

  /**
   * Counts the picture at `imagePath`: the counted picture as PNG, its size and the ranked slots
   * in its pixels. `onProgress` hears after each inference how many have run and how many are
   * planned so far.
   */
  async inferenceImage(imagePath: string, onProgress?: CountProgress): Promise<CountOutcome> {
    if (this.closed) throw new DetectionError('The detection helper was closed');
    if (!this._interpreter) {
      if (this.loadError) throw new DetectionError(`The detection model could not be loaded: ${this.loadError.message}`);
      throw new DetectionError('The detection model is still loading; try again in a moment');
    }
    return this._inference(new InferenceModel(imagePath, this._interpreter.address), onProgress);
  }

  /**
   * Counts one viewfinder frame (a bitmap already scaled to fit the model's square; transferred) in
   * one inference: its counted objects' circles in the frame's pixels, best first.
   */
  async liveFrame(frame: ImageBitmap): Promise<LiveFrameOutcome> {
    if (this.closed || !this._interpreter) {
      frame.close();
      throw new DetectionError(this.closed ? 'The detection helper was closed' : 'The detection model is still loading; try again in a moment');
    }
    const isolate = this.isolateInference!;
    const reply = (await isolate.call(
      { kind: 'liveFrame', frame, interpreterAddress: this._interpreter.address },
      [frame],
      this.options.countTimeoutMs ?? 120_000,
      'counting a camera frame',
    )) as WireLiveFrameReply;
    return {
      objects: reply.objects.map(([x, y, radius, score]) => new ObjectCounterModel(x, y, radius, score)),
      count: reply.count,
      frame: { width: reply.width, height: reply.height },
      ms: reply.ms,
    };
  }

  /** Sends one request with its own reply port; the caller decides where the outcome goes. */
  async _inference(model: InferenceModel, onProgress?: CountProgress): Promise<CountOutcome> {
    const isolate = this.isolateInference;
    if (!isolate) throw new DetectionError('The detection worker has not started yet');
    const sendPort = isolate.requireSendPort();
    const reply = new MessageChannel();
    model.responsePort = reply.port2;
    const answer = isolate.awaitReply(reply.port1, this.options.countTimeoutMs ?? 120_000, `counting ${model.imagePath}`, onProgress);
    sendPort.postMessage(
      { kind: 'count', imagePath: model.imagePath, interpreterAddress: model.interpreterAddress, responsePort: model.responsePort },
      [reply.port2],
    );
    const [png, wireObjects, size, wireFeatures] = (await answer) as Partial<WireCountReply>;
    const picture = { width: size?.[0], height: size?.[1] };
    if (!png || !wireObjects || !isPictureFrame(picture)) {
      throw new DetectionError(`The detection worker answered no counted picture of a size it can be shown at (${picture.width} x ${picture.height})`);
    }
    const objects = wireObjects.map(([x, y, radius, score]) => new ObjectCounterModel(x, y, radius, score));
    // Features that do not fit the slots are left out: the count is then corrected by hand alone.
    const features = wireFeatures instanceof Float32Array && wireFeatures.length === objects.length * SLOT_FEATURES && objects.length > 0 ? wireFeatures : undefined;
    return { png, objects, picture, ...(features ? { features } : {}) };
  }
}
