/**
 * The conversation's messages and the model's replies in OpenAI Chat Completions form: the request
 * body of a chat call (made here as bytes, or handed to a chat transport as each message's JSON by id),
 * and the assembly of a reply from the deltas the shared reply reader (src/platform/chat_reply.ts) gives.
 */
import { rememberBodyParts, type BodyPart } from '../platform/body_parts';
import { asRecord, type ChatDelta } from '../platform/chat_reply';
import type { ChatBodyMessages, ChatIdRuns } from '../platform/chat_transport';
import { AlternatingBuffers } from '../util/alternating_buffers';
import { rememberChatRequest } from './chat_request_facts';
import type { ChatRequest } from './runtime/chat_client';
import type { AgentMessage, AssistantMessage, FunctionCall, Usage } from './runtime/messages';

type OpenAiMessage = Record<string, unknown>;

const encoder = new TextEncoder();
const COMMA = encoder.encode(',');

/**
 * The JSON of a conversation message's OpenAI form: its entries, comma-separated (a tool message with
 * several results has several; one with none has none, and its JSON is empty). This is the one place a
 * message becomes the JSON of a request body, whichever way the body is made.
 */
export function messageJson(message: AgentMessage): string {
  const entries = toOpenAiMessages([message]);
  return entries.length === 1 ? JSON.stringify(entries[0]) : entries.map((entry) => JSON.stringify(entry)).join(',');
}

/**
 * The UTF-8 JSON of each conversation message's OpenAI form, made once. A message in a conversation
 * never changes (it is frozen as it enters), so every later call of the conversation copies the bytes
 * its first call made; a message that is not frozen (the system message) is encoded anew each time.
 */
const encoded = new WeakMap<AgentMessage, readonly Uint8Array[]>();

function messageBytes(message: AgentMessage): readonly Uint8Array[] {
  let made = encoded.get(message);
  if (!made) {
    const json = messageJson(message);
    made = json === '' ? [] : [encoder.encode(json)];
    if (Object.isFrozen(message)) encoded.set(message, made);
  }
  return made;
}

/**
 * Each frozen message's id towards a chat transport: given once, never to another message, so the
 * transport may keep a message's JSON by its id. A message that is not frozen gets a new id every call.
 */
const messageIds = new WeakMap<AgentMessage, number>();
let nextMessageId = 1;

function messageIdOf(message: AgentMessage): number {
  let id = messageIds.get(message);
  if (id === undefined) {
    id = nextMessageId++;
    messageIds.set(message, id);
  }
  return id;
}

/**
 * The ids of the last few system messages' texts, the latest last. A system message's JSON is made of
 * its text alone, so the next one with one of these texts keeps its id, although it is not frozen: the
 * calls of a turn share their system prompt, and a request of another prompt that comes between (the
 * identity extraction, between the press and the line) does not give the turn's prompt a new id.
 */
const systemIds = new Map<string, number>();
const SYSTEM_TEXTS = 4;

/** The id of a message that is not frozen: a new one, but for a system message with a recent text. */
function unfrozenIdOf(message: AgentMessage): number {
  if (message.role !== 'system') return nextMessageId++;
  const text = message.content;
  let id = systemIds.get(text);
  if (id === undefined) id = nextMessageId++;
  else systemIds.delete(text);
  systemIds.set(text, id);
  if (systemIds.size > SYSTEM_TEXTS) systemIds.delete(systemIds.keys().next().value!);
  return id;
}

/** How many searches of the last call may find nothing before its messages are indexed. */
const SEARCHES = 4;

/** The last call's messages (those not frozen as undefined, so they never match) and their ids. */
let lastIds: { messages: (AgentMessage | undefined)[]; ids: Uint32Array } | undefined;

/**
 * The ids of `messages`, and how they were taken from the last call's. The runs of frozen messages that
 * the last call held in a row (a later call of the same turn, the next turn with the oldest ones
 * trimmed) take their ids from it in one copy, found by identity (a message the last call held was
 * frozen then, so it still is); only a run's first message is looked for.
 */
