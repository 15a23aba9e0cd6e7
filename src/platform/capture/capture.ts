import { getFontEmbedCSS, toBlob } from 'html-to-image';

/** A capture that was attempted and broke (a picture that would not load, a canvas too big, ...). */
export class CaptureError extends Error {
  override name = 'CaptureError';
}

/**
 * Reaches a laid-out area, as a key reaches a mounted widget: the area passes `ref` to its
 * element; `currentElement` is that element while it is in the document.
 */
export class CaptureKey {
  private element: HTMLElement | null = null;

  /** Ref callback for the area to capture. */
  readonly ref = (element: HTMLElement | null): void => {
    this.element = element;
  };

  /** Null while no area in the document is bound to this key. */
  get currentElement(): HTMLElement | null {
    return this.element?.isConnected ? this.element : null;
  }
}

/** Captures an area as PNG bytes at a pixel ratio; null when there is no area or no data. */
export type CaptureFn = (key: CaptureKey, pixelRatio: number) => Promise<Uint8Array | null>;

/** How many font faces the page's readable style sheets declare. */
function fontFaceCount(): number {
  let n = 0;
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read, nor embedded
    }
    for (const rule of Array.from(rules)) if (rule instanceof CSSFontFaceRule) n++;
  }
  return n;
}

/**
 * The embedded font faces per captured element, worked out again only when the page's
 * font faces change: reading and inlining every face makes a capture slow.
 */
const fontCss = new WeakMap<HTMLElement, { faces: number; css: Promise<string> }>();

function fontEmbedCss(element: HTMLElement): Promise<string> {
  const faces = fontFaceCount();
  const cached = fontCss.get(element);
  if (cached && cached.faces === faces) return cached.css;
  const css = getFontEmbedCSS(element);
  fontCss.set(element, { faces, css });
  css.catch(() => {
    if (fontCss.get(element)?.css === css) fontCss.delete(element);
  });
  return css;
}

/** Waits until the area's pictures are decoded, so the capture shows them and not a blank. */
async function picturesReady(element: HTMLElement): Promise<void> {
  const images = Array.from(element.querySelectorAll('img'));
  await Promise.all(
    images.map(async (img) => {
      if (!img.getAttribute('src')) return;
      try {
        await img.decode();
      } catch {
        throw new CaptureError(`A picture in the area could not be shown (${img.currentSrc || img.src})`);
      }
    }),
  );
  await document.fonts?.ready;
}

/**
 * Captures the element as it is laid out, fonts and pictures included, as PNG bytes of its
 * size times `pixelRatio`. Null when there is no element or it has no size (no data).
 */
export async function captureElement(element: HTMLElement | null | undefined, pixelRatio: number): Promise<Uint8Array | null> {
  if (!element || !element.isConnected) return null;
  if (!(pixelRatio > 0)) throw new CaptureError(`Not a pixel ratio: ${pixelRatio}`);
  const { width, height } = element.getBoundingClientRect();
  if (width < 1 || height < 1) return null;
  let blob: Blob | null;
  try {
    await picturesReady(element);
    const fontEmbedCSS = await fontEmbedCss(element);
    blob = await toBlob(element, { pixelRatio, fontEmbedCSS, cacheBust: false, type: 'image/png' });
  } catch (e) {
    if (e instanceof CaptureError) throw e;
    throw new CaptureError(`The area could not be captured (${describe(e)})`);
  }
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof Event !== 'undefined' && e instanceof Event) return `${e.type} event`;
  return String(e);
}

/** Captures the area bound to the key; null when none is bound. */
export const captureArea: CaptureFn = (key, pixelRatio) => captureElement(key.currentElement, pixelRatio);
