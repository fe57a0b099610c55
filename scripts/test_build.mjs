// The test build of the app (test hooks on: the event log is readable, the gateway address can come from the
// page), as the end-to-end run, the desk soak and the screenshots use it.
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..');

/**
 * Builds the app with POBI_TEST_HOOKS=1 into `outDir`, leaving the environment as it was. `minify: false`
 * keeps the code's own names, for CPU profiles that can be read.
 */
export async function buildTestApp(outDir, { minify = true } = {}) {
  const previous = process.env.POBI_TEST_HOOKS;
  process.env.POBI_TEST_HOOKS = '1';
  try {
    const { build } = await import('vite');
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) },
    });
  } finally {
    if (previous === undefined) delete process.env.POBI_TEST_HOOKS;
    else process.env.POBI_TEST_HOOKS = previous;
  }
}
