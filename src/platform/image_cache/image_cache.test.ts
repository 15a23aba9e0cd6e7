/*
 * Tests when a picture cache shares a load, drops it and revokes its object URL, with a fake
 * loader in place of the browser's. Each test builds its own loader and cache, requests paths,
 * then decides when a load finishes, so a clear or an eviction can fall before or after that
 * moment. The list of revoked URLs and the queue of pending loads are what the tests inspect.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, type CachedImage, type ImageLoader } from './index';

/** A loader whose loads the test settles by hand. */
function manualLoader() {
  const pending: { path: string; resolve: (i: CachedImage) => void; reject: (e: Error) => void }[] = [];
  const revoked: string[] = [];
  // Numbers the URLs across paths, so a second load of the same file is told from the first: #1,
  // then #2.
  let made = 0;
  const loader: ImageLoader = {
    load: (path) => new Promise((resolve, reject) => pending.push({ path, resolve, reject })),
    revoke: (url) => revoked.push(url),
  };
  // Takes the load at index i out of the queue and resolves it. The closing await gives up one
  // microtask turn, in which the cache's own then callback records or revokes the picture, so
  // callers can check the result at once.
  const settle = async (i = 0) => {
    const p = pending.splice(i, 1)[0];
    p.resolve({ url: `blob:${p.path}#${++made}`, width: 4, height: 3 });
    await Promise.resolve();
  };
  return { loader, pending, revoked, settle };
}

describe('ImageCache', () => {
  it('loads a path once until cleared, then afresh, revoking the old URL', async () => {
    const m = manualLoader();
    const cache = new ImageCache(m.loader);
    const first = cache.get('/documents/a.png');
    expect(cache.get('/documents/a.png')).toBe(first);
    await m.settle();
    expect((await first).url).toBe('blob:/documents/a.png#1');
    expect(m.pending).toHaveLength(0);

    cache.clear();
    expect(cache.peek('/documents/a.png')).toBeUndefined();
    expect(m.revoked).toEqual(['blob:/documents/a.png#1']);
    expect(cache.generation.value).toBe(1);
    const second = cache.get('/documents/a.png');
    expect(second).not.toBe(first);
    await m.settle();
    expect((await second).url).toBe('blob:/documents/a.png#2');
  });

  it('revokes a picture whose load finishes after a clear', async () => {
    const m = manualLoader();
    const cache = new ImageCache(m.loader);
    const early = cache.get('/cache/p.jpg');
    cache.clear();
    await m.settle();
    await early;
    expect(m.revoked).toEqual(['blob:/cache/p.jpg#1']);
    // The late URL was revoked without being recorded in the cache, so a second clear must not
    // revoke it again.
    cache.clear();
    expect(m.revoked).toHaveLength(1);
  });

  it('does not keep a failed load, so the next request tries again', async () => {
    const m = manualLoader();
    const cache = new ImageCache(m.loader);
    const failed = cache.get('/documents/gone.png');
    m.pending.shift()!.reject(new Error('No file at /documents/gone.png'));
    await expect(failed).rejects.toThrow('No file at');
    // The failed load was shifted off the queue, so one pending entry now means that the loader
    // was asked again.
    cache.get('/documents/gone.png');
    expect(m.pending).toHaveLength(1);
  });

  it('evicts one rewritten path and keeps the others, also while another load is in flight', async () => {
    const m = manualLoader();
    const cache = new ImageCache(m.loader);
    const kept = cache.get('/documents/a.png');
    await m.settle();
    const stale = cache.get('/documents/lassoCrop.png');
    await m.settle();
    const inFlight = cache.get('/cache/b.jpg');

    cache.evict('/documents/lassoCrop.png');
    // evict() revokes in a then callback on the entry, so the URL is released only after evict()
    // has returned; these waits let that happen.
    await stale;
    await Promise.resolve();
    expect(m.revoked).toEqual(['blob:/documents/lassoCrop.png#2']);
    expect(cache.generation.value).toBe(1);
    expect(cache.get('/documents/a.png')).toBe(kept);
    // What views draw at once: the kept picture, not the evicted one nor one still loading.
    expect(cache.peek('/documents/a.png')?.url).toBe('blob:/documents/a.png#1');
    expect(cache.peek('/documents/lassoCrop.png')).toBeUndefined();
    expect(cache.peek('/cache/b.jpg')).toBeUndefined();
    expect(cache.get('/documents/lassoCrop.png')).not.toBe(stale);

    // Index 0 is the load of b.jpg, which was in flight before the eviction; the repeated request
    // for lassoCrop.png queued behind it.
    await m.settle(0);
    await inFlight;
    // Unlike a clear, evicting another path leaves this load current, so its URL is kept and not
    // revoked.
    expect(m.revoked).toHaveLength(1);
    expect(cache.get('/cache/b.jpg')).toBe(inFlight);
  });
});
