/**
 * What the agent runtime needs from a chat model: one call with the whole conversation, answered as a
 * stream of events. A streaming call yields a piece per delta; a non-streaming call yields the whole reply
 * as one piece. A retry the client makes on its own (a 429, a 5xx, a transport failure) is announced
 * with its reason. The last event is always `done` with the complete reply.
 *
 * A failed call throws; a `ChatTransportError` (src/agent/runtime/agent_errors.ts) carries the status or
 * the transport failure kind. An aborted `signal` ends the call with any error; the runtime then reports
 * the run as cancelled.
 */
import type { AgentMessage, AssistantMessage, ToolSpec } from './messages';

export interface ChatRequest {
  model: string;
  /** The system message first (when any), then the conversation, oldest first. */
  messages: AgentMessage[];
  /** Offered as OpenAI function tools; none when empty. */
  tools: ToolSpec[];
  stream: boolean;
  /** Sent as "max_completion_tokens" only when set. */
  maxCompletionTokens?: number;
  /** Asks for "response_format" {"type": "json_object"}. */
  jsonOutput?: boolean;
}

export type ChatEvent =
  | { type: 'piece'; text?: string; thought?: string }
  | { type: 'retry'; reason: string }
  | { type: 'done'; message: AssistantMessage };

export interface AgentChatClient {
  /**
   * `sent`, when given, is called once the request has been handed over (posted to the transport or
   * given to fetch), in the same task: work the request does not need can follow it there.
   */
  chat(request: ChatRequest, signal: AbortSignal, sent?: () => void): AsyncIterable<ChatEvent>;
}

/** Runs a call to its end and gives the complete reply (no pieces). */
export async function completeChat(
  client: AgentChatClient,
  request: ChatRequest,
  signal: AbortSignal,
): Promise<AssistantMessage> {
  let message: AssistantMessage | undefined;
  for await (const event of client.chat(request, signal)) {
    if (event.type === 'done') message = event.message;
  }
  if (!message) throw new Error('chat ended without a reply');
  return message;
}
