import { spawn, type ChildProcess } from 'node:child_process';

/** A child process of the stack: its own process group, output kept for error messages, stopped with it. */
export class ChildHandle {
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly tail: string[] = [];
  private stopping = false;
  private readonly killOnExit = (): void => this.signal('SIGKILL');

  constructor(
    readonly name: string,
    command: string,
    args: string[],
    options: { cwd: string; env: NodeJS.ProcessEnv; onLine?: (line: string) => void },
  ) {
    this.child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (!line.trim()) continue;
        this.tail.push(line);
        if (this.tail.length > 30) this.tail.shift();
        options.onLine?.(line);
      }
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.tail.push(error.message);
        resolve(null);
      });
      this.child.once('exit', (code) => resolve(code));
    });
    // A test runner or script that dies must not leave the group running.
    process.once('exit', this.killOnExit);
    void this.exited.then(() => process.off('exit', this.killOnExit));
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** The last lines it wrote, for error messages. */
  output(): string {
    return this.tail.join('\n');
  }

  /** Asks the group to stop, then kills it after `graceMs`. */
  async stop(graceMs = 8000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.stopping = true;
    this.signal('SIGINT');
    const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
    this.signal('SIGKILL'); // whatever it left behind in its group
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Polls `probe` until it answers true; fails when the child exits, when `failed` says its output showed a
 * failure (some tools report one and then linger), or when `timeoutMs` passes.
 */
export async function waitUntilReady(
  child: ChildHandle,
  probe: () => Promise<boolean>,
  what: string,
  timeoutMs: number,
  failed: () => boolean = () => false,
): Promise<void> {
  let exited = false;
  void child.exited.then(() => {
    exited = true;
  });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exited) throw new Error(`${what} stopped before it was ready. Its last output:\n${child.output()}`);
    if (failed()) {
      await child.stop(2000);
      throw new Error(`${what} failed to start. Its last output:\n${child.output()}`);
    }
    if (await probe().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  await child.stop(2000);
  throw new Error(`${what} did not answer within ${Math.round(timeoutMs / 1000)} s. Its last output:\n${child.output()}`);
}
