import type { TestProject } from 'vitest/node';
import { startAuthEmulator, startBackend, type AuthEmulator, type Backend } from './stack.ts';

/**
 * The Auth emulator and the back end on free ports for one test run, so a running `npm start` does not collide.
 * Provides `apiBaseUrl`, `authEmulatorHost` and `firebaseProjectId` to the tests (read them with `inject`).
 */
export interface TestStack {
  apiBaseUrl: string;
  authEmulatorHost: string;
  firebaseProjectId: string;
  stop(): Promise<void>;
}

export async function startTestStack(project: TestProject): Promise<TestStack> {
  let emulator: AuthEmulator | undefined;
  let backend: Backend | undefined;
  const stop = async (): Promise<void> => {
    await backend?.stop();
    await emulator?.stop();
  };
  try {
    emulator = await startAuthEmulator();
    backend = await startBackend({
      authEmulatorHost: emulator.host,
      projectId: emulator.projectId,
      logRequests: false,
      // Tests look records up far more often than a person would.
      lookupLimitPerMinute: 100_000,
      onUnexpectedExit: (code) => console.error(`the back end stopped during the tests (exit ${code})`),
    });
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('apiBaseUrl', backend.url);
  project.provide('authEmulatorHost', emulator.host);
  project.provide('firebaseProjectId', emulator.projectId);
  return { apiBaseUrl: backend.url, authEmulatorHost: emulator.host, firebaseProjectId: emulator.projectId, stop };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The back end, "http://127.0.0.1:<port>". */
    apiBaseUrl: string;
    /** The Auth emulator, "127.0.0.1:<port>". */
    authEmulatorHost: string;
    firebaseProjectId: string;
  }
}
