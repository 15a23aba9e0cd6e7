import { countPicture, type CountEngine } from './count_pipeline';
import { countLiveFrame } from './live_frame';
import type { CountProgress } from './tiles';
import { consoleLine, MODEL_SIZE } from './detection_outputs';
import { writeLog } from '../../utils/app_logger';
import { ModelFailure } from '../../utils/failures';
import {
  isWireError,
  isWireProgress,
  toWireError,
  type StageTimings,
  type WireCountProgress,
  type WireError,
  type WireLiveFrameReply,
  type WireLiveFrameRequest,
  type WireLoadReply,
  type WireRequest,
  type WireRequestBody,
} from './worker_protocol';

/** One request to the worker: count the picture at `imagePath`. */
export class InferenceModel {
  /** Where the worker sends this request's one reply; set by the sender just before sending. */
  responsePort?: MessagePort;

  constructor(
    readonly imagePath: string,
    /** Address of the interpreter the owner loaded in the worker. */
    readonly interpreterAddress: number,
  ) {}
}

/** The part of a `Worker` the main side uses; tests hand in fakes. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface IsolateInferenceOptions {
  /** Starts the worker; by default the app's detection worker module. */
  spawn?: (name: string) => WorkerLike;
  /** How long the worker may take to answer the handshake. */
  handshakeTimeoutMs?: number;
}

/** A failed or refused worker request, or a model that would not load; `message` says what went wrong. */
export class DetectionError extends ModelFailure {
  override name = 'DetectionError';
}

/** The worker's debug (thread) name. */
export const WORKER_NAME = 'TFLITE_INFERENCE';

function spawnDetectionWorker(name: string): WorkerLike {
  return new Worker(new URL('./inference_worker.ts', import.meta.url), { type: 'module', name });
}

function errorEventText(event: Event): string {
  const e = event as ErrorEvent;
  if (e.message) return e.filename ? `${e.message} (${e.filename}:${e.lineno})` : e.message;
  return event.type === 'messageerror' ? 'a message could not be read' : 'the worker script failed to load or crashed';
}

/**
 * The main side's view of the detection worker: starts it, keeps its request channel,
 * and makes sure no caller waits forever (a worker that dies fails every waiting reply).
 */
export class IsolateInference {
  /** The worker's handshake arrives on port1; port2 is handed to the worker. */
  readonly _handshakePort = new MessageChannel();
  /** The worker's request channel; absent until the handshake has arrived. */
  _sendPort?: MessagePort;

  private worker?: WorkerLike;
  private failure?: DetectionError;
  private readonly waiting = new Set<(e: DetectionError) => void>();
  private readonly spawn: (name: string) => WorkerLike;
  private readonly handshakeTimeoutMs: number;

  constructor(options: IsolateInferenceOptions = {}) {
    this.spawn = options.spawn ?? spawnDetectionWorker;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 60_000;
  }

  /** Starts the worker and waits for its request channel. */
  async start(): Promise<void> {
    if (this.worker) throw new DetectionError('The detection worker has already been started');
    const worker = this.spawn(WORKER_NAME);
    this.worker = worker;
    const onFatal = (event: Event): void => this.fail(`The detection worker stopped: ${errorEventText(event)}`);
    worker.addEventListener('error', onFatal);
    worker.addEventListener('messageerror', onFatal);
    const handshake = this.awaitReply(this._handshakePort.port1, this.handshakeTimeoutMs, 'start');
    worker.postMessage(this._handshakePort.port2, [this._handshakePort.port2]);
    const port = await handshake;
    if (!(port instanceof MessagePort)) {
      this.fail('The detection worker answered its start with something other than a channel');
      throw this.failure;
    }
    this._sendPort = port;
  }

  /** Set once the worker has died or was given up on; every later request fails with it. */
  get stopped(): DetectionError | undefined {
    return this.failure;
  }

