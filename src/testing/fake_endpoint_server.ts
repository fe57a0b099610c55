/**
 * src/testing: fakes for unit, e2e and benchmark runs in Node. Not part of the app.
 *
 * A fake OpenAI-compatible endpoint and hosted gateway for tests: a real Node HTTP server on
 * 127.0.0.1 (random port) that streams server-sent-event replies, streams tool calls in deltas,
 * answers error statuses with JSON bodies, stalls, cuts a stream mid-way, serves "/models" and
 * "/v1/config" (with entity tags), answers CORS like real servers do, and records every request.
 *
 * Usage (a test file's own server: `FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll })`):
 *   const server = await FakeEndpointServer.start();
 *   server.enqueue({ kind: 'text', text: ['Hel', 'lo'] });
 *   ... point a client at server.baseUrl (".../v1") ...
 *   server.chatRequests()[0].body.model
 *   await server.close();
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  url: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  rawBody: string;
  /** The body decoded as JSON (read as a chat request), or undefined when it is not JSON. */
  body: FakeRequestBody | undefined;
  at: number;
}

/** One message of a chat request, as the tests read it. */
export interface FakeChatMessage {
  role: string;
  content?: string | { type: string; text?: string; image_url?: { url: string } }[];
  reasoning_content?: string;
  tool_calls?: { id: string; type: string; function: { name: string; arguments: string } }[];
  tool_call_id?: string;
}

/** A chat request's JSON body, as the tests read it; other requests' fields are there by name too. */
export interface FakeRequestBody {
  model?: string;
  messages: FakeChatMessage[];
  tools?: { type: string; function: { name: string; description?: string; parameters?: unknown } }[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  [field: string]: unknown;
}

/** A recorded chat request: its body is always there. */
export type RecordedChatRequest = RecordedRequest & { body: FakeRequestBody };

export interface FakeToolCall {
  id: string;
  name: string;
  /** The JSON text of the arguments; streamed in pieces. */
  arguments: string;
}

export interface FakeUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  [key: string]: unknown;
}

interface FakeTiming {
  /** Wait before the status line and headers. */
  headersDelayMs?: number;
  /** Wait between stream chunks. */
  chunkDelayMs?: number;
}

/** One answer of the chat route, taken from the queue in order (the default answer when empty). */
export type FakeChatReply =
  | ({
      kind: 'text';
      /** The reply text; a list gives one stream delta per element. */
      text: string | string[];
      reasoning?: string | string[];
      finishReason?: string | null;
      usage?: FakeUsage;
      model?: string;
      /** After "[DONE]" the connection stays open (as some proxies keep it), until the server closes. */
      keepOpen?: boolean;
    } & FakeTiming)
  | ({
      kind: 'toolCalls';
      calls: FakeToolCall[];
      /** Text sent before the calls, if any. */
      text?: string;
      /** Each call's arguments are streamed in pieces of this many characters (default 7). */
      argumentPieceSize?: number;
      /** Default "tool_calls"; null sends none. */
      finishReason?: string | null;
      usage?: FakeUsage;
    } & FakeTiming)
  | ({ kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> } & FakeTiming)
  /** Accepts the request and never answers (until the server closes). */
  | { kind: 'stall' }
  /** Sends headers and the first `chunks` deltas of `text`, then stalls. */
  | ({ kind: 'stallBody'; text: string[]; chunks: number } & FakeTiming)
  /** Sends headers and the first `chunks` deltas of `text`, then destroys the connection. */
  | ({ kind: 'cut'; text: string[]; chunks: number } & FakeTiming)
  /** Closes the connection without answering. */
  | { kind: 'drop' }
  /** Any status, headers and body text as given. */
  | ({ kind: 'raw'; status: number; headers?: Record<string, string>; body: string } & FakeTiming)
  /** An event stream written as the given pieces of text, one write each; then ends, or stays open. */
  | ({ kind: 'sse'; pieces: string[]; keepOpen?: boolean } & FakeTiming);

/** The answer of "/models". */
export type FakeModelsReply =
  | { kind: 'ok'; body: unknown }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'stall' };

/** The gateway's "/v1/config" document. */
export interface FakeConfigReply {
  status?: number;
  /** The body text (default "{}"). */
  body?: string;
  /** Sent as "ETag"; a request whose If-None-Match equals it gets 304. */
  etag?: string;
  contentType?: string;
  /** The body as raw bytes instead of `body` (for charset tests). */
  bytes?: Uint8Array;
  stall?: boolean;
}

