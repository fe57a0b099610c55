/**
 * The fetch worker's part of a chat request (fetch.worker.ts): it makes the body out of the messages'
 * JSON it keeps by id, sends it with this thread's fetch under the request's time limits, reads the reply
 * with the shared reply reader and posts the deltas of each piece of the body as it arrives.
 *
 * The worker keeps the last two bodies only, with where each message's JSON lies in them: the page knows
 * which messages those are (the ids it last sent) and sends the JSON of the others. It keeps those two
 * requests' ids in order, URL, headers and tail too, so a request may name its ids as runs of one of
 * them, copied from that body whole, and leave out what it shares with it. A request naming a message or request the worker does not have (the page's
 * idea of it was wrong, or the worker is new) is refused, and the page sends all of them; a body is
 * never made from anything but the JSON given for its ids.
 */
import { ChatReplyFault, ChatStreamParser, answersAsStream, wholeReplyDelta } from './chat_reply';
import { CHAT_BODY_HEAD } from './chat_transport';
import type { FetchWorkerRequest, FetchWorkerResponse } from './fetch_protocol';
import { TimeLimitReason, concatBytes, transportFailureType } from './http';

export type ChatWorkerRequest = Extract<FetchWorkerRequest, { type: 'chat' | 'chatAhead' }>;
type Post = (message: FetchWorkerResponse) => void;

const encoder = new TextEncoder();
const HEAD = encoder.encode(CHAT_BODY_HEAD);
const COMMA = 0x2c;

/**
 * The bytes a body is made in, and the spans of its messages: room beyond the body itself (and beyond its
 * spans), so that the next request which takes all of its messages and adds a few (a turn's next call,
 * the line after a request made ahead) is written on in place instead of copied. `frontier` is where the
 * messages of the last request written here end: only a request made of that one may write beyond it
 * (in the bytes and in the spans), so what another kept request's messages lie in, and its spans, stay.
 */
interface BodyStore {
  bytes: Uint8Array<ArrayBuffer>;
  frontier: number;
  /** The spans of the requests written here, each request's the first of them (`KeptRequest.spans` is its view). */
  spans: Uint32Array<ArrayBuffer>;
  /**
   * How many of `spans` the last request written here holds. A request that adds only left-out messages
   * leaves the bytes' frontier where it was, but not its spans' end.
   */
  spanEnd: number;
}

/** Room left after a body for the messages and tail of the next request made of it (a turn adds a few). */
const ROOM = 64 * 1024;
/** Room left after a body's spans for the messages of the next requests written on after it. */
const SPAN_ROOM = 2 * 256;

/**
 * The last two chat requests, the latest first (two, so that a turn's requests and a request of another
 * conversation between them do not push each other out): their messages' ids in order, the bytes their
 * body was made in with where each message's JSON lies in them, and their URL, headers and encoded tail,
 * which a request made from one may leave out. A message's JSON is taken from these bodies by its id.
 */
interface KeptRequest {
  request: number;
  ids: Uint32Array;
  store: BodyStore;
  /** Message `i`'s JSON is `store.bytes[spans[2i]..spans[2i+1])` (empty for a message the body leaves out). */
  spans: Uint32Array<ArrayBuffer>;
  /** Just past the last message's JSON (the head's end when the body has none); the tail follows. */
  end: number;
  url: string;
  headers: [string, string][];
  tail: Uint8Array;
}
let keptRequests: KeptRequest[] = [];

/**
 * A chat request's body and where it goes. The body is valid until the next request is made (the next
 * one may be written on in the same bytes): it is handed to fetch at once, which copies it.
 */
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

/** Finds a message's JSON among the kept requests' by its id (an index of them is made on the first few misses). */
class KeptLookup {
  private _index: Map<number, Uint8Array> | undefined;
  private _misses = 0;

  get(id: number): Uint8Array | undefined {
    if (this._index) return this._index.get(id);
    if (++this._misses > 8) {
      this._index = new Map();
      for (let r = keptRequests.length - 1; r >= 0; r--) {
        const kept = keptRequests[r]!;
        for (let i = 0; i < kept.ids.length; i++) this._index.set(kept.ids[i]!, spanOf(kept, i));
      }
      return this._index.get(id);
    }
    for (const kept of keptRequests) {
      const i = kept.ids.indexOf(id);
      if (i >= 0) return spanOf(kept, i);
    }
    return undefined;
  }
}

