/**
 * The start-up on a full storage. Its own file: the database engine is chosen once per process, and
 * these tests choose one whose writes fail the way a full disk makes them fail (and that records the
 * writes it is asked for).
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL_TEXT } from '../config/storage_health';
import type { SqliteDatabase, SqliteEngine } from '../platform/sqlite';
import { nodeSqliteEngine } from '../platform/sqlite_node';
import { runBootSequence } from './boot';
import { bootTestKit } from './boot_test_kit';
import type { PreloadedKvStore } from './preloaded_kv_store';

/** The Node engine with switches that make every write, or the open itself, fail for lack of room. */
const full = { on: false, refuseOpen: false };
/** The writes asked of the file databases, in order: "exec", "run", "batch n" (n statements), "transaction". */
const writes: string[] = [];
const fail = () => {
  throw new Error('database or disk is full');
};
const fillable: SqliteEngine = {
  open: async (path) => {
    if (full.refuseOpen && path !== ':memory:') {
      throw Object.assign(new Error("Failed to execute 'truncate' on 'FileSystemSyncAccessHandle'"), {
        name: 'QuotaExceededError',
      });
    }
    const db = await nodeSqliteEngine.open(path);
    const refuses = () => path !== ':memory:' && full.on;
    const note = (write: string) => {
      if (path !== ':memory:') writes.push(write);
    };
    const wrapped: SqliteDatabase = {
      path: db.path,
      exec: async (sql) => (note('exec'), refuses() && !/^\s*ROLLBACK/.test(sql) ? fail() : db.exec(sql)),
      run: async (sql, params) => (note('run'), refuses() ? fail() : db.run(sql, params)),
      query: (sql, params) => db.query(sql, params),
      batch: async (statements) => (note(`batch ${statements.length}`), refuses() ? fail() : db.batch(statements)),
      transaction: (body) => (
        note('transaction'), refuses() ? Promise.reject(new Error('database or disk is full')) : db.transaction(body)
      ),
      close: () => db.close(),
    };
    return wrapped;
  },
};

const { platform, boot } = bootTestKit(fillable);

describe('on a full storage', () => {
  it('starts read-only with everything stored readable and exportable, and says so', async () => {
    full.on = false;
    full.refuseOpen = false;
    const p = platform();
    const first = await runBootSequence(p);
    await first.profileStore.upsert({ callYou: 'Sam' });
    const note = await first.memoryWriter.remember(undefined, 'Plays chess');
    await first.settings.setAgeConfirmed();
    await (first.settings.kv as PreloadedKvStore).close();

    full.on = true;
    // A new day makes the quota book write at start; the full disk refuses it.
    const bundle = await boot({ ...p, clock: () => new Date(1_750_000_000_000 + 86_400_000) });
    expect(bundle.storage.full).toBe(true);
    expect(STORAGE_FULL_TEXT).toBe('Storage is full — export your memory, then free space');
    expect(bundle.settings.ageConfirmed).toBe(true);
    expect((await bundle.profileStore.read()).callYou).toBe('Sam');
    expect((await bundle.memoryStore.listLive()).map((n) => n.id)).toEqual([note]);
    const exported = await bundle.memoryStore.exportBundle((await bundle.profileStore.read()).toExportJson());
    expect(exported.notes.map((n) => n.text)).toEqual(['Plays chess']);
    // A setting changed now lives for this run; a note write fails and keeps the state.
    await bundle.settings.setCloudTts(false);
    expect(bundle.settings.cloudTts).toBe(false);
    await expect(bundle.memoryWriter.remember(undefined, 'Likes tea')).rejects.toThrow('full');
    expect(bundle.storage.full).toBe(true);

    // Space again: the next write that stores something clears the state.
    full.on = false;
    await bundle.memoryWriter.remember(undefined, 'Likes tea');
    expect(bundle.storage.full).toBe(false);
  });

  it('writes a new file once on a first start: its schema and the start\'s keys in one batch', async () => {
    full.on = false;
    full.refuseOpen = false;
    writes.length = 0;
    const bundle = await boot(platform());
    // The four tables and the version stamp, then the particle salt, the profile row and the quota keys.
    expect(writes).toEqual([expect.stringMatching(/^batch (\d+)$/)]);
    expect(Number(writes[0]!.split(' ')[1])).toBeGreaterThan(5);
    const db = (bundle.settings.kv as PreloadedKvStore)._requireDb;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect(await db.query('SELECT value FROM kv_settings WHERE key = ?', ['particleSalt'])).toEqual([{ value: bundle.settings.particleSalt }]);
  });

  it('starts on a database in memory when a first start cannot store even the new file\'s schema', async () => {
    full.on = true;
    full.refuseOpen = false;
    const p = platform();
    const bundle = await boot(p);
    expect(bundle.storage.full).toBe(true);
    expect((bundle.settings.kv as PreloadedKvStore)._requireDb.path).toBe(':memory:');
    expect(bundle.settings.particleSalt).toMatch(/^[0-9a-f]{32}$/);
    await bundle.memoryWriter.remember(undefined, 'kept for this run');
    expect((await bundle.memoryStore.listLive()).map((n) => n.text)).toEqual(['kept for this run']);
    full.on = false;
  });

  it('starts on a database in memory when the origin cannot hold even an empty file', async () => {
    full.on = false;
    full.refuseOpen = true;
    const p = platform();
    const bundle = await boot(p);
    expect(bundle.storage.full).toBe(true);
    expect((bundle.settings.kv as PreloadedKvStore)._requireDb.path).toBe(':memory:');
    expect(bundle.settings.ageConfirmed).toBe(false);
    await bundle.memoryWriter.remember(undefined, 'kept for this run');
    expect((await bundle.memoryStore.listLive()).map((n) => n.text)).toEqual(['kept for this run']);
  });
});
