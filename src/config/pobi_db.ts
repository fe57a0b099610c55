/**
 * The one database file "pobi.db": its whole schema (version 6), creation, the upgrade path from
 * versions 1 to 5, and the key-value store over the settings table. The note, profile and reminder
 * stores borrow the same open connection through `SqliteKvStore._requireDb`.
 */
import type { SqlStatement, SqliteDatabase, SqliteEngine } from '../platform/sqlite';

export const POBI_SCHEMA_VERSION = 6;
export const OPEN_FIRST = 'SqliteKvStore.open must run first';

let engine: SqliteEngine | undefined;

/** Selects, once per process and before any database is opened, the SQLite engine. */
export function initPobiSqlite(selected: SqliteEngine): void {
  if (engine && engine !== selected) return;
  engine = selected;
}

function requireEngine(): SqliteEngine {
  if (!engine) throw new Error('initPobiSqlite must run before a database is opened');
  return engine;
}

const CREATE_KV = `CREATE TABLE kv_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`;

const CREATE_PROFILE = `CREATE TABLE profile (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  full_name TEXT,
  call_you TEXT,
  call_pet TEXT,
  people TEXT,
  updated_at INTEGER NOT NULL
)`;

const CREATE_REMINDER = `CREATE TABLE reminder (
  id TEXT PRIMARY KEY,
  due_at INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending','spoken','cancelled'))
)`;

/** The note table, its full-text index over live notes and the triggers that keep it in step. */
const CREATE_MEMORY = `CREATE TABLE memory (
    id TEXT PRIMARY KEY,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER,
    origin TEXT NOT NULL CHECK (origin IN ('extract','script','user','import','tool'))
  );
  CREATE VIRTUAL TABLE memory_fts USING fts5(text, content='memory', content_rowid='rowid');
  CREATE TRIGGER memory_ai AFTER INSERT ON memory WHEN new.deleted_at IS NULL BEGIN
    INSERT INTO memory_fts(rowid, text) VALUES (new.rowid, new.text);
  END;
  CREATE TRIGGER memory_ad AFTER DELETE ON memory WHEN old.deleted_at IS NULL BEGIN
    INSERT INTO memory_fts(memory_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
  END;
  CREATE TRIGGER memory_au AFTER UPDATE ON memory BEGIN
    INSERT INTO memory_fts(memory_fts, rowid, text) SELECT 'delete', old.rowid, old.text WHERE old.deleted_at IS NULL;
    INSERT INTO memory_fts(rowid, text) SELECT new.rowid, new.text WHERE new.deleted_at IS NULL;
  END`;

/** Creates the note table, its full-text index over live notes and the triggers that keep it in step. */
export async function createMemorySchema(db: SqliteDatabase): Promise<void> {
  await db.exec(CREATE_MEMORY);
}

/** The statements that create every table of a new file. */
const SCHEMA = [CREATE_KV, CREATE_PROFILE, CREATE_MEMORY, CREATE_REMINDER];

/** Brings a file stored at version `from` (1 to 5) up to the current form. */
export async function upgradePobiSchema(db: SqliteDatabase, from: number, _to: number): Promise<void> {
  if (from < 2) await db.exec(CREATE_PROFILE);
  if (from < 3) await createMemorySchema(db);
  if (from === 2 || from === 3) {
    await db.exec('ALTER TABLE profile ADD COLUMN pet_name TEXT');
    await db.exec('ALTER TABLE profile ADD COLUMN household TEXT');
  }
  if (from >= 2 && from <= 4) {
    await db.exec('ALTER TABLE profile RENAME COLUMN display_name TO full_name');
    await db.exec('ALTER TABLE profile RENAME COLUMN call_me TO call_you');
    await db.exec('ALTER TABLE profile RENAME COLUMN pet_name TO call_pet');
    await db.exec('ALTER TABLE profile RENAME COLUMN household TO people');
  }
  if (from < 6) await db.exec(CREATE_REMINDER);
}

/** The whole settings table, as start-up reads it once (`PreloadedKvStore`). */
export const SETTINGS_ROWS_SQL = 'SELECT key, value FROM kv_settings';
/** Whether the profile's single row exists, as start-up asks before it ensures the row. */
export const PROFILE_ROW_SQL = 'SELECT id FROM profile WHERE id = 1';
const USER_VERSION_SQL = 'PRAGMA user_version';

