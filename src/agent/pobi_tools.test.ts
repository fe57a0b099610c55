/*
 * Runs the agent's tools against stores opened on a fresh test database and a real pet controller,
 * with a test clock and scripted desk captures in place of the outside world. Each test calls a
 * tool's handler by name with raw arguments, as a model would send them, then checks both the
 * answer text and the state left behind. The desk photo is followed further: the tool puts it in a
 * buffer, the hook takes it out into a user message, and stripping later removes it from the
 * history. That order matters, because the buffer gives a photo up once.
 */
import { describe, expect, it } from 'vitest';
import { DeskShot, type DeskGlance } from '../device/desk_glance';
import { PetController } from '../life/pet_controller';
import { SqliteMemoryStore } from '../memory/memory_store';
import { MemoryWriter } from '../memory/memory_writer';
import { PersonAround, SqliteProfileStore } from '../memory/profile_store';
import { SqliteReminderStore } from '../memory/reminder_store';
import { TestClock, freshTestDb } from '../memory/test_db';
import { DESK_PHOTO_TEXT, DeskImageBuffer, LookAtDeskHook, pobiTools, stripDeskImages } from './pobi_tools';
import { CancelHandle } from './runtime/cancel_handle';
import { freshAgentState, userTextMessage, type ToolResult, type UserMessage } from './runtime/messages';
import type { AgentTool } from './runtime/tools';

/**
 * Months count from zero, so this is 19 December 2026, 10:00 local time. The reminder times below
 * are chosen around it: 09:58 is two minutes past, 18:00 is eight hours ahead.
 */
const NOW = new Date(2026, 11, 19, 10, 0, 0).getTime();

/**
 * Builds one independent set of stores, controller and tools per call, so nothing a test writes
 * reaches another test. The note ids already in the prompt and the recall limit go in as
 * functions, defaulting to no ids and five; without a glance, the tool list is built with that
 * argument undefined.
 */
async function setup(options: { glance?: DeskGlance; injected?: Set<string>; topK?: number } = {}) {
  const { db } = await freshTestDb('tools');
  const clock = new TestClock(NOW);
  const profiles = new SqliteProfileStore(db, clock.now);
  await profiles.ensureRow();
  const notes = new SqliteMemoryStore(db, clock.now);
  const reminders = new SqliteReminderStore(db, clock.now);
  const writer = new MemoryWriter(profiles, notes, reminders, db);
  const controller = new PetController();
  const images = new DeskImageBuffer();
  const tools = pobiTools(
    controller,
    images,
    options.glance,
    () => options.injected ?? new Set(),
    writer,
    notes,
    () => options.topK ?? 5,
    reminders,
  );
  const cancel = new CancelHandle();
  // Calls share one handle that is never cancelled unless a test passes its own. A misspelt tool
  // name fails at the handler access, since the cast hides an undefined result from the compiler.
  const call = async (name: string, args: Record<string, unknown>, handle = cancel) => {
    const tool = tools.find((t) => t.name === name) as AgentTool;
    return tool.handler(args, { cancel: handle, call: { id: 'c', name, arguments: JSON.stringify(args) } });
  };
  return { tools, controller, images, profiles, notes, reminders, writer, call, clock };
}

