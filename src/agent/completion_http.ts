/**
 * The instrumented HTTP client of the chat transport (`completionHttpClient`): the `fetch` that the
 * chat client calls. It adds the default headers, counts and logs every chat request ("http.chat.*"),
 * enforces the time limits and watches each answer's body until it ends.
 *
 * The bytes go out through the platform's standard fetch (`platformFetch`, src/platform/http.ts) unless
 * the caller hands in another one. Nothing here logs a message list, a key or a free-form error text.
 */
import { LogDuration, PobiLog } from '../log/pobi_log';
import { ChatReplyFault, shortCode } from '../platform/chat_reply';
import {
  ChatTransportFailure,
  type ChatBodyMessages,
  type ChatPostedFirst,
  type ChatReplyBatch,
  type ChatTransport,
  type ChatTransportReply,
  type ChatTransportRequest,
} from '../platform/chat_transport';
import {
  TimeLimitReason,
  platformFetch,
  transportFailureType,
  type FetchFunction,
  type TransportFailureType,
} from '../platform/http';
import { chatRequestFactsOf } from './chat_request_facts';
import { watchedBody } from './watched_body';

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

/**
 * The HTTP client of one chat client: default headers, the "http.chat.*" events and the two counters.
 * `fetch` is what the chat client calls.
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
  /** Chat requests through a chat transport, when one was given; counted and logged as `fetch`'s are. */
  readonly chat: ChatSender | undefined;
}

/** A chat request for a chat transport: the chat client's headers and its body as messages by id. */
export interface ChatSendInit {
  headers: Readonly<Record<string, string>>;
  body: ChatBodyMessages;
  model: string;
  stream: boolean;
}

export interface ChatSender {
  /** Whether the transport can carry requests now (else they go through `fetch`). */
  readonly available: boolean;
  /**
   * Sends one chat request; answers once its head arrived. Fails as the transport does (a
   * `ChatTransportFailure` before the head; a `ChatReplyFault` or `ChatTransportFailure` from the reply).
   * With `first`, the request posted first is taken as this one when it is the same (see `ChatTransport.send`);
   * it is counted and logged as any request, when it is sent.
   */
  send(url: string, init: ChatSendInit, signal: AbortSignal, first?: ChatPostedFirst): Promise<ChatTransportReply>;
  /** Hands the transport a request the next one will likely be made of (not sent, counted or logged). */
  prepare(url: string, init: ChatSendInit): void;
  /**
   * Posts a request before its call (`ChatTransport.postFirst`): not counted, logged or answered until a
   * `send` takes it. Undefined when the transport cannot.
   */
  postFirst(url: string, init: ChatSendInit): ChatPostedFirst | undefined;
}

export interface CompletionHttpOptions {
  /** The fetch that really sends (default: the platform's standard fetch, `platformFetch`). */
  fetch?: FetchFunction;
  /** A transport for the chat requests (the app gives its fetch worker's); without one they go through `fetch`. */
  chat?: ChatTransport;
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
 * The "model" and "stream" of a chat request body, for the log. The chat client's bodies are
 * `{"model":…,"messages":[…],"stream":…,…}`: the model is the first value and the first "stream" key
 * (a key in quotes cannot occur inside the messages' texts, where quotes are escaped, and the messages
 * hold no such key) is the top-level one, so neither needs the whole body parsed; any other body is.
 */
function requestFacts(init: RequestInit | undefined): { model: string | undefined; stream: boolean } {
  const body = init?.body;
  const known = chatRequestFactsOf(body);
  if (known) return known;
  if (typeof body !== 'string') return { model: undefined, stream: false };
  const head = '{"model":"';
  const streamAt = body.indexOf('"stream":');
  if (body.startsWith(head) && streamAt > 0 && body.indexOf('"messages":[') > 0) {
    let end = head.length;
    while (end < body.length && body[end] !== '"') end += body[end] === '\\' ? 2 : 1;
    try {
      const model = JSON.parse(body.slice(head.length - 1, end + 1)) as string;
      return { model, stream: body.startsWith('true', streamAt + '"stream":'.length) };
    } catch {
      // Not the client's own form after all: read it whole.
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { model: undefined, stream: false };
  }
  const stream = typeof parsed === 'object' && parsed !== null && (parsed as Record<string, unknown>).stream === true;
  return { model: _requestModel(parsed), stream };
}

let lastPath: { url: string; path: string } | undefined;

/** The URL's path; the last one is kept (a chat client asks the same URL every time). */
function pathOf(url: string): string {
  if (lastPath?.url === url) return lastPath.path;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split('?')[0] ?? url;
  }
  lastPath = { url, path };
  return path;
}

/** Headers an HTTP library adds about itself (SDK telemetry, its user agent); they are not part of this app's requests. */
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
  const send: FetchFunction = options.fetch ?? platformFetch;
  const now = options.now ?? (() => Date.now());
  const timeouts: ChatTimeouts = { ...CHAT_TIMEOUTS, ...options.timeouts };
  const defaults = { ...(headers ?? {}) };

  const state = {
    seq: 0,
    inFlight: 0,
    lastFailure: undefined as TransportFailureType | undefined,
  };

