/*
 * Checks how the profile and recent notes become the memory part of a prompt, and how the clock
 * line is written. The build cases go through a real note store: the context size sets how many
 * notes are requested, the notes budget then drops from the old end, and the profile is cut
 * separately before both are joined. The formatter cases call the steps directly with notes and
 * profiles made by hand.
 */
import { describe, expect, it } from 'vitest';
import { ModelCaps } from '../config/settings_store';
import {
  MemoryContext,
  _joinPrompt,
  _notesPrompt,
  _trimNotes,
  formatLocalClockPrompt,
  formatProfilePrompt,
  recentNoteCount,
} from './memory_context';
import { MemoryNote, MemoryOrigin, SqliteMemoryStore } from './memory_store';
import { PersonAround, Profile } from './profile_store';
import { TestClock, freshTestDb } from './test_db';

/**
 * Roomy enough that nothing is cut for the short texts used here; a test that needs a tight limit
 * overrides just that field.
 */
const budgets = { profileBytes: 800, notesBytes: 800, recentNotes: 8, recallTopK: 5 };

/**
 * The prompt functions under test use only the text, and the id tells the kept notes apart; the
 * other values are fillers.
 */
function note(id: string, text: string): MemoryNote {
  return new MemoryNote(id, text, 0, 0, undefined, MemoryOrigin.tool);
}

/**
 * The clock moves a second before each insert, so every note has its own change time and the
 * newest-first order is certain.
 */
async function storeWith(count: number) {
  const { db } = await freshTestDb('context');
  const clock = new TestClock(1_000_000);
  const store = new SqliteMemoryStore(db, clock.now);
  for (let i = 0; i < count; i++) {
    clock.advance(1000);
    await store.insert(MemoryOrigin.tool, `note ${i}`);
  }
  return store;
}

describe('MemoryContext.build', () => {
  // 8000 is the first size that gets the full count. Below it the half is rounded up, so 3 gives 2
  // and 1 stays 1, while zero and negative counts give none. The store holds ten notes, more than
  // any row asks for, so the length shows the computed count and not a shortage of notes.
  it.each([
    [4096, 8, 4],
    [4096, 1, 1],
    [4096, 3, 2],
    [7999, 8, 4],
    [8000, 8, 8],
    [128000, 8, 8],
    [4096, 0, 0],
    [128000, 0, 0],
    [4096, -3, 0],
    [128000, -1, 0],
  ])('maxContext %i with recentNotes %i gives %i notes', async (maxContext, recentNotes, expected) => {
    expect(recentNoteCount(recentNotes, maxContext)).toBe(expected);
    const store = await storeWith(10);
    const memory = await MemoryContext.build({ ...budgets, recentNotes }, new ModelCaps({ maxContext }), store, Profile.empty);
    expect(memory.notes).toHaveLength(expected);
  });

  it('puts the newest notes first and carries their ids, the profile and recallTopK', async () => {
    const store = await storeWith(3);
    const profile = new Profile({ callYou: 'Sam' });
    // With a budget of eight, even a small context is allowed four notes, so all three appear
    // whatever context size the default capabilities have.
    const memory = await MemoryContext.build(budgets, new ModelCaps(), store, profile);
    expect(memory.notes.map((n) => n.text)).toEqual(['note 2', 'note 1', 'note 0']);
    expect([...memory.injectedIds]).toEqual(memory.notes.map((n) => n.id));
    // Compares identity: the profile is passed through as the same object.
    expect(memory.profile).toBe(profile);
    expect(memory.recallTopK).toBe(5);
    expect(memory.prompt).toBe(
      'Call the person Sam. This pet is called Pobi.\nRecent notes:\n- note 2\n- note 1\n- note 0',
    );
  });

  it('drops the oldest notes to fit the notes budget, and a single oversized note leaves no heading', async () => {
    const store = await storeWith(3);
    // "Recent notes:\n- note 2\n- note 1" is 31 characters.
    const memory = await MemoryContext.build({ ...budgets, notesBytes: 31 }, new ModelCaps(), store, Profile.empty);
    // All three notes would take 40 characters, so the oldest is dropped; the remaining 31 equal
    // the budget, which still fits.
    expect(memory.notes.map((n) => n.text)).toEqual(['note 2', 'note 1']);
    expect(memory.prompt).toBe('This pet is called Pobi.\nRecent notes:\n- note 2\n- note 1');
    // One note with its heading already takes 22 characters, so the list is emptied, and the
    // heading and the injected ids go with it.
    const tiny = await MemoryContext.build({ ...budgets, notesBytes: 10 }, new ModelCaps(), store, Profile.empty);
    expect(tiny.notes).toEqual([]);
    expect(tiny.prompt).toBe('This pet is called Pobi.');
    expect(tiny.injectedIds.size).toBe(0);
  });

  it('cuts the profile text to its budget', async () => {
    const store = await storeWith(1);
    const memory = await MemoryContext.build({ ...budgets, profileBytes: 10 }, new ModelCaps(), store, Profile.empty);
    // The cut counts characters and may fall inside a word. The notes are not affected, as they
    // have a budget of their own.
    expect(memory.prompt).toBe('This pet i\nRecent notes:\n- note 0');
    const none = await MemoryContext.build({ ...budgets, profileBytes: 0 }, new ModelCaps(), store, Profile.empty);
    // An empty profile text also drops the joining line break, so the prompt starts directly with
    // the notes heading.
    expect(none.prompt).toBe('Recent notes:\n- note 0');
  });
});

