/**
 * The key-value store the running app shares: the settings table read once, at start-up, in one query,
 * then served from memory; every write goes to the table first and to memory only once it is stored.
 * It saves the cold start one worker round trip per setting (about thirty of them). The app holds the
 * only connection to the file (a second tab is locked out) and nothing else writes the settings table,
 * so memory and table stay the same.
 */
import { kvPutStatement, OPEN_FIRST, SETTINGS_ROWS_SQL, type KvStore, type SqliteKvStore } from '../config/pobi_db';
import type { SqlStatement, SqliteDatabase } from '../platform/sqlite';
import { isStorageFullError, type StorageHealth } from '../config/storage_health';

export interface PreloadedKvOptions {
  /** Told about every write, so a full storage is noticed. */
  storage?: StorageHealth;
  /** A write that finds the storage full is kept in memory only instead of failing (a read-only start). */
  keepInMemoryWhenFull?: boolean;
}

export class PreloadedKvStore implements KvStore {
  private _open = true;
  /** While writes are held (`holdWrites`), the statements of the puts made meanwhile, in order. */
  private _held: SqlStatement[] | undefined;

  private constructor(
    private readonly _kv: SqliteKvStore,
    private readonly _values: Map<string, string>,
    private readonly _options: PreloadedKvOptions,
  ) {}

  /**
   * Reads the whole settings table of `kv` and answers the store over it. On a file the open has just
   * created the table is known to be empty (`fileCreated`), and nothing is asked.
   */
  static async over(kv: SqliteKvStore, options: PreloadedKvOptions = {}, fileCreated = false): Promise<PreloadedKvStore> {
    const rows = fileCreated ? [] : await kv._requireDb.query(SETTINGS_ROWS_SQL);
    const values = new Map<string, string>();
    for (const row of rows) {
      const key = row['key'];
      const value = row['value'];
      if (typeof key !== 'string') continue;
      if (typeof value !== 'string') throw new TypeError(`kv_settings value under ${key} is not text`);
      values.set(key, value);
    }
    return new PreloadedKvStore(kv, values, options);
  }

  /** The open connection of the underlying store (the note, profile and reminder stores borrow it). */
  get _requireDb(): SqliteDatabase {
    if (!this._open) throw new Error(OPEN_FIRST);
    return this._kv._requireDb;
  }

  async get(key: string): Promise<string | undefined> {
    if (!this._open) throw new Error(OPEN_FIRST);
    return this._values.get(key);
  }

  /**
   * Holds the writes from now on: a put is answered at once from memory and its statement waits for
   * `sendHeldWrites`, which stores them all, in order, in one call to the engine, as one unit (all kept
   * or, when one fails, none). Start-up holds the writes of its steps this way, so that they cost one
   * trip to the worker and one sync of the file, and a step that fails leaves nothing stored.
   */
  holdWrites(): void {
    this._held ??= [];
  }

  /** Adds other statements to the held writes, to be sent with them in order (start-up's profile row). */
  holdStatements(statements: readonly SqlStatement[]): void {
    if (!this._held) throw new Error('writes are not being held');
    this._held.push(...statements);
  }

  /**
   * Stores the held writes in one call (nothing when there are none) and ends the holding. A new file's
   * schema that the open held goes first in the same call, so the file is written once.
   */
  async sendHeldWrites(): Promise<void> {
    const held = this.dropHeldWrites();
    const schema = this._kv.takeHeldSchema();
    const statements = [...schema, ...held];
    if (statements.length === 0) return;
    const db = this._requireDb;
    try {
      await this._write(() => db.batch(statements));
    } catch (error) {
      // Nothing of the batch was stored, the schema neither.
      this._kv.returnHeldSchema(schema);
      throw error;
    }
  }

  /** Ends the holding without storing anything; answers what was held. */
  dropHeldWrites(): SqlStatement[] {
    const held = this._held ?? [];
    this._held = undefined;
    return held;
  }

  async put(key: string, value: string): Promise<void> {
    if (!this._open) throw new Error(OPEN_FIRST);
    if (this._held) {
      this._held.push(kvPutStatement(key, value));
      this._values.set(key, value);
      return;
    }
    try {
      await this._write(() => this._kv.put(key, value));
    } catch (error) {
      if (!this._options.keepInMemoryWhenFull || !isStorageFullError(error)) throw error;
    }
    this._values.set(key, value);
  }

  /** Runs a write through the storage guard, when there is one, which notices a full storage. */
  private _write<T>(write: () => Promise<T>): Promise<T> {
    const storage = this._options.storage;
    return storage ? storage.write(write, () => true) : write();
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._held = undefined;
    this._values.clear();
    await this._kv.close();
  }
}
