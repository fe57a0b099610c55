/*
 * Tests the streaming transcription socket from a client's side, against a test gateway that all
 * cases share. Each case opens a connection through a helper that records every message, sends a
 * token and spoken audio or something the gateway must refuse, and then waits for a message type
 * or a close code. The gateway has a single decoder, so a stream that failed to release it would
 * be felt by the cases after it. Time-outs and the size limit are set low enough to be reached
 * within a test.
 */
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { testSettings } from './settings.ts';
import { removeClips, spokenWav, testGateway, type TestGateway } from './test_support.ts';
import { readWav } from './wav.ts';

let gw: TestGateway;
let clip: Buffer;

beforeAll(async () => {
  const base = testSettings();
  gw = await testGateway(
    { speechSettings: { ...base.speechSettings, decoders: 1 }, limits: { ...base.limits, sttStreamBytes: 400_000 } },
    // Short enough to wait for in the refusals below, long enough that a busy machine's pauses between a
    // client's frames (sent every 20 ms) or before its first message never look like silence.
    { streamTimeouts: { authMs: 1000, idleMs: 2000, maxMs: 20_000 } },
  );
  clip = readWav(spokenWav('What is the weather like today?')).pcm;
});
afterAll(async () => {
  await gw.stop();
  removeClips();
});

/**
 * One client connection with everything it has received. next() also finds messages that arrived
 * before it was called and gives the first of that type, so waiting twice for one type yields the
 * same message.
 */
interface Conversation {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<number>;
  next(type: string): Promise<Record<string, unknown>>;
}

function connect(opts: { protocols?: string[]; headers?: Record<string, string> } = {}): Promise<Conversation> {
  const ws = new WebSocket(`${gw.url.replace('http', 'ws')}/v1/stt/stream`, opts.protocols ?? [], { headers: opts.headers });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Attached before the connection opens, so a message sent right after the handshake isn't
  // missed.
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    // The list is emptied before the waiters run, because a waiter that still finds nothing puts
    // itself back for the next message.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const look = () => {
        const m = messages.find((x) => x.type === type);
        if (m) resolve(m);
        else if (ws.readyState === WebSocket.CLOSED) reject(new Error(`closed without "${type}": ${JSON.stringify(messages)}`));
        else waiters.push(look);
      };
      // Looks once more when the socket closes, so a wait for a message that never comes rejects
      // with what did arrive instead of hanging.
      ws.on('close', look);
      look();
    });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, closed, next }));
    ws.once('error', reject);
  });
}