function sleep(ms: number | undefined): Promise<void> {
  return ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

export class FakeEndpointServer {
  readonly requests: RecordedRequest[] = [];
  /** Chat answers still to give, in order. */
  readonly queue: FakeChatReply[] = [];
  /** Answer when the queue is empty. */
  defaultReply: FakeChatReply = { kind: 'text', text: ['ok'] };
  models: FakeModelsReply = { kind: 'ok', body: { object: 'list', data: [{ id: 'fake-model' }] } };
  config: FakeConfigReply = { body: '{}' };
  private readonly _sockets = new Set<Socket>();
  private readonly _stalled = new Set<ServerResponse>();
  private _counter = 0;
  private _unfinished = 0;

  private readonly _server: Server;
  private _port: number | undefined;

  /** A server that is not listening yet; `listen` starts it. */
  constructor() {
    this._server = createServer((req, res) => {
      void this._handle(req, res);
    });
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  /** A server listening on 127.0.0.1 at a free port. */
  static async start(): Promise<FakeEndpointServer> {
    const server = new FakeEndpointServer();
    await server.listen();
    return server;
  }

  /**
   * A server for the test file (or `describe` block) that calls this: listening before its tests,
   * `reset` before each of them, closed after them all.
   */
  static forTests(hooks: {
    beforeAll(run: () => Promise<void>): void;
    beforeEach(run: () => void): void;
    afterAll(run: () => Promise<void>): void;
  }): FakeEndpointServer {
    const server = new FakeEndpointServer();
    hooks.beforeAll(() => server.listen());
    hooks.beforeEach(() => server.reset());
    hooks.afterAll(() => server.close());
    return server;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(0, '127.0.0.1', () => resolve());
    });
    this._port = (this._server.address() as AddressInfo).port;
  }

  get port(): number {
    if (this._port === undefined) throw new Error('the fake endpoint server is not listening');
    return this._port;
  }

  /** "http://127.0.0.1:{port}" */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The OpenAI-compatible base, "http://127.0.0.1:{port}/v1". */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  enqueue(...replies: FakeChatReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /**
   * Chat answers whose connection closed before the server had finished them: the client went away (or
   * the answer was a cut or a drop). Not cleared by `reset`.
   */
  get unfinished(): number {
    return this._unfinished;
  }

  /** Recorded chat requests (POST .../chat/completions with a JSON body), oldest first. */
  chatRequests(): RecordedChatRequest[] {
    return this.requests.filter(
      (r): r is RecordedChatRequest => r.method === 'POST' && r.path.endsWith('/chat/completions') && r.body !== undefined,
    );
  }

  /** Recorded requests other than CORS preflights. */
  nonPreflight(): RecordedRequest[] {
    return this.requests.filter((r) => r.method !== 'OPTIONS');
  }

  /** Resolves once `count` requests (preflights excluded) have arrived. */
  async waitForRequests(count: number, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.nonPreflight().length < count) {
      if (Date.now() > until) throw new Error(`expected ${count} requests, got ${this.nonPreflight().length}`);
      await sleep(5);
    }
  }

  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
  }

  async close(): Promise<void> {
    for (const res of this._stalled) res.destroy();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Type');
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    let body: FakeRequestBody | undefined;
    try {
      body = rawBody ? (JSON.parse(rawBody) as FakeRequestBody) : undefined;
    } catch {
      body = undefined;
    }
    const url = req.url ?? '/';
    const path = url.split('?')[0]!;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.requests.push({ method: req.method ?? 'GET', path, url, headers, rawBody, body, at: Date.now() });
    this._cors(req, res);

    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'GET' && path === '/v1/config') return this._answerConfig(req, res);
    if (req.method === 'GET' && path.endsWith('/models')) return this._answerModels(res);
    if (req.method === 'POST' && path.endsWith('/chat/completions')) {
      const reply = this.queue.shift() ?? this.defaultReply;
      res.on('close', () => {
        if (!res.writableEnded) this._unfinished += 1;
      });
      return this._answerChat(res, reply, body?.stream === true, body);
    }
    this._json(res, 404, { error: 'not_found' });
  }

  private _json(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'application/json', ...extra });
    res.end(JSON.stringify(value));
  }

  private _answerConfig(req: IncomingMessage, res: ServerResponse): void {
    const config = this.config;
    if (config.stall) {
      this._stalled.add(res);
      return;
    }
    const status = config.status ?? 200;
    const headers: Record<string, string> = { 'Content-Type': config.contentType ?? 'application/json' };
    if (config.etag) headers['ETag'] = config.etag;
    if (status === 200 && config.etag && req.headers['if-none-match'] === config.etag) {
      res.writeHead(304, config.etag ? { ETag: config.etag } : {}).end();
      return;
    }
    res.writeHead(status, headers);
    res.end(config.bytes ? Buffer.from(config.bytes) : (config.body ?? '{}'));
  }

  private _answerModels(res: ServerResponse): void {
    const models = this.models;
    if (models.kind === 'stall') {
      this._stalled.add(res);
      return;
    }
    if (models.kind === 'status') {
      res.writeHead(models.status, { 'Content-Type': 'application/json' });
      res.end(models.body ?? '');
      return;
    }
    this._json(res, 200, models.body);
  }

  private _chunk(model: string, delta: Record<string, unknown>, finishReason: string | null = null): string {
    return JSON.stringify({
      id: `chatcmpl-fake-${this._counter}`,
      object: 'chat.completion.chunk',
      created: 1766000000,
      model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    });
  }

  private async _answerChat(res: ServerResponse, reply: FakeChatReply, stream: boolean, body: FakeRequestBody | undefined): Promise<void> {
    this._counter += 1;
    const model = typeof body?.model === 'string' ? body.model : 'fake-model';
    const includeUsage = body?.stream_options?.include_usage === true;
    if (reply.kind === 'stall') {
      this._stalled.add(res);
      return;
    }
    if (reply.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    await sleep(reply.headersDelayMs);
    if (reply.kind === 'status') {
      this._json(res, reply.status, reply.body ?? { error: `status_${reply.status}` }, reply.headers);
      return;
    }
    if (reply.kind === 'raw') {
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body);
      return;
    }
    const usageOf = (u?: FakeUsage): FakeUsage => u ?? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
    if (reply.kind === 'sse') {
      this._sseHead(res);
      for (const piece of reply.pieces) {
        await sleep(reply.chunkDelayMs);
        res.write(piece);
      }
      if (reply.keepOpen) this._stalled.add(res);
      else res.end();
      return;
    }

    if (reply.kind === 'stallBody' || reply.kind === 'cut') {
      this._sseHead(res);
      for (const piece of reply.text.slice(0, reply.chunks)) {
        res.write(`data: ${this._chunk(model, { content: piece })}\n\n`);
        await sleep(reply.chunkDelayMs);
      }
      if (reply.kind === 'cut') {
        // Let the written chunks leave before the connection goes.
        await sleep(20);
        res.socket?.destroy();
      } else {
        this._stalled.add(res);
      }
      return;
    }

    if (reply.kind === 'text') {
      const pieces = Array.isArray(reply.text) ? reply.text : [reply.text];
      const reasoning = reply.reasoning === undefined ? [] : Array.isArray(reply.reasoning) ? reply.reasoning : [reply.reasoning];
      const finish = reply.finishReason === undefined ? 'stop' : reply.finishReason;
      if (!stream) {
        const message: Record<string, unknown> = { role: 'assistant', content: pieces.join('') };
        if (reasoning.length) message.reasoning_content = reasoning.join('');
        this._json(res, 200, {
          id: `chatcmpl-fake-${this._counter}`,
          object: 'chat.completion',
          created: 1766000000,
          model: reply.model ?? model,
          choices: [{ index: 0, message, finish_reason: finish }],
          usage: usageOf(reply.usage),
        });
        return;
      }
      this._sseHead(res);
      res.write(`data: ${this._chunk(model, { role: 'assistant', content: '' })}\n\n`);
      for (const piece of reasoning) {
        await sleep(reply.chunkDelayMs);
        res.write(`data: ${this._chunk(model, { reasoning_content: piece })}\n\n`);
      }
      for (const piece of pieces) {
        await sleep(reply.chunkDelayMs);
        res.write(`data: ${this._chunk(model, { content: piece })}\n\n`);
      }
      res.write(`data: ${this._chunk(model, {}, finish)}\n\n`);
      if (includeUsage) res.write(`data: ${JSON.stringify({ id: `chatcmpl-fake-${this._counter}`, object: 'chat.completion.chunk', created: 1766000000, model, choices: [], usage: usageOf(reply.usage) })}\n\n`);
      if (reply.keepOpen) {
        res.write('data: [DONE]\n\n');
        this._stalled.add(res);
      } else {
        res.end('data: [DONE]\n\n');
      }
      return;
    }

    // Tool calls.
    const finish = reply.finishReason === undefined ? 'tool_calls' : reply.finishReason;
    if (!stream) {
      const message: Record<string, unknown> = {
        role: 'assistant',
        content: reply.text ?? null,
        tool_calls: reply.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })),
      };
      this._json(res, 200, {
        id: `chatcmpl-fake-${this._counter}`,
        object: 'chat.completion',
        created: 1766000000,
        model,
        choices: [{ index: 0, message, finish_reason: finish }],
        usage: usageOf(reply.usage),
      });
      return;
    }
    this._sseHead(res);
    res.write(`data: ${this._chunk(model, { role: 'assistant', content: reply.text ?? null })}\n\n`);
    const size = Math.max(1, reply.argumentPieceSize ?? 7);
    for (const [index, call] of reply.calls.entries()) {
      await sleep(reply.chunkDelayMs);
      res.write(
        `data: ${this._chunk(model, { tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] })}\n\n`,
      );
      for (let at = 0; at < call.arguments.length; at += size) {
        await sleep(reply.chunkDelayMs);
        res.write(
          `data: ${this._chunk(model, { tool_calls: [{ index, function: { arguments: call.arguments.slice(at, at + size) } }] })}\n\n`,
        );
      }
    }
    res.write(`data: ${this._chunk(model, {}, finish)}\n\n`);
    if (includeUsage) res.write(`data: ${JSON.stringify({ id: `chatcmpl-fake-${this._counter}`, object: 'chat.completion.chunk', created: 1766000000, model, choices: [], usage: usageOf(reply.usage) })}\n\n`);
    res.end('data: [DONE]\n\n');
  }

  private _sseHead(res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.flushHeaders();
  }
}
