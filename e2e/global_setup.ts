import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';
import { startTestStack, type TestStack } from '../tools/dev/test_stack.ts';

let server: ViteDevServer | undefined;
let stack: TestStack | undefined;

/**
 * Starts the Auth emulator, the mailbox, the back end and then the app's dev server once for every end-to-end
 * file. Tests read the mails the back end sent at `${inject('mailboxUrl')}/messages.json`.
 */
export async function setup(project: TestProject): Promise<void> {
  stack = await startTestStack(project);
  // Vite reads VITE_ variables from the environment when the server is created.
  process.env.VITE_API_BASE_URL = stack.apiBaseUrl;
  process.env.VITE_FIREBASE_AUTH_EMULATOR_HOST = stack.authEmulatorHost;
  process.env.VITE_FIREBASE_PROJECT_ID = stack.firebaseProjectId;
  process.env.VITE_OTP_BASE_URL = `${stack.apiBaseUrl}/otp/`;
  try {
    server = await createServer({
      configFile: 'vite.config.ts',
      server: { port: 0, strictPort: false, host: '127.0.0.1' },
      logLevel: 'warn',
    });
    await server.listen();
  } catch (error) {
    await stack.stop();
    throw error;
  }
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('dev server has no local URL');
  project.provide('baseUrl', url.replace(/\/$/, ''));
}

export async function teardown(): Promise<void> {
  await server?.close();
  await stack?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
