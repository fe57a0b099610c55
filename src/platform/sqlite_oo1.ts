/**
 * Adapts a synchronous sqlite-wasm `oo1.DB` to the asynchronous `SqliteDatabase` interface. Used by the
 * Node engine directly and by the browser worker behind its message channel.
 */
import type { SqlRow, SqlStatement, SqlValue } from './sqlite';

/** The subset of sqlite-wasm's oo1.DB that the adapter uses. */
export interface Oo1Db {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; resultRows?: SqlRow[] }): unknown;
  changes(): number;
  close(): void;
}

export class Oo1Statements {
  constructor(private readonly db: Oo1Db) {}

  exec(sql: string): void {
    this.db.exec({ sql });
  }

  run(sql: string, params: readonly SqlValue[] = []): number {
    this.db.exec({ sql, bind: [...params] });
    return this.db.changes();
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const rows: SqlRow[] = [];
    this.db.exec({ sql, bind: params.length ? [...params] : undefined, rowMode: 'object', resultRows: rows });
    // Rows come back with a null prototype; plain objects are easier to compare and log.
    return rows.map((row) => ({ ...row }));
  }

  /**
   * Runs the statements under one savepoint: all are kept, or on the first failure none. A savepoint
   * (rather than BEGIN) also nests inside a transaction that is already open.
   */
  batch(statements: readonly SqlStatement[]): number[] {
    this.db.exec({ sql: 'SAVEPOINT pobi_batch' });
    const changes: number[] = [];
    try {
      for (const statement of statements) changes.push(this.run(statement.sql, statement.params));
    } catch (error) {
      try {
        this.db.exec({ sql: 'ROLLBACK TO pobi_batch; RELEASE pobi_batch' });
      } catch {
        // the failed statement is the one to report
      }
      throw error;
    }
    this.db.exec({ sql: 'RELEASE pobi_batch' });
    return changes;
  }
}
