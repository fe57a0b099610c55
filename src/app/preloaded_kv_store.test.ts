import { afterEach, describe, expect, it } from 'vitest';
import { initPobiSqlite, OPEN_FIRST, SqliteKvStore } from '../config/pobi_db';
import { freshNodeDbPath, nodeSqliteEngine } from '../platform/sqlite_node';
import { PreloadedKvStore } from './preloaded_kv_store';

initPobiSqlite(nodeSqliteEngine);
let kv: SqliteKvStore | undefined;
afterEach(async () => kv?.close());

describe('PreloadedKvStore', () => {
  it('serves the table as read at start-up and writes through to it', async () => {
    const path = freshNodeDbPath('preloaded');
    kv = await SqliteKvStore.open(path);
    await kv.put('nightStart', '23:00');
    const store = await PreloadedKvStore.over(kv);
    expect(await store.get('nightStart')).toBe('23:00');
    expect(await store.get('missing')).toBeUndefined();

    await store.put('nightStart', '21:30');
    expect(await store.get('nightStart')).toBe('21:30');
    expect(await kv.get('nightStart')).toBe('21:30');
    expect(store._requireDb).toBe(kv._requireDb);
  });

  it('keeps the old value when the write fails, and refuses every call once closed', async () => {
    kv = await SqliteKvStore.open(freshNodeDbPath('preloaded'));
    await kv.put('greetOnce', '0');
    const store = await PreloadedKvStore.over(kv);
    await kv._requireDb.exec('DROP TABLE kv_settings');
    await expect(store.put('greetOnce', '1')).rejects.toThrow(/no such table/);
    expect(await store.get('greetOnce')).toBe('0');

    await store.close();
    await store.close();
    await expect(store.get('greetOnce')).rejects.toThrow(OPEN_FIRST);
    await expect(store.put('greetOnce', '1')).rejects.toThrow(OPEN_FIRST);
    expect(() => store._requireDb).toThrow(OPEN_FIRST);
    kv = undefined;
  });
});
