/**
 * SQLite for Node unit tests: the same WebAssembly build the browser runs. Databases live in memory;
 * closing one keeps its image per path, so a later open of the same path sees the same data (as a file
 * would). `nodeSqliteImage` / `putNodeSqliteImage` move whole database images for upgrade tests.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  TransactionStart,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteEngine,
} from './sqlite';
import { Oo1Statements, type Oo1Db } from './sqlite_oo1';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let modulePromise: Promise<Sqlite3> | undefined;
const images = new Map<string, Uint8Array>();

function loadModule(): Promise<Sqlite3> {
  // The engine prints every failed step to stderr; failures reach callers as exceptions anyway.
  modulePromise ??= (sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3>)({
    print: () => {},
    printErr: () => {},
  });
  return modulePromise;
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements: Oo1Statements;
  private readonly start = new TransactionStart();
  private open = true;

  constructor(
    readonly path: string,
    private readonly sqlite3: Sqlite3,
    private readonly db: InstanceType<Sqlite3['oo1']['DB']>,
  ) {
    this.statements = new Oo1Statements(db as unknown as Oo1Db);
  }

  /** Checks the connection is open and runs a deferred BEGIN ahead of the statement about to run. */
  private check(): void {
    if (!this.open) throw new Error(`database ${this.path} is closed`);
    if (this.start.takeBegin()) this.statements.exec('BEGIN IMMEDIATE');
  }

  async exec(sql: string): Promise<void> {
    this.check();
    this.statements.exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.check();
    return this.statements.run(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.check();
    return this.statements.query(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    this.check();
    return this.statements.batch(statements);
  }

  transaction<T>(body: () => Promise<T>): Promise<T> {
    return this.start.run(this, body);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    if (this.path !== ':memory:') images.set(this.path, this.sqlite3.capi.sqlite3_js_db_export(this.db));
    this.db.close();
  }
}

async function openNode(path: string): Promise<SqliteDatabase> {
  const sqlite3 = await loadModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const image = images.get(path);
  if (image) deserializeInto(sqlite3, db, image);
  return new NodeSqliteDatabase(path, sqlite3, db);
}

function deserializeInto(sqlite3: Sqlite3, db: InstanceType<Sqlite3['oo1']['DB']>, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`could not load database image (rc ${rc})`);
}

export const nodeSqliteEngine: SqliteEngine = { open: openNode };

/** The stored image of a closed database at `path`, if any. */
export function nodeSqliteImage(path: string): Uint8Array | undefined {
  return images.get(path);
}

/** Stores `bytes` as the image the next open of `path` starts from (or forgets it when undefined). */
export function putNodeSqliteImage(path: string, bytes: Uint8Array | undefined): void {
  if (bytes) images.set(path, bytes);
  else images.delete(path);
}

/** A fresh unique path for one test's database. */
let counter = 0;
export function freshNodeDbPath(name = 'test'): string {
  counter += 1;
  return `/node-test/${name}-${process.pid}-${counter}-${Date.now()}.db`;
}
