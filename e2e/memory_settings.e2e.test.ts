/**
 * The Memory page in a real browser: seed notes and a reminder by import, add a person, search, edit and
 * forget a note, shift the memory clock, export (clipboard and dialog), forget everything, then import
 * the exported text back and see the names, people, notes and reminder restored.
 */
import { expect, test } from 'vitest';
import { withPhone, type Phone } from './harness';

/**
 * Fixed ids let the test find each row by its data-key and compare the export id by id.
 */
const NOTE_A = '11111111-1111-4111-8111-111111111111';
const NOTE_B = '22222222-2222-4222-8222-222222222222';
const NOTE_C = '33333333-3333-4333-8333-333333333333';
const REMINDER = '44444444-4444-4444-8444-444444444444';

/**
 * Update times count back from `now`, so A is the oldest note and C the newest. The reminder falls
 * due 86,400,000 ms (24 hours) ahead, well beyond the length of the run. There is no `people` key,
 * which the import status reports as 0 people.
 */
function seedBundle(now: number): string {
  return JSON.stringify({
    schema_version: 1,
    profile: { call_me: 'Sam', display_name: 'Sam Smith' },
    notes: [
      { id: NOTE_A, text: 'Plays chess on Sundays', created_at: now - 3000, updated_at: now - 3000, deleted_at: null, origin: 'tool' },
      { id: NOTE_B, text: 'Drinks green tea', created_at: now - 2000, updated_at: now - 2000, deleted_at: null, origin: 'user' },
      { id: NOTE_C, text: 'Has a cat named Miso', created_at: now - 1000, updated_at: now - 1000, deleted_at: null, origin: 'extract' },
    ],
    reminders: [{ id: REMINDER, due_at: now + 86_400_000, text: 'Call Ann', created_at: now, status: 'pending' }],
  });
}

/**
 * The first-run steps are passed through the settings store, because the desk with its settings
 * button shows only after them.
 */
async function openMemoryPage(phone: Phone): Promise<void> {
  expect((await phone.open()).state).toBe('running');
  await phone.passFirstRun();
  await phone.key('settingsButton').tap();
  await phone.key('settingsMemoryTile').tap();
  await phone.key('memoryImportField').waitFor();
}

/**
 * The data-key sits on a wrapper, while `fill` and `inputValue` need the input element inside it.
 */
const field = (phone: Phone, key: string) => phone.page.locator(`[data-key="${key}"] input`);
const area = (phone: Phone, key: string) => phone.page.locator(`[data-key="${key}"] textarea`);
/**
 * Reads the rows in page order without waiting for any to appear, so callers poll it after an
 * action. The "memoryNote-" prefix leaves out the delete buttons, whose keys start with
 * "memoryDelete-".
 */
