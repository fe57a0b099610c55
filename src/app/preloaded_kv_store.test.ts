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
  it('holds writes until they are sent together, in order, and a failed send leaves nothing stored', async () => {
    kv = await SqliteKvStore.open(freshNodeDbPath('preloaded'));
    expect(kv.takeCreated()).toBe(true);
    expect(kv.takeCreated()).toBe(false);
    const store = await PreloadedKvStore.over(kv, {}, true);
    store.holdWrites();
    await store.put('greetOnce', '1');
    await store.put('greetOnce', '0');
    await store.put('restTimeout', '10');
    expect(await store.get('greetOnce')).toBe('0');
    expect(await kv.get('greetOnce')).toBeUndefined();
    await store.sendHeldWrites();
    expect(await kv.get('greetOnce')).toBe('0');
    expect(await kv.get('restTimeout')).toBe('10');
    // Writes go straight through again.
    await store.put('restTimeout', '15');
    expect(await kv.get('restTimeout')).toBe('15');

    store.holdWrites();
    await store.put('restTimeout', '30');
    await store.put('gestureTaught', '1');
    await kv._requireDb.exec('CREATE TRIGGER refuse BEFORE INSERT ON kv_settings WHEN NEW.key = \'gestureTaught\' BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    await expect(store.sendHeldWrites()).rejects.toThrow(/refused/);
    expect(await kv.get('restTimeout')).toBe('15');
    await store.sendHeldWrites();
  });

  it('asks the table again when the file was not created by this open', async () => {
    const path = freshNodeDbPath('preloaded');
    kv = await SqliteKvStore.open(path);
    await kv.put('nightStart', '23:00');
    await kv.close();
    kv = await SqliteKvStore.open(path);
    expect(kv.takeCreated()).toBe(false);
    expect(await (await PreloadedKvStore.over(kv)).get('nightStart')).toBe('23:00');
  });
});
