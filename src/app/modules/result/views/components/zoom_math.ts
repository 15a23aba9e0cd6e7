/** Where the content sits in the viewport: a viewport point is (x, y) + scale x content point. */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ZoomBounds {
  viewport: Size;
  /** The content's own, unzoomed size. */
  content: Size;
  minScale: number;
  maxScale: number;
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Keeps the scale within its limits and the content over the viewport: it never leaves a gap
 * at its top-left edges, nor at its bottom-right ones while it is larger than the viewport.
 * Content smaller than the viewport stays at the top-left corner, where it is laid out.
 */
export function clampTransform(t: ViewTransform, b: ZoomBounds): ViewTransform {
  const scale = clamp(t.scale, b.minScale, b.maxScale);
  const x = clamp(t.x, Math.min(0, b.viewport.width - b.content.width * scale), 0);
  const y = clamp(t.y, Math.min(0, b.viewport.height - b.content.height * scale), 0);
  return { scale, x, y };
}

/** Scales by `factor` keeping the content point under the viewport point `at` in place, then clamps. */
export function zoomAbout(t: ViewTransform, factor: number, at: Point, b: ZoomBounds): ViewTransform {
  const scale = clamp(t.scale * factor, b.minScale, b.maxScale);
  const k = scale / t.scale;
  return clampTransform({ scale, x: at.x - (at.x - t.x) * k, y: at.y - (at.y - t.y) * k }, b);
}

export function panBy(t: ViewTransform, dx: number, dy: number, b: ZoomBounds): ViewTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, b);
}

/** The content point under a viewport point: the zoom and pan undone. */
export function toContent(t: ViewTransform, p: Point): Point {
  return { x: (p.x - t.x) / t.scale, y: (p.y - t.y) / t.scale };
}

/** Whether a content point lies on the content (edges included). */
export function isOnContent(p: Point, content: Size): boolean {
  return p.x >= 0 && p.y >= 0 && p.x <= content.width && p.y <= content.height;
}
