import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineSupport } from './tools/pwa/offline_support.ts';
import { isolationHeaders } from './src/platform/pwa/isolation_headers.ts';

// Cross-origin isolation lets the detection worker use WebAssembly threads.
const isolation = { ...isolationHeaders };

export default defineConfig({
  plugins: [react(), offlineSupport()],
  server: { host: '127.0.0.1', port: 5173, headers: isolation },
  preview: { host: '127.0.0.1', port: 4173, headers: isolation },
  worker: { format: 'es' },
  // Scan every module up front: a dependency found late makes the dev server reload the
  // page, which a first visit (and a browser test on a fresh clone) would otherwise meet.
  optimizeDeps: {
    entries: ['index.html', 'src/**/*.{ts,tsx}', 'e2e/fixtures/**/*.{html,tsx}', '!**/*.test.{ts,tsx}', '!src/**/testing/**'],
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
});
