/*
 * Runs real AgentLoops against a fake endpoint server in this process and checks what they send,
 * stream, log and save. makeLoop builds a loop over in-memory settings and keys, a fresh SQLite
 * database and a conversation file in the test's own directory; collect drains a turn, and
 * toolNames and systemOf read the requests the server recorded. Requests are addressed by their
 * index within the test and replies are consumed in queue order, so an added turn or retry shifts
 * both. Saves go through a queue, so tests wait for settled() before they read the file.
 * withFetchWorker puts the fetch worker under the loop for the tests of requests prepared or
 * posted early.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTED_CONFIG_KEY, HostedConfigStore } from '../config/hosted_config_store';
import { MemoryKvStore } from '../config/pobi_db';
import { ByoKeyStore, ModelCaps, SettingsStore, TokenStore } from '../config/settings_store';
import { DeskShot, type DeskGlance } from '../device/desk_glance';
import { PetController } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import { SqliteMemoryStore } from '../memory/memory_store';
import { MemoryWriter } from '../memory/memory_writer';
import { Profile, SqliteProfileStore } from '../memory/profile_store';
import { SqliteReminderStore } from '../memory/reminder_store';
import { freshTestDb } from '../memory/test_db';
import type { ChatPostedFirst, ChatTransport } from '../platform/chat_transport';
import { NodeDocuments } from '../platform/documents_node';
import { WorkerFetch } from '../platform/fetch_worker_browser';
import { MemorySecureKeyStore } from '../platform/secure_store';
import { FakeEndpointServer } from '../testing/fake_endpoint_server';
import { installInProcessWorker } from '../testing/in_process_worker';
import { VoiceCancel } from '../voice/voice_cancel';
import {
  AgentLoop,
  COMPLETIONS_NOT_READY,
  LOOK_LINE,
  PREPARED_FRESH_MS,
  NO_NAME_LINE,
  NO_NAME_TOOL_LINE,
  RECALL_LINE,
  REMINDER_LINE,
  REUNION_LINE,
  TOOL_RULES_LINE,
  _retryReason,
  type AgentTurnKind,
} from './agent_loop';
import { MemoryExtractor } from './memory_extractor';
import { freshAgentState, userTextMessage } from './runtime/messages';
import { AgentStateStore } from './runtime/state_store';

/**
 * The tests index chatRequests() from 0, so they rely on the recorded list starting empty in each
 * test.
 */
const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });
let documents: NodeDocuments;
/** The stores of the test's loops: their queued writes end before the directory goes. */
let stores: AgentStateStore[] = [];
beforeEach(() => {
  // Answers each request for which a test queued nothing, so tests enqueue only the replies they
  // care about. Several assertions count on this text, such as the history entry 'assistant:ok'.
  server.defaultReply = { kind: 'text', text: ['ok'] };
  // The log is shared by the whole module, and tests assert both the presence and the absence of
  // lines, so entries left from the previous test would mislead them.
  PobiLog.reset();
  documents = new NodeDocuments();
});
afterEach(async () => {
  await Promise.all(stores.map((store) => store.settled()));
  stores = [];
  await documents.dispose();
});

/**
 * Month 11 is December, and the parts are read as local time, so the prompt's "Saturday 19 Dec
 * 2026, 14:05" comes out the same in any time zone.
 */
const NOW = new Date(2026, 11, 19, 14, 5);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

/**
 * A field left out takes makeLoop's default: custom endpoint on, every capability on, no gateway
 * token, no desk glance, no hosted persona, and a clock that stands still at NOW.
 */
interface LoopSetup {
  caps?: Partial<ConstructorParameters<typeof ModelCaps>[0]>;
  byo?: boolean;
  token?: string;
  glance?: DeskGlance;
  persona?: string;
  /** A chat transport (the fetch worker's) for the loop's chat clients. */
  chat?: ChatTransport;
  clock?: () => Date;
}

/**
 * Settings must be complete before a turn runs, so each write is awaited here. Loops made in the
 * same test have separate databases but share the documents directory, and with it one
 * conversation file: a second loop carries on from what the first one saved.
 */
async function makeLoop(setup: LoopSetup = {}) {
  const settings = new SettingsStore(new MemoryKvStore());
  await settings.setUseByo(setup.byo ?? true);
  await settings.setAllowLocalHttp(true);
  await settings.setByoBaseUrl(server.baseUrl);
  // The spaces are deliberate: requests and log lines are expected to name the model as
  // "pet-model", so the loop has to trim the setting.
  await settings.setByoModel(' pet-model ');
  // The test's own capabilities are spread last, so { vision: false } switches off vision alone
  // and leaves tools, streaming and the 64000 context in place.
  await settings.setByoCaps(new ModelCaps({ toolCalling: true, vision: true, streaming: true, maxContext: 64000, ...setup.caps }));
  const tokens = new TokenStore(new MemorySecureKeyStore());
  if (setup.token) await tokens.setToken(setup.token);
  const configKv = new MemoryKvStore();
  // Compared with undefined rather than tested for truth, so that a blank persona is stored too.
  // It goes in before load(), which is what brings it to the loop.
  if (setup.persona !== undefined) await configKv.put(HOSTED_CONFIG_KEY, JSON.stringify({ personaPrompt: setup.persona }));
  const hostedConfig = new HostedConfigStore(configKv, { baseUrl: 'http://127.0.0.1:9' });
  await hostedConfig.load();
  const { db } = await freshTestDb('agent-loop');
  const profiles = new SqliteProfileStore(db);
  await profiles.ensureRow();
  const notes = new SqliteMemoryStore(db);
  const reminders = new SqliteReminderStore(db);
  const writer = new MemoryWriter(profiles, notes, reminders, db);
  const stateStore = AgentStateStore.inDocuments(documents);
  stores.push(stateStore);
  const loop = new AgentLoop({
    controller: new PetController(),
    settings,
    byoKeys: new ByoKeyStore(new MemorySecureKeyStore()),
    tokens,
    hostedConfig,
    gatewayBaseUrl: 'http://127.0.0.1:9',
    stateStore,
    notes,
    writer,
    reminders,
    clock: setup.clock ?? (() => NOW),
    transport: { retryDelayMs: 10, chat: setup.chat },
  });
  // Set after construction, and left undefined when the test gives none; the talk turn without a
  // glance then offers no lookAtDesk tool.
  loop.deskGlance = setup.glance;
  return { loop, writer, notes, profiles, statePath: join(documents.path, 'pobi_agent', 'pobi.json') };
}