function idsOf(messages: readonly AgentMessage[]): { ids: Uint32Array; runs: ChatIdRuns | undefined } {
  const last = lastIds;
  const count = messages.length;
  const ids = new Uint32Array(count);
  const held = messages.slice() as (AgentMessage | undefined)[];
  const runs: number[] = [];
  // Just past the last run in the last call's messages: where the next run most likely begins.
  let next = -1;
  // Where each of the last call's messages stands, made once a few searches found nothing (a new
  // conversation must not search the last one once per message).
  let misses = 0;
  let where: Map<AgentMessage | undefined, number> | undefined;
  for (let i = 0; i < count; ) {
    const message = messages[i]!;
    if (!Object.isFrozen(message)) {
      held[i] = undefined;
      ids[i] = unfrozenIdOf(message);
      i += 1;
      continue;
    }
    let from = -1;
    // A message never given an id was in no call (the model's reply, a tool's results): not looked for.
    if (last && messageIds.has(message)) {
      const kept = last.messages;
      if (next >= 0 && kept[next] === message) from = next;
      else if (where) from = where.get(message) ?? -1;
      else {
        from = kept.indexOf(message);
        if (from < 0 && ++misses >= SEARCHES) where = new Map(kept.map((entry, k) => [entry, k]));
      }
    }
    if (from < 0) {
      ids[i] = messageIdOf(message);
      i += 1;
      continue;
    }
    // The run goes on as long as the last call's messages do (they are frozen or undefined, and no
    // message is undefined).
    const kept = last!.messages;
    let end = from + 1;
    let at = i + 1;
    while (at < count && end < kept.length && messages[at] === kept[end]) {
      at += 1;
      end += 1;
    }
    ids.set(last!.ids.subarray(from, end), i);
    runs.push(i, from, end - from);
    next = end;
    i = at;
  }
  lastIds = { messages: held, ids };
  return { ids, runs: last && runs.length > 0 ? { base: last.ids, runs: Uint32Array.from(runs) } : undefined };
}

/** The last body made: its bytes, and where its messages' JSON begins and each one ends in them. */
interface MadeBody {
  messages: readonly AgentMessage[];
  bytes: Uint8Array;
  /** Where the first message's JSON begins in `bytes`. */
  first: number;
  /** Just past each message's JSON in `bytes` (the next one begins after a comma). */
  ends: number[];
}

let lastMade: MadeBody | undefined;
/** The bodies' bytes: each body is made in the buffer the one before it does not use. */
const bodyBuffers = new AlternatingBuffers();

/**
 * The body: `head`, the messages' JSON comma-separated, `tail`, in one run of bytes. The frozen messages
 * that the last body held in a row (a later call of the same turn, the next turn with the oldest ones
 * trimmed) are copied from it in one piece; only the others are put together from their encoded parts.
 * A body that is mostly the one before says so beside it (`rememberBodyParts`), so that a fetch which
 * keeps that one elsewhere is handed only the new bytes.
 */
