/**
 * The SQLite engine behind the one database file. The browser runs SQLite (WebAssembly, FTS5) in a
 * dedicated worker on the origin-private file system; unit tests run the same engine in Node.
 * Every value from outside reaches SQL only as a bound parameter.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters, for `SqliteDatabase.batch`. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqliteDatabase {
  /** The path the database was opened at. */
  readonly path: string;
  /**
   * True when the file could not be opened because the storage is full and the connection runs on a
   * copy of it in memory: everything stored reads as it is, and nothing written is kept past the run.
   */
  readonly memoryCopy?: boolean;
  /** Runs one or more statements that take no parameters and give no rows (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound parameters; answers the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query with bound parameters; answers its rows as objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one unit, in one call to the engine: either all of them are kept
   * or, when one fails, none (the failure is passed on). Nothing else runs in between. Answers the
   * number of changed rows of each statement.
   */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
  /** Runs `body` between BEGIN and COMMIT; any failure rolls back and is passed on. */
  transaction<T>(body: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteEngine {
  /**
   * Opens (creating if missing) the database file at `path`, read-write. `readAhead` names queries
   * without parameters that the caller asks right after opening: an engine may run them with the open
   * and answer their first asking from those rows, as long as nothing was written in between.
   */
  open(path: string, readAhead?: readonly string[]): Promise<SqliteDatabase>;
}

/** What SQLite answers a BEGIN while a transaction is already open. */
export const NESTED_TRANSACTION = 'cannot start a transaction within a transaction';

/**
 * The BEGIN/COMMIT/ROLLBACK of one connection's transactions, with the BEGIN deferred: it is not sent on
 * its own but travels with the body's first statement, in the same call to the engine (which runs BEGIN
 * IMMEDIATE first and, when that fails, not the statement). A body that runs no statement costs no call
 * at all. The connection asks `takeBegin` for every statement it sends.
 */
export class TransactionStart {
  private _state: 'none' | 'pending' | 'open' = 'none';

  /** Whether the statement about to be sent must begin the transaction first; it then has begun. */
  takeBegin(): boolean {
    if (this._state !== 'pending') return false;
    this._state = 'open';
    return true;
  }

  /** Whether a transaction runs (its BEGIN sent or still to go with its first statement). */
  get running(): boolean {
    return this._state !== 'none';
  }

  /** Whether the transaction's BEGIN has been sent (with a statement). */
  private get _begun(): boolean {
    return this._state === 'open';
  }

  /** Runs `body` in a transaction on `db`: kept when it succeeds, rolled back when it (or COMMIT) fails. */
  async run<T>(db: Pick<SqliteDatabase, 'exec'>, body: () => Promise<T>): Promise<T> {
    if (this._state !== 'none') throw new Error(NESTED_TRANSACTION);
    this._state = 'pending';
    try {
      const result = await body();
      if (this._begun) await db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this._begun) {
        try {
          await db.exec('ROLLBACK');
        } catch {
          // the failure that ended the transaction is the one to report
        }
      }
      throw error;
    } finally {
      this._state = 'none';
    }
  }
}
