/**
 * Builds one of the e2e test pages (a folder under e2e/ with its own index.html) into a fresh folder
 * under e2e/out and serves it on 127.0.0.1 at a free port. `close` stops the server and removes the build.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { PluginOption } from 'vite';

const repoRoot = resolve(import.meta.dirname, '..');

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

export interface TestPageOptions {
  /** The page's folder under e2e/, and the prefix of its build folder under e2e/out. */
  folder: string;
  outPrefix: string;
  plugins?: PluginOption[];
  /** The rate the page's speech plays at (__POBI_SPEECH_RATE__). */
  speechRate: number;
  chunkSizeWarningLimit?: number;
}

export async function buildTestPage(options: TestPageOptions): Promise<TestPage> {
  await mkdir(join(repoRoot, 'e2e/out'), { recursive: true });
  const outDir = await mkdtemp(join(repoRoot, `e2e/out/${options.outPrefix}`));
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e', options.folder),
    base: './',
    logLevel: 'warn',
    ...(options.plugins ? { plugins: options.plugins } : {}),
    define: {
      __POBI_GATEWAY_URL__: JSON.stringify(''),
      __POBI_LOCAL_BEARER__: JSON.stringify(''),
      __POBI_TEST_HOOKS__: JSON.stringify(false),
      __POBI_SPEECH_RATE__: JSON.stringify(options.speechRate),
    },
    // Module workers, as the app builds them (the face detector's and the database's).
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      ...(options.chunkSizeWarningLimit === undefined ? {} : { chunkSizeWarningLimit: options.chunkSizeWarningLimit }),
    },
  });
  // @ts-expect-error -- plain ES module without type declarations
  const { serveStatic } = (await import('../scripts/serve.mjs')) as {
    serveStatic(root: string, opts: { host: string; port: number }): Promise<{ server: Server; url: string }>;
  };
  const { server, url } = await serveStatic(outDir, { host: '127.0.0.1', port: 0 });
  return {
    url,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
