import { Get } from '../get';

/** What became of a share: handed to the share sheet, copied instead, refused, or closed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'failed' | 'cancelled';

export interface ShareLinkOptions {
  title: string;
  url: string;
}

/** The browser pieces a share needs; tests hand in fakes. */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeText?: (text: string) => Promise<void>;
  snackbar: (message: string) => void;
}

function browserHost(): ShareHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const clipboard = nav?.clipboard;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    writeText: typeof clipboard?.writeText === 'function' ? (text) => clipboard.writeText(text) : undefined,
    snackbar: (message) => Get.snackbar(message),
  };
}

function reason(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : 'unknown error';
}

/**
 * Opens the platform share sheet with a title and a link (no message text). Where the browser has
 * no share sheet, or refuses to open one, the link goes to the clipboard and a snackbar says so.
 * Never throws: every outcome is a value, and a failure is shown to the user.
 */
export async function shareLink(opts: ShareLinkOptions, host: ShareHost = browserHost()): Promise<ShareOutcome> {
  const data: ShareData = { title: opts.title, url: opts.url };
  try {
    const offered = host.share && (host.canShare ? host.canShare(data) : true);
    if (offered) {
      try {
        await host.share!(data);
        return 'shared';
      } catch (err) {
        // The user closed the sheet: nothing to report.
        if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, not allowed here): the clipboard still serves.
      }
    }
    if (!host.writeText) throw new Error('this browser can neither share nor copy');
    await host.writeText(opts.url);
    host.snackbar('Link copied');
    return 'copied';
  } catch (err) {
    host.snackbar(`Could not share the link: ${reason(err)}`);
    return 'failed';
  }
}
