/**
 * The agent state file's bytes, made as pieces for `Documents.writePieces`: `JSON.stringify(state)` as
 * UTF-8, where the run of messages the last write already holds is named as a stretch of that write's
 * bytes instead of being turned into JSON, encoded and handed over again. Messages never change in place
 * once in a conversation, so a message's JSON is what it was when it was written; the prompt, tool-list
 * and usage records that are frozen are encoded once and their bytes kept.
 */
import type { WritePiece } from '../../platform/documents';
import { sharedRun } from '../../util/shared_run';
import type { AgentState } from './messages';

const MESSAGES_HEAD = '{"history":{"messages":[';
const encoder = new TextEncoder();
const HEAD_BYTES = encoder.encode(MESSAGES_HEAD);

/** What a write held: its messages and where each one's JSON ends in its bytes. */
export interface WrittenMessages {
  messages: readonly unknown[];
  /** Just past each message's JSON in the write's bytes; the first begins right after the messages' "[". */
  ends: readonly number[];
}

/** The pieces of a state's bytes, with where each message's JSON ends in them. */
export interface StatePieces {
  /** Bytes, or runs of the bytes of the write `before` that the pieces were made against. */
  pieces: WritePiece[];
  /** The bytes' length. */
  size: number;
  /** Just past each message's JSON; none when the state was written as a whole (another shape). */
  ends?: number[];
  /** How many messages, from the first, are a run of the write before. */
  reused: number;
}

/**
 * `JSON.stringify(state)` as UTF-8, in pieces. The run of messages from the first that `before` (the
 * last write, maybe less some oldest ones dropped since) holds in a row is one run of its bytes; only
 * the messages after it are turned into JSON, in one piece.
 */
export function serializeAgentPieces(state: AgentState, before?: WrittenMessages): StatePieces {
  // In the usual key order the messages come first; any other shape is written as a whole.
  const tail = tailAfterMessages(state);
  if (!tail) {
    const whole = encoder.encode(JSON.stringify(state));
    return { pieces: [whole], size: whole.length, reused: 0 };
  }
  const messages = state.history.messages;
  const ends = new Array<number>(messages.length);
  const pieces: WritePiece[] = [HEAD_BYTES];
  let size = HEAD_BYTES.length;
  const { from, count: reused } = before ? sharedRun(messages, before.messages) : { from: -1, count: 0 };
  if (before && reused > 0) {
    // From the first kept message's JSON (after the comma before it) to the end of the last one's.
    const start = from === 0 ? HEAD_BYTES.length : before.ends[from - 1]! + 1;
    const to = before.ends[from + reused - 1]!;
    const shift = HEAD_BYTES.length - start;
    pieces.push({ from: start, to });
    size += to - start;
    for (let i = 0; i < reused; i++) ends[i] = before.ends[from + i]! + shift;
  }
  if (reused < messages.length) {
    // The new messages' JSON is encoded in one piece; each one's end is counted in UTF-8 bytes.
    let json = '';
    let at = size;
    for (let i = reused; i < messages.length; i++) {
      const one = `${i > 0 ? ',' : ''}${JSON.stringify(messages[i]) ?? 'null'}`;
      json += one;
      at += utf8Length(one);
      ends[i] = at;
    }
    const encoded = encoder.encode(json);
    pieces.push(encoded);
    size += encoded.length;
  }
  for (const piece of tail) {
    pieces.push(piece);
    size += piece.length;
  }
  return { pieces, size, ends, reused };
}

/** The UTF-8 JSON of frozen entries of the state's lists (a frozen entry never changes), by entry. */
const entryBytes = new WeakMap<object, Uint8Array>();

/**
 * The UTF-8 bytes of `JSON.stringify(state)` after its messages (from their closing "]" on), in pieces;
 * undefined unless "history" is the state's first key and "messages" the first of its history. The
 * lists' frozen entries (the prompt, tool-list and usage records) are encoded once and their bytes kept.
 */
function tailAfterMessages(state: AgentState): Uint8Array[] | undefined {
  const top = state as unknown as Record<string, unknown>;
  const history = state.history as unknown as Record<string, unknown>;
  const plain = (value: object) => typeof (value as { toJSON?: unknown }).toJSON !== 'function';
  if (!isObject(history) || !plain(top) || !plain(history) || !Array.isArray(history.messages) || !plain(history.messages)) return undefined;
  const topKeys = Object.keys(top);
  const historyKeys = Object.keys(history);
  if (topKeys[0] !== 'history' || historyKeys[0] !== 'messages') return undefined;
  const pieces: Uint8Array[] = [];
  let text = ']';
  let odd = false;
  const flush = () => {
    if (text !== '') pieces.push(encoder.encode(text));
    text = '';
  };
  const member = (key: string, value: unknown) => {
    // A value of its own JSON form is given its key as it is turned into JSON: such a state is written whole.
    if (isObject(value) && !plain(value)) {
      odd = true;
      return;
    }
    if (Array.isArray(value) && plain(value) && value.length > 0 && Object.isFrozen(value[0])) {
      text += `,${JSON.stringify(key)}:[`;
      value.forEach((entry: unknown, i) => {
        if (i > 0) text += ',';
        if (isObject(entry) && !plain(entry)) odd = true;
        if (!isObject(entry) || !Object.isFrozen(entry) || !plain(entry)) {
          text += JSON.stringify(entry) ?? 'null';
          return;
        }
        let bytes = entryBytes.get(entry);
        if (!bytes) entryBytes.set(entry, (bytes = encoder.encode(JSON.stringify(entry))));
        flush();
        pieces.push(bytes);
      });
      text += ']';
      return;
    }
    const json = JSON.stringify(value);
    if (json !== undefined) text += `,${JSON.stringify(key)}:${json}`;
  };
  for (let i = 1; i < historyKeys.length; i++) member(historyKeys[i]!, history[historyKeys[i]!]);
  text += '}';
  for (let i = 1; i < topKeys.length; i++) member(topKeys[i]!, top[topKeys[i]!]);
  text += '}';
  flush();
  return odd ? undefined : pieces;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The length of `text` in UTF-8 (a lone surrogate, which JSON never leaves, would count as three bytes). */
function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) length += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // A pair: two UTF-16 units, four bytes.
        length += 2;
        i += 1;
      } else length += 2;
    } else length += 2;
  }
  return length;
}
