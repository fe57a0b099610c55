/**
 * Reading a state file defensively. `decodeAgentState` gives the state, or undefined when the text is not
 * JSON, not an object, or holds a message or list of the wrong shape; a damaged file then counts as
 * absent. Missing top-level keys take their fresh values, so an older or partial file still loads.
 */
import { freshAgentState, sealed, type AgentMessage, type AgentState, type ContentPart, type FunctionCall, type ToolResult, type Usage } from './messages';

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isStr = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optStr = (v: unknown): boolean => v === undefined || isStr(v);

function isPart(value: unknown): value is ContentPart {
  if (!isObj(value)) return false;
  if (value.type === 'text') return isStr(value.text);
  if (value.type === 'image') return isStr(value.mimeType) && optStr(value.base64Data) && optStr(value.url) && optStr(value.detail);
  return false;
}

function isUsage(value: unknown): value is Usage {
  return isObj(value) && isNum(value.promptTokens) && isNum(value.completionTokens) && isNum(value.totalTokens);
}

function isCall(value: unknown): value is FunctionCall {
  return isObj(value) && isStr(value.id) && isStr(value.name) && isStr(value.arguments);
}

function isResult(value: unknown): value is ToolResult {
  return (
    isObj(value) &&
    isStr(value.id) &&
    isStr(value.name) &&
    typeof value.isError === 'boolean' &&
    isStr(value.arguments) &&
    Array.isArray(value.content) &&
    value.content.every(isPart)
  );
}

export function isAgentMessage(value: unknown): value is AgentMessage {
  if (!isObj(value)) return false;
  switch (value.role) {
    case 'system':
      return isStr(value.content);
    case 'user':
      return isNum(value.timestamp) && Array.isArray(value.contents) && value.contents.every(isPart);
    case 'assistant':
      return (
        optStr(value.textOutput) &&
        optStr(value.thought) &&
        optStr(value.stopReason) &&
        (value.functionCalls === undefined || (Array.isArray(value.functionCalls) && value.functionCalls.every(isCall))) &&
        (value.usage === undefined || isUsage(value.usage))
      );
    case 'tool':
      return Array.isArray(value.results) && value.results.every(isResult);
    default:
      return false;
  }
}

export function decodeAgentState(text: string, sessionId: string): AgentState | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  return agentStateOf(raw, sessionId);
}

/**
 * The state `decodeAgentState` gives for `raw`, the value a state file's JSON parses to; undefined when
 * it would count as damaged. The result shares the lists and messages of `raw`. The first `trusted`
 * messages are known to be checked and sealed already (a save's messages written before), so only the
 * others are checked and sealed; the usage, prompt and tool-list records are sealed too.
 */
export function agentStateOf(raw: unknown, sessionId: string, trusted = 0): AgentState | undefined {
  if (!isObj(raw) || !isObj(raw.history)) return undefined;
  const history = raw.history;
  if (!Array.isArray(history.messages)) return undefined;
  const messages = history.messages as unknown[];
  const known = Math.min(Math.max(0, trusted), messages.length);
  for (let i = known; i < messages.length; i++) if (!isAgentMessage(messages[i])) return undefined;
  // Sealing freezes a message in place, so the list keeps its objects and is taken as it is.
  for (let i = known; i < messages.length; i++) sealed(messages[i]);
  const state = freshAgentState(sessionId);
  state.history.messages = messages as AgentMessage[];
  if (Array.isArray(history.episodicMemories)) state.history.episodicMemories = history.episodicMemories as AgentState['history']['episodicMemories'];
  const list = <T>(value: unknown, check: (v: unknown) => boolean): T[] | undefined =>
    Array.isArray(value) && value.every(check) ? (value as T[]) : undefined;
  state.usages = list<Usage>(raw.usages, isUsage) ?? [];
  state.currentLoopUsages = list<Usage>(raw.currentLoopUsages, isUsage) ?? [];
  if (isObj(raw.metadata)) state.metadata = raw.metadata;
  if (isStr(raw.sessionId)) state.sessionId = raw.sessionId;
  if (isObj(raw.systemReminders)) state.systemReminders = raw.systemReminders;
  if (raw.plan !== undefined) state.plan = raw.plan;
  if (raw.activeSkills !== undefined) state.activeSkills = raw.activeSkills;
  if (typeof raw.isRunning === 'boolean') state.isRunning = raw.isRunning;
  if (isNum(raw.totalLoopCount)) state.totalLoopCount = raw.totalLoopCount;
  if (isNum(raw.currentLoopCount)) state.currentLoopCount = raw.currentLoopCount;
  if (isStr(raw.lastError)) state.lastError = raw.lastError;
  state.systemPromptHistory =
    list(raw.systemPromptHistory, (e) => isObj(e) && isStr(e.content) && isNum(e.validFromMessageIndex)) ?? [];
  state.toolsHistory = list(raw.toolsHistory, (e) => isObj(e) && Array.isArray(e.tools) && isNum(e.validFromMessageIndex)) ?? [];
  // The records are frozen too, as they are when they enter (a save keeps the bytes of frozen ones).
  for (const records of [state.usages, state.systemPromptHistory, state.toolsHistory]) for (const entry of records) sealed(entry);
  return state;
}
