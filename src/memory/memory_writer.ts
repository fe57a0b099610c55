/**
 * The memory's write rules above the three stores: a note is stored once (same normalized text keeps
 * the existing note), at most 200 live notes are kept (the oldest change is forgotten first), profile
 * fields come from the model or fill only empty fields from the identity extractor, and the export
 * bundle is imported with its older key names.
 */
import type { SqlStatement, SqliteDatabase } from '../platform/sqlite';
import { MemoryNote, MemoryOrigin, type MemoryStore } from './memory_store';
import { MAX_PEOPLE, type PersonAround, type ProfileStore, type ProfileUpdate, parsePeople } from './profile_store';
import type { ReminderStore } from './reminder_store';

/** At most this many live notes are kept. */
export const LIVE_NOTE_CAP = 200;

/** What the identity extractor found in one turn; absent fields were not mentioned. */
export interface IdentityFacts {
  callYou?: string;
  fullName?: string;
  callPet?: string;
  people?: readonly PersonAround[];
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`, or under its older `alias` when the key is absent or null. */
function keyOrAlias(map: Record<string, unknown>, key: string, alias: string): unknown {
  const value = map[key];
  return value === undefined || value === null ? map[alias] : value;
}

/** An imported text field: text or a number as its decimal text, trimmed; anything else is absent. */
function importedText(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'bigint') text = String(value);
  else return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** What an import brought in: notes written, people now stored (when the bundle gave people), reminders written. */
export interface ImportSummary {
  notes: number;
  people: number;
  reminders: number;
}

export class MemoryWriter {
  readonly cap = LIVE_NOTE_CAP;

  /** `database` is the one the three stores work on; an import runs all its writes there as one unit. */
  constructor(
    readonly profileStore: ProfileStore,
    readonly noteStore: MemoryStore,
    readonly reminderStore: ReminderStore,
    private readonly _database: Pick<SqliteDatabase, 'batch'>,
  ) {}

  /**
   * Keeps a note and answers its id. With the id of an existing note (live or forgotten) its text is
   * rewritten in place; otherwise a note with the same normalized text is reused, or a new one added.
   */
  async remember(id: string | undefined, text: string): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === '') throw new Error('empty remember text');
    if (id !== undefined && id !== '') {
      const existing = await this.noteStore.getById(id);
      if (existing) {
        await this.noteStore.updateText(id, trimmed);
        return id;
      }
    }
    const note = await this._insertIfNew(trimmed, MemoryOrigin.tool);
    await this.enforceCap();
    return note.id;
  }

  async _insertIfNew(text: string, origin: MemoryOrigin): Promise<MemoryNote> {
    const same = await this.noteStore.findLiveByNormalized(text);
    if (same) return same;
    return this.noteStore.insert(origin, text);
  }

  /** Forgets the notes changed longest ago until at most 200 are live. */
  async enforceCap(): Promise<void> {
    let count = await this.noteStore.liveCount();
    if (count <= this.cap) return;
    const oldestFirst = (await this.noteStore.listLive()).reverse();
    for (const note of oldestFirst) {
      if (count <= this.cap) break;
      await this.noteStore.softDelete(note.id);
      count -= 1;
    }
  }

  /** The model's profile update: absent leaves a field, blank clears it, people are cut to eight. */
  async updateProfile(update: ProfileUpdate): Promise<void> {
    await this.profileStore.upsert({
      callPet: update.callPet,
      callYou: update.callYou,
      fullName: update.fullName,
      people: update.people?.slice(0, MAX_PEOPLE),
    });
  }

  /** Fills only the profile fields that are still empty; a filled field is never overwritten. */
  async fillEmptyIdentity(facts: IdentityFacts): Promise<void> {
    const profile = await this.profileStore.read();
    const fill = (current: string | undefined, fact: string | undefined): string | undefined => {
      if (!isBlank(current) || fact === undefined) return undefined;
      const trimmed = fact.trim();
      return trimmed === '' ? undefined : trimmed;
    };
    await this.profileStore.upsert({
      callYou: fill(profile.callYou, facts.callYou),
      callPet: fill(profile.callPet, facts.callPet),
      fullName: fill(profile.fullName, facts.fullName),
      people: profile.people.length === 0 && facts.people && facts.people.length > 0 ? facts.people : undefined,
    });
  }

  async apply(facts: IdentityFacts): Promise<void> {
    await this.fillEmptyIdentity(facts);
  }

  /**
   * Imports an export bundle: the profile (an import never clears a name; people, when given, replace
   * the stored ones), every note with its id, times and state, then the reminders. Values of the wrong
   * kind are skipped, never thrown on; notes and reminders without an id, or with a time that is not a
   * valid date, are skipped. All of it is written as one unit: when any write fails (a full disk, a
   * closed page) nothing of the import is kept and the failure reaches the caller.
   */
  async importBundle(bundle: Record<string, unknown>): Promise<ImportSummary> {
    const statements: SqlStatement[] = [];
    let people = 0;
    const profile = bundle['profile'];
    if (isObject(profile)) {
      const update: ProfileUpdate = {
        fullName: importedText(keyOrAlias(profile, 'full_name', 'display_name')),
        callYou: importedText(keyOrAlias(profile, 'call_you', 'call_me')),
        callPet: importedText(keyOrAlias(profile, 'call_pet', 'pet_name')),
      };
      const found = keyOrAlias(profile, 'people', 'household');
      // A list, or the JSON text of one, replaces the people; a value of another kind is skipped.
      if (Array.isArray(found) || typeof found === 'string') {
        update.people = parsePeople(found);
        people = update.people.length;
      }
      statements.push(...this.profileStore.upsertStatements(update));
    }
    const notes = bundle['notes'];
    const noteStatements = Array.isArray(notes)
      ? this.noteStore.importStatements(
          notes.filter(isObject).flatMap((n) => MemoryNote.fromImport(n) ?? []),
        )
      : [];
    statements.push(...noteStatements);
    const reminderStatements = this.reminderStore.importStatements(bundle['reminders']);
    const firstReminder = statements.length;
    statements.push(...reminderStatements, this.reminderStore.expireStatement());
    let changes: number[];
    try {
      changes = await this._database.batch(statements);
    } finally {
      if (noteStatements.length > 0) this.noteStore.notesChanged();
    }
    await this.reminderStore.refresh();
    const reminders = changes
      .slice(firstReminder, firstReminder + reminderStatements.length)
      .filter((changed) => changed > 0).length;
    return { notes: noteStatements.length, people, reminders };
  }
}

// The prompt context, the memory clock with the cold-start mention, and the reminder and reunion lines
// live beside the writer; they are reachable from here as well.
export * from './memory_context';
export * from './memory_clock';
export * from './memory_lines';