  /** The default headers with `given` over them (names compared without case), the client's own left out. */
  const headerLists = new WeakMap<object, [string, string][]>();
  const headerList = (given: Readonly<Record<string, string>>): [string, string][] => {
    // A chat client hands the same headers object with every request; their list is made once.
    const frozen = Object.isFrozen(given);
    const made = frozen ? headerLists.get(given) : undefined;
    if (made) return made;
    const merged = new Map<string, [string, string]>();
    for (const [name, value] of Object.entries(defaults)) merged.set(name.toLowerCase(), [name, value]);
    for (const [name, value] of Object.entries(given)) if (!isClientSelfHeader(name)) merged.set(name.toLowerCase(), [name, value]);
    const list = [...merged.values()];
    if (frozen) headerLists.set(given, list);
    return list;
  };

  /** A chat request as a transport takes it, with the client's headers and time limits. */
  const transportRequest = (url: string, init: ChatSendInit): ChatTransportRequest => ({
    url,
    headers: headerList(init.headers),
    body: init.body,
    stream: init.stream,
    connectMs: timeouts.connectMs,
    receiveMs: timeouts.receiveMs,
  });

  /**
   * The chat requests through a transport: the same counters and "http.chat.*" events as `fetch`'s, and
   * the same time limits, which the transport keeps where the request runs.
   */
  const chatSender = (transport: ChatTransport): ChatSender => ({
    get available() {
      return transport.available;
    },
    prepare(url, init) {
      transport.prepare?.(transportRequest(url, init));
    },
    postFirst(url, init) {
      return transport.postFirst?.(transportRequest(url, init));
    },
    async send(url, init, signal, first) {
      const { stream } = init;
      state.seq += 1;
      state.inFlight += 1;
      const seq = state.seq;
      const inFlight = state.inFlight;
      const at = now();
      const ms = () => new LogDuration(now() - at);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        state.inFlight = Math.max(0, state.inFlight - 1);
      };
      // The request is handed to the transport first and logged right after, in the same task: nothing
      // comes between on the log, and the line is not on the request's way out.
      const sending = transport.send(transportRequest(url, init), signal, first);
      PobiLog.event('http.chat.start', { seq, inFlight, overlap: inFlight >= 2, stream, path: pathOf(url), model: init.model });
      let reply: ChatTransportReply;
      try {
        reply = await sending;
      } catch (error) {
        release();
        const type = error instanceof ChatTransportFailure ? error.type : transportFailureType(error, signal);
        state.lastFailure = type;
        PobiLog.event('http.chat.fail', { seq, status: 0, type, ms: ms() });
        throw error;
      }
      const status = reply.status;
      const fields: Record<string, unknown> = { seq, status, ms: ms(), stream };
      if (status >= 400) Object.assign(fields, _chatErrorFields(reply.errorText ?? ''));
      PobiLog.event('http.chat.headers', fields);
      let ended = false;
      const end = (error?: unknown, cancel = false) => {
        if (ended) return;
        ended = true;
        if (stream) {
          if (error === undefined && !cancel) PobiLog.event('http.chat.stream.done', { seq, ms: ms() });
          else {
            // A reply its reader could not read is stopped by the reader, as on the page.
            const type = cancel || error instanceof ChatReplyFault ? 'cancel' : error instanceof ChatTransportFailure ? error.type : _chatStreamErrorType(error);
            PobiLog.event('http.chat.stream.error', { seq, type, ms: ms() });
          }
          release();
        } else if (error instanceof ChatTransportFailure) {
          state.lastFailure = error.type;
          PobiLog.event('http.chat.fail', { seq, status, type: error.type, ms: ms() });
        }
      };
      // A whole answer releases at once; a streamed one holds its place in flight until it ends.
      if (!stream) release();
      if (reply.errorText !== undefined) {
        end();
        return reply;
      }
      return {
        status,
        errorText: undefined,
        async next(): Promise<ChatReplyBatch> {
          let batch: ChatReplyBatch;
          try {
            batch = await reply.next();
          } catch (error) {
            end(error);
            throw error;
          }
          if (batch.done) end();
          return batch;
        },
        cancel() {
          end(undefined, true);
          reply.cancel();
        },
      };
    },
  });

  const client: CompletionHttpClient = {
    chat: options.chat ? chatSender(options.chat) : undefined,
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
      const { model, stream } = requestFacts(init);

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
        model,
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
      const waiting = () => {
        if (receiveTimer === undefined) receiveTimer = limit('receiveTimeout', timeouts.receiveMs);
      };
      const progressed = () => {
        if (receiveTimer !== undefined) clearTimeout(receiveTimer);
        receiveTimer = undefined;
      };
      const finish = () => {
        progressed();
        outer?.removeEventListener('abort', onOuterAbort);
      };
      if (!response.body || [101, 204, 205, 304].includes(response.status)) {
        release();
        finish();
        return response;
      }
      const seq = attributes.pobiSeq;
      if (stream) {
        // A streamed answer is logged as it ends and holds its place in flight until then.
        return watchedBody(response, {
          waiting,
          progressed,
          ended(end) {
            if (end.type === 'done') PobiLog.event('http.chat.stream.done', { seq, ms: ms() });
            else {
              const type = end.type === 'cancel' ? 'cancel' : _chatStreamErrorType(end.error, controller.signal);
              PobiLog.event('http.chat.stream.error', { seq, type, ms: ms() });
            }
            release();
            finish();
          },
        });
      }
      // A whole answer releases at once; its body still runs under the receive limit, and a body
      // that breaks off is a failure of this request.
      release();
      const status = response.status;
      return watchedBody(response, {
        waiting,
        progressed,
        ended(end) {
          finish();
          if (end.type !== 'error') return;
          const type = transportFailureType(end.error, controller.signal);
          state.lastFailure = type;
          PobiLog.event('http.chat.fail', { seq, status, type, ms: ms() });
        },
      });
    },
  };
  return client;
}
