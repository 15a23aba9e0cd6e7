// What the browser benchmarks share: one of their pages built and served by Vite, and the percentile they report.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview, type InlineConfig } from 'vite';

const root = new URL('..', import.meta.url).pathname;

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds `page` (a path under the repository) and serves the build. `app`: with the app's own Vite config in
 * production mode (bundled workers, the offline worker's headers), as a phone gets it; otherwise a plain React
 * build for pages that need no worker.
 */
export async function servePage(page: string, { app = false }: { app?: boolean } = {}): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  const config: InlineConfig = app
    ? { root, configFile: `${root}vite.config.ts`, logLevel: 'error', build: { outDir } }
    : { root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, target: 'es2022' } };
  const nodeEnv = process.env.NODE_ENV;
  if (app) process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, build: { ...config.build, emptyOutDir: true, rollupOptions: { input: join(root, page) } } });
  } finally {
    // Assigning undefined would leave the string "undefined" behind.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ ...config, preview: { port: 0, host: '127.0.0.1' } });
  return {
    url: `${server.resolvedUrls!.local[0]}${page}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}
