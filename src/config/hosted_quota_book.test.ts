/*
 * Checks the daily count of hosted chats against a clock that the tests move by hand. Every book
 * gets its time from that clock and its storage from a key-value store, so a day change or a
 * restart needs no waiting. Both sides are examined: what the book answers from memory and what it
 * has written, which differ between a day change and the next write.
 */
import { describe, expect, test } from 'vitest';
import { MemoryKvStore, type KvStore } from './pobi_db';
import { HostedQuotaBook, utcDayKey } from './hosted_quota_book';

/**
 * `fn` reads `clock.now` at each call, so `set` also moves the time for a book that already holds
 * `fn`.
 */
function clockAt(iso: string) {
  const clock = { now: new Date(iso), fn: () => clock.now, set: (next: string) => (clock.now = new Date(next)) };
  return clock;
}

/**
 * The values come back in the order day, used, tomorrow, blocked. The keys are spelled out, so
 * renaming a stored key fails here instead of silently losing counts on installed apps.
 */
async function entries(kv: KvStore) {
  return Promise.all(['hostedChatDay', 'hostedChatUsed', 'hostedChatTomorrow', 'hostedChatBlocked'].map((k) => kv.get(k)));
}

describe('utcDayKey', () => {
  // In the third row 07:59 at +08:00 is 23:59 UTC on the day before. The last row needs the year
  // padded to four digits.
  test.each([
    ['2026-12-19T23:59:59Z', '2026-12-19'],
    ['2026-12-20T00:00:00Z', '2026-12-20'],
    ['2026-03-05T07:59:00+08:00', '2026-03-04'],
    ['0999-01-02T00:00:00Z', '0999-01-02'],
  ])('%s → %s', (iso, key) => {
    expect(utcDayKey(new Date(iso))).toBe(key);
  });
});

