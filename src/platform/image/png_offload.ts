/*
 * Hands pictures to a worker for PNG encoding and matches each reply to its caller by a numeric
 * id. The worker is started on the first `encode` and then reused. If it cannot be started, or
 * stops with an error, later calls encode on the calling thread instead.
 */
import { encodePngAsync } from './png';
import type { RgbaImage } from './rgba_image';

interface Pending {
  resolve(png: Uint8Array): void;
  reject(e: Error): void;
}

/**
 * PNG encoding on a thread of its own. `encode` takes over the picture's buffer (it is
 * transferred); where no worker can be started, it encodes on the calling thread.
 */
export class PngEncoderThread {
  private worker?: Worker;
  /**
   * Once set it stays set, so a failed worker is not started again.
   */
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Milliseconds the last encode took on its thread. */
  lastEncodeMs = 0;

  encode(image: RgbaImage): Promise<Uint8Array> {
    const worker = this.ensureWorker();
    if (!worker) return this.inline(image);
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A clamped array is rewrapped over the same memory, without copying pixels.
      const data = image.data instanceof Uint8Array ? image.data : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      // Transferring detaches the entire underlying buffer, so the caller's `image.data` is empty
      // afterwards.
      worker.postMessage({ id, width: image.width, height: image.height, data }, [data.buffer]);
    });
  }

  private async inline(image: RgbaImage): Promise<Uint8Array> {
    const start = performance.now();
    const png = await encodePngAsync(image);
    this.lastEncodeMs = performance.now() - start;
    return png;
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    if (typeof Worker === 'undefined') {
      this.broken = true;
      return undefined;
    }
    try {
      const worker = new Worker(new URL('./png_worker.ts', import.meta.url), { type: 'module', name: 'png-encoder' });
      worker.onmessage = (event: MessageEvent<{ id: number; png?: Uint8Array; ms?: number; error?: string }>) => {
        const { id, png, ms, error } = event.data;
        const p = this.pending.get(id);
        // Removed on success and failure alike, so a promise is settled once and the map does not
        // grow.
        this.pending.delete(id);
        if (!p) return;
        if (png) {
          this.lastEncodeMs = ms ?? 0;
          p.resolve(png);
        } else p.reject(new Error(`The PNG could not be encoded: ${error}`));
      };
      worker.onerror = (event) => {
        this.broken = true;
        this.worker = undefined;
        worker.terminate();
        const err = new Error(`The PNG encoder stopped: ${event.message || 'it failed to start'}`);
        // No reply will come from a terminated worker, so every waiting caller is rejected here.
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return undefined;
    }
  }
}
