/*
 * Covers the shifted memory clock, the local day key and the once-a-day mention of the newest
 * note. Most of the mention cases follow one path: insert a note, move time, ask for a line, and
 * sometimes look at the stored day. Time moves in two ways: advancing the test clock affects note
 * stamps and the memory clock together, while a shift moves the memory clock alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../config/pobi_db';
import { ColdStartMention, MemoryClock, localDayKey } from './memory_clock';
import { MemoryOrigin, SqliteMemoryStore } from './memory_store';
import { TestClock, freshTestDb } from './test_db';

// Has to run before NOW is built, since that date and the day keys are made from local date parts.
process.env.TZ = 'Europe/Berlin';

const DAY = 86_400_000;
const NOW = new Date(2026, 11, 19, 9, 0).getTime();

/**
 * The store and the memory clock share one test clock, so advancing it ages the notes already
 * stored. The mention and the test share one key-value store, which lets a test read or overwrite
 * the day of the last mention.
 */
async function setup() {
  const { db, kv } = await freshTestDb('mention');
  const clock = new TestClock(NOW);
  const store = new SqliteMemoryStore(db, clock.now);
  const memoryClock = new MemoryClock(kv, clock.now);
  await memoryClock.load();
  return { kv, clock, store, memoryClock, mention: new ColdStartMention(store, kv, memoryClock) };
}

describe('MemoryClock', () => {
  // Surrounding spaces are trimmed before the whole-number check; a fraction, a word or an empty
  // text counts as no shift.
  it.each([
    [undefined, 0],
    ['14', 14],
    [' -7 ', -7],
    ['3.5', 0],
    ['abc', 0],
    ['', 0],
  ])('reads a stored shift of %j as %i days', async (stored, expected) => {
    const kv = new MemoryKvStore();
    if (stored !== undefined) await kv.put('debugClockShiftDays', stored);
    const clock = new MemoryClock(kv, () => new Date(NOW));
    await clock.load();
    expect(clock.shiftDays).toBe(expected);
    expect(clock.now().getTime()).toBe(NOW + expected * DAY);
  });

  it('moves a week ahead per shift and stores it', async () => {
    const kv = new MemoryKvStore();
    const clock = new MemoryClock(kv, () => new Date(NOW));
    await clock.shiftClockDays();
    await clock.shiftClockDays();
    expect(clock.shiftDays).toBe(14);
    expect(await kv.get('debugClockShiftDays')).toBe('14');
    // A second clock on the same store shows that the shift was persisted. It runs on real time,
    // which does not matter because only its shift is compared.
    const again = new MemoryClock(kv);
    await again.load();
    expect(again.shiftDays).toBe(14);
  });

  it('keys days by the local date', () => {
    expect(localDayKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('ColdStartMention', () => {
  it('mentions the newest recent note once a day', async () => {
    const { mention, store, clock, kv } = await setup();
    await store.insert(MemoryOrigin.tool, 'older');
    // Gives the second note a later change time, so that it is clearly the newest.
    clock.advance(1000);
    await store.insert(MemoryOrigin.tool, '  Plays the cello  ');
    expect(await mention.maybeLine()).toBe('You mentioned: Plays the cello');
    expect(await kv.get('memoryMentionDay')).toBe('2026-12-19');
    expect(await mention.maybeLine()).toBeUndefined();
    clock.advance(DAY);
    expect(await mention.maybeLine()).toBe('You mentioned: Plays the cello');
  });

  it('says nothing for a note older than a week and does not use up the day', async () => {
    const { mention, store, clock, kv } = await setup();
    await store.insert(MemoryOrigin.tool, 'old news');
    // Exactly seven days old still counts, because a note is refused only when its change lies
    // before the limit. One millisecond more puts it outside.
    clock.advance(7 * DAY);
    expect(await mention.maybeLine()).toBe('You mentioned: old news');
    clock.advance(1);
    // Clears the day used by the mention above; otherwise the next call would return nothing
    // because of the daily limit, and the age check would never be reached.
    await kv.put('memoryMentionDay', '');
    expect(await mention.maybeLine()).toBeUndefined();
    expect(await kv.get('memoryMentionDay')).toBe('');
    await store.insert(MemoryOrigin.tool, 'fresh');
    expect(await mention.maybeLine()).toBe('You mentioned: fresh');
  });

  it('stays silent after the clock is shifted a week past a note changed today', async () => {
    const { mention, store, clock, memoryClock } = await setup();
    await store.insert(MemoryOrigin.tool, 'today');
    // The shift alone would leave the note exactly seven days old, which is still mentioned. The
    // extra minute takes it past the limit.
    clock.advance(60_000);
    await memoryClock.shiftClockDays();
    expect(await mention.maybeLine()).toBeUndefined();
  });

  it('says nothing without notes', async () => {
    const { mention } = await setup();
    expect(await mention.maybeLine()).toBeUndefined();
  });

  it.each([
    [80, false],
    [81, true],
  ])('a note of %i characters is cut: %s', async (length, cut) => {
    const { mention, store } = await setup();
    // Builds a text of exactly the given length with a space at every tenth character and a final
    // z. At 81, the first 80 characters end in a space, so the cut text is trimmed to 79 before
    // the ellipsis is added.
    const text = `${'abcdefghi '.repeat(9).slice(0, length - 1)}z`;
    await store.insert(MemoryOrigin.tool, text);
    const line = await mention.maybeLine();
    expect(line).toBe(cut ? `You mentioned: ${text.slice(0, 80).trim()}…` : `You mentioned: ${text}`);
  });
});
