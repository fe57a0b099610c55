/**
 * The agent's JSON state store: one file per agent id, "{directory}/{id}.json". A file that cannot be
 * read or decoded counts as absent (logged as "agent.state.damaged"); the next save overwrites it.
 * Agent ids are plain names (letters, digits, "_" and "-"), never paths.
 *
 * The store keeps the text it last read or wrote for each id beside the state that text decodes to and
 * the file's size and modification time as they were then. A load asks only for the file's metadata:
 * while it is unchanged, it hands out a copy of the kept state without reading the file; a file changed,
 * damaged or replaced behind the store's back has another size or time and is read and decoded as usual,
 * and a missing file is absent.
 *
 * Saves are queued: `save` turns the state into its JSON at once (so the caller may go on changing its
 * state), and the writes reach the file one after another in the order of the saves. A load while writes
 * are queued hands out what the last of them will leave in the file. `delete`, `exists` and `settled`
 * wait for the queued writes; a failed write rejects its save's promise and drops what is kept.
 *
 * Messages are shared between the kept state and the states handed out, so they must never be changed
 * in place once they are in a conversation (a changed message is replaced by a new object, as
 * `stripDeskImages` does; entries are frozen as they enter, see `sealed`); the lists and the top-level
 * objects of a state are the caller's own.
 */
import { PobiLog } from '../../log/pobi_log';
import { sameStamp, type Documents, type FileStamp } from '../../platform/documents';
import type { AgentState } from './messages';
import { agentStateOf, decodeAgentState, isAgentMessage } from './state_codec';

/** The file operations the store needs, by full path (`Documents` of src/platform/documents.ts). */
export type StateFiles = Pick<Documents, 'readText' | 'writeText' | 'remove' | 'exists' | 'stat'>;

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

/** The text a save wrote, with where each message's JSON ends in it. */
export interface SavedText {
  text: string;
  /** Just past each message's JSON in `text`; the first begins right after the messages' "[". */
  ends?: number[];
  /** How many messages, from the first, were taken over from the text written before. */
  reused: number;
}

/** A text written before, with the messages it holds and where each one's JSON ends in it. */
export interface WrittenText {
  text: string;
  messages: readonly unknown[];
  ends: readonly number[];
}

/**
 * `JSON.stringify(state)`. Messages never change in place, so the run of messages that were already
 * written in `before` (the last text, maybe less some oldest ones dropped since) is taken from that
 * text as it is, and only the messages after it are turned into JSON.
 */
export function serializeAgentState(state: AgentState, before?: WrittenText): SavedText {
  const rest = JSON.stringify({ ...state, history: { ...state.history, messages: [] } });
  // In the usual key order the messages come first; any other shape is written as a whole.
  if (!rest.startsWith(`${MESSAGES_HEAD}]`)) return { text: JSON.stringify(state), reused: 0 };
  const messages = state.history.messages;
  const ends = new Array<number>(messages.length);
  let out = MESSAGES_HEAD;
  let reused = 0;
  const from = before && messages.length > 0 ? before.messages.indexOf(messages[0]) : -1;
  if (before && from >= 0) {
    const most = Math.min(before.messages.length - from, messages.length);
    while (reused < most && messages[reused] === before.messages[from + reused]) reused++;
    const start = from === 0 ? MESSAGES_HEAD.length : before.ends[from - 1]! + 1;
    const shift = MESSAGES_HEAD.length - start;
    out += before.text.slice(start, before.ends[from + reused - 1]);
    for (let i = 0; i < reused; i++) ends[i] = before.ends[from + i]! + shift;
  }
  for (let i = reused; i < messages.length; i++) {
    if (i > 0) out += ',';
    out += JSON.stringify(messages[i]) ?? 'null';
    ends[i] = out.length;
  }
  return { text: `${out}${rest.slice(MESSAGES_HEAD.length)}`, ends, reused };
}

interface KeptState {
  /** The file's text as last read or written. */
  text: string;
  /** What `text` decodes to; never handed out itself. */
  state: AgentState;
  /** Where each message's JSON ends in `text`, when the store wrote it (`SavedText.ends`). */
  ends?: number[];
  /** The file's metadata when it held `text`; none while the write is queued or when it is unknown. */
  stamp?: FileStamp;
}

export class AgentStateStore {
  private readonly _kept = new Map<string, KeptState>();
  /** Writes queued or under way, per id. */
  private readonly _queued = new Map<string, number>();
  /** The tail of the write queue; never rejects. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: StateFiles,
    /** Full path of the directory, e.g. "{documents}/pobi_agent". */
    readonly directory: string,
  ) {}

  /** The store over "{documents}/pobi_agent". */
  static inDocuments(documents: Documents): AgentStateStore {
    return new AgentStateStore(documents, `${documents.path}/${AGENT_STATE_DIR}`);
  }

  pathOf(agentId: string): string {
    if (!AGENT_ID.test(agentId)) throw new Error(`bad agent id: ${agentId}`);
    return `${this.directory.replace(/\/+$/, '')}/${agentId}.json`;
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
      const pending = this._kept.get(agentId);
      if (pending) return copyAgentState(pending.state);
      await this.settled();
    }
    let stamp: FileStamp | undefined;
    let text: string | undefined;
    try {
      stamp = await this._files.stat(path);
      const kept = this._kept.get(agentId);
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
    const kept = this._kept.get(agentId);
    if (kept !== undefined && kept.text === text) {
      kept.stamp = stamp;
      return copyAgentState(kept.state);
    }
    const state = decodeAgentState(text, agentId);
    if (!state) {
      this._kept.delete(agentId);
      PobiLog.event('agent.state.damaged', { reason: 'decode', chars: text.length });
      return undefined;
    }
    this._kept.set(agentId, { text, state: copyAgentState(state), stamp });
    return state;
  }

  /**
   * Turns the state into its JSON now and queues the write; resolves once the text is in the file,
   * rejects when the write fails. The turn does not wait for it; forget, shrink and delete do.
   */
  save(agentId: string, state: AgentState): Promise<void> {
    const path = this.pathOf(agentId);
    const before = this._kept.get(agentId);
    const saved = serializeAgentState(
      state,
      before?.ends ? { text: before.text, messages: before.state.history.messages, ends: before.ends } : undefined,
    );
    // What a load of the text will give, taken now: the caller goes on changing its state. The
    // messages taken over from the last text passed the check before.
    const decoded = agentStateOf(state, agentId, (message, i) => i < saved.reused || isAgentMessage(message));
    const kept: KeptState | undefined = decoded ? { text: saved.text, state: copyAgentState(decoded), ends: saved.ends } : undefined;
    if (kept) this._kept.set(agentId, kept);
    else this._kept.delete(agentId);
    return this._enqueue(agentId, async () => {
      try {
        await this._files.writeText(path, saved.text);
      } catch (error) {
        if (this._kept.get(agentId) === kept) this._kept.delete(agentId);
        throw error;
      }
      // The file's metadata now, so the next load knows the text without reading it.
      const stamp = await this._files.stat(path).catch(() => undefined);
      if (kept && this._kept.get(agentId) === kept) kept.stamp = stamp;
    });
  }

  /** Removes the file, after the writes queued before have reached it. */
  delete(agentId: string): Promise<void> {
    const path = this.pathOf(agentId);
    this._kept.delete(agentId);
    return this._enqueue(agentId, async () => {
      if (await this._files.exists(path)) await this._files.remove(path);
    });
  }

  /** Runs `operation` on the file after every one queued before it, whether those succeeded or not. */
  private _enqueue(agentId: string, operation: () => Promise<void>): Promise<void> {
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
