import { describe, expect, it } from 'vitest';
import { MemoryOrigin, SqliteMemoryStore } from './memory_store';
import { MemoryWriter } from './memory_writer';
import { PersonAround, SqliteProfileStore } from './profile_store';
import { SqliteReminderStore } from './reminder_store';
import { TestClock, freshTestDb, ftsDocCount } from './test_db';

const NOW = Date.UTC(2026, 11, 19, 12);

async function freshMemory() {
  const { db, kv } = await freshTestDb('writer');
  const clock = new TestClock(NOW);
  const profiles = new SqliteProfileStore(db, clock.now);
  await profiles.ensureRow();
  const notes = new SqliteMemoryStore(db, clock.now);
  const reminders = new SqliteReminderStore(db, clock.now);
  return { db, kv, clock, profiles, notes, reminders, writer: new MemoryWriter(profiles, notes, reminders, db) };
}

describe('MemoryWriter.remember', () => {
  it('keeps one note for the same sentence in other case and spacing, writing nothing the second time', async () => {
    const { writer, notes, clock } = await freshMemory();
    const first = await writer.remember(undefined, 'Has a cat named Miso');
    clock.advance(1000);
    const second = await writer.remember('', '   has a CAT named miso  ');
    expect(second).toBe(first);
    expect(await notes.liveCount()).toBe(1);
    expect((await notes.getById(first))).toMatchObject({ text: 'Has a cat named Miso', updatedAt: NOW, origin: 'tool' });
  });

  it('refuses empty text', async () => {
    const { writer } = await freshMemory();
    await expect(writer.remember(undefined, '  \n')).rejects.toThrow('empty remember text');
  });

  it('rewrites a note in place by id, and adds a note for an unknown id', async () => {
    const { writer, notes, clock } = await freshMemory();
    const id = await writer.remember(undefined, 'Likes tea');
    clock.advance(5000);
    expect(await writer.remember(id, '  Likes green tea ')).toBe(id);
    expect(await notes.getById(id)).toMatchObject({ text: 'Likes green tea', createdAt: NOW, updatedAt: NOW + 5000 });
    const other = await writer.remember('no-such-id', 'Hates coffee');
    expect(other).not.toBe('no-such-id');
    expect(await notes.liveCount()).toBe(2);
  });

  it('rewrites a forgotten note without bringing it back or indexing the new text', async () => {
    const { writer, notes, db } = await freshMemory();
    const id = await writer.remember(undefined, 'Old secret');
    await notes.softDelete(id);
    expect(await writer.remember(id, 'New secret words')).toBe(id);
    const note = await notes.getById(id);
    expect(note).toMatchObject({ text: 'New secret words' });
    expect(note?.deletedAt).toBeDefined();
    expect(await notes.search('secret', 5)).toEqual([]);
    expect(await notes.listLive()).toEqual([]);
    expect(await ftsDocCount(db)).toBe(0);
  });

  it('forgets exactly the note changed longest ago when a 201st distinct note arrives', async () => {
    const { writer, notes, clock } = await freshMemory();
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      clock.advance(10);
      ids.push((await notes.insert(MemoryOrigin.tool, `note number ${i}`)).id);
    }
    // The oldest note is touched, so the second-oldest is now the one changed longest ago.
    clock.advance(10);
    await notes.updateText(ids[0]!, 'note number 0, edited');
    clock.advance(10);
    await writer.remember(undefined, 'a brand new note');
    expect(await notes.liveCount()).toBe(200);
    expect((await notes.getById(ids[1]!))?.deletedAt).toBeDefined();
    expect((await notes.getById(ids[0]!))?.deletedAt).toBeUndefined();
    // A duplicate of a live note changes nothing.
    await writer.remember(undefined, 'A BRAND NEW NOTE');
    expect(await notes.liveCount()).toBe(200);
    expect((await notes.getById(ids[2]!))?.deletedAt).toBeUndefined();
  });

  it('brings an over-full store back to 200, oldest change first', async () => {
    const { writer, notes, clock } = await freshMemory();
    const ids: string[] = [];
    for (let i = 0; i < 203; i++) {
      clock.advance(1);
      ids.push((await notes.insert(MemoryOrigin.import, `n${i}`)).id);
    }
    await writer.enforceCap();
    expect(await notes.liveCount()).toBe(200);
    const forgotten = [];
    for (const id of ids) if ((await notes.getById(id))?.deletedAt !== undefined) forgotten.push(id);
    expect(forgotten).toEqual(ids.slice(0, 3));
  });
});

