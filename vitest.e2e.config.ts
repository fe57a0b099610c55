import { defineConfig } from 'vitest/config';

/**
 * A time zone in which it is early afternoon now. The app dims the desk and quiets the pet at night
 * (22:00–07:00 unless set), so a test that sets no time of its own runs in the day whatever hour the
 * machine has. Node's dates and the browsers the tests start (they inherit the environment) share it, so
 * a time a test makes with `new Date(y, m, d, h, min)` is the same local time in both.
 */
function daytimeZone(now = new Date()): string {
  const east = 13 - now.getUTCHours();
  if (east === 0) return 'Etc/UTC';
  // The Etc zones name their offset with the sign turned: Etc/GMT-5 is five hours east of UTC.
  return `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`;
}

// End-to-end tests: real Chromium against the built app (see e2e/README.md).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    environment: 'node',
    env: { TZ: daytimeZone() },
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
