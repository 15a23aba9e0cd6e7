import { defineConfig } from 'vitest/config';
import SummaryReporter from '../tools/summary_reporter.ts';

export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter('e2e')],
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // One browser per file; files share the dev server started in global setup.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
