// Build-time side of the offline worker: bundles service_worker.ts and writes
// the list of the build's files into it, and packs the largest ones. Production builds only.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';
import type { LogLevel, Plugin, PluginOption } from 'vite';
import { MODEL_ASSET } from '../../src/app/shared/counter_tflite/model_asset.ts';
import { PACKED_SUFFIX } from '../../src/platform/pwa/packed_files.ts';
import { RUNTIME_DIR } from '../../src/platform/pwa/runtime_build.ts';

/**
 * Extensions of the files the app needs offline. Of the models only the one the app loads is listed; the
 * worker keeps one of the runtime builds (runtime_build.ts), packed where the browser can inflate it.
 */
export const precachedExtensions = [
  'html', 'js', 'mjs', 'css', 'wasm', 'json', 'riv', 'pdf',
  // Fonts come as woff2 and woff; every browser with service workers takes woff2.
  'svg', 'png', 'jpg', 'webp', 'ico', 'woff2', 'webmanifest',
];

/** The public files kept packed in the offline cache: the model and the runtime's builds. */
export function packedSources(publicDir: string): string[] {
  const runtime = join(publicDir, RUNTIME_DIR);
  const wasm = existsSync(runtime) ? readdirSync(runtime).filter((f) => f.endsWith('.wasm')).sort().map((f) => RUNTIME_DIR + f) : [];
  return [...(existsSync(join(publicDir, MODEL_ASSET)) ? [MODEL_ASSET] : []), ...wasm];
}

/** Writes `<file>.gzip` beside each packed file (zlib level 9; the same bytes on every build). */
function packLargeFiles(): Plugin {
  let publicDir = '';
  return {
    name: 'tallyo-packed-files',
    apply: 'build',
    configResolved: (config) => void (publicDir = config.publicDir),
    generateBundle() {
      if (!publicDir) return;
      for (const file of packedSources(publicDir)) {
        this.emitFile({ type: 'asset', fileName: file + PACKED_SUFFIX, source: gzipSync(readFileSync(join(publicDir, file)), { level: 9 }) });
      }
    },
  };
}

export function offlineSupport(): PluginOption {
  // The worker is bundled by a build of its own, which would log at "info" whatever the app's build was told.
  let logLevel: LogLevel = 'info';
  const outerLogLevel: Plugin = { name: 'tallyo-offline-log-level', configResolved: (config) => void (logLevel = config.logLevel ?? 'info') };
  const innerLogLevel: Plugin = { name: 'tallyo-offline-worker-log-level', config: () => ({ logLevel }) };
  return [outerLogLevel, packLargeFiles(), VitePWA({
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
      globPatterns: [`**/*.{${precachedExtensions.join(',')}}`, MODEL_ASSET, `**/*${PACKED_SUFFIX}`],
      // The runtime wasm files and the model are several megabytes each.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      buildPlugins: { vite: [innerLogLevel] },
    },
  })];
}