describe('MemoryWriter profile writes', () => {
  it('updateProfile passes values through and cuts people to eight', async () => {
    const { writer, profiles } = await freshMemory();
    const people = Array.from({ length: 9 }, (_, i) => new PersonAround(`P${i}`));
    await writer.updateProfile({ callYou: ' Sam ', people });
    await writer.updateProfile({ callPet: 'Bun' });
    const profile = await profiles.read();
    expect(profile).toMatchObject({ callYou: 'Sam', callPet: 'Bun' });
    expect(profile.people).toHaveLength(8);
    await writer.updateProfile({ callYou: '  ' });
    expect((await profiles.read()).callYou).toBeUndefined();
  });

  it('fills only empty fields and never overwrites', async () => {
    const { writer, profiles } = await freshMemory();
    await profiles.upsert({ callYou: 'Sam', fullName: '  ' });
    await writer.apply({ callYou: 'Samuel', callPet: '  Bun ', fullName: 'Sam Smith', people: [new PersonAround('Ann')] });
    let profile = await profiles.read();
    expect(profile).toMatchObject({ callYou: 'Sam', callPet: 'Bun', fullName: 'Sam Smith' });
    expect(profile.people.map((p) => p.name)).toEqual(['Ann']);
    await writer.fillEmptyIdentity({ callPet: 'Other', people: [new PersonAround('Bob')] });
    profile = await profiles.read();
    expect(profile.callPet).toBe('Bun');
    expect(profile.people.map((p) => p.name)).toEqual(['Ann']);
    await writer.fillEmptyIdentity({ people: [] });
    expect((await profiles.read()).people.map((p) => p.name)).toEqual(['Ann']);
  });
});

