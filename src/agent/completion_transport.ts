/**
 * The chat transport: an instrumented HTTP client (`completionHttpClient`) that counts, logs and taps
 * every chat request, and the chat client (`OpenAiChatClient`) that the agent runtime calls. Requests
 * are made by the official `openai` client with its own retries off and its `fetch` replaced by the
 * instrumented one; this module adds the single retry (429, 5xx, transport failure, after 1 second),
 * the time limits and the mapping between the conversation's messages and OpenAI Chat Completions.
 *
 * Nothing here logs a message list, a key or a free-form error text.
 */
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { LogDuration, PobiLog } from '../log/pobi_log';
import { TimeLimitReason, transportFailureType, type FetchFunction, type TransportFailureType } from '../platform/http';
import { ChatTransportError } from './runtime/agent_errors';
import type { AgentChatClient, ChatEvent, ChatRequest } from './runtime/chat_client';
import type { AgentMessage, AssistantMessage, FunctionCall, Usage } from './runtime/messages';

/** Time limits of one chat request, in milliseconds. */
export interface ChatTimeouts {
  /** Reaching the server. */
  connectMs: number;
  /** Delivering the request. */
  sendMs: number;
  /** Waiting for the answer, and then for each further piece of its body. */
  receiveMs: number;
}

export const CHAT_TIMEOUTS: ChatTimeouts = { connectMs: 15_000, sendMs: 30_000, receiveMs: 30_000 };
export const CHAT_RETRY_DELAY_MS = 1000;

/**
 * The HTTP client of one chat client: default headers, the "http.chat.*" events and the two counters.
 * `fetch` is what the `openai` client calls.
 */
export interface CompletionHttpClient {
  readonly defaultHeaders: Readonly<Record<string, string>>;
  /** Requests started on this client; the n-th request gets n. */
  readonly seq: number;
  /** Requests started and not yet released; never below 0. */
  readonly inFlight: number;
  /** The transport failure kind of the latest request that failed in transport, if any. */
  readonly lastFailure: TransportFailureType | undefined;
  readonly timeouts: ChatTimeouts;
  readonly fetch: FetchFunction;
}

export interface CompletionHttpOptions {
  /** The fetch that really sends (default: the global fetch). */
  fetch?: FetchFunction;
  timeouts?: Partial<ChatTimeouts>;
  /** Milliseconds since the epoch (default: Date.now). */
  now?: () => number;
}

/** The body's "model" when the body is a JSON object, else undefined. */
export function _requestModel(body: unknown): string | undefined {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const model = (value as Record<string, unknown>).model;
  return typeof model === 'string' ? model : undefined;
}

function shortCode(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= 40 && !/\s/.test(value) ? value : undefined;
}

/** Short machine-readable facts of an error body, for the log; free-form texts never pass. */
export function _chatErrorFields(body: unknown): Record<string, string | number> {
  let value = body;
  if (value instanceof Uint8Array) value = new TextDecoder().decode(value);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const map = value as Record<string, unknown>;
  const fields: Record<string, string | number> = {};
  const upstream = shortCode(map.upstream);
  if (upstream !== undefined) fields.upstream = upstream;
  if (typeof map.status === 'number' && Number.isFinite(map.status)) fields.upstreamStatus = Math.trunc(map.status);
  const code = shortCode(map.error);
  if (code !== undefined) fields.code = code;
  const kind = shortCode(map.kind);
  if (kind !== undefined) fields.kind = kind;
  return fields;
}

/** The failure kind of a stream error: a transport kind, or the error's type name. */
export function _chatStreamErrorType(error: unknown, signal?: AbortSignal): string {
  const type = transportFailureType(error, signal);
  if (type !== 'unknown') return type;
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  return typeof error;
}

/**
 * Wraps a streamed response so that its bytes pass unchanged and its end or failure is logged and
 * releases the request once ("http.chat.stream.done" / "http.chat.stream.error"). `receive`
 * (optional) is told when a read starts and ends, for the no-progress limit.
 */
