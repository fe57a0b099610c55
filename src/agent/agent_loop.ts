/**
 * src/agent: the pet's model turns, its tools, the chat transport and model access. May use
 * src/agent/runtime, config, memory, life, device, voice, log, util and src/platform interfaces.
 *
 * One model turn of the pet: the person's line (or an event line) in, the reply out as text pieces
 * while the model writes. Builds the system prompts (persona, local clock, memory, turn rules), trims
 * the stored conversation to the model's budget, runs the agent runtime with the pet's tools, and keeps
 * the conversation in the state file "pobi_agent/pobi.json" between turns.
 *
 * Boot: `new AgentLoop({ controller, settings, byoKeys, tokens, hostedConfig, stateStore, notes,
 * writer, reminders })` with `stateStore = AgentStateStore.inDocuments(documents)`; the desk page then
 * sets `deskGlance`. The voice session iterates `runTurn(cancel, profile, text, kind)`.
 *
 * A turn that runs while the conversation is forgotten or shrunk never writes the old conversation
 * back: every save compares `chatEpoch` with the value the turn started with.
 */
import { DEFAULT_PERSONA_PROMPT, type HostedConfigStore } from '../config/hosted_config_store';
import type { ByoKeyStore, SettingsStore, TokenStore } from '../config/settings_store';
import type { DeskGlance } from '../device/desk_glance';
import type { PetController } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import { MemoryContext, formatLocalClockPrompt, type InjectedMemory, type MemoryBudgetValues } from '../memory/memory_context';
import type { MemoryNote, MemoryStore } from '../memory/memory_store';
import type { MemoryWriter } from '../memory/memory_writer';
import type { Profile } from '../memory/profile_store';
import type { ReminderStore } from '../memory/reminder_store';
import type { VoiceCancel } from '../voice/voice_cancel';
import { TrimMemo, historyBudget, keepNewestTurns, promptOverheadTokens, trimWorkingHistory } from './history_budget';
import { ModelAccess, type ModelAccessTransport } from './model_access';
import type { OpenAiChatClient } from './openai_chat_client';
import { DeskImageBuffer, LookAtDeskHook, pobiTools, stripDeskImages } from './pobi_tools';
import { Agent } from './runtime/agent';
import { AgentRuntimeError, ChatTransportError, isAgentRuntimeError } from './runtime/agent_errors';
import { CancelHandle } from './runtime/cancel_handle';
import {
  freshAgentState,
  sealed,
  textsOf,
  userTextMessage,
  type AgentMessage,
  type AgentState,
  type ToolMessage,
  type UserMessage,
} from './runtime/messages';
import type { AgentStateStore } from './runtime/state_store';
import { LoopDetector, type AgentTool } from './runtime/tools';

/** Failed writes already logged: the saves a later one made stale fail with its error, logged once. */
const loggedWriteFailures = new WeakSet<object>();

/**
 * What a talk turn needs that `prepareTurn` can make before the line is there: the notes of the memory
 * prompt (asked for at the notes' `generation`) and the tools (which read the turn's memory part once it
 * is set). It holds while the notes, the budgets and the model's capabilities it was made under are the
 * ones of the turn; the profile is the turn's own.
 */
interface TalkTurnAhead {
  generation: number;
  budgets: MemoryBudgetValues;
  maxContext: number;
  notes: Promise<MemoryNote[]>;
  toolCalling: boolean;
  glance: DeskGlance | undefined;
  memory: { current?: InjectedMemory };
  tools: AgentTool[];
  /** A chat client not used yet, with what it was made of (none when no path was ready). */
  client?: { inputs: readonly unknown[]; client: OpenAiChatClient };
}

/** A conversation asked for ahead, with the chat epoch and file version it was asked under. */
interface PreparedLoad {
  epoch: number;
  version: number;
  at: number;
  loading: Promise<AgentState | undefined>;
}

/**
 * The request handed to the chat client ahead (`AgentLoop._requestAhead`), with what it was made of:
 * the line's request is that one plus the line while all of it still holds.
 */
