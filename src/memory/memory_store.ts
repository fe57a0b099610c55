/**
 * src/memory: notes, profile, reminders, the memory writer, the prompt's memory part and the memory clock.
 * May use src/config, src/voice, src/util and src/platform interfaces.
 *
 * Notes: the pet's lasting memory, one short sentence each, in the `memory` table with its full-text
 * index `memory_fts` over live notes. Notes are never removed; forgetting sets `deleted_at`.
 * Every value reaches SQL as a bound parameter; the person's words reach FTS5 only as quoted literals.
 */
import type { SqlRow, SqlStatement, SqlValue, SqliteDatabase } from '../platform/sqlite';

export enum MemoryOrigin {
  extract = 'extract',
  script = 'script',
  user = 'user',
  import = 'import',
  tool = 'tool',
}

const ORIGINS = new Set<string>(Object.values(MemoryOrigin));

/** A stored or received origin name; anything unknown reads as `user`. */
export function parseMemoryOrigin(value: unknown): MemoryOrigin {
  return typeof value === 'string' && ORIGINS.has(value) ? (value as MemoryOrigin) : MemoryOrigin.user;
}

/** A JSON or column value read as whole milliseconds; undefined when it is not a finite number. */
export function wholeMillis(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return undefined;
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/**
 * A value turned to text; absent values give the empty text. Only text, numbers and booleans have a
 * text: an object or list (which may carry its own throwing `toString`) gives the empty text too.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** Whether an imported value may stand for a text: absent, or text, a number or a boolean. */
export function isTextLike(value: unknown): boolean {
  return value == null || (typeof value !== 'object' && typeof value !== 'function' && typeof value !== 'symbol');
}

/** The largest distance from the epoch, in milliseconds, that a date can have. */
export const MAX_DATE_MS = 8.64e15;

/**
 * An imported time: 'absent' for an absent or null value, the whole milliseconds for a value that
 * names a date, and 'invalid' for anything else (text that is not a number, a time beyond the range
 * of dates such as 9e15, an object). Such a time would never fall due, never expire and never print.
 */
export function importedMillis(value: unknown): number | 'absent' | 'invalid' {
  if (value == null) return 'absent';
  const ms = wholeMillis(value);
  if (ms === undefined || Math.abs(ms) > MAX_DATE_MS) return 'invalid';
  return ms;
}

export interface MemoryNoteJson {
  id: string;
  text: string;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  origin: string;
}

/** One note. Immutable. */
export class MemoryNote {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly deletedAt: number | undefined,
    readonly origin: MemoryOrigin,
  ) {}

  get isLive(): boolean {
    return this.deletedAt === undefined;
  }

  toJson(): MemoryNoteJson {
    return {
      id: this.id,
      text: this.text,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt ?? null,
      origin: this.origin,
    };
  }

  /**
   * A note from an export map for an import, or undefined when it cannot be one: no id, an id or text
   * of the wrong kind, or a time that is not a valid date. Absent times read as 0 (deletion: absent).
   */
  static fromImport(map: Record<string, unknown>): MemoryNote | undefined {
    const id = map['id'];
    if (!isTextLike(id) || !isTextLike(map['text']) || jsonText(id) === '') return undefined;
    const times = [map['created_at'], map['updated_at'], map['deleted_at']].map(importedMillis);
    if (times.includes('invalid')) return undefined;
    const [created, updated, deleted] = times.map((t) => (typeof t === 'number' ? t : undefined));
    return new MemoryNote(
      jsonText(id),
      jsonText(map['text']),
      created ?? 0,
      updated ?? 0,
      deleted,
      parseMemoryOrigin(map['origin']),
    );
  }

  /** A note from an export map; missing or unusable times read as 0 (deletion time: absent). */
  static fromJson(map: Record<string, unknown>): MemoryNote {
    return new MemoryNote(
      jsonText(map['id']),
      jsonText(map['text']),
      wholeMillis(map['created_at']) ?? 0,
      wholeMillis(map['updated_at']) ?? 0,
      wholeMillis(map['deleted_at']),
      parseMemoryOrigin(map['origin']),
    );
  }
}

