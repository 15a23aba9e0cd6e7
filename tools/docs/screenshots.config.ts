// `npm run screenshots`: the README's tour of the screens, taken in Chromium from the app as the browser tests
// run it (the same stack, a phone of 400 x 800); writes docs/images/*.png.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tools/docs/readme_screens.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 180000,
    hookTimeout: 120000,
  },
});
