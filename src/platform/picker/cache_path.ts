let counter = 0;

/** A fresh file path under /cache/, never handed out before in this page's life. */
export function uniqueCachePath(stem: string, extension: string): string {
  counter += 1;
  const id = `${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `/cache/${stem}_${id}.${extension}`;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** The extension a picked file keeps: its own when it has a sane one, else one from its type. */
export function extensionFor(name: string, mimeType: string): string {
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1];
  if (own) return own.toLowerCase();
  return EXTENSIONS[mimeType.toLowerCase()] ?? 'img';
}