/** Sends the clip in 100 ms frames, five times faster than it was spoken. */
async function sendClip(ws: WebSocket, pcm: Buffer): Promise<void> {
  // 3200 bytes are 1600 samples of 2 bytes, which is 100 ms at 16 kHz; one frame goes out every 20
  // ms.
  for (let i = 0; i < pcm.length; i += 3200) {
    ws.send(pcm.subarray(i, i + 3200));
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('streaming transcription', () => {
  it('takes the token as a subprotocol, answers "open", partial results while audio arrives, then "final"', async () => {
    const c = await connect({ protocols: [`bearer.${gw.token}`] });
    // The server must confirm the offered subprotocol, which here is the token itself.
    expect(c.ws.protocol).toBe(`bearer.${gw.token}`);
    await c.next('open');
    await sendClip(c.ws, clip);
    c.ws.send(JSON.stringify({ type: 'end' }));
    const final = await c.next('final');
    expect(final.text).toContain('weather');
    const types = c.messages.map((m) => m.type);
    expect(types[0]).toBe('open');
    // Greater than 0 shows both that a partial came, since a missing one would give -1, and that
    // it wasn't the first message.
    expect(types.indexOf('partial')).toBeGreaterThan(0);
    expect(types.indexOf('partial')).toBeLessThan(types.indexOf('final'));
    expect(await c.closed).toBe(1000);
    // What was said must not appear in the lines the gateway logged.
    expect(gw.lines.join('\n')).not.toContain('weather');
  });

  it('takes the token from a first message or a header, keeping audio sent before "open"', async () => {
    const byMessage = await connect();
    byMessage.ws.send(JSON.stringify({ type: 'auth', token: gw.token }));
    // Sent without waiting for "open", so the gateway has to keep this audio until the stream is
    // ready.
    byMessage.ws.send(clip);
    byMessage.ws.send(JSON.stringify({ type: 'end' }));
    expect((await byMessage.next('final')).text).toContain('weather');

    const byHeader = await connect({ headers: { authorization: `Bearer ${gw.token}` } });
    await byHeader.next('open');
    byHeader.ws.send(clip);
    byHeader.ws.send(JSON.stringify({ type: 'end' }));
    expect((await byHeader.next('final')).text).toContain('weather');
  });

  it('refuses a bad token, a missing token after its time-out, and a client that falls silent', async () => {
    const bad = await connect({ protocols: ['bearer.pobi_aaaaaaaaaa_' + 'C'.repeat(32)] });
    expect(await bad.next('error')).toEqual({ type: 'error', code: 'unauthorized', status: 401 });
    expect(await bad.closed).toBe(1008);

    // This client sends nothing at all, so the refusal comes from the 1-second authentication
    // time-out.
    const none = await connect();
    expect(await none.next('error')).toMatchObject({ code: 'unauthorized', status: 401 });

    // The token comes first: audio from a client that has not given one is not held for it.
    const audioFirst = await connect();
    audioFirst.ws.send(clip.subarray(0, 3200));
    audioFirst.ws.send(JSON.stringify({ type: 'auth', token: gw.token }));
    expect(await audioFirst.next('error')).toMatchObject({ code: 'unauthorized', status: 401 });
    expect(audioFirst.messages.some((m) => m.type === 'open')).toBe(false);

    const silent = await connect({ protocols: [`bearer.${gw.token}`] });
    await silent.next('open');
    // Sends 100 ms of audio and then nothing, so the 2-second idle limit ends the stream, without
    // a transcript.
    silent.ws.send(clip.subarray(0, 3200));
    expect(await silent.next('error')).toMatchObject({ code: 'idle_timeout' });
    expect(silent.messages.some((m) => m.type === 'final')).toBe(false);
  });

  it('refuses a browser page from an origin that is not the app', async () => {
    const ws = new WebSocket(`${gw.url.replace('http', 'ws')}/v1/stt/stream`, [], { headers: { origin: 'https://evil.example' } });
    ws.on('error', () => {});
    // The refusal is a plain HTTP answer instead of an upgrade. Once this event has a listener,
    // the ws library leaves ending the request to it, hence the destroy.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      }),
    );
    expect(status).toBe(403);
  });

  it('refuses a stream past its size limit', async () => {
    const c = await connect({ protocols: [`bearer.${gw.token}`] });
    await c.next('open');
    // Two frames add up to exactly the 400,000 bytes allowed; the third takes the stream past it.
    for (let i = 0; i < 3; i++) c.ws.send(Buffer.alloc(200_000));
    expect(await c.next('error')).toMatchObject({ code: 'too_long', status: 413 });
  });

  it('gives the speech use back when the client goes before a stream was asked for', async () => {
    const sockets: Duplex[] = [];
    // Keeps the server's end of the connection, so that the replaced take() below can tell when
    // the gateway has seen the client leave.
    const onUpgrade = (_req: unknown, socket: Duplex) => sockets.push(socket);
    gw.server.on('upgrade', onUpgrade);
    const store = gw.store;
    const take = store.take;
    let taken!: () => void;
    const tookIt = new Promise<void>((r) => (taken = r));
    // The day's count is read only once the client is gone (a slow store, a press let go at once).
    store.take = async (...args) => {
      const socket = sockets[0]!;
      // A destroyed socket may already have emitted "close", so waiting for it then could hang.
      if (!socket.destroyed) await new Promise((r) => socket.once('close', r));
      // Called with the store as its receiver, since the method was detached from it when saved.
      const n = await take.apply(store, args);
      taken();
      return n;
    };
    try {
      // The first ten characters of the ISO time are the UTC day, such as "2026-05-01", the form
      // the store's counters use.
      const day = new Date().toISOString().slice(0, 10);
      const before = await store.used(gw.tokenId, day, 'speech');
      const quick = await connect();
      quick.ws.send(JSON.stringify({ type: 'auth', token: gw.token }));
      quick.ws.terminate();
      // Without this wait the check below could pass before anything was counted, as the count
      // would still equal its starting value. The use is given back some time after take()
      // returns, so the check is then repeated for up to 3 seconds.
      await tookIt;
      await vi.waitFor(async () => expect(await store.used(gw.tokenId, day, 'speech')).toBe(before), { timeout: 3000 });
    } finally {
      // Restored even on failure, because the later cases use the same gateway and store.
      store.take = take;
      gw.server.off('upgrade', onUpgrade);
    }
  });

  it('frees the decoder when a client vanishes mid-stream or cancels, so the next press is heard', async () => {
    const vanishing = await connect({ protocols: [`bearer.${gw.token}`] });
    await vanishing.next('open');
    // 16,000 bytes are half a second of speech, so the client disappears with its utterance still
    // running.
    vanishing.ws.send(clip.subarray(0, 16000));
    vanishing.ws.terminate();
    await vanishing.closed;

    const cancelling = await connect({ protocols: [`bearer.${gw.token}`] });
    await cancelling.next('open');
    cancelling.ws.send(clip.subarray(0, 16000));
    cancelling.ws.send(JSON.stringify({ type: 'cancel' }));
    await cancelling.closed;
    expect(cancelling.messages.some((m) => m.type === 'final')).toBe(false);

    // One decoder in this pool: the next press gets it back.
    const next = await connect({ protocols: [`bearer.${gw.token}`] });
    await next.next('open');
    next.ws.send(clip);
    next.ws.send(JSON.stringify({ type: 'end' }));
    expect((await next.next('final')).text).toContain('weather');
  });
});
