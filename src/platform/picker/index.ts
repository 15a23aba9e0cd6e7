import { writeFileBytes } from '../files';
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

export interface ImagePicker {
  /** The picked photo, or null when the user cancelled. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
}

export interface PickerDeps {
  document: Document;
  /** Stores the picked file's bytes at a path. */
  write(path: string, file: Blob): Promise<void>;
}

/**
 * A picker over a hidden file input. The input is clicked before the first await, so the
 * call must come straight from a tap: browsers open a file chooser only on a user gesture.
 */
export function createImagePicker(deps: () => PickerDeps): ImagePicker {
  return {
    pickImage(options) {
      const { document, write } = deps();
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