export function _tapChatStream(
  response: Response,
  release: () => void,
  log: { seq: number; ms: () => LogDuration | undefined; signal?: AbortSignal },
  receive?: { waiting(): void; progressed(): void },
): Response {
  if (!response.body) {
    release();
    return response;
  }
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    release();
  };
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      receive?.waiting();
      try {
        const { done, value } = await reader.read();
        receive?.progressed();
        if (done) {
          if (!settled) PobiLog.event('http.chat.stream.done', { seq: log.seq, ms: log.ms() });
          settle();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        receive?.progressed();
        if (!settled) {
          PobiLog.event('http.chat.stream.error', { seq: log.seq, type: _chatStreamErrorType(error, log.signal), ms: log.ms() });
        }
        settle();
        controller.error(error);
      }
    },
    async cancel(reason) {
      receive?.progressed();
      if (!settled) PobiLog.event('http.chat.stream.error', { seq: log.seq, type: 'cancel', ms: log.ms() });
      settle();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

function bodyOf(init: RequestInit | undefined): unknown {
  const body = init?.body;
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split('?')[0] ?? url;
  }
}

/** Headers the `openai` client adds about itself; they are not part of this app's requests. */
function isClientSelfHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('x-stainless-') || lower === 'user-agent';
}

function urlOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * Makes the instrumented HTTP client of one chat client. Each request: "http.chat.start" when it
 * starts; "http.chat.headers" when its answer's headers arrive (with error-body fields for a status
 * of 400 or more); "http.chat.fail" on a transport failure. A streamed answer holds its place in
 * `inFlight` until its body ends. Every status is handed on as a response.
 *
 * Time limits: before the answer's headers the connect and receive limits run back to back (fetch does
 * not say when the connection stands or when the request has left); afterwards the receive limit
 * restarts whenever the body moves on.
 */
export function completionHttpClient(
  headers?: Record<string, string>,
  options: CompletionHttpOptions = {},
): CompletionHttpClient {
  const send: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? (() => Date.now());
  const timeouts: ChatTimeouts = { ...CHAT_TIMEOUTS, ...options.timeouts };
  const defaults = { ...(headers ?? {}) };

  const state = {
    seq: 0,
    inFlight: 0,
    lastFailure: undefined as TransportFailureType | undefined,
  };

  const client: CompletionHttpClient = {
    defaultHeaders: defaults,
    timeouts,
    get seq() {
      return state.seq;
    },
    get inFlight() {
      return state.inFlight;
    },
    get lastFailure() {
      return state.lastFailure;
    },
    fetch: async (input, init) => {
      const url = urlOf(input);
      const body = bodyOf(init);
      const stream = typeof body === 'object' && body !== null && (body as Record<string, unknown>).stream === true;

      // On request.
      state.seq += 1;
      state.inFlight += 1;
      const attributes = { pobiAt: now(), pobiSeq: state.seq };
      const ms = () => (attributes.pobiAt === undefined ? undefined : new LogDuration(now() - attributes.pobiAt));
      PobiLog.event('http.chat.start', {
        seq: attributes.pobiSeq,
        inFlight: state.inFlight,
        overlap: state.inFlight >= 2,
        stream,
        path: pathOf(url),
        model: _requestModel(body),
      });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        state.inFlight = Math.max(0, state.inFlight - 1);
      };

      const outgoing = new Headers(defaults);
      new Headers(init?.headers).forEach((value, name) => {
        if (!isClientSelfHeader(name)) outgoing.set(name, value);
      });

      const controller = new AbortController();
      const outer = init?.signal ?? undefined;
      const onOuterAbort = () => controller.abort(outer?.reason);
      if (outer?.aborted) controller.abort(outer.reason);
      outer?.addEventListener('abort', onOuterAbort, { once: true });
      const limit = (type: TransportFailureType, after: number) =>
        setTimeout(() => controller.abort(new TimeLimitReason(type)), after);

      let response: Response;
      const headersTimer = limit('receiveTimeout', timeouts.connectMs + timeouts.receiveMs);
      try {
        response = await send(url, { ...init, headers: outgoing, signal: controller.signal });
      } catch (error) {
        // On error.
        clearTimeout(headersTimer);
        outer?.removeEventListener('abort', onOuterAbort);
        release();
        const type = transportFailureType(error, controller.signal);
        state.lastFailure = type;
        PobiLog.event('http.chat.fail', { seq: attributes.pobiSeq, status: 0, type, ms: ms() });
        throw error;
      }
      clearTimeout(headersTimer);

      // On response.
      const fields: Record<string, unknown> = { seq: attributes.pobiSeq, status: response.status, ms: ms(), stream };
      if (response.status >= 400) {
        const text = await response
          .clone()
          .text()
          .catch(() => '');
        Object.assign(fields, _chatErrorFields(text));
      }
      PobiLog.event('http.chat.headers', fields);

      let receiveTimer: ReturnType<typeof setTimeout> | undefined;
      const receive = {
        waiting() {
          if (receiveTimer === undefined) receiveTimer = limit('receiveTimeout', timeouts.receiveMs);
        },
        progressed() {
          if (receiveTimer !== undefined) clearTimeout(receiveTimer);
          receiveTimer = undefined;
        },
      };
      const finish = () => {
        receive.progressed();
        outer?.removeEventListener('abort', onOuterAbort);
      };
      if (!response.body || [101, 204, 205, 304].includes(response.status)) {
        release();
        finish();
        return response;
      }
      if (stream) {
        return _tapChatStream(
          response,
          () => {
            release();
            finish();
          },
          { seq: attributes.pobiSeq, ms, signal: controller.signal },
          receive,
        );
      }
      // A whole answer releases at once; its body still runs under the receive limit, and a body
      // that breaks off is a failure of this request.
      release();
      const status = response.status;
      return _guardBody(response, receive, finish, (error) => {
        const type = transportFailureType(error, controller.signal);
        state.lastFailure = type;
        PobiLog.event('http.chat.fail', { seq: attributes.pobiSeq, status, type, ms: ms() });
      });
    },
  };
  return client;
}

