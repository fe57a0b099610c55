/**
 * What the instrumented fetch logs of a chat request ("model", "stream"), kept beside a request body the
 * chat client made as bytes (which the fetch would otherwise have to decode and parse).
 */
export interface ChatRequestFacts {
  model: string;
  stream: boolean;
}

const facts = new WeakMap<object, ChatRequestFacts>();

export function rememberChatRequest(body: Uint8Array, known: ChatRequestFacts): void {
  facts.set(body, known);
}

export function chatRequestFactsOf(body: unknown): ChatRequestFacts | undefined {
  return typeof body === 'object' && body !== null ? facts.get(body) : undefined;
}
