/**
 * The profile: who the person at the desk is (full name, what the pet calls them, what they call the
 * pet, up to eight people around them), held in the single row (id 1) of the `profile` table.
 */
import { PROFILE_ROW_SQL } from '../config/pobi_db';
import type { SqlStatement, SqlValue, SqliteDatabase } from '../platform/sqlite';

/** At most this many people around the desk are kept. */
export const MAX_PEOPLE = 8;

function isBlank(text: string | undefined | null): boolean {
  return text == null || text.trim() === '';
}

/**
 * A value turned to text the way JSON readers expect: numbers become their decimal text. A value of
 * another kind (an object or list, which may carry a throwing `toString`) has no text.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One person around the desk: a trimmed, non-empty name and an optional trimmed relation. */
export class PersonAround {
  readonly name: string;
  readonly relation: string | undefined;

  constructor(name: string, relation?: string) {
    this.name = name.trim();
    const rel = relation?.trim();
    this.relation = rel ? rel : undefined;
  }

  toJson(): { name: string; relation?: string } {
    const json: { name: string; relation?: string } = { name: this.name };
    if (!isBlank(this.relation)) json.relation = this.relation;
    return json;
  }

  /** A person from a stored or received map, or undefined when the name is blank. */
  static fromJson(map: Record<string, unknown>): PersonAround | undefined {
    const name = asText(map['name']).trim();
    if (name === '') return undefined;
    const relation = asText(map['relation']).trim();
    return new PersonAround(name, relation === '' ? undefined : relation);
  }
}

/** What the person is called and who is around them. Immutable. */
export class Profile {
  readonly fullName: string | undefined;
  readonly callYou: string | undefined;
  readonly callPet: string | undefined;
  readonly people: readonly PersonAround[];

  constructor(fields: { fullName?: string; callYou?: string; callPet?: string; people?: readonly PersonAround[] } = {}) {
    this.fullName = fields.fullName;
    this.callYou = fields.callYou;
    this.callPet = fields.callPet;
    this.people = Object.freeze([...(fields.people ?? [])]);
  }

  static readonly empty = new Profile();

  /** True while the pet lacks what to call the person or what the person calls it. */
  get needsIdentityExtract(): boolean {
    return isBlank(this.callYou) || isBlank(this.callPet);
  }

  get hasCallYou(): boolean {
    return !isBlank(this.callYou);
  }

  /** The profile object of the memory export bundle. */
  toExportJson(): {
    full_name: string | null;
    call_you: string | null;
    call_pet: string | null;
    people: { name: string; relation?: string }[];
  } {
    return {
      full_name: this.fullName ?? null,
      call_you: this.callYou ?? null,
      call_pet: this.callPet ?? null,
      people: this.people.map((p) => p.toJson()),
    };
  }
}

/**
 * Turns a stored or received value (a JSON text or an already decoded list) into at most eight people.
 * Bad data never fails: it reads as no people, and unusable entries are skipped.
 */
export function parsePeople(value: unknown): PersonAround[] {
  let decoded = value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return [];
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(decoded)) return [];
  const people: PersonAround[] = [];
  for (const element of decoded) {
    if (people.length >= MAX_PEOPLE) break;
    if (!isPlainObject(element)) continue;
    const person = PersonAround.fromJson(element);
    if (person) people.push(person);
  }
  return people;
}

export interface ProfileUpdate {
  callPet?: string;
  callYou?: string;
  fullName?: string;
  people?: readonly PersonAround[];
}

export interface ProfileStore {
  ensureRow(): Promise<void>;
  read(): Promise<Profile>;
  upsert(update: ProfileUpdate): Promise<void>;
  upsertStatements(update: ProfileUpdate): SqlStatement[];
}

function textColumn(value: SqlValue | undefined): string | undefined {
  if (value == null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The profile over the `profile` table; holds nothing but the open database handle. */
export class SqliteProfileStore implements ProfileStore {
  /** How many updates were made (counted when their statements are made, before they run). */
  writes = 0;

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  /** Adds the single row when it is missing (a start finds it with the open and writes nothing). */
  async ensureRow(): Promise<void> {
    for (const statement of await this.ensureRowStatements()) await this._db.run(statement.sql, statement.params);
  }

  /**
   * The statement that adds the single row, or none when the row exists (normally answered with the
   * open), for a batch. With `knownMissing` (a file just created) it does not ask first.
   */
  async ensureRowStatements(knownMissing = false): Promise<SqlStatement[]> {
    if (!knownMissing && (await this._db.query(PROFILE_ROW_SQL)).length > 0) return [];
    return [this._ensureRowStatement()];
  }

  private _ensureRowStatement(): SqlStatement {
    return {
      sql: 'INSERT OR IGNORE INTO profile (id, full_name, call_you, call_pet, people, updated_at) VALUES (1, NULL, NULL, NULL, NULL, ?)',
      params: [this._clock().getTime()],
    };
  }

  async read(): Promise<Profile> {
    const rows = await this._db.query(
      'SELECT full_name, call_you, call_pet, people FROM profile WHERE id = ?',
      [1],
    );
    const row = rows[0];
    if (!row) return Profile.empty;
    return new Profile({
      fullName: textColumn(row['full_name']),
      callYou: textColumn(row['call_you']),
      callPet: textColumn(row['call_pet']),
      people: parsePeople(textColumn(row['people']) ?? null),
    });
  }

  /**
   * Writes the given fields: an absent one stays unchanged, a blank text clears its field, a given
   * people list (first eight) replaces the stored one. Every call touches `updated_at`.
   */
  async upsert(update: ProfileUpdate): Promise<void> {
    await this.ensureRow();
    const [, statement] = this.upsertStatements(update);
    await this._db.run(statement!.sql, statement!.params);
  }

  /** The statements of `upsert` (the row made sure of, then the update), for a batch. */
  upsertStatements(update: ProfileUpdate): SqlStatement[] {
    this.writes += 1;
    const columns: string[] = ['updated_at'];
    const values: SqlValue[] = [this._clock().getTime()];
    const texts: [string, string | undefined][] = [
      ['full_name', update.fullName],
      ['call_you', update.callYou],
      ['call_pet', update.callPet],
    ];
    for (const [column, value] of texts) {
      if (value === undefined) continue;
      const trimmed = value.trim();
      columns.push(column);
      values.push(trimmed === '' ? null : trimmed);
    }
    if (update.people !== undefined) {
      columns.push('people');
      values.push(JSON.stringify(update.people.slice(0, MAX_PEOPLE).map((p) => p.toJson())));
    }
    // Column names come from the fixed list above; every value is a bound parameter.
    const assignments = columns.map((c) => `${c} = ?`).join(', ');
    return [this._ensureRowStatement(), { sql: `UPDATE profile SET ${assignments} WHERE id = ?`, params: [...values, 1] }];
  }
}
