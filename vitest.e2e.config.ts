import { defineConfig } from 'vitest/config';

// End-to-end tests: real Chromium against the built app (see e2e/README.md).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file drives its own browsers; files run side by side.
    fileParallelism: true,
    maxWorkers: 6,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 10_000,
    // A poll only bounds how long a failing wait takes; a loaded machine must not turn a slow pass into one.
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
});