/**
 * Calling this without await already starts the turn, because the loop asks for the first piece
 * before the function first suspends. The tests of overlapping turns depend on that. If the turn
 * throws, the promise rejects and the pieces gathered so far are lost.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

const glanceOk: DeskGlance = { capture: async () => new DeskShot(jpeg, undefined) };
/**
 * A request without a tools field reads as an empty list here, so a test that cares about the
 * difference has to look at the body itself.
 */
const toolNames = (i = 0): string[] => (server.chatRequests()[i]!.body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
const systemOf = (i = 0): string => server.chatRequests()[i]!.body.messages[0]!.content as string;

describe('AgentLoop turn prompts and tools', () => {
  // Each row gives a name, the loop's setup, the turn kind, and the exact tool order with lines
  // the system prompt must and must not hold. Event turns keep only setMood, playAnimation and
  // recallMemory, even with a glance at hand. The lines are compared trimmed because whichever
  // comes last in the prompt loses its trailing whitespace: LOOK_LINE in the first row,
  // RECALL_LINE in the second.
  it.each<[string, LoopSetup, AgentTurnKind, { tools: string[]; has: string[]; lacks: string[] }]>([
    [
      'a talk turn with tools, vision and a desk glance',
      { glance: glanceOk },
      'talk',
      {
        tools: ['setMood', 'playAnimation', 'remember', 'updateProfile', 'remindAt', 'forgetReminder', 'recallMemory', 'lookAtDesk'],
        has: [NO_NAME_TOOL_LINE, TOOL_RULES_LINE.trim(), RECALL_LINE.trim(), LOOK_LINE.trim()],
        lacks: [REMINDER_LINE, REUNION_LINE],
      },
    ],
    [
      'a talk turn without a desk glance',
      {},
      'talk',
      {
        tools: ['setMood', 'playAnimation', 'remember', 'updateProfile', 'remindAt', 'forgetReminder', 'recallMemory'],
        has: [TOOL_RULES_LINE.trim()],
        lacks: ['lookAtDesk before speaking'],
      },
    ],
    ['a talk turn with vision off', { glance: glanceOk, caps: { vision: false } }, 'talk', { tools: ['setMood', 'playAnimation', 'remember', 'updateProfile', 'remindAt', 'forgetReminder', 'recallMemory'], has: [], lacks: ['lookAtDesk before speaking'] }],
    [
      'a model without tool calling',
      { glance: glanceOk, caps: { toolCalling: false } },
      'talk',
      { tools: [], has: [NO_NAME_LINE], lacks: ['updateProfile and use it', 'Call every tool', 'recallMemory', 'lookAtDesk'] },
    ],
    [
      'a reminder turn',
      { glance: glanceOk },
      'reminder',
      { tools: ['setMood', 'playAnimation', 'recallMemory'], has: [REMINDER_LINE, RECALL_LINE.trim(), NO_NAME_LINE], lacks: ['Call every tool', 'lookAtDesk', 'updateProfile and use it', REUNION_LINE] },
    ],
    [
      'a reunion turn',
      { glance: glanceOk },
      'reunion',
      { tools: ['setMood', 'playAnimation', 'recallMemory'], has: [REUNION_LINE], lacks: ['Call every tool', 'lookAtDesk', REMINDER_LINE] },
    ],
  ])('%s', async (_name, setup, kind, expected) => {
    const { loop } = await makeLoop(setup);
    // The reunion row also sends the reminder's text, so the lines and tools it expects can come
    // only from the kind, not from the wording of the event.
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, kind === 'talk' ? 'hello' : '[event] Reminder is due: tea', kind));
    expect(toolNames()).toEqual(expected.tools);
    // toolNames() gives [] for both a missing and an empty list; this makes sure that a model
    // without tool calling is sent no tools field at all.
    if (expected.tools.length === 0) expect(server.chatRequests()[0]!.body).not.toHaveProperty('tools');
    const system = systemOf();
    expect(system.startsWith('You are Pobi, a small desk pet')).toBe(true);
    expect(system).toContain('\n\nLocal time: Saturday 19 Dec 2026, 14:05 (day).');
    for (const line of expected.has) expect(system).toContain(line);
    for (const line of expected.lacks) expect(system).not.toContain(line);
  });

  it('orders the lines, leaves out the no-name line once the person has a name, and keeps the memory prompt', async () => {
    const { loop, writer } = await makeLoop({ glance: glanceOk });
    await writer.updateProfile({ callYou: 'Sam' });
    await writer.remember(undefined, 'Sam likes oolong.');
    // The profile is handed to the turn by its caller, while the loop reads the notes from the
    // store itself, so the new name reaches the prompt only through this read.
    const profile = await writer.profileStore.read();
    await collect(loop.runTurn(new VoiceCancel(), profile, 'hi'));
    // Takes the block after the persona. This works only while the persona holds no blank line of
    // its own; with one, index 1 would be the persona's second paragraph.
    const extra = systemOf().split('\n\n')[1];
    expect(extra).toBe(
      'Local time: Saturday 19 Dec 2026, 14:05 (day).\nCall the person Sam. This pet is called Pobi.\nRecent notes:\n- Sam likes oolong.\n' +
        TOOL_RULES_LINE +
        RECALL_LINE +
        LOOK_LINE.trim(),
    );
    expect(server.chatRequests()[0]!.body.model).toBe('pet-model');
  });

  // The three spaces are stored as they are, so it is the loop that has to treat them as no
  // persona.
  it('falls back to the built-in persona when the hosted one is only spaces, else uses it trimmed', async () => {
    const blank = await makeLoop({ persona: '   ' });
    expect(blank.loop._activePersona).toBe(blank.loop.defaultPersona);
    const cat = await makeLoop({ persona: '  You are a cat.  ' });
    expect(cat.loop._activePersona).toBe('You are a cat.');
  });

  it('refuses a turn when the custom endpoint is on but incomplete, even with a gateway token', async () => {
    const { loop } = await makeLoop({ token: 'gw-token' });
    // Cleared after the loop is built, so the turn has to look at the settings when it starts. The
    // gateway token makes a silent fallback possible, and the rejection with COMPLETIONS_NOT_READY
    // shows that none is tried.
    await loop.settings.setByoModel('');
    await expect(collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'hi'))).rejects.toThrow(COMPLETIONS_NOT_READY);
    expect(server.chatRequests()).toHaveLength(0);
  });
});