describe('prompt formatters', () => {
  // Names are compared after trimming but with case, so ` Sam ` is not repeated after `Sam`, while
  // `sam` is. A blank pet name falls back to Pobi, and a person without a relation gets no
  // brackets.
  it.each([
    [new Profile(), 'This pet is called Pobi.'],
    [new Profile({ fullName: ' Sam ', callYou: 'Sam' }), 'Call the person Sam. This pet is called Pobi.'],
    [new Profile({ fullName: 'sam', callYou: 'Sam', callPet: '  ' }), 'Call the person Sam. This pet is called Pobi. Their name is sam.'],
    [
      new Profile({ callPet: ' Bun ', fullName: 'Ada Lovelace', people: [new PersonAround('Tom', 'son'), new PersonAround('Mia')] }),
      'This pet is called Bun. Their name is Ada Lovelace. People around: Tom (son), Mia.',
    ],
  ])('formatProfilePrompt %#', (profile, expected) => {
    expect(formatProfilePrompt(profile)).toBe(expected);
  });

  it('formats and trims the notes block', () => {
    expect(_notesPrompt([])).toBe('');
    expect(_notesPrompt([note('a', 'one'), note('b', 'two')])).toBe('Recent notes:\n- one\n- two');
    const notes = [note('a', 'one'), note('b', 'two')];
    // Both notes take 25 characters and the first alone 19, so a budget of 20 keeps one.
    expect(_trimNotes(notes, 20).map((n) => n.id)).toEqual(['a']);
    // Trimming works on a copy; the caller's list keeps both notes.
    expect(notes).toHaveLength(2);
    expect(_joinPrompt(new Profile(), [], 800)).toBe('This pet is called Pobi.');
  });

  it('writes the local clock line', () => {
    // The formatter reads local time, so the zone must be UTC for the UTC dates below to print
    // with the same hours.
    process.env.TZ = 'UTC';
    expect(formatLocalClockPrompt(new Date(Date.UTC(2026, 11, 19, 7, 5)), false)).toBe('Local time: Saturday 19 Dec 2026, 07:05 (day).');
    // The word in brackets comes from the flag, not from the hour. Hours and minutes are padded to
    // two digits, the day of the month is not.
    expect(formatLocalClockPrompt(new Date(Date.UTC(2027, 0, 4, 23, 59)), true)).toBe('Local time: Monday 4 Jan 2027, 23:59 (night).');
  });
});
