import { describe, expect, it } from 'vitest';
import type { SqlRow, SqlValue, SqliteDatabase } from '../platform/sqlite';
import { MemoryNote, MemoryOrigin, SqliteMemoryStore, ftsMatchQuery, newMemoryId, normalizeNoteText } from './memory_store';
import { TestClock, freshTestDb, ftsDocCount } from './test_db';

async function freshStore(start = 1_000_000) {
  const { db } = await freshTestDb('notes');
  const clock = new TestClock(start);
  return { db, clock, store: new SqliteMemoryStore(db, clock.now) };
}

/** A database wrapper that records every SQL text it is asked to run. */
function recording(db: SqliteDatabase): { db: SqliteDatabase; sql: string[] } {
  const sql: string[] = [];
  return {
    sql,
    db: {
      path: db.path,
      exec: (s: string) => (sql.push(s), db.exec(s)),
      run: (s: string, p?: readonly SqlValue[]) => (sql.push(s), db.run(s, p)),
      query: (s: string, p?: readonly SqlValue[]): Promise<SqlRow[]> => (sql.push(s), db.query(s, p)),
      batch: (statements) => (sql.push(...statements.map((st) => st.sql)), db.batch(statements)),
      transaction: (b) => db.transaction(b),
      close: () => db.close(),
    },
  };
}

describe('ftsMatchQuery', () => {
  it.each([
    ['   ', ''],
    ['"" ""', ''],
    ['** *', ''],
    ['coffee "black" milk*', '"coffee" AND "black" AND "milk"'],
    ['  tea\t\nbiscuits ', '"tea" AND "biscuits"'],
    ['a OR b', '"a" AND "OR" AND "b"'],
    ['text:secret ^start NEAR(x y)', '"text:secret" AND "^start" AND "NEAR(x" AND "y)"'],
    ['tea & cake -- !', '"tea" AND "cake"'],
    ['Sam 喜欢乌龙茶 ☕', '"Sam"'],
    ['tea\u0000cake\u0007', '"tea" AND "cake"'],
  ])('%j -> %j', (query, expected) => {
    expect(ftsMatchQuery(query)).toBe(expected);
  });
});

describe('newMemoryId', () => {
  it('has the layout of a version-4 UUID', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = newMemoryId();
      ids.add(id);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(ids.size).toBe(200);
  });
});