/** The fetch worker in this thread, with what the page posts to it and each request the loop posts first. */
async function withFetchWorker(test: (worker: {
  chat: ChatTransport;
  /**
   * Messages in the order they were posted. from.request is the id of the earlier request this one
   * builds on, and added holds the messages sent beyond that one, each as a number and its JSON
   * text.
   */
  handed: { type: string; id: number; from?: { request: number }; added: [number, string][] }[];
  /**
   * logged is a copy of the log at the moment of posting, which lets a test tell whether the
   * request left before the turn wrote its first line.
   */
  firsts: { first: ChatPostedFirst; logged: string[] }[];
}) => Promise<void>): Promise<void> {
  const workers = installInProcessWorker();
  // A cached module would not run again on import, so its handler would not be set on the scope
  // installed just above. Hence the order: install the worker, reset the modules, import.
  vi.resetModules();
  await import('../platform/fetch.worker');
  const scope = globalThis.self as unknown as { onmessage: ((event: { data: unknown }) => void) | null };
  const handle = scope.onmessage;
  const handed: Parameters<typeof test>[0]['handed'] = [];
  // Wrapped before the WorkerFetch exists, so that nothing it posts is missed. Each message is
  // recorded first and then passed to the worker's own handler, which still does the real work.
  scope.onmessage = (event) => {
    handed.push(event.data as (typeof handed)[number]);
    handle?.(event);
  };
  const fetcher = new WorkerFetch();
  const inner = fetcher.chat;
  const firsts: Parameters<typeof test>[0]['firsts'] = [];
  // Passes each call through to the real transport and only notes the requests posted first.
  // available is a getter so that it is read anew each time instead of being fixed when the
  // wrapper is made.
  const chat: ChatTransport = {
    get available() {
      return inner.available;
    },
    prepare: (request) => inner.prepare(request),
    send: (request, signal, first) => inner.send(request, signal, first),
    postFirst(request) {
      const first = inner.postFirst(request);
      // postFirst may give nothing when there is no prepared request to build on; only real posts
      // are recorded. The log is copied because it goes on growing.
      if (first) firsts.push({ first, logged: [...PobiLog.recent] });
      return first;
    },
  };
  try {
    await test({ chat, handed, firsts });
  } finally {
    // Runs when the test fails as well, so the next test does not inherit the patched worker
    // scope. The client is disposed while its worker is still installed.
    fetcher.dispose();
    workers.uninstall();
  }
}

