/**
 * src/agent/runtime: the agent runtime (messages, runs with tools, state files, chat client contract). May
 * use src/log, src/util and src/platform interfaces.
 *
 * One agent run: append the new user messages, call the model, run the tools it asks for, call it
 * again, until a reply without tool calls. Events are yielded in order as they happen:
 *
 *   beforeModelCall → replyPiece* → (retry | modelMessage → toolCalls → toolResults)…
 *
 * Limits: at most `maxTurns` (20) model calls per run; five identical tool calls in a row stop the run;
 * an empty reply, a reply without a stop reason, or a hook's retry reason makes another call, and the
 * third of those in a row (counted since the last tool cycle) fails. Those failures are
 * `AgentRuntimeError`s with the code "loop_detected"; a cancelled run fails with the code "cancelled".
 * A reply whose text was already handed out is never asked for again (the words would reach the
 * person twice): it is taken as it came, without a stop reason or against a hook's wish.
 *
 * The history every run leaves answers each tool call of a model message with a tool result, as
 * endpoints require: a run stopped between a model's tool calls and their results (the loop detector,
 * a cancellation, a failing hook) answers the calls it did not run with a result saying so. A history
 * saved without those answers by an older version is mended the same way at the start of a run.
 *
 * The state is changed in place; `onStateChanged` runs after each tool cycle and once at the end of the
 * run (also after a failure or cancellation), so the caller decides whether and where to save it. A tool
 * cycle's state is handed over as it was at the cycle's end, once the next call's request has left (the
 * request does not need it; only the call counters change meanwhile), and at the latest before that
 * call's first event, its end or the run's end; the run waits for it there.
 */
import type { CancelHandle } from './cancel_handle';
import type { AgentChatClient } from './chat_client';
import { AgentRuntimeError, MAX_TURNS_MESSAGE, cancelledError } from './agent_errors';
import {
  sealed,
  toolDescription,
  toolDescriptionJson,
  type AgentMessage,
  type AgentState,
  type AssistantMessage,
  type FunctionCall,
  type ToolMessage,
  type ToolResult,
  type ToolsEntry,
  type UserMessage,
} from './messages';
import { LoopDetector, type AgentHook, type AgentTool } from './tools';
import { errorText } from '../../util/error_text';

export const EMPTY_RESPONSE_REASON = 'Model returned empty response';
export const EMPTY_STOP_REASON = 'Model returned empty stop reason';
/** The result given to a tool call that was not run because the run stopped first. */
export const CALL_NOT_RUN_TEXT = 'Not run: the run was stopped before this call.';
/**
 * How many entries of "systemPromptHistory", "usages" and "toolsHistory" a state keeps (the newest).
 * Nothing reads them back; uncapped, they grow with every turn (the tool list with every change between
 * talk and event turns) and make every load and save of the state slower for the life of the app.
 */
export const STATE_HISTORY_CAP = 20;

export type AgentEvent =
  | { type: 'beforeModelCall'; call: number }
  | { type: 'replyPiece'; text?: string; thought?: string }
  | { type: 'retry'; data: { reason: string } }
  | { type: 'modelMessage'; message: AssistantMessage }
  | { type: 'toolCalls'; calls: FunctionCall[] }
  | { type: 'toolResults'; message: ToolMessage };

export interface AgentOptions {
  client: AgentChatClient;
  state: AgentState;
  systemPrompts: readonly string[];
  tools?: readonly AgentTool[];
  hooks?: readonly AgentHook[];
  loopDetector?: LoopDetector;
  /** Model settings: the model name and an optional output limit. */
  model: string;
  maxCompletionTokens?: number;
  onStateChanged?: (state: AgentState) => Promise<void> | void;
  maxTurns?: number;
  clock?: () => Date;
}

/** The JSON of a frozen tool record's tool list, kept with the record (each turn compares it with its own). */
const recordedToolsJson = new WeakMap<ToolsEntry, string>();

function toolsJsonOf(entry: ToolsEntry): string {
  let json = recordedToolsJson.get(entry);
  if (json === undefined) {
    json = JSON.stringify(entry.tools);
    if (Object.isFrozen(entry) && Object.isFrozen(entry.tools)) recordedToolsJson.set(entry, json);
  }
  return json;
}

function keepNewest<T>(list: T[], cap: number): void {
  if (list.length > cap) list.splice(0, list.length - cap);
}


export class Agent {
  readonly state: AgentState;
  private readonly _o: AgentOptions;
  private readonly _tools: readonly AgentTool[];
  private readonly _hooks: readonly AgentHook[];
  private readonly _detector: LoopDetector;
  private readonly _maxTurns: number;
  private readonly _clock: () => Date;
  private _systemMessage: string | undefined;
  /** The last tool cycle's state, as it was then, until it is handed to `onStateChanged`. */
  private _held: AgentState | undefined;

  constructor(options: AgentOptions) {
    this._o = options;
    this.state = options.state;
    this._tools = options.tools ?? [];
    this._hooks = options.hooks ?? [];
    this._detector = options.loopDetector ?? new LoopDetector();
    this._maxTurns = options.maxTurns ?? 20;
    this._clock = options.clock ?? (() => new Date());
  }

