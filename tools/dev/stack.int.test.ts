/*
 * Runs the stack helpers against real processes. The first group uses an emulator that is already
 * running, whose address and project Vitest injects, and changes state that belongs to the whole
 * project, so it has to put it back. The second group starts processes that are bound to fail and
 * checks that the rejection carries the reason instead of a bare timeout.
 */
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import {
  resetAuthEmulator,
  setEnumerationProtection,
  signUpEmulatorUser,
  startAuthEmulator,
  startBackend,
} from './stack.ts';

const authHost = inject('authEmulatorHost');
const projectId = inject('firebaseProjectId');

/** The sign-in methods the emulator reports for an address, as the web SDK asks for them. */
async function signInMethods(email: string): Promise<string[]> {
  const answer = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:createAuthUri?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: email, continueUri: 'http://localhost' }),
  });
  // Both a protected project and an unknown address leave the list out.
  return ((await answer.json()) as { signinMethods?: string[] }).signinMethods ?? [];
}

describe('emulator helpers', () => {
  // Protection stays on in the emulator if an assertion fails between the two switches, so it is
  // turned off here whatever the outcome.
  afterAll(async () => {
    await setEnumerationProtection(authHost, projectId, false);
  });

  it('empties the accounts and switches enumeration protection', async () => {
    // The time in the address keeps it from colliding with an account left by an earlier run on
    // the same emulator.
    const email = `helpers.${Date.now()}@example.com`;
    await signUpEmulatorUser(authHost, email, 'secret12');
    expect(await signInMethods(email)).toEqual(['password']);

    await setEnumerationProtection(authHost, projectId, true);
    // Empty because the list is hidden, not because the account is gone: it shows again two lines
    // further on.
    expect(await signInMethods(email)).toEqual([]);
    await setEnumerationProtection(authHost, projectId, false);
    expect(await signInMethods(email)).toEqual(['password']);

    await resetAuthEmulator(authHost, projectId);
    // Protection is off by now, so an empty list can only mean that the account no longer exists.
    expect(await signInMethods(email)).toEqual([]);
    // The address is free again.
    await expect(signUpEmulatorUser(authHost, email, 'secret12')).resolves.toMatchObject({ email });
  });

  it('fails with a readable error when the emulator does not answer', async () => {
    await expect(resetAuthEmulator('127.0.0.1:1', projectId)).rejects.toThrow(/Auth emulator did not answer/);
  });
});

describe('starting processes', () => {
  it('reports an emulator that cannot take its port instead of waiting', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      // Either ending is accepted, because the emulator may exit or may only print its error and
      // linger. `[\s\S]*` lets the match run across line breaks to the output that mentions the
      // port.
      await expect(startAuthEmulator({ port, readyTimeoutMs: 60_000 })).rejects.toThrow(
        new RegExp(`Auth emulator on 127\\.0\\.0\\.1:${port} (stopped before it was ready|failed to start)[\\s\\S]*port`),
      );
    } finally {
      blocker.close();
    }
  });

  it('reports a back end that cannot open its records, with its own reason', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyo-bad-db-'));
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    try {
      // The database path lies beneath a regular file, so it cannot be created whatever rights the
      // user has. As `dbPath` is given, startBackend makes no scratch directory and the test
      // removes its own.
      await expect(
        startBackend({ authEmulatorHost: authHost, projectId, dbPath: path.join(file, 'tallyo.db') }),
      ).rejects.toThrow(/back end .*stopped before it was ready[\s\S]*did not start/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a malformed setting by name', async () => {
    const previous = process.env.TALLYO_LOOKUP_LIMIT;
    // startBackend copies process.env and overwrites this variable only when
    // `lookupLimitPerMinute` is passed, so the bad value reaches the child.
    process.env.TALLYO_LOOKUP_LIMIT = 'many';
    try {
      await expect(startBackend({ authEmulatorHost: authHost, projectId })).rejects.toThrow(/TALLYO_LOOKUP_LIMIT must be/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (previous === undefined) delete process.env.TALLYO_LOOKUP_LIMIT;
      else process.env.TALLYO_LOOKUP_LIMIT = previous;
    }
  });
});
