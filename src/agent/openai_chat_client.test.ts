/*
 * Runs `OpenAiChatClient` against a fake endpoint server and checks the JSON it sends, the events
 * a reply turns into, and how it retries, cancels, times out and logs. A test queues the server's
 * replies first, then makes the call, then reads back the requests the server got and the log
 * lines. The whole set repeats for three ways of sending. Each repetition sets the shared
 * `sendWith` and `chatWith` before its tests, and `client` reads them when called, so a client has
 * to be made inside a test, not while the suite is being set up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatTransport } from '../platform/chat_transport';
import { WorkerFetch } from '../platform/fetch_worker_browser';
import type { FetchFunction } from '../platform/http';
import { installInProcessWorker, type InProcessWorkers } from '../testing/in_process_worker';
import { PobiLog } from '../log/pobi_log';
import { chatEvents as run, transportFailure as failure } from '../testing/chat_events';
import { FakeEndpointServer } from '../testing/fake_endpoint_server';
import { completionHttpClient, type ChatTimeouts } from './completion_http';
import { OpenAiChatClient } from './openai_chat_client';
import type { ChatEvent, ChatRequest } from './runtime/chat_client';
import type { AgentMessage } from './runtime/messages';

const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });

beforeEach(() => {
  // Tests look up log lines by position, such as the first failure, so lines from an earlier test
  // must be gone.
  PobiLog.reset();
});

/** The fetch the chat requests go out through: the platform's standard one, or the fetch worker's. */
let sendWith: FetchFunction | undefined;
/** The chat transport that makes and reads the chat requests, when they run whole in the fetch worker. */
let chatWith: ChatTransport | undefined;

/**
 * Options left out stay undefined and fall to the defaults of the client and its HTTP layer. The
 * test of the one-second retry wait relies on that; most other retry tests pass 10 ms to stay
 * quick.
 */
function client(options: { headers?: Record<string, string>; timeouts?: Partial<ChatTimeouts>; retryDelayMs?: number; key?: string } = {}) {
  const http = completionHttpClient(options.headers, { timeouts: options.timeouts, fetch: sendWith, chat: chatWith });
  return new OpenAiChatClient({ baseUrl: server.baseUrl, apiKey: options.key ?? 'sk-test-1234', http, retryDelayMs: options.retryDelayMs });
}

const user = (text: string): AgentMessage => ({ role: 'user', timestamp: 1, contents: [{ type: 'text', text }] });

/**
 * Asks for a whole reply unless told otherwise; `over` is spread last, so it replaces any of the
 * defaults.
 */
function request(over: Partial<ChatRequest> = {}): ChatRequest {
  return { model: 'm-1', messages: [{ role: 'system', content: 'be brief' }, user('hi')], tools: [], stream: false, ...over };
}

/**
 * The space in front keeps a name from matching in the middle of a longer one, but the end is
 * open: a name also finds the events that begin with it. Lines come oldest first.
 */
const events = (name: string) => PobiLog.recent.filter((line) => line.includes(` ${name}`));

