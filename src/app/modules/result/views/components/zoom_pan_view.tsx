import { useEffect, useRef, type CSSProperties, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { IDENTITY, clampTransform, isOnContent, panBy, toContent, zoomAbout, type Point, type ViewTransform, type ZoomBounds } from './zoom_math';

/** How far a finger may move and still make a tap rather than a pan, in logical units. */
export const TAP_SLOP = 10;
/** A wheel zoom counts as ended once the wheel has been still this long. */
const WHEEL_SETTLE_MS = 200;
/** Zoom factor per wheel unit (a notch is about 100). */
const WHEEL_ZOOM_RATE = 0.002;

export interface ZoomPanViewProps {
  children: ReactNode;
  minScale?: number;
  maxScale?: number;
  /** A tap on the content, when the finger lifts, at its position in the content's own unzoomed units. */
  onTap?: (at: Point) => void;
  /** A pan or zoom begins (a finger moved past the slop, a second finger, the wheel). */
  onInteractionStart?: () => void;
  /** Every step of a pan or zoom. */
  onInteractionUpdate?: () => void;
  /** The pan or zoom is over (the last finger lifted, the wheel settled). */
  onInteractionEnd?: () => void;
  /** The zoom a pan or zoom ended at, so what depends on the zoom is redrawn once, not at every step. */
  onScaleSettled?: (scale: number) => void;
  /**
   * A single finger went down at `at` (content units): true takes the gesture as a drag of
   * something on the content, which then neither pans nor taps.
   */
  onDragStart?: (at: Point) => boolean;
  /** The dragging finger is at `at` (content units). */
  onDragMove?: (at: Point) => void;
  /** The drag is over: the finger lifted, or a second finger turned it into a pinch. */
  onDragEnd?: () => void;
  style?: CSSProperties;
}

type Mode = 'idle' | 'pending' | 'pan' | 'pinch' | 'drag';

interface Gesture {
  mode: Mode;
  pointers: Map<number, Point>;
  /** Where the single finger of a possible tap went down. */
  start: Point;
  /** The pinch's last distance between the fingers and their midpoint. */
  distance: number;
  mid: Point;
}

const distanceOf = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midOf = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * A pan-and-zoom view: one finger (or the mouse) pans, two fingers pinch, the wheel zooms.
 * A touch that does not move past the slop and never had a second finger is a tap.
 */
export function ZoomPanView(props: ZoomPanViewProps): ReactNode {
  const { children, minScale = 1, maxScale = 5, style } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const transform = useRef<ViewTransform>(IDENTITY);
  const gesture = useRef<Gesture>({ mode: 'idle', pointers: new Map(), start: { x: 0, y: 0 }, distance: 0, mid: { x: 0, y: 0 } });
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(wheelTimer.current), []);

  const bounds = (): ZoomBounds => ({
    viewport: { width: viewport.current?.clientWidth ?? 0, height: viewport.current?.clientHeight ?? 0 },
    content: { width: content.current?.offsetWidth ?? 0, height: content.current?.offsetHeight ?? 0 },
    minScale,
    maxScale,
  });

  const local = (e: { clientX: number; clientY: number }): Point => {
    const rect = viewport.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  const apply = (next: ViewTransform) => {
    transform.current = next;
    const el = content.current;
    if (el) el.style.transform = `translate(${next.x}px, ${next.y}px) scale(${next.scale})`;
  };

  const step = (next: ViewTransform) => {
    apply(next);
    props.onInteractionUpdate?.();
  };

  /** The pinch baseline from the first two fingers down. */
  const pinchBaseline = (g: Gesture) => {
    const [a, b] = [...g.pointers.values()];
    g.distance = distanceOf(a, b);
    g.mid = midOf(a, b);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const g = gesture.current;
    viewport.current?.setPointerCapture?.(e.pointerId);
    g.pointers.set(e.pointerId, local(e));
    if (g.pointers.size === 1) {
      g.start = local(e);
      g.mode = props.onDragStart?.(toContent(transform.current, g.start)) ? 'drag' : 'pending';
    } else if (g.pointers.size === 2) {
      if (g.mode === 'drag') props.onDragEnd?.();
      if (g.mode !== 'pan') props.onInteractionStart?.();
      g.mode = 'pinch';
      pinchBaseline(g);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const previous = g.pointers.get(e.pointerId);
    if (!previous) return;
    const at = local(e);
    g.pointers.set(e.pointerId, at);
    if (g.mode === 'drag') {
      props.onDragMove?.(toContent(transform.current, at));
    } else if (g.mode === 'pending') {
      if (distanceOf(at, g.start) <= TAP_SLOP) return;
      g.mode = 'pan';
      props.onInteractionStart?.();
      step(panBy(transform.current, at.x - g.start.x, at.y - g.start.y, bounds()));
    } else if (g.mode === 'pan') {
      step(panBy(transform.current, at.x - previous.x, at.y - previous.y, bounds()));
    } else if (g.mode === 'pinch' && g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      const distance = distanceOf(a, b);
      const mid = midOf(a, b);
      const b0 = bounds();
      const zoomed = g.distance > 0 ? zoomAbout(transform.current, distance / g.distance, mid, b0) : transform.current;
      step(panBy(zoomed, mid.x - g.mid.x, mid.y - g.mid.y, b0));
      g.distance = distance;
      g.mid = mid;
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.delete(e.pointerId)) return;
    if (g.pointers.size === 0) {
      const mode = g.mode;
      g.mode = 'idle';
      if (mode === 'pending') {
        const at = toContent(transform.current, local(e));
        // Only the content is the tap area; the viewport around it takes no taps.
        if (e.type === 'pointerup' && isOnContent(at, bounds().content)) props.onTap?.(at);
      } else if (mode === 'pan' || mode === 'pinch') {
        props.onInteractionEnd?.();
        props.onScaleSettled?.(transform.current.scale);
      } else if (mode === 'drag') {
        props.onDragEnd?.();
      }
    } else if (g.mode === 'pinch') {
      if (g.pointers.size === 1) g.mode = 'pan';
      else pinchBaseline(g);
    }
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    if (e.deltaY === 0) return;
    if (wheelTimer.current === undefined) props.onInteractionStart?.();
    clearTimeout(wheelTimer.current);
    step(zoomAbout(transform.current, Math.exp(-e.deltaY * WHEEL_ZOOM_RATE), local(e), bounds()));
    wheelTimer.current = setTimeout(() => {
      wheelTimer.current = undefined;
      props.onInteractionEnd?.();
      props.onScaleSettled?.(transform.current.scale);
    }, WHEEL_SETTLE_MS);
  };

  // A content that changed size (its picture arrived) must still cover the viewport.
  useEffect(() => {
    apply(clampTransform(transform.current, bounds()));
  });

  return (
    <div
      ref={viewport}
      data-zoom-pan-view=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', width: '100%', height: '100%', ...style }}
    >
      <div ref={content} style={{ position: 'absolute', left: 0, top: 0, transformOrigin: '0 0', willChange: 'transform' }}>
        {children}
      </div>
    </div>
  );
}
