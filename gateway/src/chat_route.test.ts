/*
 * Runs the gateway over real HTTP against a fake upstream and checks what the app receives, what
 * the upstream was sent, and what the store has counted afterwards. One upstream serves the whole
 * run, while every test builds a gateway of its own with just the settings it is about. Most
 * requests go through `chat`, which posts to whatever gateway `gw` holds at that moment, so a test
 * must assign `gw` before calling it. Tests steer the upstream by replacing `up.onChat` and read
 * its requests from `up.seen`; both are reset after each test. Where timing matters, promises
 * resolved by hand hold one side back, so the order of events does not depend on speed.
 */
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testSettings } from './settings.ts';
import { fakeUpstream, noSpeech, sseChunk, testGateway, type FakeUpstream, type TestGateway } from './test_support.ts';

let up: FakeUpstream;
/**
 * Undefined between tests, so the clean-up neither stops a gateway twice nor touches one when a
 * test made none.
 */
let gw: TestGateway | undefined;

beforeAll(async () => {
  up = await fakeUpstream();
});
afterAll(() => up.close());
// The upstream outlives each test, so its recorded requests and its handler must be put back here;
// otherwise a later `toHaveLength` on `up.seen` would count requests of an earlier test. The
// gateway stops first, before the record is emptied.
afterEach(async () => {
  await gw?.stop();
  gw = undefined;
  up.seen.length = 0;
  up.onChat = (await import('./test_support.ts')).defaultChat;
});

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is
 * serialized. With an undefined token the authorization header is left out altogether rather than
 * sent empty.
 */
