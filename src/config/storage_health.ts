/**
 * Whether the phone's storage for the app is full. A full origin must never keep the person from their
 * memory: the app still starts (read-only when nothing can be written), everything stored stays
 * readable and exportable, and one line says what is wrong. Every write to the database goes through
 * `GuardedDatabase`, which notices a full storage; a write that succeeds again clears the state.
 */
import type { SqlRow, SqlStatement, SqlValue, SqliteDatabase } from '../platform/sqlite';
import { Observable } from '../util/observable';

/** The line the app shows while its storage is full. */
export const STORAGE_FULL_TEXT = 'Storage is full — export your memory, then free space';

/**
 * Whether an error says the storage is full: SQLite's own "database or disk is full", the browser's
 * quota error (which the database worker passes on by name), or a file system refusing to grow.
 */
export function isStorageFullError(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  if (name === 'QuotaExceededError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /SQLITE_FULL|database or disk is full|QuotaExceeded|quota/i.test(message);
}

export class StorageHealth extends Observable {
  private _full = false;
  private _forRun = false;

  /** True while the last write failed because the storage is full (or nothing could be stored at start). */
  get full(): boolean {
    return this._full;
  }

  markFull(): void {
    if (this._full) return;
    this._full = true;
    this.notifyListeners();
  }

  /** The app runs on a database in memory: nothing is kept, so the storage stays full for the whole run. */
  markFullForRun(): void {
    this._forRun = true;
    this.markFull();
  }

  markWritable(): void {
    if (!this._full || this._forRun) return;
    this._full = false;
    this.notifyListeners();
  }

  /**
   * Runs a write: a full storage is noted (and the failure passed on); a write that `stored` something
   * clears the note (one that changed no row proves nothing).
   */
  async write<T>(step: () => Promise<T>, stored: (result: T) => boolean = () => false): Promise<T> {
    try {
      const result = await step();
      if (stored(result)) this.markWritable();
      return result;
    } catch (error) {
      if (isStorageFullError(error)) this.markFull();
      throw error;
    }
  }
}

/** The database as the stores see it: reads pass through, every write reports to the storage health. */
export class GuardedDatabase implements SqliteDatabase {
  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _health: StorageHealth,
  ) {}

  get path(): string {
    return this._db.path;
  }

  exec(sql: string): Promise<void> {
    return this._health.write(() => this._db.exec(sql));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._health.write(
      () => this._db.run(sql, params),
      (changed) => changed > 0,
    );
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._db.query(sql, params);
  }

  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this._health.write(
      () => this._db.batch(statements),
      (changes) => changes.some((changed) => changed > 0),
    );
  }

  transaction<T>(body: () => Promise<T>): Promise<T> {
    return this._health.write(() => this._db.transaction(body));
  }

  close(): Promise<void> {
    return this._db.close();
  }
}
