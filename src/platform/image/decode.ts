import type { RgbaImage } from './rgba_image';
import { ImageFormatError, MIME_TYPES, requireDecodableFormat } from './sniff';

/**
 * Decodes the first frame of a picture with the browser's codecs, EXIF orientation
 * applied, to RGBA. Works in workers (OffscreenCanvas) and on the main thread.
 */
export async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  const format = requireDecodableFormat(bytes);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[format] });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch (e) {
    throw new ImageFormatError(`The ${format.toUpperCase()} picture could not be decoded (${(e as Error).message || String(e)})`);
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) throw new ImageFormatError('The picture has no pixels');
    const canvas = new OffscreenCanvas(width, height);
    // CPU-backed canvas: the pixels are read back once, which a GPU canvas makes slow.
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas to read the picture\'s pixels');
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, width, height);
    return { width, height, data };
  } finally {
    bitmap.close();
  }
}