/** A version-4-UUID-shaped id: 36 characters, lower-case hex in groups of 8-4-4-4-12. */
export function newMemoryId(): string {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += bytes[i]!.toString(16).padStart(2, '0');
  }
  return out;
}

/** Two notes are the same note when these are equal. */
export function normalizeNoteText(text: string): string {
  return text.trim().toLowerCase();
}

/** Control characters (NUL among them) never reach a query: they match nothing a person typed. */
const CONTROL_CHARACTERS = /\p{Cc}/gu;
/** A word with a letter or digit; the word index has nothing else to match. */
const WORD_CHARACTER = /[\p{L}\p{N}]/u;
/** Scripts written without spaces: the word index keeps a whole run of them as one word. */
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
/** Pictures (emoji and the like), which the word index drops. */
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
/** Punctuation and spacing inside a word of an unspaced script separate its parts. */
const PUNCTUATION_RUN = /[\p{P}\p{Z}]+/u;

/**
 * What a person's query asks of a note: `match`, the FTS5 expression for its ordinary words (every word
 * a quoted literal, all joined with AND; empty when there is none), and `substrings`, parts the note's
 * text must contain as they are: each run of Han or kana characters (so any part of a Chinese or
 * Japanese sentence is found, not only a whole run) and each picture such as an emoji. Words made only
 * of punctuation or symbols are dropped; quotes, asterisks and control characters are removed first.
 */
export interface NoteQuery {
  match: string;
  substrings: string[];
}