async function userVersion(db: SqliteDatabase): Promise<number> {
  const rows = await db.query(USER_VERSION_SQL);
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** What opening the file found: the connection, and whether the open created its schema (a new file). */
interface OpenedPobiDatabase {
  db: SqliteDatabase;
  created: boolean;
  /**
   * A new file's schema and version stamp, when the open was told to hold them (`holdNewSchema`): not
   * stored yet, to go first in the connection's first batch of writes.
   */
  heldSchema: SqlStatement[] | undefined;
}

export interface PobiOpenOptions {
  /**
   * On a new file, do not store the schema at once: hold its statements for the first batch of writes
   * (`SqliteKvStore.takeHeldSchema`), so that a first start writes the file once, in one transaction with
   * one sync, instead of twice. Until then the file has no tables, and nothing may ask it anything.
   */
  holdNewSchema?: boolean;
}

/** A new file's tables and version stamp, one statement each. */
const NEW_FILE_STATEMENTS: readonly SqlStatement[] = [...SCHEMA, `PRAGMA user_version = ${POBI_SCHEMA_VERSION}`].map((sql) => ({
  sql,
}));

/** Opens the file and creates or upgrades its schema inside one transaction that stamps version 6. */
async function openPobiDatabase(path: string, options: PobiOpenOptions): Promise<OpenedPobiDatabase> {
  // The schema's version, the settings table and the profile row come back with the open, in one trip to
  // the engine (on a new file the profile query fails there; its tables are created empty).
  const db = await requireEngine().open(path, [USER_VERSION_SQL, SETTINGS_ROWS_SQL, PROFILE_ROW_SQL]);
  try {
    const version = await userVersion(db);
    if (version === 0 && options.holdNewSchema) return { db, created: true, heldSchema: [...NEW_FILE_STATEMENTS] };
    if (version !== POBI_SCHEMA_VERSION) {
      await db.transaction(async () => {
        // A new file: every table and the version stamp in one call to the engine.
        if (version === 0) await db.exec(NEW_FILE_STATEMENTS.map((statement) => statement.sql).join(';\n'));
        else {
          if (version < POBI_SCHEMA_VERSION) await upgradePobiSchema(db, version, POBI_SCHEMA_VERSION);
          await db.exec(`PRAGMA user_version = ${POBI_SCHEMA_VERSION}`);
        }
      });
    }
    return { db, created: version === 0, heldSchema: undefined };
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}

/** The statement that stores `value` under `key` in the settings table. */
export function kvPutStatement(key: string, value: string): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO kv_settings (key, value) VALUES (?, ?)', params: [key, value] };
}

/** A text key-value store. */
export interface KvStore {
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Shared connections: two opens of one path share one connection; a failed open is forgotten. `created`
 * is handed to the first store made over a connection only.
 */
const connections = new Map<string, Promise<OpenedPobiDatabase>>();

export class SqliteKvStore implements KvStore {
  private _db: SqliteDatabase | undefined;
  private _created: boolean;

  private constructor(
    private readonly _opened: OpenedPobiDatabase,
    created: boolean,
  ) {
    this._db = _opened.db;
    this._created = created;
  }

  /**
   * Opens (creating if missing) the database at `path` and gives its key-value store. A second open of
   * the path shares the connection; one that does not hold the schema stores a schema still held.
   */
  static async open(path: string, options: PobiOpenOptions = {}): Promise<SqliteKvStore> {
    let pending = connections.get(path);
    if (!pending) {
      pending = openPobiDatabase(path, options);
      connections.set(path, pending);
      pending.catch(() => connections.delete(path));
    }
    const opened = await pending;
    const created = opened.created;
    opened.created = false;
    const store = new SqliteKvStore(opened, created);
    // An opener that did not ask to hold a new file's schema gets it stored before it can ask anything.
    if (!options.holdNewSchema) await store.storeHeldSchema();
    return store;
  }

  /** Whether the connection still holds a new file's schema that is not stored yet (`holdNewSchema`). */
  get holdsSchema(): boolean {
    return this._opened.heldSchema !== undefined;
  }

  /**
   * Takes the held schema's statements, to send them first in a batch of writes (empty when none is
   * held). When that batch fails, `returnHeldSchema` gives them back, since nothing of it was stored.
   */
  takeHeldSchema(): SqlStatement[] {
    const held = this._opened.heldSchema ?? [];
    this._opened.heldSchema = undefined;
    return held;
  }

  /** Gives back statements of `takeHeldSchema` whose batch failed. */
  returnHeldSchema(statements: SqlStatement[]): void {
    if (statements.length > 0) this._opened.heldSchema = statements;
  }

  /** Stores a held schema on its own, in one call to the engine (nothing when none is held). */
  async storeHeldSchema(): Promise<void> {
    const held = this.takeHeldSchema();
    if (held.length === 0) return;
    try {
      await this._requireDb.batch(held);
    } catch (error) {
      this.returnHeldSchema(held);
      throw error;
    }
  }

  /**
   * Whether this store's open created the file, so that its tables are still empty, as long as nothing
   * else was told so before: answered true once, for the first caller that asks. Start-up then knows
   * the settings and the profile row without asking the engine.
   */
  takeCreated(): boolean {
    const created = this._created;
    this._created = false;
    return created;
  }

  /** The open connection; fails when the store was never opened or is closed. */
  get _requireDb(): SqliteDatabase {
    if (!this._db) throw new Error(OPEN_FIRST);
    return this._db;
  }

  async get(key: string): Promise<string | undefined> {
    const rows = await this._requireDb.query('SELECT value FROM kv_settings WHERE key = ?', [key]);
    if (rows.length === 0) return undefined;
    const value = rows[0]!['value'];
    if (typeof value !== 'string') throw new TypeError(`kv_settings value under ${key} is not text`);
    return value;
  }

  async put(key: string, value: string): Promise<void> {
    const statement = kvPutStatement(key, value);
    await this._requireDb.run(statement.sql, statement.params);
  }

  /** Forgets the connection first, then closes it; a second close does nothing. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    if (!db) return;
    if (connections.get(db.path)) connections.delete(db.path);
    await db.close();
  }
}

/** A key-value store held in memory; nothing is persisted. */
export class MemoryKvStore implements KvStore {
  private readonly map = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.map.get(key);
  }

  async put(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async close(): Promise<void> {}
}
