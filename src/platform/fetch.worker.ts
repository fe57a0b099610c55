/**
 * The fetch worker: runs the page's requests with this thread's own fetch and hands back each answer's
 * status, headers and body pieces as they arrive, so handing a large request body to the network and
 * reading the answer never hold the page's thread. A chat request is made and read here whole
 * (chat_worker_side.ts): only its new messages come from the page, and only the reply's deltas go back.
 */
import { joinBodyParts } from './body_parts';
import { chatBody, runChat } from './chat_worker_side';
import type { FetchWorkerRequest, FetchWorkerResponse } from './fetch_protocol';

const running = new Map<number, AbortController>();
/** The last `Uint8Array` body given, which the next one may be made out of (the page keeps the same). */
let lastBody: Uint8Array | undefined;

type FetchRequest = Extract<FetchWorkerRequest, { type: 'fetch' }>;

/** The request's body, joined from its parts when it came as parts; keeps it as the last one. */
function bodyOf(request: FetchRequest): FetchRequest['body'] {
  const base = lastBody;
  lastBody = undefined;
  if (request.parts) {
    if (!base) throw new TypeError('the request body was made out of a body this worker does not have');
    lastBody = joinBodyParts(base, request.parts.parts, request.parts.size);
    return lastBody;
  }
  if (request.body instanceof Uint8Array) lastBody = request.body;
  return request.body;
}

function post(message: FetchWorkerResponse, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

async function run(request: FetchRequest, body: FetchRequest['body']): Promise<void> {
  const { id } = request;
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: body as BodyInit | undefined,
      signal: controller.signal,
    });
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => headers.push([name, value]));
    post({ type: 'head', id, status: response.status, statusText: response.statusText, headers, hasBody: response.body !== null });
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A piece that is a view into a larger buffer is copied, so only its own bytes are handed over.
        const bytes = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice();
        post({ type: 'chunk', id, bytes }, [bytes.buffer]);
      }
    }
    post({ type: 'end', id });
  } catch (error) {
    // An abort came from the page, which has already settled the request.
    if (!controller.signal.aborted) {
      const failure = error instanceof Error ? error : new Error(String(error));
      post({ type: 'fail', id, name: failure.name, message: failure.message });
    }
  } finally {
    running.delete(id);
  }
}

self.onmessage = (event: MessageEvent<FetchWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'abort') {
    running.get(request.id)?.abort();
    running.delete(request.id);
    return;
  }
  if (request.type === 'chat' || request.type === 'chatAhead') {
    const call = chatBody(request);
    if (!call) post({ type: 'chatRefused', id: request.id });
    // A request made ahead is only kept, for the request that will be made of it.
    else if (request.type === 'chat') void runChat(request, call, running, post);
    return;
  }
  let body: FetchRequest['body'];
  try {
    body = bodyOf(request);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    post({ type: 'fail', id: request.id, name: failure.name, message: failure.message });
    return;
  }
  void run(request, body);
};
