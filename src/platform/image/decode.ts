import { pickColumns, type DecodedPicture } from './picture';
import { nearestIndexTable } from './resize';
import type { RgbaImage } from './rgba_image';
import { ImageFormatError, MIME_TYPES, requireDecodableFormat } from './sniff';

/**
 * Decodes the first frame of a picture with the browser's codecs, EXIF orientation
 * applied. Works in workers (OffscreenCanvas) and on the main thread.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture> {
  const bitmap = await decodeBitmap(bytes);
  const { width, height } = bitmap;
  return {
    width,
    height,
    stretch(targetWidth, targetHeight) {
      // Only the source rows the stretch samples are copied out, each exactly (1:1, no
      // smoothing); the columns are then picked from them.
      const rows = nearestIndexTable(height, targetHeight);
      const ctx = context2d(width, targetHeight);
      if (targetHeight === height) ctx.drawImage(bitmap, 0, 0);
      else for (let j = 0; j < targetHeight; j++) ctx.drawImage(bitmap, 0, rows[j], width, 1, 0, j, width, 1);
      const picked: RgbaImage = { width, height: targetHeight, data: ctx.getImageData(0, 0, width, targetHeight).data };
      return targetWidth === width ? { ...picked, data: new Uint8Array(picked.data.buffer) } : pickColumns(picked, targetWidth);
    },
    close: () => bitmap.close(),
  };
}

/** Decodes to full-size RGBA pixels. */
export async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  const picture = await decodePicture(bytes);
  try {
    return picture.stretch(picture.width, picture.height);
  } finally {
    picture.close();
  }
}

async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  const format = requireDecodableFormat(bytes);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[format] });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch (e) {
    throw new ImageFormatError(`The ${format.toUpperCase()} picture could not be decoded (${(e as Error).message || String(e)})`);
  }
  if (bitmap.width === 0 || bitmap.height === 0) {
    bitmap.close();
    throw new ImageFormatError('The picture has no pixels');
  }
  return bitmap;
}

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  // A CPU-backed canvas: its pixels are read back once, which a GPU canvas makes slow.
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas to read the picture\'s pixels');
  ctx.imageSmoothingEnabled = false;
  return ctx;
}