describe('export bundle round trip', () => {
  async function seeded() {
    const memory = await freshMemory();
    const { writer, notes, reminders, profiles, clock } = memory;
    await profiles.upsert({ callYou: 'Sam', callPet: 'Bun', fullName: 'Sam Smith', people: [new PersonAround('Ann', 'sister')] });
    const live = await writer.remember(undefined, 'Plays chess on Sundays');
    clock.advance(10);
    const gone = await writer.remember(undefined, 'Used to smoke');
    await notes.softDelete(gone);
    const pending = await reminders.remindAt('Call Ann', new Date(NOW + 3_600_000).toISOString());
    const spoken = await reminders.remindAt('Stretch', new Date(NOW + 60_000).toISOString());
    await reminders.markSpoken([spoken]);
    return { ...memory, live, gone, pending, spoken };
  }

  async function exportText(m: Awaited<ReturnType<typeof freshMemory>>): Promise<string> {
    const profile = await m.profiles.read();
    const bundle = await m.notes.exportBundle(profile.toExportJson());
    bundle.reminders = await m.reminders.exportPending();
    return JSON.stringify(bundle, null, 2);
  }

  it('restores the profile, every note and the pending reminders with their ids on an empty phone', async () => {
    const source = await seeded();
    const text = await exportText(source);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['schema_version', 'profile', 'notes', 'reminders']);

    const target = await freshMemory();
    // The newest notes listed before the import (as the memory prompt keeps them) are not handed out after it.
    expect(await target.notes.listLive(5)).toEqual([]);
    await target.writer.importBundle(parsed);
    expect((await target.notes.listLive(5)).map((n) => n.id)).toEqual([source.live]);
    expect(await exportText(target)).toBe(text);
    expect((await target.notes.getById(source.gone))?.deletedAt).toBeDefined();
    expect((await target.notes.search('chess', 5)).map((n) => n.id)).toEqual([source.live]);
    expect((await target.reminders.listPending()).map((r) => r.id)).toEqual([source.pending]);

    // Twice: one copy of everything.
    await target.writer.importBundle(parsed);
    expect(await exportText(target)).toBe(text);
    expect((await target.db.query('SELECT COUNT(*) AS c FROM memory'))[0]?.['c']).toBe(2);
    expect((await target.db.query('SELECT COUNT(*) AS c FROM reminder'))[0]?.['c']).toBe(1);
    expect(await ftsDocCount(target.db)).toBe(1);
  });

  it('leaves a reminder spoken when the bundle says pending', async () => {
    const source = await seeded();
    const bundle = JSON.parse(await exportText(source)) as Record<string, unknown>;
    await source.reminders.markSpoken([source.pending]);
    await source.writer.importBundle(bundle);
    expect(await source.reminders.listPending()).toEqual([]);
  });

  it('reads the older profile keys and never clears a name', async () => {
    const { writer, profiles } = await freshMemory();
    await profiles.upsert({ callYou: 'Keep', fullName: 'Kept Name', people: [new PersonAround('Old')] });
    await writer.importBundle({ profile: { call_you: null, call_me: 'Sammy', household: [{ name: 'Ann' }], pet_name: 7 } });
    let profile = await profiles.read();
    expect(profile).toMatchObject({ callYou: 'Sammy', callPet: '7', fullName: 'Kept Name' });
    expect(profile.people.map((p) => p.name)).toEqual(['Ann']);
    await writer.importBundle({ profile: { call_you: null, full_name: '  ', display_name: 'x', people: [] } });
    profile = await profiles.read();
    expect(profile).toMatchObject({ callYou: 'Sammy', fullName: 'Kept Name' });
    expect(profile.people).toEqual([]);
  });

  it('skips values of the wrong kind and entries without an id, and leaves reminders alone without the key', async () => {
    const source = await seeded();
    const before = await exportText(source);
    await source.writer.importBundle({
      profile: 'not an object',
      notes: [null, 'text', 3, { text: 'no id at all' }, { id: '', text: 'empty id' }],
    });
    await source.writer.importBundle({ profile: { call_you: { nested: true }, people: { name: 'x' } }, notes: { id: 'x' } });
    expect(await exportText(source)).toBe(before);
    // A text under "people" is read as JSON; text that is not a list reads as no people.
    await source.writer.importBundle({ profile: { people: 'garbage' } });
    expect((await source.profiles.read()).people).toEqual([]);
  });
});

