/** Messages between the main side and the detection worker, as they travel (structured clone). */

/** A circle as it crosses threads: [x, y, radius]. */
export type WireObject = [number, number, number];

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
  responsePort: MessagePort;
}

/** Asks for the stage times of the last count, for benchmarks. */
export interface WireTimingsRequest {
  kind: 'timings';
  responsePort: MessagePort;
}

export type WireRequest = WireInferenceRequest | WireLoadRequest | WireTimingsRequest;

/** A request before its reply port is attached. */
export type WireRequestBody = WireRequest extends infer R ? (R extends WireRequest ? Omit<R, 'responsePort'> : never) : never;

/** A request that failed; the worker goes on serving. */
export interface WireError {
  error: string;
  errorName?: string;
}

/** Reply to a count: PNG bytes and the circles in detection order. */
export type WireCountReply = [Uint8Array, WireObject[]];

export interface WireLoadReply {
  interpreterAddress: number;
  /** Threads the interpreter runs on. */
  threads: number;
}

/** Milliseconds per stage of one count. */
export interface StageTimings {
  read: number;
  decode: number;
  resize: number;
  input: number;
  inference: number;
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
