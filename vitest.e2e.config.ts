import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built app. They share one build (made by the global
// set-up). Each file starts its own browsers and servers on free ports, so files run side by side;
// one worker for every two cores leaves room for Chromium's own processes, and a cap keeps a big
// machine from starving the servers that the tests time.
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    fileParallelism: true,
    maxWorkers: workers,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