interface HandedAhead {
  mark: number;
  prepared: PreparedLoad;
  /** What was made ahead; its client made the request. */
  ahead: TalkTurnAhead;
  notes: MemoryNote[];
  /** The profile and the memory part it was made with (a profile is immutable, so the same one makes the same part). */
  profile: Profile;
  memory: InjectedMemory;
  /** The system message it was made with. */
  system: string;
  /** The conversation as it was stripped and trimmed for it. */
  history: readonly AgentMessage[];
  model: string;
  stream: boolean;
}

/** A line's request posted at the start of its turn, with what the turn takes of its making. */
interface PostedLine {
  client: OpenAiChatClient;
  line: UserMessage;
  memory: InjectedMemory;
  systemPrompts: string[];
  history: readonly AgentMessage[];
}

/** Whether two lists hold the very same items, in order. */
function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** `talk`: the person spoke or typed; `reminder` and `reunion` are event turns. */
export type AgentTurnKind = 'talk' | 'reminder' | 'reunion';

/** The agent id of the pet's conversation (its state file is "pobi.json"). */
export const POBI_AGENT_ID = 'pobi';
export const COMPLETIONS_NOT_READY = 'completions not ready';
/** How long a conversation asked for ahead is taken as it is by the next ask (a typed line asks at each key). */
export const PREPARED_FRESH_MS = 1000;

export const NO_NAME_LINE = "You don't have a name for them yet. Don't invent one and don't interview them.";
export const NO_NAME_TOOL_LINE = `${NO_NAME_LINE} If they say what to call them, updateProfile and use it.`;
export const REUNION_LINE =
  'They just sat back down after being away. This line is an event, not something they typed or said. Speak ONE short greeting, one sentence. Use their name if the archive has one. You may mention one recent note if it fits naturally. Do not ask a question. Do not start a conversation.';
export const REMINDER_LINE =
  'A reminder is due. This line is an event, not something they typed or said. Speak the due items in your own voice, short. You may combine several in one stretch. Do not ask a question. Do not start a conversation. Do not set a new reminder.';
export const TOOL_RULES_LINE =
  'Call every tool you need this turn once, before you speak. Do not speak a half sentence then call a tool. setMood when the expression should change. remember only for a lasting fact with no clock time; skip it on small talk. remindAt when they ask to be told at a time. forgetReminder when they no longer need a reminder. updateProfile only when they change how to call you, this pet\'s name, or people around. ';
export const RECALL_LINE = 'Use recallMemory before speaking only if you need older notes not listed above. ';
export const LOOK_LINE =
  'If you need to see the desk, call lookAtDesk before speaking. They will aim the rear camera and tap. If it fails, say you could not see the desk. ';

export interface TurnPromptFlags {
  now: Date;
  night: boolean;
  /** The memory prompt of the turn (may be empty). */
  memoryPrompt: string;
  hasCallYou: boolean;
  look: boolean;
  recall: boolean;
  nameTool: boolean;
  toolRules: boolean;
  reminder: boolean;
  reunion: boolean;
}

/** The turn's extra system prompt: clock, memory, name, event lines, then the tool lines; trimmed. */
export function pobiTurnExtraPrompt(f: TurnPromptFlags): string {
  let out = `${formatLocalClockPrompt(f.now, f.night)}\n`;
  if (f.memoryPrompt !== '') out += `${f.memoryPrompt}\n`;
  if (!f.hasCallYou) out += `${f.nameTool ? NO_NAME_TOOL_LINE : NO_NAME_LINE}\n`;
  if (f.reunion) out += `${REUNION_LINE}\n`;
  if (f.reminder) out += `${REMINDER_LINE}\n`;
  if (f.toolRules) out += TOOL_RULES_LINE;
  if (f.recall) out += RECALL_LINE;
  if (f.look) out += LOOK_LINE;
  return out.trim();
}

/** A short, safe text of a retry's reason for the log, or undefined. */
export function _retryReason(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const map = data as Record<string, unknown>;
  const raw = map.retryReason !== undefined ? map.retryReason : map.reason;
  if (typeof raw !== 'string' || raw === '') return undefined;
  const text = raw
    .replace(/\[uri=[^\]]*(?:\]|$)/g, '')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/bearer\s+\S+/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** Says "thinking" with the message's reasoning when it is new; gives the text last logged. */
