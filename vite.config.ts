import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineSupport } from './tools/pwa/offline_support.ts';
import { isolationHeaders } from './src/platform/pwa/isolation_headers.ts';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { LAN_PROXY_ENV, refuseUnservedPaths, viteProxy, type LanRoute } from './tools/dev/lan.ts';

// Cross-origin isolation lets the detection worker use WebAssembly threads.
const isolation = { ...isolationHeaders };

// `npm start -- --lan` (tools/dev/lan.ts): HTTPS on every address, the local services proxied under the app's origin.
const lanRoutes = process.env[LAN_PROXY_ENV] ? (JSON.parse(process.env[LAN_PROXY_ENV]) as Record<string, LanRoute>) : undefined;
// On the network: the address TALLYO_LAN_HOST names, or every one.
const host = lanRoutes ? process.env.TALLYO_LAN_HOST?.trim() || '0.0.0.0' : '127.0.0.1';

export default defineConfig({
  // The records folder, database files and the emulator's admin API are never served, on any address.
  plugins: [refuseUnservedPaths(path.dirname(fileURLToPath(import.meta.url))), react(), offlineSupport(), ...(lanRoutes ? [basicSsl({ name: 'tallyo-dev' })] : [])],
  server: { host, port: 5173, headers: isolation, proxy: lanRoutes && viteProxy(lanRoutes) },
  preview: { host, port: 4173, headers: isolation, proxy: lanRoutes && viteProxy(lanRoutes) },
  worker: { format: 'es' },
  // Scan every module up front: a dependency found late makes the dev server reload the
  // page, which a first visit (and a browser test on a fresh clone) would otherwise meet.
  optimizeDeps: {
    entries: ['index.html', 'src/**/*.{ts,tsx}', 'e2e/fixtures/**/*.{html,tsx}', '!**/*.test.{ts,tsx}', '!src/**/testing/**'],
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
});
