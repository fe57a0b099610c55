// Builds the stage preview page (preview/desk.html, not part of the app bundle) into bench/out/preview,
// serves it on 127.0.0.1 and opens Debian's Chromium emulating a Pixel 7. Used by scripts/desk_screens.mjs
// and bench/desk_frame.mjs.
import { chromiumPath, headlessArgs } from './chromium.mjs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import { serveStatic } from './serve.mjs';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Production build of the preview page into `outDir` (default bench/out/preview); answers the directory. */
export async function buildPreview(outDir = join(repoRoot, 'bench/out/preview')) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __POBI_GATEWAY_URL__: '""', __POBI_TEST_HOOKS__: 'false' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(repoRoot, 'preview/desk.html') },
    },
  });
  return outDir;
}

/** Builds, serves and launches; `open(query)` gives a page on the preview with that query. */
export async function startPreview({ outDir } = {}) {
  const dir = await buildPreview(outDir);
  const { server, url } = await serveStatic(dir, { host: '127.0.0.1', port: 0 });
  const profile = await mkdtemp(join(tmpdir(), 'pobi-preview-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: headlessArgs(),
    ...devices['Pixel 7'],
  });
  const pages = [];
  return {
    context,
    async open(query, page) {
      const p = page ?? (await context.newPage());
      if (!page) pages.push(p);
      await p.goto(`${url}/preview/desk.html?${query}`);
      await p.waitForFunction(() => '__deskPreview' in window || document.querySelector('canvas'));
      return p;
    },
    async close() {
      await context.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(() => done()));
      await rm(profile, { recursive: true, force: true });
      if (outDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
