/** Messages between the main thread (sqlite_browser.ts) and the SQLite worker (sqlite.worker.ts). */
import type { SqlRow, SqlStatement, SqlValue } from './sqlite';

/** The reason a start-up fails while another tab or window holds the database. */
export const ALREADY_OPEN = 'Pobi is already open in another tab or window. Close it there, then reload this page.';

export type SqliteRequest =
  /**
   * Takes the database's lock (waiting at most `lockWaitMs`), opens the file and runs the read-ahead
   * queries (no parameters) right after, so their rows come back with the open.
   */
  | { id: number; op: 'open'; path: string; lockWaitMs: number; readAhead: string[] }
  /*
   * A statement request with `begin` runs BEGIN IMMEDIATE first: the deferred start of a transaction
   * (TransactionStart). When BEGIN fails the statement does not run.
   */
  | { id: number; op: 'exec'; handle: number; sql: string; begin?: boolean }
  | { id: number; op: 'run'; handle: number; sql: string; params: SqlValue[]; begin?: boolean }
  | { id: number; op: 'query'; handle: number; sql: string; params: SqlValue[]; begin?: boolean }
  | { id: number; op: 'batch'; handle: number; statements: SqlStatement[]; begin?: boolean }
  | { id: number; op: 'close'; handle: number };

/** What an open answers: the connection's handle and the rows of each read-ahead query (null when it failed). */
export interface SqliteOpened {
  handle: number;
  readAhead: (SqlRow[] | null)[];
  /** The file could not be opened for want of room and runs on a copy in memory (nothing is stored). */
  memoryCopy?: boolean;
}

export type SqliteResult = number | number[] | SqlRow[] | SqliteOpened | null;

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; name: string; message: string };

/** What the worker posts first, before it answers anything: its thread is up and its script runs. */
export const SQLITE_WORKER_RUNNING = { running: true } as const;

/** The database worker's name; an open that starts the worker follows it (`workerNameWithOpen`). */
export const SQLITE_WORKER_NAME = 'pobi-sqlite';

type SqliteOpenRequest = Extract<SqliteRequest, { op: 'open' }>;

/**
 * The name of a worker started for `open`: the worker reads the request from its own name as it starts
 * (a dedicated worker has its name at once), so the open does not wait for a message to be let through.
 */
export function workerNameWithOpen(open: SqliteOpenRequest): string {
  return `${SQLITE_WORKER_NAME} ${JSON.stringify(open)}`;
}

/** The open a worker's name carries (`workerNameWithOpen`), if any. */
export function openInWorkerName(name: string): SqliteOpenRequest | undefined {
  if (!name.startsWith(`${SQLITE_WORKER_NAME} `)) return undefined;
  try {
    const found = JSON.parse(name.slice(SQLITE_WORKER_NAME.length + 1)) as Partial<SqliteOpenRequest> | null;
    const valid =
      found?.op === 'open' &&
      typeof found.id === 'number' &&
      typeof found.path === 'string' &&
      typeof found.lockWaitMs === 'number' &&
      Array.isArray(found.readAhead) &&
      found.readAhead.every((sql) => typeof sql === 'string');
    return valid ? (found as SqliteOpenRequest) : undefined;
  } catch {
    return undefined;
  }
}
