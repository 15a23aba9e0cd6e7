/** Messages between the main side and the detection worker, as they travel (structured clone). */
import type { Accelerator } from './accelerator';
import type { CompiledRuntime } from './runtime_module';

/** A ranked slot's circle as it crosses threads: [x, y, radius, score]. */
export type WireObject = [number, number, number, number];

/** A count: the picture at `imagePath`, run on the interpreter at `interpreterAddress`. */
export interface WireInferenceRequest {
  kind: 'count';
  imagePath: string;
  interpreterAddress: number;
  responsePort: MessagePort;
}

/** Builds an interpreter from the model file's bytes (transferred); answers its address. */
export interface WireLoadRequest {
  kind: 'load';
  model: Uint8Array;
  /** The runtime compiled on the page, when it was; the worker otherwise fetches and compiles its own. */
  runtime?: CompiledRuntime;
  /** Where the interpreter runs: the GPU when the page found one; the worker falls back to the CPU. */
  accelerator?: Accelerator;
  responsePort: MessagePort;
}

/** Asks for the stage times of the last count, for benchmarks. */
export interface WireTimingsRequest {
  kind: 'timings';
  responsePort: MessagePort;
}

/**
 * One viewfinder frame, already scaled on the page to fit the model's square (transferred): counted in
 * one inference, with no PNG, no tiles and no timings kept, so a live count keeps up with the camera.
 */
export interface WireLiveFrameRequest {
  kind: 'liveFrame';
  frame: ImageBitmap;
  interpreterAddress: number;
  responsePort: MessagePort;
}

/** Reply to a live frame: the counted objects' circles in the frame's pixels, best first, and the count. */
export interface WireLiveFrameReply {
  objects: WireObject[];
  count: number;
  width: number;
  height: number;
  /** Milliseconds the worker spent on the frame. */
  ms: number;
}

export type WireRequest = WireInferenceRequest | WireLoadRequest | WireTimingsRequest | WireLiveFrameRequest;

/** A request before its reply port is attached. */
export type WireRequestBody = WireRequest extends infer R ? (R extends WireRequest ? Omit<R, 'responsePort'> : never) : never;

/** How far a count has come, sent on its reply port before the reply: inferences run and planned so far. */
export interface WireCountProgress {
  progress: [number, number];
}

export function isWireProgress(m: unknown): m is WireCountProgress {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return false;
  const p = (m as WireCountProgress).progress;
  return Array.isArray(p) && p.length === 2 && p.every((v) => Number.isInteger(v) && v >= 0);
}

/** A request that failed; the worker goes on serving. */
export interface WireError {
  error: string;
  errorName?: string;
}

/**
 * Reply to a count: the counted picture's PNG, every valid slot's circle in its pixels, best
 * score first, its [width, height], and every slot's features (SLOT_FEATURES per slot in rank order).
 */
export type WireCountReply = [Uint8Array, WireObject[], [number, number], Float32Array];

export interface WireLoadReply {
  interpreterAddress: number;
  /** Threads the interpreter runs on. */
  threads: number;
  /** Where the interpreter runs; absent from a worker that knows only the CPU. */
  accelerator?: Accelerator;
}

/** Milliseconds per stage of one count. */
export interface StageTimings {
  read: number;
  decode: number;
  /** Scaling the counted picture (to a long side of 640) that the reply shows. */
  resize: number;
  /** Left to the counter, which makes its model inputs inside `inference`; kept for the benchmarks' columns. */
  input: number;
  /** Every inference run, with the tiles cut for them. */
  inference: number;
  /** Inferences run: 1 for a photo counted whole. */
  tiles: number;
  outputs: number;
  /** Waiting for the PNG after inference (it is encoded meanwhile, maybe on another thread). */
  png: number;
  /** Time the PNG encode itself took, where it ran. */
  pngEncode?: number;
  /** Size of the decoded photo. */
  sourceWidth: number;
  sourceHeight: number;
}

export function isWireError(m: unknown): m is WireError {
  return typeof m === 'object' && m !== null && !Array.isArray(m) && typeof (m as WireError).error === 'string';
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) return { error: e.message || e.name, errorName: e.name };
  return { error: String(e) };
}