  /** The system prompts joined, made once (each model call and the prompt record of a run need it). */
  get systemMessage(): string {
    return (this._systemMessage ??= this._o.systemPrompts.join('\n\n'));
  }

  /** Runs the agent with `messages` appended; yields the run's events; gives the last reply. */
  async *run(messages: readonly UserMessage[], cancel: CancelHandle, streaming: boolean): AsyncGenerator<AgentEvent, AssistantMessage | undefined> {
    const state = this.state;
    state.isRunning = true;
    state.currentLoopCount = 0;
    state.currentLoopUsages = [];
    state.lastError = null;
    this._recordPromptAndTools();
    this._answerCallsLeftOpen();
    state.history.messages.push(...messages.map(sealed));
    let failed = false;
    try {
      const last = yield* this._loop(cancel, streaming);
      return last;
    } catch (error) {
      failed = true;
      state.lastError = errorText(error);
      if (cancel.cancelled && !(error instanceof AgentRuntimeError && error.code === 'cancelled')) throw cancelledError();
      throw error;
    } finally {
      // A tool cycle's state still held (the run stopped before its next call) goes first.
      try {
        await this._handHeld();
      } finally {
        state.isRunning = false;
        if (!failed && cancel.cancelled) state.lastError = 'cancelled';
        await this._o.onStateChanged?.(state);
      }
    }
  }

  private async *_loop(cancel: CancelHandle, streaming: boolean): AsyncGenerator<AgentEvent, AssistantMessage | undefined> {
    const state = this.state;
    let retries = 0;
    let last: AssistantMessage | undefined;
    for (;;) {
      if (cancel.cancelled) throw cancelledError();
      if (state.currentLoopCount >= this._maxTurns) {
        throw new AgentRuntimeError('loop_detected', MAX_TURNS_MESSAGE(this._maxTurns));
      }
      state.currentLoopCount += 1;
      state.totalLoopCount += 1;
      yield { type: 'beforeModelCall', call: state.currentLoopCount };

      const { message, spoke } = yield* this._callModel(cancel, streaming);
      if (message.usage) {
        state.usages.push(sealed(message.usage));
        keepNewest(state.usages, STATE_HISTORY_CAP);
        state.currentLoopUsages.push(message.usage);
      }
      const reason = spoke ? undefined : this._retryReasonOf(message);
      if (reason !== undefined) {
        retries += 1;
        if (retries >= 3) {
          throw new AgentRuntimeError('loop_detected', `Model replies needed a retry 3 times in a row (${reason}).`);
        }
        yield { type: 'retry', data: { reason } };
        continue;
      }

      last = message;
      state.history.messages.push(sealed(message));
      yield { type: 'modelMessage', message };
      const calls = message.functionCalls ?? [];
      if (calls.length === 0) return last;

      yield { type: 'toolCalls', calls };
      for (const call of calls) {
        if (this._detector.record(call)) {
          this._answerNotRun(calls);
          throw new AgentRuntimeError(
            'loop_detected',
            `Loop detected: ${call.name} was called ${this._detector.limit} times in a row with the same arguments.`,
          );
        }
      }
      if (cancel.cancelled) {
        this._answerNotRun(calls);
        throw cancelledError();
      }
      let ran: { toolMessage: ToolMessage; extra: AgentMessage[] };
      try {
        ran = await this._runTools(calls, cancel);
      } catch (error) {
        this._answerNotRun(calls);
        throw error;
      }
      const { toolMessage, extra } = ran;
      state.history.messages.push(sealed(toolMessage), ...extra.map(sealed));
      retries = 0;
      if (cancel.cancelled) throw cancelledError();
      yield { type: 'toolResults', message: toolMessage };
      // Taken now: until the next reply only the call counters change, and they are the state's own.
      if (this._o.onStateChanged) this._held = { ...state };
    }
  }

  /** Hands the held tool cycle's state to `onStateChanged` (once), or does nothing. */
  private _handHeld(): Promise<void> | void {
    const held = this._held;
    this._held = undefined;
    if (held) return this._o.onStateChanged?.(held);
  }

  /** Gives every call of `calls` a result saying it was not run (the run stops before running them). */
  private _answerNotRun(calls: readonly FunctionCall[]): void {
    const now = this._clock().getTime();
    const results: ToolResult[] = calls.map((call) => ({
      id: call.id,
      name: call.name,
      isError: true,
      arguments: call.arguments,
      content: [{ type: 'text', text: CALL_NOT_RUN_TEXT }],
      metadata: {},
      timestamp: now,
    }));
    if (results.length > 0) this.state.history.messages.push(sealed({ role: 'tool', results, timestamp: now }));
  }

  /** Mends a history that ends with tool calls and no results (saved so by an older version). */
  private _answerCallsLeftOpen(): void {
    const last = this.state.history.messages.at(-1);
    if (last?.role !== 'assistant') return;
    const calls = (last as AssistantMessage).functionCalls ?? [];
    this._answerNotRun(calls);
  }