  /**
   * Waits for the first message on a reply port, then closes it; progress messages before it go
   * to `onProgress`. Rejects when the worker dies, when the reply is an error, or after
   * `timeoutMs` (the worker is then given up, since every later request would queue behind the
   * stuck one).
   */
  awaitReply(port: MessagePort, timeoutMs: number, what: string, onProgress?: CountProgress): Promise<unknown> {
    if (this.failure) {
      port.close();
      return Promise.reject(this.failure);
    }
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.waiting.delete(onFailure);
        port.onmessage = null;
        port.onmessageerror = null;
        port.close();
      };
      const onFailure = (e: DetectionError): void => {
        finish();
        reject(e);
      };
      const timer = setTimeout(() => {
        this.fail(`The detection worker gave no answer to ${what} within ${Math.round(timeoutMs / 1000)} s`);
      }, timeoutMs);
      this.waiting.add(onFailure);
      port.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (isWireProgress(data)) {
          onProgress?.(...data.progress);
          return;
        }
        finish();
        if (isWireError(data)) reject(fromWireError(data));
        else resolve(data);
      };
      port.onmessageerror = () => {
        finish();
        reject(new DetectionError(`The detection worker's answer to ${what} could not be read`));
      };
    });
  }

  /** Sends a request with a fresh reply port over the request channel and waits for its reply. */
  async call(
    request: WireRequestBody,
    transfer: Transferable[],
    timeoutMs: number,
    what: string,
  ): Promise<unknown> {
    const sendPort = this.requireSendPort();
    const reply = new MessageChannel();
    const answer = this.awaitReply(reply.port1, timeoutMs, what);
    sendPort.postMessage({ ...request, responsePort: reply.port2 }, [reply.port2, ...transfer]);
    return answer;
  }

  /** Stage times of the worker's last count. */
  async lastTimings(): Promise<StageTimings> {
    return (await this.call({ kind: 'timings' }, [], 10_000, 'a timing request')) as StageTimings;
  }

  /** Stops the worker on purpose: waiting replies fail with `message`, later requests too. */
  terminate(message: string): void {
    this.fail(message, false);
  }

  requireSendPort(): MessagePort {
    if (this.failure) throw this.failure;
    if (!this._sendPort) throw new DetectionError('The detection worker has not started yet');
    return this._sendPort;
  }

  private fail(message: string, logged = true): void {
    if (this.failure) return;
    this.failure = new DetectionError(message);
    if (logged) writeLog('error', message);
    this._sendPort?.close();
    this.worker?.terminate();
    for (const reject of [...this.waiting]) reject(this.failure);
    this.waiting.clear();
  }

  /**
   * The worker's body: hands its request channel back over `handshakePort`, then serves
   * requests one at a time in arrival order, each with its one reply, for ever.
   */
  static entryPoint(handshakePort: MessagePort, engine: CountEngine): void {
    const requests = new MessageChannel();
    let lastTimings: Partial<StageTimings> = {};
    let queue = Promise.resolve();
    const log = engine.log ?? consoleLine;

    const serve = async (request: WireRequest): Promise<void> => {
      const port = request?.responsePort;
      if (!(port instanceof MessagePort)) {
        log('Detection request without a reply port dropped', 'error');
        return;
      }
      try {
        switch (request.kind) {
          case 'count': {
            const timings: Partial<StageTimings> = {};
            const progress = (done: number, planned: number) => port.postMessage({ progress: [done, planned] } satisfies WireCountProgress);
            const reply = await countPicture(engine, request.imagePath, request.interpreterAddress, timings, progress);
            lastTimings = timings;
            port.postMessage(reply, [reply[0].buffer, reply[3].buffer]);
            break;
          }
          case 'load': {
            const { address, threads, accelerator } = await engine.loadModel(request.model, request.runtime, request.accelerator);
            port.postMessage({ interpreterAddress: address, threads, ...(accelerator ? { accelerator } : {}) } satisfies WireLoadReply);
            // An interpreter's first run packs its weights and warms its code, taking a few times
            // longer than the next, and the PNG encoder's thread starts on its first picture: both
            // done now, while the editor is looked at, not on the first count. A count sent
            // meanwhile waits its turn behind them.
            if (engine.warmUp) {
              const blank = { width: MODEL_SIZE, height: MODEL_SIZE, data: new Uint8Array(MODEL_SIZE * MODEL_SIZE * 4) };
              const results = await Promise.allSettled([
                engine.run(address, new Float32Array(MODEL_SIZE * MODEL_SIZE * 3)),
                engine.encodePng?.(blank),
              ]);
              for (const r of results) {
                if (r.status === 'rejected') log(`A warm-up step failed (the first count will run it cold): ${toWireError(r.reason).error}`, 'debug');
              }
            }
            break;
          }
          case 'liveFrame':
            await serveLiveFrame(engine, request, port);
            break;
          case 'timings':
            port.postMessage(lastTimings);
            break;
          default:
            port.postMessage({ error: `Unknown detection request "${(request as { kind?: string }).kind}"` } satisfies WireError);
        }
      } catch (e) {
        const err = toWireError(e);
        log(`Detection request failed: ${err.error}`);
        port.postMessage(err);
      } finally {
        port.close();
      }
    };

    requests.port1.onmessage = (event: MessageEvent) => {
      const request = event.data as WireRequest;
      queue = queue.then(() => serve(request));
    };
    handshakePort.postMessage(requests.port2, [requests.port2]);
    handshakePort.close();
  }
}

/** Counts one viewfinder frame whole and answers its circles; nothing of it is kept for the timings. */
async function serveLiveFrame(engine: CountEngine, request: WireLiveFrameRequest, port: MessagePort): Promise<void> {
  const started = (engine.now ?? (() => performance.now()))();
  if (!engine.framePicture) {
    request.frame?.close?.();
    throw new Error('This detection worker cannot count camera frames');
  }
  const picture = engine.framePicture(request.frame);
  try {
    const { objects, count } = await countLiveFrame(picture, (input) => engine.run(request.interpreterAddress, input));
    const ms = (engine.now ?? (() => performance.now()))() - started;
    port.postMessage({ objects, count, width: picture.width, height: picture.height, ms } satisfies WireLiveFrameReply);
  } finally {
    picture.close();
  }
}

function fromWireError(e: WireError): DetectionError {
  const err = new DetectionError(e.error);
  if (e.errorName && e.errorName !== 'Error') err.cause = e.errorName;
  return err;
}