export function parseNoteQuery(text: string): NoteQuery {
  const words = text
    .replace(CONTROL_CHARACTERS, ' ')
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(/["*]/g, ''))
    .filter((w) => w !== '');
  const ftsWords: string[] = [];
  const substrings: string[] = [];
  for (const word of words) {
    if (UNSPACED_SCRIPT.test(word)) {
      substrings.push(...word.split(PUNCTUATION_RUN).filter((part) => part !== ''));
    } else if (WORD_CHARACTER.test(word)) {
      ftsWords.push(word);
    } else if (PICTOGRAPH.test(word)) {
      substrings.push(word);
    }
  }
  return { match: ftsWords.map((w) => `"${w}"`).join(' AND '), substrings };
}

/**
 * The FTS5 match expression for a person's query: every ordinary word quoted as a literal string
 * (quotes and asterisks removed), all joined with AND. Operators, column filters and prefix queries
 * cannot arise. Words of punctuation or symbols only, and the parts `parseNoteQuery` matches as
 * substrings, are left out.
 */
export function ftsMatchQuery(text: string): string {
  return parseNoteQuery(text).match;
}

export interface MemoryBundle {
  schema_version: 1;
  profile: unknown;
  notes: MemoryNoteJson[];
  reminders?: unknown[];
}

export interface MemoryStore {
  insert(origin: MemoryOrigin, text: string): Promise<MemoryNote>;
  search(query: string, limit: number, excludeIds?: ReadonlySet<string>): Promise<MemoryNote[]>;
  listLive(limit?: number): Promise<MemoryNote[]>;
  liveCount(): Promise<number>;
  findLiveByNormalized(text: string): Promise<MemoryNote | undefined>;
  getById(id: string): Promise<MemoryNote | undefined>;
  updateText(id: string, text: string): Promise<void>;
  softDelete(id: string): Promise<void>;
  clearLive(): Promise<void>;
  exportBundle(profile: unknown): Promise<MemoryBundle>;
  importNotes(notes: readonly MemoryNote[]): Promise<void>;
  importStatements(notes: readonly MemoryNote[]): SqlStatement[];
  /** Says that statements of `importStatements` ran (or failed): what the store kept of the notes is stale. */
  notesChanged(): void;
  /** Raised as every write of notes starts and ends: a listing made at the same value is still current. */
  readonly generation: number;
}

const COLUMNS = 'id, text, created_at, updated_at, deleted_at, origin';
const JOINED_COLUMNS =
  'memory.id, memory.text, memory.created_at, memory.updated_at, memory.deleted_at, memory.origin';

/**
 * Live notes by their last change. Years of forgotten notes stay in the table, so without this index
 * every listing, count and duplicate test of the live notes would scan all of them.
 */
export const LIVE_NOTES_INDEX =
  'CREATE INDEX IF NOT EXISTS memory_live_updated ON memory (updated_at) WHERE deleted_at IS NULL';

/**
 * Notes kept in SQLite. The newest live notes as last listed with a limit (the memory prompt asks for
 * them every turn) are kept per limit and handed out again until a note changes: every write through the store raises
 * a generation as it starts and as it ends, and a listing is kept only when no write started or ended
 * while it ran. Notes written by statements the store handed out count as changed once the writer says
 * so (`notesChanged`).
 */
export class SqliteMemoryStore implements MemoryStore {
  private _indexReady: Promise<void> | undefined;
  private _generation = 0;
  /** The newest live notes per limit asked, with the generation they were listed at. */
  private readonly _recent = new Map<number, { generation: number; notes: readonly MemoryNote[] }>();

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  /** Makes sure the live-notes index exists (once per store); the queries work without it, only slower. */
  private _ready(): Promise<void> {
    this._indexReady ??= this._db.exec(LIVE_NOTES_INDEX).catch(() => {
      this._indexReady = undefined;
    });
    return this._indexReady;
  }

  private _now(): number {
    return this._clock().getTime();
  }

  /** Runs a write of notes with the generation raised before and after it. */
  private async _write<T>(write: () => Promise<T>): Promise<T> {
    this._generation += 1;
    try {
      return await write();
    } finally {
      this._generation += 1;
    }
  }

  notesChanged(): void {
    this._generation += 1;
  }

  get generation(): number {
    return this._generation;
  }

  async insert(origin: MemoryOrigin, text: string): Promise<MemoryNote> {
    await this._ready();
    const now = this._now();
    const note = new MemoryNote(newMemoryId(), text, now, now, undefined, origin);
    await this._write(() => this._db.run(`INSERT INTO memory (${COLUMNS}) VALUES (?, ?, ?, ?, NULL, ?)`, [note.id, note.text, now, now, origin]));
    return note;
  }

  async search(query: string, limit: number, excludeIds: ReadonlySet<string> = new Set()): Promise<MemoryNote[]> {
    const { match, substrings } = parseNoteQuery(query);
    if (match === '' && substrings.length === 0) return [];
    await this._ready();
    const contains = substrings.map(() => ' AND instr(memory.text, ?) > 0').join('');
    const wanted = limit + excludeIds.size;
    let rows: SqlRow[];
    try {
      rows =
        match === ''
          ? await this._db.query(
              `SELECT ${JOINED_COLUMNS} FROM memory WHERE memory.deleted_at IS NULL${contains}
               ORDER BY memory.updated_at DESC LIMIT ?`,
              [...substrings, wanted],
            )
          : await this._db.query(
              `SELECT ${JOINED_COLUMNS} FROM memory JOIN memory_fts ON memory.rowid = memory_fts.rowid
               WHERE memory_fts MATCH ? AND memory.deleted_at IS NULL${contains}
               ORDER BY rank, memory.updated_at DESC LIMIT ?`,
              [match, ...substrings, wanted],
            );
    } catch {
      return this._likeSearch(query, excludeIds, limit);
    }
    return pick(rows.map(fromRow), excludeIds, limit);
  }

  /**
   * The search without the full-text index: a LIKE scan of live notes, newest change first. Control
   * characters are removed from the query first (a NUL would cut the pattern short and match every note).
   */
  async _likeSearch(query: string, excludeIds: ReadonlySet<string>, limit: number): Promise<MemoryNote[]> {
    const cleaned = query.replace(CONTROL_CHARACTERS, '').trim();
    if (cleaned === '') return [];
    await this._ready();
    const rows = await this._db.query(
      `SELECT ${COLUMNS} FROM memory WHERE deleted_at IS NULL AND text LIKE ? ORDER BY updated_at DESC LIMIT ?`,
      [`%${cleaned}%`, limit + excludeIds.size],
    );
    return pick(rows.map(fromRow), excludeIds, limit);
  }

  async listLive(limit?: number): Promise<MemoryNote[]> {
    await this._ready();
    const kept = limit === undefined ? undefined : this._recent.get(limit);
    if (kept?.generation === this._generation) return [...kept.notes];
    const generation = this._generation;
    const sql = `SELECT ${COLUMNS} FROM memory WHERE deleted_at IS NULL ORDER BY updated_at DESC`;
    const rows = limit === undefined ? await this._db.query(sql) : await this._db.query(`${sql} LIMIT ?`, [limit]);
    const notes = rows.map(fromRow);
    if (limit !== undefined && generation === this._generation) {
      if (this._recent.size >= 4 && !this._recent.has(limit)) this._recent.clear();
      this._recent.set(limit, { generation, notes: [...notes] });
    }
    return notes;
  }

  async liveCount(): Promise<number> {
    await this._ready();
    const rows = await this._db.query('SELECT COUNT(*) AS c FROM memory WHERE deleted_at IS NULL');
    return wholeMillis(rows[0]?.['c']) ?? 0;
  }

  async findLiveByNormalized(text: string): Promise<MemoryNote | undefined> {
    await this._ready();
    const wanted = normalizeNoteText(text);
    if (wanted === '') return undefined;
    const rows = await this._db.query(`SELECT ${COLUMNS} FROM memory WHERE deleted_at IS NULL`);
    for (const row of rows) {
      if (normalizeNoteText(jsonText(row['text'])) === wanted) return fromRow(row);
    }
    return undefined;
  }

  async getById(id: string): Promise<MemoryNote | undefined> {
    await this._ready();
    const rows = await this._db.query(`SELECT ${COLUMNS} FROM memory WHERE id = ?`, [id]);
    return rows[0] ? fromRow(rows[0]) : undefined;
  }

  async updateText(id: string, text: string): Promise<void> {
    await this._ready();
    await this._write(() => this._db.run('UPDATE memory SET text = ?, updated_at = ? WHERE id = ?', [text, this._now(), id]));
  }

  /** Forgets a live note; forgetting it again keeps the first time. */
  async softDelete(id: string): Promise<void> {
    await this._ready();
    await this._write(() => this._db.run('UPDATE memory SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [this._now(), id]));
  }

  async clearLive(): Promise<void> {
    await this._ready();
    await this._write(() => this._db.run('UPDATE memory SET deleted_at = ? WHERE deleted_at IS NULL', [this._now()]));
  }

  /** Every note, live and forgotten, oldest first, with the given profile map. */
  async exportBundle(profile: unknown): Promise<MemoryBundle> {
    await this._ready();
    const rows = await this._db.query(`SELECT ${COLUMNS} FROM memory ORDER BY created_at ASC`);
    return { schema_version: 1, profile, notes: rows.map((r) => fromRow(r).toJson()) };
  }

  /**
   * Writes each note with all its columns, replacing a note with the same id, all or nothing. A note
   * without an id is skipped.
   */
  async importNotes(notes: readonly MemoryNote[]): Promise<void> {
    await this._ready();
    await this._write(() => this._db.batch(this.importStatements(notes)));
  }

  /**
   * The statements that write `notes` (see `importNotes`), for an import that runs them together with
   * others. The replacement updates the existing row in place rather than deleting and re-inserting it:
   * a REPLACE deletion fires no delete trigger, which would leave the old text in the full-text index
   * and corrupt it.
   */
  importStatements(notes: readonly MemoryNote[]): SqlStatement[] {
    this._generation += 1;
    return notes
      .filter((note) => note.id !== '')
      .map((note) => ({
        sql: `INSERT INTO memory (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET text = excluded.text, created_at = excluded.created_at,
           updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, origin = excluded.origin`,
        params: [note.id, note.text, note.createdAt, note.updatedAt, note.deletedAt ?? null, note.origin],
      }));
  }

  _fromRow(row: SqlRow): MemoryNote {
    return fromRow(row);
  }
}

function fromRow(row: SqlRow): MemoryNote {
  return new MemoryNote(
    jsonText(row['id']),
    jsonText(row['text']),
    wholeMillis(row['created_at']) ?? 0,
    wholeMillis(row['updated_at']) ?? 0,
    wholeMillis(row['deleted_at'] as SqlValue),
    parseMemoryOrigin(row['origin']),
  );
}

function pick(notes: MemoryNote[], excludeIds: ReadonlySet<string>, limit: number): MemoryNote[] {
  return notes.filter((n) => !excludeIds.has(n.id)).slice(0, Math.max(0, limit));
}
