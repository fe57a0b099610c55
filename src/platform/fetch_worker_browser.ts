/**
 * A `FetchFunction` whose requests run in the fetch worker (fetch.worker.ts): the page posts the
 * request (its body is copied to the worker, which is far cheaper than the page's own fetch taking a
 * large body) and gets a standard `Response` whose body streams the pieces the worker hands back.
 * A body made mostly out of the one posted before (`rememberBodyParts`) is posted as its new bytes and
 * the runs of that one, which the worker keeps. Aborting the request's signal rejects the call, or fails the body once it is being read, with the
 * signal's reason, as fetch does; cancelling the body stops the worker's request.
 *
 * The worker starts with the first request. A request the worker cannot carry (a `Request` object, a
 * body that is a form or a stream) and every request after the worker failed to start go through the
 * page's own fetch.
 *
 * `chat` is the chat transport over the same worker (chat_transport_browser.ts): chat requests made and
 * read there whole.
 */
import { bodyPartsOf } from './body_parts';
import { WorkerChatTransport } from './chat_transport_browser';
import type { FetchWorkerRequest, FetchWorkerResponse } from './fetch_protocol';
import { platformFetch, type FetchFunction } from './http';

interface Running {
  resolve: (response: Response) => void;
  reject: (error: unknown) => void;
  /** The body's stream, once the answer's head arrived. */
  body?: ReadableStreamDefaultController<Uint8Array>;
  /** Ends the watch on the caller's signal. */
  unwatch: () => void;
}

type WorkerBody = NonNullable<Extract<FetchWorkerRequest, { type: 'fetch' }>['body']>;

function workerBody(body: BodyInit | null | undefined): WorkerBody | undefined | false {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof ArrayBuffer || ArrayBuffer.isView(body) || body instanceof Blob) return body;
  return false;
}

function failure(name: string, message: string): Error {
  if (name === 'TypeError') return new TypeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

export class WorkerFetch {
  private _worker: Worker | undefined;
  private _failed = false;
  private readonly _running = new Map<number, Running>();
  private _nextId = 1;
  /** The last `Uint8Array` body posted, which the worker keeps: a body made out of it is posted as parts. */
  private _lastBody: Uint8Array | undefined;

  readonly chat: WorkerChatTransport = new WorkerChatTransport({
    usable: () => !this._failed && typeof Worker !== 'undefined',
    worker: () => this._ensureWorker(),
    current: () => this._worker,
    nextId: () => this._nextId++,
  });

  readonly fetch: FetchFunction = (input, init) => {
    const body = workerBody(init?.body);
    if (this._failed || typeof Worker === 'undefined' || input instanceof Request || body === false) return platformFetch(input, init);
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this._ensureWorker();
    const id = this._nextId++;
    const headers: [string, string][] = [];
    const given = init?.headers;
    (given instanceof Headers ? given : new Headers(given)).forEach((value, name) => headers.push([name, value]));
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        const running = this._running.get(id);
        if (!running) return;
        this._stop(id);
        if (running.body) running.body.error(signal!.reason);
        else running.reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._running.set(id, { resolve, reject, unwatch: () => signal?.removeEventListener('abort', onAbort) });
      const request: FetchWorkerRequest = { type: 'fetch', id, url: String(input), method: init?.method ?? 'GET', headers };
      const made = bodyPartsOf(body);
      if (made && made.base === this._lastBody && body instanceof Uint8Array) request.parts = { size: body.length, parts: made.parts };
      else if (body !== undefined) request.body = body;
      this._lastBody = body instanceof Uint8Array ? body : undefined;
      worker.postMessage(request);
    });
  };

  /** Stops the worker; requests under way fail, later ones start it again. */
  dispose(): void {
    this._failAll(new TypeError('the fetch worker was stopped'));
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./fetch.worker.ts', import.meta.url), { type: 'module', name: 'pobi-fetch' });
    this._lastBody = undefined;
    this.chat.workerStarted();
    worker.onmessage = (event: MessageEvent<FetchWorkerResponse>) => this._receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that cannot start leaves the requests to the page from now on.
      this._failed = true;
      this._failAll(new TypeError(`the fetch worker failed: ${event.message || 'it could not start'}`));
    };
    this._worker = worker;
    return worker;
  }

  private _receive(message: FetchWorkerResponse): void {
    if (message.type === 'chatRefused' || message.type === 'chatHead' || message.type === 'chatDeltas' || message.type === 'chatFail') {
      this.chat.receive(message);
      return;
    }
    const running = this._running.get(message.id);
    if (!running) return;
    switch (message.type) {
      case 'head': {
        let stream: ReadableStream<Uint8Array> | null = null;
        if (message.hasBody) {
          stream = new ReadableStream<Uint8Array>({
            start: (controller) => {
              running.body = controller;
            },
            cancel: () => {
              if (this._running.get(message.id) === running) this._stop(message.id);
            },
          });
        }
        let response: Response;
        try {
          response = new Response(stream, { status: message.status, statusText: message.statusText, headers: message.headers });
        } catch (error) {
          this._stop(message.id);
          running.reject(new TypeError(`the answer could not be read: ${error instanceof Error ? error.message : String(error)}`));
          return;
        }
        if (!stream) this._end(message.id);
        running.resolve(response);
        break;
      }
      case 'chunk':
        running.body?.enqueue(message.bytes);
        break;
      case 'end':
        this._end(message.id);
        running.body?.close();
        break;
      case 'fail': {
        this._end(message.id);
        const error = failure(message.name, message.message);
        if (running.body) running.body.error(error);
        else running.reject(error);
        break;
      }
    }
  }

  /** Forgets a request that is over. */
  private _end(id: number): void {
    this._running.get(id)?.unwatch();
    this._running.delete(id);
  }

  /** Forgets a request and tells the worker to stop it. */
  private _stop(id: number): void {
    this._end(id);
    this._worker?.postMessage({ type: 'abort', id } satisfies FetchWorkerRequest);
  }

  private _failAll(error: Error): void {
    const running = [...this._running.entries()];
    this._running.clear();
    this._worker?.terminate();
    this._worker = undefined;
    this._lastBody = undefined;
    this.chat.failAll(error);
    for (const [, entry] of running) {
      entry.unwatch();
      if (entry.body) entry.body.error(error);
      else entry.reject(error);
    }
  }
}
