/**
 * The browser's SQLite engine: every database lives in the SQLite worker (sqlite.worker.ts) on the
 * origin-private file system. Calls cross to the worker by request id and are all asynchronous;
 * a failed statement rejects with SQLite's own message.
 *
 * The file system allows one open connection per file, so the worker takes a Web Lock named after the
 * path before it opens, and holds it until the connection closes. A second tab or window of the app
 * cannot get it and fails its start-up with `ALREADY_OPEN` instead of waiting forever or fighting over
 * the file. The open is posted at once: the worker handles it as soon as it runs, whatever the page's
 * main thread is busy with, and sends the rows of the read-ahead queries back with it.
 *
 * A worker stopped by an error takes its open files with it (the statements under way fail). The next
 * statement on such a database opens the file again on a new worker, so what is written afterwards is
 * kept; a transaction that had begun on the stopped worker fails to its end instead (the file's journal
 * undoes its part), and a database that lived in the worker's memory is gone.
 */
import {
  TransactionStart,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteEngine,
} from './sqlite';
import {
  ALREADY_OPEN,
  SQLITE_WORKER_NAME,
  workerNameWithOpen,
  type SqliteOpened,
  type SqliteRequest,
  type SqliteResult,
} from './sqlite_protocol';
import { WorkerRequests } from './worker_requests';

export { ALREADY_OPEN };
/** A statement of a transaction begun on a worker that has stopped since. */
export const TRANSACTION_LOST = 'the database worker stopped during this transaction; it was undone';

export const NEEDS_SECURE_CONTEXT =
  'Pobi keeps its data in this browser, which needs a secure address. Open it through https:// or http://localhost.';

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export interface BrowserSqliteOptions {
  /**
   * How long an open waits for the database lock before it counts as held by another tab. A short wait
   * covers the moment in which a reloading page still releases it.
   */
  lockWaitMs?: number;
}

export class BrowserSqliteEngine implements SqliteEngine {
  private _markRunning: (() => void) | undefined;
  private readonly _running = new Promise<void>((resolve) => (this._markRunning = resolve));
  private _started = false;
  private readonly _worker = new WorkerRequests<SqliteRequest, SqliteResult>({
    // The open that starts the worker goes in the worker's name, so the worker begins it as it starts.
    start: (first) =>
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
        type: 'module',
        name: first?.op === 'open' ? workerNameWithOpen(first) : SQLITE_WORKER_NAME,
      }),
    carriesFirst: (request) => request.op === 'open',
    label: 'the database worker',
    onNotice: (notice) => {
      if ((notice as { running?: unknown } | null)?.running === true) this._markRunning?.();
    },
    onStartFailed: () => this._markRunning?.(),
  });
  private readonly _lockWaitMs: number;

  constructor(options: BrowserSqliteOptions = {}) {
    this._lockWaitMs = options.lockWaitMs ?? 1500;
  }

  /**
   * Starts the worker (and so the engine's compilation) ahead of the first open. An open made before the
   * worker runs starts it itself, and sooner: see `carriesFirst`.
   */
  warmUp(): void {
    this._started = true;
    this._worker.ensureStarted();
  }

  /**
   * Resolves once the worker's thread runs its script, or when it could not start, at the latest after
   * `atMostMs`; at once when no worker has been started. A dedicated worker's thread starts only when
   * the page's main thread has handled the browser's messages for it, which queue behind whatever the
   * page does meanwhile; start-up holds its heavier work back until then, so the database, the longest
   * part of a start, is not kept waiting for the page's own loading.
   */
  running(atMostMs: number): Promise<void> {
    if (!this._started) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, atMostMs);
      void this._running.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async open(path: string, readAhead: readonly string[] = []): Promise<SqliteDatabase> {
    if (!globalThis.isSecureContext || !navigator.locks || !navigator.storage?.getDirectory) {
      throw new Error(NEEDS_SECURE_CONTEXT);
    }
    const stops = this.workerStops;
    const opened = await this._openOnWorker(path, readAhead);
    const rows = new Map<string, SqlRow[]>();
    readAhead.forEach((sql, i) => {
      const found = opened.readAhead[i];
      if (found) rows.set(sql, found);
    });
    return new BrowserSqliteDatabase(path, this, { handle: opened.handle, stops }, rows, opened.memoryCopy === true);
  }

  /** How many times the worker was stopped; a handle belongs to the worker of the count it was opened under. */
  get workerStops(): number {
    return this._worker.stops;
  }

  /** @internal Opens `path` on the worker (starting one when none runs). */
  async _openOnWorker(path: string, readAhead: readonly string[] = []): Promise<SqliteOpened> {
    return (await this._request({ op: 'open', path, lockWaitMs: this._lockWaitMs, readAhead: [...readAhead] })) as SqliteOpened;
  }

  /** @internal Sends one request to the worker. */
  _request(request: DistributiveOmit<SqliteRequest, 'id'>): Promise<SqliteResult> {
    this._started = true;
    return this._worker.send(request);
  }
}

