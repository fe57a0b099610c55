/**
 * How much of a model's context the stored conversation may fill, and trimming it to that budget by
 * dropping the oldest whole turns. Sizes are characters (UTF-16 code units) counted as tokens one for
 * one, which errs on the safe side without a tokenizer.
 */
import {
  type AgentMessage,
  type ContentPart,
  type ToolSpec,
  hasImagePart,
  toolDescriptionJson,
} from './runtime/messages';
import { sharedRun } from '../util/shared_run';

function textLength(parts: readonly ContentPart[]): number {
  let n = 0;
  for (const part of parts) if (part.type === 'text') n += part.text.length;
  return n;
}

/** The size of one message in characters. */
export function estimateMessageTokens(message: AgentMessage): number {
  switch (message.role) {
    case 'system':
      return message.content.length;
    case 'user':
      return textLength(message.contents);
    case 'assistant': {
      let n = (message.textOutput?.length ?? 0) + (message.thought?.length ?? 0);
      for (const call of message.functionCalls ?? []) n += call.name.length + call.arguments.length;
      return n;
    }
    case 'tool': {
      let n = 0;
      for (const result of message.results) n += result.name.length + result.arguments.length + textLength(result.content);
      return n;
    }
    default:
      return 0;
  }
}

/** The size of the system prompts plus each tool's description as the runtime sends it. */
export function promptOverheadTokens(systemPrompts: readonly string[], tools: readonly ToolSpec[]): number {
  let n = 0;
  for (const prompt of systemPrompts) n += prompt.length;
  for (const tool of tools) n += toolDescriptionJson(tool).length;
  return n;
}

/** Room below this is raised to it when the context allows. */
const MIN_REPLY_RESERVE = 2000;

/** How many characters of history fit in `maxContext` after the overhead and room for the reply. */
export function historyBudget(maxContext: number, overhead: number): number {
  const a = Math.max(maxContext, 1);
  let reserve = roundHalfAwayFromZero(a * (a >= 8000 ? 0.2 : 0.25));
  if (overhead + MIN_REPLY_RESERVE < a && reserve < MIN_REPLY_RESERVE) reserve = MIN_REPLY_RESERVE;
  return Math.max(0, a - overhead - reserve);
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A user message without an image starts a turn; a desk photo belongs to the turn it was added in. */
export function _startsUserTurn(message: AgentMessage): boolean {
  return message.role === 'user' && !hasImagePart(message);
}

/** The messages split into turns, in order; messages before the first turn form a group of their own. */
export function _groupTurns(messages: readonly AgentMessage[]): AgentMessage[][] {
  const groups: AgentMessage[][] = [];
  let current: AgentMessage[] = [];
  for (const message of messages) {
    if (_startsUserTurn(message) && current.length > 0) {
      groups.push(current);
      current = [];
    }
    current.push(message);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

/** A message's size and whether it starts a turn, as size * 2 + (1 when it starts one). */
function trimFactsOf(message: AgentMessage): number {
  return estimateMessageTokens(message) * 2 + (_startsUserTurn(message) ? 1 : 0);
}

/**
 * What the last trim kept: its messages in order and each one's trim facts. The next turn's
 * conversation begins with the run of them it still holds (the same objects, frozen, so unchanged), and
 * only the messages after that run are looked at again. One per conversation (the agent loop's).
 */
export class TrimMemo {
  private _messages: readonly AgentMessage[] = [];
  private _facts: readonly number[] = [];

  /** Where the run of `messages` from the first that the last trim kept begins in it, and how long it is. */
  knownRun(messages: readonly AgentMessage[]): { from: number; count: number } {
    return sharedRun(messages, this._messages);
  }

  /** The facts of the `count` messages kept from `from` on. */
  _factsOf(from: number, count: number): number[] {
    return this._facts.slice(from, from + count);
  }

  /** Keeps `messages` (after a trim) with their facts, up to the first one that is not frozen. */
  _remember(messages: readonly AgentMessage[], facts: readonly number[], checkedFrom: number): void {
    let end = messages.length;
    for (let i = checkedFrom; i < messages.length; i++) {
      if (!Object.isFrozen(messages[i])) {
        end = i;
        break;
      }
    }
    this._messages = messages.slice(0, end);
    this._facts = facts.slice(0, end);
  }

  /** Forgets what it kept. */
  clear(): void {
    this._messages = [];
    this._facts = [];
  }
}

/**
 * Drops the oldest whole turns, in place, until the rest fits `budget`; the newest turn always stays.
 * With `memo`, the messages the last trim kept are not looked at again, and what this one keeps is
 * remembered for the next.
 */
export function trimWorkingHistory(messages: AgentMessage[], budget: number, memo?: TrimMemo): void {
  const { from, count } = memo ? memo.knownRun(messages) : { from: -1, count: 0 };
  const facts = count > 0 ? memo!._factsOf(from, count) : [];
  for (let i = count; i < messages.length; i++) facts.push(trimFactsOf(messages[i]!));
  // From the newest message back, turn by turn (as `_groupTurns` splits them), until one does not fit.
  let total = 0;
  let size = 0;
  let keepFrom = messages.length;
  for (let i = messages.length - 1; i >= 0; i--) {
    const f = facts[i]!;
    size += Math.floor(f / 2);
    if (i > 0 && f % 2 === 0) continue;
    if (keepFrom < messages.length && total + size > budget) break;
    total += size;
    size = 0;
    keepFrom = i;
  }
  if (keepFrom > 0) {
    messages.splice(0, keepFrom);
    facts.splice(0, keepFrom);
  }
  memo?._remember(messages, facts, Math.max(0, count - keepFrom));
}

/** Keeps only the newest two turns, in place. */
export function keepNewestTurns(messages: AgentMessage[]): void {
  let turns = 0;
  for (let i = messages.length - 1; i > 0; i--) {
    if (!_startsUserTurn(messages[i]!)) continue;
    turns += 1;
    if (turns === 2) {
      messages.splice(0, i);
      return;
    }
  }
}
