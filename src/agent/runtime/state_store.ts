/**
 * The agent's JSON state store: one file per agent id, "{directory}/{id}.json". A file that cannot be
 * read or decoded counts as absent (logged as "agent.state.damaged"); the next save overwrites it.
 * Agent ids are plain names (letters, digits, "_" and "-"), never paths.
 */
import { PobiLog } from '../../log/pobi_log';
import type { Documents } from '../../platform/documents';
import type { AgentState } from './messages';
import { decodeAgentState } from './state_codec';

/** The file operations the store needs, by full path (`Documents` of src/platform/documents.ts). */
export type StateFiles = Pick<Documents, 'readText' | 'writeText' | 'remove' | 'exists'>;

/** The directory of the agent's state files inside the documents directory. */
export const AGENT_STATE_DIR = 'pobi_agent';

const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export class AgentStateStore {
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
      if (!(await this._files.exists(path))) return undefined;
      text = await this._files.readText(path);
    } catch (error) {
      PobiLog.event('agent.state.damaged', { reason: 'read', type: error instanceof Error ? error.name : typeof error });
      return undefined;
    }
    if (text === undefined) return undefined;
    const state = decodeAgentState(text, agentId);
    if (!state) PobiLog.event('agent.state.damaged', { reason: 'decode', chars: text.length });
    return state;
  }

  async save(agentId: string, state: AgentState): Promise<void> {
    await this._files.writeText(this.pathOf(agentId), JSON.stringify(state));
  }

  async delete(agentId: string): Promise<void> {
    const path = this.pathOf(agentId);
    if (await this._files.exists(path)) await this._files.remove(path);
  }
}
