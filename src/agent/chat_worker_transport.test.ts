import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PobiLog } from '../log/pobi_log';
import type { ChatTransport } from '../platform/chat_transport';
import { WorkerChatTransport } from '../platform/chat_transport_browser';
import type { FetchWorkerRequest } from '../platform/fetch_protocol';
import { WorkerFetch } from '../platform/fetch_worker_browser';
import { chatEvents as run, transportFailure as failure } from '../testing/chat_events';
import { FakeEndpointServer, type FakeChatReply } from '../testing/fake_endpoint_server';
import { installInProcessWorker, type InProcessWorkers } from '../testing/in_process_worker';
import { completionHttpClient } from './completion_http';
import { OpenAiChatClient } from './openai_chat_client';
import { chatBodyMessages, chatRequestBytes } from './openai_chat_mapping';
import type { ChatEvent, ChatRequest } from './runtime/chat_client';
import type { AgentMessage } from './runtime/messages';

// Chat requests made and read whole in the fetch worker (run in this thread): what reaches the server,
// what the page hands over, and how they end, against what the page's own path does.
const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });

let workers: InProcessWorkers;
let fetcher: WorkerFetch;
/** What the page posted to the worker since the last `watchWorker()`. */
let handed: Record<string, unknown>[] = [];

/** Starts the worker module afresh in the worker scope (as a new thread would) and records what it is posted. */
async function freshWorkerModule(): Promise<void> {
  vi.resetModules();
  await import('../platform/fetch.worker');
  const scope = globalThis.self as unknown as { onmessage: ((event: { data: unknown }) => void) | null };
  const handle = scope.onmessage;
  scope.onmessage = (event) => {
    handed.push(event.data as Record<string, unknown>);
    handle?.(event);
  };
}

beforeAll(async () => {
  workers = installInProcessWorker();
  await freshWorkerModule();
  fetcher = new WorkerFetch();
});
afterAll(() => {
  fetcher.dispose();
  workers.uninstall();
});
beforeEach(() => {
  PobiLog.reset();
  handed = [];
});

function client(chat: ChatTransport | undefined): OpenAiChatClient {
  const http = completionHttpClient({ 'X-Title': 'Pobi' }, { chat, timeouts: { connectMs: 2000, receiveMs: 2000 } });
  return new OpenAiChatClient({ baseUrl: server.baseUrl, apiKey: 'sk-test-1234', http, retryDelayMs: 10 });
}

const frozen = (message: AgentMessage): AgentMessage => Object.freeze(message);
const user = (text: string) => frozen({ role: 'user', timestamp: 1, contents: [{ type: 'text', text }] });
const system: AgentMessage = { role: 'system', content: 'You are "Bun".\nBe brief.' };

/** Messages of every kind the body holds, with escapes, multi-byte and astral characters. */
const history: AgentMessage[] = [
  user('ünïcödé, 乌龙茶 and 🫖 "quoted" \\ back\tslash'),
  frozen({ role: 'assistant', model: 'm-1', timestamp: 2, thought: 'think', functionCalls: [{ id: 'c1', name: 'setMood', arguments: '{"mood": 1}' }] }),
  frozen({
    role: 'tool',
    timestamp: 3,
    results: [
      { id: 'c1', content: [{ type: 'text', text: 'mood set' }] },
      { id: 'c2', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] },
    ],
  } as AgentMessage),
  // A tool message without results makes no entry in the body.
  frozen({ role: 'tool', timestamp: 4, results: [] } as unknown as AgentMessage),
  frozen({
    role: 'user',
    timestamp: 5,
    contents: [
      { type: 'text', text: 'look' },
      { type: 'image', mimeType: 'image/jpeg', base64Data: 'AAAA' },
    ],
  } as AgentMessage),
  frozen({ role: 'assistant', model: 'm-1', timestamp: 6, textOutput: 'A pot of tea.' }),
];

function request(messages: AgentMessage[], over: Partial<ChatRequest> = {}): ChatRequest {
  return {
    model: 'm-1',
    messages,
    tools: [{ name: 'setMood', description: 'Sets the mood.', parameters: { type: 'object', properties: { mood: { type: 'number' } } } }],
    stream: true,
    maxCompletionTokens: 300,
    ...over,
  };
}

