/** One thing drawn on the board, in logical units from the board's top-left corner. */
export type BoardContent =
  | { kind: 'rect'; x0: number; y0: number; x1: number; y1: number; /** CSS colour, e.g. 'rgba(0,0,0,0.5)' */ color: string }
  | { kind: 'eraser'; points: { x: number; y: number }[]; width: number };

export type PaintTool = 'eraser';

/** Width of a finger's eraser stroke, in logical units. */
export const ERASER_WIDTH = 4;

/** What a mounted board offers its controller. */
export interface BoardSurface {
  /** PNG of the board's area, or null when it has no size on screen. */
  exportPng(): Promise<Uint8Array | null>;
}

/**
 * The board's history of contents and its finger input. The board on screen redraws from
 * the history whenever it changes.
 */
export class DrawingController {
  /** False: pointer input is ignored (while a finished selection is being written). */
  inputEnabled = true;
  private history: BoardContent[] = [];
  private tool: PaintTool | null = null;
  /** The stroke under the finger: invisible until it is lifted. */
  private pending: { x: number; y: number }[] | null = null;
  private readonly listeners = new Set<() => void>();
  private surface: BoardSurface | null = null;

  clear(): void {
    this.history = [];
    this.pending = null;
    this.changed();
  }

  addContent(content: BoardContent): void {
    this.history.push(content);
    this.changed();
  }

  addContents(contents: BoardContent[]): void {
    this.history.push(...contents);
    this.changed();
  }

  /** Strokes drawn by the finger become eraser strokes from now on. */
  setPaintContent(tool: PaintTool): void {
    this.tool = tool;
  }

  /** Commits what was added, so the next export shows it. */
  finishDrawing(): void {
    this.changed();
  }

  /** A copy of the history, in the order drawn. */
  getHistory(): BoardContent[] {
    return this.history.map((c) => (c.kind === 'eraser' ? { ...c, points: c.points.map((p) => ({ ...p })) } : { ...c }));
  }

  /** PNG of the board area (background and contents) at the device pixel ratio; null when not on screen. */
  getImageData(): Promise<Uint8Array | null> {
    return this.surface ? this.surface.exportPng() : Promise.resolve(null);
  }

  // Finger input, forwarded by the board in logical units.

  strokeStart(point: { x: number; y: number }): void {
    this.pending = this.inputEnabled && this.tool ? [{ ...point }] : null;
  }

  strokeMove(point: { x: number; y: number }): void {
    if (!this.pending) return;
    if (!this.inputEnabled) {
      this.pending = null;
      return;
    }
    this.pending.push({ ...point });
  }

  /** The finger is lifted: the stroke joins the history. */
  strokeEnd(): void {
    const points = this.pending;
    this.pending = null;
    if (!points || !this.inputEnabled) return;
    this.addContent({ kind: 'eraser', points, width: ERASER_WIDTH });
  }

  /** The stroke was taken over by the system (a scroll, a call): nothing is drawn. */
  strokeCancel(): void {
    this.pending = null;
  }

  /** For the board: redraws on every change; the returned function stops that. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** For the board: attaches its export; the returned function detaches it again. */
  attach(surface: BoardSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = null;
    };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
