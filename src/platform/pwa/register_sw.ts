import { platformLog } from '../platform_log';

/** The worker's file name in the build, next to index.html. */
export const serviceWorkerFile = 'service_worker.js';

/**
 * Registers the offline worker in production builds; the dev server has none,
 * as a cache would fight hot reloading. Waits for the page to finish loading so
 * the first download of the cache does not compete with the start. Resolves to
 * the registration, or undefined when there is none; never rejects.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  const base = import.meta.env.BASE_URL;
  try {
    return await navigator.serviceWorker.register(`${base}${serviceWorkerFile}`, { scope: base, updateViaCache: 'none' });
  } catch (e) {
    // Offline use is lost, the app itself still works.
    platformLog('error', 'Service worker registration failed: ', e);
    return undefined;
  }
}
