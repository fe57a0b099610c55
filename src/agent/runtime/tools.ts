/**
 * Tools and hooks of an agent run.
 *
 * A tool has a name, a description and a JSON Schema of its arguments (sent to the model), and a handler
 * from the decoded argument map to one line of text (the tool result). The handler gets the run's cancel
 * handle, so it can answer "cancelled" instead of acting. A handler that throws yields a failed result
 * (isError true) holding the error's message; the run goes on.
 *
 * An after-tool-call hook sees each result as it is made; it may replace it and may add messages that
 * go after the tool results of that model reply (e.g. a user message with a photo). A hook may also ask
 * for another model call in place of a reply (`retryReason`), which counts like an empty reply.
 */
import type { CancelHandle } from './cancel_handle';
import type { AgentMessage, AgentState, AssistantMessage, FunctionCall, ToolResult, ToolSpec } from './messages';

export interface ToolContext {
  /** The cancel handle of the run; `cancelled` is true once the turn is cancelled. */
  cancel: CancelHandle;
  call: FunctionCall;
}

export interface AgentTool extends ToolSpec {
  handler(args: Record<string, unknown>, context: ToolContext): Promise<string>;
}

export interface AfterToolCallOutcome {
  result: ToolResult;
  /** Messages appended after this reply's tool results. */
  messages?: AgentMessage[];
}

export interface AgentHook {
  afterToolCall?(call: FunctionCall, result: ToolResult, state: AgentState): Promise<AfterToolCallOutcome> | AfterToolCallOutcome;
  /** A reason to call the model again instead of taking this reply, or undefined. */
  retryReason?(message: AssistantMessage): string | undefined;
}

/** Stops a run when the last `limit` tool calls are identical (same name and same arguments text). */
export class LoopDetector {
  private _last: string | undefined;
  private _streak = 0;

  constructor(readonly limit = 5) {}

  /** Records one call; true when it completes a run of `limit` identical calls. */
  record(call: FunctionCall): boolean {
    const key = JSON.stringify([call.name, call.arguments]);
    if (key === this._last) this._streak += 1;
    else {
      this._last = key;
      this._streak = 1;
    }
    return this._streak >= this.limit;
  }

  reset(): void {
    this._last = undefined;
    this._streak = 0;
  }
}