const noteKeys = (phone: Phone) =>
  phone.page.locator('[data-key^="memoryNote-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));

/**
 * Returns once the button is tapped, not once the import is done; callers wait for the result they
 * expect.
 */
async function importText(phone: Phone, text: string): Promise<void> {
  await area(phone, 'memoryImportField').fill(text);
  await phone.key('memoryImportButton').tap();
}

// The steps form one chain: the edit, the forgotten note and the saved names all reappear in the
// export, so moving a step changes what later checks expect.
test('people, notes, reminders: import, edit, forget, export, clear and import back', async () => {
  await withPhone(async (phone) => {
    await openMemoryPage(phone);
    const origin = new URL(phone.page.url()).origin;
    // The read permission is for the test's own `readText` call after the export.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });

    // Text that is not a JSON object changes nothing and shows nothing.
    await importText(phone, '[1, 2, 3]');
    await importText(phone, 'not json at all');
    // Refused text stays in the field, whereas a successful import empties it, as checked further
    // down.
    expect(await area(phone, 'memoryImportField').inputValue()).toBe('not json at all');
    expect(await noteKeys(phone)).toEqual([]);

    // Seed by import (older profile keys included).
    const now = Date.now();
    await importText(phone, seedBundle(now));
    // Latest update first: C (now - 1000), B (now - 2000), A (now - 3000).
    await expect.poll(() => noteKeys(phone)).toEqual([`memoryNote-${NOTE_C}`, `memoryNote-${NOTE_B}`, `memoryNote-${NOTE_A}`]);
    expect(await area(phone, 'memoryImportField').inputValue()).toBe('');
    expect(await phone.key('memoryImportStatus').innerText()).toBe('Imported 3 notes, 0 people and 1 reminder.');
    await expect.poll(() => field(phone, 'callYouField').inputValue()).toBe('Sam');
    expect(await field(phone, 'fullNameField').inputValue()).toBe('Sam Smith');
    // The note's text does not contain "user", so the word has to come from its origin.
    expect(await phone.key(`memoryNote-${NOTE_B}`).innerText()).toContain('user');

    // Add a person; a blank name adds nothing.
    await phone.key('peopleAddButton').tap();
    await phone.key('peopleAddConfirm').tap();
    expect(await phone.key('peopleMember-0').count()).toBe(0);
    await phone.key('peopleAddButton').tap();
    // The spaces around the name must be gone in the stored profile, which is compared exactly
    // below.
    await field(phone, 'peopleNameField').fill('  Ann ');
    await field(phone, 'peopleRelationField').fill('sister');
    await phone.key('peopleAddConfirm').tap();
    await expect.poll(() => phone.key('peopleMember-0').innerText()).toContain('Ann');
    await expect.poll(async () => (await phone.profile())['people']).toEqual([{ name: 'Ann', relation: 'sister' }]);

    // Typing a name and saving it.
    await field(phone, 'callPetField').fill('Bun');
    await phone.key('profileSave').tap();
    await expect.poll(async () => (await phone.profile())['callPet']).toBe('Bun');

    // Search narrows the notes and keeps the name fields.
    await field(phone, 'memorySearchField').fill('tea');
    // Only "Drinks green tea" contains "tea".
    await expect.poll(() => noteKeys(phone)).toEqual([`memoryNote-${NOTE_B}`]);
    expect(await field(phone, 'callPetField').inputValue()).toBe('Bun');
    // The full list has to be back before the next step, since the filter hides note A.
    await field(phone, 'memorySearchField').fill('');
    await expect.poll(() => noteKeys(phone)).toHaveLength(3);

    // Edit one note, forget another.
    await phone.key(`memoryNote-${NOTE_A}`).tap();
    await area(phone, 'memoryEditField').fill('Plays chess on Saturdays');
    await phone.key('memoryEditSave').tap();
    await expect.poll(() => phone.key(`memoryNote-${NOTE_A}`).innerText()).toContain('Plays chess on Saturdays');
    await phone.key(`memoryDelete-${NOTE_B}`).tap();
    // The edit gave A a newer update time, which lifts it from last place to above C. Ordering by
    // creation time would still put C first.
    await expect.poll(() => noteKeys(phone)).toEqual([`memoryNote-${NOTE_A}`, `memoryNote-${NOTE_C}`]);

    // The pending reminder, with its due time in local time.
    expect(await phone.key('pendingRemindersTile').innerText()).toContain('1 waiting');
    await phone.key('pendingRemindersTile').tap();
    const dueText = await phone.key(`pendingReminder-${REMINDER}`).innerText();
    expect(dueText).toContain('Call Ann');
    // Only the shape is checked, as the value depends on the current time and the machine's time
    // zone.
    expect(dueText).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d/);

    // The memory clock moves a week per press.
    await phone.key('shiftClockButton').tap();
    await expect.poll(() => phone.key('clockShiftLabel').innerText()).toBe('Clock offset 7 days');
    await phone.key('shiftClockButton').tap();
    // The presses add up: 7 + 7 = 14 days. That is past the reminder's due time of one day, yet
    // the later checks still expect it to be waiting.
    await expect.poll(() => phone.key('clockShiftLabel').innerText()).toBe('Clock offset 14 days');

    // Export: on the clipboard and in the dialog.
    await phone.key('memoryExportButton').tap();
    await phone.key('memoryExportJson').waitFor();
    // The raw text is kept because it is compared with the clipboard and later pasted back as the
    // import.
    const exported = await phone.key('memoryExportJson').innerText();
    const bundle = JSON.parse(exported) as {
      profile: Record<string, unknown>;
      notes: { id: string; text: string; deleted_at: number | null }[];
      reminders: { id: string }[];
    };
    // The seed's `call_me` and `display_name` come out as `call_you` and `full_name`.
    expect(bundle.profile).toEqual({ full_name: 'Sam Smith', call_you: 'Sam', call_pet: 'Bun', people: [{ name: 'Ann', relation: 'sister' }] });
    // Forgotten note B is still exported, with `deleted_at` set, although the page no longer lists
    // it.
    expect(bundle.notes.map((n) => [n.id, n.deleted_at === null])).toEqual([
      [NOTE_A, true],
      [NOTE_B, false],
      [NOTE_C, true],
    ]);
    expect(bundle.notes[0]!.text).toBe('Plays chess on Saturdays');
    expect(bundle.reminders.map((r) => r.id)).toEqual([REMINDER]);
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(exported);
    await phone.key('memoryExportOk').tap();
    await expect.poll(() => phone.key('memoryExportJson').count()).toBe(0);

    // Forget everything on the page: notes, the person, the reminder, a name.
    await phone.key('memoryClearButton').tap();
    await phone.key('memoryClearConfirm').tap();
    await expect.poll(() => noteKeys(phone)).toEqual([]);
    // Clearing the notes left the person and the reminder in place, so each is removed through its
    // own button.
    await phone.key('peopleDelete-0').tap();
    await expect.poll(() => phone.key('peopleMember-0').count()).toBe(0);
    await phone.key(`pendingReminderDelete-${REMINDER}`).tap();
    await expect.poll(() => phone.key('pendingRemindersTile').innerText()).toContain('None');
    await field(phone, 'callPetField').fill('');
    await phone.key('profileSave').tap();
    await expect.poll(async () => {
      const profile = await phone.profile();
      // A name saved as blank reads back as undefined, not as an empty string, while `people`
      // stays an empty array.
      return [profile['callPet'], profile['people']];
    }).toEqual([undefined, []]);

    // Import the exported text back: everything returns, with its ids.
    await importText(phone, exported);
    // The export is older than the clearing, yet A and C must return; a merge in which the later
    // removal wins would fail here. B arrives marked as deleted and stays hidden.
    await expect.poll(() => noteKeys(phone)).toEqual([`memoryNote-${NOTE_A}`, `memoryNote-${NOTE_C}`]);
    await expect.poll(() => phone.key('peopleMember-0').innerText()).toContain('sister');
    expect(await field(phone, 'callPetField').inputValue()).toBe('Bun');
    expect(await phone.key('pendingRemindersTile').innerText()).toContain('1 waiting');
    await expect.poll(() => phone.key(`pendingReminder-${REMINDER}`).count()).toBe(1);
    expect(await phone.key(`memoryNote-${NOTE_A}`).innerText()).toContain('Plays chess on Saturdays');

    // A second export matches the first: nothing doubled, the forgotten note still forgotten.
    await phone.key('memoryExportButton').tap();
    await phone.key('memoryExportJson').waitFor();
    // Comparing parsed objects ignores key order but not array order. The type cast on `bundle`
    // drops nothing, so fields it does not name, such as timestamps, are compared too.
    expect(JSON.parse(await phone.key('memoryExportJson').innerText())).toEqual(bundle);
    await phone.key('memoryExportOk').tap();

    // Covers the whole run, so the two refused imports must not have logged a console error
    // either.
    expect(phone.errors).toEqual([]);
  });
});
