/**
 * The chat client the agent runtime calls (`OpenAiChatClient`). Requests are made by the official
 * `openai` client with its own retries off and its `fetch` replaced by the instrumented one
 * (src/agent/completion_http.ts); this client adds the single retry (429, 5xx, transport failure, after
 * 1 second) and turns every failure into a `ChatTransportError` with a short, safe message.
 *
 * A streamed reply is read by this app's own event-stream reader (src/agent/sse_reader.ts), not the
 * library's: "[DONE]" closes the stream at once (a proxy that keeps the connection open cannot turn a
 * finished reply into a time-out), an over-long line fails the reply as a bad response at once, and no
 * part of a reply is ever printed to the console.
 */
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { transportFailureType } from '../platform/http';
import { shortCode, type CompletionHttpClient } from './completion_http';
import { ReplyAssembler, asRecord, chatRequestBlob } from './openai_chat_mapping';
import { SseLineTooLongError, readSseEvents } from './sse_reader';
import { BODY_READ_TO_END } from './watched_body';
import { ChatTransportError } from './runtime/agent_errors';
import type { AgentChatClient, ChatEvent, ChatRequest } from './runtime/chat_client';

export const CHAT_RETRY_DELAY_MS = 1000;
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
      const reply = new ReplyAssembler();
      try {
        for await (const event of this._once(request, signal, reply)) {
          if (event.type === 'piece') handedOut = true;
          yield event;
        }
        return;
      } catch (error) {
        const failure = this._failure(error, signal);
        // Words the person has already been given are not taken back or said again: a reply that
        // breaks off in transport after its first text ends as what came (the turn completes).
        if (reply.text.trim() !== '' && failure.kind !== 'cancel' && failure.kind !== 'badResponse') {
          yield { type: 'done', message: reply.message(request.model, this._clock().getTime()) };
          return;
        }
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

  private async *_once(request: ChatRequest, signal: AbortSignal, reply: ReplyAssembler): AsyncGenerator<ChatEvent> {
    // The chat completions call with its body made beforehand (`chatRequestBlob`), as the library's own
    // create would post it.
    const post = (stream: boolean) =>
      this._openai.post('/chat/completions', {
        body: chatRequestBlob(request),
        headers: { 'Content-Type': 'application/json' },
        stream,
        signal,
      });
    if (request.stream) {
      // The library sends the request and turns a failed status into its error; the body is read here.
      const response = await post(true).asResponse();
      for await (const chunk of streamChunks(response, signal)) {
        reply.takeEnvelope(chunk);
        const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
        const piece = reply.takeChoice(asRecord(choices[0]), 'delta');
        if (piece.text !== undefined || piece.thought !== undefined) yield { type: 'piece', ...piece };
      }
      if (signal.aborted) throw new APIUserAbortError();
    } else {
      const raw = asRecord(await post(false));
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
    if (error instanceof SseLineTooLongError) {
      return new ChatTransportError(200, 'badResponse', 'Chat reply had a line too long to read');
    }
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

/** The body's bytes; leaving early (or "[DONE]") cancels the body, with the reason saying which. */
async function* bodyBytes(body: ReadableStream<Uint8Array>, finished: { value: boolean }): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!ended) await reader.cancel(finished.value ? BODY_READ_TO_END : 'stopped').catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The JSON chunks of a streamed reply, up to "[DONE]" (which closes the stream there) or the end of
 * the body. Events with a name are not chunks of a chat reply and are skipped, except "error". A chunk
 * that is not a JSON object, or that carries an "error", fails the reply as a bad response.
 */
async function* streamChunks(response: Response, signal: AbortSignal): AsyncGenerator<Record<string, unknown>> {
  if (!response.body) throw new ChatTransportError(response.status, 'badResponse', 'Chat reply had no body');
  const finished = { value: false };
  for await (const event of readSseEvents(bodyBytes(response.body, finished))) {
    if (signal.aborted) return;
    if (event.event !== undefined && event.event !== 'message') {
      if (event.event === 'error') throw new ChatTransportError(response.status, 'badResponse', 'Chat stream reported an error');
      continue;
    }
    if (event.data.trim() === '[DONE]') {
      finished.value = true;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.data);
    } catch {
      throw new ChatTransportError(response.status, 'badResponse', 'Chat reply could not be read');
    }
    const chunk = asRecord(parsed);
    if (!chunk) throw new ChatTransportError(response.status, 'badResponse', 'Chat reply could not be read');
    if (chunk.error !== undefined && chunk.error !== null) {
      const code = shortCode(chunk.error) ?? shortCode(asRecord(chunk.error)?.code) ?? shortCode(asRecord(chunk.error)?.type);
      throw new ChatTransportError(response.status, 'badResponse', code ? `Chat stream reported an error (${code})` : 'Chat stream reported an error');
    }
    yield chunk;
  }
}
