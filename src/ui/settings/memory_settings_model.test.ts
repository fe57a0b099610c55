/*
 * Drives the memory settings model against SQLite stores on a fresh test database, so a check can
 * compare what the page shows with what a separate read of the stores returns. Each test builds
 * its own set through `setup`, then plays two parties: the person, through the model's setters and
 * steps, and the pet, through the writer or the stores directly. Much of the weight lies on
 * timing, where reads are held back or left unawaited so that saves and typing fall between a
 * reload's start and its end. A test that wants stored values in the model has to reload first,
 * since building the model reads nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../../memory/memory_clock';
import { MemoryOrigin, SqliteMemoryStore } from '../../memory/memory_store';
import { MemoryWriter } from '../../memory/memory_writer';
import { PersonAround, SqliteProfileStore } from '../../memory/profile_store';
import { SqliteReminderStore } from '../../memory/reminder_store';
import { TestClock, freshTestDb } from '../../memory/test_db';
import { MemoryClipboard, type Clipboard } from '../../platform/clipboard';
import { PetController, PetLife } from '../../life/pet_controller';
import { MemorySettingsModel } from './memory_settings_model';

/**
 * The clocks of the stores start here, and the reminders below are due a minute or an hour later,
 * so they still lie ahead when the page lists them.
 */
const NOW = Date.UTC(2026, 11, 19, 12);

/**
 * A short real-time wait for checks that nothing happened: polling for a change cannot prove that
 * one stayed away.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The options replace single collaborators. The returned `clipboard` is the in-memory one even
 * when a test passes its own, so it sees no writes in that case.
 */
async function setup(options: { forgetChat?: () => void; clipboard?: Clipboard; pet?: PetController } = {}) {
  const { db, kv } = await freshTestDb('memory-page');
  const clock = new TestClock(NOW);
  const profiles = new SqliteProfileStore(db, clock.now);
  await profiles.ensureRow();
  const memories = new SqliteMemoryStore(db, clock.now);
  const reminders = new SqliteReminderStore(db, clock.now);
  // The writer works on the same stores and database as the model, which lets a test write behind
  // the page as a turn of the pet would.
  const writer = new MemoryWriter(profiles, memories, reminders, db);
  const memoryClock = new MemoryClock(kv, clock.now);
  // The model takes `shiftDays` straight from this clock, so the clock is loaded before the model
  // is handed out.
  await memoryClock.load();
  const clipboard = new MemoryClipboard();
  const model = new MemorySettingsModel({
    profiles,
    memories,
    writer,
    reminders,
    memoryClock,
    clipboard: options.clipboard ?? clipboard,
    forgetChat: options.forgetChat,
    pet: options.pet,
  });
  return { db, clock, profiles, memories, reminders, writer, memoryClock, clipboard, model };
}

