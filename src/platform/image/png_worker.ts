/// <reference lib="webworker" />
// Encodes PNGs off the detection worker's thread, so encoding overlaps inference.
import { encodePngAsync } from './png';

self.onmessage = async (event: MessageEvent<{ id: number; width: number; height: number; data: Uint8Array }>) => {
  const { id, width, height, data } = event.data;
  try {
    const start = performance.now();
    const png = await encodePngAsync({ width, height, data });
    self.postMessage({ id, png, ms: performance.now() - start }, [png.buffer]);
  } catch (e) {
    self.postMessage({ id, error: (e as Error).message || String(e) });
  }
};
