import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll only bounds how long a failing wait takes; a loaded machine must not turn a slow pass into one.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
