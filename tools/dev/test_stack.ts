import type { TestProject } from 'vitest/node';
import { startAuthEmulator, startBackend, type AuthEmulator, type Backend } from './stack.ts';
import { startMailbox, type Mailbox } from './mailbox.ts';

/**
 * The Auth emulator, the mailbox and the back end on free ports for one test run, so a running `npm start` does
 * not collide. Provides `apiBaseUrl`, `authEmulatorHost`, `firebaseProjectId`, `mailboxUrl` and
 * `mailboxSmtpPort` to the tests (read them with `inject`).
 */
export interface TestStack {
  apiBaseUrl: string;
  authEmulatorHost: string;
  firebaseProjectId: string;
  mailboxUrl: string;
  stop(): Promise<void>;
}

export async function startTestStack(project: TestProject): Promise<TestStack> {
  let emulator: AuthEmulator | undefined;
  let backend: Backend | undefined;
  let mailbox: Mailbox | undefined;
  const stop = async (): Promise<void> => {
    await backend?.stop();
    await mailbox?.stop();
    await emulator?.stop();
  };
  try {
    emulator = await startAuthEmulator();
    mailbox = await startMailbox();
    backend = await startBackend({
      authEmulatorHost: emulator.host,
      projectId: emulator.projectId,
      logRequests: false,
      // Tests look records up far more often than a person would.
      lookupLimitPerMinute: 100_000,
      otpSendLimitPerHour: 100_000,
      otpCheckLimitPerMinute: 100_000,
      resetLimitPerMinute: 100_000,
      writeLimitPerMinute: 100_000,
      accountWriteLimitPerMinute: 100_000,
      smtp: { port: mailbox.smtpPort },
      onUnexpectedExit: (code) => console.error(`the back end stopped during the tests (exit ${code})`),
    });
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('apiBaseUrl', backend.url);
  project.provide('authEmulatorHost', emulator.host);
  project.provide('firebaseProjectId', emulator.projectId);
  project.provide('mailboxUrl', mailbox.url);
  project.provide('mailboxSmtpPort', mailbox.smtpPort);
  return {
    apiBaseUrl: backend.url,
    authEmulatorHost: emulator.host,
    firebaseProjectId: emulator.projectId,
    mailboxUrl: mailbox.url,
    stop,
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The back end, "http://127.0.0.1:<port>". */
    apiBaseUrl: string;
    /** The Auth emulator, "127.0.0.1:<port>". */
    authEmulatorHost: string;
    firebaseProjectId: string;
    /** The local mailbox's page, "http://127.0.0.1:<port>"; `${mailboxUrl}/messages.json` lists the mails. */
    mailboxUrl: string;
    /** The mailbox's SMTP port, for back ends a test starts of its own. */
    mailboxSmtpPort: number;
  }
}
