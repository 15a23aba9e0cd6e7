import { MIME_TYPES, sniffImageFormat, type ImageFormat } from '../image/sniff';
import { browserShare, downloadFile, shareFileWith, type FileShareEnv } from '../share/share_file';

/**
 * How a gallery save ended: "saved" (handed to the browser's downloads), "shared" (the
 * share sheet took the file, where the phone offers "Save image"), "cancelled" (the user
 * closed the share sheet) or "failed".
 */
export type GallerySaveStatus = 'saved' | 'shared' | 'cancelled' | 'failed';

export interface GallerySaveResult {
  status: GallerySaveStatus;
  /** True when the picture left the app: saved or shared. */
  isSuccess: boolean;
  /** The stored file's name, extension included. */
  fileName: string;
  /** What went wrong, for "cancelled" and "failed". */
  errorMessage?: string;
}

export interface GallerySaveOptions {
  /** 0 to 100; applies to lossy formats only, a PNG is kept as it is. */
  quality: number;
  /** The file name without extension; the format decides the extension. */
  name: string;
}

export interface Gallery {
  saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GallerySaveResult>;
}

/** The browser pieces a gallery save uses, replaceable in tests: the file share's, and a lossy encoder. */
export interface GalleryEnv extends FileShareEnv {
  /** Encodes the picture again in a lossy format at a quality of 0 to 1. */
  reencode(bytes: Uint8Array, mimeType: string, quality: number): Promise<Blob>;
}

const EXTENSIONS: Partial<Record<ImageFormat, string>> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp', bmp: 'bmp', avif: 'avif' };
const LOSSY: ReadonlySet<ImageFormat> = new Set(['jpeg', 'webp']);
/** Title of the share sheet, under which phones offer to save the picture. */
export const SHARE_TITLE = 'Save image';

function message(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export function createGallery(env: GalleryEnv): Gallery {
  return {
    async saveImage(bytes, { quality, name }) {
      const format = sniffImageFormat(bytes);
      const extension = format && EXTENSIONS[format];
      const fallbackName = `${name}.png`;
      if (!format || !extension) {
        return { status: 'failed', isSuccess: false, fileName: fallbackName, errorMessage: 'The data is not a picture that can be saved' };
      }
      if (!(quality >= 0 && quality <= 100)) {
        return { status: 'failed', isSuccess: false, fileName: fallbackName, errorMessage: `Not a quality from 0 to 100: ${quality}` };
      }
      const fileName = `${name}.${extension}`;
      const type = MIME_TYPES[format];
      let data: Blob;
      try {
        data = LOSSY.has(format) ? await env.reencode(bytes, type, quality / 100) : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
      } catch (e) {
        return { status: 'failed', isSuccess: false, fileName, errorMessage: `The picture could not be encoded (${message(e)})` };
      }
      const file = new File([data], fileName, { type });

      // Where the tap's permission to open the share sheet ran out during the capture, a download still keeps the picture.
      const shared = await shareFileWith(env, file, SHARE_TITLE);
      switch (shared.status) {
        case 'shared':
          return { status: 'shared', isSuccess: true, fileName };
        case 'downloaded':
          return { status: 'saved', isSuccess: true, fileName };
        case 'cancelled':
          return { status: 'cancelled', isSuccess: false, fileName, errorMessage: 'Saving was cancelled' };
        case 'failed':
          return { status: 'failed', isSuccess: false, fileName, errorMessage: shared.errorMessage };
      }
    },
  };
}

async function browserReencode(bytes: Uint8Array, mimeType: string, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: mimeType, quality });
  } finally {
    bitmap.close();
  }
}

/** The phone's gallery: the share sheet with the file where offered, a download elsewhere. */
export const gallery: Gallery = {
  saveImage: (bytes, options) =>
    createGallery({ share: browserShare(), download: downloadFile, reencode: browserReencode }).saveImage(bytes, options),
};