function spanOf(kept: KeptRequest, i: number): Uint8Array {
  return kept.store.bytes.subarray(kept.spans[2 * i]!, kept.spans[2 * i + 1]!);
}

function keep(kept: KeptRequest): void {
  keptRequests = [kept, ...keptRequests.filter((entry) => entry.request !== kept.request)].slice(0, 2);
}

/**
 * Whether `ids` begin with all of `base`. A run of `runs` (valid for `base`) that takes base's ids to the
 * same places holds them by its making, so only the ids outside such runs are compared: a request that
 * goes on from the last one (its system message, then one run to the end) is told in a few steps.
 */
function beginsWith(ids: Uint32Array, base: Uint32Array, runs: Uint32Array | undefined): boolean {
  if (ids.length < base.length) return false;
  let p = 0;
  const sameTo = (end: number): boolean => {
    for (; p < end; p++) if (ids[p] !== base[p]) return false;
    return true;
  };
  if (runs) {
    for (let k = 0; k < runs.length && p < base.length; k += 3) {
      const [at, from, count] = [runs[k]!, runs[k + 1]!, runs[k + 2]!];
      // A run taking base's ids from elsewhere is compared with the rest.
      if (from !== at) continue;
      if (!sameTo(Math.min(at, base.length))) return false;
      p = Math.max(p, Math.min(at + count, base.length));
    }
  }
  return sameTo(base.length);
}

/**
 * The body of a request whose ids are all of `base`'s and then some, written on after `base`'s messages in
 * the bytes they lie in, when `base` was the last written there and the room is enough; else undefined
 * (and nothing written). `missing` when an added id has no JSON given or kept.
 */
function writtenOn(
  request: ChatWorkerRequest,
  ids: Uint32Array,
  base: KeptRequest,
  given: Map<number, string>,
  lookup: KeptLookup,
  url: string,
  headers: [string, string][],
  tail: Uint8Array,
): ChatCall | 'missing' | undefined {
  const store = base.store;
  // A request naming one is written on only after that one: its runs are of `base`.
  const runs = request.from?.runs;
  if (store.frontier !== base.end || !beginsWith(ids, base.ids, runs)) return undefined;
  // Nothing kept lies beyond the frontier in the bytes, nor beyond the spans' end in the spans: the new
  // messages are written there straight away, and a request that turns out not to fit (or to miss a
  // message) leaves nothing behind.
  const body = store.bytes;
  // The spans go on in the store's when `base` holds their end and they fit; else in a new array with
  // room, which becomes the store's once the request is written.
  const shared = store.spanEnd === base.spans.length && 2 * ids.length <= store.spans.length;
  const allSpans = shared ? store.spans : spansWithRoom(base, 2 * ids.length);
  const spans = allSpans.subarray(0, 2 * ids.length);
  let at = base.end;
  let entries = base.end > HEAD.length;
  for (let i = base.ids.length; i < ids.length; i++) {
    const id = ids[i]!;
    let json = given.get(id);
    const start = at + (entries ? 1 : 0);
    // A JSON text takes at most three bytes for each of its UTF-16 units: one that may not fit is
    // encoded first, to see whether it does.
    const bytes = json === undefined ? lookup.get(id) : start + 3 * json.length > body.length ? encoder.encode(json) : undefined;
    if (bytes) json = undefined;
    else if (json === undefined) return 'missing';
    const length = json !== undefined ? json.length : bytes!.length;
    if (length > 0) {
      if (bytes && start + length > body.length) return undefined;
      if (entries) body[at] = COMMA;
      entries = true;
      at = start;
      if (json !== undefined) at += encoder.encodeInto(json, body.subarray(at)).written;
      else {
        body.set(bytes!, at);
        at += length;
      }
    }
    spans[2 * i] = length > 0 ? start : at;
    spans[2 * i + 1] = at;
  }
  if (at + tail.length > body.length) return undefined;
  store.frontier = at;
  store.spans = allSpans;
  store.spanEnd = spans.length;
  body.set(tail, at);
  keep({ request: request.id, ids, store, spans, end: at, url, headers, tail });
  return { body: body.subarray(0, at + tail.length), url, headers };
}

