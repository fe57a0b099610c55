/**
 * The reading of an OpenAI-compatible chat reply, the same wherever it runs (the fetch worker, or the
 * page when no worker can start): a streamed reply's event stream or a whole reply's JSON becomes
 * `ChatDelta`s, the few fields of each chunk the chat client keeps. A reply that cannot be read fails
 * as a `ChatReplyFault` with a short, safe message; no part of a reply is ever printed.
 */
import { SseDecoder, SseLineTooLongError } from './sse_decoder';

/** What one chunk of a reply (or a whole reply) carries: its envelope and its first choice's delta. */
export interface ChatDelta {
  id?: string;
  model?: string;
  usage?: Record<string, unknown>;
  finish?: string;
  text?: string;
  thought?: string;
  /** Pieces of tool calls, by the call's index. */
  calls?: ChatCallPiece[];
}

export interface ChatCallPiece {
  index: number;
  id?: string;
  name?: string;
  arguments?: string;
}

/** A reply that could not be read: `status` is the answer's status, `message` short and safe. */
export class ChatReplyFault extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ChatReplyFault';
  }
}

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A non-empty text, else undefined. */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A short code: 1 to 40 characters without white space; anything else is free-form text. */
export function shortCode(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= 40 && !/\s/.test(value) ? value : undefined;
}

/** The short code an error value names: a code text, or an OpenAI-style object's "code" or "type". */
export function errorCode(error: unknown): string | undefined {
  return shortCode(error) ?? shortCode(asRecord(error)?.code) ?? shortCode(asRecord(error)?.type);
}

/** Adds a reply envelope's id, model and usage to `into`. */
export function envelopeInto(envelope: Record<string, unknown>, into: ChatDelta): ChatDelta {
  const id = nonEmpty(envelope.id);
  if (id) into.id = id;
  const model = nonEmpty(envelope.model);
  if (model) into.model = model;
  const usage = asRecord(envelope.usage);
  if (usage) into.usage = usage;
  return into;
}

/** Adds a delta's (or a whole message's) text, reasoning and tool-call pieces to `into`. */
export function messageInto(delta: Record<string, unknown> | undefined, into: ChatDelta): ChatDelta {
  if (!delta) return into;
  const text = nonEmpty(delta.content);
  if (text) into.text = text;
  const thought = nonEmpty(delta.reasoning_content);
  if (thought) into.thought = thought;
  const calls = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
  for (const [position, raw] of calls.entries()) {
    const call = asRecord(raw);
    if (!call) continue;
    const piece: ChatCallPiece = { index: typeof call.index === 'number' ? call.index : position };
    const fn = asRecord(call.function);
    const id = nonEmpty(call.id);
    if (id) piece.id = id;
    const name = nonEmpty(fn?.name);
    if (name) piece.name = name;
    const args = nonEmpty(fn?.arguments);
    if (args) piece.arguments = args;
    (into.calls ??= []).push(piece);
  }
  return into;
}

/** Adds a choice's finish reason and its `key` ("delta" or "message") to `into`. */
export function choiceInto(choice: Record<string, unknown> | undefined, key: 'delta' | 'message', into: ChatDelta): ChatDelta {
  if (!choice) return into;
  const finish = nonEmpty(choice.finish_reason);
  if (finish) into.finish = finish;
  return messageInto(asRecord(choice[key]), into);
}

/** The delta of a parsed chunk (`key` "delta") or whole reply ("message"). */
export function chatDeltaOf(raw: Record<string, unknown>, key: 'delta' | 'message'): ChatDelta {
  const into = envelopeInto(raw, {});
  const choices = Array.isArray(raw.choices) ? raw.choices : [];
  return choiceInto(asRecord(choices[0]), key, into);
}

/** Whether a delta carries anything at all. */
function isEmpty(delta: ChatDelta): boolean {
  for (const _ in delta) return false;
  return true;
}

/**
 * A streamed reply read piece by piece: `push` each piece of the body as it arrives and `end` when the
 * body ends; both answer the deltas the piece finished. "[DONE]" finishes the reply there (`finished`;
 * anything after it is not read). Events with a name are not chunks of a chat reply and are skipped,
 * except "error". A chunk that is not a JSON object, or that carries an "error", or a line too long to
 * read, fails the reply as a `ChatReplyFault`.
 */
export class ChatStreamParser {
  finished = false;
  private readonly _events: SseDecoder;

  constructor(
    private readonly _status: number,
    maxLine?: number,
  ) {
    this._events = new SseDecoder(maxLine);
  }

  push(bytes: Uint8Array): ChatDelta[] {
    if (this.finished) return [];
    return this._take(() => this._events.push(bytes));
  }

  end(): ChatDelta[] {
    if (this.finished) return [];
    return this._take(() => this._events.end());
  }

  private _take(decode: () => { event: string | undefined; data: string }[]): ChatDelta[] {
    let events;
    try {
      events = decode();
    } catch (error) {
      // The page's reader has always reported an over-long line with status 200.
      if (error instanceof SseLineTooLongError) throw new ChatReplyFault(200, 'Chat reply had a line too long to read');
      throw error;
    }
    const out: ChatDelta[] = [];
    for (const event of events) {
      if (event.event !== undefined && event.event !== 'message') {
        if (event.event === 'error') throw new ChatReplyFault(this._status, 'Chat stream reported an error');
        continue;
      }
      if (event.data.trim() === '[DONE]') {
        this.finished = true;
        break;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        throw new ChatReplyFault(this._status, 'Chat reply could not be read');
      }
      const chunk = asRecord(parsed);
      if (!chunk) throw new ChatReplyFault(this._status, 'Chat reply could not be read');
      if (chunk.error !== undefined && chunk.error !== null) {
        const code = errorCode(chunk.error);
        throw new ChatReplyFault(this._status, code ? `Chat stream reported an error (${code})` : 'Chat stream reported an error');
      }
      const delta = chatDeltaOf(chunk, 'delta');
      if (!isEmpty(delta)) out.push(delta);
    }
    return out;
  }
}

/**
 * Whether an answer to a streamed request is an event stream. A server that cannot stream answers a
 * streamed request with one whole JSON reply (its media type says so), which is read as a whole reply.
 */
export function answersAsStream(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type !== 'application/json' && !type.endsWith('+json');
}

/** The delta of a whole (not streamed) reply's text. */
export function wholeReplyDelta(text: string, status: number): ChatDelta {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ChatReplyFault(status, 'Chat reply could not be read');
  }
  const raw = asRecord(parsed);
  if (!raw) throw new ChatReplyFault(200, 'Reply was not a JSON object');
  return chatDeltaOf(raw, 'message');
}
