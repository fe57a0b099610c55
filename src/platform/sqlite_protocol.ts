/** Messages between the main thread (sqlite_browser.ts) and the SQLite worker (sqlite.worker.ts). */
import type { SqlRow, SqlStatement, SqlValue } from './sqlite';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; handle: number; sql: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; handle: number; statements: SqlStatement[] }
  | { id: number; op: 'close'; handle: number };

export type SqliteResult = number | number[] | SqlRow[] | null;

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; name: string; message: string };