export function _logThought(message: { thought?: string }, last: string | undefined): string | undefined {
  const thought = message.thought?.trim() ?? '';
  if (thought === '' || thought === last) return last;
  PobiLog.say('thinking', thought);
  return thought;
}

/** Says "tool {name}" with each result's text, or "error" / "ok" when it has none. */
export function _logToolResults(message: ToolMessage): void {
  for (const result of message.results) {
    const text = textsOf(result.content).join('');
    PobiLog.say(`tool ${result.name}`, text !== '' ? text : result.isError ? 'error' : 'ok');
  }
}

export interface AgentLoopOptions {
  controller: PetController;
  settings: SettingsStore;
  byoKeys: ByoKeyStore;
  tokens: TokenStore;
  hostedConfig: HostedConfigStore;
  /** The hosted gateway base URL (the build setting by default). */
  gatewayBaseUrl?: string;
  stateStore: AgentStateStore;
  notes: MemoryStore;
  writer: MemoryWriter;
  reminders: ReminderStore;
  clock?: () => Date;
  transport?: ModelAccessTransport;
}

export class AgentLoop extends ModelAccess {
  readonly controller: PetController;
  readonly stateStore: AgentStateStore;
  readonly notes: MemoryStore;
  readonly writer: MemoryWriter;
  readonly reminders: ReminderStore;
  readonly defaultPersona = DEFAULT_PERSONA_PROMPT;
  /** The rear-camera desk photo service; set by the desk page. */
  deskGlance: DeskGlance | undefined;
  readonly deskImages = new DeskImageBuffer();
  /** The running turn's cancel handle, if any. */
  currentCancel: CancelHandle | undefined;
  /** Raised by `forgetChat` and `shrinkAfterSleep`; a turn saves only while it is unchanged. */
  chatEpoch = 0;
  /** Settles when the turn in progress has ended; none between turns. */
  private _running: Promise<void> | undefined;
  /** The conversation asked for ahead by `prepareTurn`, with what it was asked under. */
  private _prepared: PreparedLoad | undefined;
  /** The memory prompt's notes and the tools of a talk turn, made ahead by `prepareTurn`. */
  private _ahead: TalkTurnAhead | undefined;
  /** The profile the last turn was given: the request made ahead is made with it (a turn with another makes its own). */
  private _lastProfile: Profile | undefined;
  /** Raised by every ask ahead and every turn: a request made ahead is handed over only while it is unchanged. */
  private _aheadMark = 0;
  /** The request last handed to a chat client ahead, while it may still be the line's less the line. */
  private _handed: HandedAhead | undefined;
  /** What the last turn's strip and trim left; all photos were stripped before that trim. */
  private readonly _trimMemo = new TrimMemo();
  private readonly _clock: () => Date;

  constructor(options: AgentLoopOptions) {
    super(
      options.settings,
      options.byoKeys,
      options.tokens,
      options.hostedConfig,
      options.gatewayBaseUrl ?? __POBI_GATEWAY_URL__,
      options.transport ?? {},
    );
    this.controller = options.controller;
    this.stateStore = options.stateStore;
    this.notes = options.notes;
    this.writer = options.writer;
    this.reminders = options.reminders;
    this._clock = options.clock ?? (() => new Date());
  }

  get _activePersona(): string {
    const hosted = this.hostedConfig.config.personaPrompt.trim();
    return hosted !== '' ? hosted : this.defaultPersona;
  }

  /** The persona, then the turn's extra prompt. */
  _systemPrompts(memory: InjectedMemory, kind: AgentTurnKind): string[] {
    const now = this._clock();
    const tools = this.caps.toolCalling;
    const event = kind !== 'talk';
    const extra = pobiTurnExtraPrompt({
      now,
      night: this.settings.isNight(now),
      memoryPrompt: memory.prompt,
      hasCallYou: memory.profile.hasCallYou,
      look: !event && tools && this._seeingGlance !== undefined,
      recall: tools,
      nameTool: !event && tools,
      toolRules: tools && !event,
      reminder: kind === 'reminder',
      reunion: kind === 'reunion',
    });
    return [this._activePersona, extra];
  }

