/**
 * Builds and serves the speech test page (e2e/speech_page): the browser audio service, the audio front,
 * the gateway speech client and the phone's own speech, reachable from a test as window.__pobiSpeech.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');

export interface SpeechPage {
  url: string;
  close(): Promise<void>;
}

export async function buildSpeechPage(speechRate = 24000): Promise<SpeechPage> {
  await mkdir(join(repoRoot, 'e2e/out'), { recursive: true });
  const outDir = await mkdtemp(join(repoRoot, 'e2e/out/speech-'));
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e/speech_page'),
    base: './',
    logLevel: 'warn',
    define: {
      __POBI_GATEWAY_URL__: JSON.stringify(''),
      __POBI_LOCAL_BEARER__: JSON.stringify(''),
      __POBI_TEST_HOOKS__: JSON.stringify(false),
      __POBI_SPEECH_RATE__: JSON.stringify(speechRate),
    },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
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
