import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- plain ES module without type declarations
import { serveStatic } from './serve.mjs';

let root: string;
let server: Server;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pobi-serve-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Pobi</title>');
  writeFileSync(join(root, 'assets/sqlite3-1OfyVWLO.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(root, 'assets/worker-AbCdEf12.mjs'), 'export {}');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  ({ server, url: base } = await serveStatic(join(root), { host: '127.0.0.1', port: 0 }));
});

afterAll(async () => {
  // fetch keeps its connections alive: end them, and wait for the server to close.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${base}${path}`);

describe('static server', () => {
  it.each([
    ['/assets/sqlite3-1OfyVWLO.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/worker-AbCdEf12.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/desk/settings', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('answers 404 for a missing file with an extension and 403 for a path that climbs out', async () => {
    expect((await get('/assets/missing.js')).status).toBe(404);
    expect((await get('/assets/..%2f..%2fetc%2fpasswd')).status).toBe(403);
    expect((await get('/..%2fsecret.txt')).status).toBe(403);
  });
});
