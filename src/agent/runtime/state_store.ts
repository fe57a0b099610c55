/**
 * The agent's JSON state store: one file per agent id, "{directory}/{id}.json". A file that cannot be
 * read or decoded counts as absent (logged as "agent.state.damaged"); the next save overwrites it.
 * Agent ids are plain names (letters, digits, "_" and "-"), never paths.
 *
 * The store keeps the state it last read or wrote for each id with the file's size and modification
 * time as they were then (the stamp its write gave back), and where each message's JSON ends in the
 * bytes it last wrote; the documents hold those bytes (`writePieces`), so a write names the run of
 * messages kept from the last one as a stretch of them instead of handing it over again. A load
 * asks only for the file's metadata: while it is unchanged, it hands out a copy of the kept state without
 * reading the file; a file changed, damaged or replaced behind the store's back has another size or time
 * and is read and decoded as usual, and a missing file is absent.
 *
 * Saves are queued: `save` takes the state at once (lists of its own; the messages never change), so the
 * caller may go on changing its state, and the writes reach the file one after another in the order of
 * the saves. A save's write is asked of the documents as soon as the writes before it have been asked
 * (the documents write one file's writes in the order they were asked), not once they are answered, so
 * it never waits for an answer's way back. Each write's bytes, and the check of what a load of its
 * state will give, are made in a task after the save (the request the caller makes next leaves first),
 * reusing the bytes of the messages written before and of the frozen prompt, tool-list and usage
 * records; a load or save that needs the check first makes it then. A load while writes are queued hands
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
import { sharedRun } from '../../util/shared_run';
import { isAbortError, isBaseGone, sameStamp, type Documents, type FileStamp, type WriteBase } from '../../platform/documents';
import { sealed, type AgentState } from './messages';
import { agentStateOf, decodeAgentState } from './state_codec';
import { serializeAgentPieces, type WrittenMessages } from './state_pieces';

/** The file operations the store needs, by full path (`Documents` of src/platform/documents.ts). */
export type StateFiles = Pick<Documents, 'readText' | 'writePieces' | 'remove' | 'exists' | 'stat'>;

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

/** Lets a task run in between (the default wait before a write's bytes are made). */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The documents' base of a write, with the messages it holds and where each one's JSON ends in it. */
interface WrittenBase extends WrittenMessages {
  base: WriteBase;
}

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
  /** Per id, the documents' base of the last write with its messages, for the next write to name runs of. */
  private readonly _written = new Map<string, WrittenBase>();
  /** Per id, the last save whose write is queued or under way, unless a delete came after it. */
  private readonly _lastSave = new Map<string, SaveWrite>();
  /** Writes queued or under way, per id. */
  private readonly _queued = new Map<string, number>();
  /** The tail of the write queue: everything queued so far has ended; never rejects. */
  private _writes: Promise<void> = Promise.resolve();
  /**
   * Everything queued so far has asked the documents for its write (or was skipped), or has ended if it
   * is not a save; a save waits only for this. Never rejects.
   */
  private _asked: Promise<void> = Promise.resolve();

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
    // The wait begins with the save, so a write queued behind another that ends later does not wait again.
    const later = this._later();
    const ran = this._enqueue(agentId, 'asked', async (asked): Promise<typeof stale | void> => {
      try {
        if (write.next) return stale;
        await later;
        if (write.next) return stale;
        if (this._kept.get(agentId) === kept) this._checked(agentId);
        write.abort = new AbortController();
        const signal = write.abort.signal;
        // The documents hold a write's bytes whether it reached the file or was given up or failed, so
        // they are the next write's base either way: the messages they hold are the same objects, so
        // their JSON is too. Bytes the documents no longer hold (a new documents worker, the file
        // written or removed by another hand) are written whole, once.
        let asking: WriteBase | undefined;
        const put = (before: WrittenBase | undefined) => {
          const saved = serializeAgentPieces(taken, before);
          const started = this._files.writePieces(path, saved.pieces, { signal, base: before?.base });
          asking = started.base;
          if (saved.ends) this._written.set(agentId, { base: started.base, messages: taken.history.messages, ends: saved.ends });
          else this._written.delete(agentId);
          // A later save's write may be asked now: the documents write it after this one.
          asked();
          return started.done;
        };
        let stamp: FileStamp | undefined;
        try {
          const before = this._written.get(agentId);
          try {
            stamp = await put(before);
          } catch (error) {
            if (!before || !isBaseGone(error)) throw error;
            // Nothing was written. A later save writes anyway (its write, maybe asked already, names
            // these bytes and so is refused in turn, and then goes whole); a whole write now would
            // land after it.
            if (write.next) {
              if (this._written.get(agentId)?.base === asking) this._written.delete(agentId);
              return stale;
            }
            stamp = await put(undefined);
          }
        } catch (error) {
          if (write.next && isAbortError(error)) return stale;
          if (this._kept.get(agentId) === kept) this._kept.delete(agentId);
          throw error;
        }
        // The file's metadata right after the write, so the next load knows the file without reading it.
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
    return this._enqueue(agentId, 'ended', async () => {
      this._written.delete(agentId);
      if (await this._files.exists(path)) await this._files.remove(path);
    });
  }

  /**
   * Runs `operation` on the file once every operation queued before it has ended (`after` "ended"), or
   * has asked for its write or ended (`after` "asked", for a save), whether those succeeded or not. The
   * operation calls `asked` once its write is asked; one that asks for none counts as asked when it ends.
   */
  private _enqueue<T>(agentId: string, after: 'asked' | 'ended', operation: (asked: () => void) => Promise<T>): Promise<T> {
    this._queued.set(agentId, (this._queued.get(agentId) ?? 0) + 1);
    let markAsked = () => {};
    const asked = new Promise<void>((resolve) => (markAsked = resolve));
    const done = (after === 'asked' ? this._asked : this._writes).then(() => operation(markAsked)).finally(() => {
      markAsked();
      const left = (this._queued.get(agentId) ?? 1) - 1;
      if (left > 0) this._queued.set(agentId, left);
      else this._queued.delete(agentId);
    });
    const ended = done.then(
      () => {},
      () => {},
    );
    // A save may end before the one before it has (its write was asked before that one was answered).
    const before = this._writes;
    this._writes = after === 'asked' ? Promise.all([before, ended]).then(() => {}) : ended;
    this._asked = asked;
    return done;
  }
}
