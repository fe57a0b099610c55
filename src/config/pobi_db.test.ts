/*
 * Tests for the settings store kept in an SQLite file: creating the schema, upgrading older files,
 * holding a new schema back for the first batch, and keeping the full-text index in step with the
 * notes. The Node engine is installed once, before any store is opened. Tests then open a store by
 * path and look behind it with raw SQL on its connection. Upgrade tests first write an old file
 * directly through the engine and close it, so that opening the store is what upgrades it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initPobiSqlite, MemoryKvStore, OPEN_FIRST, SqliteKvStore } from './pobi_db';
import { freshNodeDbPath, nodeSqliteEngine } from '../platform/sqlite_node';
import type { SqliteDatabase } from '../platform/sqlite';

beforeAll(() => initPobiSqlite(nodeSqliteEngine));

/** Builds a database file at an old schema version, as older releases of the app left it. */
async function buildOldFile(version: number, seed: (db: SqliteDatabase) => Promise<void> = async () => {}): Promise<string> {
  // The version goes into the file's label; the tables below are then added step by step, as far
  // as that version had them.
  const path = freshNodeDbPath(`v${version}`);
  const db = await nodeSqliteEngine.open(path);
  await db.exec('CREATE TABLE kv_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  if (version >= 2) {
    // Version 4 added two profile columns. Versions 2 and 3 share the shorter form.
    const extra = version >= 4 ? ', pet_name TEXT, household TEXT' : '';
    await db.exec(
      `CREATE TABLE profile (id INTEGER PRIMARY KEY CHECK (id = 1), display_name TEXT, call_me TEXT${extra}, updated_at INTEGER NOT NULL)`,
    );
  }
  if (version >= 3) {
    await db.exec(`CREATE TABLE memory (id TEXT PRIMARY KEY, text TEXT NOT NULL, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL, deleted_at INTEGER,
      origin TEXT NOT NULL CHECK (origin IN ('extract','script','user','import','tool')))`);
    // The index takes its text from `memory` by rowid and does not follow changes by itself, so a
    // trigger has to feed it. This old form has only the insert trigger, and it skips notes
    // already marked deleted.
    await db.exec(`CREATE VIRTUAL TABLE memory_fts USING fts5(text, content='memory', content_rowid='rowid')`);
    await db.exec(`CREATE TRIGGER memory_ai AFTER INSERT ON memory WHEN new.deleted_at IS NULL BEGIN
      INSERT INTO memory_fts(rowid, text) VALUES (new.rowid, new.text); END`);
  }
  // Every old file carries this one setting, so a test can check that existing data survives the
  // upgrade.
  await db.run('INSERT INTO kv_settings (key, value) VALUES (?, ?)', ['nightStart', '23:00']);
  // The seed runs once the version's tables exist and before the version is stamped, so it may
  // insert rows or alter tables.
  await seed(db);
  await db.exec(`PRAGMA user_version = ${version}`);
  await db.close();
  return path;
}

