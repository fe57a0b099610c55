/**
 * The agent's JSON state store: one file per agent id, "{directory}/{id}.json". A file that cannot be
 * read or decoded counts as absent (logged as "agent.state.damaged"); the next save overwrites it.
 * Agent ids are plain names (letters, digits, "_" and "-"), never paths.
 *
 * The store keeps the state it last read or wrote for each id with the file's size and modification
 * time as they were then, and the UTF-8 bytes it last wrote with where each message ends in them. A load
 * asks only for the file's metadata: while it is unchanged, it hands out a copy of the kept state without
 * reading the file; a file changed, damaged or replaced behind the store's back has another size or time
 * and is read and decoded as usual, and a missing file is absent.
 *
 * Saves are queued: `save` takes the state at once (lists of its own; the messages never change), so the
 * caller may go on changing its state, and the writes reach the file one after another in the order of
 * the saves. Each write's bytes, and the check of what a load of its state will give, are made in a task
 * after the save (the request the caller makes next leaves first), reusing the bytes of the messages
 * written before and of the frozen prompt, tool-list and usage records; a load or save that needs the
 * check first makes it then. A load while writes are queued hands
 * out what the last of them will leave in the file. `delete`, `exists` and `settled` wait for the
 * queued writes; a failed write rejects its save's promise and drops what is kept. `version` counts the
 * saves and deletes per id, so a state loaded ahead can tell whether it is still the last one.
 *
 * The file keeps only the last state, so a save makes the write of the save of the same id before it
 * stale: a write not begun yet is skipped, one under way is given up while the documents can still
 * leave the file as it was (else it finishes), and the earlier save's promise settles with the later
 * write. A delete in between ends that: no write is skipped across it.
 *
 * Messages are shared between the kept state and the states handed out, so they must never be changed
 * in place once they are in a conversation (a changed message is replaced by a new object, as
 * `stripDeskImages` does; entries are frozen as they enter, see `sealed`); the lists and the top-level
 * objects of a state are the caller's own.
 */
import { PobiLog } from '../../log/pobi_log';
import { AlternatingBuffers } from '../../util/alternating_buffers';
import { sharedRun } from '../../util/shared_run';
import { isAbortError, sameStamp, type Documents, type FileStamp } from '../../platform/documents';
import { sealed, type AgentState } from './messages';
import { agentStateOf, decodeAgentState } from './state_codec';

/** The file operations the store needs, by full path (`Documents` of src/platform/documents.ts). */
export type StateFiles = Pick<Documents, 'readText' | 'writeBytes' | 'remove' | 'exists' | 'stat'>;

/** The directory of the agent's state files inside the documents directory. */
export const AGENT_STATE_DIR = 'pobi_agent';

const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A state with lists and top-level objects of its own; the messages and entries are shared. */
export function copyAgentState(state: AgentState): AgentState {
  return {
    ...state,
    history: { ...state.history, messages: [...state.history.messages], episodicMemories: [...state.history.episodicMemories] },
    usages: [...state.usages],
    metadata: { ...state.metadata },
    systemReminders: { ...state.systemReminders },
    currentLoopUsages: [...state.currentLoopUsages],
    systemPromptHistory: [...state.systemPromptHistory],
    toolsHistory: [...state.toolsHistory],
  };
}

const MESSAGES_HEAD = '{"history":{"messages":[';
const encoder = new TextEncoder();
const HEAD_BYTES = encoder.encode(MESSAGES_HEAD);

/** The UTF-8 JSON a save wrote, with where each message's JSON ends in it. */
export interface SavedBytes {
  bytes: Uint8Array;
  /** Just past each message's JSON in `bytes`; the first begins right after the messages' "[". */
  ends?: number[];
  /** How many messages, from the first, were taken over from the bytes written before. */
  reused: number;
}

/** Bytes written before, with the messages they hold and where each one's JSON ends in them. */
export interface WrittenBytes {
  bytes: Uint8Array;
  messages: readonly unknown[];
  ends: readonly number[];
}

/**
 * `JSON.stringify(state)` as UTF-8. Messages never change in place, so the run of messages that were
 * already written in `before` (the last bytes, maybe less some oldest ones dropped since) is copied from
 * those bytes as they are, and only the messages after it are turned into JSON and encoded.
 */
