/**
 * Bundles a probe script (an entry file under e2e/ that puts one global on the page) into one classic
 * script's code, for a test to add to a page of the app's origin.
 */
import { join } from 'node:path';

/** The code of `entry` (a file name under e2e/) bundled as an IIFE that sets `globalThis[name]`. */
export async function bundleProbe(entry: string, name: string): Promise<string> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __POBI_GATEWAY_URL__: '""', __POBI_LOCAL_BEARER__: '"vorpex"', __POBI_TEST_HOOKS__: 'false' },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, entry), formats: ['iife'], name, fileName: 'probe' },
    },
  });
  const result = Array.isArray(output) ? output[0]! : output;
  if (!('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}