describe('HostedQuotaBook', () => {
  test('a fresh install has the full day left and the third label form', async () => {
    const kv = new MemoryKvStore();
    const clock = clockAt('2026-12-19T10:00:00Z');
    const book = new HostedQuotaBook(kv, clock.fn);
    let notified = 0;
    book.addListener(() => notified++);
    await book.load();
    expect(notified).toBe(1);
    expect(book.remaining(15)).toBe(15);
    expect(book.label(15)).toBe('15 of 15 today');
    // The empty stored day differs from today, so `load` rolls over and writes all four entries.
    expect(await entries(kv)).toEqual(['2026-12-19', '0', '0', '0']);
  });

  test('three chats, then the next UTC day starts from zero', async () => {
    const kv = new MemoryKvStore();
    const clock = clockAt('2026-12-19T22:00:00Z');
    const book = new HostedQuotaBook(kv, clock.fn);
    await book.load();
    for (let i = 0; i < 3; i++) await book.recordHostedChat();
    expect(book.remaining(15)).toBe(12);
    expect(await kv.get('hostedChatUsed')).toBe('3');

    clock.set('2026-12-20T00:00:01Z');
    expect(book.remaining(15)).toBe(15);
    // Rolling alone writes nothing; the next start writes the new day.
    expect(await kv.get('hostedChatUsed')).toBe('3');
    // A new book over the same store acts as a restart: it reads the 19th, finds the 20th and
    // saves the zeroed counts.
    const restarted = new HostedQuotaBook(kv, clock.fn);
    await restarted.load();
    expect(await entries(kv)).toEqual(['2026-12-20', '0', '0', '0']);
  });

  test('a phone at UTC+8 rolls at 08:00 local time', async () => {
    const clock = clockAt('2026-06-01T07:59:00+08:00');
    const book = new HostedQuotaBook(new MemoryKvStore(), clock.fn);
    await book.load();
    await book.recordHostedChat();
    expect(book.day).toBe('2026-05-31');
    clock.set('2026-06-01T07:59:59+08:00');
    expect(book.remaining(15)).toBe(14);
    clock.set('2026-06-01T08:00:00+08:00');
    expect(book.remaining(15)).toBe(15);
    // `day` is a plain read that doesn't roll over; it is correct here because `remaining` ran
    // just before.
    expect(book.day).toBe('2026-06-01');
  });

  // A refusal lifts the count to the limit but never lowers it: 4 becomes 15, while 20 stays 20.
  test.each([
    [4, 15],
    [20, 20],
  ])('markChatExhausted(15) with %i counted leaves %i used and the blocked label', async (counted, used) => {
    const kv = new MemoryKvStore();
    const book = new HostedQuotaBook(kv, clockAt('2026-12-19T10:00:00Z').fn);
    await book.load();
    for (let i = 0; i < counted; i++) await book.recordHostedChat();
    await book.markChatExhausted(15);
    expect(book.used).toBe(used);
    expect(book.isChatExhausted).toBe(true);
    expect(book.label(15)).toBe('0 of 15 today');
    expect(await entries(kv)).toEqual(['2026-12-19', String(used), '0', '1']);
  });

  test('the come-back-tomorrow line: once after a refusal, then again only the next day after a new refusal', async () => {
    const clock = clockAt('2026-12-19T10:00:00Z');
    const kv = new MemoryKvStore();
    const book = new HostedQuotaBook(kv, clock.fn);
    await book.load();
    expect(await book.takeTomorrowLine()).toBe(false);
    await book.markChatExhausted(15);
    expect(await book.takeTomorrowLine()).toBe(true);
    expect(await book.takeTomorrowLine()).toBe(false);
    expect(await kv.get('hostedChatTomorrow')).toBe('1');
    clock.set('2026-12-20T10:00:00Z');
    expect(book.isChatExhausted).toBe(false);
    expect(book.tomorrowLineTaken).toBe(false);
    // The day change cleared the refusal as well, so there is no line to take until the gateway
    // refuses again.
    expect(await book.takeTomorrowLine()).toBe(false);
  });

  test('stored flags: any text but "0" is true; absent is false; a bad count is 0', async () => {
    const kv = new MemoryKvStore();
    // The stored day must equal the clock's day, or `load` would roll over and wipe the values
    // under test.
    await kv.put('hostedChatDay', '2026-12-19');
    await kv.put('hostedChatUsed', 'lots');
    await kv.put('hostedChatTomorrow', 'no');
    const book = new HostedQuotaBook(kv, clockAt('2026-12-19T10:00:00Z').fn);
    await book.load();
    expect(book.used).toBe(0);
    expect(book.tomorrowLineTaken).toBe(true);
    expect(book.isChatExhausted).toBe(false);
  });

  test('labels with none left and with a zero or negative limit', async () => {
    const book = new HostedQuotaBook(new MemoryKvStore(), clockAt('2026-12-19T10:00:00Z').fn);
    await book.load();
    for (let i = 0; i < 3; i++) await book.recordHostedChat();
    expect(book.label(3)).toBe('3 today');
    expect(book.label(0)).toBe('3 today');
    // A negative limit is raised to 0 before the 3 used chats are subtracted, and the result is
    // held at 0 again.
    expect(book.remaining(-5)).toBe(0);
    expect(book.label(10)).toBe('7 of 10 today');
  });

  test('a failing write fails the operation, keeps the new value and notifies no one', async () => {
    const kv: KvStore = { get: async () => undefined, put: async () => Promise.reject(new Error('disk full')), close: async () => undefined };
    const book = new HostedQuotaBook(kv, clockAt('2026-12-19T10:00:00Z').fn);
    let notified = 0;
    book.addListener(() => notified++);
    // The empty store makes `load` write, so it rejects too. Its roll to today has already
    // happened in memory, which is why the next chat counts as 1.
    await expect(book.load()).rejects.toThrow('disk full');
    await expect(book.recordHostedChat()).rejects.toThrow('disk full');
    expect(book.used).toBe(1);
    // Listeners are called only after the write succeeds, so neither operation reached them.
    expect(notified).toBe(0);
  });
});
