/*
 * Compiles the back end into a throwaway folder, starts the result as a child process and
 * questions it over HTTP. The emulator host and project id are injected by the vitest setup; the
 * port and database are fresh for the run. Cleanup runs whether or not a step fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';
import { ChildHandle, waitUntilReady } from '../tools/dev/child_process_handle.ts';
import { freePort } from '../tools/dev/free_port.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the back end built for production', () => {
  it('compiles with tsc and runs on plain node, without the dev tools', async () => {
    // Inside the repository (git ignores tmp/), so the build finds node_modules as the real one does.
    fs.mkdirSync(path.join(repoRoot, 'tmp'), { recursive: true });
    const out = fs.mkdtempSync(path.join(repoRoot, 'tmp', 'server-build-'));
    // Nested in the build folder, so one removal at the end clears both.
    const scratch = fs.mkdtempSync(path.join(out, 'db-'));
    const tsc = path.join(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
    let child: ChildHandle | undefined;
    try {
      // A non-zero exit from tsc throws, so a compile error ends the test before any server
      // starts.
      execFileSync(process.execPath, [tsc, '-p', 'tsconfig.server.json', '--outDir', out], { cwd: repoRoot, stdio: 'pipe' });
      const port = await freePort();
      const lines: string[] = [];
      // Built from nothing rather than spread from process.env: a DATABASE_URL in the developer's
      // shell, which would override the SQLite path, is not copied in.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        PORT: String(port),
        TALLYO_DB_PATH: path.join(scratch, 'tallyo.db'),
        FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
        FIREBASE_PROJECT_ID: inject('firebaseProjectId'),
      };
      child = new ChildHandle('built', process.execPath, [path.join(out, 'server', 'main.js')], { cwd: repoRoot, env, onLine: (l) => lines.push(l) });
      const url = `http://127.0.0.1:${port}`;
      await waitUntilReady(child, async () => (await fetch(`${url}/health`)).ok, 'the built back end', 30_000);
      expect(await (await fetch(`${url}/users/ann%40example.com`)).json()).toEqual({ exists: false });
      expect(lines.join('\n')).toContain(`records in ${path.join(scratch, 'tallyo.db')}`);
    } finally {
      // Stopped before the removal, since its database lies in that folder; still undefined when
      // compiling failed.
      await child?.stop();
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
