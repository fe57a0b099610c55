/**
 * The fetch worker's part of a chat request (fetch.worker.ts): it makes the body out of the messages'
 * JSON it keeps by id, sends it with this thread's fetch under the request's time limits, reads the reply
 * with the shared reply reader and posts the deltas of each piece of the body as it arrives.
 *
 * The worker keeps the encoded JSON of the last two bodies' messages only: the page knows which ones
 * those are (the ids it last sent) and sends the JSON of the others. It keeps those two requests' ids in
 * order, URL, headers and tail too, so a request may name its ids as runs of one of them and leave out
 * what it shares with it. A request naming a message or request the worker does not have (the page's
 * idea of it was wrong, or the worker is new) is refused, and the page sends all of them; a body is
 * never made from anything but the JSON given for its ids.
 */
import { ChatReplyFault, ChatStreamParser, wholeReplyDelta } from './chat_reply';
import { CHAT_BODY_HEAD } from './chat_transport';
import type { FetchWorkerRequest, FetchWorkerResponse } from './fetch_protocol';
import { TimeLimitReason, concatBytes, transportFailureType } from './http';

export type ChatWorkerRequest = Extract<FetchWorkerRequest, { type: 'chat' }>;
type Post = (message: FetchWorkerResponse) => void;

const encoder = new TextEncoder();
const HEAD = encoder.encode(CHAT_BODY_HEAD);
const COMMA = 0x2c;

/**
 * The encoded JSON of the last two bodies' messages, by id (two, so that a turn's requests and a request
 * of another conversation between them do not push each other out).
 */
let kept = new Map<number, Uint8Array>();
let keptBefore = new Map<number, Uint8Array>();
/**
 * Those two bodies' requests, the latest first: their messages' ids in order, and their URL, headers
 * and encoded tail, which a request made from one may leave out.
 */
interface KeptRequest {
  request: number;
  ids: Uint32Array;
  url: string;
  headers: [string, string][];
  tail: Uint8Array;
}
let keptRequests: KeptRequest[] = [];

/** A chat request's body and where it goes. */
export interface ChatCall {
  body: Uint8Array<ArrayBuffer>;
  url: string;
  headers: [string, string][];
}

/**
 * The ids a request names: its own, or its runs of a kept request's ids with its own between them;
 * undefined when it names a request that is not kept or runs that do not fit.
 */
function idsOf(request: ChatWorkerRequest, base: Uint32Array | undefined): Uint32Array | undefined {
  const from = request.from;
  if (!from) return request.ids;
  const runs = from.runs;
  if (!base || runs.length % 3 !== 0) return undefined;
  let count = request.ids.length;
  for (let k = 0; k < runs.length; k += 3) count += runs[k + 2]!;
  const ids = new Uint32Array(count);
  let at = 0;
  let given = 0;
  for (let k = 0; k < runs.length; k += 3) {
    const [start, first, length] = [runs[k]!, runs[k + 1]!, runs[k + 2]!];
    if (start < at || first + length > base.length || start - at > request.ids.length - given) return undefined;
    ids.set(request.ids.subarray(given, given + start - at), at);
    given += start - at;
    ids.set(base.subarray(first, first + length), start);
    at = start + length;
  }
  // What is left of the ids given fills the rest exactly (`count` counted them all).
  ids.set(request.ids.subarray(given), at);
  return ids;
}

/**
 * The body of `request` and where it goes, or undefined when it names a message or request this worker
 * does not have, or leaves out what it cannot (what is kept stays as it was then). Its messages and
 * the last body's are the ones kept afterwards.
 */
