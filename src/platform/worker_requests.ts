/**
 * Requests to a worker that answers each one by its id: `{ id, ok: true, result }`, or
 * `{ id, ok: false, name, message }` for a failure, which rejects with an error of that name and message.
 * The worker starts with the first request. When it cannot start (or is stopped), every request under
 * way fails, and the next request starts a new one.
 */
export type WorkerAnswer<Result> =
  | { id: number; ok: true; result: Result }
  | { id: number; ok: false; name: string; message: string };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending<Result> {
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}

export interface WorkerRequestsOptions<Request = unknown> {
  /**
   * Makes the worker (its URL must stay beside `new Worker` for the bundler to find it). `first` is the
   * request that starts it when `carriesFirst` accepted that request: the worker gets it with its start.
   */
  start: (first?: Request) => Worker;
  /**
   * Whether a request that starts the worker travels with the start itself instead of as a message.
   * A message posted before the worker's script has run waits in the page until the page's main thread
   * has seen the script finish, so a start-up request that rides along is handled as soon as the worker
   * runs, however busy the page is. The worker answers it under its id, as any other.
   */
  carriesFirst?: (request: Request) => boolean;
  /** Names the worker in the error a failed start gives, e.g. "the database worker". */
  label: string;
  /** Runs when the worker could not start, before the requests under way fail. */
  onStartFailed?: () => void;
  /** Gets each message of the worker that answers no request (one without a numeric `id`). */
  onNotice?: (notice: unknown) => void;
}

export class WorkerRequests<Request extends { id: number }, Result> {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending<Result>>();
  private _nextId = 1;
  private _stops = 0;

  constructor(private readonly _options: WorkerRequestsOptions<Request>) {}

  /** Starts the worker if it is not running yet (with `first`, when given, as its start's request). */
  ensureStarted(first?: Request): Worker {
    if (this._worker) return this._worker;
    const worker = first === undefined ? this._options.start() : this._options.start(first);
    worker.onmessage = (event: MessageEvent<WorkerAnswer<Result>>) => {
      const answer = event.data;
      if (typeof (answer as { id?: unknown } | null)?.id !== 'number') {
        this._options.onNotice?.(answer);
        return;
      }
      const pending = this._pending.get(answer.id);
      if (!pending) return;
      this._pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.result);
      else pending.reject(workerError(answer.name, answer.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // The browser still delivers errors a stopped worker raised before it was stopped; they must not
      // stop the worker that has replaced it.
      if (this._worker !== worker) return;
      this._options.onStartFailed?.();
      this.stop(new Error(`${this._options.label} failed: ${event.message || 'it could not start'}`));
    };
    this._worker = worker;
    return worker;
  }

  /**
   * Posts the request and resolves with its answer. When `signal` aborts before the answer came, the
   * worker is sent `{ abort: id }` (the worker answers the request as it sees fit).
   */
  send(request: DistributiveOmit<Request, 'id'>, signal?: AbortSignal): Promise<Result> {
    const id = this._nextId++;
    const full = { ...request, id } as unknown as Request;
    const carried = !this._worker && this._options.carriesFirst?.(full) === true;
    const worker = carried ? this.ensureStarted(full) : this.ensureStarted();
    return new Promise((resolve, reject) => {
      if (!signal) {
        this._pending.set(id, { resolve, reject });
      } else {
        const abort = () => {
          if (this._pending.has(id) && this._worker === worker) worker.postMessage({ abort: id });
        };
        signal.addEventListener('abort', abort, { once: true });
        const done = () => signal.removeEventListener('abort', abort);
        this._pending.set(id, {
          resolve: (result) => (done(), resolve(result)),
          reject: (error) => (done(), reject(error)),
        });
      }
      if (!carried) worker.postMessage(full);
      if (signal?.aborted) worker.postMessage({ abort: id });
    });
  }

  /**
   * How many times a running worker was stopped (it failed, or `stop` was called). State a worker held,
   * such as an open file, belongs to the worker of the count it was made under.
   */
  get stops(): number {
    return this._stops;
  }

  /** Stops the worker; the requests under way fail with `error`. */
  stop(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    if (this._worker) this._stops += 1;
    this._worker?.terminate();
    this._worker = undefined;
    for (const entry of pending) entry.reject(error);
  }
}

function workerError(name: string, message: string): Error {
  const error = new Error(message);
  if (name && name !== 'Error') error.name = name;
  return error;
}