export function serializeAgentState(
  state: AgentState,
  before?: WrittenBytes,
  /** Where the bytes go (`size` of them); a new buffer by default. */
  take: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): SavedBytes {
  // In the usual key order the messages come first; any other shape is written as a whole.
  const tail = tailAfterMessages(state);
  if (!tail) return { bytes: encoder.encode(JSON.stringify(state)), reused: 0 };
  const messages = state.history.messages;
  const ends = new Array<number>(messages.length);
  const pieces: Uint8Array[] = [HEAD_BYTES];
  let size = HEAD_BYTES.length;
  const { from, count: reused } = before ? sharedRun(messages, before.messages) : { from: -1, count: 0 };
  if (before && reused > 0) {
    const start = from === 0 ? HEAD_BYTES.length : before.ends[from - 1]! + 1;
    const shift = HEAD_BYTES.length - start;
    const run = before.bytes.subarray(start, before.ends[from + reused - 1]);
    pieces.push(run);
    size += run.length;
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
  const bytes = take(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return { bytes, ends, reused };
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

/** Lets a task run in between (the default wait before a write's bytes are made). */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

interface KeptState {
  /** What the file holds as last read or written; never handed out itself. */
  state: AgentState;
  /**
   * While `state` is a save's state as it was taken and the check of what a load of it will give is
   * still to be made (in its write's task, or when something needs it first): how many of its messages
   * passed the check before.
   */
  trusted?: number;
  /** The file's metadata when it held this state; none while the write is queued or when it is unknown. */
  stamp?: FileStamp;
}

/** A save's write, while a later save of the same id may still make it stale. */
interface SaveWrite {
  /** The later save of the same id that made this write stale. */
  next?: SaveWrite;
  /** Gives up the write under way; made as the write begins (a write not begun is only skipped). */
  abort?: AbortController;
  /** What the save hands its caller: this write, or the later one that made it stale. */
  done?: Promise<void>;
}

export class AgentStateStore {
  private readonly _kept = new Map<string, KeptState>();
  /** Raised per id by every save and delete, so a state loaded ahead can tell it is still the last one. */
  private readonly _versions = new Map<string, number>();
  /** The bytes last written per id, with their messages, for the next write to take over. */
  private readonly _written = new Map<string, WrittenBytes>();
  /** Per id, the two buffers the writes' bytes take turns in (a write copies from the one before). */
  private readonly _buffers = new Map<string, AlternatingBuffers>();
  /** Per id, the last save whose write is queued or under way, unless a delete came after it. */
  private readonly _lastSave = new Map<string, SaveWrite>();
  /** Writes queued or under way, per id. */
  private readonly _queued = new Map<string, number>();
  /** The tail of the write queue; never rejects. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: StateFiles,
    /** Full path of the directory, e.g. "{documents}/pobi_agent". */
    readonly directory: string,
    /** The wait between a save and the making of its bytes (default: the next task). */
    private readonly _later: () => Promise<void> = nextTask,
  ) {}

  /** The store over "{documents}/pobi_agent". */
  static inDocuments(documents: Documents): AgentStateStore {
    return new AgentStateStore(documents, `${documents.path}/${AGENT_STATE_DIR}`);
  }

  pathOf(agentId: string): string {
    if (!AGENT_ID.test(agentId)) throw new Error(`bad agent id: ${agentId}`);
    return `${this.directory.replace(/\/+$/, '')}/${agentId}.json`;
  }

  /** How many saves and deletes of `agentId` this store has taken so far. */
  version(agentId: string): number {
    return this._versions.get(agentId) ?? 0;
  }

  /** Resolves once every write queued so far has reached the file (or failed). */
  settled(): Promise<void> {
    return this._writes;
  }

  async exists(agentId: string): Promise<boolean> {
    const path = this.pathOf(agentId);
    await this.settled();
    return this._files.exists(path);
  }

  /** The stored state, or undefined when there is none or it is damaged. */
  async load(agentId: string): Promise<AgentState | undefined> {
    const path = this.pathOf(agentId);
    if ((this._queued.get(agentId) ?? 0) > 0) {
      const pending = this._checked(agentId);
      if (pending) return copyAgentState(pending.state);
      await this.settled();
    }
    let stamp: FileStamp | undefined;
    let text: string | undefined;
    try {
      stamp = await this._files.stat(path);
      const kept = this._checked(agentId);
      if (kept && sameStamp(stamp, kept.stamp)) return copyAgentState(kept.state);
      text = stamp === undefined ? undefined : await this._files.readText(path);
    } catch (error) {
      this._kept.delete(agentId);
      PobiLog.event('agent.state.damaged', { reason: 'read', type: error instanceof Error ? error.name : typeof error });
      return undefined;
    }
    if (text === undefined) {
      this._kept.delete(agentId);
      return undefined;
    }
    const state = decodeAgentState(text, agentId);
    if (!state) {
      this._kept.delete(agentId);
      PobiLog.event('agent.state.damaged', { reason: 'decode', chars: text.length });
      return undefined;
    }
    this._kept.set(agentId, { state: copyAgentState(state), stamp });
    return state;
  }

  /**
   * Takes the state now and queues its write; resolves once its bytes are in the file, rejects when
   * the write fails. The turn does not wait for it; forget, shrink and delete do.
   */
  save(agentId: string, state: AgentState): Promise<void> {
    const path = this.pathOf(agentId);
    this._versions.set(agentId, this.version(agentId) + 1);
    // The state is taken now (the caller goes on changing its state); what a load of the file will
    // give is worked out in the write's task, after the request the caller makes next has left. The
    // messages kept from before passed the check then.
    const taken = copyAgentState(state);
    const before = this._checked(agentId);
    const messages = taken.history.messages;
    const trusted = before ? sharedRun(messages, before.state.history.messages).count : 0;
    // Frozen now, as the check would: the bytes are made later, so a message changed in place after
    // the save fails at once instead of being written changed.
    for (let i = trusted; i < messages.length; i++) sealed(messages[i]);
    const kept: KeptState = { state: taken, trusted };
    this._kept.set(agentId, kept);
    const write: SaveWrite = {};
    const earlier = this._lastSave.get(agentId);
    this._lastSave.set(agentId, write);
    if (earlier) {
      earlier.next = write;
      // Given up in a task of its own: telling the documents costs the caller's turn nothing then, and a
      // write that ends meanwhile simply counts as done.
      const under = earlier.abort;
      if (under) setTimeout(() => under.abort(), 0);
    }
    const stale = Symbol('stale');
    const ran = this._enqueue(agentId, async (): Promise<typeof stale | void> => {
      try {
        if (write.next) return stale;
        await this._later();
        if (write.next) return stale;
        if (this._kept.get(agentId) === kept) this._checked(agentId);
        let buffers = this._buffers.get(agentId);
        if (!buffers) this._buffers.set(agentId, (buffers = new AlternatingBuffers()));
        // A write given up leaves these bytes as the next one's source of message bytes: the messages
        // they hold are the same objects either way, so their JSON is too.
        const saved = serializeAgentState(taken, this._written.get(agentId), (size) => buffers.take(size));
        if (saved.ends) this._written.set(agentId, { bytes: saved.bytes, messages: taken.history.messages, ends: saved.ends });
        else this._written.delete(agentId);
        try {
          write.abort = new AbortController();
          await this._files.writeBytes(path, saved.bytes, { signal: write.abort.signal });
        } catch (error) {
          if (write.next && isAbortError(error)) return stale;
          if (this._kept.get(agentId) === kept) this._kept.delete(agentId);
          throw error;
        }
        // The file's metadata now, so the next load knows the file without reading it.
        const stamp = await this._files.stat(path).catch(() => undefined);
        if (this._kept.get(agentId) === kept) kept.stamp = stamp;
      } finally {
        if (this._lastSave.get(agentId) === write) this._lastSave.delete(agentId);
      }
    });
    write.done = ran.then((outcome) => (outcome === stale ? write.next!.done : undefined));
    return write.done;
  }

  /**
   * What is kept for `agentId`, its save's check made first if that is still to do; a save whose state
   * would not load (it would count as damaged) keeps nothing.
   */
  private _checked(agentId: string): KeptState | undefined {
    const kept = this._kept.get(agentId);
    if (kept?.trusted === undefined) return kept;
    const trusted = kept.trusted;
    kept.trusted = undefined;
    const decoded = agentStateOf(kept.state, agentId, trusted);
    if (!decoded) {
      this._kept.delete(agentId);
      return undefined;
    }
    // Its lists are the taken state's, which nothing else changes: kept as they are.
    kept.state = decoded;
    return kept;
  }

  /** Removes the file, after the writes queued before have reached it. */
  delete(agentId: string): Promise<void> {
    const path = this.pathOf(agentId);
    this._versions.set(agentId, this.version(agentId) + 1);
    this._kept.delete(agentId);
    this._lastSave.delete(agentId);
    return this._enqueue(agentId, async () => {
      this._written.delete(agentId);
      this._buffers.delete(agentId);
      if (await this._files.exists(path)) await this._files.remove(path);
    });
  }

  /** Runs `operation` on the file after every one queued before it, whether those succeeded or not. */
  private _enqueue<T>(agentId: string, operation: () => Promise<T>): Promise<T> {
    this._queued.set(agentId, (this._queued.get(agentId) ?? 0) + 1);
    const done = this._writes.then(operation).finally(() => {
      const left = (this._queued.get(agentId) ?? 1) - 1;
      if (left > 0) this._queued.set(agentId, left);
      else this._queued.delete(agentId);
    });
    this._writes = done.then(
      () => {},
      () => {},
    );
    return done;
  }
}
