/*
 * Starts the test stack before the Vitest run and stops it afterwards through one module variable.
 */
import type { TestProject } from 'vitest/node';
import { startTestStack } from './test_stack.ts';

let stack: { stop(): Promise<void> } | undefined;

export async function setup(project: TestProject): Promise<void> {
  stack = await startTestStack(project);
}

export async function teardown(): Promise<void> {
  await stack?.stop();
}