  /**
   * Asks for the next turn's conversation ahead (the voice session calls this as a press starts, the
   * desk at each change of a typed line; the line follows seconds later), so the turn need not wait for
   * the file's answer. The turn takes it only while nothing was saved, deleted, forgotten or shrunk since;
   * otherwise it loads as usual. One asked for less than `PREPARED_FRESH_MS` ago is kept as it is.
   * The memory prompt's notes, a talk turn's tools and its chat client are made now too (`TalkTurnAhead`),
   * and made again by the next ask once anything they were made of changed.
   */
  prepareTurn(): void {
    const now = this._clock().getTime();
    const version = this.stateStore.version(POBI_AGENT_ID);
    const prepared = this._prepared;
    const remade = !this._aheadHolds(this._ahead);
    if (remade) this._ahead = this._talkTurnAhead();
    if (prepared && this._stillPrepared(prepared) && now >= prepared.at && now - prepared.at < PREPARED_FRESH_MS) {
      if (remade) this._requestAhead();
      return;
    }
    const loading = this.stateStore.load(POBI_AGENT_ID);
    loading.catch(() => {});
    this._prepared = { epoch: this.chatEpoch, version, at: now, loading };
    this._requestAhead();
  }

  /**
   * Once the conversation and notes asked for ahead are there, hands the chat client the request the
   * line's will be made of: the system prompt as the turn would make it now (with the last turn's
   * profile), and the conversation stripped and trimmed as the turn would. While all of that still holds
   * at the line, the line's request is posted at once as runs of this one plus the line (`_postLine`);
   * the turn then makes its own request as always, and its first call takes the posted one when the two
   * are the same (else that one is aborted and the call's own goes, as runs of this one where it can).
   * The photos are stripped in the conversation asked for ahead, which only that turn takes (and strips
   * first anyway); the trim is of a copy, since the turn's budget may differ.
   */
  private _requestAhead(): void {
    const mark = ++this._aheadMark;
    const ahead = this._ahead;
    const prepared = this._prepared;
    const client = ahead?.client?.client;
    const profile = this._lastProfile;
    if (!ahead || !prepared || !client || !profile) return;
    const held = () => mark === this._aheadMark && this._prepared === prepared && this._ahead === ahead && this._stillPrepared(prepared);
    void Promise.all([ahead.notes, prepared.loading])
      .then(([notes, state]) => {
        // Not while a turn runs: its next request goes on from its own, which this one must not push out.
        if (!state || !held() || this.currentCancel || !this._aheadHolds(ahead) || !sameItems(ahead.client!.inputs, this._clientInputs())) return;
        const caps = this.caps;
        const memory = MemoryContext.withNotes(ahead.budgets, profile, notes);
        const systemPrompts = this._systemPrompts(memory, 'talk');
        const budget = historyBudget(caps.maxContext, promptOverheadTokens(systemPrompts, ahead.tools));
        stripDeskImages(state, 0, this._trimMemo.knownRun(state.history.messages).count);
        // Without the turns' memo: what it keeps is what the turn's own trim starts from.
        const history = state.history.messages.slice();
        trimWorkingHistory(history, budget);
        const system = systemPrompts.join('\n\n');
        const model = this._turnModel;
        const handed = client.prepare({
          model,
          messages: [{ role: 'system', content: system }, ...history],
          tools: [...ahead.tools],
          stream: caps.streaming,
        });
        this._handed = handed ? { mark, prepared, ahead, notes, profile, memory, system, history, model, stream: caps.streaming } : undefined;
      })
      .catch(() => {});
  }

  /** The notes of the memory prompt asked for now and the tools of a talk turn made now (see `TalkTurnAhead`). */
  private _talkTurnAhead(): TalkTurnAhead {
    const caps = this.caps;
    const budgets = this.hostedConfig.config.budgets;
    const generation = this.notes.generation;
    const notes = MemoryContext.notes(budgets, caps, this.notes);
    notes.catch(() => {});
    const glance = this._seeingGlance;
    const memory: { current?: InjectedMemory } = {};
    return {
      generation,
      budgets,
      maxContext: caps.maxContext,
      notes,
      toolCalling: caps.toolCalling,
      glance,
      memory,
      tools: caps.toolCalling ? this._tools(glance, 'talk', () => memory.current) : [],
      client: this._clientAhead(),
    };
  }

