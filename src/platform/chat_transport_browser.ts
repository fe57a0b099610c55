/**
 * The browser's chat transport (`ChatTransport`): chat requests made and read in the fetch worker
 * (chat_worker_side.ts), over the worker of a `WorkerFetch` (fetch_worker_browser.ts), which starts it
 * and hands this transport the worker's chat answers.
 *
 * The page sends the ids of a request's messages and the JSON of those the worker was not sent with the
 * two requests before (it keeps those requests' messages only). A request whose ids are mostly runs of
 * one of those goes as the runs and the ids between them, with only the URL, headers and tail that
 * differ from that one's. When the worker refuses a request because it lacks one of them, the request is
 * sent again with all of them. A new worker knows none.
 *
 * A request posted first (the line's, at the start of its turn) runs at once, but what it is answered
 * waits here until the call that sends the very same request takes it; a call with another request, or
 * none, has it aborted.
 */
import { ChatReplyFault, type ChatDelta } from './chat_reply';
import {
  ChatTransportFailure,
  type ChatPostedFirst,
  type ChatReplyBatch,
  type ChatTransport,
  type ChatTransportReply,
  type ChatTransportRequest,
} from './chat_transport';
import type { FetchWorkerRequest, FetchWorkerResponse } from './fetch_protocol';

/** What the transport needs of the `WorkerFetch` whose worker it shares. */
export interface ChatWorkerLink {
  /** Whether a worker can carry requests (none failed to start, and there is a `Worker`). */
  usable(): boolean;
  /** The running worker, started if need be (a new one calls `workerStarted` first). */
  worker(): Worker;
  /** The running worker, if any (not started for this). */
  current(): Worker | undefined;
  nextId(): number;
}

/** A request the worker is believed to keep: its messages' ids, URL, header list and tail. */
interface KnownRequest {
  request: number;
  ids: Uint32Array;
  /** The largest of `ids` (worked out after the post; until then undefined). */
  max?: number;
  url: string;
  headers: [string, string][];
  tail: string;
}

type ChatAnswer = Extract<FetchWorkerResponse, { type: 'chatRefused' | 'chatHead' | 'chatDeltas' | 'chatFail' }>;

interface Running {
  request: ChatTransportRequest;
  resolve: (reply: ChatTransportReply) => void;
  reject: (error: unknown) => void;
  /** The reply, once its head arrived. */
  reply?: QueuedReply;
  /** Ends the watch on the caller's signal. */
  unwatch: () => void;
}

const cancelled = () => new ChatTransportFailure('cancel', 'cancelled');

/** How many searches may find nothing before the known ids are put in a set. */
const SEARCHES = 4;

/**
 * Whether ids were posted before, asked in the order of a new request: runs of an earlier request's ids
 * come in order, so each run is searched for once and then followed; once a few searches found nothing
 * (a new conversation) the rest are looked up in a set.
 */
class KnownIds {
  /** The list the last id was found in, and where. */
  private _list: Uint32Array | undefined;
  private _at = -1;
  private _misses = 0;
  private _set: Set<number> | undefined;

  private readonly _lists: readonly Uint32Array[];
  /** No id above it is known (undefined: not worked out). */
  private readonly _max: number | undefined;

  constructor(known: readonly KnownRequest[]) {
    this._lists = known.map((entry) => entry.ids);
    this._max = known.every((entry) => entry.max !== undefined) ? Math.max(0, ...known.map((entry) => entry.max!)) : undefined;
  }

  has(id: number): boolean {
    const list = this._list;
    if (list && list[this._at + 1] === id) {
      this._at += 1;
      return true;
    }
    this._list = undefined;
    // A message new to this conversation (the line, the model's reply, a tool's result) is not searched for.
    if (this._max !== undefined && id > this._max) return false;
    if (this._set) return this._set.has(id);
    for (const candidate of this._lists) {
      const at = candidate.indexOf(id);
      if (at >= 0) {
        this._list = candidate;
        this._at = at;
        return true;
      }
    }
    if (++this._misses >= SEARCHES) this._set = new Set(this._lists.flatMap((ids) => [...ids]));
    return false;
  }
}

