/*
 * Asks the back end and the Auth emulator over real HTTP whether they are up, at the addresses
 * provided to Vitest.
 */
import { describe, expect, inject, it } from 'vitest';

describe('the test stack', () => {
  it('provides a back end that answers /health and an Auth emulator that is ready', async () => {
    const health = await fetch(`${inject('apiBaseUrl')}/health`);
    expect(health.status).toBe(200);
    // Matches the whole body: a field added to the health answer fails here.
    expect(await health.json()).toEqual({ ok: true });
    const emulator = (await (await fetch(`http://${inject('authEmulatorHost')}/`)).json()) as { authEmulator: { ready: boolean } };
    expect(emulator.authEmulator.ready).toBe(true);
    expect(inject('firebaseProjectId')).toBe('demo-tallyo');
  });
});
