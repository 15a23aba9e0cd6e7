// The offline worker: keeps every file of the build (app shell, model, runtime
// wasm, fonts, translations, artwork, documents) in the cache from the first
// visit on and answers from it. The precache list is written in at build time.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { withIsolation } from './isolation_headers';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  /** Replaced by the build with the list of files and their revisions. */
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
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

precacheAndRoute(self.__WB_MANIFEST);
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
