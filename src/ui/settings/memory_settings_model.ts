/**
 * The state and steps of the memory settings page, apart from its view: the name fields and the people
 * around, the note list (all live notes, or up to 50 search matches), the pending reminders, forgetting,
 * export to the clipboard, import of an exported bundle and the week-ahead clock shift. The view reads
 * it through `useObservable` and holds only which dialog is open. While the page is open, the end of each
 * turn or line of the pet reloads it, so that what the pet wrote meanwhile shows.
 */
import { PobiLog } from '../../log/pobi_log';
import type { MemoryClock } from '../../memory/memory_clock';
import type { MemoryNote, MemoryStore } from '../../memory/memory_store';
import type { ImportSummary, MemoryWriter } from '../../memory/memory_writer';
import { MAX_PEOPLE, PersonAround, type Profile, type ProfileStore } from '../../memory/profile_store';
import type { Reminder, ReminderStore } from '../../memory/reminder_store';
import type { Clipboard } from '../../platform/clipboard';
import { isTalkingLife } from '../../life/pet_controller';
import type { WatchedPet } from './settings_deps';
import { Observable } from '../../util/observable';
import { errorText } from '../../util/error_text';

/** At most this many notes are shown for a search. */
export const MEMORY_SEARCH_LIMIT = 50;

export interface MemorySettingsStores {
  profiles: ProfileStore;
  memories: MemoryStore;
  writer: MemoryWriter;
  reminders: ReminderStore;
  memoryClock: MemoryClock;
  clipboard: Clipboard;
  /** Forgets the current conversation; absent without a voice session. */
  forgetChat?: (() => void | Promise<void>) | undefined;
  /** The pet: when one of its turns or lines ends, the page reloads what it may have written. */
  pet?: WatchedPet | undefined;
}

/** The names and people as the page compares them (the people as JSON text). */
interface NameFields {
  callYou: string;
  fullName: string;
  callPet: string;
  people: string;
}

function peopleKey(people: readonly PersonAround[]): string {
  return JSON.stringify(people.map((p) => p.toJson()));
}



function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The line under the import button after an import: what came in. */
export function importDoneText(summary: ImportSummary): string {
  return (
    `Imported ${counted(summary.notes, 'note', 'notes')}, ${counted(summary.people, 'person', 'people')} ` +
    `and ${counted(summary.reminders, 'reminder', 'reminders')}.`
  );
}

/** Whether a database failure says the storage is full. */
export function isStorageFull(error: unknown): boolean {
  const text = `${(error as { name?: unknown } | undefined)?.name ?? ''} ${errorText(error)}`;
  return /SQLITE_FULL|disk is full|QuotaExceeded|quota/i.test(text);
}

