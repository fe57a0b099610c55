/**
 * The chat client the agent runtime calls (`OpenAiChatClient`): OpenAI Chat Completions over the
 * instrumented HTTP client (src/agent/completion_http.ts). It adds the single retry (429, 5xx, transport
 * failure, after 1 second) and turns every failure into a `ChatTransportError` with a short, safe message.
 *
 * With a chat transport (the app's fetch worker) the request is made and its reply read there: the
 * client hands over the messages by id and takes the reply's deltas. Without one it posts the body as
 * bytes made beforehand (`chatRequestBytes`) through fetch and reads the reply here. Either way the reply
 * is read by the same reader (src/platform/chat_reply.ts): "[DONE]" ends it at once (a proxy that keeps
 * the connection open cannot turn a finished reply into a time-out), an over-long line fails it as a bad
 * response at once, and no part of a reply is ever printed to the console.
 */
import { ChatReplyFault, ChatStreamParser, answersAsStream, asRecord, errorCode, wholeReplyDelta, type ChatDelta } from '../platform/chat_reply';
import { ChatTransportFailure, type ChatBodyMessages, type ChatPostedFirst, type ChatTransportReply } from '../platform/chat_transport';
import { transportFailureType, type TransportFailureType } from '../platform/http';
import { type ChatSender, type CompletionHttpClient } from './completion_http';
import { ReplyAssembler, chatBodyAfter, chatBodyMessages, chatIdsAfter, chatRequestBytes } from './openai_chat_mapping';
import { BODY_READ_TO_END } from './watched_body';
import { ChatTransportError } from './runtime/agent_errors';
import type { AgentChatClient, ChatEvent, ChatRequest } from './runtime/chat_client';
import type { AgentMessage } from './runtime/messages';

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
  const code = errorCode(error);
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
  private readonly _headers: Readonly<Record<string, string>>;
  private readonly _retryDelayMs: number;
  private readonly _clock: () => Date;
  /**
   * The request handed over ahead (`prepare`), as its body went, with the room for the ids of the one
   * posted first after it (made at once, so the post does not; taken by the first post).
   */
  private _ahead: { body: ChatBodyMessages; model: string; stream: boolean; room: Uint32Array | undefined } | undefined;
  /** The next call's request, posted before the call (`postFirst`), until the call takes it. */
  private _first: ChatPostedFirst | undefined;

  constructor(options: ChatClientOptions) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this._url = `${options.baseUrl.replace(/\/$/, '')}/chat/completions`;
    this._headers = Object.freeze({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${options.apiKey}` });
    this._retryDelayMs = options.retryDelayMs ?? CHAT_RETRY_DELAY_MS;
    this._clock = options.clock ?? (() => new Date());
  }

  async *chat(request: ChatRequest, signal: AbortSignal, sent?: () => void): AsyncGenerator<ChatEvent> {
    for (let attempt = 0; ; attempt += 1) {
      let handedOut = false;
      const reply = new ReplyAssembler();
      try {
        for await (const event of this._once(request, signal, reply, sent)) {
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

  /**
   * Hands the chat transport a request the next call will most likely go on from (the next turn's
   * conversation without its new line), so that call carries only what it adds. Nothing is sent, counted
   * or logged; without a transport nothing happens. Gives whether it was handed over.
   */
  prepare(request: ChatRequest): boolean {
    const chat = this.http.chat;
    if (!chat?.available) return false;
    const body = chatBodyMessages(request);
    chat.prepare(this._url, { headers: this._headers, body, model: request.model, stream: request.stream });
    this._ahead = { body, model: request.model, stream: request.stream, room: chatIdsAfter(body) };
    return true;
  }

  /**
   * Posts now the request the next call will make when it is the one handed over ahead plus `message`
   * (the line, frozen): the call takes it when its request is that one, byte for byte; otherwise it is
   * aborted then and the call sends its own. Nothing of it is counted, logged or answered until the call
   * takes it. Gives whether it was posted.
   */
  postFirst(message: AgentMessage): boolean {
    const ahead = this._ahead;
    const chat = this.http.chat;
    if (!ahead || this._first || !chat?.available) return false;
    // The room goes with this body only: a later post after the same request makes its own.
    const room = ahead.room;
    ahead.room = undefined;
    this._first = chat.postFirst(this._url, { headers: this._headers, body: chatBodyAfter(ahead.body, message, room), model: ahead.model, stream: ahead.stream });
    return this._first !== undefined;
  }

  /** Aborts the request posted first unless a call took it (at once; doing it again does nothing). */
  dropFirst(): void {
    const first = this._first;
    this._first = undefined;
    first?.drop();
  }

  private async *_once(request: ChatRequest, signal: AbortSignal, reply: ReplyAssembler, sent?: () => void): AsyncGenerator<ChatEvent> {
    const chat = this.http.chat;
    if (!chat?.available) this.dropFirst();
    // The deltas come a batch at a time (as the worker or the body's reads hand them over), so a batch of
    // many deltas costs one step of the generators, not one per delta.
    const batches = chat?.available ? this._sent(chat, request, signal, sent) : this._fetched(request, signal, sent);
    reading: for await (const batch of batches) {
      for (const delta of batch) {
        const piece = reply.take(delta);
        if (piece.text !== undefined || piece.thought !== undefined) yield { type: 'piece', ...piece };
        if (signal.aborted) break reading;
      }
    }
    if (signal.aborted) throw cancelled();
    yield { type: 'done', message: reply.message(request.model, this._clock().getTime()) };
  }

  /** The reply's deltas through the chat transport, which makes the request and reads the reply; a batch at a time. */
  private async *_sent(chat: ChatSender, request: ChatRequest, signal: AbortSignal, sent?: () => void): AsyncGenerator<readonly ChatDelta[]> {
    if (signal.aborted) {
      this.dropFirst();
      throw cancelled();
    }
    let answer: ChatTransportReply;
    try {
      const body = chatBodyMessages(request);
      // The request posted first goes with the call's first request, which takes it or lets it go.
      const first = this._first;
      this._first = undefined;
      const answering = chat.send(this._url, { headers: this._headers, body, model: request.model, stream: request.stream }, signal, first);
      sent?.();
      answer = await answering;
    } catch (error) {
      if (signal.aborted) throw cancelled();
      throw networkFailure(error instanceof ChatTransportFailure ? error.type : transportFailureType(error));
    }
    if (answer.status < 200 || answer.status >= 300) throw statusFailure(answer.status, answer.errorText ?? '');
    let ended = false;
    try {
      for (;;) {
        const batch = await answer.next();
        if (batch.deltas.length > 0) yield batch.deltas;
        if (batch.done) {
          ended = true;
          return;
        }
      }
    } finally {
      if (!ended) answer.cancel();
    }
  }

  /** The reply's deltas through fetch, read here; a batch at a time. */
  private async *_fetched(request: ChatRequest, signal: AbortSignal, sent?: () => void): AsyncGenerator<readonly ChatDelta[]> {
    const posting = this._post(request, signal);
    sent?.();
    const response = await posting;
    if (request.stream && answersAsStream(response.headers.get('content-type'))) {
      yield* streamDeltas(response);
      return;
    }
    yield [wholeReplyDelta(await response.text(), response.status)];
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
        headers: this._headers,
        body: chatRequestBytes(request),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw cancelled();
      // The instrumented fetch has classified this request's failure as it happened.
      throw networkFailure(this.http.lastFailure ?? transportFailureType(error));
    }
    if (response.status >= 200 && response.status < 300) return response;
    throw statusFailure(response.status, await response.text().catch(() => ''));
  }

  /** Any failure of a call as a `ChatTransportError` with a short, safe message. */
  private _failure(error: unknown, signal: AbortSignal): ChatTransportError {
    if (error instanceof ChatTransportError) return error;
    if (error instanceof ChatReplyFault) return new ChatTransportError(error.status, 'badResponse', error.message);
    if (signal.aborted) return cancelled();
    // A body or stream that broke after its headers, or could not be read.
    const kind = error instanceof ChatTransportFailure ? error.type : transportFailureType(error);
    if (kind === 'unknown' || error instanceof SyntaxError) {
      return new ChatTransportError(0, 'badResponse', 'Chat reply could not be read');
    }
    return new ChatTransportError(0, kind, `Chat network failure (${kind})`);
  }
}

function cancelled(): ChatTransportError {
  return new ChatTransportError(0, 'cancel', 'cancelled');
}

/** A failure before any answer; an unknown kind counts as a connection error. */
function networkFailure(type: TransportFailureType): ChatTransportError {
  const kind = type === 'unknown' ? 'connectionError' : type;
  return new ChatTransportError(0, kind, `Chat network failure (${kind})`);
}

/** An answer with a status outside 200–299: its status, and the short code its body names. */
function statusFailure(status: number, text: string): ChatTransportError {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return new ChatTransportError(status, 'badResponse', statusMessage(status, asRecord(body)?.error));
}

/**
 * The deltas of a streamed reply read here, up to "[DONE]" (which closes the stream there) or the end
 * of the body, read by the same reader as the fetch worker's, a read's deltas at a time. Leaving early,
 * "[DONE]" or a reply that cannot be read cancels the body, with the reason saying which.
 */
async function* streamDeltas(response: Response): AsyncGenerator<readonly ChatDelta[]> {
  if (!response.body) throw new ChatTransportError(response.status, 'badResponse', 'Chat reply had no body');
  const parser = new ChatStreamParser(response.status);
  const reader = response.body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        const last = parser.end();
        if (last.length > 0) yield last;
        return;
      }
      const deltas = parser.push(value);
      if (parser.finished) {
        // The cancellation reaches the watched body at once, which logs the end there and then. A reply
        // read to its "[DONE]" is handed on without waiting for the cancellation to pass through the
        // streams below it (the tool cycle's next request leaves that much sooner).
        ended = true;
        void reader.cancel(BODY_READ_TO_END).catch(() => undefined);
        if (deltas.length > 0) yield deltas;
        return;
      }
      if (deltas.length > 0) yield deltas;
    }
  } finally {
    // A reader that stops early (or a reply that cannot be read) waits for the cancellation.
    if (!ended) await reader.cancel('stopped').catch(() => undefined);
    reader.releaseLock();
  }
}