describe('MemorySettingsModel', () => {
  it('loads the names and people once; a search keeps what is being typed and shows at most 50 notes', async () => {
    const { model, profiles, memories, clock } = await setup();
    await profiles.upsert({ callYou: 'Sam', people: [new PersonAround('Ann', 'sister')] });
    for (let i = 0; i < 60; i++) {
      // Moves the clock on before each insert, so the notes do not share one creation time.
      clock.advance(1);
      await memories.insert(MemoryOrigin.tool, `likes tea number ${i}`);
    }
    await memories.insert(MemoryOrigin.tool, 'plays chess');
    await model._reload();
    expect(model).toMatchObject({ callYouText: 'Sam', fullNameText: '', callPetText: '', profileLoaded: true });
    expect(model.notes).toHaveLength(61);
    // From here the field differs from the loaded "Sam", which marks it as changed on the page;
    // the reload behind each search must then leave it alone.
    model.setCallYouText('Sammy');
    await model.setSearchText('tea');
    // Sixty notes match, and the search limit cuts them to 50. The 61 above came from the
    // unsearched list, which has no such limit.
    expect(model.notes).toHaveLength(50);
    expect(model.callYouText).toBe('Sammy');
    // The query is trimmed before the search, while the field itself keeps its spaces.
    await model.setSearchText('  chess ');
    expect(model.notes.map((n) => n.text)).toEqual(['plays chess']);
    await model.setSearchText('');
    expect(model.notes).toHaveLength(61);
  });

  it('applies only the newest of overlapping reloads', async () => {
    const { model, memories } = await setup();
    await memories.insert(MemoryOrigin.tool, 'alpha one');
    await memories.insert(MemoryOrigin.tool, 'beta two');
    // Neither call is awaited here, so both reloads have taken their numbers, 1 and 2, before
    // either goes past its profile read. When the first resumes, the counter stands at 2 and it
    // returns without touching the notes.
    const first = model.setSearchText('alpha');
    const second = model.setSearchText('beta');
    await Promise.all([first, second]);
    expect(model.notes.map((n) => n.text)).toEqual(['beta two']);
  });

  it('adds at most eight people, ignores a blank name and stores a blank relation as none', async () => {
    const { model, profiles } = await setup();
    await model._reload();
    expect(await model._addPerson('   ', 'x')).toBe(false);
    expect(await model._addPerson('  Ann ', '   ')).toBe(true);
    // A relation of spaces trims to nothing and is passed on as undefined, so the person is stored
    // with a name alone.
    expect((await profiles.read()).people.map((p) => p.toJson())).toEqual([{ name: 'Ann' }]);
    // Seven more after Ann make eight. Each add is awaited because each save writes the whole list
    // as it then stands.
    for (let i = 1; i < 8; i++) await model._addPerson(`P${i}`, 'friend');
    expect(model.canAddPerson).toBe(false);
    expect(await model._addPerson('Ninth', '')).toBe(false);
    model._removePerson(0);
    expect(model.canAddPerson).toBe(true);
    // Removing shortens the page's list at once but saves in the background and returns no
    // promise, so the store has to be polled.
    await expect.poll(async () => (await profiles.read()).people.length).toBe(7);
  });

  it('saves the names as typed, trimmed and cleared by the store', async () => {
    const { model, profiles } = await setup();
    await model._reload();
    model.setCallYouText('  Sam ');
    model.setFullNameText('Sam Smith');
    // Spaces differ from the loaded empty field, so they count as a change and reach the store,
    // which turns them into null.
    model.setCallPetText('   ');
    await model._saveProfile();
    expect((await profiles.read()).toExportJson()).toMatchObject({ call_you: 'Sam', full_name: 'Sam Smith', call_pet: null });
  });

  it('a save keeps the names and people the pet wrote while the page was open, and writes what was changed here', async () => {
    const { model, profiles, writer } = await setup();
    await profiles.upsert({ fullName: 'Sam Smith' });
    await model._reload();
    // A turn still running (or the identity extractor) writes the profile behind the page.
    await writer.updateProfile({ callYou: 'Sam', people: [new PersonAround('Lee', 'partner')] });
    // This is the one field that differs from what was loaded. The save sends undefined for the
    // rest, and the store leaves those as the pet wrote them.
    model.setCallPetText('Mochi');
    await model._saveProfile();
    expect((await profiles.read()).toExportJson()).toEqual({
      full_name: 'Sam Smith',
      call_you: 'Sam',
      call_pet: 'Mochi',
      people: [{ name: 'Lee', relation: 'partner' }],
    });
    // What the person changes on the page still wins, a cleared field included, and so does a person
    // added here (the list as the page shows it).
    model.setFullNameText('');
    // The page has not reloaded since Lee was written, so its list is still empty and becomes just
    // Ann. That list differs from the known one, is written whole, and replaces Lee.
    await model._addPerson('Ann', 'sister');
    expect((await profiles.read()).toExportJson()).toEqual({
      full_name: null,
      call_you: 'Sam',
      call_pet: 'Mochi',
      people: [{ name: 'Ann', relation: 'sister' }],
    });
  });

  it('names typed before the page has read the profile are kept, and a save then clears none of the stored ones', async () => {
    const { model, profiles } = await setup();
    await profiles.upsert({ callYou: 'Sam', callPet: 'Bun', people: [new PersonAround('Ann')] });
    // The first read is slow (the database busy with a turn's writes, or opening its file again).
    const read = profiles.read.bind(profiles);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back the model's reads until the gate opens. The test's own checks go through the
    // bound `read` and are not held.
    profiles.read = async () => (await gate, read());
    const loading = model._reload();
    model.setFullNameText('Sam Smith');
    // With nothing loaded yet, the fields are compared with the empty ones the page began with, so
    // the full name alone counts as changed and "Sam" and "Bun" stay stored.
    await model._saveProfile();
    expect((await read()).toExportJson()).toMatchObject({ call_you: 'Sam', call_pet: 'Bun', full_name: 'Sam Smith' });
    model.setCallPetText('Bunny');
    release();
    await loading;
    // Three cases meet here: the untouched name takes the stored "Sam", the full name was saved
    // during the read and keeps the page's value, and "Bunny" differs from the known empty field
    // and so counts as typing.
    expect(model).toMatchObject({ callYouText: 'Sam', fullNameText: 'Sam Smith', callPetText: 'Bunny', profileLoaded: true });
    expect(model.people.map((p) => p.name)).toEqual(['Ann']);
    await model._saveProfile();
    expect((await read()).toExportJson()).toEqual({ full_name: 'Sam Smith', call_you: 'Sam', call_pet: 'Bunny', people: [{ name: 'Ann' }] });
  });

  it('a person added before the page has read the profile joins the stored people', async () => {
    const { model, profiles } = await setup();
    await profiles.upsert({ people: [new PersonAround('Ann', 'sister'), new PersonAround('Lee')] });
    // Left unawaited so that the add begins while `profileLoaded` is still false and has to read
    // the stored people itself before appending Bob.
    const loading = model._reload();
    expect(await model._addPerson('Bob', 'friend')).toBe(true);
    await loading;
    const stored = [{ name: 'Ann', relation: 'sister' }, { name: 'Lee' }, { name: 'Bob', relation: 'friend' }];
    expect((await profiles.read()).toExportJson().people).toEqual(stored);
    expect(model.people.map((p) => p.toJson())).toEqual(stored);

    // With the stored list full, nothing is added.
    const { model: full, profiles: fullProfiles } = await setup();
    const eight = Array.from({ length: 8 }, (_, i) => new PersonAround(`P${i}`));
    await fullProfiles.upsert({ people: eight });
    // This page was never loaded, so its own list is empty and the first limit check passes. The
    // refusal comes from the second check, after the eight stored people have been read.
    expect(await full._addPerson('Ninth', '')).toBe(false);
    expect((await fullProfiles.read()).people).toHaveLength(8);
  });

  it('a reload whose read of the profile went out before a save does not put the old names back in the fields', async () => {
    const { model, profiles } = await setup();
    await profiles.upsert({ callYou: 'Sam', callPet: 'Bun' });
    // The next read runs at once (ahead of the save, as the database answers in order), and its answer
    // reaches the page after the save has ended.
    const read = profiles.read.bind(profiles);
    // Unlike a gate in front of the read, this fetches the profile at once and delays the answer,
    // so the model receives values older than the save made in between.
    const holdNextRead = () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      profiles.read = async () => {
        // Put back on the first call, so one read is held and later ones, such as those of the
        // next reload, run normally.
        profiles.read = read;
        const profile = await read();
        await gate;
        return profile;
      };
      return release;
    };

    // The first load, as the page opens.
    let release = holdNextRead();
    let loading = model._reload();
    model.setCallYouText('Sammy');
    await model._saveProfile();
    release();
    await loading;
    // The held answer still says "Sam", and after the save the field equals its known value, so
    // comparing the two would let the old name in. What stops it is the save number: the reload
    // began before save 1, and `callYou` was written by save 1.
    expect(model).toMatchObject({ callYouText: 'Sammy', callPetText: 'Bun', profileLoaded: true });

    // A later reload (a turn of the pet ended), with a person added meanwhile.
    release = holdNextRead();
    // One save has ended by now, so this reload distrusts fields written by save 2 or later: the
    // pet's name is save 2 and the people are save 3.
    loading = model._reload();
    model.setCallPetText('Mochi');
    await model._saveProfile();
    await model._addPerson('Ann', '');
    release();
    await loading;
    expect(model).toMatchObject({ callYouText: 'Sammy', callPetText: 'Mochi' });
    expect(model.people.map((p) => p.name)).toEqual(['Ann']);

    // The fields still match the store, so the next reload and save change nothing.
    await model._reload();
    // No field differs from its known value, so this save passes undefined for all four and the
    // store keeps what it has.
    await model._saveProfile();
    expect(model).toMatchObject({ callYouText: 'Sammy', callPetText: 'Mochi' });
    expect((await read()).toExportJson()).toEqual({ full_name: null, call_you: 'Sammy', call_pet: 'Mochi', people: [{ name: 'Ann' }] });
  });

  it('shows what a turn of the pet wrote while the page was open, once the turn ends', async () => {
    const pet = new PetController();
    const { model, profiles, writer, reminders } = await setup({ pet });
    await profiles.upsert({ callPet: 'Mochi' });
    // The pet is watched from here on, not from construction; without this call the end of the
    // turn would reload nothing.
    model.attach();
    await model._reload();
    // The model reacts to the step from talking to not talking, so it must first see the pet in a
    // talking state.
    pet.life = PetLife.thinking;
    model.setCallPetText('Mochi the Great');
    await writer.remember(undefined, 'They play the cello.');
    const id = await reminders.remindAt('Practice cello', new Date(NOW + 3_600_000).toISOString());
    await writer.updateProfile({ callYou: 'Sam', callPet: 'Bun' });
    // Nothing is reloaded while the pet still talks.
    pet.life = PetLife.speaking;
    // Thinking and speaking both count as talking, so moving from one to the other ends nothing.
    await settled();
    expect(model.notes).toEqual([]);
    pet.life = PetLife.idle;
    // The listener starts the reload without handing back its promise, hence the poll. Notes,
    // reminders and names are applied together in one go, so the checks after it need no wait of
    // their own.
    await expect.poll(() => model.notes.map((n) => n.text)).toEqual(['They play the cello.']);
    expect(model.pending.map((r) => r.id)).toEqual([id]);
    // The name the person did not touch shows the pet's; the one being edited keeps what was typed.
    expect(model).toMatchObject({ callYouText: 'Sam', callPetText: 'Mochi the Great' });
    model.dispose();
    pet.life = PetLife.thinking;
    // The note does reach the store, but the page no longer listens to the pet, so its list stays
    // at one.
    await writer.remember(undefined, 'Another note.');
    pet.life = PetLife.idle;
    await settled();
    expect(model.notes).toHaveLength(1);
  });

  it('edits, forgets and clears notes, and cancels a reminder', async () => {
    const { model, memories, reminders } = await setup();
    const note = await memories.insert(MemoryOrigin.tool, 'old text');
    const other = await memories.insert(MemoryOrigin.tool, 'other');
    const id = await reminders.remindAt('Call Ann', new Date(NOW + 3_600_000).toISOString());
    await model._reload();
    await model._edit(model.notes.find((n) => n.id === note.id)!, '  new text ');
    expect((await memories.getById(note.id))?.text).toBe('new text');
    // A note edited down to nothing keeps its text: an empty note would sit in the list and the prompt.
    await model._edit(model.notes.find((n) => n.id === note.id)!, ' \n ');
    expect((await memories.getById(note.id))?.text).toBe('new text');
    await model._delete(model.notes.find((n) => n.id === other.id)!);
    expect(model.notes.map((n) => n.id)).toEqual([note.id]);
    expect(model.pending.map((r) => r.id)).toEqual([id]);
    await model._deleteReminder(model.pending[0]!);
    expect(model.pending).toEqual([]);
    await model._clear();
    expect(model.notes).toEqual([]);
  });

  it('exports to the clipboard, and the export survives a refusing clipboard', async () => {
    const { model, clipboard, memories, profiles } = await setup();
    await profiles.upsert({ callYou: 'Sam' });
    await memories.insert(MemoryOrigin.tool, 'plays chess');
    const json = await model._export();
    expect(clipboard.text).toBe(json);
    const bundle = JSON.parse(json!) as Record<string, unknown>;
    // JSON keeps the order in which keys were set, so this fixes the order of the sections as well
    // as their names.
    expect(Object.keys(bundle)).toEqual(['schema_version', 'profile', 'notes', 'reminders']);
    expect(json).toContain('\n  "profile": {');

    const refusing = await setup({ clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    // The rejected write is caught inside the export, and the text is still returned for the
    // dialog to show.
    expect(await refusing.model._export()).toContain('"schema_version": 1');
    refusing.model.dispose();
    // After tear-down the bundle is still built, but the answer is undefined, so no dialog opens
    // on a closed page.
    expect(await refusing.model._export()).toBeUndefined();
  });

  // The inputs stop at three different points: blank text after trimming, broken JSON in the
  // parser, and arrays, strings, numbers and null at the object check. Null needs its own test
  // there because its `typeof` is also "object".
  it.each(['', '   ', 'not json', '[1, 2]', '"text"', '42', 'null', '{"profile": '])(
    'importing %j changes nothing and keeps the field',
    async (text) => {
      const { model, profiles, db } = await setup();
      await profiles.upsert({ callYou: 'Sam' });
      await model._reload();
      model.setImportText(text);
      expect(await model._importJson()).toBe(false);
      expect(model.importText).toBe(text);
      expect((await profiles.read()).callYou).toBe('Sam');
      // Counts rows in the table itself, so a note written but hidden from the store's live list
      // would show too.
      expect((await db.query('SELECT COUNT(*) AS c FROM memory'))[0]?.['c']).toBe(0);
    },
  );

  it('imports an exported bundle back after clearing, showing the imported names', async () => {
    const { model, memories, profiles, reminders } = await setup();
    await profiles.upsert({ callYou: 'Sam', people: [new PersonAround('Ann')] });
    const note = await memories.insert(MemoryOrigin.tool, 'plays chess');
    const rid = await reminders.remindAt('Call Ann', new Date(NOW + 3_600_000).toISOString());
    await model._reload();
    const json = (await model._export())!;
    await model._clear();
    await reminders.forget(rid);
    await profiles.upsert({ callYou: 'Someone else' });
    // Loads the other name into the field first, so the import has something on the page to
    // replace.
    await model._reload();
    model.setImportText(json);
    expect(await model._importJson()).toBe(true);
    expect(model.importText).toBe('');
    // An import drops the known values, so the reload that follows fills the fields without
    // comparing them with what they held.
    expect(model.callYouText).toBe('Sam');
    // The notes come back under their old ids, not as new ones.
    expect(model.notes.map((n) => n.id)).toEqual([note.id]);
    expect(model.pending.map((r) => r.id)).toEqual([rid]);
    // The restored note is back in the full-text index.
    await model.setSearchText('chess');
    expect(model.notes.map((n) => n.id)).toEqual([note.id]);
  });

  it('says under the import what came in, or why nothing did', async () => {
    const { model, db, memories } = await setup();
    const bundle = {
      profile: { people: [{ name: 'Ann' }, { name: 'Bo' }] },
      notes: [{ id: 'n-1', text: 'plays chess', created_at: 1, updated_at: 1 }],
      reminders: [{ id: 'r-1', text: 'Call Ann', due_at: NOW + 60_000 }],
    };
    // The trigger makes any reminder insert fail with a message containing "disk is full", which
    // is the wording the model looks for to report full storage.
    await db.exec(`CREATE TRIGGER test_full BEFORE INSERT ON reminder
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    model.setImportText(JSON.stringify(bundle));
    expect(await model._importJson()).toBe(false);
    expect(model.importMessage).toBe('Import failed: the storage is full. Nothing was imported.');
    expect(model.importText).toBe(JSON.stringify(bundle));
    // The bundle's note was valid, yet none is live: a failure on the reminder leaves the whole
    // import undone.
    expect(await memories.liveCount()).toBe(0);

    await db.exec('DROP TRIGGER test_full');
    // The failed press left the bundle in the field, so a second press retries it without pasting
    // again.
    expect(await model._importJson()).toBe(true);
    expect(model.importMessage).toBe('Imported 1 note, 2 people and 1 reminder.');
    expect(model.people.map((p) => p.name)).toEqual(['Ann', 'Bo']);

    // A bundle cut short in the clipboard imports nothing, and the last import's line goes with it.
    model.setImportText('{"notes": [{"id": "n-2", "text": "plays go"');
    // The closing bracket and braces are missing, so parsing throws. The earlier message was
    // already cleared before the text was looked at.
    expect(await model._importJson()).toBe(false);
    expect(model.importMessage).toBe('');
  });

  it('offers forgetting the chat only with an action, and shifts the clock a week per press', async () => {
    const calls: string[] = [];
    const without = await setup();
    expect(without.model.hasForgetChat).toBe(false);
    const withChat = await setup({ forgetChat: () => calls.push('forget') });
    expect(withChat.model.hasForgetChat).toBe(true);
    await withChat.model._forgetChat();
    expect(calls).toEqual(['forget']);
    await withChat.model._shiftWeek();
    await withChat.model._shiftWeek();
    // Each press adds seven days to the shift already made, so two give 7 + 7 = 14.
    expect(withChat.model.shiftDays).toBe(14);
  });
});
