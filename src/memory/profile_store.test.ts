import { beforeAll, describe, expect, it } from 'vitest';
import { SqliteKvStore, initPobiSqlite } from '../config/pobi_db';
import { freshNodeDbPath, nodeSqliteEngine } from '../platform/sqlite_node';
import { PersonAround, Profile, SqliteProfileStore, parsePeople } from './profile_store';

beforeAll(() => initPobiSqlite(nodeSqliteEngine));

async function freshStore() {
  const kv = await SqliteKvStore.open(freshNodeDbPath('profile'));
  const db = kv._requireDb;
  const store = new SqliteProfileStore(db);
  await store.ensureRow();
  return { db, store };
}

async function rawRow(db: Awaited<ReturnType<typeof freshStore>>['db']) {
  return (await db.query('SELECT * FROM profile WHERE id = 1'))[0]!;
}

describe('SqliteProfileStore', () => {
  it('reads the empty profile from a fresh database', async () => {
    const { store } = await freshStore();
    const profile = await store.read();
    expect(profile.toExportJson()).toEqual({ full_name: null, call_you: null, call_pet: null, people: [] });
    expect(profile.needsIdentityExtract).toBe(true);
    expect(profile.hasCallYou).toBe(false);
  });

  it('trims a given field, leaves absent ones alone and clears blank ones', async () => {
    const { db, store } = await freshStore();
    await store.upsert({ fullName: 'Ada Lovelace', callPet: 'Bun', people: [new PersonAround('Tom')] });
    await store.upsert({ callYou: '  Ada  ' });
    let row = await rawRow(db);
    expect(row).toMatchObject({ call_you: 'Ada', full_name: 'Ada Lovelace', call_pet: 'Bun', people: '[{"name":"Tom"}]' });
    await store.upsert({ callPet: '   ' });
    row = await rawRow(db);
    expect(row['call_pet']).toBeNull();
    await store.upsert({ people: [] });
    row = await rawRow(db);
    expect(row['people']).toBe('[]');
    expect((await store.read()).people).toEqual([]);
  });

  it('touches updated_at on every upsert, even an empty one', async () => {
    let now = 1000;
    const kv = await SqliteKvStore.open(freshNodeDbPath('profile'));
    const store = new SqliteProfileStore(kv._requireDb, () => new Date(now));
    await store.ensureRow();
    now = 5000;
    await store.upsert({});
    expect((await rawRow(kv._requireDb))['updated_at']).toBe(5000);
  });

  it('keeps only the first eight people', async () => {
    const { store } = await freshStore();
    const ten = Array.from({ length: 10 }, (_, i) => new PersonAround(`P${i}`));
    await store.upsert({ people: ten });
    expect((await store.read()).people.map((p) => p.name)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7']);
  });

  it('reads damaged people data as no people', async () => {
    const { db, store } = await freshStore();
    for (const stored of ['not json', '{"name":"x"}', '42', '   ']) {
      await db.run('UPDATE profile SET people = ? WHERE id = 1', [stored]);
      expect((await store.read()).people).toEqual([]);
    }
  });

  it('trims a stored person and writes a blank relation back without the key', async () => {
    const { db, store } = await freshStore();
    await db.run('UPDATE profile SET people = ? WHERE id = 1', ['[{"name":"  Mia ","relation":"   "}]']);
    const profile = await store.read();
    expect(profile.people[0]).toMatchObject({ name: 'Mia', relation: undefined });
    await store.upsert({ people: profile.people });
    expect((await rawRow(db))['people']).toBe('[{"name":"Mia"}]');
  });
});

describe('parsePeople', () => {
  it.each([
    ['a JSON text', '[{"name":"A","relation":"sister"}]', [{ name: 'A', relation: 'sister' }]],
    ['a decoded list', [{ name: 'A' }, 'x', 3, null, { name: 7 }], [{ name: 'A' }, { name: '7' }]],
    ['an object', { name: 'A' }, []],
    ['null', null, []],
    ['entries with blank names', [{ name: ' ' }, { relation: 'x' }, { name: 'B' }], [{ name: 'B' }]],
  ])('%s', (_label, value, expected) => {
    expect(parsePeople(value).map((p) => p.toJson())).toEqual(expected);
  });

  it('does not count blank names towards the eight', () => {
    const list = [{ name: '' }, ...Array.from({ length: 9 }, (_, i) => ({ name: `N${i}` })), { name: '' }];
    expect(parsePeople(JSON.stringify(list)).map((p) => p.name)).toEqual(['N0', 'N1', 'N2', 'N3', 'N4', 'N5', 'N6', 'N7']);
  });
});

describe('Profile', () => {
  it('needs identity extraction while callPet is missing, whatever else is set', () => {
    const profile = new Profile({ fullName: 'Ada', callYou: 'Ada', people: [new PersonAround('Tom')] });
    expect(profile.needsIdentityExtract).toBe(true);
    expect(new Profile({ callYou: 'Ada', callPet: 'Bun' }).needsIdentityExtract).toBe(false);
    expect(new Profile({ callYou: '  ' }).hasCallYou).toBe(false);
  });
});
