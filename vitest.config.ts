import { defineConfig } from 'vitest/config';
import SummaryReporter from './tools/summary_reporter.ts';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', new SummaryReporter('unit')],
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
    // Tests that need the Auth emulator and the back end run under vitest.integration.config.ts.
    exclude: ['**/node_modules/**', '**/*.int.test.ts'],
    environment: 'node',
    testTimeout: 30000,
  },
});
