/*
 * Pins the character counts behind history trimming and the rule that whole turns are dropped,
 * oldest first. Small builders make messages whose sizes can be added up by hand, and `labels`
 * turns a trimmed list into short strings to compare. The trimming functions change the array they
 * are given, so the tests check that array afterwards, not a return value. The longest test runs
 * the same conversation through two arrays, one trimmed with a memo and one without, and requires
 * them to match after each turn.
 */
import { describe, expect, it } from 'vitest';
import {
  _groupTurns,
  estimateMessageTokens,
  historyBudget,
  keepNewestTurns,
  promptOverheadTokens,
  TrimMemo,
  trimWorkingHistory,
} from './history_budget';
import { sealed, type AgentMessage, type AssistantMessage, type ToolMessage, type UserMessage } from './runtime/messages';

function user(text: string): UserMessage {
  return { role: 'user', timestamp: 0, contents: [{ type: 'text', text }] };
}
/**
 * The 5000 characters of image data make it obvious if they are ever counted: only the text "desk"
 * adds to the size, giving 4. Having an image also means the message starts no turn.
 */
function photo(): UserMessage {
  return { role: 'user', timestamp: 0, contents: [{ type: 'image', base64Data: 'x'.repeat(5000), mimeType: 'image/jpeg' }, { type: 'text', text: 'desk' }] };
}
function reply(text: string, calls: [string, string][] = []): AssistantMessage {
  return {
    role: 'assistant',
    model: 'm',
    timestamp: 0,
    textOutput: text,
    functionCalls: calls.map(([name, args], i) => ({ id: `c${i}`, name, arguments: args })),
  };
}
function results(...items: [string, string, string][]): ToolMessage {
  return {
    role: 'tool',
    timestamp: 0,
    results: items.map(([name, args, text], i) => ({
      id: `c${i}`,
      name,
      isError: false,
      arguments: args,
      content: [{ type: 'text', text }],
      metadata: {},
      timestamp: 0,
    })),
  };
}

const labels = (messages: AgentMessage[]) =>
  messages.map((m) =>
    m.role === 'user' ? `u:${m.contents.map((p) => (p.type === 'text' ? p.text : 'img')).join('+')}` : m.role === 'assistant' ? `a:${m.textOutput}` : m.role,
  );

describe('estimateMessageTokens', () => {
  it('counts the characters the model reads', () => {
    expect(estimateMessageTokens({ role: 'system', content: 'abcd' })).toBe(4);
    expect(estimateMessageTokens(photo())).toBe(4);
    // Text 2, thought 3, call name 8 and its arguments 7; call ids are not counted.
    expect(estimateMessageTokens({ ...reply('hi', [['remember', '{"t":1}']]), thought: 'hmm' })).toBe(2 + 3 + 8 + 7);
    expect(estimateMessageTokens(results(['remember', '{}', 'ok'], ['mood', 'ab', '']))).toBe(8 + 2 + 2 + 4 + 2);
    expect(estimateMessageTokens({ role: 'other' } as unknown as AgentMessage)).toBe(0);
  });

  it('sizes prompts and tool descriptions as sent', () => {
    const tool = { name: 'n', description: 'd', parameters: { type: 'object' } };
    // The spec above sets neither `namedParameters` nor `parameterMode`, yet both are in the text
    // sent, so they count towards the overhead. The 5 is the two prompts, 3 + 2.
    const json = '{"name":"n","description":"d","parameters":{"type":"object"},"namedParameters":[],"parameterMode":"object"}';
    expect(promptOverheadTokens(['abc', 'de'], [tool])).toBe(5 + json.length);
  });
});

describe('historyBudget', () => {
  // Row one reserves 20% of 32000, which is 6400, leaving 22600. For 8000 the reserve of 1600 is
  // raised to 2000, leaving 5000. For 4096 the overhead plus 2000 no longer fits, so the plain 25%
  // (1024) stays and 572 is left. A context of zero or less is treated as 1, and for 2 the half
  // rounds up to a reserve of 1.
  it.each([
    [32000, 3000, 22600],
    [8000, 1000, 5000],
    [4096, 2500, 572],
    [4000, 5000, 0],
    [0, 0, 1],
    [-50, 0, 1],
    [8001, 0, 8001 - 1600 - 400],
    [2, 0, 1],
  ])('historyBudget(%i, %i) = %i', (maxContext, overhead, expected) => {
    expect(historyBudget(maxContext, overhead)).toBe(expected);
  });
});

