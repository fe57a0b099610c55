import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __POBI_GATEWAY_URL__: JSON.stringify(''),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