function chat(token: string | undefined, body: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return fetch(`${gw!.url}/v1/chat/completions`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The last message is the user's, so the route counts it as a new turn: one free chat and one
 * model call. The exception is the extraction model, which costs a model call only.
 */
const turn = (text = 'hi', model = 'hosted-default', stream = false) => ({
  model,
  stream,
  messages: [
    { role: 'system', content: 'be a pet' },
    { role: 'user', content: text },
  ],
});

describe('hosted configuration', () => {
  it('serves the document with an entity tag, answers 304 for it, and exposes the tag to the app origin', async () => {
    gw = await testGateway({ freeChatsPerDay: 7 }, { speech: noSpeech });
    const first = await fetch(`${gw.url}/v1/config`, { headers: { origin: 'http://localhost:4173' } });
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    expect(first.headers.get('access-control-expose-headers')).toContain('etag');
    const doc = (await first.json()) as {
      budgets: { hostedFreeTurnsPerDay: number };
      modelRouting: { default: string };
      personaPrompt: string;
    };
    expect(doc.budgets.hostedFreeTurnsPerDay).toBe(7);
    expect(doc.modelRouting.default).toBe('hosted-default');
    expect(doc.personaPrompt).toMatch(/^You are Pobi/);

    // The tag has to match exactly: the one just received gives 304 with an empty body, while a
    // different one below gets the whole document again.
    const again = await fetch(`${gw.url}/v1/config`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const other = await fetch(`${gw.url}/v1/config`, { headers: { 'if-none-match': '"stale"' } });
    expect(other.status).toBe(200);
  });

  it('answers the preflight of the app origin and refuses other origins', async () => {
    gw = await testGateway({}, { speech: noSpeech });
    const ok = await fetch(`${gw.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(ok.headers.get('access-control-allow-headers')).toContain('if-none-match');
    // Kept as long as a browser keeps any, so a line after a quiet spell needs no preflight first.
    expect(ok.headers.get('access-control-max-age')).toBe('7200');
    const bad = await fetch(`${gw.url}/v1/config`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    expect(bad.status).toBe(403);
    // A foreign origin is turned away with 403 only at the preflight. A plain GET lacks the
    // allow-origin header instead, and that is what makes a browser withhold the answer from the
    // page.
    const plain = await fetch(`${gw.url}/v1/config`, { headers: { origin: 'https://evil.example' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('chat completions', () => {
  it('refuses missing, malformed, unknown and revoked tokens with 401 "unauthorized"', async () => {
    gw = await testGateway({ upstreamUrl: up.url }, { speech: noSpeech });
    // Keeps the length and the beginning of a real token and changes only its last four
    // characters, so it gets further than the malformed value in the list below.
    const forged = gw.token.slice(0, -4) + 'AAAA';
    for (const token of [undefined, 'nonsense', 'pobi_aaaaaaaaaa_' + 'A'.repeat(32), forged]) {
      const res = await chat(token, turn());
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: 'unauthorized' });
    }
    // The valid call comes first to show that the later 401 is due to the revocation alone. The
    // token is looked up anew for each request, so revoking takes effect on the next one. This is
    // also the single request the upstream may have seen.
    expect((await chat(gw.token, turn())).status).toBe(200);
    await gw.store.revokeToken(gw.tokenId, Date.now());
    expect((await chat(gw.token, turn())).status).toBe(401);
    expect(up.seen).toHaveLength(1);
    expect(gw.lines.join('\n')).not.toContain(gw.token);
  });

  it('routes the model name, sends the upstream key, and counts free chats to the last one, then 429', async () => {
    gw = await testGateway({ upstreamUrl: up.url, upstreamKey: 'up-secret', freeChatsPerDay: 3 }, { speech: noSpeech });
    for (let i = 0; i < 3; i++) {
      const res = await chat(gw.token, turn(`chat ${i}`));
      expect(res.status).toBe(200);
      expect(((await res.json()) as { choices: { message: { content: string } }[] }).choices[0]!.message.content).toBe('Hello there.');
    }
    const refused = await chat(gw.token, turn('one more'));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'quota_exceeded' });
    // The fourth chat is refused while its use is being taken, before any upstream call is made,
    // so the upstream has seen three requests and not four.
    expect(up.seen).toHaveLength(3);
    const sent = JSON.parse(up.seen[0]!.body.toString());
    expect(sent.model).toBe('gpt-4o-mini');
    expect(sent.messages[1].content).toBe('chat 0');
    expect(up.seen[0]!.headers.authorization).toBe('Bearer up-secret');
    const log = gw.lines.join('\n');
    expect(log).not.toContain('chat 0');
    expect(log).not.toContain('up-secret');
  });

  it('passes on the fields of a chat request and nothing that would choose another model or bill more', async () => {
    gw = await testGateway({ upstreamUrl: up.url }, { speech: noSpeech });
    const asked = {
      ...turn('hi', 'hosted-default', true),
      stream_options: { include_usage: true },
      tools: [{ type: 'function', function: { name: 'setMood', parameters: { type: 'object' } } }],
      tool_choice: 'auto',
      max_completion_tokens: 300,
      response_format: { type: 'json_object' },
      n: 1,
      // An upstream that routes by these would answer with a model the gateway never chose.
      models: ['someone/pricier-model'],
      provider: { order: ['elsewhere'] },
      route: 'fallback',
    };
    const res = await chat(gw.token, asked);
    expect(res.status).toBe(200);
    await res.text();
    const sent = JSON.parse(up.seen[0]!.body.toString()) as Record<string, unknown>;
    // Both lists are sorted because only the set of fields matters, not their order. `n: 1` is
    // accepted by the route yet missing here, since it is not among the fields passed on.
    expect(Object.keys(sent).sort()).toEqual(
      ['max_completion_tokens', 'messages', 'model', 'response_format', 'stream', 'stream_options', 'tool_choice', 'tools'].sort(),
    );
    expect(sent.model).toBe('gpt-4o-mini');
    expect(sent.messages).toEqual(asked.messages);
    expect(sent.tools).toEqual(asked.tools);
  });

  it('counts a turn once: tool rounds and memory extraction use model calls, not free chats', async () => {
    gw = await testGateway({ upstreamUrl: up.url, freeChatsPerDay: 1 }, { speech: noSpeech });
    expect((await chat(gw.token, turn())).status).toBe(200);
    // Ends with a tool message, not a user message, so the route sees it as the continuation of a
    // turn and takes a model call only.
    const toolRound = {
      model: 'hosted-default',
      messages: [
        { role: 'user', content: 'remember my cat' },
        { role: 'assistant', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'note', arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'c1', content: 'ok' },
      ],
    };
    expect((await chat(gw.token, toolRound)).status).toBe(200);
    expect((await chat(gw.token, turn('extract', 'hosted-extract'))).status).toBe(200);
    // With one free chat a day, the counts run: first turn chat 1, call 1; tool round call 2;
    // extraction call 3. This second turn asks for its chat first and is refused there, before a
    // call is taken, so the totals below stay at 1 and 3.
    expect((await chat(gw.token, turn('second turn'))).status).toBe(429);
    expect(await gw.store.used(gw.tokenId, new Date().toISOString().slice(0, 10), 'chat')).toBe(1);
    expect(await gw.store.used(gw.tokenId, new Date().toISOString().slice(0, 10), 'call')).toBe(3);
  });

  it('starts the free chats again at 00:00 UTC', async () => {
    // Months count from zero in `Date.UTC`, so 4 is May. The gateway's clock reads this variable
    // on each request, which lets the test move time by assigning to it.
    let now = Date.UTC(2026, 4, 1, 23, 59, 58);
    gw = await testGateway({ upstreamUrl: up.url, freeChatsPerDay: 1 }, { speech: noSpeech, clock: () => now });
    expect((await chat(gw.token, turn())).status).toBe(200);
    expect((await chat(gw.token, turn())).status).toBe(429);
    // The last millisecond of the day still belongs to the old count; one millisecond later the
    // day key changes and counting starts from zero.
    now = Date.UTC(2026, 4, 1, 23, 59, 59, 999);
    expect((await chat(gw.token, turn())).status).toBe(429);
    now = Date.UTC(2026, 4, 2, 0, 0, 0);
    expect((await chat(gw.token, turn())).status).toBe(200);
  });

  it('passes a streamed answer on piece by piece: the first piece arrives before the upstream finishes', async () => {
    // A promise's executor runs at once, so `release` is set before anything can call it. The
    // upstream waits on this promise between its two pieces.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    up.onChat = async (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sseChunk('Hel'));
      await held;
      res.write(sseChunk('lo'));
      res.end('data: [DONE]\n\n');
    };
    gw = await testGateway({ upstreamUrl: up.url }, { speech: noSpeech });
    const res = await chat(gw.token, turn('hi', 'hosted-default', true));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    // If the gateway collected the whole answer before passing it on, this read would never
    // return: the upstream finishes only after `release`, which is called further down.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('"Hel"');
    release();
    let rest = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toContain('"lo"');
    expect(rest).toContain('[DONE]');
  });

  it('ends the upstream request when the app goes away mid-answer', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    up.onChat = (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sseChunk('Hel'));
      // This handler never ends its answer, so the close must come from the gateway dropping the
      // request after the reader is cancelled. Without that the test would hang at `await closed`.
      res.on('close', () => upstreamClosed());
    };
    gw = await testGateway({ upstreamUrl: up.url }, { speech: noSpeech });
    const res = await chat(gw.token, turn('hi', 'hosted-default', true));
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    await closed;
    expect((await fetch(`${gw.url}/healthz`)).status).toBe(200);
  });

  // A chat turn the test can give up as the app does, by its signal.
  const postTurnUntil = (gateway: TestGateway, signal: AbortSignal) =>
    fetch(`${gateway.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${gateway.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(turn()),
      signal,
    });

  it('gives the free chat back, keeps the model call and ends the upstream request when the app goes away before the answer', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    up.onChat = (req) => {
      req.socket.on('close', () => upstreamClosed());
    };
    gw = await testGateway({ upstreamUrl: up.url, freeChatsPerDay: 1 }, { speech: noSpeech });
    const ac = new AbortController();
    const pending = postTurnUntil(gw, ac.signal);
    // The abort must come only once the upstream has the request. Any earlier and the route could
    // take its other path, where the model call is given back as well.
    await vi.waitFor(() => expect(up.seen).toHaveLength(1), { timeout: 10_000 });
    ac.abort();
    await expect(pending).rejects.toThrow();
    await closed;
    const day = new Date().toISOString().slice(0, 10);
    // Polled, because the route returns the chat on its own time, after the app's fetch has
    // already failed.
    await vi.waitFor(async () => expect(await gw!.store.used(gw!.tokenId, day, 'chat')).toBe(0), { timeout: 10_000 });
    // The upstream had the request, so the call stays counted: aborting before the answer is no way
    // around the day's cap of model calls.
    expect(await gw.store.used(gw.tokenId, day, 'call')).toBe(1);
  });

  it('asks the upstream nothing and uses nothing for a request the app gave up before the gateway was ready', async () => {
    gw = await testGateway({ upstreamUrl: up.url, freeChatsPerDay: 1 }, { speech: noSpeech });
    const sockets: Socket[] = [];
    gw.server.on('connection', (socket: Socket) => sockets.push(socket));
    // The day's count is taken only once the app's connection is gone (a slow store, a request dropped at once).
    const store = gw.store;
    // Bound before the method is replaced, so the wrapper reaches the real one with its proper
    // `this` instead of calling itself.
    const take = store.take.bind(store);
    store.take = async (...args) => {
      const socket = sockets[0]!;
      // A socket that is already destroyed may have sent its close event, and waiting for another
      // would never end.
      if (!socket.destroyed) await new Promise((r) => socket.once('close', r));
      return take(...args);
    };
    const ac = new AbortController();
    const pending = postTurnUntil(gw, ac.signal);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    ac.abort();
    await expect(pending).rejects.toThrow();
    // Any of the three outcomes ends the wait, so a gateway that did ask the upstream fails on the
    // check below rather than by running out of time.
    await vi.waitFor(() => expect(gw!.lines.some((l) => /chat\.(gone|ok|stream\.end)/.test(l))).toBe(true), { timeout: 10_000 });
    expect(up.seen).toHaveLength(0);
    const day = new Date().toISOString().slice(0, 10);
    expect(await gw.store.used(gw.tokenId, day, 'chat')).toBe(0);
    expect(await gw.store.used(gw.tokenId, day, 'call')).toBe(0);
  });

  it('answers upstream failures with the error body the app reads, and gives the free chat back', async () => {
    gw = await testGateway({ upstreamUrl: up.url, freeChatsPerDay: 1 }, { speech: noSpeech });
    // Each row holds the upstream's status and body, then the status and body the app gets.
    // "Overloaded Now" is reduced to "overloadednow", `type` stands in where `code` is absent, and
    // a body that is not JSON yields no `upstream` field. An upstream 429 becomes 502, so it
    // differs from the gateway's own 429 for a spent quota.
    const cases: Array<[number, unknown, number, Record<string, unknown>]> = [
      [503, { error: { code: 'Overloaded Now', message: 'busy' } }, 502, { error: 'upstream_failed', upstream: 'overloadednow', status: 503 }],
      [429, { error: { type: 'rate_limit' } }, 502, { error: 'upstream_failed', upstream: 'rate_limit', status: 429 }],
      [400, { error: { code: 'context_length_exceeded' } }, 400, { error: 'upstream_rejected', upstream: 'context_length_exceeded', status: 400 }],
      [500, 'not json', 502, { error: 'upstream_failed', status: 500 }],
    ];
    for (const [upStatus, upBody, status, body] of cases) {
      up.onChat = (_req, _b, res) => {
        res.writeHead(upStatus, { 'content-type': 'application/json' });
        res.end(typeof upBody === 'string' ? upBody : JSON.stringify(upBody));
      };
      // There is one free chat for all rows, so a failure that did not give it back would turn the
      // next row into a 429.
      const res = await chat(gw.token, turn());
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(body);
    }
    up.onChat = (await import('./test_support.ts')).defaultChat;
    expect((await chat(gw.token, turn())).status).toBe(200);
  });

  it('answers an unreachable or silent upstream with 502 or 504', async () => {
    gw = await testGateway({ upstreamUrl: 'http://127.0.0.1:1/v1' }, { speech: noSpeech });
    const unreachable = await chat(gw.token, turn());
    expect(unreachable.status).toBe(502);
    expect(await unreachable.json()).toEqual({ error: 'upstream_unreachable' });
    // Stopped by hand, since `gw` is about to be reassigned and the clean-up stops only the
    // gateway it holds last.
    await gw.stop();
    up.onChat = () => {};
    gw = await testGateway(
      { upstreamUrl: up.url, limits: { ...testSettings().limits, upstreamHeadersMs: 200 } },
      { speech: noSpeech },
    );
    const silent = await chat(gw.token, turn());
    expect(silent.status).toBe(504);
    expect(await silent.json()).toEqual({ error: 'upstream_timeout' });
  });

  it('answers with "no_upstream" when no chat upstream is set', async () => {
    gw = await testGateway({ upstreamUrl: '' }, { speech: noSpeech });
    const res = await chat(gw.token, turn());
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'no_upstream' });
  });

  it('refuses malformed, unroutable and oversized requests with clear codes', async () => {
    // The limit of 2000 bytes leaves room for the small bodies below, while the text of 5000
    // characters exceeds it.
    gw = await testGateway({ upstreamUrl: up.url, limits: { ...testSettings().limits, chatBodyBytes: 2000 } }, { speech: noSpeech });
    const cases: Array<[unknown, number, string]> = [
      ['{not json', 400, 'bad_json'],
      ['[1,2]', 400, 'bad_request'],
      [{ model: 'hosted-default', messages: [] }, 400, 'bad_request'],
      [{ model: 'someone-elses', messages: [{ role: 'user', content: 'x' }] }, 400, 'unknown_model'],
      // Names every plain object answers are no model of the routing table.
      ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map(
        (model): [unknown, number, string] => [{ model, messages: [{ role: 'user', content: 'x' }] }, 400, 'unknown_model'],
      ),
      // One request is one answer: several choices would cost the upstream several calls for one counted.
      [{ ...turn('x'), n: 8 }, 400, 'bad_request'],
      [{ ...turn('x'), n: '2' }, 400, 'bad_request'],
      [turn('x'.repeat(5000)), 413, 'too_large'],
    ];
    for (const [body, status, code] of cases) {
      const res = await chat(gw.token, body);
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: string }).error).toBe(code);
    }
    expect(up.seen).toHaveLength(0);
    const wrongPath = await fetch(`${gw.url}/v1/nothing`);
    expect(wrongPath.status).toBe(404);
    const wrongMethod = await fetch(`${gw.url}/v1/config`, { method: 'POST' });
    expect(wrongMethod.status).toBe(405);
  });

  it('shuts down gracefully: no new requests, the answer in flight finishes', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    up.onChat = async (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sseChunk('Hel'));
      await held;
      res.end(sseChunk('lo') + 'data: [DONE]\n\n');
    };
    // Kept out of `gw` because the test stops this gateway itself; the request is therefore
    // written out instead of going through `chat`.
    const running = await testGateway({ upstreamUrl: up.url }, { speech: noSpeech });
    const res = await fetch(`${running.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${running.token}`, 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify(turn('hi', 'hosted-default', true)),
    });
    const reader = res.body!.getReader();
    await reader.read();
    // Not awaited yet: stopping waits for the open answer, and that answer waits for `release`, so
    // awaiting here would block for good.
    const closing = running.stop();
    await expect(fetch(`${running.url}/healthz`)).rejects.toThrow();
    release();
    let rest = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toContain('[DONE]');
    await closing;
  });
});