/** An array for `count` spans and room after them, with `base`'s first. */
function spansWithRoom(base: KeptRequest, count: number): Uint32Array<ArrayBuffer> {
  const spans = new Uint32Array(count + SPAN_ROOM);
  spans.set(base.spans);
  return spans;
}

/** One piece of a new body: a message's JSON, or a run of a kept body's messages with their commas. */
interface Piece {
  bytes: Uint8Array;
  /** The first message of the piece and how many (a run's messages may be left out of the body, as empty). */
  first: number;
  count: number;
  /** For a run: the kept request, its first message's index, and the byte its first JSON starts at. */
  kept?: KeptRequest;
  from?: number;
  origin?: number;
}

/**
 * The body of `request` and where it goes, or undefined when it names a message or request this worker
 * does not have, or leaves out what it cannot (what is kept stays as it was then). The runs a request
 * takes from a kept one are copied from that body whole, commas and all.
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
  const lookup = new KeptLookup();
  // A request that goes on from the request it names (or, naming none, the last one) is written on after it.
  const base = from ?? keptRequests[0];
  const written = base ? writtenOn(request, ids, base, given, lookup, url, headers, tail) : undefined;
  if (written === 'missing') return undefined;
  if (written) return written;
  const pieces: Piece[] = [];
  let size = HEAD.length + tail.length;
  let entries = 0;
  const add = (piece: Piece) => {
    if (piece.bytes.length === 0) return;
    size += piece.bytes.length + (entries > 0 ? 1 : 0);
    entries += 1;
    pieces.push(piece);
  };
  const runs = request.from?.runs;
  let next = 0;
  for (let k = 0; ; k += 3) {
    const runAt = runs && k < runs.length ? runs[k]! : ids.length;
    for (; next < runAt; next++) {
      const id = ids[next]!;
      // An id stands for one JSON for ever, so the JSON given and a kept one are the same.
      const json = given.get(id);
      const bytes = json !== undefined ? encoder.encode(json) : lookup.get(id);
      if (!bytes) return undefined;
      add({ bytes, first: next, count: 1 });
    }
    if (!runs || k >= runs.length) break;
    const [first, count] = [runs[k + 1]!, runs[k + 2]!];
    // In a kept body the run's messages lie side by side, with a comma between each two that are in it.
    let f = first;
    while (f < first + count && from!.spans[2 * f] === from!.spans[2 * f + 1]) f++;
    let l = first + count - 1;
    while (l >= f && from!.spans[2 * l] === from!.spans[2 * l + 1]) l--;
    const origin = f <= l ? from!.spans[2 * f]! : 0;
    const bytes = f <= l ? from!.store.bytes.subarray(origin, from!.spans[2 * l + 1]!) : new Uint8Array(0);
    add({ bytes, first: runAt, count, kept: from, from: first, origin });
    // Runs past the first add their count of messages without a piece of their own in between.
    next = runAt + count;
  }
  const body = new Uint8Array(size + ROOM);
  const allSpans = new Uint32Array(2 * ids.length + SPAN_ROOM);
  const spans = allSpans.subarray(0, 2 * ids.length);
  body.set(HEAD, 0);
  let at = HEAD.length;
  let firstEntry = true;
  for (const piece of pieces) {
    if (!firstEntry) body[at++] = COMMA;
    firstEntry = false;
    body.set(piece.bytes, at);
    if (piece.kept) {
      const shift = at - piece.origin!;
      const source = piece.kept.spans;
      for (let i = 0; i < piece.count; i++) {
        const s = 2 * (piece.from! + i);
        const d = 2 * (piece.first + i);
        // A message left out keeps an empty span, placed where the run's bytes are.
        const empty = source[s] === source[s + 1];
        spans[d] = empty ? at : source[s]! + shift;
        spans[d + 1] = empty ? at : source[s + 1]! + shift;
      }
    } else {
      spans[2 * piece.first] = at;
      spans[2 * piece.first + 1] = at + piece.bytes.length;
    }
    at += piece.bytes.length;
  }
  body.set(tail, at);
  keep({ request: request.id, ids, store: { bytes: body, frontier: at, spans: allSpans, spanEnd: spans.length }, spans, end: at, url, headers, tail });
  return { body: body.subarray(0, size), url, headers };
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
    if (request.stream && answersAsStream(response.headers.get('content-type'))) {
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
