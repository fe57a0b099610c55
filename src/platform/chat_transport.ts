/**
 * A chat transport: something that sends a chat request and reads its reply elsewhere than on the page's
 * thread (the browser's is the fetch worker, chat_transport_browser.ts), and hands back only what the
 * chat client needs: the reply's status and its deltas, read by the shared reply reader
 * (chat_reply.ts). The request's body is given as its messages by id: a message's JSON is asked for only
 * when the other side may not have it, so a long conversation crosses once, not with every request.
 *
 * Where no transport can run (Node, a worker that cannot start) the chat client sends through fetch and
 * reads the reply on the page with the same reader; both make the same body and the same deltas.
 */
import type { ChatDelta } from './chat_reply';
import type { TransportFailureType } from './http';

/** Every chat request body begins so; the messages' JSON follows, comma-separated, then the tail. */
export const CHAT_BODY_HEAD = '{"messages":[';

/** A chat request body as its messages by id. */
export interface ChatBodyMessages {
  /**
   * Each message's id, in order. An id always stands for the same JSON: it is given to one message only,
   * and a message that could change gets a new one every time.
   */
  readonly ids: Uint32Array;
  /** How `ids` was taken from an earlier body's ids, when much of it was. */
  readonly runs?: ChatIdRuns;
  /** The JSON of the message at `index` (empty when it makes no entry), made when asked for. */
  json(index: number): string;
  /** What follows the messages: "]," and the body's other fields, closing it. */
  readonly tail: string;
}

/** Runs of a body's ids copied from an earlier body's. */
export interface ChatIdRuns {
  /** The earlier body's `ids` (the very array). */
  readonly base: Uint32Array;
  /**
   * Triples (at, from, count), by ascending `at`: `ids[at .. at + count)` is `base[from .. from + count)`.
   * The ids between the runs are not in them.
   */
  readonly runs: Uint32Array;
}

export interface ChatTransportRequest {
  url: string;
  headers: [string, string][];
  body: ChatBodyMessages;
  /** A streamed reply (server-sent events), or a whole one (JSON). */
  stream: boolean;
  /** Until the answer's head arrives the limit is `connectMs + receiveMs`; then `receiveMs` for each piece of its body. */
  connectMs: number;
  receiveMs: number;
}

/** The deltas of one piece of the reply's body; `done` with the last. */
export interface ChatReplyBatch {
  deltas: ChatDelta[];
  done: boolean;
}

/** An answer: its status, then its deltas (for a status from 200 to 299). */
export interface ChatTransportReply {
  readonly status: number;
  /** The body of a status outside 200–299, read whole (empty when it could not be read); no deltas follow. */
  readonly errorText: string | undefined;
  /**
   * The next batch of deltas. Rejects with a `ChatReplyFault` (a reply that could not be read) or a
   * `ChatTransportFailure` (the body broke off, stopped moving, or the request was cancelled).
   */
  next(): Promise<ChatReplyBatch>;
  /** Stops reading the reply; its connection is closed. */
  cancel(): void;
}

/** A chat request that failed in transport: before its answer, or while its body was read. */
export class ChatTransportFailure extends Error {
  constructor(
    readonly type: TransportFailureType,
    message: string,
  ) {
    super(message);
    this.name = 'ChatTransportFailure';
  }
}

/**
 * A request posted before its call asked for it (`ChatTransport.postFirst`). It runs at once, but nothing
 * of it is answered to anyone until a call sends the very same request with it; until then its answers
 * wait, and when it is let go they are dropped.
 */
export interface ChatPostedFirst {
  /** Whether a call took it as its own. */
  readonly adopted: boolean;
  /** Aborts it unless a call took it (at once; its answers are dropped). Doing it again does nothing. */
  drop(): void;
}

export interface ChatTransport {
  /** Whether the transport can carry requests now; when not, the chat client sends through fetch. */
  readonly available: boolean;
  /**
   * Sends the request; answers once its head arrived, or rejects with a `ChatTransportFailure` (an
   * aborted `signal` with type "cancel"). Aborting `signal` later fails the reply's reading the same way.
   * With `first`: when it is still under way and was posted as this very request (same URL, headers,
   * time limits, stream and body), the call takes it as its own and nothing is posted again; otherwise
   * it is aborted and the request is sent as without it.
   */
  send(request: ChatTransportRequest, signal: AbortSignal, first?: ChatPostedFirst): Promise<ChatTransportReply>;
  /**
   * Posts, before its call, a request that goes on from one handed over ahead (`request.body.runs`
   * names that one's ids): the line's request, as the runs of the one made ahead and the line. It is
   * sent at once and taken by the `send` given it, else let go (`drop`). Undefined when it cannot go so
   * (the request it is made of is not known to be kept); nothing was posted then.
   */
  postFirst?(request: ChatTransportRequest): ChatPostedFirst | undefined;
  /**
   * Hands over, ahead of time, a request that the next one will most likely be made of (the next turn's
   * conversation, as the press starts), so that the next one need carry only what it adds. Nothing is
   * sent, counted or answered; the next request is sent as it would be without this.
   */
  prepare?(request: ChatTransportRequest): void;
}