  /** A chat client for the next turn, made now, or none when no path can make one. */
  private _clientAhead(): TalkTurnAhead['client'] {
    if (!this.isReady) return undefined;
    try {
      return { inputs: this._clientInputs(), client: this._completionClient() };
    } catch {
      return undefined;
    }
  }

  /** Whether what was made ahead still holds: nothing it was made of changed since. */
  private _aheadHolds(ahead: TalkTurnAhead | undefined): ahead is TalkTurnAhead {
    if (!ahead) return false;
    const caps = this.caps;
    return (
      ahead.generation === this.notes.generation &&
      ahead.budgets === this.hostedConfig.config.budgets &&
      ahead.maxContext === caps.maxContext &&
      ahead.toolCalling === caps.toolCalling &&
      ahead.glance === this._seeingGlance
    );
  }

  /** The desk glance while the model can see photos. */
  private get _seeingGlance(): DeskGlance | undefined {
    return this.caps.vision ? this.deskGlance : undefined;
  }

  /** The pet's tools of a turn (`glance` offers a look at the desk); `memory` gives the turn's memory part when a tool runs. */
  private _tools(glance: DeskGlance | undefined, kind: AgentTurnKind, memory: () => InjectedMemory | undefined): AgentTool[] {
    const event = kind !== 'talk';
    return pobiTools(
      this.controller,
      glance ? this.deskImages : undefined,
      glance,
      () => memory()?.injectedIds ?? new Set(),
      event ? undefined : this.writer,
      this.notes,
      () => memory()?.recallTopK ?? 0,
      event ? undefined : this.reminders,
    );
  }

  private _stillPrepared(prepared: { epoch: number; version: number }): boolean {
    return prepared.epoch === this.chatEpoch && prepared.version === this.stateStore.version(POBI_AGENT_ID);
  }

  /** The conversation for a turn starting now: the one asked for ahead while it is still the last one. */
  private _loadForTurn(): Promise<AgentState | undefined> {
    const prepared = this._prepared;
    this._prepared = undefined;
    if (prepared && this._stillPrepared(prepared)) return prepared.loading;
    return this.stateStore.load(POBI_AGENT_ID);
  }