function bodyBytes(head: Uint8Array, messages: readonly AgentMessage[], tail: Uint8Array): MadeBody {
  const before = lastMade;
  const pieces: Uint8Array[] = [head];
  // The same bytes as parts: the runs copied from the body before as ranges of it, the rest as bytes.
  const parts: BodyPart[] = [head];
  let copied = 0;
  const ends: number[] = [];
  let size = head.length;
  const first = size;
  const add = (piece: Uint8Array, from?: readonly [number, number]) => {
    if (size > first) {
      pieces.push(COMMA);
      parts.push(COMMA);
      size += 1;
    }
    pieces.push(piece);
    parts.push(from ?? piece);
    size += piece.length;
  };
  for (let i = 0; i < messages.length; ) {
    const message = messages[i]!;
    const from = before && Object.isFrozen(message) ? before.messages.indexOf(message) : -1;
    if (before && from >= 0) {
      let run = 1;
      while (i + run < messages.length && from + run < before.messages.length && messages[i + run] === before.messages[from + run]) run++;
      const start = from === 0 ? before.first : before.ends[from - 1]! + 1;
      const end = before.ends[from + run - 1]!;
      if (end > start) {
        const base = size + (size > first ? 1 : 0) - start;
        add(before.bytes.subarray(start, end), [start, end]);
        copied += end - start;
        for (let k = 0; k < run; k++) ends.push(before.ends[from + k]! + base);
      } else for (let k = 0; k < run; k++) ends.push(size);
      i += run;
      continue;
    }
    for (const part of messageBytes(message)) add(part);
    ends.push(size);
    i += 1;
  }
  pieces.push(tail);
  parts.push(tail);
  size += tail.length;
  const bytes = bodyBuffers.take(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  const made = { messages: [...messages], bytes, first, ends };
  // Said only when most of it is the body before (else the whole is as cheap to hand over).
  if (before && copied * 2 > size) rememberBodyParts(bytes, { base: before.bytes, parts });
  lastMade = made;
  return made;
}

const BODY_HEAD = encoder.encode('{"messages":[');

/**
 * The body of a chat request as UTF-8 JSON bytes: the same JSON as `chatRequestBody`, put together from
 * the messages' encoded parts, so a call with a long conversation neither turns it into text nor
 * encodes that text again. The bytes go to fetch as they are (fetch copies them at once); they stay
 * valid until the call after next (the bodies take turns in two kept buffers).
 */
export function chatRequestBytes(request: ChatRequest): Uint8Array<ArrayBuffer> {
  const tail = encoder.encode(chatRequestTail(request));
  const bytes = bodyBytes(BODY_HEAD, request.messages, tail).bytes as Uint8Array<ArrayBuffer>;
  rememberChatRequest(bytes, { model: request.model, stream: request.stream });
  return bytes;
}

/** The JSON of a tool's parameters, kept per parameters object (the calls of a turn share one). */
const parametersJson = new WeakMap<object, string | undefined>();

type ToolSpec = ChatRequest['tools'][number];

/** Each tool's JSON, kept with what it was made of: a tool given another name, description or parameters object is made anew. */
const toolJsons = new WeakMap<ToolSpec, { name: string; description: string | undefined; parameters: unknown; json: string }>();

function toolJson(tool: ToolSpec): string {
  const kept = toolJsons.get(tool);
  if (kept && kept.name === tool.name && kept.description === tool.description && kept.parameters === tool.parameters) return kept.json;
  let parameters: string | undefined;
  const given: unknown = tool.parameters;
  if (typeof given === 'object' && given !== null) {
    if (parametersJson.has(given)) parameters = parametersJson.get(given);
    else {
      parameters = JSON.stringify(given);
      parametersJson.set(given, parameters);
    }
  } else parameters = JSON.stringify(given);
  let json = `{"type":"function","function":{"name":${JSON.stringify(tool.name)}`;
  if (tool.description !== undefined) json += `,"description":${JSON.stringify(tool.description)}`;
  if (parameters !== undefined) json += `,"parameters":${parameters}`;
  json += '}}';
  toolJsons.set(tool, { name: tool.name, description: tool.description, parameters: tool.parameters, json });
  return json;
}

/** The last tail made and what it was made of (the calls of a turn, and the turns after it, share it). */
let lastTail: { model: string; stream: boolean; max: number | undefined; jsonOutput: boolean; tools: string[]; tail: string } | undefined;

/**
 * What follows the messages in a request body: `],` and the body's other fields, closing it; the same
 * text as the rest of `chatRequestBody`'s JSON, in its order. A request with the last one's fields and
 * tools gets the very same text.
 */
export function chatRequestTail(request: ChatRequest): string {
  const tools = request.tools.map(toolJson);
  const jsonOutput = Boolean(request.jsonOutput);
  const last = lastTail;
  if (
    last &&
    last.model === request.model &&
    last.stream === request.stream &&
    last.max === request.maxCompletionTokens &&
    last.jsonOutput === jsonOutput &&
    last.tools.length === tools.length &&
    last.tools.every((json, i) => json === tools[i])
  ) {
    return last.tail;
  }
  let tail = `],"model":${JSON.stringify(request.model)},"stream":${JSON.stringify(request.stream)}`;
  if (request.maxCompletionTokens !== undefined) tail += `,"max_completion_tokens":${JSON.stringify(request.maxCompletionTokens)}`;
  if (jsonOutput) tail += ',"response_format":{"type":"json_object"}';
  if (request.stream) tail += ',"stream_options":{"include_usage":true}';
  if (tools.length > 0) tail += `,"tools":[${tools.join(',')}]`;
  tail += '}';
  lastTail = { model: request.model, stream: request.stream, max: request.maxCompletionTokens, jsonOutput, tools, tail };
  return tail;
}

/**
 * The body of a chat request for a chat transport, which puts it together itself: the messages by id
 * (each one's JSON made only when the transport asks for it, once per frozen message) and the tail.
 * The bytes the transport makes are the bytes `chatRequestBytes` makes.
 */
export function chatBodyMessages(request: ChatRequest): ChatBodyMessages {
  const messages = request.messages;
  const { ids, runs } = idsOf(messages);
  return {
    ids,
    runs,
    json: (index) => messageJson(messages[index]!),
    tail: chatRequestTail(request),
  };
}

/**
 * Room for the ids of a body that adds one message to `base` (`chatBodyAfter`): `base`'s ids and a slot
 * after them, made ahead of the message.
 */
export function chatIdsAfter(base: ChatBodyMessages): Uint32Array {
  const ids = new Uint32Array(base.ids.length + 1);
  ids.set(base.ids);
  return ids;
}

/**
 * The body of `base` with `message` added after its messages, as the runs of `base`'s ids and the
 * message's id: the body a call makes when its request is `base`'s plus that message (the line after
 * the request made ahead). `message` must be frozen, as the runtime freezes what it appends, so that its
 * id is the one that call gives it. `room` is `chatIdsAfter(base)` made ahead and not used by any body
 * yet; the body takes it as its ids.
 */
export function chatBodyAfter(base: ChatBodyMessages, message: AgentMessage, room: Uint32Array = chatIdsAfter(base)): ChatBodyMessages {
  const count = base.ids.length;
  const ids = room.length === count + 1 ? room : chatIdsAfter(base);
  ids[count] = Object.isFrozen(message) ? messageIdOf(message) : nextMessageId++;
  return {
    ids,
    runs: { base: base.ids, runs: Uint32Array.of(0, 0, count) },
    json: (index) => (index === count ? messageJson(message) : base.json(index)),
    tail: base.tail,
  };
}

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

/** Collects a reply from the deltas of a whole message or a stream. */
export class ReplyAssembler {
  text = '';
  thought = '';
  stopReason: string | undefined;
  responseId: string | undefined;
  model: string | undefined;
  usage: unknown;
  private readonly _calls = new Map<number, { id: string; name: string; arguments: string }>();

  /** Takes one delta; answers the reply pieces it carried. */
  take(delta: ChatDelta): { text?: string; thought?: string } {
    if (delta.id) this.responseId = delta.id;
    if (delta.model) this.model = delta.model;
    if (delta.usage) this.usage = delta.usage;
    if (delta.finish) this.stopReason = delta.finish;
    const piece: { text?: string; thought?: string } = {};
    if (delta.text) {
      this.text += delta.text;
      piece.text = delta.text;
    }
    if (delta.thought) {
      this.thought += delta.thought;
      piece.thought = delta.thought;
    }
    for (const call of delta.calls ?? []) {
      const entry = this._calls.get(call.index) ?? { id: '', name: '', arguments: '' };
      if (call.id) entry.id = call.id;
      if (call.name) entry.name = entry.name && entry.name !== call.name ? entry.name + call.name : call.name;
      if (call.arguments) entry.arguments += call.arguments;
      this._calls.set(call.index, entry);
    }
    return piece;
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