/** The line under the import button when an import failed and kept nothing: the reason in plain words. */
export function importFailedText(error: unknown): string {
  if (isStorageFull(error)) return 'Import failed: the storage is full. Nothing was imported.';
  const reason = errorText(error).trim() || 'the memory could not be written';
  return `Import failed: ${reason.replace(/[.\s]+$/, '')}. Nothing was imported.`;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class MemorySettingsModel extends Observable {
  callYouText = '';
  fullNameText = '';
  callPetText = '';
  searchText = '';
  importText = '';
  /** The line under the import button: what the last import brought in, or why it failed; empty at first. */
  importMessage = '';
  notes: readonly MemoryNote[] = [];
  people: readonly PersonAround[] = [];
  pending: readonly Reminder[] = [];
  profileLoaded = false;

  private _shown = true;
  private _reloadSeq = 0;
  /**
   * The names and people as last loaded or saved here. A save writes only what the person changed on
   * the page since: the pet may write the profile while the page is open (a turn still running, the
   * identity extractor), and those names must not be put back to what the page showed before. Before
   * the first load they are the empty fields the page starts with, so what the person types before the
   * profile has been read is kept, and a save then writes only that. Undefined after an import: the
   * next load shows the imported names whatever the fields held.
   */
  private _known: NameFields | undefined = { callYou: '', fullName: '', callPet: '', people: peopleKey([]) };
  /** Numbers the saves of the names; a field's entry is the last save that wrote it. */
  private _saves = 0;
  private readonly _savesRunning = new Set<number>();
  private readonly _writtenBy: Partial<Record<keyof NameFields, number>> = {};
  private _petTalking = false;
  private _unwatchPet: (() => void) | undefined;

  constructor(readonly stores: MemorySettingsStores) {
    super();
  }

  get hasForgetChat(): boolean {
    return this.stores.forgetChat !== undefined;
  }

  get canAddPerson(): boolean {
    return this.people.length < MAX_PEOPLE;
  }

  get shiftDays(): number {
    return this.stores.memoryClock.shiftDays;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The page is shown (again): results of steps are applied, and the pet's turns are watched. */
  attach(): void {
    this._shown = true;
    const pet = this.stores.pet;
    if (!pet || this._unwatchPet) return;
    this._petTalking = isTalkingLife(pet.life);
    this._unwatchPet = pet.addListener(() => this._onPet());
  }

  /** Tear-down: results of steps still running are dropped. */
  dispose(): void {
    this._shown = false;
    this._unwatchPet?.();
    this._unwatchPet = undefined;
  }

  /** A turn or line of the pet ended: its notes, reminders and names may have changed behind the page. */
  private _onPet(): void {
    const now = isTalkingLife(this.stores.pet?.life);
    const ended = this._petTalking && !now;
    this._petTalking = now;
    if (ended) this._reload().catch(report('memoryReload'));
  }

  private _rebuild(): void {
    if (this._shown) this.notifyListeners();
  }

  setCallYouText(text: string): void {
    this.callYouText = text;
    this._rebuild();
  }

  setFullNameText(text: string): void {
    this.fullNameText = text;
    this._rebuild();
  }

  setCallPetText(text: string): void {
    this.callPetText = text;
    this._rebuild();
  }

  setImportText(text: string): void {
    this.importText = text;
    this._rebuild();
  }

  /** Every change of the search field reloads the notes. */
  setSearchText(text: string): Promise<void> {
    this.searchText = text;
    this._rebuild();
    return this._reload();
  }

  /**
   * Reads the profile, the notes (search matches or all live notes) and the pending reminders. The name
   * fields and people are filled from it only where the person has not changed them on the page (on
   * the first load too, which may come after the person began typing), so typing survives a search;
   * after an import, all of them show the imported profile. A field saved from the page while the read
   * was under way keeps what was saved, since the read may have gone before the write. Only the newest
   * reload is applied, so a slow earlier search never overwrites a later one.
   */
  async _reload(): Promise<void> {
    const seq = ++this._reloadSeq;
    // A save still running, or made after, may write behind this read: the field it wrote keeps what
    // the page holds (what it wrote), not what the read brings from before it.
    const unsettledFrom = Math.min(this._saves + 1, ...this._savesRunning);
    const settled = (key: keyof NameFields) => (this._writtenBy[key] ?? 0) < unsettledFrom;
    const profile = await this.stores.profiles.read();
    const query = this.searchText.trim();
    const notes =
      query === '' ? await this.stores.memories.listLive() : await this.stores.memories.search(query, MEMORY_SEARCH_LIMIT);
    const pending = (await this.stores.reminders.listPending()) ?? [];
    if (!this._shown || seq !== this._reloadSeq) return;
    if (!this._known) {
      if (settled('callYou')) this.callYouText = profile.callYou ?? '';
      if (settled('fullName')) this.fullNameText = profile.fullName ?? '';
      if (settled('callPet')) this.callPetText = profile.callPet ?? '';
      if (settled('people')) this.people = [...profile.people];
      this._known = this._fields();
    } else {
      // Names written behind the page (by the pet) show in the fields the person has not changed here.
      const known = { ...this._known };
      const stored = this._profileFields(profile);
      if (settled('callYou') && this.callYouText === known.callYou) this.callYouText = known.callYou = stored.callYou;
      if (settled('fullName') && this.fullNameText === known.fullName) this.fullNameText = known.fullName = stored.fullName;
      if (settled('callPet') && this.callPetText === known.callPet) this.callPetText = known.callPet = stored.callPet;
      if (settled('people') && this._fields().people === known.people) {
        this.people = [...profile.people];
        known.people = stored.people;
      }
      this._known = known;
    }
    this.profileLoaded = true;
    this.notes = notes;
    this.pending = pending;
    this._rebuild();
  }

  private _fields(): NameFields {
    return { callYou: this.callYouText, fullName: this.fullNameText, callPet: this.callPetText, people: peopleKey(this.people) };
  }

  private _profileFields(profile: Profile): NameFields {
    return { callYou: profile.callYou ?? '', fullName: profile.fullName ?? '', callPet: profile.callPet ?? '', people: peopleKey(profile.people) };
  }

  /**
   * Writes the names and the people the person changed on the page (all of them after an import, before
   * its load); the store trims and clears empty values, and leaves the others as they are in the profile.
   */
  async _saveProfile(): Promise<void> {
    const known = this._known;
    const now = this._fields();
    const changed = (key: keyof typeof now) => known === undefined || known[key] !== now[key];
    const save = ++this._saves;
    for (const key of ['callYou', 'fullName', 'callPet', 'people'] as const) if (changed(key)) this._writtenBy[key] = save;
    this._savesRunning.add(save);
    try {
      await this.stores.profiles.upsert({
        callYou: changed('callYou') ? this.callYouText : undefined,
        callPet: changed('callPet') ? this.callPetText : undefined,
        fullName: changed('fullName') ? this.fullNameText : undefined,
        people: changed('people') ? this.people : undefined,
      });
    } finally {
      this._savesRunning.delete(save);
    }
    // What was written is now known; a reload that ran meanwhile keeps what it brought for the rest.
    const after: NameFields = { ...(this._known ?? now) };
    for (const key of ['callYou', 'fullName', 'callPet', 'people'] as const) if (changed(key)) after[key] = now[key];
    this._known = after;
  }

  /** The "Add" of the add-someone dialog: a blank name adds nothing. Answers whether a person was added. */
  async _addPerson(name: string, relation: string): Promise<boolean> {
    if (!this.canAddPerson) return false;
    const trimmed = name.trim();
    if (trimmed === '') return false;
    const rel = relation.trim();
    if (!this.profileLoaded) {
      // The page does not show the stored people yet: the person joins them, rather than replacing them.
      const stored = (await this.stores.profiles.read()).people;
      if (!this.profileLoaded && this._known && this._fields().people === this._known.people) {
        this.people = [...stored];
        this._known = { ...this._known, people: peopleKey(stored) };
      }
      if (!this.canAddPerson) return false;
    }
    this.people = [...this.people, new PersonAround(trimmed, rel === '' ? undefined : rel)];
    this._rebuild();
    await this._saveProfile();
    return true;
  }

  _removePerson(index: number): void {
    if (index < 0 || index >= this.people.length) return;
    this.people = this.people.filter((_, i) => i !== index);
    this._rebuild();
    this._saveProfile().catch(report('removePerson'));
  }

  /** The "Save" of the edit dialog; a note edited down to nothing keeps its text (forgetting is the delete icon's). */
  async _edit(note: MemoryNote, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this.stores.memories.updateText(note.id, trimmed);
    await this._reload();
  }

  async _delete(note: MemoryNote): Promise<void> {
    await this.stores.memories.softDelete(note.id);
    await this._reload();
  }

  async _deleteReminder(reminder: Reminder): Promise<void> {
    await this.stores.reminders.forget(reminder.id);
    await this._reload();
  }

  /** The "Forget" of the forget-notes dialog. */
  async _clear(): Promise<void> {
    await this.stores.memories.clearLive();
    await this._reload();
  }

  /** The "Forget" of the forget-this-chat dialog. */
  async _forgetChat(): Promise<void> {
    await this.stores.forgetChat?.();
  }

  /**
   * Builds the export bundle as indented JSON and puts it on the clipboard. Answers the text for the
   * "Export copied" dialog, or undefined when the page was closed meanwhile. A clipboard that refuses
   * does not lose the export: the dialog still shows the text to select.
   */
  async _export(): Promise<string | undefined> {
    const profile = await this.stores.profiles.read();
    const bundle = await this.stores.memories.exportBundle(profile.toExportJson());
    const reminders = await this.stores.reminders.exportPending();
    if (Array.isArray(reminders)) bundle.reminders = reminders;
    const text = JSON.stringify(bundle, null, 2);
    let copied = true;
    try {
      await this.stores.clipboard.writeText(text);
    } catch {
      copied = false;
    }
    PobiLog.event('memory.export', { notes: bundle.notes.length, reminders: reminders.length, copied });
    return this._shown ? text : undefined;
  }

  /**
   * Imports the pasted bundle. Text that is empty, not JSON, or JSON that is not an object changes
   * nothing and shows nothing (the field keeps its text). An import is all or nothing: on success the
   * page says how many notes, people and reminders came in; on failure nothing was kept, the field
   * keeps its text and the page says why. Answers whether an import was written.
   */
  async _importJson(): Promise<boolean> {
    // The line under the button speaks of the last press only: a press that imports nothing takes away
    // what an earlier import said.
    if (this.importMessage !== '') {
      this.importMessage = '';
      this._rebuild();
    }
    const text = this.importText.trim();
    if (text === '') return false;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isJsonObject(decoded)) return false;
    let summary: ImportSummary;
    try {
      summary = await this.stores.writer.importBundle(decoded);
    } catch (error) {
      PobiLog.event('memory.import', { ok: false, error: errorText(error) });
      this.importMessage = importFailedText(error);
      this._rebuild();
      return false;
    }
    PobiLog.event('memory.import', { ok: true, ...summary });
    this.importText = '';
    this.importMessage = importDoneText(summary);
    this.profileLoaded = false;
    this._known = undefined;
    await this._reload();
    return true;
  }

  async _shiftWeek(): Promise<void> {
    await this.stores.memoryClock.shiftClockDays();
    this._rebuild();
  }
}

function report(step: string) {
  return (error: unknown): void => {
    PobiLog.event('settings.fail', { step, error: errorText(error) });
  };
}

export { report as reportMemorySettingsFailure };