function _guardBody(
  response: Response,
  receive: { waiting(): void; progressed(): void },
  finish: () => void,
  fail: (error: unknown) => void,
): Response {
  const reader = response.body!.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      receive.waiting();
      try {
        const { done, value } = await reader.read();
        receive.progressed();
        if (done) {
          finish();
          controller.close();
        } else controller.enqueue(value);
      } catch (error) {
        finish();
        fail(error);
        controller.error(error);
      }
    },
    async cancel(reason) {
      finish();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

// ---------------------------------------------------------------------------------------------
// Messages and replies in OpenAI Chat Completions form.

type OpenAiMessage = Record<string, unknown>;

/** The conversation as OpenAI Chat Completions messages. */
export function toOpenAiMessages(messages: readonly AgentMessage[]): OpenAiMessage[] {
  const out: OpenAiMessage[] = [];
  for (const message of messages) {
    switch (message.role) {
      case 'system':
        out.push({ role: 'system', content: message.content });
        break;
      case 'user': {
        const parts = message.contents;
        const only = parts.length === 1 ? parts[0] : undefined;
        if (only?.type === 'text') {
          out.push({ role: 'user', content: only.text });
          break;
        }
        const content: Record<string, unknown>[] = [];
        for (const part of parts) {
          if (part.type === 'text') content.push({ type: 'text', text: part.text });
          else {
            const url = part.base64Data ? `data:${part.mimeType};base64,${part.base64Data}` : part.url;
            if (url) content.push({ type: 'image_url', image_url: { url } });
          }
        }
        out.push({ role: 'user', content });
        break;
      }
      case 'assistant': {
        const entry: OpenAiMessage = { role: 'assistant' };
        if (message.textOutput) entry.content = message.textOutput;
        if (message.thought && message.thought.trim() !== '') entry.reasoning_content = message.thought;
        if (message.functionCalls && message.functionCalls.length > 0) {
          entry.tool_calls = message.functionCalls.map((call) => ({
            id: call.id,
            type: 'function',
            function: { name: call.name, arguments: call.arguments },
          }));
        }
        out.push(entry);
        break;
      }
      case 'tool':
        for (const result of message.results) {
          const text = result.content
            .filter((part) => part.type === 'text')
            .map((part) => (part.type === 'text' ? part.text : ''))
            .join('\n');
          out.push({ role: 'tool', tool_call_id: result.id, content: text });
        }
        break;
    }
  }
  return out;
}

/** The JSON body of a chat request. */
export function chatRequestBody(request: ChatRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: toOpenAiMessages(request.messages),
    stream: request.stream,
  };
  if (request.maxCompletionTokens !== undefined) body.max_completion_tokens = request.maxCompletionTokens;
  if (request.jsonOutput) body.response_format = { type: 'json_object' };
  if (request.stream) body.stream_options = { include_usage: true };
  if (request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
  }
  return body;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Token counts of an OpenAI "usage" object, or undefined when there is none. */
export function usageOf(raw: unknown, model: string, timestamp: number): Usage | undefined {
  const usage = asRecord(raw);
  if (!usage) return undefined;
  return {
    promptTokens: asCount(usage.prompt_tokens),
    completionTokens: asCount(usage.completion_tokens),
    totalTokens: asCount(usage.total_tokens),
    cachedToken: asCount(asRecord(usage.prompt_tokens_details)?.cached_tokens),
    thoughtToken: asCount(asRecord(usage.completion_tokens_details)?.reasoning_tokens),
    model,
    originalUsage: usage,
    timestamp,
  };
}

/** Collects a reply from whole messages or streamed deltas. */
class ReplyAssembler {
  text = '';
  thought = '';
  stopReason: string | undefined;
  responseId: string | undefined;
  model: string | undefined;
  usage: unknown;
  private readonly _calls = new Map<number, { id: string; name: string; arguments: string }>();

  /** Takes one delta (or a whole message); answers the reply pieces it carried. */
  take(delta: Record<string, unknown> | undefined): { text?: string; thought?: string } {
    if (!delta) return {};
    const piece: { text?: string; thought?: string } = {};
    const content = asText(delta.content);
    if (content) {
      this.text += content;
      piece.text = content;
    }
    const reasoning = asText(delta.reasoning_content);
    if (reasoning) {
      this.thought += reasoning;
      piece.thought = reasoning;
    }
    const calls = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
    for (const [position, raw] of calls.entries()) {
      const call = asRecord(raw);
      if (!call) continue;
      const index = typeof call.index === 'number' ? call.index : position;
      const entry = this._calls.get(index) ?? { id: '', name: '', arguments: '' };
      const fn = asRecord(call.function);
      const id = asText(call.id);
      if (id) entry.id = id;
      const name = asText(fn?.name);
      if (name) entry.name = entry.name && entry.name !== name ? entry.name + name : name;
      const args = asText(fn?.arguments);
      if (args) entry.arguments += args;
      this._calls.set(index, entry);
    }
    return piece;
  }

  takeChoice(choice: Record<string, unknown> | undefined, key: 'delta' | 'message'): { text?: string; thought?: string } {
    if (!choice) return {};
    const finish = asText(choice.finish_reason);
    if (finish) this.stopReason = finish;
    return this.take(asRecord(choice[key]));
  }

  takeEnvelope(envelope: Record<string, unknown>): void {
    const id = asText(envelope.id);
    if (id) this.responseId = id;
    const model = asText(envelope.model);
    if (model) this.model = model;
    if (asRecord(envelope.usage)) this.usage = envelope.usage;
  }

  message(requestModel: string, timestamp: number): AssistantMessage {
    const calls: FunctionCall[] = [...this._calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([index, call]) => ({ id: call.id || `call_${index}`, name: call.name, arguments: call.arguments }))
      .filter((call) => call.name !== '');
    const model = requestModel;
    const message: AssistantMessage = { role: 'assistant', model, timestamp };
    if (this.thought) message.thought = this.thought;
    if (this.text) message.textOutput = this.text;
    if (calls.length) message.functionCalls = calls;
    const usage = usageOf(this.usage, model, timestamp);
    if (usage) message.usage = usage;
    if (this.stopReason) message.stopReason = this.stopReason;
    if (this.responseId) message.responseId = this.responseId;
    return message;
  }
}

// ---------------------------------------------------------------------------------------------
// The chat client.

export interface ChatClientOptions {
  /** The OpenAI-compatible base, e.g. "https://api.openai.com/v1" (without "/chat/completions"). */
  baseUrl: string;
  apiKey: string;
  http: CompletionHttpClient;
  retryDelayMs?: number;
  clock?: () => Date;
}

/**
 * A short, safe message of a failed status: the status and, when the body names one, its code.
 * `error` is the body's "error" value: a gateway code text, or an OpenAI-style object.
 */
function statusMessage(status: number, error: unknown): string {
  const code = shortCode(error) ?? shortCode(asRecord(error)?.code) ?? shortCode(asRecord(error)?.type);
  return code ? `Returned status code ${status} (${code})` : `Returned status code ${status}`;
}

function isRetryableStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

/** Ends a wait of `ms` early when `signal` aborts. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The chat client the agent runtime calls: one call per `chat`, streamed or whole, with one retry for
 * a 429, a status of 500 or more, or a transport failure (after 1 second, announced as a retry event),
 * as long as no piece of the reply has been handed out yet. Failures are `ChatTransportError`s.
 */
export class OpenAiChatClient implements AgentChatClient {
  readonly baseUrl: string;
  readonly http: CompletionHttpClient;
  private readonly _openai: OpenAI;
  private readonly _retryDelayMs: number;
  private readonly _clock: () => Date;

  constructor(options: ChatClientOptions) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this._retryDelayMs = options.retryDelayMs ?? CHAT_RETRY_DELAY_MS;
    this._clock = options.clock ?? (() => new Date());
    const t = options.http.timeouts;
    this._openai = new OpenAI({
      apiKey: options.apiKey,
      baseURL: options.baseUrl,
      maxRetries: 0,
      // The instrumented client enforces the limits; this one only backs them up.
      timeout: t.connectMs + t.sendMs + t.receiveMs + 5000,
      fetch: options.http.fetch,
      dangerouslyAllowBrowser: true,
      // The client's own console lines may quote reply chunks; the event log is the one trace.
      logLevel: 'off',
      organization: null,
      project: null,
    });
  }

  async *chat(request: ChatRequest, signal: AbortSignal): AsyncGenerator<ChatEvent> {
    for (let attempt = 0; ; attempt += 1) {
      let handedOut = false;
      try {
        for await (const event of this._once(request, signal)) {
          if (event.type === 'piece') handedOut = true;
          yield event;
        }
        return;
      } catch (error) {
        const failure = this._failure(error, signal);
        const retryable =
          attempt === 0 &&
          !handedOut &&
          !signal.aborted &&
          failure.kind !== 'cancel' &&
          (failure.status === 0 ? failure.kind !== 'badResponse' : isRetryableStatus(failure.status));
        if (!retryable) throw failure;
        const reason = failure.status === 0 ? `Connection failed (${failure.kind})` : `Returned status code ${failure.status}`;
        yield { type: 'retry', reason };
        await wait(this._retryDelayMs, signal);
        if (signal.aborted) throw this._failure(new APIUserAbortError(), signal);
      }
    }
  }

  private async *_once(request: ChatRequest, signal: AbortSignal): AsyncGenerator<ChatEvent> {
    const body = chatRequestBody(request);
    const reply = new ReplyAssembler();
    const completions = this._openai.chat.completions;
    if (request.stream) {
      const stream = (await completions.create(body as never, { signal })) as unknown as AsyncIterable<unknown>;
      for await (const raw of stream) {
        const chunk = asRecord(raw);
        if (!chunk) continue;
        reply.takeEnvelope(chunk);
        const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
        const piece = reply.takeChoice(asRecord(choices[0]), 'delta');
        if (piece.text !== undefined || piece.thought !== undefined) yield { type: 'piece', ...piece };
      }
      // The client ends a stream quietly when it is aborted; a cut-short reply is no reply.
      if (signal.aborted) throw new APIUserAbortError();
    } else {
      const raw = asRecord(await completions.create(body as never, { signal }));
      if (!raw) throw new ChatTransportError(200, 'badResponse', 'Reply was not a JSON object');
      reply.takeEnvelope(raw);
      const choices = Array.isArray(raw.choices) ? raw.choices : [];
      const piece = reply.takeChoice(asRecord(choices[0]), 'message');
      if (piece.text !== undefined || piece.thought !== undefined) yield { type: 'piece', ...piece };
    }
    yield { type: 'done', message: reply.message(request.model, this._clock().getTime()) };
  }

  /** Any failure of a call as a `ChatTransportError` with a short, safe message. */
  private _failure(error: unknown, signal: AbortSignal): ChatTransportError {
    if (error instanceof ChatTransportError) return error;
    if (signal.aborted || error instanceof APIUserAbortError) return new ChatTransportError(0, 'cancel', 'cancelled');
    if (error instanceof APIError && typeof error.status === 'number') {
      return new ChatTransportError(error.status, 'badResponse', statusMessage(error.status, error.error));
    }
    if (error instanceof APIConnectionTimeoutError || error instanceof APIConnectionError) {
      const kind = this.http.lastFailure ?? (error instanceof APIConnectionTimeoutError ? 'receiveTimeout' : 'connectionError');
      return new ChatTransportError(0, kind, `Chat network failure (${kind})`);
    }
    // A body or stream that broke after its headers, or could not be read.
    const kind = transportFailureType(error);
    if (kind === 'unknown' || error instanceof SyntaxError) {
      return new ChatTransportError(0, 'badResponse', 'Chat reply could not be read');
    }
    return new ChatTransportError(0, kind, `Chat network failure (${kind})`);
  }
}
