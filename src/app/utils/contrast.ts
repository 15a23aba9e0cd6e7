/** The sRGB channels (0–255) and alpha (0–1) of "#rrggbb" or "rgb(a)(r, g, b[, a])". */
function parseColor(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour this check reads: ${color}`);
}

function luminance([r, g, b]: readonly number[]): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** The WCAG 2 contrast ratio of text `foreground` (any alpha, laid over the background) on an opaque `background`. */
export function contrastRatio(foreground: string, background: string): number {
  const [br, bg, bb] = parseColor(background);
  const [fr, fg, fb, alpha] = parseColor(foreground);
  const over = [fr, fg, fb].map((c, i) => c * alpha + [br, bg, bb][i] * (1 - alpha));
  const [light, dark] = [luminance(over), luminance([br, bg, bb])].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
