import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../tools/dev/free_port.ts';

/** What to tell a developer whose machine lacks the server. */
export const postgresMissing = 'PostgreSQL is not installed: `apt-get install postgresql` (Debian) to run these';

/** The newest Debian PostgreSQL's bin folder (/usr/lib/postgresql/<major>/bin), or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  let majors: string[];
  try {
    majors = fs.readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    return undefined;
  }
  const found = majors
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(root, v, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb')));
  return found;
}

export interface PostgresServer {
  /** A URL of a new, empty database on the server (with the password in it). */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * A throw-away PostgreSQL server: a cluster in a temporary folder, listening on 127.0.0.1 at a free port (its
 * socket in that folder), removed by `stop`. The server refuses to run as root, so under root it runs as
 * "nobody", which owns the folder. Password sign-in over TCP, as a real deployment has.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresMissing);
  const runAs = process.getuid?.() === 0 ? nobody() : undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-pg-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir);
  const password = crypto.randomBytes(12).toString('hex');
  fs.writeFileSync(path.join(dir, 'pw'), password, { mode: 0o600 });
  if (runAs) for (const p of [dir, socketDir, path.join(dir, 'pw')]) fs.chownSync(p, runAs.uid, runAs.gid);
  let server: ChildProcess | undefined;
  const remove = (): void => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await run(path.join(bin, 'initdb'), ['-D', data, '-U', 'tallyo', '--pwfile', path.join(dir, 'pw'), '--auth-local=trust',
      '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'], dir, runAs);
    const port = await freePort();
    server = spawn(
      path.join(bin, 'postgres'),
      // Durability is not what a throw-away cluster is for.
      ['-D', data, '-p', String(port), '-k', socketDir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off',
        '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200'],
      { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...runAs },
    );
    const exited = new Promise<number | null>((resolve) => {
      server!.once('exit', (code) => resolve(code));
      server!.once('error', () => resolve(null));
    });
    // A test run that dies must not leave the server running.
    const killOnExit = (): void => void server?.kill('SIGKILL');
    process.once('exit', killOnExit);
    void exited.then(() => process.off('exit', killOnExit));
    const tail: string[] = [];
    server.stderr?.on('data', (chunk: Buffer) => {
      tail.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      tail.splice(0, Math.max(0, tail.length - 20));
    });
    const admin = `postgresql://tallyo:${password}@127.0.0.1:${port}/postgres`;
    await waitForServer(admin, exited, () => tail.join('\n'));
    let serial = 0;
    const child = server;
    return {
      createDatabase: async () => {
        const name = `t${process.pid}_${++serial}`;
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgresql://tallyo:${password}@127.0.0.1:${port}/${name}`;
      },
      stop: async () => {
        // SIGINT is the fast shutdown: open sessions are ended, nothing waits for clients to leave.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
        remove();
      },
    };
  } catch (error) {
    server?.kill('SIGKILL');
    remove();
    throw error;
  }
}

function nobody(): { uid: number; gid: number } {
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('nobody:'));
  if (!line) throw new Error('PostgreSQL refuses to run as root, and there is no user "nobody" to run it as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: string[], cwd: string, runAs?: { uid: number; gid: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...runAs });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} failed (exit ${code}): ${output.trim().split('\n').slice(-5).join(' | ')}`));
    });
  });
}

async function waitForServer(url: string, exited: Promise<number | null>, output: () => string): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (gone) throw new Error(`PostgreSQL stopped while starting: ${output()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
    }
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections within 30 s: ${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