// Every case runs three times: over the standard fetch, through the fetch worker (run in this thread),
// and made and read whole in the fetch worker (its chat transport).
describe.each(['the standard fetch', 'the fetch worker', 'the chat transport'])('over %s', (through) => {
  let workers: InProcessWorkers | undefined;
  let worker: WorkerFetch | undefined;
  beforeAll(async () => {
    if (through === 'the standard fetch') return;
    // The in-process worker has to be in place before the worker module is imported and
    // `WorkerFetch` is made, so that both meet it instead of a real thread.
    workers = installInProcessWorker();
    // The worker module runs afresh in each worker scope, as in a new thread.
    vi.resetModules();
    await import('../platform/fetch.worker');
    worker = new WorkerFetch();
    sendWith = worker.fetch;
    if (through === 'the chat transport') chatWith = worker.chat;
  });
  afterAll(() => {
    // The requests really went through the worker.
    if (workers) expect(workers.made).toBe(1);
    worker?.dispose();
    workers?.uninstall();
    // Both variables outlive this repetition, so they are cleared; otherwise a later one could
    // send through a worker that has been disposed.
    sendWith = undefined;
    chatWith = undefined;
  });

  describe('request body and headers', () => {
    test('a whole-reply call sends exactly the chat fields it needs', async () => {
      const c = client({ headers: { 'X-Title': 'Pobi' } });
      await run(c, request({ maxCompletionTokens: 256, jsonOutput: true }));
      const [sent] = server.chatRequests();
      expect(sent!.path).toBe('/v1/chat/completions');
      // The comparison is exact, so it also proves what is left out: an empty tool list sends no
      // `tools` field, and a call that does not stream sends no `stream_options`.
      expect(sent!.body).toEqual({
        model: 'm-1',
        messages: [
          { role: 'system', content: 'be brief' },
          { role: 'user', content: 'hi' },
        ],
        stream: false,
        max_completion_tokens: 256,
        response_format: { type: 'json_object' },
      });
      expect(sent!.headers['authorization']).toBe('Bearer sk-test-1234');
      expect(sent!.headers['content-type']).toBe('application/json');
      expect(sent!.headers['x-title']).toBe('Pobi');
      // Headers with this prefix are the ones the official OpenAI library adds to its requests;
      // none may go out.
      expect(Object.keys(sent!.headers).filter((h) => h.startsWith('x-stainless'))).toEqual([]);
    });

    test('a call whose conversation goes on from the call before reaches the server whole', async () => {
      const c = client();
      // About 900 characters, which gives the second request a long stretch in common with the
      // first, worth sending as a reference instead of again.
      const long = `hi ${'and more '.repeat(100)}`;
      // The messages are frozen because both requests share the same objects: code that wrote to
      // one would throw. The later texts are picked for their encoding: quotes need escaping in
      // JSON, and "ünï more" is 8 characters but 10 bytes in UTF-8, so mixing up the two lengths
      // would garble the joined body.
      const history = [user(long), { role: 'assistant', model: 'm-1', timestamp: 2, textOutput: 'hello "there"' }, user('ünï more')].map(
        (m) => Object.freeze(m) as AgentMessage,
      );
      // What the worker is handed: the second body as the new bytes and a run of the first one.
      const scope = (workers ? globalThis.self : {}) as unknown as { onmessage: ((event: { data: unknown }) => void) | null };
      const handle = scope.onmessage;
      const handed: Record<string, unknown>[] = [];
      if (workers) {
        // Records each message on its way to the worker and then passes it on to the real handler,
        // so the requests still go out. The `finally` block puts that handler back, because later
        // tests use the same worker.
        scope.onmessage = (event) => {
          handed.push(event.data as Record<string, unknown>);
          handle?.(event);
        };
      }
      try {
        const system = { role: 'system' as const, content: 'be brief' };
        await run(c, request({ messages: [system, ...history.slice(0, 1)] }));
        await run(c, request({ messages: [system, ...history] }));
      } finally {
        if (workers) scope.onmessage = handle;
      }
      // Whatever short form was handed to the worker, the server must see both conversations in
      // full.
      expect(server.chatRequests().map((r) => r.body.messages)).toEqual([
        [{ role: 'system', content: 'be brief' }, { role: 'user', content: long }],
        [
          { role: 'system', content: 'be brief' },
          { role: 'user', content: long },
          { role: 'assistant', content: 'hello "there"' },
          { role: 'user', content: 'ünï more' },
        ],
      ]);
      if (through === 'the fetch worker') {
        const fetches = handed.filter((m) => m.type === 'fetch');
        // Each pair says whether a whole body and whether parts were handed over: the first
        // request has nothing to refer back to and goes whole, the second goes as parts.
        expect(fetches.map((m) => [m.body !== undefined, m.parts !== undefined])).toEqual([
          [true, false],
          [false, true],
        ]);
      }
      if (through === 'the chat transport') {
        // The second request carried the JSON of its new messages only; the first one's user message
        // went as a run of the first request's ids, and the system message with the same text by its id.
        const chats = handed.filter((m) => m.type === 'chat') as unknown as { id: number; ids: Uint32Array; from?: unknown; added: [number, string][] }[];
        expect(chats[1]!.added.map(([, json]) => JSON.parse(json).role)).toEqual(['assistant', 'user']);
        expect(chats[1]!.from).toEqual({ request: chats[0]!.id, runs: Uint32Array.of(1, 1, 1) });
        // The second request has four messages. One is covered by the run, which leaves three ids:
        // the system message and the two added ones.
        expect(chats[1]!.ids).toHaveLength(3);
        expect(chats[1]!.ids[0]).toBe(chats[0]!.ids[0]);
      }
    });

    test('a streamed call asks for usage and offers tools; no temperature, no tool choice, no limit', async () => {
      const c = client();
      const tools = [{ name: 'setMood', description: 'Set the mood', parameters: { type: 'object', properties: {} } }];
      await run(c, request({ stream: true, tools }));
      const body = server.chatRequests()[0]!.body;
      expect(body.stream).toBe(true);
      expect(body.stream_options).toEqual({ include_usage: true });
      expect(body.tools).toEqual([{ type: 'function', function: tools[0] }]);
      // Checks that the fields are absent, not merely null, since a server may treat a null field
      // differently from a missing one.
      for (const key of ['temperature', 'tool_choice', 'max_completion_tokens', 'response_format']) expect(body).not.toHaveProperty(key);
    });

    test('messages: image parts, assistant tool calls with reasoning, one tool message per result', async () => {
      const messages: AgentMessage[] = [
        { role: 'user', timestamp: 1, contents: [{ type: 'text', text: 'look' }, { type: 'image', mimeType: 'image/jpeg', base64Data: 'QUJD' }] },
        {
          role: 'assistant',
          model: 'm',
          timestamp: 2,
          thought: 'hmm',
          functionCalls: [
            { id: 'c1', name: 'setMood', arguments: '{"mood":1}' },
            { id: 'c2', name: 'remember', arguments: '{}' },
          ],
        },
        {
          role: 'tool',
          timestamp: 3,
          results: [
            { id: 'c1', name: 'setMood', isError: false, arguments: '{}', content: [{ type: 'text', text: 'ok' }, { type: 'text', text: 'done' }], metadata: {}, timestamp: 3 },
            { id: 'c2', name: 'remember', isError: false, arguments: '{}', content: [{ type: 'text', text: 'empty' }], metadata: {}, timestamp: 3 },
          ],
        },
        { role: 'assistant', model: 'm', timestamp: 4, textOutput: 'There.', thought: '  ' },
      ];
      await run(client(), request({ messages }));
      // Shows the conversion rules side by side. A user message with an image becomes a list of
      // parts, while plain text elsewhere stays a string. One tool message with two results
      // becomes two messages, each tied to its call by id, with its text parts joined by a line
      // break. A blank thought sends no `reasoning_content`, and an assistant turn of tool calls
      // alone has no `content`.
      expect(server.chatRequests()[0]!.body.messages).toEqual([
        { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } }] },
        {
          role: 'assistant',
          reasoning_content: 'hmm',
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'setMood', arguments: '{"mood":1}' } },
            { id: 'c2', type: 'function', function: { name: 'remember', arguments: '{}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'ok\ndone' },
        { role: 'tool', tool_call_id: 'c2', content: 'empty' },
        { role: 'assistant', content: 'There.' },
      ]);
    });
  });

  describe('replies', () => {
    test('a stream gives a piece per delta and a complete message with usage', async () => {
      server.enqueue({ kind: 'text', text: ['Hel', 'lo', '!'], reasoning: ['think'], usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10, prompt_tokens_details: { cached_tokens: 2 } } });
      const got = await run(client(), request({ stream: true }));
      expect(got.filter((e) => e.type === 'piece')).toEqual([
        { type: 'piece', thought: 'think' },
        { type: 'piece', text: 'Hel' },
        { type: 'piece', text: 'lo' },
        { type: 'piece', text: '!' },
      ]);
      const done = got.at(-1)!;
      expect(done.type).toBe('done');
      if (done.type !== 'done') return;
      expect(done.message).toMatchObject({ role: 'assistant', textOutput: 'Hello!', thought: 'think', stopReason: 'stop', model: 'm-1' });
      // The cached count is lifted out of the nested details. The server reported no reasoning
      // tokens, and that reads as 0, not as undefined.
      expect(done.message.usage).toMatchObject({ promptTokens: 7, completionTokens: 3, totalTokens: 10, cachedToken: 2, thoughtToken: 0 });
    });

    test('tool calls streamed in small deltas are assembled by index', async () => {
      // With pieces of 3 characters the first call's 16 characters of arguments come in 6
      // fragments. None of them is valid JSON alone, so they have to be joined per call before
      // anyone can read them.
      server.enqueue({
        kind: 'toolCalls',
        argumentPieceSize: 3,
        calls: [
          { id: 'call_a', name: 'setMood', arguments: '{"mood":"happy"}' },
          { id: 'call_b', name: 'remindAt', arguments: '{"when":"18:00","text":"tea"}' },
        ],
      });
      const got = await run(client(), request({ stream: true }));
      const done = got.at(-1)!;
      if (done.type !== 'done') throw new Error('no reply');
      expect(done.message.functionCalls).toEqual([
        { id: 'call_a', name: 'setMood', arguments: '{"mood":"happy"}' },
        { id: 'call_b', name: 'remindAt', arguments: '{"when":"18:00","text":"tea"}' },
      ]);
      expect(done.message.stopReason).toBe('tool_calls');
    });

    test('a whole reply is one piece', async () => {
      server.enqueue({ kind: 'text', text: 'All of it.', reasoning: 'r' });
      const got = await run(client(), request());
      expect(got.map((e) => e.type)).toEqual(['piece', 'done']);
      // Text and thought share one piece here, whereas a stream hands them out as separate pieces.
      expect(got[0]).toEqual({ type: 'piece', text: 'All of it.', thought: 'r' });
    });

    test('a server that does not stream answers a streamed call with one JSON reply, read as the reply', async () => {
      const whole = {
        id: 'chatcmpl-1',
        model: 'local-7b',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Hi from a whole answer.' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 4, completion_tokens: 5, total_tokens: 9 },
      };
      // The call asked for a stream, but the answer is declared as JSON. The client must therefore
      // go by what came back, not by what it requested.
      server.enqueue({ kind: 'raw', status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(whole) });
      const got = await run(client(), request({ stream: true }));
      expect(got.filter((e) => e.type === 'piece')).toEqual([{ type: 'piece', text: 'Hi from a whole answer.' }]);
      const done = got.at(-1)!;
      if (done.type !== 'done') throw new Error('no reply');
      expect(done.message).toMatchObject({ textOutput: 'Hi from a whole answer.', stopReason: 'stop' });
      expect(done.message.usage).toMatchObject({ totalTokens: 9 });
    });

    test('a 200 body that is not JSON fails as a bad response, without retry', async () => {
      server.enqueue({ kind: 'raw', status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"choices": [' });
      // The short retry wait is given so that an unwanted retry would happen at once and be
      // counted below.
      const error = await failure(run(client({ retryDelayMs: 10 }), request()));
      expect(error.kind).toBe('badResponse');
      expect(server.chatRequests()).toHaveLength(1);
    });
  });

  describe('retries', () => {
    test('a 503 is retried once after one second, announced with its status', async () => {
      server.enqueue({ kind: 'status', status: 503 }, { kind: 'text', text: 'back' });
      const got = await run(client(), request());
      expect(got[0]).toEqual({ type: 'retry', reason: 'Returned status code 503' });
      expect(got.at(-1)!.type).toBe('done');
      const [first, second] = server.chatRequests();
      // The wait is one second; the bound leaves 10 ms for rounding in timers and clocks.
      expect(second!.at - first!.at).toBeGreaterThanOrEqual(990);
    });

    test('a second 503 ends the call; a 400 is not retried', async () => {
      server.enqueue({ kind: 'status', status: 503 }, { kind: 'status', status: 503 });
      const twice = await failure(run(client({ retryDelayMs: 10 }), request()));
      expect(twice.status).toBe(503);
      expect(server.chatRequests()).toHaveLength(2);

      // Empties the server's record, so the count below covers the 400 alone. Without it the two
      // requests from above would be included.
      server.reset();
      server.enqueue({ kind: 'status', status: 400, body: { error: { message: 'bad things here', code: 'invalid_request' } } });
      const once = await failure(run(client({ retryDelayMs: 10 }), request()));
      expect(once.status).toBe(400);
      // The error's short code is kept in the message, but the server's free text "bad things
      // here" is not.
      expect(once.message).toBe('Returned status code 400 (invalid_request)');
      expect(server.chatRequests()).toHaveLength(1);
    });

    test('the quota refusal keeps its code in the error text; a dropped connection is retried', async () => {
      // The refusal is queued twice so that a retry meets the same answer and the quota code is
      // what the caller finally sees.
      server.enqueue({ kind: 'status', status: 429, body: { error: 'quota_exceeded' } }, { kind: 'status', status: 429, body: { error: 'quota_exceeded' } });
      const quota = await failure(run(client({ retryDelayMs: 10 }), request()));
      expect(quota.message).toContain('quota_exceeded');
      expect(quota.message).toContain('429');

      server.reset();
      server.enqueue({ kind: 'drop' }, { kind: 'text', text: 'ok' });
      const got = await run(client({ retryDelayMs: 10 }), request());
      expect(got[0]).toEqual({ type: 'retry', reason: 'Connection failed (connectionError)' });
      expect(got.at(-1)!.type).toBe('done');
      // The status is 0 because the connection dropped before any response arrived.
      expect(events('http.chat.fail')[0]).toMatch(/seq=1 status=0 type=connectionError ms=\d+/);
    });

    test('a stream cut after its first piece is not retried: what was said is the reply', async () => {
      // Only the first of the two texts is sent before the connection breaks. The caller already
      // has "one ", so a second try would make the pet say it twice; the call ends normally
      // instead. The missing `stopReason` is how a caller can tell that the reply was cut short.
      server.enqueue({ kind: 'cut', text: ['one ', 'two'], chunks: 1 });
      const c = client({ retryDelayMs: 10 });
      const seen = await run(c, request({ stream: true }));
      expect(seen.map((e) => e.type)).toEqual(['piece', 'done']);
      expect(seen[0]).toEqual({ type: 'piece', text: 'one ' });
      expect(seen[1]).toMatchObject({ type: 'done', message: { textOutput: 'one ' } });
      expect((seen[1] as { message: { stopReason?: string } }).message.stopReason).toBeUndefined();
      expect(server.chatRequests()).toHaveLength(1);
      expect(events('http.chat.stream.error')).toHaveLength(1);
      expect(c.http.inFlight).toBe(0);
    });

    test('a stream cut before any text is retried once', async () => {
      // Here the break comes before any text was handed out, so starting over cannot repeat
      // anything.
      server.enqueue({ kind: 'cut', text: ['one '], chunks: 0 }, { kind: 'text', text: ['Back.'] });
      const seen = await run(client({ retryDelayMs: 10 }), request({ stream: true }));
      expect(seen.map((e) => e.type)).toEqual(['retry', 'piece', 'done']);
      expect(server.chatRequests()).toHaveLength(2);
    });

    test('cancelling during a stalled request ends it as cancelled, without retry', async () => {
      server.enqueue({ kind: 'stall' });
      const controller = new AbortController();
      const c = client({ retryDelayMs: 10 });
      const pending = failure(run(c, request(), controller.signal));
      // Waits until the request has reached the server; aborting sooner would test a call that was
      // never sent.
      await server.waitForRequests(1);
      controller.abort();
      const error = await pending;
      expect(error.kind).toBe('cancel');
      expect(server.chatRequests()).toHaveLength(1);
      expect(events('http.chat.fail')[0]).toContain('type=cancel');
      expect(c.http.inFlight).toBe(0);
    });
    // Reads a streamed reply and cancels as the first event comes.
    const cancelledAtFirstEvent = async (c: ReturnType<typeof client>) => {
      const controller = new AbortController();
      const seen: ChatEvent[] = [];
      const error = await failure(
        (async () => {
          // Reads the client's events directly, because the abort has to fall between two of them.
          // Each event is noted before the abort, so anything handed out after the first would
          // show up in `seen`.
          for await (const e of c.chat(request({ stream: true }), controller.signal)) {
            seen.push(e);
            controller.abort();
          }
        })(),
      );
      return { seen, error };
    };
    test('cancelling in the middle of a stream releases it and ends as cancelled', async () => {
      server.enqueue({ kind: 'stallBody', text: ['first ', 'never'], chunks: 1 });
      const c = client({ retryDelayMs: 10 });
      const { seen, error } = await cancelledAtFirstEvent(c);
      expect(seen).toEqual([{ type: 'piece', text: 'first ' }]);
      expect(error.kind).toBe('cancel');
      // Polled because the place in flight may be given back a moment after the caller gets the
      // error.
      await expect.poll(() => c.http.inFlight).toBe(0);
      expect(events('http.chat.stream.error')[0]).toContain('type=cancel');
    });

    test('cancelling at the first of several deltas read at once hands out none of the others', async () => {
      const delta = (text: string) => `data: {"choices":[{"delta":{"content":"${text}"}}]}\n\n`;
      // The first three deltas arrive in one read, so two more are already at hand when the caller
      // cancels after "one ". They must be dropped all the same. The delay keeps the fourth in a
      // later read.
      server.enqueue({ kind: 'sse', pieces: [delta('one ') + delta('two ') + delta('three '), delta('four') + 'data: [DONE]\n\n'], chunkDelayMs: 20 });
      const c = client({ retryDelayMs: 10 });
      const { seen, error } = await cancelledAtFirstEvent(c);
      expect(seen).toEqual([{ type: 'piece', text: 'one ' }]);
      expect(error.kind).toBe('cancel');
      await expect.poll(() => c.http.inFlight).toBe(0);
    });

    test('a broken stream chunk fails as a bad response; nothing reaches the console', async () => {
      // The first chunk is good and gives a piece, the second is broken JSON. Unlike a cut
      // connection, this fails the call even though text has already been handed out.
      server.enqueue({ kind: 'raw', status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: 'data: {"choices":[{"delta":{"content":"a"}}]}\n\ndata: {bad json\n\n' });
      const c = client({ retryDelayMs: 10 });
      const errors: unknown[] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => errors.push(args);
      try {
        const error = await failure(run(c, request({ stream: true })));
        expect(error.kind).toBe('badResponse');
      } finally {
        console.error = original;
      }
      expect(errors).toEqual([]);
      await expect.poll(() => c.http.inFlight).toBe(0);
    });
  });

  describe('time limits', () => {
    test('no answer within the limits fails as a receive timeout and is retried once', async () => {
      server.enqueue({ kind: 'stall' }, { kind: 'stall' });
      const c = client({ timeouts: { connectMs: 100, receiveMs: 100 }, retryDelayMs: 10 });
      const got: ChatEvent[] = [];
      const error = await failure(
        (async () => {
          // Collected by hand so that the retry event is still there to check after the call has
          // failed.
          for await (const e of c.chat(request(), new AbortController().signal)) got.push(e);
        })(),
      );
      expect(got).toEqual([{ type: 'retry', reason: 'Connection failed (receiveTimeout)' }]);
      expect(error.kind).toBe('receiveTimeout');
      expect(events('http.chat.fail')).toHaveLength(2);
    });

    test('a stream that stops moving fails after the receive limit', async () => {
      // The answer begins but brings no text, so the call is tried a second time and needs a
      // second stalled reply. The failure is logged as a stream error, not as a failed request,
      // because the headers had already arrived.
      server.enqueue({ kind: 'stallBody', text: ['a', 'b'], chunks: 0 }, { kind: 'stallBody', text: ['a', 'b'], chunks: 0 });
      const c = client({ timeouts: { receiveMs: 150 }, retryDelayMs: 10 });
      const error = await failure(run(c, request({ stream: true })));
      expect(error.kind).toBe('receiveTimeout');
      expect(events('http.chat.stream.error')[0]).toContain('type=receiveTimeout');
      expect(c.http.inFlight).toBe(0);
    });
  });

  describe('http.chat events and counters', () => {
    test('a whole answer whose body stops moving fails with its status', async () => {
      // For a whole reply the body belongs to the request, so a stall there is logged as a failed
      // request. It carries status 200, unlike a dropped connection, which shows 0.
      server.enqueue({ kind: 'stallBody', text: ['a'], chunks: 1 }, { kind: 'stallBody', text: ['a'], chunks: 1 });
      const c = client({ timeouts: { receiveMs: 150 }, retryDelayMs: 10 });
      const error = await failure(run(c, request()));
      expect(error.kind).toBe('receiveTimeout');
      expect(events('http.chat.fail')[0]).toMatch(/seq=1 status=200 type=receiveTimeout ms=\d+/);
    });

    test('a streamed response keeps its place in flight until its body ends', async () => {
      server.enqueue({ kind: 'text', text: ['a', 'b', 'c'], chunkDelayMs: 30 });
      // Built without `sendWith` or `chatWith`, so this goes over the default fetch in all three
      // repetitions.
      const http = completionHttpClient();
      const response = await http.fetch(`${server.baseUrl}/chat/completions`, {
        method: 'POST',
        body: JSON.stringify({ model: 'm-9', stream: true }),
      });
      expect(events('http.chat.start')[0]).toContain('http.chat.start seq=1 inFlight=1 overlap=false stream=true path=/v1/chat/completions model=m-9');
      expect(events('http.chat.headers')[0]).toMatch(/http\.chat\.headers seq=1 status=200 ms=\d+ stream=true/);
      // The fetch has returned with the headers, but the body is still arriving, so the request
      // counts as running until the text is read to its end.
      expect(http.inFlight).toBe(1);
      await response.text();
      expect(http.inFlight).toBe(0);
      expect(events('http.chat.stream.done')[0]).toMatch(/seq=1 ms=\d+/);
    });

    test('two requests at once overlap; whole answers release at once', async () => {
      server.enqueue({ kind: 'text', text: 'x', headersDelayMs: 50 }, { kind: 'text', text: 'y', headersDelayMs: 50 });
      const http = completionHttpClient();
      const send = () => http.fetch(`${server.baseUrl}/chat/completions`, { method: 'POST', body: '{"model":"m"}' });
      const both = Promise.all([send(), send()]);
      // Checked before anything is awaited: a request has to count from the moment it is sent, not
      // from when its answer comes. The delayed headers keep both of them open.
      expect(http.inFlight).toBe(2);
      await both;
      // Neither body has been read by the caller, yet both places are free again; only streamed
      // answers hold theirs until they are read.
      expect(http.inFlight).toBe(0);
      expect(events('http.chat.start')[1]).toContain('seq=2 inFlight=2 overlap=true stream=false');
    });

    test('an error status shows in the headers event with the short fields of its body', async () => {
      server.enqueue({ kind: 'status', status: 429, body: { error: 'rate_limited', status: 429.0, upstream: 'the provider said no', kind: 'daily' } });
      const http = completionHttpClient();
      const response = await http.fetch(`${server.baseUrl}/chat/completions`, { method: 'POST', body: '[]' });
      expect(response.status).toBe(429);
      // The log line took its details from the body, and the caller must still be able to read
      // that body in full.
      expect(await response.json()).toMatchObject({ error: 'rate_limited' });
      const line = events('http.chat.headers')[0]!;
      // The pattern ends at `kind=daily`, so nothing may follow it. The `upstream` field is a
      // whole sentence and is left out.
      expect(line).toMatch(/seq=1 status=429 ms=\d+ stream=false upstreamStatus=429 code=rate_limited kind=daily$/);
      expect(line).not.toContain('upstream=');
      expect(events('http.chat.start')[0]).not.toContain('model=');
    });

    test('the key never reaches a log line', async () => {
      await run(client({ key: 'sk-very-secret-key' }), request());
      // Searches for only the beginning of the key, so a shortened key in a log line would be
      // found too.
      expect(PobiLog.recent.join('\n')).not.toContain('sk-very-secret');
    });
  });

  describe('reading a streamed reply', () => {
    // Builds one event of the stream; the blank line at its end is what closes the event. `finish`
    // stays null until the last chunk that carries text.
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'm-1', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

    test('"[DONE]" ends the reply although the server keeps the connection open', async () => {
      server.enqueue({ kind: 'text', text: ['All ', 'done.'], keepOpen: true });
      // The limit would catch a client that waits for the connection to close: after 400 ms
      // without data it would log a stream error, which the checks below rule out.
      const c = client({ timeouts: { receiveMs: 400 } });
      const seen = await run(c, request({ stream: true }));
      expect(seen.at(-1)).toMatchObject({ type: 'done', message: { textOutput: 'All done.', stopReason: 'stop' } });
      expect(events('http.chat.stream.done')).toHaveLength(1);
      expect(events('http.chat.stream.error')).toEqual([]);
      expect(c.http.inFlight).toBe(0);
    });

    test('events with a name and comments are skipped, and nothing reaches the console', async () => {
      const printed: unknown[] = [];
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
        vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void printed.push(args)),
      );
      try {
        // The named event carries data that is not JSON, so the reply can succeed only if that
        // event is skipped before it is parsed. The line starting with a colon is a comment in the
        // event stream format.
        server.enqueue({
          kind: 'sse',
          pieces: [
            ': keep-alive\n\n',
            chunk({ role: 'assistant', content: 'Secret ' }),
            'event: thread.message.delta\ndata: not json, the words of the reply\n\n',
            chunk({ content: 'words.' }, 'stop'),
            'data: [DONE]\n\n',
          ],
        });
        const seen = await run(client(), request({ stream: true }));
        expect(seen.at(-1)).toMatchObject({ type: 'done', message: { textOutput: 'Secret words.' } });
        // A chunk that is not JSON fails the reply as a bad response, without retry and without a print.
        server.enqueue({ kind: 'sse', pieces: ['data: the words of the reply, not json\n\n', 'data: [DONE]\n\n'] });
        const error = await failure(run(client({ retryDelayMs: 10 }), request({ stream: true })));
        expect(error).toMatchObject({ kind: 'badResponse', message: 'Chat reply could not be read' });
        // One request from each of the two calls, so the unreadable reply was not tried again.
        expect(server.chatRequests()).toHaveLength(2);
      } finally {
        spies.forEach((spy) => spy.mockRestore());
      }
      // Compared only after the console is restored, so that a failure here can be printed.
      expect(printed).toEqual([]);
    });

    test('a line longer than the limit fails the reply as a bad response at once', async () => {
      const kib = 'x'.repeat(1024);
      // 1024 pieces of 1024 characters make a single line of more than a million characters, with
      // no line break before its very end. The reader has to give up on such a line instead of
      // collecting it without bound.
      server.enqueue({ kind: 'sse', pieces: ['data: {"choices": [{"delta": {"content": "', ...Array.from({ length: 1024 }, () => kib), '"}}]}\n\n'] });
      const c = client({ retryDelayMs: 10 });
      const error = await failure(run(c, request({ stream: true })));
      expect(error).toMatchObject({ kind: 'badResponse', message: 'Chat reply had a line too long to read' });
      expect(server.chatRequests()).toHaveLength(1);
      expect(c.http.inFlight).toBe(0);
    });
  });
});
