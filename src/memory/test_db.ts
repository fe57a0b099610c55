/** Test helpers: a fresh database on the real Node SQLite engine, and a settable clock. */
import { SqliteKvStore, initPobiSqlite } from '../config/pobi_db';
import type { SqliteDatabase } from '../platform/sqlite';
import { freshNodeDbPath, nodeSqliteEngine } from '../platform/sqlite_node';

export async function freshTestDb(name = 'memory'): Promise<{ kv: SqliteKvStore; db: SqliteDatabase }> {
  initPobiSqlite(nodeSqliteEngine);
  const kv = await SqliteKvStore.open(freshNodeDbPath(name));
  return { kv, db: kv._requireDb };
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms: number) {}
  readonly now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** How many documents the full-text index of notes holds (it should hold exactly the live notes). */
export async function ftsDocCount(db: SqliteDatabase): Promise<number> {
  const rows = await db.query('SELECT COUNT(*) AS c FROM memory_fts_docsize');
  return Number(rows[0]?.['c'] ?? 0);
}
