/**
 * The SQLite worker's engine (loaded by sqlite.worker.ts as soon as the worker runs): it owns every
 * database connection of the page. It runs the WebAssembly SQLite build with the OPFS "SAH pool" file
 * system (no cross-origin isolation needed) and answers one request at a time, in arrival order, so a
 * transaction's statements stay together. Errors go back with SQLite's own message.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Oo1Statements, type Oo1Db } from './sqlite_oo1';
import { ALREADY_OPEN, type SqliteRequest, type SqliteResponse, type SqliteResult } from './sqlite_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

interface Connection {
  db: Oo1Db;
  statements: Oo1Statements;
  /** Lets go of the database's lock. */
  release: () => void;
}

const scope = self as unknown as {
  postMessage(message: SqliteResponse): void;
};

/**
 * How many refusals for lack of room the file system pool has reported. The pool turns a refused write
 * into a plain I/O error for SQLite but logs the browser's own error first; counting those lets a
 * failed request be told apart from a broken file.
 */
let quotaRefusals = 0;
const isQuotaError = (value: unknown) =>
  (value as { name?: unknown } | null)?.name === 'QuotaExceededError' || /quota/i.test(String(value));
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaError)) quotaRefusals += 1;
    console.error(...args);
  },
  warn: (...args: unknown[]) => {
    if (args.some(isQuotaError)) quotaRefusals += 1;
    console.warn(...args);
  },
  log: () => {},
};

// Start compiling the engine as soon as this module loads; the open that started the worker is already
// queued (it came with the worker's name), and the worker takes the database's lock itself, so nothing
// waits for the page's main thread.
const modulePromise: Promise<Sqlite3> = (sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3>)({
  print: () => {},
  printErr: () => {},
});
let poolPromise: Promise<Pool> | undefined;
const connections = new Map<number, Connection>();
let nextHandle = 1;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Installs the file system pool. Right after a reload the previous page's worker may still hold the
 * access handles for a moment, so a refused install is retried briefly before it counts as a failure.
 */
async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'pobi-sahpool',
        directory: '.pobi-sahpool',
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      await sleep(100 * (attempt + 1));
    }
  }
  throw lastError;
}

/**
 * Holds the Web Lock named after `path` until the returned function is called. The file system allows
 * one open connection per file, so a second tab or window that cannot get it fails with ALREADY_OPEN.
 */
function takeLock(path: string, waitMs: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(`pobi-db:${path}`, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(release);
        return held;
      })
      .catch((error: unknown) => {
        const name = (error as { name?: string } | undefined)?.name;
        reject(new Error(name === 'TimeoutError' || name === 'AbortError' ? ALREADY_OPEN : String(error)));
      });
  });
}

function connection(handle: number): Connection {
  const found = connections.get(handle);
  if (!found) throw new Error('database is closed');
  return found;
}

/** The statements of a statement request's connection, after the BEGIN it carries (if any). */
function statementsFor(request: { handle: number; begin?: boolean }): Oo1Statements {
  const statements = connection(request.handle).statements;
  if (request.begin) statements.exec('BEGIN IMMEDIATE');
  return statements;
}

async function handle(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.op) {
    case 'open': {
      const release = await takeLock(request.path, request.lockWaitMs);
      let statements: Oo1Statements;
      let db: Oo1Db;
      let copied = false;
      try {
        const sqlite3 = await modulePromise;
        if (request.path === ':memory:') {
          // A database that lives only as long as the page: the start-up's fallback when the origin's
          // storage cannot hold even an empty database file.
          db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
        } else {
          const refusalsBefore = quotaRefusals;
          try {
            poolPromise ??= installPool(sqlite3);
            poolPromise.catch(() => (poolPromise = undefined));
            const pool = await poolPromise;
            db = new pool.OpfsSAHPoolDb(request.path) as unknown as Oo1Db;
          } catch (error) {
            const err = error instanceof Error ? error : new Error(String(error));
            const refused = (await classify(request, err, quotaRefusals > refusalsBefore)).name === 'QuotaExceededError';
            const copy = refused ? await memoryCopy(sqlite3, request.path) : undefined;
            if (!copy) throw error;
            db = copy;
            copied = true;
          }
        }
        statements = new Oo1Statements(db);
      } catch (error) {
        release();
        throw error;
      }
      const id = nextHandle++;
      connections.set(id, { db, statements, release });
      const readAhead = request.readAhead.map((sql) => {
        try {
          return statements.query(sql, []);
        } catch {
          return null;
        }
      });
      return copied ? { handle: id, readAhead, memoryCopy: true } : { handle: id, readAhead };
    }
    case 'exec':
      statementsFor(request).exec(request.sql);
      return null;
    case 'run':
      return statementsFor(request).run(request.sql, request.params);
    case 'query':
      return statementsFor(request).query(request.sql, request.params);
    case 'batch':
      return statementsFor(request).batch(request.statements);
    case 'close': {
      const found = connections.get(request.handle);
      connections.delete(request.handle);
      try {
        found?.db.close();
      } finally {
        found?.release();
      }
      return null;
    }
  }
}

