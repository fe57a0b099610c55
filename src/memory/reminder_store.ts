/**
 * Timed reminders in the `reminder` table: accepted within time bounds and a pending limit, handed out
 * when due, marked spoken or cancelled, and cancelled automatically a week after their due time.
 * Rows are never deleted. The store keeps the earliest pending due time for synchronous readers.
 */
import type { SqlRow, SqlStatement, SqliteDatabase } from '../platform/sqlite';
import { MAX_DATE_MS, importedMillis, isTextLike, jsonText, newMemoryId, wholeMillis } from './memory_store';

export enum ReminderStatus {
  pending = 'pending',
  spoken = 'spoken',
  cancelled = 'cancelled',
}

const STATUSES = new Set<string>(Object.values(ReminderStatus));

/** A stored or received status name; anything unknown reads as pending. */
export function parseReminderStatus(value: unknown): ReminderStatus {
  return typeof value === 'string' && STATUSES.has(value) ? (value as ReminderStatus) : ReminderStatus.pending;
}

export interface ReminderJson {
  id: string;
  due_at: number;
  text: string;
  created_at: number;
  status: string;
}

/** One reminder. Immutable. */
export class Reminder {
  constructor(
    readonly id: string,
    readonly dueAt: number,
    readonly text: string,
    readonly createdAt: number,
    readonly status: ReminderStatus,
  ) {}

  toJson(): ReminderJson {
    return { id: this.id, due_at: this.dueAt, text: this.text, created_at: this.createdAt, status: this.status };
  }

  /**
   * A reminder from an export map for an import, or undefined when it cannot be one: no id or text, an
   * id or text of the wrong kind, or a time that is not a valid date (a due time such as 9e15 would
   * never fall due nor expire, and would hold a pending place for ever). Absent times read as 0.
   */
  static fromImport(map: Record<string, unknown>): Reminder | undefined {
    if (!isTextLike(map['id']) || !isTextLike(map['text'])) return undefined;
    const due = importedMillis(map['due_at']);
    const created = importedMillis(map['created_at']);
    if (due === 'invalid' || created === 'invalid') return undefined;
    const reminder = new Reminder(
      jsonText(map['id']),
      due === 'absent' ? 0 : due,
      jsonText(map['text']).trim(),
      created === 'absent' ? 0 : created,
      parseReminderStatus(map['status']),
    );
    return reminder.id === '' || reminder.text === '' ? undefined : reminder;
  }

  static fromJson(map: Record<string, unknown>): Reminder {
    return new Reminder(
      jsonText(map['id']),
      wholeMillis(map['due_at']) ?? 0,
      jsonText(map['text']).trim(),
      wholeMillis(map['created_at']) ?? 0,
      parseReminderStatus(map['status']),
    );
  }
}

/** At most this many reminders may be pending at one time. */
export const MAX_PENDING_REMINDERS = 8;
/** A due time up to this far in the past is still accepted (and is due at once). */
export const REMINDER_EARLIEST_MS = 60_000;
/** A due time at most this far ahead is accepted. */
export const REMINDER_LATEST_MS = 2_592_000_000;
/** Pending reminders overdue by more than this are cancelled automatically. */
export const REMINDER_EXPIRY_MS = 604_800_000;

export type RemindAtResult = string; // the new id, or "empty" | "invalid when" | "too soon" | "too far" | "full"

export interface ReminderStore {
  readonly peekedDueAt: Date | undefined;
  remindAt(text: string, when: string): Promise<RemindAtResult>;
  forget(id: string | undefined, options?: { text?: string }): Promise<'ok' | 'none'>;
  listDue(): Promise<Reminder[]>;
  listPending(): Promise<Reminder[]>;
  markSpoken(ids: readonly string[]): Promise<void>;
  nextDueAt(): Promise<Date | undefined>;
  exportPending(): Promise<ReminderJson[]>;
  importJson(value: unknown): Promise<void>;
  importStatements(value: unknown): SqlStatement[];
  expireStatement(): SqlStatement;
  /** Reads the earliest pending due time again (after an import ran the store's statements). */
  refresh(): Promise<void>;
}

const COLUMNS = 'id, due_at, text, created_at, status';

export class SqliteReminderStore implements ReminderStore {
  private _peekDueAt: Date | undefined;
  private _peekReady = false;

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  /** The earliest pending due time as of the last operation; absent before the first one. */
  get peekedDueAt(): Date | undefined {
    return this._peekReady ? this._peekDueAt : undefined;
  }

  get peekReady(): boolean {
    return this._peekReady;
  }