  /** Runs one turn; yields the reply's text pieces in order. */
  async *runTurn(cancel: VoiceCancel, profile: Profile, text: string, kind: AgentTurnKind = 'talk'): AsyncGenerator<string> {
    if (!this.isByoReady && !this.isHostedReady) throw new Error(COMPLETIONS_NOT_READY);
    // One turn at a time: a turn started while another runs (a line typed while a reminder is said)
    // starts from the conversation that one leaves, so neither writes the other's exchange away.
    while (this._running) await this._running;
    // When the request made ahead still holds, the line's request is known now: it goes first, before
    // the rest of the turn is made, and the turn's call takes it (or it is aborted on the way out).
    const posted = kind === 'talk' && !cancel.cancelled ? this._postLine(profile, text) : undefined;
    let ended!: () => void;
    const running = new Promise<void>((resolve) => (ended = resolve));
    this._running = running;
    try {
      // The conversation's file is asked about first; what does not need the conversation (the log
      // line, memory prompt, tools, system prompts, client) is made while that answer is on its way.
      const loading = this._loadForTurn();
      loading.catch(() => {});
      this._aheadMark += 1;
      this._lastProfile = profile;
      const event = kind !== 'talk';
      PobiLog.say(event ? 'event' : 'user', text);
      const handle = new CancelHandle();
      this.currentCancel = handle;
      const epoch = this.chatEpoch;
      cancel.onAgentCancel = () => handle.cancel();
      // A turn stopped through the loop's `cancel` (which reaches the running turn, while the caller's
      // current cancel may be a later turn's, waiting behind this one) is cancelled for its caller too:
      // it was cut, not ended, so its caller neither speaks the part that came nor counts it as said.
      handle.onCancel(() => cancel.cancel());
      const stopped = () => handle.cancelled || cancel.cancelled;
      // A stopped turn lets the request posted first go at once.
      if (posted) handle.onCancel(() => posted.client.dropFirst());
      let buffer = '';
      try {
        if (stopped()) return;
        const caps = this.caps;
        const budgets = this.hostedConfig.config.budgets;
        // A talk turn takes the notes and tools made ahead while nothing they were made of changed since.
        const ahead = this._ahead;
        this._ahead = undefined;
        const made = !event && this._aheadHolds(ahead) ? ahead : undefined;
        const listing = () => MemoryContext.notes(budgets, caps, this.notes);
        const notes = await (made ? made.notes.catch(listing) : listing());
        const memory = posted ? posted.memory : MemoryContext.withNotes(budgets, profile, notes);
        // A client made ahead starts its requests' count as a new one would: it was not used yet.
        const client = made?.client && sameItems(made.client.inputs, this._clientInputs()) ? made.client.client : this._completionClient();
        const glance = event ? undefined : this._seeingGlance;
        let tools: AgentTool[];
        if (made) {
          made.memory.current = memory;
          tools = made.tools;
        } else tools = caps.toolCalling ? this._tools(glance, kind, () => memory) : [];
        // The prompts the posted request was made with (the clock's minute may turn meanwhile).
        const systemPrompts = posted ? posted.systemPrompts : this._systemPrompts(memory, kind);
        const budget = historyBudget(caps.maxContext, promptOverheadTokens(systemPrompts, tools));
        const model = this._turnModel;
        const state = (await loading) ?? freshAgentState(POBI_AGENT_ID);
        state.isRunning = false;
        const messages = state.history.messages;
        // What the last turn's strip and trim left is not looked at again (see `TrimMemo`).
        stripDeskImages(state, 0, this._trimMemo.knownRun(messages).count);
        const before = messages.length;
        trimWorkingHistory(messages, budget, this._trimMemo);
        PobiLog.event('history.trim', { before, after: messages.length, budget, maxContext: caps.maxContext });
        // The request posted first is the turn's only with the messages it was made of and this client.
        if (posted && (posted.client !== client || !sameItems(messages, posted.history))) posted.client.dropFirst();

        const line = posted ? posted.line : userTextMessage(text, this._clock().getTime());
        const agent = new Agent({
          client,
          state,
          systemPrompts,
          tools,
          hooks: glance && caps.toolCalling ? [new LookAtDeskHook(this.deskImages, this._clock)] : [],
          loopDetector: new LoopDetector(),
          model,
          // The state is taken at once and written behind the turn, in order; forget and shrink wait
          // for the writes. A failed write is logged; the next save writes the whole again.
          onStateChanged: (changed) => {
            if (this.chatEpoch !== epoch) return;
            // An event the pet did not get to speak about (the model failed, or the line was cut) is not
            // left in the conversation unanswered, where a later turn would take it as still to be said.
            if (event && !changed.isRunning && changed.lastError !== null) {
              const at = changed.history.messages.lastIndexOf(line);
              if (at >= 0) changed.history.messages.splice(at);
            }
            this.stateStore.save(POBI_AGENT_ID, changed).catch((error: unknown) => {
              if (typeof error === 'object' && error !== null) {
                if (loggedWriteFailures.has(error)) return;
                loggedWriteFailures.add(error);
              }
              PobiLog.event('agent.state.writeFailed', { type: error instanceof Error ? error.name : typeof error });
            });
          },
          clock: this._clock,
        });
        let first = true;
        // Whether the current model call has handed out text yet; a later call's text (after a tool
        // cycle) is set apart from the text before it, so two messages do not run into one word.
        let callHasText = false;
        let lastThought: string | undefined;
        for await (const ev of agent.run([line], handle, caps.streaming)) {
          if (stopped()) return;
          switch (ev.type) {
            case 'beforeModelCall':
              callHasText = false;
              PobiLog.event('http.chat.call', { model });
              break;
            case 'replyPiece':
              // Streamed reasoning comes in small deltas; it is logged once, with the complete message.
              if (!caps.streaming) lastThought = _logThought(ev, lastThought);
              if (ev.text) {
                if (first) PobiLog.say('chunk first', ev.text.trim());
                first = false;
                const apart = !callHasText && buffer !== '' && !/\s$/.test(buffer) && !/^\s/.test(ev.text);
                const piece = apart ? ` ${ev.text}` : ev.text;
                callHasText = true;
                buffer += piece;
                yield piece;
              }
              break;
            case 'retry':
              PobiLog.event('http.chat.retry', { model, reason: _retryReason(ev.data) });
              break;
            case 'modelMessage':
              lastThought = _logThought(ev.message, lastThought);
              break;
            case 'toolCalls':
              for (const call of ev.calls) PobiLog.say(`tool ${call.name}`, call.arguments.trim());
              break;
            case 'toolResults':
              _logToolResults(ev.message);
              break;
          }
        }
        if (stopped()) return;
        PobiLog.say('reply', buffer);
      } catch (error) {
        if (stopped() || isAgentRuntimeError(error, 'cancelled')) return;
        if (error instanceof ChatTransportError && error.kind !== 'cancel') {
          PobiLog.say('agent fail', `http ${error.status > 0 ? error.status : error.kind}`);
        } else if (error instanceof AgentRuntimeError) {
          PobiLog.say('agent fail', error.message);
        }
        throw error;
      } finally {
        if (this.currentCancel === handle) this.currentCancel = undefined;
      }
    } finally {
      posted?.client.dropFirst();
      if (this._running === running) this._running = undefined;
      ended();
    }
  }

