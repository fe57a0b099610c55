/**
 * Builds and serves the device channel test page (e2e/device_page) with the app's device-asset plugin,
 * so the face models and the tfjs wasm come from the page's own origin exactly as in the app.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import { deviceAssetsPlugin } from '../../scripts/vite_device_assets';

const repoRoot = resolve(import.meta.dirname, '../..');

export interface DevicePage {
  url: string;
  close(): Promise<void>;
}

export async function buildDevicePage(): Promise<DevicePage> {
  await mkdir(join(repoRoot, 'e2e/out'), { recursive: true });
  const outDir = await mkdtemp(join(repoRoot, 'e2e/out/device-'));
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e/device_page'),
    base: './',
    logLevel: 'warn',
    plugins: [deviceAssetsPlugin()],
    define: {
      __POBI_GATEWAY_URL__: JSON.stringify(''),
      __POBI_LOCAL_BEARER__: JSON.stringify(''),
      __POBI_TEST_HOOKS__: JSON.stringify(false),
      __POBI_SPEECH_RATE__: JSON.stringify(24000),
    },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  // @ts-expect-error -- plain ES module without type declarations
  const { serveStatic } = (await import('../../scripts/serve.mjs')) as {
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
