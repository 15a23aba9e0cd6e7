/// <reference lib="webworker" />
// The detection worker: its first message is the handshake channel.
import { IsolateInference } from './isolate_inference';
import { createWorkerEngine } from './litert_engine';

self.addEventListener(
  'message',
  (event: MessageEvent) => {
    IsolateInference.entryPoint(event.data as MessagePort, { ...createWorkerEngine(), warmUp: true });
  },
  { once: true },
);
