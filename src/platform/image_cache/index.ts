import { useEffect, useState } from 'react';
import { readFileBlob } from '../files';
import { Rx, useObs } from '../get';

/** A decoded picture as views show it. */
export interface CachedImage {
  url: string;
  /** Natural size with the EXIF orientation applied, as an <img> shows it. */
  width: number;
  height: number;
}

export interface ImageLoader {
  /** Reads and decodes the file; the object URL it makes is the cache's to revoke. */
  load(path: string): Promise<CachedImage>;
  revoke(url: string): void;
}

/**
 * Decoded pictures keyed by path. Working files are overwritten under fixed names, so
 * callers clear the cache before views must show a rewritten file.
 */
export class ImageCache {
  /** Bumped by clear() and evict(); views keyed by it load again. */
  readonly generation = new Rx(0);
  private readonly entries = new Map<string, Promise<CachedImage>>();
  /** The entries whose load has finished, so a view can draw them without waiting a turn. */
  private readonly settled = new Map<string, CachedImage>();
  private readonly urls = new Set<string>();
  /** Counts clear() calls, so a load that outlives one is revoked. */
  private clears = 0;

  constructor(private readonly loader: ImageLoader) {}

  /** The picture at path, loaded once until the next clear(). A failed load is not kept. */
  get(path: string): Promise<CachedImage> {
    const cached = this.entries.get(path);
    if (cached) return cached;
    const clears = this.clears;
    const loading = this.loader.load(path).then((image) => {
      // Loaded after a clear or an eviction: nobody can reach it through the cache any more.
      if (clears !== this.clears || this.entries.get(path) !== loading) this.loader.revoke(image.url);
      else {
        this.urls.add(image.url);
        this.settled.set(path, image);
      }
      return image;
    });
    this.entries.set(path, loading);
    loading.catch(() => {
      if (this.entries.get(path) === loading) this.entries.delete(path);
    });
    return loading;
  }

  /** The picture at path when it has loaded and is still current; undefined otherwise. */
  peek(path: string): CachedImage | undefined {
    return this.settled.get(path);
  }

  /** Drops every entry, revokes their object URLs and makes views load afresh. */
  clear(): void {
    this.clears += 1;
    this.entries.clear();
    this.settled.clear();
    for (const url of this.urls) this.loader.revoke(url);
    this.urls.clear();
    this.generation.value += 1;
  }

  /**
   * Forgets one path whose file was rewritten in place, so views show the new content;
   * other entries stay cached.
   */
  evict(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.settled.delete(path);
    entry.then(
      (image) => {
        if (this.urls.delete(image.url)) this.loader.revoke(image.url);
      },
      () => undefined,
    );
    this.generation.value += 1;
  }
}

export const browserImageLoader: ImageLoader = {
  async load(path) {
    const file = await readFileBlob(path);
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch {
      URL.revokeObjectURL(url);
      throw new Error(`The picture at ${path} could not be shown: it is not a picture this device can decode`);
    }
    return { url, width: img.naturalWidth, height: img.naturalHeight };
  },
  revoke: (url) => URL.revokeObjectURL(url),
};

export const imageCache = new ImageCache(browserImageLoader);

export interface ImageFileState {
  url?: string;
  width?: number;
  height?: number;
  error?: Error;
}

/**
 * The picture at path from the app-wide cache; loads again after imageCache.clear(). A picture
 * already loaded is drawn at once, also when another path is evicted, so it never blinks out.
 */
export function useImageFile(path: string, cache: ImageCache = imageCache): ImageFileState {
  const generation = useObs(cache.generation);
  const key = `${generation}\u0000${path}`;
  const [state, setState] = useState<{ key: string; value: ImageFileState }>({ key: '', value: {} });
  const loaded = path ? cache.peek(path) : undefined;
  useEffect(() => {
    if (!path || cache.peek(path)) return;
    let live = true;
    cache.get(path).then(
      (image) => live && setState({ key, value: { ...image } }),
      (error: unknown) => live && setState({ key, value: { error: error instanceof Error ? error : new Error(String(error)) } }),
    );
    return () => {
      live = false;
    };
  }, [cache, key, path]);
  if (loaded) return loaded;
  return state.key === key ? state.value : {};
}