  async remindAt(text: string, when: string): Promise<RemindAtResult> {
    await this._expire();
    const trimmed = text.trim();
    if (trimmed === '') return 'empty';
    const due = parseReminderWhen(when);
    if (!due) return 'invalid when';
    const now = this._clock();
    const refusal = validateReminderWhen(due, now);
    if (refusal) return refusal;
    if ((await this._pendingCount()) >= MAX_PENDING_REMINDERS) return 'full';
    const id = newMemoryId();
    await this._db.run(`INSERT INTO reminder (${COLUMNS}) VALUES (?, ?, ?, ?, ?)`, [
      id,
      due.getTime(),
      trimmed,
      now.getTime(),
      ReminderStatus.pending,
    ]);
    await this._refreshPeek();
    return id;
  }

  /**
   * Cancels one pending reminder: by id when one is given (the id wins over the text), otherwise by a
   * case-insensitive text fragment that exactly one pending reminder contains.
   */
  async forget(id: string | undefined, options: { text?: string } = {}): Promise<'ok' | 'none'> {
    await this._expire();
    let chosen: Reminder | undefined;
    const wantedId = (id ?? '').trim();
    if (wantedId !== '') {
      chosen = await this._get(wantedId);
      if (!chosen || chosen.status !== ReminderStatus.pending) return 'none';
    } else {
      const fragment = (options.text ?? '').trim().toLowerCase();
      if (fragment === '') return 'none';
      const matches = (await this._loadPending()).filter((r) => r.text.toLowerCase().includes(fragment));
      if (matches.length !== 1) return 'none';
      chosen = matches[0]!;
    }
    await this._db.run('UPDATE reminder SET status = ? WHERE id = ?', [ReminderStatus.cancelled, chosen.id]);
    await this._refreshPeek();
    return 'ok';
  }

  async listDue(): Promise<Reminder[]> {
    await this._expire();
    const rows = await this._db.query(
      `SELECT ${COLUMNS} FROM reminder WHERE status = ? AND due_at <= ? ORDER BY due_at ASC`,
      [ReminderStatus.pending, this._clock().getTime()],
    );
    return rows.map(fromRow);
  }

  async listPending(): Promise<Reminder[]> {
    await this._expire();
    return this._loadPending();
  }

  /** Marks each reminder spoken unless it left pending meanwhile (a cancelled one stays cancelled). */
  async markSpoken(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      await this._db.run('UPDATE reminder SET status = ? WHERE id = ? AND status = ?', [
        ReminderStatus.spoken,
        id,
        ReminderStatus.pending,
      ]);
    }
    await this._refreshPeek();
  }

  async nextDueAt(): Promise<Date | undefined> {
    await this._expire();
    return this._peekDueAt;
  }

  async exportPending(): Promise<ReminderJson[]> {
    return (await this.listPending()).map((r) => r.toJson());
  }

  /**
   * Imports reminders from an export bundle, all or nothing: entries without id or text, or with a time
   * that is not a valid date, are skipped, a spoken reminder is never brought back to pending, others
   * replace the row with the same id. Not held to the limits. Ends by expiring overdue reminders.
   */
  async importJson(value: unknown): Promise<void> {
    await this._db.batch([...this.importStatements(value), this.expireStatement()]);
    await this._refreshPeek();
  }

  /**
   * The statements that write the reminders of an export bundle (see `importJson`, without the expiry),
   * for an import that runs them together with others; nothing unless `value` is a list. The
   * spoken-stays-spoken rule is part of each statement, so no read has to come first.
   */
  importStatements(value: unknown): SqlStatement[] {
    if (!Array.isArray(value)) return [];
    const statements: SqlStatement[] = [];
    for (const element of value) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const reminder = Reminder.fromImport(element as Record<string, unknown>);
      if (!reminder) continue;
      statements.push({
        sql: `INSERT INTO reminder (${COLUMNS}) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT(id) DO UPDATE SET due_at = excluded.due_at, text = excluded.text,
            created_at = excluded.created_at, status = excluded.status
          WHERE NOT (reminder.status = '${ReminderStatus.spoken}' AND excluded.status = '${ReminderStatus.pending}')`,
        params: [reminder.id, reminder.dueAt, reminder.text, reminder.createdAt, reminder.status],
      });
    }
    return statements;
  }

  /**
   * The statement of `_expire` without the refresh, for a batch. A pending reminder whose due time is not
   * a valid date (such as 9e15, or text, left by an older import) is cancelled like an overdue one: it
   * could never fall due, and would hold a pending place for ever.
   */
  expireStatement(): SqlStatement {
    return {
      sql: `UPDATE reminder SET status = ? WHERE status = ?
        AND NOT (typeof(due_at) IN ('integer', 'real') AND due_at >= ? AND due_at <= ?)`,
      params: [
        ReminderStatus.cancelled,
        ReminderStatus.pending,
        this._clock().getTime() - REMINDER_EXPIRY_MS,
        MAX_DATE_MS,
      ],
    };
  }

  refresh(): Promise<void> {
    return this._refreshPeek();
  }

  async _expire(): Promise<void> {
    const expire = this.expireStatement();
    await this._db.run(expire.sql, expire.params);
    await this._refreshPeek();
  }

  async _refreshPeek(): Promise<void> {
    const rows = await this._db.query('SELECT MIN(due_at) AS d FROM reminder WHERE status = ?', [
      ReminderStatus.pending,
    ]);
    const due = wholeMillis(rows[0]?.['d']);
    this._peekDueAt = due === undefined ? undefined : new Date(due);
    this._peekReady = true;
  }

  async _pendingCount(): Promise<number> {
    const rows = await this._db.query('SELECT COUNT(*) AS c FROM reminder WHERE status = ?', [ReminderStatus.pending]);
    return wholeMillis(rows[0]?.['c']) ?? 0;
  }

  async _loadPending(): Promise<Reminder[]> {
    const rows = await this._db.query(`SELECT ${COLUMNS} FROM reminder WHERE status = ? ORDER BY due_at ASC`, [
      ReminderStatus.pending,
    ]);
    return rows.map(fromRow);
  }

  async _get(id: string): Promise<Reminder | undefined> {
    const rows = await this._db.query(`SELECT ${COLUMNS} FROM reminder WHERE id = ?`, [id]);
    return rows[0] ? fromRow(rows[0]) : undefined;
  }
}

