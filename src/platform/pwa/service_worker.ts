// The offline worker: keeps the files of the build (app shell, model, the runtime
// build this browser loads, fonts, artwork, documents) in the cache from the first
// visit on and answers from it. The precache list is written in at build time.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isolationHeaders, withIsolation } from './isolation_headers';
import { PACKED_SUFFIX, unpack } from './packed_files';
import { detectRuntimeFeatures, isOtherRuntimeFile, runtimeBuildFor } from './runtime_build';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  /** Replaced by the build with the list of files and their revisions. */
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  crossOriginIsolated?: boolean;
  location: { href: string };
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

declare const self: WorkerScope;

addPlugins([
  // The document viewer asks for byte ranges; answer them from the whole cached file.
  new RangeRequestsPlugin(),
  // The cache holds the bodies; isolation must hold whatever headers were stored with them.
  { cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? withIsolation(cachedResponse) : null) },
]);

const manifest = self.__WB_MANIFEST;
const entryUrl = (e: PrecacheEntry | string): string => (typeof e === 'string' ? e : e.url);
// Decided on every start of the worker from the same probes, so the list is the same each time.
const runtime = runtimeBuildFor(detectRuntimeFeatures(self));
const inflates = typeof DecompressionStream === 'function';
const packed = new Set(manifest.map(entryUrl).filter((u) => u.endsWith(PACKED_SUFFIX)).map((u) => u.slice(0, -PACKED_SUFFIX.length)));
precacheAndRoute(
  manifest.filter((e) => {
    const url = entryUrl(e);
    if (isOtherRuntimeFile(url, runtime)) return false;
    // The packed copy where this browser can inflate it, the file itself where not.
    return inflates ? !packed.has(url) : !url.endsWith(PACKED_SUFFIX);
  }),
);
if (inflates) {
  // The list's paths are relative to the worker's folder, the app's base.
  const base = new URL('./', self.location.href).pathname;
  const inBuild = (pathname: string): string | undefined => (pathname.startsWith(base) ? pathname.slice(base.length) : undefined);
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && packed.has(inBuild(url.pathname) ?? ''),
    async ({ url, request }) => {
      const path = inBuild(url.pathname)!;
      const cached = await matchPrecache(path + PACKED_SUFFIX);
      // Another runtime build than the one kept (or a cache still filling) comes from the network.
      return cached ? unpack(cached, path, isolationHeaders) : fetch(request);
    },
  );
}
cleanupOutdatedCaches();

// Every in-app address is the one page; paths with a file extension are files and never get it.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/[^/?]+\.[^/?]+(\?.*)?$/] }));

// A new version waits until every window of the old one is closed, so a running
// session never mixes files of two builds. Only the very first worker takes the
// open page at once, as there is nothing it could break.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
