/** Messages between the page (fetch_worker_browser.ts) and the fetch worker (fetch.worker.ts). */
import type { BodyPart } from './body_parts';
import type { ChatDelta } from './chat_reply';
import type { TransportFailureType } from './http';

/** A chat request's fields, sent or made ahead. */
export interface ChatRequestFields {
  id: number;
  /** Left out (with `from` only): the URL, headers or tail of `from.request`. */
  url?: string;
  headers?: [string, string][];
  stream: boolean;
  connectMs: number;
  receiveMs: number;
  /** The messages' ids; with `from`, only those between its runs. */
  ids: Uint32Array;
  /**
   * The ids as runs of an earlier request's (`request`, one of the two the worker keeps) and `ids` between
   * them: `runs` holds triples (at, from, count), as in `ChatIdRuns`. A worker without that request refuses.
   */
  from?: { request: number; runs: Uint32Array };
  added: [id: number, json: string][];
  tail?: string;
}

export type FetchWorkerRequest =
  | {
      type: 'fetch';
      id: number;
      url: string;
      method: string;
      headers: [string, string][];
      body?: string | ArrayBuffer | ArrayBufferView | Blob;
      /**
       * In place of `body`: a body of `size` bytes made out of the last `Uint8Array` body the worker was
       * given (which the page had given just before), as runs of it and new bytes.
       */
      parts?: { size: number; parts: readonly BodyPart[] };
    }
  /**
   * A chat request (chat_transport.ts): the body is made in the worker out of the messages' JSON by id
   * (`added` holds those the page does not know the worker to have) and the tail; the reply is read there
   * and answered as deltas. A message the worker does not have makes it refuse the request.
   */
  | ({ type: 'chat' } & ChatRequestFields)
  /**
   * A request likely to be followed by one made of it (the next turn's, made as the press starts): its
   * body is made and kept as a chat request's would be, and nothing is sent; a refusal is answered.
   */
  | ({ type: 'chatAhead' } & ChatRequestFields)
  /** Stops the request, or the reading of its answer's body. */
  | { type: 'abort'; id: number };

export type FetchWorkerResponse =
  /** The answer's status and headers arrived; its body follows as chunks unless `hasBody` is false. */
  | { type: 'head'; id: number; status: number; statusText: string; headers: [string, string][]; hasBody: boolean }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  /** The request failed before its answer, or the body broke off; `name` is the error's type name. */
  | { type: 'fail'; id: number; name: string; message: string }
  /**
   * A chat request named a message the worker does not have: nothing was sent; the page sends all of them
   * (for a "chatAhead": nothing of it is kept).
   */
  | { type: 'chatRefused'; id: number }
  /** A chat answer's status; for one outside 200–299 its body's text, and nothing follows. */
  | { type: 'chatHead'; id: number; status: number; errorText?: string }
  /** The deltas of one piece of a chat answer's body; `done` with the last. */
  | { type: 'chatDeltas'; id: number; deltas: ChatDelta[]; done: boolean }
  /**
   * A chat request failed: in transport (`failure` its kind), or its reply could not be read
   * ("badResponse", with `status` and a short `message`).
   */
  | { type: 'chatFail'; id: number; failure: TransportFailureType; status: number; message: string };
