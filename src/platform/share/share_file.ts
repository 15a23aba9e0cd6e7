/**
 * Hands a file to the phone: the share sheet with the file where the browser offers one for
 * it, a download otherwise (or when the sheet is refused because the tap is too long ago).
 */

/** "shared": the share sheet took it; "downloaded": handed to the downloads; "cancelled": the sheet was closed. */
export type FileShareStatus = 'shared' | 'downloaded' | 'cancelled' | 'failed';

export interface FileShareResult {
  status: FileShareStatus;
  /** What went wrong, for "failed". */
  errorMessage?: string;
}

/** The browser pieces a file share uses, replaceable in tests. */
export interface FileShareEnv {
  share?: {
    canShare?: (data: ShareData) => boolean;
    share: (data: ShareData) => Promise<void>;
  };
  download(file: File): void;
}

function named(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export async function shareFileWith(env: FileShareEnv, file: File, title: string): Promise<FileShareResult> {
  const data: ShareData = { files: [file], title };
  let canShare: boolean;
  try {
    canShare = !!env.share?.canShare?.(data);
  } catch {
    canShare = false;
  }
  if (canShare && env.share) {
    try {
      await env.share.share(data);
      return { status: 'shared' };
    } catch (e) {
      if (named(e, 'AbortError')) return { status: 'cancelled' };
      if (!named(e, 'NotAllowedError')) return { status: 'failed', errorMessage: `The share sheet failed (${message(e)})` };
    }
  }
  try {
    env.download(file);
    return { status: 'downloaded' };
  } catch (e) {
    return { status: 'failed', errorMessage: `The download could not start (${message(e)})` };
  }
}

/** How long a download's object URL is kept: the browser reads it after the click returns. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Starts a download of the file through a link, as a tap on one would. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/** The browser's Web Share API, where it has one. */
export function browserShare(): FileShareEnv['share'] {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return {
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
    share: (data) => navigator.share(data),
  };
}

/** Shares the file through the phone's share sheet, or downloads it where there is none. */
export function shareFile(file: File, title: string): Promise<FileShareResult> {
  return shareFileWith({ share: browserShare(), download: downloadFile }, file, title);
}