describe('AgentLoop conversation', () => {
  it('streams the reply pieces, logs the say lines and keeps the conversation for the next turn', async () => {
    const { loop, statePath } = await makeLoop();
    // One turn consumes both replies: the tool call answers its first request, and the text
    // answers the request that carries the tool's result.
    server.enqueue({ kind: 'toolCalls', calls: [{ id: 't1', name: 'setMood', arguments: '{"mood": 1}' }] }, { kind: 'text', text: ['Hel', 'lo ', 'there.'] });
    expect(await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'hi pet'))).toEqual(['Hel', 'lo ', 'there.']);
    expect(loop.controller.mood).toBe(1);
    // Drops the elapsed-time prefix, such as "+12ms ", which differs from run to run.
    const lines = PobiLog.recent.map((l) => l.replace(/^\+\d+ms /, ''));
    expect(lines).toContain('user hi pet');
    expect(lines).toContain('tool setMood {"mood": 1}');
    expect(lines).toContain('tool setMood ok');
    expect(lines).toContain('chunk first Hel');
    expect(lines).toContain('reply Hello there.');
    expect(lines.filter((l) => l.startsWith('http.chat.call'))).toEqual(['http.chat.call model=pet-model', 'http.chat.call model=pet-model']);
    // Nothing is trimmed from a new conversation, hence 0 and 0. The budget is matched only as
    // digits, so a change in how it is worked out does not break this test.
    expect(lines.find((l) => l.startsWith('history.trim'))).toMatch(/^history\.trim before=0 after=0 budget=\d+ maxContext=64000$/);
    expect(loop.currentCancel).toBeUndefined();

    // The turn hands its writes to the store's queue; the file holds them once they settle.
    await loop.stateStore.settled();
    const saved = JSON.parse(readFileSync(statePath, 'utf8'));
    expect(saved.history.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(saved.isRunning).toBe(false);
    expect(saved.sessionId).toBe('pobi');

    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'again'));
    // Index 2, since the first turn already made requests 0 and 1.
    const second = server.chatRequests()[2]!.body.messages;
    expect(second.map((m: { role: string }) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'assistant', 'user']);
  });

  it('an event turn that fails or is cut leaves no unanswered event line in the conversation; a talk turn keeps its line', async () => {
    const { loop, statePath } = await makeLoop();
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'hi pet'));
    // Shows user messages by their text and all others by their role, so an event line left behind
    // would appear in the list word for word.
    const roles = async () => {
      await loop.stateStore.settled();
      const saved = JSON.parse(readFileSync(statePath, 'utf8'));
      return saved.history.messages.map((m: { role: string; contents?: { text: string }[] }) => (m.role === 'user' ? m.contents![0]!.text : m.role));
    };
    // The model fails twice (after its retry): the reminder is said by the scripted line elsewhere.
    server.enqueue({ kind: 'toolCalls', calls: [{ id: 'm1', name: 'setMood', arguments: '{"mood": 1}' }] }, { kind: 'status', status: 500 }, { kind: 'status', status: 500 });
    // Both 500s are needed: with only one queued, the retry would get the default 'ok' and the
    // turn would succeed. The tool call and its result, made before the failure, have to leave the
    // conversation along with the event line.
    await expect(collect(loop.runTurn(new VoiceCancel(), Profile.empty, '[event] Reminder is due: take the pills', 'reminder'))).rejects.toThrow();
    expect(await roles()).toEqual(['hi pet', 'assistant']);
    // Cut while the model writes (the person said quiet).
    const cancel = new VoiceCancel();
    server.enqueue({ kind: 'stallBody', text: ['Hey, '], chunks: 1 });
    const cut = collect(loop.runTurn(cancel, Profile.empty, '[event] Reminder is due: take the pills', 'reminder'));
    // The fifth request is the stalled one: one for "hi pet", then three for the failed reminder
    // (the tool call, the 500 and its retry). Cancelling earlier would test a turn that had not
    // yet reached the model.
    await expect.poll(() => server.chatRequests().length).toBe(5);
    cancel.cancel();
    // A cut turn ends normally instead of throwing, so this await must resolve.
    await cut;
    expect(await roles()).toEqual(['hi pet', 'assistant']);
    // A talk turn that fails keeps the person's line for the next turn to answer.
    server.enqueue({ kind: 'status', status: 400 });
    // A 400 is not retried: a second attempt would receive the default 'ok' and the turn would not
    // reject.
    await expect(collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'are you there'))).rejects.toThrow();
    expect(await roles()).toEqual(['hi pet', 'assistant', 'are you there']);
  });


  it('a turn started while another runs (a line typed during a reminder) waits for it: the conversation keeps both', async () => {
    const { loop, statePath } = await makeLoop();
    server.enqueue({ kind: 'text', text: ['Stretch', ' time, Sam.'], chunkDelayMs: 150 }, { kind: 'text', text: ['Tea time.'] });
    const reminder = collect(loop.runTurn(new VoiceCancel(), Profile.empty, '[event] Reminder is due: stretch', 'reminder'));
    // The typed turn starts only after the reminder's request has arrived; the 150 ms between
    // chunks keeps the reminder running long enough for the two to overlap.
    await expect.poll(() => server.chatRequests().length).toBe(1);
    const typed = collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'what time is it'));
    expect(await reminder).toEqual(['Stretch', ' time, Sam.']);
    // Replies go out in queue order, so getting the second one shows that the typed line asked
    // after the reminder.
    expect(await typed).toEqual(['Tea time.']);
    // The typed line's request carries the reminder's exchange, and the file ends with both.
    const asked = server.chatRequests()[1]!.body.messages.map((m: { role: string }) => m.role);
    expect(asked).toEqual(['system', 'user', 'assistant', 'user']);
    await loop.stateStore.settled();
    const saved = JSON.parse(readFileSync(statePath, 'utf8'));
    const texts = saved.history.messages.map((m: { role: string; contents?: { text: string }[] }) => (m.role === 'user' ? m.contents![0]!.text : m.role));
    expect(texts).toEqual(['[event] Reminder is due: stretch', 'assistant', 'what time is it', 'assistant']);

    // A waiting turn cancelled meanwhile (the stop button) ends with no request of its own.
    server.enqueue({ kind: 'text', text: ['Slow', ' one.'], chunkDelayMs: 150 });
    const running = collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'tell me a story'));
    // Two requests came from the turns above, so the third is the running story's. The count is
    // still three at the end, which shows that the waiting turn sent nothing.
    await expect.poll(() => server.chatRequests().length).toBe(3);
    const stopped = new VoiceCancel();
    const waiting = collect(loop.runTurn(stopped, Profile.empty, 'never mind'));
    stopped.cancel();
    expect(await waiting).toEqual([]);
    expect(await running).toEqual(['Slow', ' one.']);
    expect(server.chatRequests()).toHaveLength(3);
  });
  it('a conversation asked for ahead is taken by the next turn, unless it was saved or forgotten since', async () => {
    const { loop, statePath } = await makeLoop();
    let loads = 0;
    // The uncounted original is kept under its own name, so the test can read the state further
    // down without disturbing the count.
    const load = loop.stateStore.load.bind(loop.stateStore);
    loop.stateStore.load = (id) => ((loads += 1), load(id));
    // Gives all the user lines of the latest request, not just the last one, so that the history
    // the turn started from can be seen.
    const lastLine = () => {
      const messages = server.chatRequests().at(-1)!.body.messages as { role: string; content: string }[];
      return messages.filter((m) => m.role === 'user').map((m) => m.content);
    };
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'one'));
    await loop.stateStore.settled();
    // The first turn did its own load; counting restarts here so that the 1 below covers
    // prepareTurn and the turn together.
    loads = 0;
    loop.prepareTurn();
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'two'));
    expect(loads).toBe(1);
    expect(lastLine()).toEqual(['one', 'two']);
    // A save after the press (an event turn's, say) is newer than what was asked for: the turn loads again.
    loop.prepareTurn();
    // Read through the uncounted load, changed, and saved behind the prepared copy's back. Had the
    // turn used that copy, "saved in between" would be missing from its request and lost at its
    // next save.
    const current = (await load('pobi'))!;
    current.history.messages.push(userTextMessage('saved in between', 1));
    await loop.stateStore.save('pobi', current);
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'three'));
    expect(lastLine()).toEqual(['one', 'two', 'saved in between', 'three']);
    // Forgotten after the press: the turn starts a fresh conversation.
    loop.prepareTurn();
    await loop.forgetChat();
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'four'));
    expect(lastLine()).toEqual(['four']);
    await loop.stateStore.settled();
    // The file forgotten above is back because the fourth turn saved its own conversation.
    expect(existsSync(statePath)).toBe(true);
  });

  it('asks made in quick succession (a line being typed) load once; a later ask or a save loads again', async () => {
    let now = NOW.getTime();
    const { loop } = await makeLoop({ clock: () => new Date(now) });
    let loads = 0;
    const load = loop.stateStore.load.bind(loop.stateStore);
    loop.stateStore.load = (id) => ((loads += 1), load(id));
    loop.prepareTurn();
    loop.prepareTurn();
    // One millisecond short of the limit, so the ask still shares the first load. The counts are
    // read without an await, so prepareTurn has to call load before it returns.
    now += PREPARED_FRESH_MS - 1;
    loop.prepareTurn();
    expect(loads).toBe(1);
    // The copy is now exactly PREPARED_FRESH_MS old, which already counts as stale. The age runs
    // from the ask that loaded, not from the latest one: counted from the previous ask, it would
    // be only 1 ms.
    now += 1;
    loop.prepareTurn();
    expect(loads).toBe(2);
    // The clock has not moved since the second load, so it is the save alone that makes the next
    // ask load again.
    await loop.stateStore.save('pobi', freshAgentState('pobi'));
    loop.prepareTurn();
    expect(loads).toBe(3);
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'one'));
    // The turn takes the third load's result and adds none of its own.
    expect(loads).toBe(3);
  });

  it('a talk turn takes the notes and tools made ahead while the notes are unchanged; the profile is always its own', async () => {
    const { loop, writer, notes } = await makeLoop();
    let listings = 0;
    const listLive = notes.listLive.bind(notes);
    notes.listLive = (limit) => ((listings += 1), listLive(limit));
    // One note more than the prompt takes (8).
    for (let i = 0; i < 9; i++) await writer.remember(undefined, `Sam likes tea number ${i}.`);
    // Gives the first tool result in request i; the request after a tool call is the one that
    // carries it.
    const toolText = (i: number) => (server.chatRequests()[i]!.body.messages as { role: string; content: string }[]).find((m) => m.role === 'tool')!.content;
    // Nothing changed between the ask and the line: the turn lists no notes itself, and the tools made
    // ahead read its memory (recall finds only the note the prompt left out).
    loop.prepareTurn();
    expect(listings).toBe(1);
    server.enqueue({ kind: 'toolCalls', calls: [{ id: 'r1', name: 'recallMemory', arguments: '{"query": "tea"}' }] }, { kind: 'text', text: ['ok'] });
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'one'));
    expect(listings).toBe(1);
    // This goes through the counting wrapper too, so it has to come after the last check of
    // listings.
    const all = (await notes.listLive()).map((n) => n.text);
    const prompted = all.filter((text) => systemOf(0).includes(`- ${text}`));
    expect(prompted).toHaveLength(8);
    // Nine notes less the eight in the prompt leave one, and the recall must return exactly that
    // one. Tools made for other notes would repeat what the prompt already says.
    expect(toolText(1)).toBe(all.filter((text) => !prompted.includes(text)).join('\n'));
    // A note and the profile written between the ask and the line both reach the prompt.
    loop.prepareTurn();
    await writer.remember(undefined, 'Sam plays chess.');
    await writer.updateProfile({ callYou: 'Sam' });
    await collect(loop.runTurn(new VoiceCancel(), await writer.profileStore.read(), 'two'));
    expect(systemOf(2)).toContain('Call the person Sam.');
    expect(systemOf(2)).toContain('- Sam plays chess.');
    // A note forgotten in between is gone from it.
    const chess = (await notes.listLive()).find((n) => n.text === 'Sam plays chess.')!;
    loop.prepareTurn();
    // Deleted through the store and not the writer, so the prepared notes have to go stale on a
    // change made by either path.
    await notes.softDelete(chess.id);
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'three'));
    expect(systemOf(3)).not.toContain('chess');
  });

  it('a chat client made ahead serves the turn as a new one would, unless the endpoint settings changed since', async () => {
    const { loop } = await makeLoop();
    // Picks the sequence number out of each request's start line; a request made while preparing
    // would show up as an extra number.
    const starts = () => PobiLog.recent.filter((line) => line.includes('http.chat.start')).map((line) => /seq=(\d+)/.exec(line)![1]);
    loop.prepareTurn();
    server.enqueue({ kind: 'toolCalls', calls: [{ id: 'm1', name: 'setMood', arguments: '{"mood": 1}' }] }, { kind: 'text', text: ['ok'] });
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'one'));
    expect(starts()).toEqual(['1', '2']);
    PobiLog.reset();
    loop.prepareTurn();
    // Changed after the client was prepared with the old headers. The x-pet header reaching the
    // server shows that the turn built a new client instead.
    await loop.settings.setByoHeaders('X-Pet: two');
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'two'));
    expect(starts()).toEqual(['1']);
    expect(server.chatRequests().at(-1)!.headers['x-pet']).toBe('two');
  });

  it('a press hands the fetch worker the next request ahead: the line goes first, carries only itself, and the turn is as without it', async () => {
    await withFetchWorker(async ({ chat, handed, firsts }) => {
      const { loop } = await makeLoop({ chat });
      const messagesOf = (i: number) => (server.chatRequests()[i]!.body.messages as { role: string; content?: string }[]).map((m) => `${m.role}:${m.content ?? ''}`);
      // A first turn is needed, as the request prepared ahead reuses the system prompt of the last
      // one.
      await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'one'));
      await loop.stateStore.settled();
      // Emptied in place, because the worker's wrapper keeps pushing to this same array.
      handed.length = 0;
      PobiLog.reset();
      loop.prepareTurn();
      // prepareTurn returns before the message is posted, so the test waits for it. A line sent
      // sooner would find nothing to build on.
      await vi.waitFor(() => expect(handed.map((m) => m.type)).toEqual(['chatAhead']));
      server.enqueue({ kind: 'toolCalls', calls: [{ id: 'm1', name: 'setMood', arguments: '{"mood": 1}' }] }, { kind: 'text', text: ['ok'] });
      await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'two'));
      const [ahead, line, tool] = handed;
      expect(handed.map((m) => m.type)).toEqual(['chatAhead', 'chat', 'chat']);
      // The requests form a chain: the line builds on the one made ahead and adds only 'two', and
      // the call after the tool builds on the line. The server still receives the whole
      // conversation, as checked below.
      expect([line!.type, line!.from?.request, line!.added.map(([, json]) => JSON.parse(json).content)]).toEqual(['chat', ahead!.id, ['two']]);
      expect(tool!.from?.request).toBe(line!.id);
      // Posted before anything of the turn was logged, and taken by the turn's first call.
      expect(firsts.map(({ first, logged }) => [first.adopted, logged])).toEqual([[true, []]]);
      expect(messagesOf(1)).toEqual([expect.stringMatching(/^system:/), 'user:one', 'assistant:ok', 'user:two']);
      // The system prompt must match to the character, otherwise the text prepared ahead could not
      // stand in for the turn's own.
      expect(messagesOf(1)[0]).toBe(messagesOf(0)[0]);
      // The log is a turn's without the press: nothing of the request made ahead is on it.
      expect(PobiLog.recent.filter((l) => l.includes('http.chat.start')).map((l) => /seq=(\d+)/.exec(l)![1])).toEqual(['1', '2']);
      expect(PobiLog.recent.map((l) => l.split(' ')[1]).slice(0, 4)).toEqual(['user', 'history.trim', 'http.chat.call', 'http.chat.start']);
      // A profile other than the last turn's makes its own system prompt, sent in full; nothing goes first.
      loop.prepareTurn();
      // handed is not emptied this time, so the count includes the chatAhead of the first press.
      await vi.waitFor(() => expect(handed.filter((m) => m.type === 'chatAhead')).toHaveLength(2));
      const named = new Profile({ callYou: 'Sam' });
      await collect(loop.runTurn(new VoiceCancel(), named, 'three'));
      expect(server.chatRequests().at(-1)!.body.messages[0]!.content).toContain('Call the person Sam.');
      // A system message among the added ones means that the request was sent whole and not built
      // on the prepared one.
      expect(JSON.parse(handed.at(-1)!.added[0]![1]).role).toBe('system');
      // Nor when the clock's minute turned between the press and the line.
      let now = NOW.getTime();
      const { loop: timed } = await makeLoop({ chat, clock: () => new Date(now) });
      await collect(timed.runTurn(new VoiceCancel(), Profile.empty, 'four'));
      timed.prepareTurn();
      await vi.waitFor(() => expect(handed.filter((m) => m.type === 'chatAhead')).toHaveLength(3));
      // One minute moves the prompt's time line from 14:05 to 14:06, so the prepared system prompt
      // no longer fits.
      now += 60_000;
      await collect(timed.runTurn(new VoiceCancel(), Profile.empty, 'five'));
      // Only the line 'two' was ever posted first. The prepared requests that went unused are
      // simply left, with no abort message.
      expect(firsts).toHaveLength(1);
      expect(handed.some((m) => m.type === 'abort')).toBe(false);
    });
  });

  it('a request of its own system prompt made between the press and the line (the identity extraction) leaves the line to go once, as posted', async () => {
    await withFetchWorker(async ({ chat, handed, firsts }) => {
      const { loop, writer } = await makeLoop({ chat });
      await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'one'));
      await loop.stateStore.settled();
      loop.prepareTurn();
      await vi.waitFor(() => expect(handed.map((m) => m.type)).toContain('chatAhead'));
      await new MemoryExtractor(writer).afterTurn('ok', loop.llmForExtract, loop.extractModel, 'one');
      // The two are the first turn's and the extraction's. The request made ahead stays in the
      // worker and does not reach the server until a line completes it.
      expect(server.chatRequests()).toHaveLength(2);
      handed.length = 0;
      expect(await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'two'))).toEqual(['ok']);
      expect(firsts.map(({ first }) => first.adopted)).toEqual([true]);
      // A single chat message and no abort: the posted line was neither dropped nor sent a second
      // time.
      expect(handed.map((m) => m.type)).toEqual(['chat']);
      expect(server.chatRequests()).toHaveLength(3);
      expect(server.chatRequests()[2]!.body.messages.at(-1)!.content).toBe('two');
    });
  });

  it.each<[string, (loop: AgentLoop, cancel: VoiceCancel) => void]>([
    ['the turn is cancelled', (loop) => loop.cancel()],
    ['the voice flag is cancelled', (_loop, cancel) => cancel.cancel()],
    ['the conversation is forgotten', (loop) => void loop.forgetChat()],
    [
      'something throws before the call',
      () => {
        // The real method is bound before the spy replaces it, so all the other log lines still
        // get through and only history.trim throws.
        const event = PobiLog.event.bind(PobiLog);
        vi.spyOn(PobiLog, 'event').mockImplementation((name, fields) => {
          if (name === 'history.trim') throw new Error('log broke');
          return event(name, fields);
        });
      },
    ],
  ])('a line posted first is aborted at once, unanswered and uncounted, when %s', async (_name, stop) => {
    await withFetchWorker(async ({ chat, handed, firsts }) => {
      const { loop } = await makeLoop({ chat });
      await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'one'));
      await loop.stateStore.settled();
      loop.prepareTurn();
      await vi.waitFor(() => expect(handed.map((m) => m.type)).toContain('chatAhead'));
      handed.length = 0;
      PobiLog.reset();
      // Taken as a starting point, so the check below measures only what this test adds.
      const open = server.unfinished;
      server.enqueue({ kind: 'stall' });
      const cancel = new VoiceCancel();
      const turn = loop.runTurn(cancel, Profile.empty, 'two');
      // A generator does nothing until next() is called. That call runs it to its first
      // suspension, and stop then runs in the same tick, before any later step of the turn.
      const next = turn.next();
      stop(loop, cancel);
      const outcome = await next.then(
        (step) => (step.done ? 'ended' : 'piece'),
        (error: Error) => error.message,
      );
      // Restored before the assertions, so that a failing one leaves no broken log behind and the
      // turn at the end can log as usual.
      vi.restoreAllMocks();
      expect(outcome).toBe(_name.includes('throws') ? 'log broke' : 'ended');
      expect(firsts.map(({ first }) => first.adopted)).toEqual([false]);
      // The abort names the id of the chat message, so it is the posted line itself that is
      // stopped.
      await vi.waitFor(() => expect(handed.map((m) => [m.type, m.id])).toEqual([['chat', handed[0]!.id], ['abort', handed[0]!.id]]));
      await expect.poll(() => server.unfinished).toBe(open + 1);
      // The request did reach the server, but since no call of the turn took it over, it leaves no
      // trace in the log and no sequence number is used up.
      expect(PobiLog.recent.filter((l) => l.includes('http.chat.'))).toEqual([]);
      // The next turn goes as usual.
      await loop.stateStore.settled();
      expect(await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'three'))).toEqual(['ok']);
    });
  });

  it('the text of a model message after a tool cycle is set apart from the text before the calls', async () => {
    const { loop } = await makeLoop();
    server.enqueue(
      { kind: 'toolCalls', text: 'Let me note that.', calls: [{ id: 't1', name: 'setMood', arguments: '{"mood": 1}' }] },
      { kind: 'toolCalls', text: 'One more ', calls: [{ id: 't2', name: 'setMood', arguments: '{"mood": 0}' }] },
      { kind: 'text', text: ['Done', ', noted.'] },
    );
    // One space is put after "that.", which ends without any; "One more " already ends in a space
    // and gets no second one. The pieces of one message, "Done" and ", noted.", are joined as they
    // come.
    expect((await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'I like tea'))).join('')).toBe('Let me note that. One more Done, noted.');
  });

  it('says "agent fail" with the status of a refused request and passes the error on', async () => {
    const { loop } = await makeLoop();
    server.enqueue({ kind: 'status', status: 400 });
    await expect(collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'hi'))).rejects.toMatchObject({ status: 400 });
    // The log line gives only the status, while the caller receives the error with its status
    // field intact.
    expect(PobiLog.recent.some((l) => l.endsWith('agent fail http 400'))).toBe(true);
    expect(loop.currentCancel).toBeUndefined();
  });

  it('forgetting during a running turn cancels it, and the file stays deleted', async () => {
    const { loop, statePath } = await makeLoop();
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'first'));
    await loop.stateStore.settled();
    expect(existsSync(statePath)).toBe(true);
    server.enqueue({ kind: 'stallBody', text: ['Hmm', ' wait'], chunks: 1 });
    const cancel = new VoiceCancel();
    const pieces: string[] = [];
    const turn = (async () => {
      for await (const piece of loop.runTurn(cancel, Profile.empty, 'second')) {
        pieces.push(piece);
        // Awaited while the generator stands at its yield, so forgetChat must not wait for the
        // turn to finish: the turn cannot go on until this body returns, and the two would block
        // each other.
        await loop.forgetChat();
      }
    })();
    await turn;
    expect(pieces).toEqual(['Hmm']);
    // The cancelled turn still unwinds after the file is deleted, and nothing it does on the way
    // out may write the file again.
    expect(existsSync(statePath)).toBe(false);
    expect(PobiLog.recent.some((l) => l.includes('history.forget'))).toBe(true);
    expect(PobiLog.recent.some((l) => l.includes('agent fail'))).toBe(false);
    // A later turn starts afresh.
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'third'));
    expect(server.chatRequests().at(-1)!.body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);
  });

  it('a turn whose voice flag is already cancelled ends at once with no pieces', async () => {
    const { loop } = await makeLoop();
    const cancel = new VoiceCancel();
    cancel.cancel();
    expect(await collect(loop.runTurn(cancel, Profile.empty, 'hi'))).toEqual([]);
    expect(server.chatRequests()).toHaveLength(0);
  });

  it('cancelling during a tool call ends the turn quietly, without "agent fail"', async () => {
    const cancel = new VoiceCancel();
    const glance: DeskGlance = {
      capture: async () => {
        // Cancels from inside the tool but still returns a good photo, so the turn has to notice
        // the flag after the tool succeeds.
        cancel.cancel();
        return new DeskShot(jpeg, undefined);
      },
    };
    const { loop } = await makeLoop({ glance });
    server.enqueue({ kind: 'toolCalls', calls: [{ id: 'l1', name: 'lookAtDesk', arguments: '{}' }] });
    expect(await collect(loop.runTurn(cancel, Profile.empty, 'look'))).toEqual([]);
    expect(server.chatRequests()).toHaveLength(1);
    expect(PobiLog.recent.some((l) => l.includes('agent fail'))).toBe(false);
    // The photo taken by the cancelled turn must not stay in memory, where a later turn could
    // attach it.
    expect(loop.deskImages.bytes).toBeUndefined();
  });

  it('attaches the desk photo to the next call of the turn and strips it before the next turn', async () => {
    const { loop, statePath } = await makeLoop({ glance: glanceOk });
    server.enqueue({ kind: 'toolCalls', calls: [{ id: 'l1', name: 'lookAtDesk', arguments: '{}' }] }, { kind: 'text', text: ['A mug.'] });
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'what is on my desk?'));
    const photoCall = server.chatRequests()[1]!.body.messages;
    // The tool result says only "captured"; the picture follows as a user message of its own, so
    // it comes last in the request.
    expect(photoCall.at(-2)).toEqual({ role: 'tool', tool_call_id: 'l1', content: 'captured' });
    expect(photoCall.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'Desk photo for this turn only. Do not assume what is on it.' },
        { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` } },
      ],
    });
    // The file still holds the photo until the next turn strips it.
    await loop.stateStore.settled();
    expect(readFileSync(statePath, 'utf8')).toContain(Buffer.from(jpeg).toString('base64'));
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'thanks'));
    const next = server.chatRequests()[2]!.body.messages;
    // Index 4 follows the system prompt, the question, the tool call and its result. The picture
    // part is gone and the text that introduced it stays, now as a plain string.
    expect(next[4]).toEqual({ role: 'user', content: 'Desk photo for this turn only. Do not assume what is on it.' });
    expect(JSON.stringify(next)).not.toContain('image_url');
  });

  it('a failed desk shot adds no photo', async () => {
    const { loop } = await makeLoop({ glance: { capture: async () => DeskShot.failed('They cancelled looking at the desk. Do not invent what was on it.') } });
    server.enqueue({ kind: 'toolCalls', calls: [{ id: 'l1', name: 'lookAtDesk', arguments: '{}' }] }, { kind: 'text', text: ['I could not see.'] });
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'look'));
    const messages = server.chatRequests()[1]!.body.messages;
    // The reason for the failure is itself the tool's result and the last message, so the model is
    // told why there is nothing to describe.
    expect(messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'l1', content: 'They cancelled looking at the desk. Do not invent what was on it.' });
  });

  it('a state file damaged between turns starts a fresh conversation, and the next turn carries on from the file', async () => {
    const { loop, statePath } = await makeLoop();
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'first'));
    await loop.stateStore.settled();
    // This is valid JSON with a role the store does not know, so the damage has to be found by
    // checking the content and not by a parse error.
    writeFileSync(statePath, '{"history": {"messages": [{"role": "robot"}]}}');
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'second'));
    expect(server.chatRequests().at(-1)!.body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);
    expect(PobiLog.recent.some((l) => l.includes('agent.state.damaged'))).toBe(true);
    await collect(loop.runTurn(new VoiceCancel(), Profile.empty, 'third'));
    await loop.stateStore.settled();
    const saved = JSON.parse(readFileSync(statePath, 'utf8'));
    // "first" was lost with the damaged file. "second" and "third" together show that the fresh
    // conversation was saved and then picked up again.
    expect(saved.history.messages.filter((m: { role: string }) => m.role === 'user').map((m: { contents: { text: string }[] }) => m.contents[0]!.text)).toEqual(['second', 'third']);
  });

  it('shrinks after sleep to the newest two turns, and a stale turn cannot save over it', async () => {
    const { loop, statePath } = await makeLoop();
    // With nothing saved yet, shrinking does nothing and does not create an empty file.
    await loop.shrinkAfterSleep();
    expect(existsSync(statePath)).toBe(false);
    for (const line of ['one', 'two', 'three']) await collect(loop.runTurn(new VoiceCancel(), Profile.empty, line));
    await loop.shrinkAfterSleep();
    // Read without settled(), so shrinkAfterSleep must finish its write before its promise
    // resolves.
    const saved = JSON.parse(readFileSync(statePath, 'utf8'));
    expect(saved.history.messages.filter((m: { role: string }) => m.role === 'user').map((m: { contents: { text: string }[] }) => m.contents[0]!.text)).toEqual(['two', 'three']);
    // Each of the three turns is a user line and a reply, hence 6 messages before; the two turns
    // kept make 4.
    expect(PobiLog.recent.some((l) => l.endsWith('history.shrink before=6 after=4 keepTurns=2'))).toBe(true);
  });
});

describe('_retryReason', () => {
  // Only an object with text in retryReason or reason gives a result, and retryReason wins when
  // both are there. Links, bearer tokens in upper or lower case and [uri=…] parts are cut out,
  // even when the bracket never closes, and the gaps close up to single spaces. Text of 80
  // characters stays whole; 81 become the first 80 and an ellipsis. Empty text, a number or a bare
  // string gives undefined.
  it.each<[unknown, string | undefined]>([
    [{ reason: 'Returned status code 503' }, 'Returned status code 503'],
    [{ retryReason: 'first', reason: 'second' }, 'first'],
    [{ reason: 'upstream https://api.example.com/v1/chat?key=abc said no' }, 'upstream said no'],
    [{ reason: 'auth Bearer sk-secret-123 refused BEARER\tother [uri=https://x.example/y] end' }, 'auth refused end'],
    [{ reason: 'cut [uri=https://x.example/never-closed' }, 'cut'],
    [{ reason: '' }, undefined],
    [{ reason: 42 }, undefined],
    ['Returned status code 503', undefined],
    [{ reason: 'x'.repeat(80) }, 'x'.repeat(80)],
    [{ reason: 'y'.repeat(81) }, `${'y'.repeat(80)}…`],
  ])('%j gives %j', (data, reason) => {
    expect(_retryReason(data)).toBe(reason);
  });
});
