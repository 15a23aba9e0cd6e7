import type { DecodedPicture } from './picture';
import type { RgbaImage } from './rgba_image';

/**
 * The picture laid on plain white: each pixel blended over white by its alpha and made opaque,
 * so a drawing on transparency looks (and counts) as the same drawing on white paper, not on
 * whatever colour the transparent pixels happen to carry. An opaque picture comes back as it is.
 */
export function layOnWhite(image: RgbaImage): RgbaImage {
  const d = image.data;
  let i = 3;
  while (i < d.length && d[i] === 255) i += 4;
  if (i >= d.length) return image;
  const out = new Uint8Array(d);
  for (let a = i; a < out.length; a += 4) {
    const alpha = out[a];
    if (alpha === 255) continue;
    const white = 255 * (255 - alpha);
    out[a - 3] = Math.round((out[a - 3] * alpha + white) / 255);
    out[a - 2] = Math.round((out[a - 2] * alpha + white) / 255);
    out[a - 1] = Math.round((out[a - 1] * alpha + white) / 255);
    out[a] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

/** A decoded picture whose every stretch is laid on white (`layOnWhite`). */
export function pictureOnWhite(picture: DecodedPicture): DecodedPicture {
  return {
    width: picture.width,
    height: picture.height,
    stretch: (width, height) => layOnWhite(picture.stretch(width, height)),
    stretchRegion: (x, y, w, h, width, height) => layOnWhite(picture.stretchRegion(x, y, w, h, width, height)),
    close: () => picture.close(),
  };
}
