/** A rectangle of the picture as fractions (0..1) of its width and height. */
export interface CropArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The rectangle a crop component reports, in percent of the shown picture. */
export interface PercentRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function percentToArea(rect: PercentRect): CropArea {
  const left = clamp01(rect.x / 100);
  const top = clamp01(rect.y / 100);
  return { left, top, right: clamp01((rect.x + rect.width) / 100), bottom: clamp01((rect.y + rect.height) / 100) };
}

/** The largest size of the given proportions inside the box (the picture fitted, not cut). */
export function fitInside(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0 || boxWidth <= 0 || boxHeight <= 0) return { width: 0, height: 0 };
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { width: width * scale, height: height * scale };
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole pixels an area covers in a picture of the given size; null when none (an inverted area covers none). */
export function areaToPixels(area: CropArea, width: number, height: number): PixelRect | null {
  const values = [area.left, area.top, area.right, area.bottom];
  if (values.some((v) => !Number.isFinite(v))) return null;
  const x0 = Math.round(clamp01(area.left) * width);
  const x1 = Math.round(clamp01(area.right) * width);
  const y0 = Math.round(clamp01(area.top) * height);
  const y1 = Math.round(clamp01(area.bottom) * height);
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
