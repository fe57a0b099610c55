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
    const opened = (await this._request({ op: 'open', path, lockWaitMs: this._lockWaitMs, readAhead: [...readAhead] })) as SqliteOpened;
    const rows = new Map<string, SqlRow[]>();
    readAhead.forEach((sql, i) => {
      const found = opened.readAhead[i];
      if (found) rows.set(sql, found);
    });
    return new BrowserSqliteDatabase(path, this, opened.handle, rows, opened.memoryCopy === true);
  }

  /** @internal Sends one request to the worker. */
  _request(request: DistributiveOmit<SqliteRequest, 'id'>): Promise<SqliteResult> {
    this._started = true;
    return this._worker.send(request);
  }
}

class BrowserSqliteDatabase implements SqliteDatabase {
  private _open = true;
  private readonly _start = new TransactionStart();

  constructor(
    readonly path: string,
    private readonly _engine: BrowserSqliteEngine,
    private readonly _handle: number,
    /** Rows of the read-ahead queries, each answered once; any write drops them all. */
    private readonly _readAhead: Map<string, SqlRow[]>,
    readonly memoryCopy: boolean,
  ) {}

  private _check(): void {
    if (!this._open) throw new Error(`database ${this.path} is closed`);
  }

  async exec(sql: string): Promise<void> {
    this._check();
    this._readAhead.clear();
    await this._engine._request({ op: 'exec', handle: this._handle, sql, begin: this._start.takeBegin() });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    this._check();
    this._readAhead.clear();
    return (await this._engine._request({ op: 'run', handle: this._handle, sql, params: [...params], begin: this._start.takeBegin() })) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    const ahead = params.length === 0 ? this._readAhead.get(sql) : undefined;
    if (ahead) {
      this._readAhead.delete(sql);
      return ahead;
    }
    return (await this._engine._request({
      op: 'query',
      handle: this._handle,
      sql,
      params: [...params],
      begin: this._start.takeBegin(),
    })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    this._check();
    this._readAhead.clear();
    const plain = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return (await this._engine._request({ op: 'batch', handle: this._handle, statements: plain, begin: this._start.takeBegin() })) as number[];
  }

  transaction<T>(body: () => Promise<T>): Promise<T> {
    return this._start.run(this, body);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._readAhead.clear();
    await this._engine._request({ op: 'close', handle: this._handle });
  }
}