describe('chat requests made in the fetch worker', () => {
  test('the server gets the bytes the page makes, for every kind of message, as the conversation goes on and is trimmed', async () => {
    const c = client(fetcher.chat);
    const later = user('and now?');
    const requests = [
      request([system, ...history.slice(0, 1)]),
      request([system, ...history.slice(0, 4)]),
      request([system, ...history], { stream: false, jsonOutput: true }),
      // The oldest messages trimmed, a new one at the end.
      request([system, ...history.slice(2), later]),
      // Another system text.
      request([{ role: 'system', content: 'Be brief, "Bun".' }, ...history.slice(2), later]),
    ];
    for (const r of requests) await run(c, r);
    const sent = server.chatRequests().map((r) => r.rawBody);
    expect(sent).toEqual(requests.map((r) => new TextDecoder().decode(chatRequestBytes(r))));
    // Each request after the first carried the JSON of its new messages only: the system message goes
    // by its id while its text stays the same, although it is not frozen.
    const chats = handed.filter((m) => m.type === 'chat') as unknown as { ids: number[]; added: [number, string][] }[];
    expect(chats.map((m) => m.added.map(([, json]) => json.slice(0, json.indexOf(',')) || '(none)'))).toEqual([
      ['{"role":"system"', '{"role":"user"'],
      ['{"role":"assistant"', '{"role":"tool"', '(none)'],
      ['{"role":"user"', '{"role":"assistant"'],
      ['{"role":"user"'],
      ['{"role":"system"'],
    ]);
  });

  test('a request of another conversation between two of one conversation does not make it send its messages again', async () => {
    const c = client(fetcher.chat);
    const long = Array.from({ length: 40 }, (_, i) => user(`line ${i} of a long conversation`));
    // A system text of its own: one the worker was sent before would not be sent again.
    const prompt: AgentMessage = { role: 'system', content: 'You are "Bun", at length.' };
    const other = [prompt, user('who am I?')];
    const turn = [prompt, ...long];
    const next = [...turn, user('and then?')];
    for (const r of [request(turn), request(other, { stream: false, jsonOutput: true }), request(next)]) await run(c, r);
    const chats = handed.filter((m) => m.type === 'chat') as unknown as { added: [number, string][] }[];
    expect(chats.map((m) => m.added.length)).toEqual([41, 1, 1]);
    expect(server.chatRequests().map((r) => r.rawBody)).toEqual(
      [request(turn), request(other, { stream: false, jsonOutput: true }), request(next)].map((r) => new TextDecoder().decode(chatRequestBytes(r))),
    );
  });

  test('a conversation that goes on through another transport is not sent as runs of what that one was sent', async () => {
    // Two transports, each with a worker of its own (its module loaded apart), sharing the page's ids.
    const transports: { transport: WorkerChatTransport; bodies: string[] }[] = [];
    for (let made = 0; made < 2; made++) {
      vi.resetModules();
      const { chatBody } = await import('../platform/chat_worker_side');
      const bodies: string[] = [];
      const worker = {
        postMessage(message: FetchWorkerRequest) {
          if (message.type !== 'chat') return;
          const call = chatBody(structuredClone(message));
          bodies.push(call ? new TextDecoder().decode(call.body) : '(refused)');
        },
      } as unknown as Worker;
      let next = 0;
      const transport = new WorkerChatTransport({ usable: () => true, worker: () => worker, current: () => worker, nextId: () => ++next });
      transports.push({ transport, bodies });
    }
    const lines = (name: string) => Array.from({ length: 10 }, (_, i) => user(`${name} ${i}`));
    const [ours, theirs] = [lines('ours'), lines('theirs')];
    const sent = [
      [0, request([system, ...ours])],
      [1, request([system, ...theirs])],
      // Goes on from the request the other transport was sent, as long as the first one's.
      [0, request([system, ...theirs, user('and so?')])],
    ] as const;
    for (const [which, r] of sent) {
      const body = chatBodyMessages(r);
      void transports[which]!.transport.send({ url: '/chat', headers: [], body, stream: true, connectMs: 1000, receiveMs: 1000 }, new AbortController().signal);
    }
    const bytes = (r: ChatRequest) => new TextDecoder().decode(chatRequestBytes(r));
    expect(transports[0]!.bodies).toEqual([bytes(sent[0][1]), bytes(sent[2][1])]);
    expect(transports[1]!.bodies).toEqual([bytes(sent[1][1])]);
  });

  test('a conversation that goes on through another client goes to that client’s address with its key', async () => {
    const other = new OpenAiChatClient({
      baseUrl: `${server.baseUrl}/other`,
      apiKey: 'sk-other-5678',
      http: completionHttpClient({ 'X-Title': 'Pobi' }, { chat: fetcher.chat, timeouts: { connectMs: 2000, receiveMs: 2000 } }),
      retryDelayMs: 10,
    });
    const c = client(fetcher.chat);
    const messages = [system, user('one')];
    const sent = [request(messages), request([...messages, user('two')]), request([...messages, user('two'), user('three')])];
    await run(c, sent[0]!);
    await run(other, sent[1]!);
    await run(c, sent[2]!);
    expect(server.chatRequests().map((r) => [r.path, r.headers.authorization, r.rawBody])).toEqual([
      ['/v1/chat/completions', 'Bearer sk-test-1234', new TextDecoder().decode(chatRequestBytes(sent[0]!))],
      ['/v1/other/chat/completions', 'Bearer sk-other-5678', new TextDecoder().decode(chatRequestBytes(sent[1]!))],
      ['/v1/chat/completions', 'Bearer sk-test-1234', new TextDecoder().decode(chatRequestBytes(sent[2]!))],
    ]);
    // Each later one went as runs of the one before, its tail left to the worker's copy.
    const chats = handed.filter((m) => m.type === 'chat');
    expect(chats.map((m) => [m.from !== undefined, m.tail !== undefined])).toEqual([
      [false, true],
      [true, false],
      [true, false],
    ]);
  });

  test('a request made ahead is only kept: the one made of it carries what it adds, with the same bytes; one refused is forgotten', async () => {
    const c = client(fetcher.chat);
    const bytes = (r: ChatRequest) => new TextDecoder().decode(chatRequestBytes(r));
    const first = request([system, ...history]);
    await run(c, first);
    // The next turn's system prompt and trimmed conversation, made ahead; then its line.
    const next = [{ role: 'system', content: 'Be brief, "Bun", at 10:01.' } as AgentMessage, ...history.slice(2)];
    handed = [];
    c.prepare(request(next));
    const line = request([...next, user('and now?')]);
    await run(c, line);
    expect(server.chatRequests().map((r) => r.rawBody)).toEqual([bytes(first), bytes(line)]);
    const [ahead, chat] = handed as unknown as { type: string; id: number; from?: { request: number }; added: [number, string][]; tail?: string }[];
    expect([ahead!.type, ahead!.added.map(([, json]) => json.slice(0, json.indexOf(',')))]).toEqual(['chatAhead', ['{"role":"system"']]);
    expect([chat!.type, chat!.from?.request, chat!.added.map(([, json]) => json), chat!.tail]).toEqual(['chat', ahead!.id, [JSON.stringify({ role: 'user', content: 'and now?' })], undefined]);
    expect(PobiLog.recent.filter((l) => l.includes('http.chat.start')).map((l) => /seq=(\d+)/.exec(l)![1])).toEqual(['1', '2']);

    // A worker that lost what it kept refuses the request made ahead: the next one does not name it.
    await freshWorkerModule();
    handed = [];
    const other = [{ role: 'system', content: 'Be brief, "Bun", at 10:02.' } as AgentMessage, ...history.slice(2), user('and now?')];
    c.prepare(request(other));
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 10));
    const last = request([...other, user('then?')]);
    await run(c, last);
    expect(server.chatRequests().at(-1)!.rawBody).toBe(bytes(last));
    const sent = handed.filter((m) => m.type === 'chat') as unknown as { from?: { request: number } }[];
    expect(sent.every((m) => m.from?.request !== (handed[0] as { id: number }).id)).toBe(true);
  });

  test('a request posted first is answered only to the call that sends the very same request, even once it was answered; any other lets it go', async () => {
    const c = client(fetcher.chat);
    const bytes = (r: ChatRequest) => new TextDecoder().decode(chatRequestBytes(r));
    const kinds = () => (handed as { type: string; id: number; from?: { request: number } }[]).map((m) => [m.type, m.id, m.from?.request ?? null]);
    const starts = () => PobiLog.recent.filter((l) => l.includes('http.chat.start')).map((l) => /seq=(\d+)/.exec(l)![1]);
    await run(c, request([system, ...history]));
    const ahead = (minute: number) => {
      const next = [{ role: 'system', content: `Be brief, "Bun", at 10:0${minute}.` } as AgentMessage, ...history.slice(2)];
      c.prepare(request(next));
      return next;
    };

    // Taken: its answer waited until the call sent the same request; nothing went twice.
    handed = [];
    let next = ahead(1);
    let line = user('and now?');
    expect(c.postFirst(line)).toBe(true);
    await server.waitForRequests(2);
    await new Promise((done) => setTimeout(done, 30));
    expect(starts()).toEqual(['1']);
    const seen = await run(c, request([...next, line]));
    expect(seen.at(-1)).toMatchObject({ type: 'done', message: { textOutput: 'ok' } });
    const [made, posted] = kinds();
    expect(kinds()).toEqual([made, ['chat', posted![1], made![1]]]);
    expect(server.chatRequests().map((r) => r.rawBody)).toEqual([bytes(request([system, ...history])), bytes(request([...next, line]))]);
    expect(starts()).toEqual(['1', '2']);
    // The call after it still goes as runs of its ids.
    handed = [];
    await run(c, request([...next, line, user('more')]));
    expect(kinds()).toEqual([['chat', expect.any(Number), posted![1]]]);

    // Another request: the one posted first is aborted before the call's own goes; only that one is answered.
    handed = [];
    server.enqueue({ kind: 'stall' }, { kind: 'text', text: ['own'] });
    const before = server.unfinished;
    next = ahead(2);
    line = user('then?');
    expect(c.postFirst(line)).toBe(true);
    await server.waitForRequests(4);
    const other = await run(c, request([...next, line, user('also')]));
    expect(other.at(-1)).toMatchObject({ type: 'done', message: { textOutput: 'own' } });
    const [again, first] = kinds();
    expect(kinds().slice(2)).toEqual([['abort', first![1], null], ['chat', expect.any(Number), again![1]]]);
    await expect.poll(() => server.unfinished).toBe(before + 1);
    expect(server.chatRequests().at(-1)!.rawBody).toBe(bytes(request([...next, line, user('also')])));

    // Let go without a call, or at a call whose signal is already aborted: aborted, never counted or logged.
    for (const letGo of [() => c.dropFirst(), () => failure(run(c, request([...next, line]), AbortSignal.abort()))]) {
      PobiLog.reset();
      handed = [];
      server.enqueue({ kind: 'stall' });
      const open = server.unfinished;
      next = ahead(3);
      expect(c.postFirst(line)).toBe(true);
      await server.waitForRequests(server.chatRequests().length + 1);
      const seq = c.http.seq;
      await letGo();
      await expect.poll(() => server.unfinished).toBe(open + 1);
      expect(kinds().map(([type]) => type)).toEqual(['chatAhead', 'chat', 'abort']);
      expect([c.http.seq, PobiLog.recent.filter((l) => l.includes('http.chat.'))]).toEqual([seq, []]);
    }
  });

  test('a call that took the request posted first is cancelled as its own would be: before the answer and in the middle of a stream', async () => {
    const c = client(fetcher.chat);
    await run(c, request([system, ...history]));
    const replies: [string, FakeChatReply, number][] = [
      ['before the answer', { kind: 'stall' }, 0],
      ['in the middle of a stream', { kind: 'stallBody', text: ['first ', 'never'], chunks: 1 }, 1],
    ];
    for (const [when, reply, pieces] of replies) {
      const next = [{ role: 'system', content: `Be brief, "Bun", ${when}.` } as AgentMessage, ...history.slice(2)];
      c.prepare(request(next));
      PobiLog.reset();
      handed = [];
      server.enqueue(reply);
      const open = server.unfinished;
      const line = user('and now?');
      expect(c.postFirst(line)).toBe(true);
      await server.waitForRequests(server.chatRequests().length + 1);
      const stopping = new AbortController();
      const seen: ChatEvent[] = [];
      const calling = failure(
        (async () => {
          for await (const event of c.chat(request([...next, line]), stopping.signal)) {
            seen.push(event);
            stopping.abort();
          }
        })(),
      );
      await vi.waitFor(() => expect(PobiLog.recent.some((l) => l.includes('http.chat.start'))).toBe(true));
      if (pieces === 0) stopping.abort();
      expect([when, (await calling).kind, seen.length]).toEqual([when, 'cancel', pieces]);
      await expect.poll(() => server.unfinished).toBe(open + 1);
      const posted = handed.find((m) => m.type === 'chat')!;
      expect([when, handed.filter((m) => m.type === 'chat' || m.type === 'abort').map((m) => [m.type, m.id])]).toEqual([
        when,
        [
          ['chat', posted.id],
          ['abort', posted.id],
        ],
      ]);
      expect(c.http.inFlight).toBe(0);
    }
  });

  test('a request posted first that a worker without the kept request refuses goes again with all its messages when its call takes it', async () => {
    const c = client(fetcher.chat);
    await run(c, request([system, ...history]));
    const next = [{ role: 'system', content: 'Be brief, "Bun", at 11:01.' } as AgentMessage, ...history.slice(2)];
    handed = [];
    c.prepare(request(next));
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    await freshWorkerModule();
    handed = [];
    const line = user('and now?');
    expect(c.postFirst(line)).toBe(true);
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 30));
    await run(c, request([...next, line]));
    const chats = handed.filter((m) => m.type === 'chat') as unknown as { id: number; added: unknown[] }[];
    expect(chats.map((m) => [m.id, m.added.length])).toEqual([
      [chats[0]!.id, 1],
      [chats[0]!.id, next.length + 1],
    ]);
    expect(server.chatRequests().at(-1)!.rawBody).toBe(new TextDecoder().decode(chatRequestBytes(request([...next, line]))));
    expect(PobiLog.recent.filter((l) => l.includes('http.chat.start'))).toHaveLength(2);
  });

  test('a worker without the messages refuses the request, and it goes again with all of them', async () => {
    const c = client(fetcher.chat);
    const messages = [system, ...history.slice(0, 3)];
    await run(c, request(messages));
    // The worker's module starts afresh, as a worker that lost what it kept; the page does not know.
    await freshWorkerModule();
    handed = [];
    const seen = await run(c, request([...messages, user('more')]));
    expect(seen.at(-1)).toMatchObject({ type: 'done', message: { textOutput: 'ok' } });
    const chats = handed.filter((m) => m.type === 'chat') as unknown as { id: number; ids: number[]; added: [number, string][] }[];
    // The first request's system message went by the id an earlier request gave it.
    expect(chats.map((m) => m.added.length)).toEqual([1, 5]);
    expect(chats[1]!.id).toBe(chats[0]!.id);
    expect(server.chatRequests()).toHaveLength(2);
    expect(server.chatRequests()[1]!.rawBody).toBe(new TextDecoder().decode(chatRequestBytes(request([...messages, user('more')]))));
    // One request on the log: the refusal is the transport's own affair.
    expect(PobiLog.recent.filter((line) => line.includes('http.chat.start'))).toHaveLength(2);
    expect(workers.made).toBe(1);
  });

  test('cancelling closes the worker’s connection, before the answer and in the middle of a stream', async () => {
    const c = client(fetcher.chat);
    const before = server.unfinished;
    server.enqueue({ kind: 'stall' });
    const waiting = new AbortController();
    const pending = failure(run(c, request([system, user('hi')]), waiting.signal));
    await server.waitForRequests(1);
    waiting.abort();
    expect((await pending).kind).toBe('cancel');
    await expect.poll(() => server.unfinished).toBe(before + 1);

    server.enqueue({ kind: 'stallBody', text: ['first ', 'never'], chunks: 1 });
    const reading = new AbortController();
    const seen: ChatEvent[] = [];
    const error = await failure(
      (async () => {
        for await (const event of c.chat(request([system, user('hi')]), reading.signal)) {
          seen.push(event);
          reading.abort();
        }
      })(),
    );
    expect(seen).toEqual([{ type: 'piece', text: 'first ' }]);
    expect(error.kind).toBe('cancel');
    await expect.poll(() => server.unfinished).toBe(before + 2);
    expect(c.http.inFlight).toBe(0);
    expect(PobiLog.recent.filter((line) => line.includes('http.chat.stream.error'))).toEqual([expect.stringContaining('type=cancel')]);
  });

  test.each<[string, FakeChatReply[]]>([
    ['a 503 twice', [{ kind: 'status', status: 503 }, { kind: 'status', status: 503 }]],
    ['a 400 naming its code', [{ kind: 'status', status: 400, body: { error: { message: 'bad things here', code: 'invalid_request' } } }]],
    ['a 429 with the gateway fields, twice', Array.from({ length: 2 }, (): FakeChatReply => ({ kind: 'status', status: 429, body: { error: 'quota_exceeded', status: 429, upstream: 'said no', kind: 'daily' } }))],
    ['a streamed error chunk', [{ kind: 'sse', pieces: ['data: {"error": {"code": "overloaded"}}\n\n'] }]],
  ])('%s fails as it does through fetch, with the same log lines', async (_name, replies) => {
    const outcome = async (chat: ChatTransport | undefined) => {
      PobiLog.reset();
      server.reset();
      server.enqueue(...replies);
      const error = await failure(run(client(chat), request([system, user('hi')])));
      const lines = PobiLog.recent.filter((line) => line.includes(' http.chat.')).map((line) => line.slice(line.indexOf(' http.chat.')).replace(/ms=\d+/, 'ms=*'));
      return { status: error.status, kind: error.kind, message: error.message, lines, requests: server.chatRequests().length };
    };
    const page = await outcome(undefined);
    const worker = await outcome(fetcher.chat);
    expect(worker).toEqual(page);
    expect(page.lines.length).toBeGreaterThan(1);
  });
});
