import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built app. They share one build (made by the global
// set-up) and run one file at a time, since each file starts its own browser and servers.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