/** Whether two requests make the same bytes and run alike: an id always stands for the same JSON. */
function sameRequest(a: ChatTransportRequest, b: ChatTransportRequest): boolean {
  if (a.url !== b.url || a.stream !== b.stream || a.connectMs !== b.connectMs || a.receiveMs !== b.receiveMs) return false;
  if (a.body.tail !== b.body.tail || !sameHeaders(a.headers, b.headers)) return false;
  const x = a.body.ids;
  const y = b.body.ids;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

function sameHeaders(a: [string, string][], b: [string, string][]): boolean {
  return a === b || (a.length === b.length && a.every(([name, value], i) => b[i]![0] === name && b[i]![1] === value));
}

/**
 * A request posted before its call: its answers wait here until a call takes it. It is under way while
 * the transport holds it among its requests posted first; letting it go after that does nothing.
 */
class PostedFirst implements ChatPostedFirst {
  adopted = false;
  readonly answers: ChatAnswer[] = [];

  constructor(
    readonly id: number,
    readonly request: ChatTransportRequest,
    private readonly _letGo: (posted: PostedFirst) => void,
  ) {}

  drop(): void {
    this._letGo(this);
    this.answers.length = 0;
  }
}

/** A reply whose batches arrive from the worker and wait here until read. */
class QueuedReply implements ChatTransportReply {
  private readonly _batches: ChatReplyBatch[] = [];
  private _error: unknown;
  private _failed = false;
  private _waiting: { resolve: (batch: ChatReplyBatch) => void; reject: (error: unknown) => void } | undefined;

  constructor(
    readonly status: number,
    readonly errorText: string | undefined,
    private readonly _stop: () => void,
  ) {}

  push(deltas: ChatDelta[], done: boolean): void {
    const batch = { deltas, done };
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting) waiting.resolve(batch);
    else this._batches.push(batch);
  }

  fail(error: unknown): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting) waiting.reject(error);
    else {
      this._failed = true;
      this._error = error;
    }
  }

  next(): Promise<ChatReplyBatch> {
    const batch = this._batches.shift();
    if (batch) return Promise.resolve(batch);
    if (this._failed) return Promise.reject(this._error);
    return new Promise((resolve, reject) => (this._waiting = { resolve, reject }));
  }

  cancel(): void {
    this._stop();
  }
}

export class WorkerChatTransport implements ChatTransport {
  private readonly _running = new Map<number, Running>();
  /**
   * The last two requests posted, the latest first: their messages' ids, URL, header list and tail. The
   * worker keeps what it took of them (two, so that a turn's requests and a request of another
   * conversation between them do not push each other out).
   */
  private _known: KnownRequest[] = [];
  /** The requests posted before their calls, by id, until a call takes them or they are let go. */
  private readonly _first = new Map<number, PostedFirst>();

  constructor(private readonly _link: ChatWorkerLink) {}

  get available(): boolean {
    return this._link.usable();
  }

  send(request: ChatTransportRequest, signal: AbortSignal, first?: ChatPostedFirst): Promise<ChatTransportReply> {
    if (signal.aborted) {
      first?.drop();
      return Promise.reject(cancelled());
    }
    const adopted = first ? this._adopt(first, request) : undefined;
    const id = adopted ? adopted.id : this._link.nextId();
    return new Promise<ChatTransportReply>((resolve, reject) => {
      const onAbort = () => {
        const running = this._running.get(id);
        if (!running) return;
        this._stop(id);
        if (running.reply) running.reply.fail(cancelled());
        else running.reject(cancelled());
      };
      this._running.set(id, { request, resolve, reject, unwatch: () => signal.removeEventListener('abort', onAbort) });
      if (!adopted) {
        // Posted before the signal is watched: nothing can abort it in between, and the watch is not on
        // the request's way out.
        this._post(id, request, false);
        signal.addEventListener('abort', onAbort, { once: true });
      } else {
        // What the request posted first was answered is handed on once the signal is watched (an answer
        // that ends the request stops the watch).
        signal.addEventListener('abort', onAbort, { once: true });
        for (const answer of adopted.answers.splice(0)) this.receive(answer);
      }
    });
  }

  postFirst(request: ChatTransportRequest): ChatPostedFirst | undefined {
    const base = request.body.runs?.base;
    if (!base || !this._link.usable() || !this._known.some((entry) => entry.ids === base)) return undefined;
    const id = this._link.nextId();
    const posted = new PostedFirst(id, request, (letGo) => {
      if (this._first.get(letGo.id) !== letGo) return;
      this._first.delete(letGo.id);
      // A refused one was not kept by the worker.
      if (letGo.answers.some((answer) => answer.type === 'chatRefused')) this._forgetKnown(letGo.id);
      this._link.current()?.postMessage({ type: 'abort', id: letGo.id } satisfies FetchWorkerRequest);
    });
    this._first.set(id, posted);
    this._post(id, request, false);
    return posted;
  }

  /**
   * Takes a request posted first as `request`'s own when it still waits and is the very same request;
   * otherwise lets it go. What the worker is known to keep then names the call's own ids, so that the
   * next request's runs of them find it.
   */
  private _adopt(first: ChatPostedFirst, request: ChatTransportRequest): PostedFirst | undefined {
    const posted = first instanceof PostedFirst && this._first.get(first.id) === first ? first : undefined;
    if (!posted || !sameRequest(posted.request, request)) {
      first.drop();
      return undefined;
    }
    this._first.delete(posted.id);
    posted.adopted = true;
    const entry = this._known.find((kept) => kept.request === posted.id);
    if (entry) {
      entry.ids = request.body.ids;
      entry.headers = request.headers;
    }
    return posted;
  }

  /**
   * Posts a request the next one will likely be made of: the worker makes its body and keeps it as it
   * keeps a sent request's, so the next request goes as runs of it and the little it adds. A refusal
   * only takes it out of what the worker is known to keep.
   */
  prepare(request: ChatTransportRequest): void {
    if (!this._link.usable()) return;
    this._post(this._link.nextId(), request, false, 'chatAhead');
  }

