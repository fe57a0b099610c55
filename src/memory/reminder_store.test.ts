import { describe, expect, it } from 'vitest';
import {
  Reminder,
  ReminderStatus,
  SqliteReminderStore,
  formatReminderDue,
  parseReminderWhen,
  validateReminderWhen,
} from './reminder_store';
import { TestClock, freshTestDb } from './test_db';

// A zone away from UTC (and with a half-hour offset) makes naive and "Z" times differ.
// Set before any table below is built.
process.env.TZ = 'Asia/Kolkata';

const MIN = 60_000;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0); // 17:30 local

async function freshStore(start = NOW) {
  const { db } = await freshTestDb('reminders');
  const clock = new TestClock(start);
  return { db, clock, store: new SqliteReminderStore(db, clock.now) };
}

/** The local wall-clock instant, for expectations. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

describe('parseReminderWhen', () => {
  it.each([
    ['2026-12-19T18:30:00Z', Date.UTC(2026, 11, 19, 18, 30)],
    ['2026-12-19t18:30:00z', undefined],
    ['2026-12-19T18:30:00z', Date.UTC(2026, 11, 19, 18, 30)],
    ['2026-12-19 18:30Z', Date.UTC(2026, 11, 19, 18, 30)],
    ['2026-12-19T18:30:00 Z', Date.UTC(2026, 11, 19, 18, 30)],
    ['2026-12-19T18:30:00+02:00', Date.UTC(2026, 11, 19, 16, 30)],
    ['2026-12-19T18:30:00-0530', Date.UTC(2026, 11, 20, 0, 0)],
    ['2026-12-19T18:30 +01', Date.UTC(2026, 11, 19, 17, 30)],
    ['20261219T183000Z', Date.UTC(2026, 11, 19, 18, 30)],
    ['2026-12-19T18:30:15.25Z', Date.UTC(2026, 11, 19, 18, 30, 15, 250)],
    ['2026-12-19T18:30:15,5Z', Date.UTC(2026, 11, 19, 18, 30, 15, 500)],
    ['2026-12-19T18:30:15.123456Z', Date.UTC(2026, 11, 19, 18, 30, 15, 123)],
    ['2026-12-19T18:30:00', local(2026, 12, 19, 18, 30)],
    ['2026-12-19 18:30', local(2026, 12, 19, 18, 30)],
    ['2026-12-19T18', local(2026, 12, 19, 18)],
    ['2026-12-19T1830', local(2026, 12, 19, 18, 30)],
    ['2026-12-19', local(2026, 12, 19)],
    ['20261219', local(2026, 12, 19)],
    ['  2026-12-19T09:05:07.9  ', local(2026, 12, 19, 9, 5, 7, 900)],
    ['+2026-12-19T00:00Z', Date.UTC(2026, 11, 19)],
    ['+002026-12-19T00:00Z', Date.UTC(2026, 11, 19)],
    ['2024-02-29T10:00Z', Date.UTC(2024, 1, 29, 10)],
    ['', undefined],
    ['   ', undefined],
    ['tomorrow', undefined],
    ['in 5 minutes', undefined],
    ['18:30', undefined],
    ['2026-12-19T18:30:00+2', undefined],
    ['2026-12-19T18:30:00 PST', undefined],
    ['2026-12-19T18:30:00.Z', undefined],
    ['26-12-19', undefined],
    ['2026-13-01T10:00', undefined],
    ['2026-02-30', undefined],
    ['2025-02-29', undefined],
    ['2026-12-19T24:00', undefined],
    ['2026-12-19T18:60', undefined],
    ['2026-12-19T18:30:00+02:75', undefined],
    ['2026-12-19T18:30:00Z trailing', undefined],
  ])('%j', (text, expected) => {
    const parsed = parseReminderWhen(text);
    expect(parsed === undefined ? undefined : iso(parsed.getTime())).toBe(expected === undefined ? undefined : iso(expected));
  });
});

describe('validateReminderWhen and formatReminderDue', () => {
  it('accepts a minute in the past and 30 days ahead, refuses beyond', () => {
    const now = new Date(NOW);
    expect(validateReminderWhen(new Date(NOW - 30_000), now)).toBeUndefined();
    expect(validateReminderWhen(new Date(NOW - 60_000), now)).toBeUndefined();
    expect(validateReminderWhen(new Date(NOW - 2 * MIN), now)).toBe('too soon');
    expect(validateReminderWhen(new Date(NOW + 30 * DAY), now)).toBeUndefined();
    expect(validateReminderWhen(new Date(NOW + 30 * DAY + 1000), now)).toBe('too far');
  });

  it('formats local times padded on the 24-hour clock', () => {
    expect(formatReminderDue(new Date(local(2026, 3, 4, 5, 6)))).toBe('2026-03-04 05:06');
    expect(formatReminderDue(new Date(Date.UTC(2026, 11, 19, 18, 45)))).toBe('2026-12-20 00:15');
    const early = new Date(local(2000, 1, 1, 23, 59));
    early.setFullYear(987);
    expect(formatReminderDue(early)).toBe('0987-01-01 23:59');
  });

  it('shows a dash, never NaN, for a time that is not a valid date', () => {
    expect(formatReminderDue(new Date(9e15))).toBe('—');
    expect(formatReminderDue(new Date(Number.NaN))).toBe('—');
  });
});

describe('SqliteReminderStore', () => {
  it('tests the text first, then the time', async () => {
    const { store } = await freshStore();
    expect(await store.remindAt('   ', 'tomorrow')).toBe('empty');
    expect(await store.remindAt('Call mum', 'tomorrow')).toBe('invalid when');
    expect(await store.remindAt('Call mum', iso(NOW - 2 * MIN))).toBe('too soon');
    expect(await store.remindAt('Call mum', iso(NOW + 30 * DAY + 1000))).toBe('too far');
    const id = await store.remindAt('  Call mum ', iso(NOW - 30_000));
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const [due] = await store.listDue();
    expect(due).toEqual(new Reminder(id, NOW - 30_000, 'Call mum', NOW, ReminderStatus.pending));
  });

  it('stores a naive time as local wall clock and a "Z" time as UTC', async () => {
    const { store } = await freshStore();
    await store.remindAt('naive', '2026-12-20T09:00:00');
    await store.remindAt('utc', '2026-12-20T09:00:00Z');
    const byText = Object.fromEntries((await store.listPending()).map((r) => [r.text, r.dueAt]));
    expect(byText['naive']).toBe(local(2026, 12, 20, 9));
    expect(byText['utc']).toBe(Date.UTC(2026, 11, 20, 9));
    expect(byText['utc']! - byText['naive']!).toBe(5.5 * 3_600_000);
  });

  it('refuses a ninth pending reminder and accepts one again after one is spoken', async () => {
    const { store } = await freshStore();
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push(await store.remindAt(`r${i}`, iso(NOW + (i + 1) * MIN)));
    expect(await store.remindAt('ninth', iso(NOW + DAY))).toBe('full');
    await store.markSpoken([ids[0]!]);
    expect(await store.remindAt('ninth', iso(NOW + DAY))).toMatch(/^[0-9a-f-]{36}$/);
    expect(await store.remindAt('tenth', iso(NOW + DAY))).toBe('full');
  });

  it('forgets by id (the id wins) or by a fragment exactly one reminder contains', async () => {
    const { store } = await freshStore();
    const water = await store.remindAt('Water the PLANTS', iso(NOW + 10 * MIN));
    await store.remindAt('Call the plumber', iso(NOW + 20 * MIN));
    await store.remindAt('Call the dentist', iso(NOW + 30 * MIN));
    expect(await store.forget('no-such-id', { text: 'plants' })).toBe('none');
    expect(await store.forget(undefined, { text: 'call the' })).toBe('none');
    expect(await store.forget(undefined, { text: '  ' })).toBe('none');
    expect(await store.forget(undefined)).toBe('none');
    expect(await store.forget('  ', { text: 'plants' })).toBe('ok');
    expect(await store.forget(water)).toBe('none');
    expect(await store.forget(undefined, { text: 'DENTIST' })).toBe('ok');
    expect((await store.listPending()).map((r) => r.text)).toEqual(['Call the plumber']);
  });

  it('cancels reminders overdue by more than a week and never hands them out', async () => {
    const { store, clock, db } = await freshStore();
    const id = await store.remindAt('Old one', iso(NOW + MIN));
    expect(store.peekedDueAt?.getTime()).toBe(NOW + MIN);
    clock.advance(8 * DAY);
    expect(await store.listDue()).toEqual([]);
    expect((await db.query('SELECT status FROM reminder WHERE id = ?', [id]))[0]?.['status']).toBe('cancelled');
    expect(await store.nextDueAt()).toBeUndefined();
    expect(store.peekedDueAt).toBeUndefined();
  });

  it('hands out due reminders soonest first, and a cancelled one stays cancelled when marked spoken', async () => {
    const { store, clock, db } = await freshStore();
    const later = await store.remindAt('later', iso(NOW + 2 * MIN));
    const sooner = await store.remindAt('sooner', iso(NOW + MIN));
    await store.remindAt('tomorrow', iso(NOW + DAY));
    clock.advance(3 * MIN);
    expect((await store.listDue()).map((r) => r.id)).toEqual([sooner, later]);
    await store.forget(later);
    await store.markSpoken([sooner, later]);
    const statuses = await db.query('SELECT id, status FROM reminder WHERE id IN (?, ?)', [sooner, later]);
    expect(Object.fromEntries(statuses.map((r) => [r['id'], r['status']]))).toEqual({ [sooner]: 'spoken', [later]: 'cancelled' });
    expect((await store.listDue()).map((r) => r.id)).toEqual([]);
    expect((await store.nextDueAt())?.getTime()).toBe(NOW + DAY);
  });

  it('moves stored reminders whose due time is not a valid date out of pending, so they hold no place', async () => {
    const { store, db } = await freshStore();
    const bad = ['9e15', '9e15 + 1', '-9e15', '8640000000000001', '9e999', "'tomorrow'", "'9e15'", '9e15 + 2'];
    for (const [i, due] of bad.entries()) {
      await db.run(`INSERT INTO reminder VALUES ('bad-${i}', ${due}, 'stored long ago', 0, 'pending')`);
    }
    await db.run("INSERT INTO reminder VALUES ('latest', ?, 'last valid date', 0, 'pending')", [8.64e15]);
    const fresh = await store.remindAt('Water the plants', iso(NOW + MIN));
    expect(fresh).toMatch(/^[0-9a-f]{8}-/);
    expect((await store.listPending()).map((r) => r.id)).toEqual([fresh, 'latest']);
    expect((await store.nextDueAt())?.getTime()).toBe(NOW + MIN);
    const rows = await db.query("SELECT status, COUNT(*) AS c FROM reminder WHERE id LIKE 'bad-%' GROUP BY status");
    expect(rows).toEqual([{ status: 'cancelled', c: bad.length }]);
  });

  it('gives no peeked time before the first operation, then follows the table', async () => {
    const { store, db } = await freshStore();
    await db.run("INSERT INTO reminder VALUES ('x', ?, 'seeded', 0, 'pending')", [NOW + MIN]);
    expect(store.peekedDueAt).toBeUndefined();
    expect(store.peekReady).toBe(false);
    expect((await store.nextDueAt())?.getTime()).toBe(NOW + MIN);
    expect(store.peekedDueAt?.getTime()).toBe(NOW + MIN);
    await store.markSpoken(['x']);
    expect(store.peekedDueAt).toBeUndefined();
    expect(store.peekReady).toBe(true);
  });

  it('imports reminders: skips bad entries, keeps spoken ones spoken, reads unknown status as pending', async () => {
    const { store, db } = await freshStore();
    await db.run("INSERT INTO reminder VALUES ('spoken-1', ?, 'done', 0, 'spoken')", [NOW]);
    await store.importJson({ not: 'a list' });
    await store.importJson([
      'text',
      null,
      { text: 'no id', due_at: NOW + MIN },
      { id: 'no-text', text: '  ', due_at: NOW + MIN },
      { id: 'spoken-1', text: 'done', due_at: NOW, status: 'pending' },
      { id: 'odd', text: ' odd status ', due_at: NOW + 40 * DAY, created_at: 5.7, status: 'snoozed' },
      { id: 'stale', text: 'too old', due_at: NOW - 8 * DAY, status: 'pending' },
    ]);
    const rows = await db.query('SELECT id, status, text, created_at FROM reminder ORDER BY id');
    expect(rows).toEqual([
      { id: 'odd', status: 'pending', text: 'odd status', created_at: 5 },
      { id: 'spoken-1', status: 'spoken', text: 'done', created_at: 0 },
      { id: 'stale', status: 'cancelled', text: 'too old', created_at: 0 },
    ]);
  });

  it('exports pending reminders only, soonest first, and importing them twice keeps one copy', async () => {
    const { store } = await freshStore();
    const b = await store.remindAt('b', iso(NOW + 2 * MIN));
    const a = await store.remindAt('a', iso(NOW + MIN));
    const c = await store.remindAt('c', iso(NOW + 3 * MIN));
    await store.forget(c);
    const exported = await store.exportPending();
    expect(exported.map((r) => r.id)).toEqual([a, b]);
    expect(Object.keys(exported[0]!)).toEqual(['id', 'due_at', 'text', 'created_at', 'status']);
    const other = (await freshStore()).store;
    await other.importJson(exported);
    await other.importJson(exported);
    expect((await other.exportPending())).toEqual(exported);
  });
});
