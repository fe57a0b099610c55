// What the benchmarks under bench/ start with: their numeric command-line options, and a Vite server in
// middleware mode (no HMR, no socket) whose module runner loads the repository's TypeScript sources.
import { createServer } from 'vite';

/** The number after `--name` on the command line, or `fallback` when the option is not given. */
export function numberArg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * A module-runner server over the repository root with the app's build flags off (no gateway, no
 * bearer, no test hooks); `define` adds or replaces flags.
 */
export function sourceServer(define = {}) {
  return createServer({
    configFile: false,
    root: new URL('..', import.meta.url).pathname,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    define: { __POBI_GATEWAY_URL__: '""', __POBI_LOCAL_BEARER__: '""', __POBI_TEST_HOOKS__: 'false', ...define },
  });
}