describe('importing a hostile or broken bundle', () => {
  /** An object whose conversion to text throws: `String(value)` finds no callable `toString`. */
  const hostile = { toString: 1 };

  it('skips values that cannot be text wherever they stand, and imports the rest', async () => {
    const { writer, profiles, notes, reminders } = await freshMemory();
    const summary = await writer.importBundle({
      profile: {
        full_name: hostile,
        call_you: 'Sam',
        call_pet: [hostile],
        people: [{ name: hostile }, { name: 'Ann', relation: hostile }, { name: 'Bo', relation: 'friend' }],
      },
      notes: [
        { id: hostile, text: 'bad id' },
        { id: 'n-bad-text', text: hostile },
        { id: 'n-ok', text: 'Likes tea', created_at: 1, updated_at: 2, origin: hostile },
      ],
      reminders: [
        { id: 'r-bad', text: hostile, due_at: NOW + 60_000 },
        { id: hostile, text: 'Call Ann', due_at: NOW + 60_000 },
        { id: 'r-ok', text: 'Stretch', due_at: NOW + 60_000, created_at: NOW, status: hostile },
      ],
    });
    const profile = await profiles.read();
    expect(profile).toMatchObject({ callYou: 'Sam', fullName: undefined, callPet: undefined });
    expect(profile.people.map((p) => p.toJson())).toEqual([{ name: 'Ann' }, { name: 'Bo', relation: 'friend' }]);
    expect((await notes.exportBundle(null)).notes.map((n) => [n.id, n.origin])).toEqual([['n-ok', 'user']]);
    expect((await reminders.listPending()).map((r) => r.id)).toEqual(['r-ok']);
    expect(summary).toEqual({ notes: 1, people: 2, reminders: 1 });
  });

  it('skips notes and reminders whose times are not dates, so none blocks new reminders', async () => {
    const { writer, notes, reminders } = await freshMemory();
    const far = (i: number) => ({ id: `r-far-${i}`, text: `never ${i}`, due_at: 9e15, status: 'pending' });
    await writer.importBundle({
      notes: [
        { id: 'n-future', text: 'from the far future', created_at: 9e15, updated_at: 9e15 },
        { id: 'n-past', text: 'from the far past', created_at: -9e15, updated_at: 0 },
        { id: 'n-gone', text: 'forgotten at no time', created_at: 1, updated_at: 1, deleted_at: 'soon' },
        { id: 'n-ok', text: 'a real note', created_at: 1, updated_at: 2, deleted_at: null },
      ],
      reminders: [
        ...Array.from({ length: 8 }, (_, i) => far(i)),
        { id: 'r-text-time', text: 'text time', due_at: 'tomorrow' },
        { id: 'r-created', text: 'bad creation', due_at: NOW + 60_000, created_at: 1e300 },
        { id: 'r-ok', text: 'Call Ann', due_at: NOW + 3_600_000, created_at: NOW },
      ],
    });
    expect((await notes.exportBundle(null)).notes.map((n) => n.id)).toEqual(['n-ok']);
    expect((await reminders.listPending()).map((r) => r.id)).toEqual(['r-ok']);
    expect(await reminders.remindAt('Water the plants', new Date(NOW + 60_000).toISOString())).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps nothing of an import that fails partway, and says what came in when it succeeds', async () => {
    const { db, writer, profiles, notes, reminders } = await freshMemory();
    await profiles.upsert({ callYou: 'Keep' });
    const bundle = {
      profile: { call_you: 'Replaced', people: [{ name: 'Ann' }] },
      notes: Array.from({ length: 3000 }, (_, i) => ({ id: `n-${i}`, text: `note ${i}`, created_at: i, updated_at: i })),
      reminders: [
        { id: 'r-1', text: 'Call Ann', due_at: NOW + 60_000 },
        { id: 'r-2', text: 'the last write', due_at: NOW + 120_000 },
      ],
    };
    // The last reminder's write fails the way a full disk fails a statement.
    await db.exec(`CREATE TRIGGER test_full BEFORE INSERT ON reminder WHEN new.text = 'the last write'
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    await expect(writer.importBundle(bundle)).rejects.toThrow('database or disk is full');
    expect((await profiles.read()).callYou).toBe('Keep');
    expect(await notes.liveCount()).toBe(0);
    expect(await ftsDocCount(db)).toBe(0);
    expect(await reminders.listPending()).toEqual([]);

    await db.exec('DROP TRIGGER test_full');
    expect(await writer.importBundle(bundle)).toEqual({ notes: 3000, people: 1, reminders: 2 });
    expect((await profiles.read()).callYou).toBe('Replaced');
    expect(await notes.liveCount()).toBe(3000);
    // Again: the reminders are written again (same ids); one already spoken is not brought back.
    await reminders.markSpoken(['r-1']);
    expect(await writer.importBundle({ reminders: bundle.reminders })).toEqual({ notes: 0, people: 0, reminders: 1 });
    // Two imports of 3000 notes: about a second alone, several on a machine busy with other suites.
  }, 60_000);
});
