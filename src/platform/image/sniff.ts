/** Picture formats told apart by their leading bytes. */
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'ico' | 'avif' | 'heic';

/** The browser can decode these; HEIC is recognised only to name it in the error. */
export const DECODABLE_FORMATS: ReadonlySet<ImageFormat> = new Set(['jpeg', 'png', 'gif', 'webp', 'bmp', 'ico', 'avif']);

export const MIME_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  avif: 'image/avif',
  heic: 'image/heic',
};

/** A file that is not a picture, or one in a format that cannot be decoded here. */
export class ImageFormatError extends Error {
  override name = 'ImageFormatError';
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Finds the format from the file's bytes; undefined when no known signature matches. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 0, 'BM') && bytes.length >= 26) return 'bmp';
  if (bytes.length >= 6 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0 && bytes[4] + bytes[5] > 0) return 'ico';
  if (ascii(bytes, 4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return undefined;
}

/** The format, or a clear error for empty, unknown or undecodable data. */
export function requireDecodableFormat(bytes: Uint8Array): ImageFormat {
  if (bytes.length === 0) throw new ImageFormatError('The file is empty, not a picture');
  const format = sniffImageFormat(bytes);
  if (!format) throw new ImageFormatError('The file is not a picture in a known format (JPEG, PNG, GIF, WebP, BMP, ICO, AVIF)');
  if (!DECODABLE_FORMATS.has(format)) throw new ImageFormatError(`${format.toUpperCase()} pictures cannot be decoded on this device`);
  return format;
}
