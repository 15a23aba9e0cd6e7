import { writeFileBytes } from '../files';
import { requireDecodableFormat } from '../image/sniff';
import { extensionFor, uniqueCachePath } from './cache_path';

export { uniqueCachePath } from './cache_path';

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  source: ImageSource;
  preferredCamera?: 'rear' | 'front';
  /** Metadata is always kept (the bytes are copied unchanged); accepted for callers that ask. */
  requestFullMetadata?: boolean;
}

export interface PickedImage {
  /** Private copy of the photo, e.g. /cache/picked_<id>.jpg, readable with readFileBytes. */
  path: string;
  /** The file's name as the phone gave it. */
  name: string;
  mimeType: string;
  /** Bytes. */
  size: number;
}

/** The photo could not be taken or copied (refused access, a failed read or write). */
export class PickerError extends Error {
  override name = 'PickerError';
}

/** The chosen file is no picture that can be decoded here (text, PDF, empty, unknown format). */
export class NotAPictureError extends PickerError {
  override name = 'NotAPictureError';
}

export interface ImagePicker {
  /** The picked photo, or null when the user cancelled. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
}

export interface PickerDeps {
  document: Document;
  /** Stores the picked file's bytes at a path. */
  write(path: string, file: Blob): Promise<void>;
  /** Rejects a file that is no readable picture; by default `checkPicture`. */
  check?(file: Blob): Promise<void>;
}

/** Enough leading bytes to tell every known picture format apart. */
const SNIFF_BYTES = 32;

/**
 * Throws unless the file is a picture the app can read: its leading bytes must name a
 * decodable format, and where the browser decodes (createImageBitmap), it must decode,
 * which also catches a damaged body behind a valid header.
 */
export async function checkPicture(file: Blob): Promise<void> {
  requireDecodableFormat(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
  if (typeof createImageBitmap !== 'function') return;
  const bitmap = await createImageBitmap(file);
  bitmap.close();
}

/**
 * A picker over a hidden file input. The input is clicked before the first await, so the
 * call must come straight from a tap: browsers open a file chooser only on a user gesture.
 */
export function createImagePicker(deps: () => PickerDeps): ImagePicker {
  return {
    pickImage(options) {
      const { document, write, check = checkPicture } = deps();
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment');
      input.style.display = 'none';
      const chosen = new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
      });
      document.body.appendChild(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        return Promise.reject(new PickerError(`The ${options.source} could not be opened (${message(e)})`, { cause: e }));
      }
      return chosen.then(async (file) => {
        input.remove();
        if (!file) return null;
        // Checked before the copy: a refused file leaves nothing behind in /cache/.
        try {
          await check(file);
        } catch (e) {
          throw new NotAPictureError(`"${file.name}" is not a picture that can be read (${message(e)})`, { cause: e });
        }
        const path = uniqueCachePath('picked', extensionFor(file.name, file.type));
        try {
          await write(path, file);
        } catch (e) {
          throw new PickerError(`The photo "${file.name}" could not be copied (${message(e)})`, { cause: e });
        }
        return { path, name: file.name, mimeType: file.type, size: file.size };
      });
    },
  };
}

function message(e: unknown): string {
  return (e as Error)?.message || String(e);
}

export const imagePicker: ImagePicker = createImagePicker(() => ({ document, write: writeFileBytes }));
