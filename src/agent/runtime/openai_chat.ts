/**
 * The agent runtime's chat client over an OpenAI Chat Completions client (the official `openai`
 * package's `chat.completions`): the conversation written as OpenAI messages, tools as function tools,
 * the reply read from one JSON answer or assembled from streamed deltas (tool calls by their "index").
 *
 * With `retries` 1 (the default), a 429, a status of 500 or more, or a transport failure is retried once
 * after `retryDelayMs` (1 second), announced as a retry event ("Returned status code 503", or
 * "Transport failure: {kind}"). Any other failure ends the call with a `ChatTransportError`.
 */
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type {
  ChatCompletion,
  ChatCompletionChunk,
  ChatCompletionContentPart,
  ChatCompletionCreateParams,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import { ChatTransportError, type TransportFailureKind } from './agent_errors';
import type { AgentChatClient, ChatEvent, ChatRequest } from './chat_client';
import { textsOf, type AgentMessage, type AssistantMessage, type FunctionCall, type Usage } from './messages';

/** The part of an OpenAI client this adapter calls (`new OpenAI(...).chat.completions`). */
export interface ChatCompletionsApi {
  /**
   * The result is typed `unknown` because a call may give a stream of chunks or one whole answer;
   * `chat` tells them apart at run time with `isAsyncIterable`.
   */
  create(body: ChatCompletionCreateParams, options?: { signal?: AbortSignal }): PromiseLike<unknown>;
}

/**
 * Defaults are filled in by the client's constructor: one retry, 1000 ms of delay, and the system
 * clock, which stamps the finished reply and its usage.
 */
export interface OpenAiChatOptions {
  retries?: 0 | 1;
  retryDelayMs?: number;
  clock?: () => Date;
}

/** OpenAI messages of the conversation. */
export function toOpenAiMessages(messages: readonly AgentMessage[]): ChatCompletionMessageParam[] {
  const out: ChatCompletionMessageParam[] = [];
  for (const message of messages) {
    switch (message.role) {
      case 'system':
        out.push({ role: 'system', content: message.content });
        break;
      case 'user': {
        // A message with exactly one text part is sent as a plain string; any other, even one with
        // no parts, goes out as a list of parts.
        const only = message.contents.length === 1 ? message.contents[0] : undefined;
        if (only?.type === 'text') {
          out.push({ role: 'user', content: only.text });
          break;
        }
        const parts: ChatCompletionContentPart[] = [];
        for (const part of message.contents) {
          if (part.type === 'text') parts.push({ type: 'text', text: part.text });
          else {
            // Inline data wins over a link: mimeType "image/png" with base64Data "AAAA" gives
            // "data:image/png;base64,AAAA". An image with neither is left out, since the part
            // needs a URL.
            const url = part.base64Data ? `data:${part.mimeType};base64,${part.base64Data}` : part.url;
            if (url) parts.push({ type: 'image_url', image_url: { url } });
          }
        }
        out.push({ role: 'user', content: parts });
        break;
      }
      case 'assistant': {
        const entry: Record<string, unknown> = { role: 'assistant' };
        if (message.textOutput) entry.content = message.textOutput;
        // The trim only decides whether there is reasoning worth sending; the text itself goes out
        // untrimmed. The key is not in the library's message type, which is why `entry` is a loose
        // record cast at the end.
        if (message.thought?.trim()) entry.reasoning_content = message.thought;
        if (message.functionCalls?.length) {
          entry.tool_calls = message.functionCalls.map((c) => ({
            id: c.id,
            type: 'function',
            function: { name: c.name, arguments: c.arguments },
          }));
        }
        out.push(entry as unknown as ChatCompletionMessageParam);
        break;
      }
      case 'tool':
        // One stored tool message becomes one OpenAI message per result, each tied to its call by
        // id. Only text parts are carried over: the texts "a" and "b" become "a", a newline, then
        // "b".
        for (const result of message.results) {
          out.push({ role: 'tool', tool_call_id: result.id, content: textsOf(result.content).join('\n') });
        }
        break;
    }
  }
  return out;
}

/** The JSON body of one call. */
export function toOpenAiBody(request: ChatRequest): ChatCompletionCreateParams {
  // Optional keys are added below only when they apply, so an unset limit or an empty tool list
  // leaves its key out of the body altogether.
  const body: Record<string, unknown> = {
    model: request.model,
    messages: toOpenAiMessages(request.messages),
    stream: request.stream,
  };
  if (request.maxCompletionTokens !== undefined) body.max_completion_tokens = request.maxCompletionTokens;
  if (request.jsonOutput) body.response_format = { type: 'json_object' };
  // Asks for token counts in a streamed reply; they arrive in a last chunk whose `choices` is
  // empty, which `ReplyAssembler.add` has to allow for.
  if (request.stream) body.stream_options = { include_usage: true };
  if (request.tools.length) {
    body.tools = request.tools.map((t) => ({
      type: 'function',
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  }
  return body as unknown as ChatCompletionCreateParams;
}

type Obj = Record<string, any>;
/**
 * Arrays and null are refused, so a key can be read from any value that passes without throwing.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Gives undefined when the reply carried no usage object, so the message then has no `usage` key.
 * A missing or non-numeric count becomes 0, and the raw object is kept by reference in
 * `originalUsage`.
 */
export function usageOf(raw: unknown, model: string, timestamp: number): Usage | undefined {
  if (!isObj(raw)) return undefined;
  const usage: Usage = {
    promptTokens: num(raw.prompt_tokens),
    completionTokens: num(raw.completion_tokens),
    totalTokens: num(raw.total_tokens),
    cachedToken: num(raw.prompt_tokens_details?.cached_tokens),
    thoughtToken: num(raw.completion_tokens_details?.reasoning_tokens),
    model,
    timestamp,
  };
  usage.originalUsage = raw;
  return usage;
}

interface PartialCall {
  id: string;
  name: string;
  arguments: string;
}

/** Builds one reply from streamed chunks; `add` gives the piece each chunk carries. */
export class ReplyAssembler {
  private _text = '';
  private _thought = '';
  /**
   * Keyed by the call's index, because the fragments of several calls may arrive interleaved.
   */
  private readonly _calls = new Map<number, PartialCall>();
  private _stop: string | undefined;
  private _usage: unknown;
  private _id: string | undefined;
  private _model: string | undefined;

  constructor(private readonly _requestModel: string) {}

  /**
   * Takes a streamed chunk or a whole answer alike. Undefined means there is no new text or
   * reasoning to show, not that the chunk was ignored: ids, usage, stop reason and tool-call
   * fragments are still recorded.
   */
  add(chunk: unknown): { text?: string; thought?: string } | undefined {
    if (!isObj(chunk)) return undefined;
    if (typeof chunk.id === 'string' && !this._id) this._id = chunk.id;
    if (typeof chunk.model === 'string' && chunk.model) this._model = chunk.model;
    // Read before the choice is checked, as the usage chunk of a stream has no choice and would
    // otherwise be lost at the return below. A later usage object replaces an earlier one.
    if (isObj(chunk.usage)) this._usage = chunk.usage;
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObj(choice)) return undefined;
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) this._stop = choice.finish_reason;
    // Streamed chunks carry `delta`, a whole answer carries `message`; both hold the same content
    // and tool-call keys.
    const delta = isObj(choice.delta) ? choice.delta : isObj(choice.message) ? choice.message : undefined;
    if (!delta) return undefined;
    const text = typeof delta.content === 'string' ? delta.content : '';
    const thought = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '';
    this._text += text;
    this._thought += thought;
    if (Array.isArray(delta.tool_calls)) {
      for (const [position, raw] of delta.tool_calls.entries()) {
        if (!isObj(raw)) continue;
        // Calls in a whole answer have no index, so their place in the list stands in for it.
        const index = typeof raw.index === 'number' ? raw.index : position;
        const call = this._calls.get(index) ?? { id: '', name: '', arguments: '' };
        if (typeof raw.id === 'string' && raw.id) call.id = raw.id;
        const fn = isObj(raw.function) ? raw.function : {};
        if (typeof fn.name === 'string') call.name += fn.name;
        // Fragments are joined in order of arrival: '{"x"' and then ':1}' under the same index
        // give '{"x":1}'. The id is replaced rather than appended to.
        if (typeof fn.arguments === 'string') call.arguments += fn.arguments;
        this._calls.set(index, call);
      }
    }
    if (!text && !thought) return undefined;
    return { ...(text ? { text } : {}), ...(thought ? { thought } : {}) };
  }

  /**
   * Calls are put in index order, whatever order they arrived in, and those that never got a name
   * are dropped. A call without an id gets one from its index, such as "call_2", so that its
   * result can refer to it.
   */
  message(timestamp: number): AssistantMessage {
    const model = this._model ?? this._requestModel;
    const calls: FunctionCall[] = [...this._calls.entries()]
      .sort(([a], [b]) => a - b)
      .filter(([, c]) => c.name)
      .map(([index, c]) => ({ id: c.id || `call_${index}`, name: c.name, arguments: c.arguments }));
    const message: AssistantMessage = { role: 'assistant', model, timestamp };
    if (this._thought) message.thought = this._thought;
    if (this._text) message.textOutput = this._text;
    if (calls.length) message.functionCalls = calls;
    const usage = usageOf(this._usage, model, timestamp);
    if (usage) message.usage = usage;
    if (this._stop) message.stopReason = this._stop;
    if (this._id) message.responseId = this._id;
    return message;
  }
}

/** The status and transport kind of a failed call (status 0 without a response). */
export function transportFailureOf(error: unknown): ChatTransportError {
  if (error instanceof ChatTransportError) return error;
  if (error instanceof APIUserAbortError) return new ChatTransportError(0, 'cancel', 'request cancelled');
  if (error instanceof APIConnectionTimeoutError) return new ChatTransportError(0, 'receiveTimeout', 'request timed out');
  if (error instanceof APIConnectionError) {
    // The kind comes from the cause's `type` when that is a string, unchecked against the known
    // kinds; otherwise it is "connectionError".
    const cause = (error as { cause?: unknown }).cause;
    const kind = isObj(cause) && typeof cause.type === 'string' ? (cause.type as TransportFailureKind) : 'connectionError';
    return new ChatTransportError(0, kind, `request failed: ${kind}`);
  }
  if (error instanceof APIError && typeof error.status === 'number') {
    return new ChatTransportError(error.status, 'badResponse', `Returned status code ${error.status}`);
  }
  if (isObj(error) && typeof error.type === 'string' && error.name === 'HttpTransportError') {
    return new ChatTransportError(0, error.type as TransportFailureKind, `request failed: ${error.type}`);
  }
  return new ChatTransportError(0, 'unknown', error instanceof Error ? error.message : String(error));
}

/**
 * Without a response (status 0) everything but a cancel may be tried again, "unknown" included.
 * With one, 429 and 503 qualify while 400 does not.
 */
function retryable(failure: ChatTransportError): boolean {
  if (failure.status === 0) return failure.kind !== 'cancel';
  return failure.status === 429 || failure.status >= 500;
}

/**
 * Resolves after `ms`, or rejects as cancelled once the signal aborts. Whichever comes first
 * undoes the other, so neither a timer nor a listener stays behind on the run's signal.
 */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new ChatTransportError(0, 'cancel', 'request cancelled'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ChatTransportError(0, 'cancel', 'request cancelled'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return isObj(value) && typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function';
}

export class OpenAiAgentChatClient implements AgentChatClient {
  private readonly _retries: number;
  private readonly _retryDelayMs: number;
  private readonly _clock: () => Date;

  constructor(
    private readonly _api: ChatCompletionsApi,
    options: OpenAiChatOptions = {},
  ) {
    this._retries = options.retries ?? 1;
    this._retryDelayMs = options.retryDelayMs ?? 1000;
    this._clock = options.clock ?? (() => new Date());
  }

  /**
   * Yields pieces as they arrive, perhaps a retry event, and ends with one "done" event holding
   * the whole message. Failures are thrown as `ChatTransportError`. Tool calls reach the caller
   * only in the "done" message.
   */
  async *chat(request: ChatRequest, signal: AbortSignal): AsyncGenerator<ChatEvent> {
    const body = toOpenAiBody(request);
    for (let attempt = 0; ; attempt++) {
      // Made anew for each attempt, so tool-call fragments or usage from a failed one cannot mix
      // into the next.
      const assembler = new ReplyAssembler(request.model);
      let yielded = false;
      // One controller per attempt, so the run's signal holds no listener per request.
      const attemptControl = new AbortController();
      const onAbort = () => attemptControl.abort(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        // A signal that is already aborted fires no further event, so the listener above would
        // miss it; this check stops the request from being sent.
        if (signal.aborted) throw new ChatTransportError(0, 'cancel', 'request cancelled');
        const answer = await this._api.create(body, { signal: attemptControl.signal });
        // The answer's own shape decides, not `request.stream`.
        if (isAsyncIterable(answer)) {
          for await (const chunk of answer) {
            const piece = assembler.add(chunk as ChatCompletionChunk);
            if (piece) {
              yielded = true;
              yield { type: 'piece', ...piece };
            }
          }
        } else {
          const piece = assembler.add(answer as ChatCompletion);
          if (piece) {
            yielded = true;
            yield { type: 'piece', ...piece };
          }
        }
        yield { type: 'done', message: assembler.message(this._clock().getTime()) };
        return;
      } catch (error) {
        // Once the run is aborted, whatever error surfaced is reported as a cancel, so it is
        // neither retried nor shown as a transport failure.
        if (signal.aborted) throw new ChatTransportError(0, 'cancel', 'request cancelled');
        const failure = transportFailureOf(error);
        // A reply that already reached the caller in part is not asked for again.
        if (yielded || attempt >= this._retries || !retryable(failure)) throw failure;
        yield {
          type: 'retry',
          reason: failure.status ? `Returned status code ${failure.status}` : `Transport failure: ${failure.kind}`,
        };
        // An abort during the delay rejects here and leaves the generator as a cancel; the
        // `finally` block still runs.
        await wait(this._retryDelayMs, signal);
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    }
  }
}