function fromRow(row: SqlRow): Reminder {
  return new Reminder(
    jsonText(row['id']),
    wholeMillis(row['due_at']) ?? 0,
    jsonText(row['text']),
    wholeMillis(row['created_at']) ?? 0,
    parseReminderStatus(row['status']),
  );
}

// ISO-8601: [sign]year(4-6) [-] month [-] day, then optionally "T" or " " and hh[[:]mm[[:]ss[(.|,)fraction]]],
// then optionally, possibly after a space, "Z"/"z" or a sign with hh[[:]mm].
const WHEN_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function setFullDate(date: Date, utc: boolean, year: number, month: number, day: number): void {
  // Date.UTC and the local constructor read years 0 to 99 as 1900 to 1999; set the year explicitly.
  if (utc) date.setUTCFullYear(year, month - 1, day);
  else date.setFullYear(year, month - 1, day);
}

/**
 * Reads a due time written as an ISO-8601 date-time. With an offset it names that instant; without one
 * it is a wall-clock time in the phone's local time zone. Anything else, including dates and times
 * that do not exist on the calendar (month 13, 30 February, 25:00), gives undefined.
 */
export function parseReminderWhen(text: string): Date | undefined {
  const match = WHEN_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, frac, offset, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(2000, 0, 1));
  setFullDate(daysInMonth, true, year, month + 1, 0);
  if (day > daysInMonth.getUTCDate()) return undefined;

  const utc = offset !== undefined;
  const date = new Date(0);
  if (utc) {
    setFullDate(date, true, year, month, day);
    date.setUTCHours(hour, minute, second, millis);
    if (sign !== undefined) {
      const offsetMinutes = Number(oh) * 60 + (om === undefined ? 0 : Number(om));
      if (om !== undefined && Number(om) > 59) return undefined;
      date.setTime(date.getTime() - (sign === '-' ? -1 : 1) * offsetMinutes * 60_000);
    }
  } else {
    date.setTime(new Date(2000, 0, 1).getTime());
    setFullDate(date, false, year, month, day);
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "too soon" more than a minute in the past, "too far" beyond 30 days ahead, otherwise undefined. */
export function validateReminderWhen(due: Date, now: Date): 'too soon' | 'too far' | undefined {
  if (due.getTime() < now.getTime() - REMINDER_EARLIEST_MS) return 'too soon';
  if (due.getTime() > now.getTime() + REMINDER_LATEST_MS) return 'too far';
  return undefined;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * A due time as the memory settings page shows it: local "YYYY-MM-DD HH:MM", 24-hour clock; "—" for a
 * time that is not a valid date.
 */
export function formatReminderDue(time: Date): string {
  if (Number.isNaN(time.getTime())) return '—';
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}`
  );
}
