// The viewfinder's counting loop: one frame counted at a time, frames that arrive meanwhile skipped.

export interface LiveLoopDeps<F, R> {
  /** The current frame, or null while the camera has none yet. */
  grab(): Promise<F | null>;
  count(frame: F): Promise<R>;
  /** A frame's outcome, only while the loop runs. */
  show(outcome: R): void;
  /** A frame that could not be counted; `fatal` ends the loop (the counter is gone). */
  failed(e: unknown): boolean;
  /** Calls `tick` at the next display frame; the answer cancels it. */
  schedule(tick: () => void): () => void;
}

export class LiveLoop<F, R> {
  /** Frames counted and frames skipped because one was being counted. */
  counted = 0;
  skipped = 0;
  private busy = false;
  /** A display frame came while one was being counted: the next is counted as soon as that one is done. */
  private missed = false;
  private cancel?: () => void;
  private generation = 0;

  constructor(private readonly deps: LiveLoopDeps<F, R>) {}

  get running(): boolean {
    return this.cancel !== undefined;
  }

  start(): void {
    if (this.running) return;
    this.generation++;
    this.next();
  }

  /** Stops at once: a count under way finishes in the worker, but its outcome is not shown. */
  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.missed = false;
    this.generation++;
  }

  private next(): void {
    this.cancel = this.deps.schedule(() => this.tick());
  }

  private tick(): void {
    if (!this.running) return;
    if (this.busy) {
      this.skipped++;
      this.missed = true;
    } else void this.countOne(this.generation);
    this.next();
  }

  private async countOne(generation: number): Promise<void> {
    this.busy = true;
    this.missed = false;
    try {
      const frame = await this.deps.grab();
      if (frame === null || generation !== this.generation) return;
      const outcome = await this.deps.count(frame);
      if (generation !== this.generation) return;
      this.counted++;
      this.deps.show(outcome);
    } catch (e) {
      if (generation === this.generation && this.deps.failed(e)) this.stop();
    } finally {
      this.busy = false;
    }
    // Not waiting for the next display frame: the camera's newest frame is counted at once.
    if (this.missed && this.running && generation === this.generation) void this.countOne(generation);
  }
}
