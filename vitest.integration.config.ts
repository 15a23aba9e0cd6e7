import { defineConfig } from 'vitest/config';
import SummaryReporter from './tools/summary_reporter.ts';

// Tests against the real Auth emulator and the real back end, started once for the run.
export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter('integration')],
    include: ['src/**/*.int.test.ts', 'server/**/*.int.test.ts', 'tools/**/*.int.test.ts'],
    globalSetup: ['tools/dev/integration_global_setup.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
    // Files share one emulator whose accounts a file may empty: one file at a time.
    fileParallelism: false,
  },
});
