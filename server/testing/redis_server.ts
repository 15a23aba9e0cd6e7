/*
 * Runs a private redis-server process for tests and hands back its URL and a way to end it.
 * `startRedis` spawns the server in its own temporary directory and then polls it with one new
 * client after another until a ping succeeds. `stop` works in a fixed order: signal the process,
 * wait for `exited`, then delete the directory the server ran in.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from '../../tools/dev/free_port.ts';

/** What to tell a developer whose machine lacks the server. */
export const redisMissing = 'redis-server is not installed: `apt-get install redis-server` (Debian) to run these';

/**
 * A missing binary gives a null status instead of an exception, so the answer is then false.
 */
export function redisAvailable(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** A throw-away Redis on 127.0.0.1 at a free port, with a password, nothing written to disk; `stop` removes it. */
export async function startRedis(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-redis-'));
  const port = await freePort();
  const password = Math.random().toString(36).slice(2);
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--requirepass', password],
    { cwd: dir, stdio: 'ignore' },
  );
  // A failed spawn may give no 'exit' event; listening for 'error' too keeps `stop` from waiting
  // for ever.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // A test run that dies must not leave the server running.
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const url = `redis://:${password}@127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Retries are off, so a refused probe fails at once and the loop below sets the pace.
    const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
    probe.on('error', () => {});
    try {
      await probe.connect();
      await probe.ping();
      probe.disconnect();
      return { url, stop };
    } catch {
      probe.disconnect();
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error('redis-server did not start within 10 s');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