describe('SqliteMemoryStore', () => {
  it('inserts a note unchanged with equal created and updated times', async () => {
    const { store } = await freshStore(42_000);
    const note = await store.insert(MemoryOrigin.tool, 'Likes  green tea ');
    expect(note).toMatchObject({ text: 'Likes  green tea ', createdAt: 42_000, updatedAt: 42_000, deletedAt: undefined });
    expect(await store.getById(note.id)).toEqual(note);
  });

  it('finds a note by two of its words in any order, and nothing when one word is missing', async () => {
    const { store } = await freshStore();
    const note = await store.insert(MemoryOrigin.tool, 'Their cat is called Miso');
    await store.insert(MemoryOrigin.tool, 'They drink coffee at nine');
    expect((await store.search('miso cat', 5)).map((n) => n.id)).toEqual([note.id]);
    expect(await store.search('cat dog', 5)).toEqual([]);
  });

  it('runs no SQL for a query without words', async () => {
    const { db } = await freshStore();
    const rec = recording(db);
    const store = new SqliteMemoryStore(rec.db);
    for (const q of ['   ', '""', '***', '" * "']) expect(await store.search(q, 5)).toEqual([]);
    expect(rec.sql).toEqual([]);
  });

  it('treats operators, column filters, quotes and SQL in a query as plain words', async () => {
    const { store, db } = await freshStore();
    await store.insert(MemoryOrigin.tool, 'The word OR appears here with NOT and NEAR too');
    await store.insert(MemoryOrigin.tool, 'apple banana');
    const hostile = [
      'apple OR banana',
      'NOT apple',
      'apple NEAR banana',
      'NEAR(apple banana)',
      'text:apple',
      '^apple',
      'app*',
      '"apple',
      "'; DROP TABLE memory; --",
      "apple' OR '1'='1",
      'apple) OR (banana',
      '% _',
      '-apple',
      '+',
      '{text}: apple',
    ];
    for (const q of hostile) await expect(store.search(q, 5)).resolves.toBeInstanceOf(Array);
    // "OR" is a literal word: it matches the note that contains it, not every note.
    expect((await store.search('OR NOT NEAR', 5)).map((n) => n.text)).toEqual([
      'The word OR appears here with NOT and NEAR too',
    ]);
    expect(await store.search('apple OR cherry', 5)).toEqual([]);
    expect(await store.search('app*', 5)).toEqual([]);
    expect(await store.liveCount()).toBe(2);
    expect((await db.query("SELECT name FROM sqlite_master WHERE name = 'memory'")).length).toBe(1);
  });

  it('still returns limit notes when the best match is excluded', async () => {
    const { store, clock } = await freshStore();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      clock.advance(1000);
      ids.push((await store.insert(MemoryOrigin.tool, `plant number ${i} needs water`)).id);
    }
    const all = await store.search('plant water', 10);
    expect(all).toHaveLength(4);
    const best = all[0]!.id;
    const rest = await store.search('plant water', 3, new Set([best]));
    expect(rest).toHaveLength(3);
    expect(rest.map((n) => n.id)).not.toContain(best);
  });

  it('orders equal-rank matches by the most recent change', async () => {
    const { store, clock } = await freshStore();
    const a = await store.insert(MemoryOrigin.tool, 'red bike');
    clock.advance(10);
    const b = await store.insert(MemoryOrigin.tool, 'blue bike');
    expect((await store.search('bike', 5)).map((n) => n.id)).toEqual([b.id, a.id]);
    clock.advance(10);
    await store.updateText(a.id, 'red bike');
    expect((await store.search('bike', 5)).map((n) => n.id)).toEqual([a.id, b.id]);
  });

  it('falls back to a LIKE scan when the full-text query fails', async () => {
    const { store, db } = await freshStore();
    await store.insert(MemoryOrigin.tool, 'Birthday on 3 May');
    const gone = await store.insert(MemoryOrigin.tool, 'Birthday party');
    await store.softDelete(gone.id);
    await db.exec('DROP TABLE memory_fts');
    expect((await store.search('birthday', 5)).map((n) => n.text)).toEqual(['Birthday on 3 May']);
    expect((await store.search('"birthday"', 5)).map((n) => n.text)).toEqual([]);
  });

  it('hides a forgotten note from search, listing and count but keeps it for getById and export', async () => {
    const { store, clock } = await freshStore();
    const keep = await store.insert(MemoryOrigin.tool, 'Plays the cello');
    const gone = await store.insert(MemoryOrigin.tool, 'Plays the violin');
    clock.advance(500);
    await store.softDelete(gone.id);
    expect((await store.search('plays', 5)).map((n) => n.id)).toEqual([keep.id]);
    expect((await store.listLive()).map((n) => n.id)).toEqual([keep.id]);
    expect(await store.liveCount()).toBe(1);
    expect((await store.getById(gone.id))?.deletedAt).toBe(1_000_500);
    const bundle = await store.exportBundle({ full_name: null });
    expect(bundle.notes.map((n) => n.id)).toEqual([keep.id, gone.id]);
    expect(bundle.notes[1]?.deleted_at).toBe(1_000_500);
    clock.advance(500);
    await store.softDelete(gone.id);
    expect((await store.getById(gone.id))?.deletedAt).toBe(1_000_500);
  });

  it('rewrites a live note in the index and leaves a forgotten one out of it', async () => {
    const { store, db } = await freshStore();
    const live = await store.insert(MemoryOrigin.tool, 'old words');
    const gone = await store.insert(MemoryOrigin.tool, 'hidden words');
    await store.softDelete(gone.id);
    await store.updateText(live.id, 'new words');
    await store.updateText(gone.id, 'secret words');
    expect(await store.search('old', 5)).toEqual([]);
    expect((await store.search('new', 5)).map((n) => n.id)).toEqual([live.id]);
    expect(await store.search('secret', 5)).toEqual([]);
    expect((await store.getById(gone.id))?.deletedAt).toBeDefined();
    expect(await ftsDocCount(db)).toBe(1);
  });

  it('lists live notes newest change first, with an optional limit', async () => {
    const { store, clock } = await freshStore();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      clock.advance(10);
      ids.push((await store.insert(MemoryOrigin.tool, `note ${i}`)).id);
    }
    expect((await store.listLive()).map((n) => n.id)).toEqual([...ids].reverse());
    expect((await store.listLive(2)).map((n) => n.id)).toEqual([ids[2], ids[1]]);
  });

  it('hands out the newest notes again without SQL until a write through the store changes them', async () => {
    const { db, clock } = await freshStore();
    const rec = recording(db);
    const store = new SqliteMemoryStore(rec.db, clock.now);
    const texts = async () => (await store.listLive(2)).map((n) => n.text);
    const first = await store.insert(MemoryOrigin.tool, 'first');
    expect(await texts()).toEqual(['first']);
    rec.sql.length = 0;
    expect(await texts()).toEqual(['first']);
    expect(rec.sql).toEqual([]);
    // Each kind of write is seen by the next listing.
    const writes: [() => Promise<unknown>, string[]][] = [
      [() => (clock.advance(10), store.insert(MemoryOrigin.tool, 'second')), ['second', 'first']],
      [() => (clock.advance(10), store.updateText(first.id, 'first, again')), ['first, again', 'second']],
      [() => store.softDelete(first.id), ['second']],
      [() => store.importNotes([new MemoryNote(first.id, 'back', 1, clock.ms + 10, undefined, MemoryOrigin.user)]), ['back', 'second']],
      [() => store.clearLive(), []],
    ];
    for (const [write, expected] of writes) {
      await write();
      expect(await texts()).toEqual(expected);
    }
    // A listing asked as a write starts gives the notes before it; the next one, the new note.
    const [during] = await Promise.all([texts(), store.insert(MemoryOrigin.tool, 'late')]);
    expect(during).toEqual([]);
    expect(await texts()).toEqual(['late']);
  });

  it('finds a live note by normalized text only', async () => {
    const { store } = await freshStore();
    const note = await store.insert(MemoryOrigin.tool, 'Likes Jazz');
    const gone = await store.insert(MemoryOrigin.tool, 'Likes rock');
    await store.softDelete(gone.id);
    expect((await store.findLiveByNormalized('  likes jazz \n'))?.id).toBe(note.id);
    expect(await store.findLiveByNormalized('likes rock')).toBeUndefined();
    expect(await store.findLiveByNormalized('   ')).toBeUndefined();
    expect(normalizeNoteText('  MiXed ')).toBe('mixed');
  });

  it('clears every live note and keeps the older forget times', async () => {
    const { store, clock } = await freshStore();
    const a = await store.insert(MemoryOrigin.tool, 'a');
    const b = await store.insert(MemoryOrigin.tool, 'b');
    await store.softDelete(a.id);
    clock.advance(1000);
    await store.clearLive();
    expect(await store.liveCount()).toBe(0);
    expect((await store.getById(a.id))?.deletedAt).toBe(1_000_000);
    expect((await store.getById(b.id))?.deletedAt).toBe(1_001_000);
  });

  it('imports notes with their columns, replacing by id without leaving stale index entries', async () => {
    const { store, db } = await freshStore();
    const first = new MemoryNote('id-1', 'apple pie', 5, 6, undefined, MemoryOrigin.user);
    const forgotten = new MemoryNote('id-2', 'old flame', 7, 8, 9, MemoryOrigin.extract);
    await store.importNotes([first, forgotten]);
    await store.importNotes([first, forgotten]);
    expect(await store.getById('id-1')).toEqual(first);
    expect(await store.getById('id-2')).toEqual(forgotten);
    expect(await store.liveCount()).toBe(1);
    // The same id with a new text replaces the note in place; the old words leave the index.
    await store.importNotes([new MemoryNote('id-1', 'banana split', 5, 10, undefined, MemoryOrigin.user)]);
    expect(await store.search('apple', 5)).toEqual([]);
    expect((await store.search('banana', 5)).map((n) => n.id)).toEqual(['id-1']);
    // A live note imported as forgotten leaves the index too.
    await store.importNotes([new MemoryNote('id-1', 'banana split', 5, 10, 11, MemoryOrigin.user)]);
    expect(await store.search('banana', 5)).toEqual([]);
    expect(await ftsDocCount(db)).toBe(0);
    expect((await db.query('SELECT COUNT(*) AS c FROM memory'))[0]?.['c']).toBe(2);
  });

  it('reads live notes through the live-notes index, not a scan of forgotten ones', async () => {
    const { store, db } = await freshStore();
    await store.liveCount();
    for (const sql of [
      'SELECT id FROM memory WHERE deleted_at IS NULL ORDER BY updated_at DESC LIMIT 8',
      'SELECT COUNT(*) AS c FROM memory WHERE deleted_at IS NULL',
      'SELECT id, text FROM memory WHERE deleted_at IS NULL',
    ]) {
      const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`);
      expect(plan.map((r) => String(r['detail'])).join(' | ')).toContain('memory_live_updated');
    }
  });

  it('skips an imported note without an id', async () => {
    const { store } = await freshStore();
    await store.importNotes([MemoryNote.fromJson({ text: 'no id here' })]);
    expect((await store.exportBundle(null)).notes).toEqual([]);
  });
});

describe('searching words the word index cannot split', () => {
  async function withNotes(texts: string[]) {
    const { store, clock, db } = await freshStore();
    const ids = new Map<string, string>();
    for (const text of texts) {
      clock.advance(10);
      ids.set(text, (await store.insert(MemoryOrigin.tool, text)).id);
    }
    const found = async (query: string) =>
      (await store.search(query, 10)).map((n) => [...ids].find(([, id]) => id === n.id)![0]);
    return { store, db, found };
  }

  it('finds any part of a Chinese or Japanese sentence, emoji, and ignores punctuation words', async () => {
    const { found } = await withNotes([
      'Sam 喜欢乌龙茶。',
      '今日は抹茶を飲んだ',
      'Tea & cake on Sundays',
      'Sam drinks ☕ every morning',
      'Sam walks the dog',
    ]);
    expect(await found('乌龙茶')).toEqual(['Sam 喜欢乌龙茶。']);
    expect(await found('喜欢')).toEqual(['Sam 喜欢乌龙茶。']);
    expect(await found('Sam 乌龙茶')).toEqual(['Sam 喜欢乌龙茶。']);
    expect(await found('乌龙茶。')).toEqual(['Sam 喜欢乌龙茶。']);
    expect(await found('红茶')).toEqual([]);
    expect(await found('抹茶')).toEqual(['今日は抹茶を飲んだ']);
    expect(await found('tea & cake')).toEqual(['Tea & cake on Sundays']);
    expect(await found('Sam ☕')).toEqual(['Sam drinks ☕ every morning']);
    expect(await found('☕')).toEqual(['Sam drinks ☕ every morning']);
    expect(await found('& - ...')).toEqual([]);
  });

  it('strips control characters, so a NUL neither matches every note nor breaks the query', async () => {
    const { store, found } = await withNotes(['Likes tea', 'Walks the dog']);
    expect(await found('\u0000')).toEqual([]);
    expect(await found('tea\u0000')).toEqual(['Likes tea']);
    expect(await found('t\u0000ea')).toEqual([]);
    expect((await store._likeSearch('\u0000', new Set(), 10)).length).toBe(0);
    expect((await store._likeSearch('\u0000dog', new Set(), 10)).map((n) => n.text)).toEqual(['Walks the dog']);
  });

  it('finds Han words on a database whose word index was built before', async () => {
    const { store, db } = await freshStore();
    // A note written straight into the table, as an older version of the app stored it.
    await db.run(`INSERT INTO memory (id, text, created_at, updated_at, deleted_at, origin)
      VALUES ('old', '妈妈喜欢绿茶', 1, 1, NULL, 'tool')`);
    expect((await store.search('绿茶', 5)).map((n) => n.id)).toEqual(['old']);
  });
});

describe('MemoryNote json', () => {
  it('round-trips and reads loose values', () => {
    const note = new MemoryNote('x', ' t ', 1, 2, undefined, MemoryOrigin.script);
    expect(note.toJson()).toEqual({ id: 'x', text: ' t ', created_at: 1, updated_at: 2, deleted_at: null, origin: 'script' });
    expect(MemoryNote.fromJson(note.toJson() as unknown as Record<string, unknown>)).toEqual(note);
    expect(MemoryNote.fromJson({ id: 12, created_at: 3.9, updated_at: 'x', deleted_at: 4.2, origin: 'alien' })).toEqual(
      new MemoryNote('12', '', 3, 0, 4, MemoryOrigin.user),
    );
  });
});
