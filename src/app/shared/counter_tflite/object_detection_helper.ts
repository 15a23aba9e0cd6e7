import { Get, type GetInstance } from '../../../platform/get';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { ResultController } from '../../modules/result/controllers/result_controller';
import { DetectionError, InferenceModel, IsolateInference, type IsolateInferenceOptions } from './isolate_inference';
import type { WireCountReply, WireLoadReply } from './worker_protocol';

/** The loaded interpreter as the main side knows it: it lives and runs in the worker. */
export interface InterpreterHandle {
  readonly address: number;
  /** Threads the interpreter runs on. */
  readonly threads: number;
}

export interface ObjectDetectionHelperOptions extends IsolateInferenceOptions {
  /** Reads the model file; by default fetches the asset that ships with the app. */
  loadModelBytes?: () => Promise<Uint8Array>;
  /** The registry the result goes to; the app-wide one by default. */
  get?: Pick<GetInstance, 'put'>;
  log?: (line: string) => void;
  /** Longest wait for one count, and for building the interpreter. */
  countTimeoutMs?: number;
  loadTimeoutMs?: number;
}

export const MODEL_ASSET = 'assets/tallyo.tflite';

/** Fetches the model asset from the app's own origin. */
export async function fetchModelAsset(): Promise<Uint8Array> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  const url = `${base}${MODEL_ASSET}`;
  let response: Response;
  try {
    response = await fetch(url);
  } catch (e) {
    throw new DetectionError(`The detection model ${MODEL_ASSET} could not be fetched (${(e as Error).message})`);
  }
  if (!response.ok) throw new DetectionError(`The detection model ${MODEL_ASSET} could not be fetched (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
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
  private readonly workerReady = deferred<IsolateInference>();
  private readonly options: ObjectDetectionHelperOptions;
  private readonly log: (line: string) => void;

  constructor(options: ObjectDetectionHelperOptions = {}) {
    this.options = options;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Starts loading the model (not waited for) and starts the worker; resolves once the
   * worker is ready. The model may still be loading then.
   */
  async initHelper(): Promise<void> {
    if (this.isolateInference) throw new DetectionError('initHelper has already been called on this ObjectDetectionHelper');
    const isolate = new IsolateInference(this.options);
    void this._loadModel().catch((e: unknown) => {
      this.loadError = e instanceof Error ? e : new Error(String(e));
      this.log(`Loading the detection model failed: ${this.loadError.message}`);
    });
    this.isolateInference = isolate;
    try {
      await this.isolateInference.start();
    } catch (e) {
      this.workerReady.reject(e);
      throw e;
    }
    this.workerReady.resolve(this.isolateInference);
    this.log('initHelper loaded successfully');
  }

  /** Reads the model and has the worker build its interpreter (XNNPack on the CPU). */
  async _loadModel(): Promise<void> {
    this.log('Loading interpreter options...');
    this.log('Loading interpreter...');
    const bytes = await (this.options.loadModelBytes ?? fetchModelAsset)();
    if (!isTfliteModel(bytes)) throw new DetectionError(`${MODEL_ASSET} is not a TensorFlow Lite model`);
    const isolate = await this.workerReady.promise;
    const reply = (await isolate.call(
      { kind: 'load', model: bytes },
      [bytes.buffer],
      this.options.loadTimeoutMs ?? 180_000,
      'loading the model',
    )) as WireLoadReply;
    this._interpreter = { address: reply.interpreterAddress, threads: reply.threads };
    this.log('loading done');
  }

  /** Counts the picture at `imagePath`; resolves to the 640 x 640 picture as PNG. */
  async inferenceImage(imagePath: string): Promise<Uint8Array> {
    if (!this._interpreter) {
      if (this.loadError) throw new DetectionError(`The detection model could not be loaded: ${this.loadError.message}`);
      throw new DetectionError('The detection model is still loading; try again in a moment');
    }
    return this._inference(new InferenceModel(imagePath, this._interpreter.address));
  }

  /** Sends one request with its own reply port; the ranked slots go to the `ResultController`. */
  async _inference(model: InferenceModel): Promise<Uint8Array> {
    const isolate = this.isolateInference;
    if (!isolate) throw new DetectionError('The detection worker has not started yet');
    const sendPort = isolate.requireSendPort();
    const reply = new MessageChannel();
    model.responsePort = reply.port2;
    const answer = isolate.awaitReply(reply.port1, this.options.countTimeoutMs ?? 120_000, `counting ${model.imagePath}`);
    sendPort.postMessage(
      { kind: 'count', imagePath: model.imagePath, interpreterAddress: model.interpreterAddress, responsePort: model.responsePort },
      [reply.port2],
    );
    const [png, wireObjects] = (await answer) as WireCountReply;
    const ranked = wireObjects.map(([x, y, radius, score]) => new ObjectCounterModel(x, y, radius, score));
    const controller = (this.options.get ?? Get).put(ResultController, new ResultController());
    controller.setCounted(ranked);
    return png;
  }
}
