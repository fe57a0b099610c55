/**
 * The chat client the agent runtime calls (`OpenAiChatClient`): OpenAI Chat Completions over the
 * instrumented fetch (src/agent/completion_http.ts). It posts the body as bytes made beforehand
 * (`chatRequestBytes`), adds the single retry (429, 5xx, transport failure, after 1 second) and turns
 * every failure into a `ChatTransportError` with a short, safe message.
 *
 * A streamed reply is read by this app's own event-stream reader (src/agent/sse_reader.ts): "[DONE]"
 * closes the stream at once (a proxy that keeps the connection open cannot turn a finished reply into a
 * time-out), an over-long line fails the reply as a bad response at once, and no part of a reply is
 * ever printed to the console.
 */
import { transportFailureType } from '../platform/http';
import { shortCode, type CompletionHttpClient } from './completion_http';
import { ReplyAssembler, asRecord, chatRequestBytes } from './openai_chat_mapping';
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
  private readonly _url: string;
  private readonly _authorization: string;
  private readonly _retryDelayMs: number;
  private readonly _clock: () => Date;

  constructor(options: ChatClientOptions) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this._url = `${options.baseUrl.replace(/\/$/, '')}/chat/completions`;
    this._authorization = `Bearer ${options.apiKey}`;
    this._retryDelayMs = options.retryDelayMs ?? CHAT_RETRY_DELAY_MS;
    this._clock = options.clock ?? (() => new Date());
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
        if (signal.aborted) throw cancelled();
      }
    }
  }

  private async *_once(request: ChatRequest, signal: AbortSignal, reply: ReplyAssembler): AsyncGenerator<ChatEvent> {
    const response = await this._post(request, signal);
    if (request.stream) {
      for await (const chunk of streamChunks(response, signal)) {
        reply.takeEnvelope(chunk);
        const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
        const piece = reply.takeChoice(asRecord(choices[0]), 'delta');
        if (piece.text !== undefined || piece.thought !== undefined) yield { type: 'piece', ...piece };
      }
      if (signal.aborted) throw cancelled();
    } else {
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ChatTransportError(response.status, 'badResponse', 'Chat reply could not be read');
      }
      const raw = asRecord(parsed);
      if (!raw) throw new ChatTransportError(200, 'badResponse', 'Reply was not a JSON object');
      reply.takeEnvelope(raw);
      const choices = Array.isArray(raw.choices) ? raw.choices : [];
      const piece = reply.takeChoice(asRecord(choices[0]), 'message');
      if (piece.text !== undefined || piece.thought !== undefined) yield { type: 'piece', ...piece };
    }
    yield { type: 'done', message: reply.message(request.model, this._clock().getTime()) };
  }

  /**
   * POSTs the request to "{base}/chat/completions" and gives the answer of a status from 200 to 299; any
   * other status fails with its status and the short code its body names, after reading that body.
   */
  private async _post(request: ChatRequest, signal: AbortSignal): Promise<Response> {
    if (signal.aborted) throw cancelled();
    let response: Response;
    try {
      response = await this.http.fetch(this._url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: this._authorization },
        body: chatRequestBytes(request),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw cancelled();
      // The instrumented fetch has classified this request's failure as it happened.
      const kind = this.http.lastFailure ?? transportFailureType(error);
      throw new ChatTransportError(0, kind === 'unknown' ? 'connectionError' : kind, `Chat network failure (${kind === 'unknown' ? 'connectionError' : kind})`);
    }
    if (response.status >= 200 && response.status < 300) return response;
    const text = await response.text().catch(() => '');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    throw new ChatTransportError(response.status, 'badResponse', statusMessage(response.status, asRecord(body)?.error));
  }

  /** Any failure of a call as a `ChatTransportError` with a short, safe message. */
  private _failure(error: unknown, signal: AbortSignal): ChatTransportError {
    if (error instanceof ChatTransportError) return error;
    if (error instanceof SseLineTooLongError) {
      return new ChatTransportError(200, 'badResponse', 'Chat reply had a line too long to read');
    }
    if (signal.aborted) return cancelled();
    // A body or stream that broke after its headers, or could not be read.
    const kind = transportFailureType(error);
    if (kind === 'unknown' || error instanceof SyntaxError) {
      return new ChatTransportError(0, 'badResponse', 'Chat reply could not be read');
    }
    return new ChatTransportError(0, kind, `Chat network failure (${kind})`);
  }
}

function cancelled(): ChatTransportError {
  return new ChatTransportError(0, 'cancel', 'cancelled');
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
