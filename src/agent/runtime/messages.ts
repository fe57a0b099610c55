/**
 * The conversation's message types and the persisted agent state, shaped exactly like the JSON of the
 * state file "pobi_agent/pobi.json" (one object per file; keys as written on disk). Everything here is
 * plain data: it is what `JSON.parse` of a good state file gives, and what the state store writes back.
 *
 * Roles: "system" (never stored by this app), "user" (text and image parts), "assistant" (a model reply
 * with its reasoning, text, tool calls and usage) and "tool" (the results of one reply's tool calls).
 *
 * A message, usage or history entry is never changed once it is in a state: a changed one is replaced
 * by a new object. The state store shares them between the state it keeps and the states it hands
 * out, and reuses the JSON it wrote for them.
 */

/** A text part of a user message or a tool result. */
export interface TextPart {
  type: 'text';
  text: string;
}

/** An image part; "base64Data" only when not empty, "url" and "detail" only when present. */
export interface ImagePart {
  type: 'image';
  base64Data?: string;
  mimeType: string;
  url?: string;
  detail?: string;
}

export type ContentPart = TextPart | ImagePart;

export interface SystemMessage {
  role: 'system';
  content: string;
}

export interface UserMessage {
  role: 'user';
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  contents: ContentPart[];
  metadata?: Record<string, unknown>;
}

/** One tool call of a model reply; "arguments" is the JSON text the model wrote. */
export interface FunctionCall {
  id: string;
  name: string;
  arguments: string;
}

/** Token counts of one model reply. */
export interface Usage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cachedToken: number;
  thoughtToken: number;
  model: string;
  originalUsage?: unknown;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** A model reply. Optional keys are written only when present (lists only when not empty). */
export interface AssistantMessage {
  role: 'assistant';
  thought?: string;
  thoughtSignature?: string;
  contentBlocks?: unknown[];
  textOutput?: string;
  functionCalls?: FunctionCall[];
  imageOutputs?: unknown[];
  videoOutputs?: unknown[];
  audioOutputs?: unknown[];
  usage?: Usage;
  metadata?: Record<string, unknown>;
  stopReason?: string;
  model: string;
  responseId?: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** The result of one tool call; "id" is the call id, "arguments" the call's JSON text. */
export interface ToolResult {
  id: string;
  name: string;
  isError: boolean;
  arguments: string;
  content: ContentPart[];
  metadata: Record<string, unknown>;
  timestamp: number;
}

export interface ToolMessage {
  role: 'tool';
  results: ToolResult[];
  timestamp: number;
}

export type AgentMessage = SystemMessage | UserMessage | AssistantMessage | ToolMessage;

/** A summarised stretch of conversation; the list is always empty in this app. */
export interface EpisodicMemory {
  id: string;
  summary: string;
  messages: AgentMessage[];
}

/** What a tool offers the model: its name, description and JSON Schema of the arguments. */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** A tool as recorded in "toolsHistory" (and as sized by the prompt-overhead estimate). */
export interface ToolDescription extends ToolSpec {
  namedParameters: unknown[];
  parameterMode: 'object';
}

export interface SystemPromptEntry {
  content: string;
  validFromMessageIndex: number;
}

export interface ToolsEntry {
  tools: ToolDescription[];
  validFromMessageIndex: number;
}

/** The persisted conversation state, one JSON object per agent id. */
export interface AgentState {
  history: { messages: AgentMessage[]; episodicMemories: EpisodicMemory[] };
  usages: Usage[];
  metadata: Record<string, unknown>;
  sessionId: string;
  systemReminders: Record<string, unknown>;
  plan: unknown;
  activeSkills: unknown;
  isRunning: boolean;
  totalLoopCount: number;
  currentLoopCount: number;
  currentLoopUsages: Usage[];
  lastError: string | null;
  systemPromptHistory: SystemPromptEntry[];
  toolsHistory: ToolsEntry[];
}

/** A fresh, empty state for `sessionId`. */
export function freshAgentState(sessionId: string): AgentState {
  return {
    history: { messages: [], episodicMemories: [] },
    usages: [],
    metadata: {},
    sessionId,
    systemReminders: {},
    plan: null,
    activeSkills: null,
    isRunning: false,
    totalLoopCount: 0,
    currentLoopCount: 0,
    currentLoopUsages: [],
    lastError: null,
    systemPromptHistory: [],
    toolsHistory: [],
  };
}

/** The `ToolDescription` of a tool spec. */
export function toolDescription(tool: ToolSpec): ToolDescription {
  return {
    name: tool.name,
    description: tool.description,
    parameters: tool.parameters,
    namedParameters: [],
    parameterMode: 'object',
  };
}

/** Whether `value` and every object inside it are frozen (so they can never change). */
function frozenThrough(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(frozenThrough);
}

/** Per parameters object, the JSON of the last tool description made with it (with its name and text). */
const descriptionJson = new WeakMap<object, { name: string; description: string; json: string }>();

/**
 * `JSON.stringify(toolDescription(tool))`, made once per parameters object frozen through (a tool's
 * name and text are compared each time; other parameters are turned into JSON every time).
 */
export function toolDescriptionJson(tool: ToolSpec): string {
  const parameters = tool.parameters;
  const kept = typeof parameters === 'object' && parameters !== null ? descriptionJson.get(parameters) : undefined;
  if (kept && kept.name === tool.name && kept.description === tool.description) return kept.json;
  const json = JSON.stringify(toolDescription(tool));
  if (typeof parameters === 'object' && parameters !== null && frozenThrough(parameters)) {
    descriptionJson.set(parameters, { name: tool.name, description: tool.description, json });
  }
  return json;
}

/** A user message holding one text part. */
export function userTextMessage(text: string, timestamp: number): UserMessage {
  return { role: 'user', timestamp, contents: [{ type: 'text', text }] };
}

export function isTextPart(part: ContentPart): part is TextPart {
  return part.type === 'text';
}

export function isImagePart(part: ContentPart): part is ImagePart {
  return part.type === 'image';
}

/** True for a user message holding at least one image part. */
export function hasImagePart(message: AgentMessage): boolean {
  return message.role === 'user' && message.contents.some(isImagePart);
}

/** The texts of the text parts, in order. */
export function textsOf(parts: readonly ContentPart[]): string[] {
  return parts.filter(isTextPart).map((p) => p.text);
}

/**
 * Freezes a message, usage or history entry (and everything inside it) as it enters a conversation.
 * The state store reuses the JSON of entries it already wrote, so an entry changed in place would be
 * saved stale; frozen, such a change fails loudly instead. Already frozen values are left as they are.
 */
export function sealed<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) sealed(inner);
  }
  return value;
}