/** Where the file system pool keeps its files, and where a file's own data begins in one. */
const POOL_FILES = ['.pobi-sahpool', '.opaque'] as const;
const POOL_HEADER_BYTES = 4096;
const POOL_PATH_BYTES = 512;

/**
 * A database file the pool cannot open because the origin is over its quota (the phone's disk filled
 * up since it was written), read from its pool file into a database in memory: the person's settings
 * and memory stay readable and exportable, and this run's changes live in memory only, as on a start
 * that could not store anything. The file itself is left as it is. Undefined when the pool holds no
 * such file, or holds a journal beside it (a write cut off part way, which only an open that can write
 * rolls back).
 */
async function memoryCopy(sqlite3: Sqlite3, path: string): Promise<Oo1Db | undefined> {
  const wanted = new Set([path, new URL(path, 'file://localhost/').pathname]);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await navigator.storage.getDirectory();
    for (const name of POOL_FILES) dir = await dir.getDirectoryHandle(name);
  } catch {
    return undefined;
  }
  const journals = new Set([...wanted].map((name) => `${name}-journal`));
  let found: File | undefined;
  for await (const entry of dir.values()) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    if (file.size <= POOL_HEADER_BYTES) continue;
    const head = new Uint8Array(await file.slice(0, POOL_PATH_BYTES).arrayBuffer());
    const end = head.indexOf(0);
    if (end <= 0) continue;
    const name = new TextDecoder().decode(head.subarray(0, end));
    // A journal left beside the file means a write was cut off part way: the file alone may hold half
    // of it, and only an open that can write rolls it back.
    if (journals.has(name)) return undefined;
    if (wanted.has(name)) found = file;
  }
  if (!found) return undefined;
  const bytes = new Uint8Array(await found.slice(POOL_HEADER_BYTES).arrayBuffer());
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const data = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    data,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    return undefined;
  }
  return db as unknown as Oo1Db;
}

// One request at a time, in order: the chain keeps an asynchronous open from overtaking later calls.
let chain: Promise<void> = Promise.resolve();

/** Less room than this left in the origin's quota counts as full storage. */
const FULL_MARGIN_BYTES = 1024 * 1024;

/**
 * The file system pool reports a refused write (the origin's quota is used up) as a plain I/O error,
 * and a refused pool set-up as a failed "truncate". Such a failure, when the quota is indeed nearly
 * used up, goes back as "QuotaExceededError", so the page can tell a full storage from a broken file.
 */
async function classify(
  request: SqliteRequest,
  err: Error,
  refusedMeanwhile: boolean,
): Promise<{ name: string; message: string }> {
  if (request.op === 'query' || request.op === 'close') return err;
  if (err.name === 'QuotaExceededError' || /SQLITE_FULL|database or disk is full/i.test(err.message)) {
    return { name: 'QuotaExceededError', message: err.message };
  }
  if (!/I\/O error|IOERR|truncate|FileSystemSyncAccessHandle|createSyncAccessHandle/i.test(err.message)) return err;
  if (refusedMeanwhile) return { name: 'QuotaExceededError', message: `the storage is full (${err.message})` };
  try {
    const { usage, quota } = await navigator.storage.estimate();
    if (usage !== undefined && quota !== undefined && quota - usage < FULL_MARGIN_BYTES) {
      return { name: 'QuotaExceededError', message: `the storage is full (${err.message})` };
    }
  } catch {
    // no estimate: keep the error as it is
  }
  return err;
}

/** Queues `request` behind the ones before it and posts its answer. */
export function enqueue(request: SqliteRequest): void {
  chain = chain.then(async () => {
    const refusalsBefore = quotaRefusals;
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      const { name, message } = await classify(request, err, quotaRefusals > refusalsBefore);
      scope.postMessage({ id: request.id, ok: false, name, message });
    }
  });
}