  /**
   * Posts the line's request at once when the request made ahead still holds, so that it is that one
   * plus the line: nothing it was made of changed since (the ahead mark, the conversation asked for
   * ahead and still the file's, the notes, budgets, capabilities and glance, the client's inputs, the
   * model and streaming), no turn runs, the conversation does not end with calls left unanswered (the
   * run would answer them first), and the system prompt the turn makes now (with its own profile and
   * the clock now) is the one made ahead. The trim at the turn is checked to keep the same messages.
   */
  private _postLine(profile: Profile, text: string): PostedLine | undefined {
    const handed = this._handed;
    this._handed = undefined;
    if (!handed || handed.mark !== this._aheadMark || this.currentCancel) return undefined;
    const { prepared, ahead } = handed;
    if (this._prepared !== prepared || !this._stillPrepared(prepared) || this._ahead !== ahead || !this._aheadHolds(ahead)) return undefined;
    if (!ahead.client || !sameItems(ahead.client.inputs, this._clientInputs())) return undefined;
    const { client } = ahead.client;
    if (handed.model !== this._turnModel || handed.stream !== this.caps.streaming) return undefined;
    const last = handed.history.at(-1);
    if (last?.role === 'assistant' && (last.functionCalls?.length ?? 0) > 0) return undefined;
    // The profile counts only through the prompt, which is compared whole; the same profile makes the
    // same memory part of the same notes.
    const memory = profile === handed.profile ? handed.memory : MemoryContext.withNotes(ahead.budgets, profile, handed.notes);
    const systemPrompts = this._systemPrompts(memory, 'talk');
    if (systemPrompts.join('\n\n') !== handed.system) return undefined;
    // Frozen as the run freezes what it appends: its id is the one the call gives it.
    const line = sealed(userTextMessage(text, this._clock().getTime()));
    if (!client.postFirst(line)) return undefined;
    return { client, line, memory, systemPrompts, history: handed.history };
  }

  /** Cancels the running turn, if any; its request is aborted. */
  cancel(): void {
    this.currentCancel?.cancel();
  }

  /** Forgets the conversation: a running turn is cancelled and can no longer save it back. */
  async forgetChat(): Promise<void> {
    this.chatEpoch += 1;
    this.cancel();
    this._trimMemo.clear();
    await this.stateStore.delete(POBI_AGENT_ID);
    PobiLog.event('history.forget');
  }

  /** After sleep or a long rest: only the newest two turns remain, without desk photos. */
  async shrinkAfterSleep(): Promise<void> {
    if (!(await this.stateStore.exists(POBI_AGENT_ID))) return;
    const state = (await this.stateStore.load(POBI_AGENT_ID)) ?? freshAgentState(POBI_AGENT_ID);
    const before = state.history.messages.length;
    stripDeskImages(state, 0);
    keepNewestTurns(state.history.messages);
    state.isRunning = false;
    this.chatEpoch += 1;
    await this.stateStore.save(POBI_AGENT_ID, state);
    PobiLog.event('history.shrink', { before, after: state.history.messages.length, keepTurns: 2 });
  }
}
