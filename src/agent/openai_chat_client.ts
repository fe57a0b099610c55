/**
 * The chat client the agent runtime calls (`OpenAiChatClient`). Requests are made by the official
 * `openai` client with its own retries off and its `fetch` replaced by the instrumented one
 * (src/agent/completion_http.ts); this client adds the single retry (429, 5xx, transport failure, after
 * 1 second) and turns every failure into a `ChatTransportError` with a short, safe message.
 */
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { transportFailureType } from '../platform/http';
import { shortCode, type CompletionHttpClient } from './completion_http';
import { ReplyAssembler, asRecord, chatRequestBlob } from './openai_chat_mapping';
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
    // The chat completions call with its body made beforehand (`chatRequestBlob`), as the client's own
    // create would post it.
    const post = (stream: boolean) =>
      this._openai.post('/chat/completions', {
        body: chatRequestBlob(request),
        headers: { 'Content-Type': 'application/json' },
        stream,
        signal,
      });
    const reply = new ReplyAssembler();
    if (request.stream) {
      const stream = (await post(true)) as unknown as AsyncIterable<unknown>;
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
