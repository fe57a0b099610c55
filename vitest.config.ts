import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __POBI_GATEWAY_URL__: JSON.stringify(''),
    __POBI_SPEECH_RATE__: JSON.stringify(24000),
    __POBI_LOCAL_BEARER__: JSON.stringify(process.env.POBI_LOCAL_BEARER ?? 'vorpex'),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // A poll only bounds how long a failing wait takes; a loaded machine must not turn a slow pass into one.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    pool: 'forks',
    // Node 20 has the standard WebSocket client only behind this flag (the speech stream tests use it).
    execArgv: ['--experimental-websocket'],
  },
});