describe('pobiTools', () => {
  it('offers the full list in order with exact schemas, and fewer tools without stores', async () => {
    const glance: DeskGlance = { capture: async () => new DeskShot(new Uint8Array([1]), undefined) };
    const { tools } = await setup({ glance });
    // The order is part of the check, and the indexes used below depend on it: 0 is setMood, 3
    // updateProfile, 5 forgetReminder and 7 lookAtDesk.
    expect(tools.map((t) => t.name)).toEqual([
      'setMood',
      'playAnimation',
      'remember',
      'updateProfile',
      'remindAt',
      'forgetReminder',
      'recallMemory',
      'lookAtDesk',
    ]);
    expect(tools[0]!.parameters).toEqual({
      type: 'object',
      properties: { mood: { type: 'integer', description: '0 neutral, 1 happy, 2 confused, 3 drowsy' } },
      required: ['mood'],
    });
    expect(tools[5]!.parameters).not.toHaveProperty('required');
    expect(tools[3]!.parameters).not.toHaveProperty('required');
    expect(tools[7]!.parameters).toEqual({ type: 'object', properties: {} });
    expect(Object.keys((tools[3]!.parameters as { properties: object }).properties)).toEqual(['call_you', 'call_pet', 'full_name', 'people']);

    const { notes } = await setup();
    // Here the image buffer, writer and reminders are left out. lookAtDesk disappears even though
    // a glance is given, so a camera alone is not enough to offer it; recallMemory stays because
    // it needs only the notes.
    const eventTools = pobiTools(new PetController(), undefined, glance, () => new Set(), undefined, notes, () => 5, undefined);
    expect(eventTools.map((t) => t.name)).toEqual(['setMood', 'playAnimation', 'recallMemory']);
  });

  it.each([
    [{ mood: '2' }, 2],
    [{ mood: 7 }, 3],
    [{ mood: -1 }, 0],
    [{ mood: 'sad' }, 0],
    [{ mood: 2.9 }, 2],
    [{ mood: null }, 0],
    [{}, 0],
  ])('setMood %j sets %i', async (args, mood) => {
    const { call, controller } = await setup();
    // Starts from 1, which no row expects, so a handler that left the mood untouched would fail
    // every row, including those that expect 0.
    controller.mood = 1;
    expect(await call('setMood', args)).toBe('ok');
    expect(controller.mood).toBe(mood);
  });

  it.each([
    [{ name: 'stretch' }, 'ok'],
    [{ name: 'dance' }, 'unknown trigger: dance'],
    [{}, 'unknown trigger: '],
  ])('playAnimation %j answers %s', async (args, result) => {
    // An unknown name comes back as an answer the model can read, not as a thrown error.
    const { call } = await setup();
    expect(await call('playAnimation', args)).toBe(result);
  });

  it('remember refuses empty text, reuses an identical note and rewrites by id', async () => {
    const { call, notes } = await setup();
    expect(await call('remember', { text: '   ' })).toBe('empty');
    expect(await call('remember', {})).toBe('empty');
    const id = await call('remember', { text: 'Likes green tea.' });
    expect(id).toHaveLength(36);
    // Differs from the stored note only in case and outer spaces, so the existing id is returned
    // and no second note appears.
    expect(await call('remember', { text: '  likes GREEN tea. ' })).toBe(id);
    // With an id, the new text replaces the old under that same id; the list below then holds one
    // note, not two.
    expect(await call('remember', { text: 'Likes black tea.', id })).toBe(id);
    expect((await notes.listLive()).map((n) => n.text)).toEqual(['Likes black tea.']);
  });

  it('updateProfile changes only the fields sent; null leaves a field, an empty list clears people', async () => {
    const { call, profiles, writer } = await setup();
    // Seeds through the writer directly, so the fields that the next call does not send have
    // values that could be lost.
    await writer.updateProfile({ callYou: 'Sam', fullName: 'Sam Lee', people: [new PersonAround('Mia', 'sister')] });
    expect(await call('updateProfile', { call_pet: 'Bun' })).toBe('ok');
    let p = await profiles.read();
    expect([p.callYou, p.callPet, p.fullName, p.people.length]).toEqual(['Sam', 'Bun', 'Sam Lee', 1]);
    await call('updateProfile', { call_you: null, full_name: 'Samuel Lee' });
    p = await profiles.read();
    expect([p.callYou, p.fullName]).toEqual(['Sam', 'Samuel Lee']);
    await call('updateProfile', { people: [] });
    expect((await profiles.read()).people).toEqual([]);
    // The list is read only after both calls, so the check covers their joint outcome and not what
    // the first one alone stored.
    await call('updateProfile', { people: [{ name: 'Kai' }] });
    await call('updateProfile', { people: 'nobody' });
    expect((await profiles.read()).people).toEqual([]);
  });

  it('remindAt and forgetReminder answer the store words', async () => {
    const { call } = await setup();
    expect(await call('remindAt', { when: 'tomorrow-ish', text: 'Call mum' })).toBe('invalid when');
    expect(await call('remindAt', { when: '2026-12-19T09:58:00', text: 'Call mum' })).toBe('too soon');
    expect(await call('remindAt', { when: '2027-02-19T10:00:00', text: 'Call mum' })).toBe('too far');
    // The time is acceptable here, so the refusal comes from the missing text alone.
    expect(await call('remindAt', { when: '2026-12-19T18:00:00' })).toBe('empty');
    const id = await call('remindAt', { when: '2026-12-19T18:00:00', text: 'Call mum' });
    expect(id).toHaveLength(36);
    // Part of the reminder's text is enough to find it. The next call uses the id of the reminder
    // just removed and therefore finds none.
    expect(await call('forgetReminder', { text: 'mum' })).toBe('ok');
    expect(await call('forgetReminder', { id })).toBe('none');
    expect(await call('forgetReminder', {})).toBe('none');
  });

  it('recallMemory skips notes already in the prompt and returns at most recallTopK texts', async () => {
    const base = await setup();
    const kept: string[] = [];
    for (const text of ['Tea in the morning.', 'Tea with lemon.', 'Tea after lunch.', 'Coffee never.']) {
      // Keeps the ids in insertion order, so the first one belongs to the morning tea note that is
      // later treated as already in the prompt.
      kept.push(await base.writer.remember(undefined, text));
    }
    const { call } = { call: base.call };
    expect(await call('recallMemory', { query: ' ' })).toBe('none');
    expect(await call('recallMemory', { query: 'juice' })).toBe('none');
    // A second tool list over the same notes, with one id excluded and a limit of 1. Three notes
    // mention tea; leaving out the excluded one gives two, and the limit cuts those to one line.
    const limited = pobiTools(base.controller, undefined, undefined, () => new Set([kept[0]!]), undefined, base.notes, () => 1, undefined);
    const recall = limited.find((t) => t.name === 'recallMemory')!;
    const result = await recall.handler({ query: 'tea' }, { cancel: new CancelHandle(), call: { id: 'r', name: 'recallMemory', arguments: '{}' } });
    expect(result.split('\n')).toHaveLength(1);
    // Either remaining tea note may win, so the test does not depend on how matches are ranked.
    expect(result).not.toBe('Tea in the morning.');
    expect(result).toMatch(/^Tea /);
  });

  it('answers cancelled and acts on nothing once the turn is cancelled', async () => {
    const { call, controller, notes } = await setup();
    const cancel = new CancelHandle();
    cancel.cancel();
    expect(await call('setMood', { mood: 3 }, cancel)).toBe('cancelled');
    expect(await call('remember', { text: 'A fact.' }, cancel)).toBe('cancelled');
    // A new controller starts at 0 and the call asked for 3, so 0 shows that the handler stopped
    // before acting.
    expect(controller.mood).toBe(0);
    expect(await notes.liveCount()).toBe(0);
  });
});

