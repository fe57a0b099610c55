/**
 * Builds the app once for the whole end-to-end run (with the test hooks switched on) and serves the
 * result on a free port of 127.0.0.1. Tests read the address with `inject('baseUrl')` (see harness.ts).
 * POBI_E2E_DIST=<dir> skips the build and serves an existing test build instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Server } from 'node:http';
import type { TestProject } from 'vitest/node';
import { buildTestApp } from '../scripts/test_build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}

const repoRoot = resolve(import.meta.dirname, '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let distDir = process.env.POBI_E2E_DIST ? resolve(process.env.POBI_E2E_DIST) : '';
  let built = false;
  if (!distDir) {
    await import('node:fs/promises').then((fs) => fs.mkdir(join(repoRoot, 'e2e/out'), { recursive: true }));
    distDir = await mkdtemp(join(repoRoot, 'e2e/out/dist-'));
    const started = performance.now();
    await buildTestApp(distDir);
    built = true;
    console.log(`e2e: built the app in ${Math.round(performance.now() - started)} ms`);
  }
  // @ts-expect-error -- plain ES module without type declarations
  const { serveStatic } = (await import('../scripts/serve.mjs')) as {
    serveStatic(root: string, opts: { host: string; port: number }): Promise<{ server: Server; url: string }>;
  };
  const { server, url } = await serveStatic(distDir, { host: '127.0.0.1', port: 0 });
  project.provide('baseUrl', url);
  project.provide('distDir', distDir);
  return async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    if (built) await rm(distDir, { recursive: true, force: true });
  };
}
