import { pickColumns, type DecodedPicture } from './picture';
import { checkRegion, nearestIndexTable } from './resize';
import type { RgbaImage } from './rgba_image';
import { ImageFormatError, MIME_TYPES, requireDecodableFormat, type ImageFormat } from './sniff';
import { decodeJpegPlanes } from './yuv_picture';

/**
 * Decodes the first frame of a picture with the browser's codecs, EXIF orientation
 * applied. Works in workers (OffscreenCanvas) and on the main thread.
 */
export async function decodePicture(data: Uint8Array | Blob): Promise<DecodedPicture> {
  const head = await leadingBytes(data);
  const format = requireDecodableFormat(head);
  if (format === 'jpeg') {
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    let planar: DecodedPicture | undefined;
    try {
      planar = await decodeJpegPlanes(blob);
    } catch (e) {
      throw new ImageFormatError(`The JPEG picture could not be decoded (${(e as Error).message || String(e)})`);
    }
    if (planar) return planar;
  }
  const bitmap = await decodeBitmap(data, format);
  const { width, height } = bitmap;
  // Only the source rows the stretch samples are copied out, each exactly (1:1, no
  // smoothing), and only the region's columns of them; the columns are then picked.
  const stretchRegion = (x: number, y: number, w: number, h: number, targetWidth: number, targetHeight: number): RgbaImage => {
    checkRegion(x, y, w, h, width, height);
    const rows = nearestIndexTable(h, targetHeight);
    const ctx = context2d(w, targetHeight);
    if (targetHeight === h) ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
    else for (let j = 0; j < targetHeight; j++) ctx.drawImage(bitmap, x, y + rows[j], w, 1, 0, j, w, 1);
    const picked: RgbaImage = { width: w, height: targetHeight, data: ctx.getImageData(0, 0, w, targetHeight).data };
    return targetWidth === w ? { ...picked, data: new Uint8Array(picked.data.buffer) } : pickColumns(picked, targetWidth);
  };
  return {
    width,
    height,
    stretch: (targetWidth, targetHeight) => stretchRegion(0, 0, width, height, targetWidth, targetHeight),
    stretchRegion,
    close: () => bitmap.close(),
  };
}

/** Decodes to full-size RGBA pixels. */
export async function decodeImage(data: Uint8Array | Blob): Promise<RgbaImage> {
  const picture = await decodePicture(data);
  try {
    return picture.stretch(picture.width, picture.height);
  } finally {
    picture.close();
  }
}

/** Enough leading bytes to tell every known format apart. */
const SNIFF_BYTES = 32;

async function leadingBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Blob ? new Uint8Array(await data.slice(0, SNIFF_BYTES).arrayBuffer()) : data;
}

async function decodeBitmap(data: Uint8Array | Blob, format: ImageFormat): Promise<ImageBitmap> {
  const blob = new Blob([data as Uint8Array<ArrayBuffer> | Blob], { type: MIME_TYPES[format] });
  let bitmap: ImageBitmap;
  try {
    // Only the orientation is asked for: turning colour management or premultiplication
    // off costs the browser a slower decode path.
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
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