  /** One model call; `spoke` is whether any text of its reply was handed out. */
  private async *_callModel(
    cancel: CancelHandle,
    streaming: boolean,
  ): AsyncGenerator<AgentEvent, { message: AssistantMessage; spoke: boolean }> {
    const request = {
      model: this._o.model,
      // One list of the exact size (a spread behind a first element grows its list step by step).
      messages: ([{ role: 'system', content: this.systemMessage }] as AgentMessage[]).concat(this.state.history.messages),
      tools: [...this._tools],
      stream: streaming,
      ...(this._o.maxCompletionTokens !== undefined ? { maxCompletionTokens: this._o.maxCompletionTokens } : {}),
    };
    let done: AssistantMessage | undefined;
    let spoke = false;
    // The held tool cycle's state goes once the request has left, else before the first event or the end.
    let handing: Promise<void> | void = undefined;
    let handed = false;
    // Called by the client in the middle of its send: a failure is kept for the run, never thrown into it.
    const hand = () => {
      if (handed) return;
      handed = true;
      try {
        const result = this._handHeld();
        if (result) result.catch(() => {});
        handing = result;
      } catch (error) {
        handing = Promise.reject(error);
        handing.catch(() => {});
      }
    };
    let waited = false;
    // A signal of this call only, so that clients that listen on it leave nothing on the run's handle.
    const call = new AbortController();
    const stopWatching = cancel.onCancel(() => call.abort());
    try {
      for await (const event of this._o.client.chat(request, call.signal, hand)) {
        if (!waited) {
          waited = true;
          hand();
          await handing;
        }
        if (cancel.cancelled) throw cancelledError();
        if (event.type === 'piece') {
          if ((event.text ?? '').trim() !== '') spoke = true;
          yield { type: 'replyPiece', text: event.text, thought: event.thought };
        }
        else if (event.type === 'retry') yield { type: 'retry', data: { reason: event.reason } };
        else done = event.message;
      }
    } finally {
      stopWatching();
      if (!waited) {
        waited = true;
        hand();
        await handing;
      }
    }
    if (cancel.cancelled) throw cancelledError();
    if (!done) throw new Error('chat ended without a reply');
    return { message: done, spoke };
  }

  private _retryReasonOf(message: AssistantMessage): string | undefined {
    const hasText = (message.textOutput ?? '').trim() !== '';
    const hasCalls = (message.functionCalls ?? []).length > 0;
    if (!hasText && !hasCalls) return EMPTY_RESPONSE_REASON;
    if (!message.stopReason) return EMPTY_STOP_REASON;
    for (const hook of this._hooks) {
      const reason = hook.retryReason?.(message);
      if (reason) return reason;
    }
    return undefined;
  }

  private async _runTools(calls: readonly FunctionCall[], cancel: CancelHandle): Promise<{ toolMessage: ToolMessage; extra: AgentMessage[] }> {
    const results: ToolResult[] = [];
    const extra: AgentMessage[] = [];
    for (const call of calls) {
      let result = await this._runTool(call, cancel);
      for (const hook of this._hooks) {
        if (!hook.afterToolCall) continue;
        const outcome = await hook.afterToolCall(call, result, this.state);
        result = outcome.result;
        if (outcome.messages) extra.push(...outcome.messages);
      }
      results.push(result);
    }
    return { toolMessage: { role: 'tool', results, timestamp: this._clock().getTime() }, extra };
  }

  private async _runTool(call: FunctionCall, cancel: CancelHandle): Promise<ToolResult> {
    const make = (text: string, isError: boolean): ToolResult => ({
      id: call.id,
      name: call.name,
      isError,
      arguments: call.arguments,
      content: [{ type: 'text', text }],
      metadata: {},
      timestamp: this._clock().getTime(),
    });
    const tool = this._tools.find((t) => t.name === call.name);
    if (!tool) return make(`Unknown tool: ${call.name}`, true);
    let args: unknown;
    try {
      args = call.arguments.trim() === '' ? {} : JSON.parse(call.arguments);
    } catch {
      return make('Invalid arguments: not JSON', true);
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      return make('Invalid arguments: expected a JSON object', true);
    }
    try {
      return make(await tool.handler(args as Record<string, unknown>, { cancel, call }), false);
    } catch (error) {
      return make(`Error: ${errorText(error)}`, true);
    }
  }

  private _recordPromptAndTools(): void {
    const state = this.state;
    const index = state.history.messages.length;
    const content = this.systemMessage;
    if (state.systemPromptHistory.at(-1)?.content !== content) {
      state.systemPromptHistory.push(sealed({ content, validFromMessageIndex: index }));
      keepNewest(state.systemPromptHistory, STATE_HISTORY_CAP);
    }
    const json = `[${this._tools.map(toolDescriptionJson).join(',')}]`;
    const previous = state.toolsHistory.at(-1);
    if (!previous || toolsJsonOf(previous) !== json) {
      const entry = sealed({ tools: this._tools.map(toolDescription), validFromMessageIndex: index });
      recordedToolsJson.set(entry, json);
      state.toolsHistory.push(entry);
      keepNewest(state.toolsHistory, STATE_HISTORY_CAP);
    }
  }
}
