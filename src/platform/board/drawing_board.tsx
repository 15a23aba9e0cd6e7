import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { useImageFile } from '../image_cache';
import type { BoardContent, DrawingController, EraserStroke } from './drawing_controller';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws the contents in order onto a transparent layer. An eraser stroke clears what was
 * drawn before it (destination-out), the inside of its closed outline too (non-zero rule,
 * as `insideOutline` tests it); the background is a separate layer, so it never is.
 * `pixelRatio` is canvas pixels per unit of the contents.
 */
export function paintContents(ctx: Context2D, contents: readonly BoardContent[], pixelRatio: number): void {
  const { width, height } = ctx.canvas;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  for (const c of contents) {
    if (c.kind === 'rect') {
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = c.color;
      ctx.fillRect(Math.min(c.x0, c.x1), Math.min(c.y0, c.y1), Math.abs(c.x1 - c.x0), Math.abs(c.y1 - c.y0));
    } else if (c.points.length > 0) {
      ctx.globalCompositeOperation = 'destination-out';
      ctx.fillStyle = ctx.strokeStyle = '#000';
      if (c.loopEnd !== undefined) fillOutline(ctx, c);
      const [first, ...rest] = c.points;
      ctx.beginPath();
      if (rest.length === 0) {
        // A tap: the round cap of a stroke without length.
        ctx.arc(first.x, first.y, c.width / 2, 0, 2 * Math.PI);
        ctx.fill();
        continue;
      }
      ctx.lineWidth = c.width;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.moveTo(first.x, first.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
      ctx.stroke();
    }
  }
  ctx.restore();
}

function fillOutline(ctx: Context2D, stroke: EraserStroke): void {
  const outline = stroke.points.slice(0, (stroke.loopEnd ?? 0) + 1);
  ctx.beginPath();
  outline.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
  ctx.fill('nonzero');
}

const devicePixelRatio = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

export interface ContentsLayerProps {
  contents: readonly BoardContent[];
  /** Logical size of the layer. */
  width: number;
  height: number;
  /** Logical units of the layer per unit of the contents. */
  scale: number;
}

/**
 * Contents painted over a picture as a layer of the view only (input passes through): a
 * selection shown on the picture it was drawn on, at another size.
 */
export function ContentsLayer({ contents, width, height, scale }: ContentsLayerProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pixelRatio = devicePixelRatio();
  const pixelWidth = Math.round(width * pixelRatio);
  const pixelHeight = Math.round(height * pixelRatio);
  useEffect(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (ctx) paintContents(ctx, contents, pixelRatio * scale);
  }, [contents, pixelRatio, scale, pixelWidth, pixelHeight]);
  return (
    <canvas
      ref={canvasRef}
      data-contents-layer=""
      width={pixelWidth}
      height={pixelHeight}
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

export interface DrawingBoardProps {
  controller: DrawingController;
  /** The background picture, a file in the private file system. */
  path: string;
  /** Logical width the background is fitted to; the height follows its proportions. */
  width: number;
}

/** The background picture with the controller's contents over it, drawn on by the finger. */
export function DrawingBoard({ controller, path, width }: DrawingBoardProps): ReactElement {
  const image = useImageFile(path);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pixelRatio = devicePixelRatio();
  const height = image.url && image.width && image.height ? (width * image.height) / image.width : 0;
  const pixelWidth = Math.round(width * pixelRatio);
  const pixelHeight = Math.round(height * pixelRatio);

  const repaint = useCallback(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (!ctx) return;
    const pending = controller.pendingStroke();
    const history = controller.getHistory();
    paintContents(ctx, pending ? [...history, pending] : history, pixelRatio);
  }, [controller, pixelRatio]);

  useEffect(() => {
    repaint();
    return controller.subscribe(repaint);
  }, [controller, repaint, pixelWidth, pixelHeight]);

  const url = image.url;
  useEffect(
    () =>
      controller.attach({
        async exportPng() {
          const layer = canvasRef.current;
          if (!url || !layer?.isConnected || layer.width === 0 || layer.height === 0) return null;
          const shown = layer.getBoundingClientRect();
          if (shown.width === 0 || shown.height === 0) return null;
          repaint();
          const background = await createImageBitmap(await (await fetch(url)).blob(), { imageOrientation: 'from-image' });
          try {
            const out = new OffscreenCanvas(layer.width, layer.height);
            const ctx = out.getContext('2d');
            if (!ctx) throw new Error('No 2D canvas to export the board on');
            ctx.drawImage(background, 0, 0, layer.width, layer.height);
            ctx.drawImage(layer, 0, 0);
            return new Uint8Array(await (await out.convertToBlob({ type: 'image/png' })).arrayBuffer());
          } finally {
            background.close();
          }
        },
        size: () => (url && width > 0 && height > 0 ? { width, height } : null),
      }),
    [controller, url, repaint, width, height],
  );

  const local = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  return (
    <div data-drawing-board="" style={{ position: 'relative', width, height, margin: '0 auto', overflow: 'hidden' }}>
      {url ? (
        <img src={url} alt="" draggable={false} style={{ display: 'block', width, height, maxWidth: 'none', userSelect: 'none' }} />
      ) : null}
      {image.error ? (
        <div role="alert" style={{ padding: 16, color: '#b00020', textAlign: 'center' }}>
          {image.error.message}
        </div>
      ) : null}
      <canvas
        ref={canvasRef}
        width={pixelWidth}
        height={pixelHeight}
        style={{ position: 'absolute', left: 0, top: 0, width, height, touchAction: 'none' }}
        onPointerDown={(e) => {
          if (!e.isPrimary) return;
          e.currentTarget.setPointerCapture(e.pointerId);
          controller.strokeStart(local(e));
        }}
        onPointerMove={(e) => {
          if (!e.isPrimary) return;
          const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
          const r = e.currentTarget.getBoundingClientRect();
          if (events.length > 0) for (const ev of events) controller.strokeMove({ x: ev.clientX - r.left, y: ev.clientY - r.top });
          else controller.strokeMove(local(e));
        }}
        onPointerUp={(e) => e.isPrimary && controller.strokeEnd()}
        onPointerCancel={(e) => e.isPrimary && controller.strokeCancel()}
      />
    </div>
  );
}