describe('lookAtDesk and the desk photo', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02]);

  it('puts a usable shot into the buffer and answers "captured"; an unusable one leaves it empty', async () => {
    // The captures are handed out in order, one per call: a usable shot, a failure with its own
    // message, and a shot with neither bytes nor message.
    const shots = [new DeskShot(jpeg, undefined), DeskShot.failed('That frame is too dark to read. Point the rear camera at the desk and try again.'), new DeskShot(undefined, undefined)];
    const { call, images } = await setup({ glance: { capture: async () => shots.shift()! } });
    expect(await call('lookAtDesk', {})).toBe('captured');
    expect(images.bytes).toEqual(jpeg);
    expect(await call('lookAtDesk', {})).toBe('That frame is too dark to read. Point the rear camera at the desk and try again.');
    // The earlier photo is gone too: a failed look must not leave an old picture to be shown as
    // the current one.
    expect(images.bytes).toBeUndefined();
    // With no message in the shot, the tool supplies its own wording.
    expect(await call('lookAtDesk', {})).toBe('I could not see the desk. Point the rear camera at the surface and try again.');
  });

  it('answers cancelled when the turn is cancelled while aiming, and keeps no photo', async () => {
    const cancel = new CancelHandle();
    const { call, images } = await setup({
      glance: {
        // Cancels during the capture yet still returns a usable shot, so the tool must check the
        // handle again after the wait, not just on entry.
        capture: async () => {
          cancel.cancel();
          return new DeskShot(jpeg, undefined);
        },
      },
    });
    expect(await call('lookAtDesk', {}, cancel)).toBe('cancelled');
    expect(images.bytes).toBeUndefined();
  });

  it('the hook adds the photo after a lookAtDesk result once, and stripping keeps only the text later', () => {
    const images = new DeskImageBuffer();
    // The fixed clock gives the hook's message the timestamp 77 expected below.
    const hook = new LookAtDeskHook(images, () => new Date(77));
    const state = freshAgentState('pobi');
    const result = (name: string, isError = false): ToolResult => ({
      id: 'c',
      name,
      isError,
      arguments: '{}',
      content: [{ type: 'text', text: 'captured' }],
      metadata: {},
      timestamp: 1,
    });
    images.put(jpeg);
    // Another tool's result must leave the photo in the buffer; the lookAtDesk call that follows
    // still finds it.
    expect(hook.afterToolCall({ id: 'c', name: 'setMood', arguments: '{}' }, result('setMood'), state).messages).toBeUndefined();
    const outcome = hook.afterToolCall({ id: 'c', name: 'lookAtDesk', arguments: '{}' }, result('lookAtDesk'), state);
    expect(outcome.messages).toEqual([
      {
        role: 'user',
        timestamp: 77,
        contents: [
          { type: 'text', text: DESK_PHOTO_TEXT },
          { type: 'image', base64Data: Buffer.from(jpeg).toString('base64'), mimeType: 'image/jpeg' },
        ],
      },
    ]);
    expect(images.bytes).toBeUndefined();
    expect(hook.afterToolCall({ id: 'c', name: 'lookAtDesk', arguments: '{}' }, result('lookAtDesk'), state).messages).toBeUndefined();
    images.put(jpeg);
    // The buffer is full this time, so it is the error flag alone that keeps the photo out of the
    // conversation.
    expect(hook.afterToolCall({ id: 'c', name: 'lookAtDesk', arguments: '{}' }, result('lookAtDesk', true), state).messages).toBeUndefined();

    const photo = outcome.messages![0] as UserMessage;
    const imageOnly: UserMessage = { role: 'user', timestamp: 5, contents: [{ type: 'image', base64Data: 'AA==', mimeType: 'image/jpeg' }] };
    // The spread copy shares its contents array with the last photo. Stripping must therefore
    // build new contents: editing the array in place would also empty the last photo, and the
    // final call would then find nothing to strip.
    state.history.messages.push(userTextMessage('look', 1), imageOnly, { ...photo, metadata: { k: 1 } }, userTextMessage('and again', 9), photo);
    // With 1, the newest image message stays whole and the two older ones count as changed. The
    // image-only message is dropped, since no text would remain, while the other keeps its text
    // and metadata, so five messages become four.
    expect(stripDeskImages(state, 1)).toBe(2);
    expect(state.history.messages).toEqual([
      userTextMessage('look', 1),
      { role: 'user', timestamp: 77, contents: [{ type: 'text', text: DESK_PHOTO_TEXT }], metadata: { k: 1 } },
      userTextMessage('and again', 9),
      photo,
    ]);
    // With 0 even the newest photo loses its image, and only that one is left to count. It sits at
    // index 3 because the image-only message was removed before.
    expect(stripDeskImages(state, 0)).toBe(1);
    expect(state.history.messages[3]).toEqual({ role: 'user', timestamp: 77, contents: [{ type: 'text', text: DESK_PHOTO_TEXT }] });
  });
});
