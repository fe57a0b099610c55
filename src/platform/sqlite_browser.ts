/**
 * The browser's SQLite engine: every database lives in the SQLite worker (sqlite.worker.ts) on the
 * origin-private file system. Calls cross to the worker by request id and are all asynchronous;
 * a failed statement rejects with SQLite's own message.
 *
 * The file system allows one open connection per file, so an open first takes a Web Lock named after
 * the path. A second tab or window of the app cannot get it and fails its start-up with `ALREADY_OPEN`
 * instead of waiting forever or fighting over the file.
 */
import {
  runInTransaction,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteEngine,
} from './sqlite';
import type { SqliteRequest, SqliteResponse, SqliteResult } from './sqlite_protocol';

export const ALREADY_OPEN = 'Pobi is already open in another tab or window. Close it there, then reload this page.';
export const NEEDS_SECURE_CONTEXT =
  'Pobi keeps its data in this browser, which needs a secure address. Open it through https:// or http://localhost.';

type Pending = { resolve: (value: SqliteResult) => void; reject: (error: Error) => void };
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export interface BrowserSqliteOptions {
  /**
   * How long an open waits for the database lock before it counts as held by another tab. A short wait
   * covers the moment in which a reloading page still releases it.
   */
  lockWaitMs?: number;
}

export class BrowserSqliteEngine implements SqliteEngine {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private readonly _lockWaitMs: number;

  constructor(options: BrowserSqliteOptions = {}) {
    this._lockWaitMs = options.lockWaitMs ?? 1500;
  }

  /** Starts the worker (and so the engine's compilation) ahead of the first open. */
  warmUp(): void {
    this._ensureWorker();
  }

  async open(path: string): Promise<SqliteDatabase> {
    if (!globalThis.isSecureContext || !navigator.locks || !navigator.storage?.getDirectory) {
      throw new Error(NEEDS_SECURE_CONTEXT);
    }
    this._ensureWorker();
    const release = await this._lock(path);
    try {
      const handle = await this._request({ op: 'open', path });
      return new BrowserSqliteDatabase(path, this, handle as number, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Holds the lock named after `path` until the returned function is called. */
  private _lock(path: string): Promise<() => void> {
    return new Promise((resolve, reject) => {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      navigator.locks
        .request(`pobi-db:${path}`, { signal: AbortSignal.timeout(this._lockWaitMs) }, () => {
          resolve(release);
          return held;
        })
        .catch((error: unknown) => {
          const name = (error as { name?: string } | undefined)?.name;
          reject(new Error(name === 'TimeoutError' || name === 'AbortError' ? ALREADY_OPEN : String(error)));
        });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'pobi-sqlite' });
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(sqliteError(response.name, response.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error(`the database worker failed: ${event.message || 'it could not start'}`));
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._worker?.terminate();
    this._worker = undefined;
    for (const entry of pending) entry.reject(error);
  }

  /** @internal Sends one request to the worker. */
  _request(request: DistributiveOmit<SqliteRequest, 'id'>): Promise<SqliteResult> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqliteRequest);
    });
  }
}

function sqliteError(name: string, message: string): Error {
  const error = new Error(message);
  if (name && name !== 'Error') error.name = name;
  return error;
}

class BrowserSqliteDatabase implements SqliteDatabase {
  private _open = true;

  constructor(
    readonly path: string,
    private readonly _engine: BrowserSqliteEngine,
    private readonly _handle: number,
    private readonly _release: () => void,
  ) {}

  private _check(): void {
    if (!this._open) throw new Error(`database ${this.path} is closed`);
  }

  async exec(sql: string): Promise<void> {
    this._check();
    await this._engine._request({ op: 'exec', handle: this._handle, sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    this._check();
    return (await this._engine._request({ op: 'run', handle: this._handle, sql, params: [...params] })) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return (await this._engine._request({ op: 'query', handle: this._handle, sql, params: [...params] })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    this._check();
    const plain = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return (await this._engine._request({ op: 'batch', handle: this._handle, statements: plain })) as number[];
  }

  transaction<T>(body: () => Promise<T>): Promise<T> {
    return runInTransaction(this, body);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    try {
      await this._engine._request({ op: 'close', handle: this._handle });
    } finally {
      this._release();
    }
  }
}
