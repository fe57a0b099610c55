/*
 * Checks two builders of the chat request against `chatRequestBody`, whose JSON is the reference
 * for both. The byte builder is run over a series of message lists in one test, each body
 * following the one before, so what a call reuses from an earlier one is checked along with the
 * result. The tail builder is compared character by character with the reference's fields other
 * than `messages`, and then called again after single changes, so that stale text would show up as
 * a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { chatRequestFactsOf } from './chat_request_facts';
import { bodyPartsOf, joinBodyParts } from '../platform/body_parts';
import { chatRequestBytes, chatRequestBody, chatRequestTail } from './openai_chat_mapping';
import type { ChatRequest } from './runtime/chat_client';
import { sealed, userTextMessage, type AgentMessage } from './runtime/messages';

describe('chatRequestBytes', () => {
  it('holds the same JSON as the request body, also when frozen messages are reused by a later call', () => {
    // The texts hold quotes and characters of two or three bytes in UTF-8, so byte offsets differ
    // from string offsets and an error in either would spoil the JSON.
    const history: AgentMessage[] = [
      sealed(userTextMessage('a "quoted" line, ünï\u2028code', 1)),
      sealed({ role: 'assistant', model: 'm', timestamp: 2, functionCalls: [{ id: 'c1', name: 'setMood', arguments: '{"mood":1}' }] }),
      sealed({ role: 'tool', timestamp: 3, results: [{ id: 'c1', name: 'setMood', isError: false, arguments: '{"mood":1}', content: [{ type: 'text', text: 'ok' }], metadata: {}, timestamp: 3 }] }),
      sealed({ role: 'user', timestamp: 4, contents: [{ type: 'text', text: 'look' }, { type: 'image', base64Data: 'AAAA', mimeType: 'image/jpeg' }] }),
    ];
    // Every call builds a new system message and tool list; only the `AgentMessage` objects are
    // shared between requests.
    const request = (messages: readonly AgentMessage[], stream: boolean): ChatRequest => ({
      model: 'pet "model"',
      messages: [{ role: 'system', content: 'You are Pobi.' }, ...messages],
      tools: [{ name: 'setMood', description: 'Sets the mood.', parameters: { type: 'object', properties: { mood: { type: 'number' } } } }],
      stream,
    });
    // The order of the lists matters, because each is built against the body before it. The fifth,
    // for example, shares `history[2]`, `history[3]` and `later` with the fourth, while
    // `history[0]` was not in that one.
    const later = sealed(userTextMessage('later', 6));
    // The next call of a turn, a message not frozen yet, the oldest trimmed, one replaced in the middle, none.
    const lists: AgentMessage[][] = [
      history,
      [...history, later],
      [...history, later, userTextMessage('not frozen yet', 7)],
      [...history.slice(2), later],
      [history[0]!, sealed(userTextMessage('replaced', 8)), ...history.slice(2), later],
      [],
    ];
    const json = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    let last: { bytes: Uint8Array; expected: unknown } | undefined;
    let partsSeen = 0;
    for (const [i, messages] of lists.entries()) {
      // The flag flips with each list, so an ending copied from the previous body would carry the
      // wrong `stream` value.
      const stream = i % 2 === 0;
      const bytes = chatRequestBytes(request(messages, stream));
      const expected = JSON.parse(JSON.stringify(chatRequestBody(request(messages, stream))));
      expect(json(bytes)).toEqual(expected);
      expect(chatRequestFactsOf(bytes)).toEqual({ model: 'pet "model"', stream });
      // The body before is still whole once the next one is made (it was copied from).
      if (last) expect(json(last.bytes)).toEqual(last.expected);
      // A body said to be made out of the one before is made of that one's runs and its new bytes.
      const made = bodyPartsOf(bytes);
      if (made) {
        expect(made.base).toBe(last?.bytes);
        expect(joinBodyParts(made.base, made.parts, bytes.length)).toEqual(bytes.slice());
        partsSeen += 1;
      }
      last = { bytes, expected };
    }
    // The checks on parts run only when a body reports them. Without this count the test would
    // pass even if none did; at least two of the six must.
    expect(partsSeen).toBeGreaterThan(1);
  });
});

describe('chatRequestTail', () => {
  const setMood = { name: 'setMood', description: 'Sets the "mood".', parameters: { type: 'object', properties: { mood: { type: 'number' } } } };
  it.each<[string, Partial<ChatRequest>]>([
    ['a streamed call with tools', { stream: true, tools: [setMood, { ...setMood, name: 'two' }] }],
    ['a whole call without tools, asking for JSON', { stream: false, tools: [], jsonOutput: true, maxCompletionTokens: 256 }],
    ['a tool without a description', { tools: [{ name: 'bare', parameters: {} } as ChatRequest['tools'][number]] }],
    ['a model name with quotes and other scripts', { model: 'pet "model" 乌龙 🫖' }],
  ])('%s: the rest of the body, exactly as its JSON', (_name, over) => {
    const request: ChatRequest = { model: 'm', messages: [], tools: [], stream: false, ...over };
    const { messages: _messages, ...rest } = chatRequestBody(request);
    // `slice(1)` drops the opening brace and `],` closes the messages array, so a rest of {"a":1}
    // is expected as ],"a":1}. Comparing text also fixes the order of the fields.
    expect(chatRequestTail(request)).toBe(`],${JSON.stringify(rest).slice(1)}`);
    // The tools' parameters are kept: a second call says the same.
    expect(chatRequestTail(request)).toBe(chatRequestTail({ ...request }));
  });

  // The tool is changed in place, so the same object must give new text once its description or
  // its `parameters` reference differs.
  it('says a tool or field that changed since the last call anew', () => {
    const tool = { name: 'setMood', description: 'Sets the mood.', parameters: { type: 'object' } };
    const request: ChatRequest = { model: 'm', messages: [], tools: [tool], stream: true, maxCompletionTokens: 10 };
    // Builds the expected text afresh on each call, so it follows the changes made to `tool`.
    const exact = (r: ChatRequest) => {
      const { messages: _messages, ...rest } = chatRequestBody(r);
      return `],${JSON.stringify(rest).slice(1)}`;
    };
    expect(chatRequestTail(request)).toBe(exact(request));
    tool.description = 'Sets the "mood" now.';
    expect(chatRequestTail(request)).toBe(exact(request));
    tool.parameters = { type: 'object', properties: {} } as typeof tool.parameters;
    expect(chatRequestTail(request)).toBe(exact(request));
    // The copy named "two" shares its `parameters` object with `tool`, so text kept for those
    // parameters must not bring the first tool's name along.
    for (const over of [{ model: 'n' }, { stream: false }, { maxCompletionTokens: 11 }, { jsonOutput: true }, { tools: [tool, { ...tool, name: 'two' }] }, { tools: [] }]) {
      // Each right after the request it differs from in that one field only.
      expect(chatRequestTail(request)).toBe(exact(request));
      expect(chatRequestTail({ ...request, ...over })).toBe(exact({ ...request, ...over }));
    }
  });
});
