/**
 * The agent's JSON state store: one file per agent id, "{directory}/{id}.json". A file that cannot be
 * read or decoded counts as absent (logged as "agent.state.damaged"); the next save overwrites it.
 * Agent ids are plain names (letters, digits, "_" and "-"), never paths.
 *
 * The store keeps the text it last read or wrote for each id beside the state that text decodes to.
 * A load still reads the file, but when the text is the one kept it hands out a copy of the kept
 * state instead of parsing and checking the whole conversation again; any other text (a file changed,
 * damaged or replaced behind the store's back) is decoded as usual, and a missing file is absent.
 * `delete` and a failed read or write drop what is kept.
 *
 * Messages are shared between the kept state and the states handed out, so they must never be changed
 * in place once they are in a conversation (a changed message is replaced by a new object, as
 * `stripDeskImages` does; entries are frozen as they enter, see `sealed`); the lists and the top-level
 * objects of a state are the caller's own.
 */
import { PobiLog } from '../../log/pobi_log';
import type { Documents } from '../../platform/documents';
import type { AgentState } from './messages';
import { agentStateOf, decodeAgentState, isAgentMessage } from './state_codec';

/** The file operations the store needs, by full path (`Documents` of src/platform/documents.ts). */
export type StateFiles = Pick<Documents, 'readText' | 'writeText' | 'remove' | 'exists'>;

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
}

export class AgentStateStore {
  private readonly _kept = new Map<string, KeptState>();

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

  async exists(agentId: string): Promise<boolean> {
    return this._files.exists(this.pathOf(agentId));
  }

  /** The stored state, or undefined when there is none or it is damaged. */
  async load(agentId: string): Promise<AgentState | undefined> {
    const path = this.pathOf(agentId);
    let text: string | undefined;
    try {
      if (!(await this._files.exists(path))) {
        this._kept.delete(agentId);
        return undefined;
      }
      text = await this._files.readText(path);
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
    if (kept !== undefined && kept.text === text) return copyAgentState(kept.state);
    const state = decodeAgentState(text, agentId);
    if (!state) {
      this._kept.delete(agentId);
      PobiLog.event('agent.state.damaged', { reason: 'decode', chars: text.length });
      return undefined;
    }
    this._kept.set(agentId, { text, state: copyAgentState(state) });
    return state;
  }

  async save(agentId: string, state: AgentState): Promise<void> {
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
    this._kept.delete(agentId);
    await this._files.writeText(path, saved.text);
    if (kept) this._kept.set(agentId, kept);
  }

  async delete(agentId: string): Promise<void> {
    const path = this.pathOf(agentId);
    this._kept.delete(agentId);
    if (await this._files.exists(path)) await this._files.remove(path);
  }
}
