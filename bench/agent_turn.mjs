// Agent turn benchmark, run by hand: node bench/agent_turn.mjs
//
// The app's own time in one talk turn (state load, memory prompt, system prompts, trimming, tool
// dispatch, the epoch-guarded saves), with the model's time taken out: a loopback endpoint answers at
// once, and the time spent inside the chat client (request, wait, reply parsing) is subtracted.
// Each measured turn is one tool call (setMood) and one text reply, so it saves twice.
//
// Conversations, measured side by side in one run (interleaved):
//   A. the state file after 10 turns;
//   B. the state file after 5,000 simulated turns (real turns through the agent loop, with the clock
//      moving a minute per turn so the system prompt changes every turn);
//   C. B as it would be without the cap on "systemPromptHistory" and "usages" (one entry per turn and
//      per reply kept for ever), for comparison.
//   M. the file halfway, to show that a turn stops getting slower once the history fills its budget.
// Goal: B / A at most 1.5. Prints the medians, the ratios and the state file sizes, for a turn after an
// earlier one (the usual case) and for the first turn after start-up (the file is decoded).
// TURNS (default 5000), ROUNDS (25) and MAX_CONTEXT (128000, the custom endpoint's default) can be set.
//
// The TypeScript sources are loaded through Vite's module runner on the real Node SQLite engine.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'vite';

const TURNS_LONG = Number(process.env.TURNS ?? 5000);
const TURNS_SHORT = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 25);

const vite = await createServer({
  configFile: false,
  root: new URL('..', import.meta.url).pathname,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
  define: { __POBI_GATEWAY_URL__: '""', __POBI_LOCAL_BEARER__: '"local"', __POBI_TEST_HOOKS__: 'false' },
});

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