async function columns(db: SqliteDatabase, table: string): Promise<string[]> {
  // The rows come in column order, which one upgrade test relies on. The table name is put into
  // the SQL as it is, so pass only fixed names.
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

async function tables(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type IN ('table') ORDER BY name");
  // FTS5 keeps its data in helper tables named "memory_fts_" plus a suffix. These are left out,
  // while "memory_fts" itself stays in the list.
  return rows.map((r) => String(r['name'])).filter((n) => !n.startsWith('memory_fts_'));
}

describe('SqliteKvStore', () => {
  it('creates the schema on a new file at version 6', async () => {
    const kv = await SqliteKvStore.open(freshNodeDbPath());
    const db = kv._requireDb;
    // SQLite gives a new file version 0, so 6 shows that the store stamped it.
    expect((await db.query('PRAGMA user_version'))[0]!['user_version']).toBe(6);
    expect(await tables(db)).toEqual(['kv_settings', 'memory', 'memory_fts', 'profile', 'reminder']);
    await kv.close();
  });

  it('gets nothing for a key never written and keeps one row per key', async () => {
    const kv = await SqliteKvStore.open(freshNodeDbPath());
    expect(await kv.get('missing')).toBeUndefined();
    await kv.put('k', 'one');
    await kv.put('k', 'two');
    expect(await kv.get('k')).toBe('two');
    // Reading the value back would not reveal a leftover row, so the rows are counted.
    expect(await kv._requireDb.query('SELECT COUNT(*) AS c FROM kv_settings WHERE key = ?', ['k'])).toEqual([{ c: 1 }]);
    await kv.close();
  });

  it('shares one connection per path and refuses every call after close', async () => {
    const path = freshNodeDbPath();
    // Both opens start before either has finished, so sharing must hold for simultaneous calls as
    // well as for later ones.
    const [a, b] = await Promise.all([SqliteKvStore.open(path), SqliteKvStore.open(path)]);
    expect(a._requireDb).toBe(b._requireDb);
    await a.close();
    // A second close must resolve quietly.
    await a.close();
    // The getter throws at once and needs a wrapping function, while `get` and `put` report the
    // same message by rejecting their promise.
    expect(() => a._requireDb).toThrow(OPEN_FIRST);
    await expect(a.get('x')).rejects.toThrow(OPEN_FIRST);
    await expect(a.put('x', 'y')).rejects.toThrow(OPEN_FIRST);
  });

  it('keeps data across close and reopen', async () => {
    const path = freshNodeDbPath();
    const kv = await SqliteKvStore.open(path);
    await kv.put('appearance', 'bird');
    await kv.close();
    const again = await SqliteKvStore.open(path);
    expect(await again.get('appearance')).toBe('bird');
    await again.close();
  });

  it('holds a new file\'s schema for the first batch, and gives it back when that batch fails', async () => {
    const path = freshNodeDbPath();
    const kv = await SqliteKvStore.open(path, { holdNewSchema: true });
    const db = kv._requireDb;
    expect(kv.takeCreated()).toBe(true);
    expect(kv.holdsSchema).toBe(true);
    // The file is open but still without tables: the schema waits as statements that the caller
    // puts in front of its first batch.
    expect(await tables(db)).toEqual([]);
    // A batch that fails stores nothing, the schema neither; it can be sent again.
    const schema = kv.takeHeldSchema();
    // The schema statements come first and would succeed; the last one fails. The empty table list
    // below shows that the batch is all or nothing.
    await expect(db.batch([...schema, { sql: 'INSERT INTO nowhere VALUES (1)' }])).rejects.toThrow('no such table');
    // Handing the statements back lets the next take supply them again, which the retry needs
    // because the file still has no tables.
    kv.returnHeldSchema(schema);
    expect(await tables(db)).toEqual([]);
    await db.batch([...kv.takeHeldSchema(), { sql: 'INSERT INTO kv_settings (key, value) VALUES (?, ?)', params: ['k', 'v'] }]);
    expect(kv.holdsSchema).toBe(false);
    // The version stamp travels with the held statements, so the tables and their version arrive
    // in the same batch.
    expect((await db.query('PRAGMA user_version'))[0]!['user_version']).toBe(6);
    expect(await tables(db)).toEqual(['kv_settings', 'memory', 'memory_fts', 'profile', 'reminder']);
    expect(await kv.get('k')).toBe('v');
    await kv.close();

    // A file that exists is opened as it is; nothing is held.
    const again = await SqliteKvStore.open(path, { holdNewSchema: true });
    expect(again.holdsSchema).toBe(false);
    expect(await again.get('k')).toBe('v');
    await again.close();
  });

  it('stores a held schema before a second open of the path that does not hold it', async () => {
    const path = freshNodeDbPath();
    const holding = await SqliteKvStore.open(path, { holdNewSchema: true });
    // The first store is still open and holding when this one opens. The second caller knows
    // nothing of a held schema, so the tables must be there for it; otherwise its `get` below
    // would find no table to read.
    const plain = await SqliteKvStore.open(path);
    expect(holding.holdsSchema).toBe(false);
    expect(await plain.get('anything')).toBeUndefined();
    await holding.close();
  });

  it('stamps a file above version 6 as 6 without touching its tables', async () => {
    const path = freshNodeDbPath('v9');
    const db = await nodeSqliteEngine.open(path);
    // Only the settings table is created, so any table the store added would show up in the list
    // below.
    await db.exec('CREATE TABLE kv_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); PRAGMA user_version = 9');
    await db.close();
    const kv = await SqliteKvStore.open(path);
    expect((await kv._requireDb.query('PRAGMA user_version'))[0]!['user_version']).toBe(6);
    // The file is now marked 6, yet the tables a new version-6 file has were not added.
    expect(await tables(kv._requireDb)).toEqual(['kv_settings']);
    await kv.close();
  });
});

describe('upgrade path', () => {
  it('a version-1 file gains the profile, note and reminder tables', async () => {
    const kv = await SqliteKvStore.open(await buildOldFile(1));
    const db = kv._requireDb;
    expect(await tables(db)).toEqual(['kv_settings', 'memory', 'memory_fts', 'profile', 'reminder']);
    // The profile table did not exist in version 1, so it is created whole and the column order
    // can be checked as it stands.
    expect(await columns(db, 'profile')).toEqual(['id', 'full_name', 'call_you', 'call_pet', 'people', 'updated_at']);
    expect(await kv.get('nightStart')).toBe('23:00');
    await kv.close();
  });

  it.each([2, 3])('a version-%i file carries display_name and call_me over', async (version) => {
    const path = await buildOldFile(version, (db) =>
      db.run('INSERT INTO profile (id, display_name, call_me, updated_at) VALUES (1, ?, ?, 5)', ['Ada Lovelace', 'Ada']).then(() => {}),
    );
    const kv = await SqliteKvStore.open(path);
    const db = kv._requireDb;
    // Sorted before comparing, because SQLite puts an added column at the end: here the new ones
    // land after `updated_at`, unlike in a table created whole.
    expect((await columns(db, 'profile')).sort()).toEqual(['call_pet', 'call_you', 'full_name', 'id', 'people', 'updated_at']);
    // The two columns that these versions lacked are null in the existing row.
    expect(await db.query('SELECT full_name, call_you, call_pet, people FROM profile')).toEqual([
      { full_name: 'Ada Lovelace', call_you: 'Ada', call_pet: null, people: null },
    ]);
    expect(await tables(db)).toContain('reminder');
    await kv.close();
  });

  it('a version-4 file keeps its four old profile values under the current names', async () => {
    const path = await buildOldFile(4, (db) =>
      db
        .run('INSERT INTO profile (id, display_name, call_me, pet_name, household, updated_at) VALUES (1, ?, ?, ?, ?, 5)', [
          'Grace Hopper',
          'Grace',
          'Bean',
          '[{"name":"Sam"}]',
        ])
        .then(() => {}),
    );
    const kv = await SqliteKvStore.open(path);
    // The old columns map as display_name to full_name, call_me to call_you, pet_name to call_pet
    // and household to people. The JSON text is carried over unchanged.
    expect(await kv._requireDb.query('SELECT full_name, call_you, call_pet, people FROM profile')).toEqual([
      { full_name: 'Grace Hopper', call_you: 'Grace', call_pet: 'Bean', people: '[{"name":"Sam"}]' },
    ]);
    await kv.close();
  });

  it('a version-5 file only gains the reminder table; notes stay searchable', async () => {
    // Version 5 is made from a version-4 file by renaming the four profile columns in the seed.
    const path = await buildOldFile(4, async (db) => {
      await db.exec('ALTER TABLE profile RENAME COLUMN display_name TO full_name');
      await db.exec('ALTER TABLE profile RENAME COLUMN call_me TO call_you');
      await db.exec('ALTER TABLE profile RENAME COLUMN pet_name TO call_pet');
      await db.exec('ALTER TABLE profile RENAME COLUMN household TO people');
      // The insert fires the old file's trigger, so the note is in the index before the upgrade.
      await db.run("INSERT INTO memory (id, text, created_at, updated_at, origin) VALUES ('n1', 'likes green tea', 1, 1, 'tool')");
    });
    const db0 = await nodeSqliteEngine.open(path);
    // The builder stamps 4 after the seed has run, so the 5 has to be written in a separate open.
    await db0.exec('PRAGMA user_version = 5');
    await db0.close();
    const kv = await SqliteKvStore.open(path);
    const db = kv._requireDb;
    expect(await tables(db)).toContain('reminder');
    // The join goes through rowid, so it finds the note only if index and table still agree on it
    // after the upgrade.
    expect(await db.query("SELECT m.id FROM memory m JOIN memory_fts f ON f.rowid = m.rowid WHERE memory_fts MATCH '\"green\"'")).toEqual([
      { id: 'n1' },
    ]);
    await kv.close();
  });

  it('a failing upgrade leaves the file at its old version', async () => {
    // A version-2 file whose profile already has call_pet cannot take the column again.
    const path = await buildOldFile(2, (db) => db.exec('ALTER TABLE profile ADD COLUMN pet_name TEXT'));
    // The seed already added `pet_name`, so the upgrade stops with SQLite's own duplicate column
    // error, and opening the store rejects.
    await expect(SqliteKvStore.open(path)).rejects.toThrow(/duplicate column/);
    // Opened through the engine, not the store, which would try the upgrade again.
    const db = await nodeSqliteEngine.open(path);
    expect((await db.query('PRAGMA user_version'))[0]!['user_version']).toBe(2);
    // No note or reminder table is left behind, so the file is still a plain version-2 file and
    // not a half-upgraded one.
    expect(await tables(db)).toEqual(['kv_settings', 'profile']);
    await db.close();
  });
});

describe('full-text index follows live notes', () => {
  it('tracks insert, edit, soft delete and edits of deleted notes', async () => {
    const kv = await SqliteKvStore.open(freshNodeDbPath());
    const db = kv._requireDb;
    // Asks the index alone, without joining the notes, so an entry that should have been removed
    // still counts. The double quotes make FTS5 read the word as a plain string.
    const find = async (word: string) =>
      (await db.query('SELECT rowid FROM memory_fts WHERE memory_fts MATCH ?', [`"${word}"`])).length;
    await db.run("INSERT INTO memory (id, text, created_at, updated_at, origin) VALUES ('a', 'walks the dog', 1, 1, 'tool')");
    expect(await find('dog')).toBe(1);
    await db.run("UPDATE memory SET text = 'walks the cat' WHERE id = 'a'");
    // An edit must take the old words out as well as put the new ones in; otherwise "dog" would
    // still match.
    expect(await find('dog')).toBe(0);
    expect(await find('cat')).toBe(1);
    // A soft delete only sets the time: the row stays in `memory`, but its words must leave the
    // index.
    await db.run("UPDATE memory SET deleted_at = 2 WHERE id = 'a'");
    expect(await find('cat')).toBe(0);
    // The note is still marked deleted, so a change to its text must not bring it back into the
    // index.
    await db.run("UPDATE memory SET text = 'walks the bird' WHERE id = 'a'");
    expect(await find('bird')).toBe(0);
    await kv.close();
  });
});

describe('MemoryKvStore', () => {
  it('reads back what it was given and persists nothing', async () => {
    const kv = new MemoryKvStore();
    await kv.put('a', '1');
    expect(await kv.get('a')).toBe('1');
    // A second instance starts empty, so values belong to the instance they were put into.
    expect(await new MemoryKvStore().get('a')).toBeUndefined();
  });
});
