/**
 * Bundled by chat_transport.e2e.test.ts and injected into a page of the app: runs the real chat client
 * in the browser so CORS, the preflight and the streamed body are the browser's own.
 */
import { completionHttpClient } from '../src/agent/completion_http';
import { OpenAiChatClient } from '../src/agent/openai_chat_client';
import { PobiLog } from '../src/log/pobi_log';

async function probe(baseUrl: string, apiKey: string, headers: Record<string, string>, stream: boolean) {
  PobiLog.reset();
  const http = completionHttpClient(headers);
  const client = new OpenAiChatClient({ baseUrl, apiKey, http, retryDelayMs: 50 });
  const events: unknown[] = [];
  let error: string | undefined;
  try {
    const request = { model: 'probe-model', messages: [{ role: 'user' as const, timestamp: 0, contents: [{ type: 'text' as const, text: 'hi' }] }], tools: [], stream };
    for await (const event of client.chat(request, new AbortController().signal)) events.push(event);
  } catch (e) {
    error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  return { events, error, inFlight: http.inFlight, log: [...PobiLog.recent] };
}

(globalThis as unknown as { pobiChatProbe: typeof probe }).pobiChatProbe = probe;
