import { readFileBlob, writeFileBytes } from '../files';
import { MIME_TYPES, requireDecodableFormat } from '../image/sniff';
import { uniqueCachePath } from '../picker/cache_path';
import { areaToPixels, type CropArea } from './crop_math';

/** A JPEG photo stays JPEG (as PNG it would be many times larger); everything else is kept lossless as PNG. */
const LOSSY = new Set(['jpeg']);
const JPEG_QUALITY = 0.95;

/**
 * Cuts the area out of the picture at full resolution, EXIF orientation applied, into a new
 * file under /cache/, and returns its path. The source file is left as it is.
 */
export async function cropImage(path: string, area: CropArea, scale = 1.0): Promise<string> {
  if (!(scale > 0) || !Number.isFinite(scale)) throw new Error(`The crop scale must be a positive number, not ${scale}`);
  const file = await readFileBlob(path);
  const format = requireDecodableFormat(new Uint8Array(await file.slice(0, 32).arrayBuffer()));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([file], { type: MIME_TYPES[format] }), { imageOrientation: 'from-image' });
  } catch (e) {
    throw new Error(`The picture at ${path} could not be decoded for cropping (${(e as Error).message || String(e)})`, { cause: e });
  }
  try {
    const rect = areaToPixels(area, bitmap.width, bitmap.height);
    if (!rect) throw new Error('The crop area is empty: choose a rectangle inside the picture');
    const width = Math.max(1, Math.round(rect.width * scale));
    const height = Math.max(1, Math.round(rect.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to crop the picture on');
    // 1:1 copies stay exact; a scaled crop is smoothed like any resized photo.
    ctx.imageSmoothingEnabled = scale !== 1;
    ctx.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
    const lossy = LOSSY.has(format);
    const blob = await canvas.convertToBlob(lossy ? { type: 'image/jpeg', quality: JPEG_QUALITY } : { type: 'image/png' });
    const target = uniqueCachePath('cropped', lossy ? 'jpg' : 'png');
    await writeFileBytes(target, blob);
    return target;
  } finally {
    bitmap.close();
  }
}
