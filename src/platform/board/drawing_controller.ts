import { outlineEnd } from './outline';

/**
 * A finger's eraser stroke: a path through the finger's positions, `width` wide with round
 * caps and joins; with `loopEnd`, the stroke came back to its start there and also clears the
 * inside of the outline through the points up to it (see `outlineEnd`).
 */
export interface EraserStroke {
  kind: 'eraser';
  points: { x: number; y: number }[];
  width: number;
  loopEnd?: number;
}

/** One thing drawn on the board, in logical units from the board's top-left corner. */
export type BoardContent =
  | { kind: 'rect'; x0: number; y0: number; x1: number; y1: number; /** CSS colour, e.g. 'rgba(0,0,0,0.5)' */ color: string }
  | EraserStroke;

export type PaintTool = 'eraser';

/** Width of a finger's eraser stroke unless the owner sets `strokeWidth`, in logical units. */
export const ERASER_WIDTH = 4;

/** What a mounted board offers its controller. */
export interface BoardSurface {
  /** PNG of the board's area, or null when it has no size on screen. */
  exportPng(): Promise<Uint8Array | null>;
  /** The board's laid-out size in logical units, or null before its picture has one. */
  size?(): { width: number; height: number } | null;
}

/**
 * The board's history of contents and its finger input. The board on screen redraws from
 * the history whenever it changes.
 */
export class DrawingController {
  /** False: pointer input is ignored (while a finished selection is being written). */
  inputEnabled = true;
  /** Width of the strokes the finger draws from now on, in logical units. */
  strokeWidth = ERASER_WIDTH;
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
    return this.history.map(copyContent);
  }

  /** The stroke under the finger, shown as it is drawn; null while none is. */
  pendingStroke(): EraserStroke | null {
    return this.pending ? { kind: 'eraser', points: this.pending.map((p) => ({ ...p })), width: this.strokeWidth } : null;
  }

  /** Takes back the last stroke drawn; false when there is none. */
  undoStroke(): boolean {
    const at = this.history.map((c) => c.kind).lastIndexOf('eraser');
    if (at < 0) return false;
    this.history.splice(at, 1);
    this.changed();
    return true;
  }

  /** Strokes in the history. */
  get strokeCount(): number {
    return this.history.reduce((n, c) => n + (c.kind === 'eraser' ? 1 : 0), 0);
  }

  /** The attached board's size in logical units; null while none is laid out. */
  boardSize(): { width: number; height: number } | null {
    return this.surface?.size?.() ?? null;
  }

  /** PNG of the board area (background and contents) at the device pixel ratio; null when not on screen. */
  getImageData(): Promise<Uint8Array | null> {
    return this.surface ? this.surface.exportPng() : Promise.resolve(null);
  }

  // Finger input, forwarded by the board in logical units.

  strokeStart(point: { x: number; y: number }): void {
    this.pending = this.inputEnabled && this.tool ? [{ ...point }] : null;
    if (this.pending) this.changed();
  }

  strokeMove(point: { x: number; y: number }): void {
    if (!this.pending) return;
    if (!this.inputEnabled) {
      this.pending = null;
      this.changed();
      return;
    }
    this.pending.push({ ...point });
    this.changed();
  }

  /** The finger is lifted: the stroke joins the history, closing its outline when it came back to its start. */
  strokeEnd(): void {
    const points = this.pending;
    this.pending = null;
    if (!points) return;
    if (!this.inputEnabled) {
      this.changed();
      return;
    }
    const width = this.strokeWidth;
    const loopEnd = outlineEnd(points, width);
    this.addContent(loopEnd === undefined ? { kind: 'eraser', points, width } : { kind: 'eraser', points, width, loopEnd });
  }

  /** The stroke was taken over by the system (a scroll, a call): nothing is drawn. */
  strokeCancel(): void {
    if (!this.pending) return;
    this.pending = null;
    this.changed();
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

function copyContent(c: BoardContent): BoardContent {
  return c.kind === 'eraser' ? { ...c, points: c.points.map((p) => ({ ...p })) } : { ...c };
}
