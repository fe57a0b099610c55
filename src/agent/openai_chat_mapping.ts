/**
 * The conversation's messages and the model's replies in OpenAI Chat Completions form: the request
 * body of a chat call, and the assembly of a reply from whole messages or streamed deltas.
 */
import { AlternatingBuffers } from '../util/alternating_buffers';
import { rememberChatRequest } from './chat_request_facts';
import type { ChatRequest } from './runtime/chat_client';
import type { AgentMessage, AssistantMessage, FunctionCall, Usage } from './runtime/messages';

type OpenAiMessage = Record<string, unknown>;

const encoder = new TextEncoder();
const COMMA = encoder.encode(',');

/**
 * The UTF-8 JSON of each conversation message's OpenAI form, made once. A message in a conversation
 * never changes (it is frozen as it enters), so every later call of the conversation copies the bytes
 * its first call made; a message that is not frozen (the system message) is encoded anew each time.
 */
const encoded = new WeakMap<AgentMessage, readonly Uint8Array[]>();

function messageBytes(message: AgentMessage): readonly Uint8Array[] {
  let made = encoded.get(message);
  if (!made) {
    made = toOpenAiMessages([message]).map((entry) => encoder.encode(JSON.stringify(entry)));
    if (Object.isFrozen(message)) encoded.set(message, made);
  }
  return made;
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
 */
function bodyBytes(head: Uint8Array, messages: readonly AgentMessage[], tail: Uint8Array): MadeBody {
  const before = lastMade;
  const pieces: Uint8Array[] = [head];
  const ends: number[] = [];
  let size = head.length;
  const first = size;
  const add = (piece: Uint8Array) => {
    if (size > first) {
      pieces.push(COMMA);
      size += 1;
    }
    pieces.push(piece);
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
        add(before.bytes.subarray(start, end));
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
  size += tail.length;
  const bytes = bodyBuffers.take(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  const made = { messages: [...messages], bytes, first, ends };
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
  const { messages: _messages, ...rest } = chatRequestBody({ ...request, messages: [] });
  const tail = encoder.encode(`],${JSON.stringify(rest).slice(1)}`);
  const bytes = bodyBytes(BODY_HEAD, request.messages, tail).bytes as Uint8Array<ArrayBuffer>;
  rememberChatRequest(bytes, { model: request.model, stream: request.stream });
  return bytes;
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

export function asRecord(value: unknown): Record<string, unknown> | undefined {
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
export class ReplyAssembler {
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