describe('turns', () => {
  // A function, so that each test gets its own array to cut in place.
  const history = (): AgentMessage[] => [
    { role: 'system', content: 'x' },
    user('one'),
    reply('r1'),
    user('two'),
    reply('', [['lookAtDesk', '{}']]),
    results(['lookAtDesk', '{}', 'ok']),
    photo(),
    reply('r2'),
    user('three'),
    reply('r3'),
  ];

  it('groups by user turns, keeping a desk photo in its turn', () => {
    expect(_groupTurns(history()).map(labels)).toEqual([
      ['system'],
      ['u:one', 'a:r1'],
      ['u:two', 'a:', 'tool', 'u:img+desk', 'a:r2'],
      ['u:three', 'a:r3'],
    ]);
    expect(_groupTurns([])).toEqual([]);
    // A leading photo has no turn to join, so it forms the first group alone.
    expect(_groupTurns([photo(), user('a')]).map(labels)).toEqual([['u:img+desk'], ['u:a']]);
  });

  it.each([
    ['as they are', (m: AgentMessage[]) => m],
    ['frozen (their sizes are kept from the first walk)', (m: AgentMessage[]) => m.map(sealed)],
  ])('drops the oldest whole turns to fit, never cutting a turn: messages %s', (_how, prepare) => {
    const messages = prepare(history());
    // Newest turn: 5 + 2 = 7; the photo turn: 3 + 12 + 14 + 4 + 2 = 35.
    trimWorkingHistory(messages, 42);
    expect(labels(messages)).toEqual(['u:two', 'a:', 'tool', 'u:img+desk', 'a:r2', 'u:three', 'a:r3']);
    // Trimming again with the same budget must change nothing.
    trimWorkingHistory(messages, 42);
    expect(messages).toHaveLength(7);
    // One less than the 42 both turns need, so the photo turn goes as a whole, with its call and
    // tool result.
    trimWorkingHistory(messages, 41);
    expect(labels(messages)).toEqual(['u:three', 'a:r3']);
  });

  it('a trim that remembers what the last one kept keeps the same, turn after turn', () => {
    const memo = new TrimMemo();
    const withMemo: AgentMessage[] = [];
    const plain: AgentMessage[] = [];
    for (let turn = 0; turn < 40; turn++) {
      const added: AgentMessage[] = [user(`line ${turn} ${'x'.repeat((turn * 37) % 90)}`)];
      if (turn % 3 === 0) added.push(reply('', [['setMood', '{"mood": 1}']]), results(['setMood', '{"mood": 1}', 'ok']));
      if (turn % 5 === 0) added.push(photo());
      added.push(reply(`answer ${turn}`));
      // Most messages are frozen as they enter; one that is not is looked at every time.
      const entering = added.map((m, i) => (turn % 4 === 1 && i === 0 ? m : sealed(m)));
      // Both arrays receive the same objects, which the identity check at the end of the loop
      // relies on.
      withMemo.push(...entering);
      plain.push(...entering);
      // Now and then an older message is replaced by another object (as a strip does).
      if (turn % 6 === 2 && withMemo.length > 3) {
        const at = withMemo.length - 3;
        // The copy has equal contents but is a new object, so the memo's run of known messages has
        // to end there.
        withMemo[at] = sealed({ ...(withMemo[at] as UserMessage) });
        plain[at] = withMemo[at]!;
      }
      // Now and then the oldest messages go between turns (as after a rest).
      if (turn % 3 === 2) {
        // This can cut into a turn: after turn 2 the list begins with turn 0's photo, and the
        // messages before the next user text are then treated as one group.
        withMemo.splice(0, 3);
        plain.splice(0, 3);
      }
      // The budget goes up as well as down, so a remembered list is reused under both looser and
      // tighter limits.
      const budget = [300, 120, 500, 180][turn % 4]!;
      trimWorkingHistory(withMemo, budget, memo);
      trimWorkingHistory(plain, budget);
      expect(withMemo).toEqual(plain);
      // `toEqual` alone would accept an equal copy; this demands the very same objects.
      expect(withMemo.every((m, i) => m === plain[i])).toBe(true);
    }
    // A conversation the memo never saw (after a forget) is trimmed on its own.
    const fresh = [sealed(user('a'.repeat(300))), sealed(reply('b')), sealed(user('c')), sealed(reply('d'))];
    // The newest turn takes 2 characters and the older one 301, so only the newest fits in 10.
    trimWorkingHistory(fresh, 10, memo);
    expect(labels(fresh)).toEqual(['u:c', 'a:d']);
  });

  it('keeps a single oversized newest turn whole and drops every older one', () => {
    const messages = [user('old'), reply('tiny'), user('x'.repeat(500)), reply('y')];
    // The budget is compared only once a turn has been kept, so the newest stays at 501 characters
    // against 10.
    trimWorkingHistory(messages, 10);
    expect(labels(messages)).toEqual([`u:${'x'.repeat(500)}`, 'a:y']);
    const empty: AgentMessage[] = [];
    trimWorkingHistory(empty, 0);
    expect(empty).toEqual([]);
  });

  it('keeps the newest two turns with their tool messages', () => {
    const messages = history();
    // Walking back, the photo is passed over as no turn start, so "two" is the second start found
    // and everything before it goes.
    keepNewestTurns(messages);
    expect(labels(messages)).toEqual(['u:two', 'a:', 'tool', 'u:img+desk', 'a:r2', 'u:three', 'a:r3']);
    const two = [user('a'), user('b')];
    keepNewestTurns(two);
    expect(two).toHaveLength(2);
  });
});
