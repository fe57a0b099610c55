/**
 * The platform HTTP client: one request at a time with a time limit and cancellation, over the
 * standard `fetch` (present in browsers and in Node 20). The logic core uses only `HttpClient`.
 */

/** Kinds of transport failure, as the event log names them. */
export type TransportFailureType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A request failed before (or while) its answer arrived; `type` says how. */
export class HttpTransportError extends Error {
  constructor(
    readonly type: TransportFailureType,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole request, from sending to the last body byte. Absent: no limit of its own. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive. */
  header(name: string): string | undefined;
  /** The whole body as bytes (already read when the response is handed out). */
  bytes: Uint8Array;
}

export interface HttpClient {
  /** Sends one request and reads its whole body; every status is a response. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Cancels requests still running and refuses new ones. */
  close(): void;
}

/** An answer whose body is still arriving: the status and headers are there, the body is read piece by piece. */
export interface HttpStreamResponse {
  status: number;
  header(name: string): string | undefined;
  /** The body's pieces in order as they arrive; a failure while reading throws an `HttpTransportError`. */
  pieces(): AsyncIterableIterator<Uint8Array>;
  /** The rest of the body as text (UTF-8). */
  text(): Promise<string>;
}

/** An HTTP client that can also hand out an answer as soon as its headers arrive. */
export interface StreamingHttpClient extends HttpClient {
  /**
   * Sends one request and resolves once the answer begins (its headers arrived). `timeoutMs` limits only
   * that wait: a body that then streams slowly is not cut off. `close` ends the body too.
   */
  open(request: HttpRequest): Promise<HttpStreamResponse>;
}

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * The platform's standard `fetch` (the browser's, or Node's in tests), looked up at each call. The logic
 * core reaches the network only through this, `HttpClient`, or a `FetchFunction` handed to it.
 */
export const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/** A limit fired: the abort reason that tells a time limit apart from a caller's cancel. */
export class TimeLimitReason {
  constructor(readonly type: TransportFailureType) {}
}

/** Classifies a rejection of `fetch` or of a body read. */
export function transportFailureType(error: unknown, signal?: AbortSignal): TransportFailureType {
  const reason = signal?.aborted ? signal.reason : undefined;
  if (reason instanceof TimeLimitReason) return reason.type;
  if (error instanceof HttpTransportError) return error.type;
  if (error instanceof TimeLimitReason) return error.type;
  if (signal?.aborted) return 'cancel';
  const name = error instanceof Error ? error.name : '';
  if (name === 'AbortError') return 'cancel';
  if (name === 'TimeoutError') return 'receiveTimeout';
  if (error instanceof TypeError) return 'connectionError';
  return 'unknown';
}

/** `HttpClient` over `fetch`. */
export class FetchHttpClient implements StreamingHttpClient {
  private readonly _running = new Set<AbortController>();
  private _closed = false;

  constructor(private readonly _fetch: FetchFunction = platformFetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { controller, stopTimer, done, fail } = this._begin(request, 'receiveTimeout');
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers = response.headers;
      return {
        status: response.status,
        header: (name) => headers.get(name) ?? undefined,
        bytes,
      };
    } catch (error) {
      throw fail(error);
    } finally {
      stopTimer();
      done();
    }
  }

  async open(request: HttpRequest): Promise<HttpStreamResponse> {
    const { controller, stopTimer, done, fail } = this._begin(request, 'connectionTimeout');
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
    } catch (error) {
      done();
      throw fail(error);
    } finally {
      stopTimer();
    }
    const headers = response.headers;
    const reader = response.body?.getReader();
    async function* pieces(): AsyncIterableIterator<Uint8Array> {
      if (!reader) {
        done();
        return;
      }
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (error) {
            throw fail(error);
          }
          if (step.done) return;
          yield step.value;
        }
      } finally {
        done();
        reader.cancel().catch(() => {});
      }
    }
    return {
      status: response.status,
      header: (name) => headers.get(name) ?? undefined,
      pieces,
      text: async () => {
        const parts: Uint8Array[] = [];
        for await (const piece of pieces()) parts.push(piece);
        return new TextDecoder().decode(concatBytes(parts));
      },
    };
  }

  /**
   * Starts one request: an abort controller that follows the caller's signal and aborts with `limit` once
   * the request's time limit passes; `done` lets go of it, `fail` turns a rejection into a transport error.
   */
  private _begin(request: HttpRequest, limit: TransportFailureType) {
    if (this._closed) throw new HttpTransportError('cancel', 'client closed');
    const controller = new AbortController();
    this._running.add(controller);
    const onAbort = () => controller.abort(request.signal?.reason);
    if (request.signal?.aborted) controller.abort(request.signal.reason);
    request.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      request.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(new TimeLimitReason(limit)), request.timeoutMs);
    return {
      controller,
      stopTimer: () => {
        if (timer !== undefined) clearTimeout(timer);
      },
      done: () => {
        request.signal?.removeEventListener('abort', onAbort);
        this._running.delete(controller);
      },
      fail: (error: unknown): HttpTransportError => {
        const type = transportFailureType(error, controller.signal);
        return new HttpTransportError(type, type === 'cancel' ? 'request cancelled' : `request failed: ${type}`, { cause: error });
      },
    };
  }

  close(): void {
    this._closed = true;
    for (const controller of this._running) controller.abort();
    this._running.clear();
  }
}

/** The content type's declared charset, lower-cased, or undefined. */
export function declaredCharset(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value ? value.toLowerCase() : undefined;
  }
  return undefined;
}

/** Bytes as ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/**
 * Decodes a body by its content type: the declared charset when there is one; UTF-8 for
 * application/json without one; Latin-1 otherwise. An unknown charset throws a RangeError.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = declaredCharset(contentType);
  if (charset) {
    if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return decodeLatin1(bytes);
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  }
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return decodeLatin1(bytes);
}

/** The pieces joined into one array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
