/**
 * Test helpers: a fake OpenAI-compatible upstream on 127.0.0.1, a gateway on a free port over a SQLite
 * store in a temporary directory with one minted token, and spoken test clips made with flite.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLog } from './log.ts';
import { startGateway, type GatewayOptions, type RunningGateway } from './server.ts';
import { testSettings, type GatewaySettings } from './settings.ts';
import type { SpeechBackend } from './speech.ts';
import { SqliteStore } from './store_sqlite.ts';
import { mintToken } from './tokens.ts';

/**
 * One request as the fake upstream received it: the path is cut at the first "?", and the body is
 * complete because the entry is made on the request's end.
 */
export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The server does not await a returned promise, so a handler must end `res` itself or the caller
 * is left waiting.
 */
export type FakeHandler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>;

export interface FakeUpstream {
  url: string;
  /**
   * The live array the server pushes to, in the order request bodies finish. An entry is added
   * before its handler runs, and requests answered with 404 are in it too.
   */
  seen: SeenRequest[];
  /** Replaces the answer to chat completions. */
  onChat: FakeHandler;
  /** Answers "/audio/transcriptions" and "/audio/speech" (404 unless set). */
  onAudio?: FakeHandler;
  close(): Promise<void>;
}

/**
 * One server-sent event; the blank line at its end is what closes it. 'Hi' becomes data:
 * {"choices":[{"index":0,"delta":{"content":"Hi"}}]} and two newlines.
 */
export function sseChunk(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

/**
 * Answers by the request's own `stream` flag. Both forms carry the same text: the pieces "Hello"
 * and " there." join to the "Hello there." of the plain answer.
 */
export const defaultChat: FakeHandler = (_req, body, res) => {
  const request = JSON.parse(body.toString()) as { stream?: boolean };
  if (request.stream) {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(sseChunk('Hello'));
    res.write(sseChunk(' there.'));
    res.end('data: [DONE]\n\n');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'Hello there.' }, finish_reason: 'stop' }] }));
};

export async function fakeUpstream(): Promise<FakeUpstream> {
  const seen: SeenRequest[] = [];
  // The server reads the handlers from this object at each request, so a test can swap `onChat` or
  // set `onAudio` while it runs. `url` and `close` are filled in below, once the server listens.
  const fake: FakeUpstream = { url: '', seen, onChat: defaultChat, close: async () => {} };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const path = (req.url ?? '').split('?')[0]!;
      seen.push({ path, headers: req.headers, body });
      if (path === '/v1/chat/completions') {
        void fake.onChat(req, body, res);
      } else if (path.startsWith('/v1/audio/') && fake.onAudio) {
        void fake.onAudio(req, body, res);
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'not_found' } }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  fake.close = () =>
    new Promise<void>((r) => {
      // `server.close` calls back only when its connections have ended, and kept-alive ones would
      // hold it up, so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}

export interface TestGateway extends RunningGateway {
  token: string;
  tokenId: string;
  store: SqliteStore;
  settings: GatewaySettings;
  lines: string[];
  dir: string;
  /** Stops the gateway and removes its directory. */
  stop(): Promise<void>;
}

export async function testGateway(
  change: Partial<GatewaySettings> = {},
  extra: Partial<Omit<GatewayOptions, 'settings' | 'store'>> & { speech?: SpeechBackend } = {},
): Promise<TestGateway> {
  const dir = mkdtempSync(join(tmpdir(), 'pobi-gateway-'));
  // `change` is spread last and may override the port, host or data directory; the database below
  // still goes in `dir`.
  const settings = testSettings({}, { port: 0, host: '127.0.0.1', dataDir: dir, ...change });
  const store = new SqliteStore(join(dir, 'gateway.db'));
  const { token, record } = mintToken('test', Date.now());
  // The token is stored before the gateway starts, so it is known from the first request on.
  await store.addToken(record);
  const { log, lines } = memoryLog();
  const running = await startGateway({ settings, store, log, drainMs: 2000, ...extra });
  return {
    ...running,
    token,
    tokenId: record.id,
    store,
    settings,
    lines,
    dir,
    // The gateway closes before its directory goes, because the database file lives in there.
    stop: async () => {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Made by the first clip and shared by later ones; `removeClips` resets it, so a clip after that
 * gets a new directory.
 */
let clipDir: string | undefined;

/** A WAV clip of 16-bit mono at 16000 Hz speaking `text` in flite's clear "slt" voice. */
export function spokenWav(text: string): Buffer {
  clipDir ??= mkdtempSync(join(tmpdir(), 'pobi-clips-'));
  const raw = join(clipDir, 'raw.wav');
  const out = join(clipDir, 'clip.wav');
  // Needs flite, and sox below, on the PATH. No shell is involved, so quotes in `text` need no
  // escaping, and a failing command throws. The calls block, so the fixed file names cannot clash
  // within a process.
  execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', raw]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out]);
  const wav = readFileSync(out);
  rmSync(out);
  return wav;
}

export function removeClips(): void {
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
  clipDir = undefined;
}

/** A speech backend that must not be used (for tests of the chat path). */
export const noSpeech: SpeechBackend = {
  name: 'embedded',
  sampleRate: 24000,
  transcribe: () => Promise.reject(new Error('no speech in this test')),
  openStream: () => Promise.reject(new Error('no speech in this test')),
  // This one throws at the call itself, while the two above return rejected promises.
  synthesize: () => {
    throw new Error('no speech in this test');
  },
  close: async () => {},
};
