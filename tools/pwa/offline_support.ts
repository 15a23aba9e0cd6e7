// Build-time side of the offline worker: bundles service_worker.ts and writes
// the list of every file of the build into it. Production builds only.
import { VitePWA } from 'vite-plugin-pwa';
import type { LogLevel, Plugin, PluginOption } from 'vite';

/** Extensions of the files the app needs offline. */
export const precachedExtensions = [
  'html', 'js', 'mjs', 'css', 'wasm', 'tflite', 'json', 'riv', 'pdf',
  // Fonts come as woff2 and woff; every browser with service workers takes woff2.
  'svg', 'png', 'jpg', 'webp', 'ico', 'woff2', 'webmanifest',
];

export function offlineSupport(): PluginOption {
  // The worker is bundled by a build of its own, which would log at "info" whatever the app's build was told.
  let logLevel: LogLevel = 'info';
  const outerLogLevel: Plugin = { name: 'tallyo-offline-log-level', configResolved: (config) => void (logLevel = config.logLevel ?? 'info') };
  const innerLogLevel: Plugin = { name: 'tallyo-offline-worker-log-level', config: () => ({ logLevel }) };
  return [outerLogLevel, VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/pwa',
    filename: 'service_worker.ts',
    injectRegister: false,
    // public/manifest.webmanifest is kept by hand and linked from index.html.
    manifest: false,
    devOptions: { enabled: false },
    injectManifest: {
      // A classic script: registration needs no module worker support.
      rollupFormat: 'iife',
      globPatterns: [`**/*.{${precachedExtensions.join(',')}}`],
      // The runtime wasm files and the model are several megabytes each.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      buildPlugins: { vite: [innerLogLevel] },
    },
  })];
}