  /** The worker refused request `id`, so it keeps none of its messages. */
  private _forgetKnown(id: number): void {
    this._known = this._known.filter((entry) => entry.request !== id);
  }

  /** A new worker keeps no messages (and answers nothing posted to the one before). */
  workerStarted(): void {
    this._known = [];
    this._forgetFirst();
  }

  /** The requests posted first are gone with their worker: a call given one sends its request anew. */
  private _forgetFirst(): void {
    for (const posted of this._first.values()) posted.answers.length = 0;
    this._first.clear();
  }

  /** Takes a chat answer of the worker's. */
  receive(message: ChatAnswer): void {
    const running = this._running.get(message.id);
    if (!running) {
      // A request posted first keeps what it is answered until a call takes it.
      const posted = this._first.get(message.id);
      if (posted) {
        posted.answers.push(message);
        return;
      }
      // A request made ahead that the worker did not keep.
      if (message.type === 'chatRefused') this._forgetKnown(message.id);
      return;
    }
    switch (message.type) {
      case 'chatRefused':
        this._post(message.id, running.request, true);
        break;
      case 'chatHead': {
        const reply = new QueuedReply(message.status, message.errorText, () => {
          if (this._running.get(message.id) === running) this._stop(message.id);
        });
        if (message.errorText !== undefined) this._end(message.id);
        else running.reply = reply;
        running.resolve(reply);
        break;
      }
      case 'chatDeltas':
        if (message.done) this._end(message.id);
        running.reply?.push(message.deltas, message.done);
        break;
      case 'chatFail': {
        this._end(message.id);
        const error =
          message.failure === 'badResponse' && message.message !== ''
            ? new ChatReplyFault(message.status, message.message)
            : new ChatTransportFailure(message.failure, `chat request failed: ${message.failure}`);
        if (running.reply) running.reply.fail(error);
        else running.reject(error);
        break;
      }
    }
  }

  /** Fails every request under way (the worker stopped). */
  failAll(error: unknown): void {
    const running = [...this._running.values()];
    this._running.clear();
    this._known = [];
    this._forgetFirst();
    for (const entry of running) {
      entry.unwatch();
      const failure = new ChatTransportFailure('connectionError', error instanceof Error ? error.message : String(error));
      if (entry.reply) entry.reply.fail(failure);
      else entry.reject(failure);
    }
  }

  /**
   * Posts the request with the JSON of the messages the worker may not have (`all`: of every one). When
   * its ids were taken as runs of a request the worker keeps, it goes as those runs and the ids between
   * them, and only those are looked at; its URL, headers and tail go only where they differ from that
   * request's.
   */
  private _post(id: number, request: ChatTransportRequest, all: boolean, type: 'chat' | 'chatAhead' = 'chat'): void {
    const worker = this._link.worker();
    const { ids, runs, json, tail } = request.body;
    const base = all || !runs ? undefined : this._known.find((entry) => entry.ids === runs.base);
    const known = new KnownIds(all ? [] : this._known);
    const added: [number, string][] = [];
    let posted = ids;
    let from: { request: number; runs: Uint32Array } | undefined;
    if (base && runs) {
      const between: number[] = [];
      const take = (start: number, end: number) => {
        for (let i = start; i < end; i++) {
          between.push(ids[i]!);
          if (!known.has(ids[i]!)) added.push([ids[i]!, json(i)]);
        }
      };
      const list = runs.runs;
      let at = 0;
      for (let k = 0; k < list.length; k += 3) {
        take(at, list[k]!);
        at = list[k]! + list[k + 2]!;
      }
      take(at, ids.length);
      posted = Uint32Array.from(between);
      from = { request: base.request, runs: list };
    } else for (let i = 0; i < ids.length; i++) if (!known.has(ids[i]!)) added.push([ids[i]!, json(i)]);
    const { url, headers } = request;
    const entry: KnownRequest = { request: id, ids, url, headers, tail };
    this._known = [entry, ...this._known.filter((kept) => kept.request !== id)].slice(0, 2);
    const message: Extract<FetchWorkerRequest, { type: 'chat' | 'chatAhead' }> = {
      type,
      id,
      stream: request.stream,
      connectMs: request.connectMs,
      receiveMs: request.receiveMs,
      ids: posted,
      added,
    };
    // The URL, headers and tail that the runs' request had too (a chat client's URL and header list,
    // a turn's tail) are left to the worker's copy of them.
    if (from) message.from = from;
    if (base?.url !== url) message.url = url;
    if (base?.headers !== headers) message.headers = headers;
    if (base?.tail !== tail) message.tail = tail;
    worker.postMessage(message);
    // Off the request's way: the next request's new ids are told apart from these by it.
    let max = 0;
    for (let i = 0; i < ids.length; i++) if (ids[i]! > max) max = ids[i]!;
    entry.max = max;
  }

  private _end(id: number): void {
    this._running.get(id)?.unwatch();
    this._running.delete(id);
  }

  private _stop(id: number): void {
    this._end(id);
    this._link.current()?.postMessage({ type: 'abort', id } satisfies FetchWorkerRequest);
  }
}