export function chatBody(request: ChatWorkerRequest): ChatCall | undefined {
  const from = request.from ? keptRequests.find((entry) => entry.request === request.from!.request) : undefined;
  if (request.from && !from) return undefined;
  const url = request.url ?? from?.url;
  const headers = request.headers ?? from?.headers;
  const tail = request.tail !== undefined ? encoder.encode(request.tail) : from?.tail;
  if (url === undefined || headers === undefined || tail === undefined) return undefined;
  const ids = idsOf(request, from?.ids);
  if (!ids) return undefined;
  const given = new Map<number, string>(request.added);
  const next = new Map<number, Uint8Array>();
  let size = HEAD.length + tail.length;
  let entries = 0;
  for (const id of ids) {
    let bytes = next.get(id) ?? kept.get(id) ?? keptBefore.get(id);
    if (!bytes) {
      const json = given.get(id);
      if (json === undefined) return undefined;
      bytes = encoder.encode(json);
    }
    next.set(id, bytes);
    if (bytes.length === 0) continue;
    size += bytes.length + (entries > 0 ? 1 : 0);
    entries += 1;
  }
  const body = new Uint8Array(size);
  body.set(HEAD, 0);
  let at = HEAD.length;
  let first = true;
  for (const id of ids) {
    const bytes = next.get(id)!;
    if (bytes.length === 0) continue;
    if (!first) body[at++] = COMMA;
    first = false;
    body.set(bytes, at);
    at += bytes.length;
  }
  body.set(tail, at);
  keptBefore = kept;
  kept = next;
  keptRequests = [{ request: request.id, ids, url, headers, tail }, ...keptRequests.filter((entry) => entry.request !== request.id)].slice(0, 2);
  return { body, url, headers };
}

/** Runs one chat request to its end; `running` holds its controller while it runs (the page's abort stops it). */
export async function runChat(request: ChatWorkerRequest, call: ChatCall, running: Map<number, AbortController>, post: Post): Promise<void> {
  const { id } = request;
  const controller = new AbortController();
  running.set(id, controller);
  const signal = controller.signal;
  // An abort of the page's has no time limit as its reason; the page has settled the request already.
  const stoppedByPage = () => signal.aborted && !(signal.reason instanceof TimeLimitReason);
  const limit = (ms: number) => setTimeout(() => controller.abort(new TimeLimitReason('receiveTimeout')), ms);
  let timer = limit(request.connectMs + request.receiveMs);
  let status = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    timer = limit(request.receiveMs);
    try {
      return await reader!.read();
    } finally {
      clearTimeout(timer);
    }
  };
  try {
    const response = await fetch(call.url, { method: 'POST', headers: call.headers, body: call.body, signal });
    clearTimeout(timer);
    status = response.status;
    reader = response.body?.getReader();
    if (status < 200 || status >= 300) {
      let errorText = '';
      if (reader) {
        const pieces: Uint8Array[] = [];
        try {
          for (let step = await read(); !step.done; step = await read()) pieces.push(step.value);
          errorText = decodeAll(pieces);
        } catch {
          if (stoppedByPage()) return;
        }
      }
      post({ type: 'chatHead', id, status, errorText });
      return;
    }
    post({ type: 'chatHead', id, status });
    if (!reader) {
      if (request.stream) throw new ChatReplyFault(status, 'Chat reply had no body');
      post({ type: 'chatDeltas', id, deltas: [wholeReplyDelta('', status)], done: true });
      return;
    }
    if (request.stream) {
      const parser = new ChatStreamParser(status);
      for (;;) {
        const step = await read();
        if (step.done) {
          post({ type: 'chatDeltas', id, deltas: parser.end(), done: true });
          return;
        }
        const deltas = parser.push(step.value);
        if (parser.finished) {
          // "[DONE]" ends the reply although a proxy may keep the connection open: it is closed here.
          post({ type: 'chatDeltas', id, deltas, done: true });
          void reader.cancel().catch(() => undefined);
          return;
        }
        if (deltas.length > 0) post({ type: 'chatDeltas', id, deltas, done: false });
      }
    }
    const pieces: Uint8Array[] = [];
    for (let step = await read(); !step.done; step = await read()) pieces.push(step.value);
    post({ type: 'chatDeltas', id, deltas: [wholeReplyDelta(decodeAll(pieces), status)], done: true });
  } catch (error) {
    clearTimeout(timer);
    if (stoppedByPage()) return;
    void reader?.cancel().catch(() => undefined);
    if (error instanceof ChatReplyFault) post({ type: 'chatFail', id, failure: 'badResponse', status: error.status, message: error.message });
    else post({ type: 'chatFail', id, failure: transportFailureType(error, signal), status, message: '' });
  } finally {
    running.delete(id);
  }
}

function decodeAll(pieces: readonly Uint8Array[]): string {
  return new TextDecoder().decode(concatBytes(pieces));
}