/** The connection's handle on the worker, and the engine's worker stop count it was opened under. */
interface WorkerHandle {
  handle: number;
  stops: number;
}

type StatementRequest = DistributiveOmit<Extract<SqliteRequest, { handle: number; begin?: boolean }>, 'id'>;

class BrowserSqliteDatabase implements SqliteDatabase {
  private _open = true;
  private readonly _start = new TransactionStart();
  /** The worker stop count the running transaction's BEGIN went out under; undefined before it. */
  private _begunAt: number | undefined;
  private _reopening: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly _engine: BrowserSqliteEngine,
    private _on: WorkerHandle,
    /** Rows of the read-ahead queries, each answered once; any write drops them all. */
    private readonly _readAhead: Map<string, SqlRow[]>,
    readonly memoryCopy: boolean,
  ) {}

  private _check(): void {
    if (!this._open) throw new Error(`database ${this.path} is closed`);
  }

  /**
   * Sends one statement request on the connection. While the worker it was opened on runs, it is sent at
   * once (so statements reach the worker in the order they were made); after that worker stopped, the
   * file is opened again first, unless a transaction had begun there.
   */
  private _send(make: (handle: number, begin: boolean) => StatementRequest): Promise<SqliteResult> {
    // A statement that waited for the file to open again finds the database closed meanwhile.
    if (!this._open) return Promise.reject(new Error(`database ${this.path} is closed`));
    const stops = this._engine.workerStops;
    if (this._begunAt !== undefined && this._begunAt !== stops) return Promise.reject(new Error(TRANSACTION_LOST));
    if (this._on.stops !== stops) return this._reopen().then(() => this._send(make));
    const begin = this._start.takeBegin();
    if (begin) this._begunAt = stops;
    return this._engine._request(make(this._on.handle, begin));
  }

  /** Opens the file again on a new worker (once for every statement waiting on it). */
  private _reopen(): Promise<void> {
    if (this.memoryCopy || this.path === ':memory:') {
      return Promise.reject(new Error(`database ${this.path} was kept in memory and went with its worker`));
    }
    this._reopening ??= (async () => {
      try {
        const stops = this._engine.workerStops;
        const opened = await this._engine._openOnWorker(this.path);
        if (opened.memoryCopy === true) {
          // The file no longer fits: a copy in memory would take the writes and lose them.
          await this._engine._request({ op: 'close', handle: opened.handle }).catch(() => undefined);
          const full = new Error(`database ${this.path} could not be opened again: the storage is full`);
          full.name = 'QuotaExceededError';
          throw full;
        }
        this._readAhead.clear();
        this._on = { handle: opened.handle, stops };
      } finally {
        this._reopening = undefined;
      }
    })();
    return this._reopening;
  }

  async exec(sql: string): Promise<void> {
    this._check();
    this._readAhead.clear();
    await this._send((handle, begin) => ({ op: 'exec', handle, sql, begin }));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    this._check();
    this._readAhead.clear();
    return (await this._send((handle, begin) => ({ op: 'run', handle, sql, params: [...params], begin }))) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    const ahead = params.length === 0 ? this._readAhead.get(sql) : undefined;
    if (ahead) {
      this._readAhead.delete(sql);
      return ahead;
    }
    return (await this._send((handle, begin) => ({ op: 'query', handle, sql, params: [...params], begin }))) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    this._check();
    this._readAhead.clear();
    const plain = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return (await this._send((handle, begin) => ({ op: 'batch', handle, statements: plain, begin }))) as number[];
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    // A nested one is refused by the transaction start and leaves the running one as it is.
    const nested = this._start.running;
    try {
      return await this._start.run(this, body);
    } finally {
      if (!nested) this._begunAt = undefined;
    }
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._readAhead.clear();
    // A file being opened again is closed once it is open (or not at all, when that failed).
    if (this._reopening) await this._reopening.catch(() => undefined);
    // A worker that stopped has closed the file already.
    if (this._on.stops !== this._engine.workerStops) return;
    await this._engine._request({ op: 'close', handle: this._on.handle });
  }
}