let endpoint;
try {
  const load = (path) => vite.ssrLoadModule(path);
  const { SqliteKvStore, initPobiSqlite, MemoryKvStore } = await load('/src/config/pobi_db.ts');
  const { nodeSqliteEngine, freshNodeDbPath } = await load('/src/platform/sqlite_node.ts');
  const { SqliteMemoryStore } = await load('/src/memory/memory_store.ts');
  const { MemoryWriter } = await load('/src/memory/memory_writer.ts');
  const { SqliteProfileStore } = await load('/src/memory/profile_store.ts');
  const { SqliteReminderStore } = await load('/src/memory/reminder_store.ts');
  const { SettingsStore, ByoKeyStore, TokenStore, ModelCaps } = await load('/src/config/settings_store.ts');
  const { HostedConfigStore } = await load('/src/config/hosted_config_store.ts');
  const { MemorySecureKeyStore } = await load('/src/platform/secure_store.ts');
  const { NodeDocuments } = await load('/src/platform/documents_node.ts');
  const { FakeEndpointServer } = await load('/src/testing/fake_endpoint_server.ts');
  const { AgentLoop } = await load('/src/agent/agent_loop.ts');
  const { AgentStateStore } = await load('/src/agent/runtime/state_store.ts');
  const { STATE_HISTORY_CAP } = await load('/src/agent/runtime/agent.ts');
  const { VoiceCancel } = await load('/src/voice/voice_cancel.ts');
  const { PetController } = await load('/src/life/pet_controller.ts');
  const { PobiLog } = await load('/src/log/pobi_log.ts');

  initPobiSqlite(nodeSqliteEngine);
  endpoint = await FakeEndpointServer.start();
  const documents = new NodeDocuments();
  const kv = await SqliteKvStore.open(freshNodeDbPath('bench-agent'));
  const db = kv._requireDb;
  const profiles = new SqliteProfileStore(db);
  await profiles.ensureRow();
  const notes = new SqliteMemoryStore(db);
  const reminders = new SqliteReminderStore(db);
  const writer = new MemoryWriter(profiles, notes, reminders, db);
  for (let i = 0; i < 60; i++) await writer.remember(undefined, `Note ${i}: likes tea number ${i} in the afternoon.`);
  await writer.updateProfile({ callYou: 'Sam', callPet: 'Bun' });
  const profile = await profiles.read();

  const settings = new SettingsStore(new MemoryKvStore());
  await settings.setUseByo(true);
  await settings.setAllowLocalHttp(true);
  await settings.setByoBaseUrl(endpoint.baseUrl);
  await settings.setByoModel('bench-model');
  const MAX_CONTEXT = Number(process.env.MAX_CONTEXT ?? 128000);
  await settings.setByoCaps(new ModelCaps({ toolCalling: true, vision: false, streaming: true, maxContext: MAX_CONTEXT }));
  const hostedConfig = new HostedConfigStore(new MemoryKvStore(), { baseUrl: 'http://127.0.0.1:9' });
  await hostedConfig.load();

  let clockMs = new Date(2026, 11, 19, 9, 0).getTime();
  const stateStore = AgentStateStore.inDocuments(documents);
  const loop = new AgentLoop({
    controller: new PetController(),
    settings,
    byoKeys: new ByoKeyStore(new MemorySecureKeyStore()),
    tokens: new TokenStore(new MemorySecureKeyStore()),
    hostedConfig,
    gatewayBaseUrl: 'http://127.0.0.1:9',
    stateStore,
    notes,
    writer,
    reminders,
    clock: () => new Date(clockMs),
    transport: { retryDelayMs: 1 },
  });

  // Time spent inside the chat client (request, loopback wait, reply parsing) is the model's, not the app's.
  let clientMs = 0;
  const makeClient = loop._completionClient.bind(loop);
  loop._completionClient = () => {
    const inner = makeClient();
    return {
      async *chat(request, signal) {
        const it = inner.chat(request, signal)[Symbol.asyncIterator]();
        for (;;) {
          const t0 = performance.now();
          const step = await it.next();
          clientMs += performance.now() - t0;
          if (step.done) return;
          yield step.value;
        }
      },
    };
  };

  // Where the app's time goes: state load and save.
  const phases = { load: 0, save: 0 };
  for (const name of ['load', 'save']) {
    const original = stateStore[name].bind(stateStore);
    stateStore[name] = async (...args) => {
      const t = performance.now();
      try {
        return await original(...args);
      } finally {
        phases[name] += performance.now() - t;
      }
    };
  }

  const line = (i) => `Turn ${i}: tell me something short about tea and the weather today, please.`;
  const answer = (i) =>
    `Turn ${i} answer: tea is warm, the sky is grey, and you should drink water too. Short and done, as asked.`;
  const runTurn = async (i, withTool) => {
    if (withTool) endpoint.enqueue({ kind: 'toolCalls', calls: [{ id: `m${i}`, name: 'setMood', arguments: '{"mood": 1}' }] });
    endpoint.enqueue({ kind: 'text', text: [answer(i).slice(0, 40), answer(i).slice(40)] });
    clientMs = 0;
    phases.load = 0;
    phases.save = 0;
    const t0 = performance.now();
    // The pieces go to the voice session in the app; here they are only drained.
    const pieces = loop.runTurn(new VoiceCancel(), profile, line(i));
    while (!(await pieces.next()).done);
    const total = performance.now() - t0;
    clockMs += 60_000;
    endpoint.reset();
    PobiLog.reset();
    return { app: total - clientMs, load: phases.load, save: phases.save };
  };

  const statePath = stateStore.pathOf('pobi');
  const snapshot = () => readFileSync(statePath, 'utf8');

  // Build the conversations.
  const t0 = performance.now();
  for (let i = 0; i < TURNS_SHORT; i++) await runTurn(i, i % 3 === 0);
  const short = snapshot();
  const HALF = Math.floor(TURNS_LONG / 2);
  for (let i = TURNS_SHORT; i < HALF; i++) await runTurn(i, i % 3 === 0);
  const half = snapshot();
  for (let i = HALF; i < TURNS_LONG; i++) await runTurn(i, i % 3 === 0);
  const long = snapshot();
  if (process.env.KEEP) writeFileSync(process.env.KEEP, long);
  const buildMs = performance.now() - t0;

  // The same conversation without the cap: one prompt entry per turn and one usage per reply, for ever.
  const uncappedState = JSON.parse(long);
  const prompts = uncappedState.systemPromptHistory;
  const usages = uncappedState.usages;
  const fullPrompts = [];
  const fullUsages = [];
  const perTurnReplies = 4 / 3; // a tool call every third turn
  // Entries of the real size (the kept ones, repeated); their texts differ only in the clock line.
  for (let i = 0; i < TURNS_LONG; i++) fullPrompts.push({ ...prompts[i % prompts.length], validFromMessageIndex: i * 2 });
  for (let i = 0; i < Math.round(TURNS_LONG * perTurnReplies); i++) fullUsages.push({ ...usages[i % usages.length], timestamp: usages[0].timestamp + i * 60_000 });
  uncappedState.systemPromptHistory = fullPrompts;
  uncappedState.usages = fullUsages;
  const uncapped = JSON.stringify(uncappedState);

  const scenarios = [
    { name: `A: after ${TURNS_SHORT} turns`, file: short, times: [] },
    { name: `M: after ${HALF} turns`, file: half, times: [] },
    { name: `B: after ${TURNS_LONG} turns`, file: long, times: [] },
    { name: `C: after ${TURNS_LONG} turns, no cap`, file: uncapped, times: [] },
  ];
  // Warm-up, then interleaved rounds; each measured turn starts from the scenario's file, twice:
  // "next turn": the store wrote that text last, as for every turn after the first one in the app
  // (the store keeps the state it wrote and only checks that the file still holds that text);
  // "first turn": the file was written behind the store's back, as at start-up, so it is decoded.
  let n = TURNS_LONG;
  for (let round = -3; round < ROUNDS; round++) {
    for (const s of scenarios) {
      writeFileSync(statePath, s.file);
      const cold = await runTurn(n++, true);
      writeFileSync(statePath, s.file);
      await stateStore.save('pobi', await stateStore.load('pobi'));
      const ms = await runTurn(n++, true);
      if (round >= 0) {
        s.times.push(ms.app);
        (s.loads ??= []).push(ms.load);
        (s.saves ??= []).push(ms.save);
        (s.colds ??= []).push(cold.app);
        (s.coldLoads ??= []).push(cold.load);
      }
    }
  }

  const kib = (text) => `${(Buffer.byteLength(text) / 1024).toFixed(1)} KiB`;
  const shortState = JSON.parse(short);
  const longState = JSON.parse(long);
  console.log(`Built the conversations in ${(buildMs / 1000).toFixed(1)} s (${TURNS_LONG} turns through the agent loop).`);
  console.log(`Model context: ${MAX_CONTEXT} tokens (the history is trimmed to its budget every turn).`);
  console.log(`History cap: the newest ${STATE_HISTORY_CAP} entries of "systemPromptHistory", "usages" and "toolsHistory".`);
  console.log('');
  console.log('                                                                     next turn                 first turn');
  console.log('conversation                       messages  prompts  usages  file        app ms/turn  (load, 2 saves)  app ms  (load)');
  const counts = (st) => [st.history.messages.length, st.systemPromptHistory.length, st.usages.length];
  const rows = [counts(shortState), counts(JSON.parse(half)), counts(longState), counts(uncappedState)];
  scenarios.forEach((s, i) => {
    const [m, p, u] = rows[i];
    console.log(
      `${s.name.padEnd(35)}${String(m).padStart(8)}${String(p).padStart(9)}${String(u).padStart(8)}  ${kib(s.file).padEnd(12)}${median(s.times).toFixed(2).padStart(7)}      ${`(${median(s.loads).toFixed(2)}, ${median(s.saves).toFixed(2)})`.padEnd(17)}${median(s.colds).toFixed(2).padStart(6)}  (${median(s.coldLoads).toFixed(2)})`,
    );
  });
  const a = median(scenarios[0].times);
  const m = median(scenarios[1].times);
  const b = median(scenarios[2].times);
  const c = median(scenarios[3].times);
  console.log('');
  console.log(`ratio B/A = ${(b / a).toFixed(2)} (goal at most 1.5; next turn)`);
  console.log(`ratio B/A = ${(median(scenarios[2].colds) / median(scenarios[0].colds)).toFixed(2)} (first turn after start)`);
  console.log(`ratio B/M = ${(b / m).toFixed(2)} (growth from ${HALF} to ${TURNS_LONG} turns)`);
  console.log(`ratio C/A = ${(c / a).toFixed(2)} (without the cap, for comparison)`);
  console.log(`state file: ${kib(short)} after ${TURNS_SHORT} turns, ${kib(long)} after ${TURNS_LONG} (capped), ${kib(uncapped)} uncapped`);
  await documents.dispose();
} finally {
  await endpoint?.close();
  await vite.close();
}
