/**
 * What the instrumented fetch logs of a chat request ("model", "stream"), kept beside a request body the
 * chat client made as a `Blob` (whose text the fetch could read only by waiting for it).
 */
export interface ChatRequestFacts {
  model: string;
  stream: boolean;
}

const facts = new WeakMap<Blob, ChatRequestFacts>();

export function rememberChatRequest(body: Blob, known: ChatRequestFacts): void {
  facts.set(body, known);
}

export function chatRequestFactsOf(body: unknown): ChatRequestFacts | undefined {
  return typeof Blob !== 'undefined' && body instanceof Blob ? facts.get(body) : undefined;
}
