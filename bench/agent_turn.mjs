// Agent turn benchmark, run by hand: node bench/agent_turn.mjs
//
// The app's own time in one talk turn, measured in Chromium (Pixel 7 emulation, 4x CPU slowdown) with the
// conversation in the origin-private file system and the notes in the app's SQLite worker: state load,
// memory prompt, system prompts, trimming, building the request body, parsing the answer, tool dispatch
// and the epoch-guarded saves. A loopback endpoint answers at once; the model's time is only the wait
// for the answer after fetch handed back its promise and inside each read of the answer's body up to the
// read that brought its "[DONE]" (the fetch call itself, which takes the request body, is the app's, and
// so are the waits after "[DONE]": the body's cancellation and end passing through the app's streams;
// bench/pages/agent_turn.ts). Each measured turn
// is one tool call (setMood) and one text reply, so it saves twice.
//
// The turn's critical path, beside its total: from the line given to the request leaving (fetch handed
// back its promise), from the read that brought the tool call's answer's "[DONE]" to the next request
// leaving, and from the body read that brought the first text to that text handed to the caller. With
// the chat transport a request is handed to the fetch worker, which makes its body and calls fetch; the
// windows are also given to that call and to its return (bench/pages/fetch_timing.worker.ts stamps both:
// the call takes the body and sets the request up on the worker's thread, which for a large body is most
// of the worker's time), and the goal is held against the call's return with the worker's own part counted
// as slow as the page's: Chromium refuses to slow a worker target, so that part is measured at full speed.
// For reference it also prints when each request's body arrived at the loopback endpoint (this process's
// clock held against the page's, both on the epoch): after the call returns, the browser still hands
// the body to its network process, which sends it.
// The page and its workers are served cross-origin isolated, so both clocks step in microseconds (the
// run prints their steps; ISOLATED=0 serves them without, with clocks coarsened to 0.1 ms).
// The page is driven over a bare DevTools pipe with no domain enabled (bench/cdp_pipe.mjs), the browser
// launched as Playwright launches it, so nothing is attached to the fetch worker. DRIVER=playwright drives it
// with Playwright, as the earlier runs did: it attaches to every worker and turns its Network domain on
// there, which makes each of the fetch worker's calls cost more the larger its body, a cost no user pays
// (bench/fetch_call.mjs measures the call alone, both ways).
// "settle" is the wait after the turn until its
// writes reached the file; "busy" is all the time the page's main thread spent on tasks from the turn's
// start to its writes' end (work deferred into the model's wait, which the app time does not see, is in it).
//
// Conversations (built first in Node through the real agent loop, with the clock moving a minute per turn
// so the system prompt changes every turn), measured side by side in one run (interleaved):
//   A. the state file after 10 turns;
//   B. the state file after 5,000 simulated turns (its history fills the 128k context's budget);
//   C. B as it would be without the cap on "systemPromptHistory" and "usages", for comparison;
//   M. the file halfway, to show that a turn stops getting slower once the history fills its budget.
// Goals: the critical path at most 5 ms with B; the whole turn (app time and settle) with B at most 1.5x
// the same with A. Printed for a turn after an earlier one (the usual case) and for the first turn after
// start-up (the file was written behind the store's back, so it is read and decoded).
// TURNS (default 5000), ROUNDS (15) and MAX_CONTEXT (128000, the custom endpoint's default) can be set;
// FETCH=worker sends the chat requests through the fetch worker as a plain fetch and reads the replies on
// the page (the app's path when a chat transport is not given); FETCH=page sends them with the page's
// own fetch; by default they are made and read whole in the fetch worker (the app's chat transport);
// PRESSED=1 has the "next turn"s' conversation asked for ahead (`AgentLoop.prepareTurn`, as the voice
// session can when the press starts), a moment before the line is given; the fetch worker is then handed
// the request the line's will be made of, which is not a request and is not measured. PROFILE=B profiles B's "next
// turn"s (sampled every 0.1 ms) and prints where the main thread's time went, over the whole turn and only
// inside the critical path's windows (WINDOWS=1: window by window); ALLOC=B samples what they allocate.
// The rounds run with the origin-private files in memory (a new browser context), then again on disk (a
// profile in a temporary directory, as a phone has them), printing the whole turn's ratio for that too;
// WHERE=memory or WHERE=disk runs only one.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';
import { devices } from 'playwright-core';
import { createStaticServer } from '../scripts/serve.mjs';
import { NO_SERVICE_WORKER, PIPE_ARGS, PLAYWRIGHT_SWITCHES, launchOverPipe, openPage } from './cdp_pipe.mjs';

const TURNS_LONG = Number(process.env.TURNS ?? 5000);
const TURNS_SHORT = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
// The goals are at 4x. The throttle lets the page run at full speed and then stops it for a few
// milliseconds at a time, so a window of about a millisecond of work measures anywhere from that to
// several times more; SLOWDOWN=1 compares two builds' own work with far less of that noise.
const CPU_SLOWDOWN = Number(process.env.SLOWDOWN ?? 4);
const FETCH = process.env.FETCH === 'page' || process.env.FETCH === 'worker' ? process.env.FETCH : 'chat';
const PRESSED = process.env.PRESSED === '1';
// The page and its workers are served cross-origin isolated, so that their clocks resolve to a few
// microseconds (otherwise 0.1 ms, as coarse as the windows measured); ISOLATED=0 serves them without.
const ISOLATED = process.env.ISOLATED !== '0';
// The page is driven over a bare DevTools pipe (pipeTab); DRIVER=playwright drives it with Playwright.
const DRIVER = process.env.DRIVER === 'playwright' ? 'playwright' : 'pipe';
const pixel = { ...devices['Pixel 7'] };
delete pixel.defaultBrowserType;
// Where the origin-private files are: "memory" (a new context of a launched browser, the figures printed
// in full) and then "disk" (a profile in a temporary directory, as on a phone: the whole turn's figures).
const WHERE = (process.env.WHERE ?? 'memory,disk').split(',').filter((where) => where === 'memory' || where === 'disk');
const placeOf = (where) => (where === 'disk' ? 'on disk (a profile)' : 'in memory (a new context)');
const repoRoot = new URL('..', import.meta.url).pathname;

const vite = await createServer({
  configFile: false,
  root: repoRoot,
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
  const snapshot = async () => {
    await stateStore.settled?.();
    return readFileSync(statePath, 'utf8');
  };

  // Build the conversations.
  const t0 = performance.now();
  // CONVERSATIONS=file keeps the built conversations there, and takes them from it when it exists.
  const cache = process.env.CONVERSATIONS;
  let short;
  let half;
  let long;
  const HALF = Math.floor(TURNS_LONG / 2);
  if (cache && existsSync(cache)) {
    ({ short, half, long } = JSON.parse(readFileSync(cache, 'utf8')));
  } else {
    for (let i = 0; i < TURNS_SHORT; i++) await runTurn(i, i % 3 === 0);
    short = await snapshot();
    for (let i = TURNS_SHORT; i < HALF; i++) await runTurn(i, i % 3 === 0);
    half = await snapshot();
    for (let i = HALF; i < TURNS_LONG; i++) await runTurn(i, i % 3 === 0);
    long = await snapshot();
    if (cache) writeFileSync(cache, JSON.stringify({ short, half, long }));
  }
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
    { name: `A: after ${TURNS_SHORT} turns`, key: 'A', file: short },
    { name: `M: after ${HALF} turns`, key: 'M', file: half },
    { name: `B: after ${TURNS_LONG} turns`, key: 'B', file: long },
    { name: `C: after ${TURNS_LONG} turns, no cap`, key: 'C', file: uncapped },
  ];
  await documents.dispose();
  const enqueueTurn = (i) => {
    endpoint.reset();
    endpoint.enqueue({ kind: 'toolCalls', calls: [{ id: `m${i}`, name: 'setMood', arguments: '{"mood": 1}' }] });
    endpoint.enqueue({ kind: 'text', text: [answer(i).slice(0, 40), answer(i).slice(40)] });
  };
  // When each chat request's body has arrived at the endpoint (this process's clock, on the same epoch as
  // the page's): where a request truly left, with all the browser's own work for it, for reference.
  const arrivals = [];
  endpoint._server.on('request', (req) => {
    if (req.method === 'POST') req.once('end', () => arrivals.push(performance.timeOrigin + performance.now()));
  });
  const takeArrivals = () => arrivals.splice(0);
  const results = await inChromium(scenarios, endpoint.baseUrl, MAX_CONTEXT, enqueueTurn, takeArrivals, WHERE[0]);
  const later = [];
  for (const where of WHERE.slice(1)) later.push({ where, results: await inChromium(scenarios, endpoint.baseUrl, MAX_CONTEXT, enqueueTurn, takeArrivals, where) });

  const kib = (text) => `${(Buffer.byteLength(text) / 1024).toFixed(1)} KiB`;
  const f = (x) => x.toFixed(2);
  const med = (list, key) => median(list.map((t) => t[key]));
  const critical = (t) => t.toRequest + t.toolToRequest + t.toHandOff;
  // To the request leaving the app: to the fetch worker's fetch call, its own time in those windows included.
  const criticalOut = (t) => t.toRequestOut + t.toolToRequestOut + t.toHandOff;
  // To the worker's fetch calls returning: the calls take the body and set the requests up on its thread.
  const criticalSent = (t) => t.toRequestSent + t.toolToRequestSent + t.toHandOff;
  const whole = (t) => t.app + t.settle;
  console.log(`Built the conversations in ${(buildMs / 1000).toFixed(1)} s (${TURNS_LONG} turns through the agent loop, in Node).`);
  console.log(`Model context: ${MAX_CONTEXT} tokens (the history is trimmed to its budget every turn).`);
  console.log(`History cap: the newest ${STATE_HISTORY_CAP} entries of "systemPromptHistory", "usages" and "toolsHistory".`);
  console.log(`${results.browser}, Pixel 7, CPU ${CPU_SLOWDOWN}x slower, OPFS ${placeOf(WHERE[0])}, ${ROUNDS} interleaved rounds (medians, ms of the app's own time)`);
  console.log(DRIVER === 'pipe' ? 'Driven over a bare DevTools pipe: nothing attached to the fetch worker (DRIVER=playwright for the earlier driver).' : 'Driven by Playwright (DRIVER=playwright): its Network domain is on in the fetch worker.');
  const through = { page: "the page's own fetch", worker: 'the fetch worker as a fetch, read on the page', chat: 'made and read in the fetch worker' };
  console.log(`Chat requests: ${through[FETCH]}; conversation ${PRESSED ? 'asked for ahead at the press (PRESSED=1)' : 'loaded when the line is given'}.`);
  const us = (ms) => (ms === undefined ? 'none' : `${(ms * 1000).toFixed(1)} µs`);
  const { clock } = results;
  console.log(
    `Clocks: ${clock.isolated ? 'cross-origin isolated' : 'NOT cross-origin isolated'}; the smallest step of the page's clock ${us(clock.page)}, ` +
      `of the fetch worker's ${us(clock.worker)}${clock.workerIsolated === false ? ' (the worker is not isolated)' : ''}.`,
  );
  console.log('');
  console.log('                                                 next turn                                                           first turn');
  console.log('conversation                  messages  file        app    settle  critical (to request, tool to request, hand-off)  load   saves  busy   app    load');
  const counts = (st) => st.history.messages.length;
  for (const s of scenarios) {
    const next = results.next[s.key];
    const first = results.first[s.key];
    console.log(
      `${s.name.padEnd(30)}${String(counts(JSON.parse(s.file))).padStart(8)}  ${kib(s.file).padEnd(11)}${f(med(next, 'app')).padStart(6)}${f(med(next, 'settle')).padStart(9)}` +
        `${f(median(next.map(critical))).padStart(10)}  (${f(med(next, 'toRequest'))}, ${f(med(next, 'toolToRequest'))}, ${f(med(next, 'toHandOff'))})`.padEnd(40) +
        `${f(med(next, 'load')).padStart(6)}${f(med(next, 'save')).padStart(8)}${f(med(next, 'busy')).padStart(7)}${f(med(first, 'app')).padStart(7)}${f(med(first, 'load')).padStart(7)}`,
    );
  }
  const saveOf = (key, pick) => f(median(results.next[key].map((t) => pick(t.saves) ?? 0)));
  console.log(`saves (the part the turn waits for): B's tool cycle ${saveOf('B', (s) => s[0])}, its last ${saveOf('B', (s) => s.at(-1))}; A's ${saveOf('A', (s) => s[0])}, ${saveOf('A', (s) => s.at(-1))}`);
  const wholeOf = (key, set = results.next) => median(set[key].map(whole));
  const criticalB = median(results.next.B.map(critical));
  const ratio = wholeOf('B') / wholeOf('A');
  const met = (ok) => (ok ? 'met' : 'MISSED');
  console.log('');
  const goalNote = (ms) => (CPU_SLOWDOWN === 4 ? `goal at most 5 ms: ${met(ms <= 5)}` : `the goal is at 4x; ${CPU_SLOWDOWN}x here`);
  const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
  if (FETCH === 'page') console.log(`critical path with B = ${f(criticalB)} ms   (${goalNote(criticalB)}; mean ${f(mean(results.next.B.map(critical)))})`);
  else {
    console.log(`critical path with B, the page's part = ${f(criticalB)} ms   (to the requests handed to the fetch worker; mean ${f(mean(results.next.B.map(critical)))})`);
    // Chromium slows only the page (a worker target refuses CPU throttling), so the worker's own time is
    // measured at full speed; a phone runs it as slowly as the page.
    const outB = median(results.next.B.map(criticalOut));
    const workerB = med(results.next.B, 'worker');
    const phoneB = median(results.next.B.map((t) => criticalOut(t) + (CPU_SLOWDOWN - 1) * t.worker));
    console.log(
      `  to the request leaving the fetch worker = ${f(outB)} ms (to request ${f(med(results.next.B, 'toRequestOut'))}, tool to request ${f(med(results.next.B, 'toolToRequestOut'))}); ` +
        `the worker's own part ${f(workerB)} ms at full speed (workers are not slowed); with it ${CPU_SLOWDOWN}x slower too: ${f(phoneB)} ms`,
    );
    const sentB = median(results.next.B.map(criticalSent));
    const workerSentB = med(results.next.B, 'workerSent');
    const phoneSentB = median(results.next.B.map((t) => criticalSent(t) + (CPU_SLOWDOWN - 1) * t.workerSent));
    console.log(
      `  to the worker's fetch calls returned = ${f(sentB)} ms (to request ${f(med(results.next.B, 'toRequestSent'))}, tool to request ${f(med(results.next.B, 'toolToRequestSent'))}); ` +
        `the worker's own part with the calls ${f(workerSentB)} ms at full speed; with it ${CPU_SLOWDOWN}x slower too: ${f(phoneSentB)} ms (${goalNote(phoneSentB)})`,
    );
    console.log(
      `  to the requests' bodies arrived at the endpoint = ${f(median(results.next.B.map((t) => t.toRequestArrived + t.toolToRequestArrived + t.toHandOff)))} ms ` +
        `(to request ${f(med(results.next.B, 'toRequestArrived'))}, tool to request ${f(med(results.next.B, 'toolToRequestArrived'))}; the endpoint's clock against the page's, for reference)`,
    );
    const phoneA = median(results.next.A.map((t) => criticalOut(t) + (CPU_SLOWDOWN - 1) * t.worker));
    console.log(
      `  A, for reference: to the request leaving the fetch worker = ${f(median(results.next.A.map(criticalOut)))} ms (to request ${f(med(results.next.A, 'toRequestOut'))}, ` +
        `tool to request ${f(med(results.next.A, 'toolToRequestOut'))}); the worker's own part ${f(med(results.next.A, 'worker'))} ms; with it ${CPU_SLOWDOWN}x slower too: ${f(phoneA)} ms`,
    );
  }
  console.log(`whole turn (app + settle) B/A = ${f(ratio)}   (goal at most 1.5: ${met(ratio <= 1.5)}; next turn)`);
  console.log(`main-thread busy B/A = ${f(med(results.next.B, 'busy') / med(results.next.A, 'busy'))} (${f(med(results.next.B, 'busy'))} / ${f(med(results.next.A, 'busy'))} ms, for reference)`);
  console.log(`whole turn B/A = ${f(wholeOf('B', results.first) / wholeOf('A', results.first))} (first turn after start, for reference)`);
  for (const { where, results: other } of later) {
    const parts = (key) => `${f(med(other.next[key], 'app'))} + ${f(med(other.next[key], 'settle'))}`;
    const otherRatio = wholeOf('B', other.next) / wholeOf('A', other.next);
    console.log(
      `  OPFS ${placeOf(where)}: whole turn (app + settle) B/A = ${f(otherRatio)} (goal at most 1.5: ${met(otherRatio <= 1.5)}; A ${parts('A')}, B ${parts('B')} ms; ` +
        `first turn B/A = ${f(wholeOf('B', other.first) / wholeOf('A', other.first))})`,
    );
  }
  console.log(`whole turn B/M = ${f(wholeOf('B') / wholeOf('M'))} (growth from ${HALF} to ${TURNS_LONG} turns, for reference)`);
  console.log(`whole turn C/A = ${f(wholeOf('C') / wholeOf('A'))} (without the cap, for comparison)`);
  console.log(`state file: ${kib(short)} after ${TURNS_SHORT} turns, ${kib(long)} after ${TURNS_LONG} (capped), ${kib(uncapped)} uncapped`);
} finally {
  await endpoint?.close();
  await vite.close();
}

/**
 * Serves the built bench page on a free loopback port, cross-origin isolated unless ISOLATED=0: every
 * answer (the page, its workers' scripts, the wasm) says COOP same-origin and COEP require-corp, which
 * gives the page and its workers precise clocks. The loopback endpoint is another origin, asked in CORS
 * mode, which such a page may read without anything more from it.
 */
function serveBench(root) {
  const files = createStaticServer(root);
  const server = createHttpServer((req, res) => {
    if (ISOLATED) {
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    }
    files.emit('request', req, res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}` }));
  });
}

/** Builds the bench page, then runs the measured turns in Chromium; gives each scenario's turn times. */
async function inChromium(scenarios, endpointUrl, maxContext, enqueue, takeArrivals, where = 'memory') {
  const { build } = await import('vite');
  const outDir = join(repoRoot, 'bench/out/agent_turn');
  await mkdir(outDir, { recursive: true });
  await build({
    root: join(repoRoot, 'bench/pages'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    define: { __POBI_GATEWAY_URL__: '""', __POBI_LOCAL_BEARER__: '"local"', __POBI_TEST_HOOKS__: 'false' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: !process.env.PROFILE && !process.env.ALLOC, rollupOptions: { input: { agent_turn: join(repoRoot, 'bench/pages/agent_turn.html') } } },
  });
  const site = await serveBench(outDir);
  // On disk: the origin-private files of a profile in a temporary directory, as a phone has them; in
  // memory: those of a new browser context.
  const tab = await (DRIVER === 'playwright' ? playwrightTab : pipeTab)(where);
  try {
    await tab.goto(`${site.url}/agent_turn.html`);
    await tab.waitFor('window.__agentBench !== undefined');
    const json = JSON.stringify;
    await tab.evaluate(`window.__agentBench.setup(${json(endpointUrl)}, ${json(maxContext)}, ${json(FETCH)})`);
    await tab.evaluate(`(window.__benchFiles = ${json(Object.fromEntries(scenarios.map((s) => [s.key, s.file])))}, true)`);
    const page = {
      evaluate: (call, ...args) => tab.evaluate(`window.__agentBench.${call}(${args.map((arg) => json(arg)).join(', ')})`),
      writeFile: (key) => tab.evaluate(`window.__agentBench.writeFile(window.__benchFiles[${json(key)}])`),
    };
    const cdp = { send: tab.send };
    // At full speed, before the throttle: the smallest step each clock takes.
    const clock = await page.evaluate('clockResolution');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The page's main thread busy time (all its tasks, the writes' and requests' deferred work included).
    await cdp.send('Performance.enable');
    const taskMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
    const next = Object.fromEntries(scenarios.map((s) => [s.key, []]));
    const first = Object.fromEntries(scenarios.map((s) => [s.key, []]));
    let n = 100_000;
    // PROFILE=B (a scenario's letter) profiles its "next turn"s and prints where the main thread's time went.
    const profiles = [];
    if (process.env.PROFILE) {
      await cdp.send('Profiler.enable');
      // Fine enough to see the critical path's windows of a few milliseconds.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    // ALLOC=B samples what the page allocates in its "next turn"s (every object, also those a collection
    // took since) and prints by whom: allocation per turn decides how often young collections fall into it.
    const allocations = [];
    if (process.env.ALLOC) await cdp.send('HeapProfiler.enable');
    for (let round = -2; round < ROUNDS; round++) {
      for (const s of scenarios) {
        // "first turn": the file was written behind the store's back, as at start-up, so it is decoded.
        await page.writeFile(s.key);
        enqueue(n);
        const cold = await page.evaluate('turn', n++);
        // "next turn": a turn after an earlier one of the same run, as for every turn after the first one
        // (the store wrote that text last and the conversation's messages are the ones it kept).
        await page.writeFile(s.key);
        await page.evaluate('prime');
        enqueue(n);
        await page.evaluate('turn', n++);
        enqueue(n);
        const profiling = process.env.PROFILE && round >= 0 && s.key === process.env.PROFILE;
        let calibration;
        if (profiling) {
          await cdp.send('Profiler.start');
          calibration = await page.evaluate('benchCalibrate', 3);
        }
        const allocating = process.env.ALLOC && round >= 0 && s.key === process.env.ALLOC;
        if (allocating) {
          await cdp.send('HeapProfiler.startSampling', { samplingInterval: 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
        }
        const busy0 = await taskMs();
        takeArrivals();
        const warm = await page.evaluate('turn', n++, PRESSED);
        warm.busy = (await taskMs()) - busy0;
        const arrived = takeArrivals();
        const pageOrigin = await tab.evaluate('performance.timeOrigin');
        // From the line given, and from the tool call's answer, to the request's body arrived.
        warm.toRequestArrived = arrived[0] - pageOrigin - warm.windows[0][0];
        warm.toolToRequestArrived = warm.windows.length === 3 ? arrived[1] - pageOrigin - warm.windows[1][0] : 0;
        if (profiling) profiles.push({ profile: (await cdp.send('Profiler.stop')).profile, calibration, windows: warm.windows });
        if (allocating) allocations.push((await cdp.send('HeapProfiler.stopSampling')).profile);
        if (round >= 0) {
          first[s.key].push(cold);
          next[s.key].push(warm);
        }
      }
      process.stderr.write(`round ${round + 1}/${ROUNDS}\r`);
      if (round === ROUNDS - 1) process.stderr.write('\n');
    }
    if (profiles.length) printProfile(profiles);
    if (allocations.length) printAllocations(allocations);
    return { next, first, browser: `Chromium ${tab.version.replace(/^(Headless)?Chrome\//, '')}`, clock };
  } finally {
    await tab.close();
    site.server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * The bench page's tab over a bare DevTools pipe with no domain enabled (cdp_pipe.mjs), so nothing is
 * attached to the fetch worker: Playwright attaches to every worker and turns on its Network domain there,
 * and the inspector's record of each request then costs the worker's `fetch` call more the larger the
 * body (about 0.7 ms more for a 160 KB body, 2.7 ms for 450 KB), which no user pays.
 */
async function pipeTab(where) {
  // The browser as Playwright launches it, so that only the driver differs from DRIVER=playwright.
  const browser = await launchOverPipe(chromiumPath(), [...headlessArgs(), ...PIPE_ARGS, ...PLAYWRIGHT_SWITCHES]);
  // The launch's own profile is on disk; a new browser context keeps its files in memory.
  const contextId = where === 'disk' ? undefined : (await browser.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
  const page = await openPage(browser, { contextId, device: pixel, initScripts: [NO_SERVICE_WORKER] });
  return {
    version: browser.version,
    send: page.send,
    evaluate: page.evaluate,
    waitFor: page.waitFor,
    goto: (url) => page.send('Page.navigate', { url }),
    close: () => browser.close(),
  };
}

/** The same tab driven by Playwright (DRIVER=playwright, the earlier driver). */
async function playwrightTab(where) {
  const { chromium } = await import('playwright-core');
  const launch = { executablePath: chromiumPath(), headless: true, args: headlessArgs() };
  const profileDir = where === 'disk' ? await mkdtemp(join(tmpdir(), 'pobi-bench-agent-')) : undefined;
  const browser = profileDir ? undefined : await chromium.launch(launch);
  const context = profileDir
    ? await chromium.launchPersistentContext(profileDir, { ...launch, ...pixel, serviceWorkers: 'block' })
    : await browser.newContext({ ...pixel, serviceWorkers: 'block' });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return {
    version: browser?.version() ?? context.browser()?.version() ?? (await cdp.send('Browser.getVersion')).product,
    send: (method, params) => cdp.send(method, params),
    evaluate: (expression) => page.evaluate(expression),
    waitFor: (expression) => page.waitForFunction(expression),
    goto: (url) => page.goto(url),
    async close() {
      // A persistent context is its browser.
      await (browser ?? context).close();
      if (profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * The functions with the most self time over the profiles, with their callers' names: over the whole
 * turn, then only inside the critical path's windows (the profile's clock is tied to the page's by the
 * samples of `benchCalibrate`), with the windows' lengths and how much of them was sampled busy.
 */
function printProfile(runs) {
  const whole = new Map();
  const inside = new Map();
  const perWindow = [new Map(), new Map(), new Map()];
  const inclusive = [new Map(), new Map(), new Map()];
  const windowMs = [0, 0, 0];
  const busyMs = [0, 0, 0];
  let tied = 0;
  let tieSpread = 0;
  for (const { profile, calibration, windows } of runs) {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
    const keyOf = (id) => {
      const f = byId.get(id).callFrame;
      const up = parent.get(id)?.callFrame;
      return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}  < ${up?.functionName || '?'}`;
    };
    // Each sample's time (ms, the profile's clock) and how long it stands for.
    const times = [];
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i] ?? 0;
      times.push(t / 1000);
    }
    // The profile's clock minus the page's lies between (last sample - end) and (first sample - start).
    const calibrating = (id) => {
      for (let node = byId.get(id); node; node = parent.get(node.id)) if (node.callFrame.functionName === 'benchCalibrate') return true;
      return false;
    };
    const first = profile.samples.findIndex(calibrating);
    const last = profile.samples.findLastIndex(calibrating);
    const [low, high] = first >= 0 ? [times[last] - calibration[1], times[first] - calibration[0]] : [];
    const offset = first >= 0 ? (low + high) / 2 : undefined;
    if (offset !== undefined) {
      tied++;
      tieSpread += high - low;
    }
    // Windows as the page gives them: [line → request, tool answer → next request, first text → hand-off].
    const spans = windows.length === 3 ? windows : [windows[0], undefined, windows[1]];
    if (offset !== undefined) spans.forEach((span, w) => span && (windowMs[w] += span[1] - span[0]));
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const key = keyOf(id);
      whole.set(key, (whole.get(key) ?? 0) + ms);
      if (offset === undefined) return;
      const at = times[i] - offset;
      const w = spans.findIndex((span) => span && at >= span[0] && at < span[1]);
      if (w < 0) return;
      inside.set(key, (inside.get(key) ?? 0) + ms);
      perWindow[w].set(key, (perWindow[w].get(key) ?? 0) + ms);
      // Inclusive: once per function on the sample's stack.
      const names = new Set();
      for (let node = byId.get(id); node; node = parent.get(node.id)) names.add(node.callFrame.functionName || '(anonymous)');
      for (const name of names) inclusive[w].set(name, (inclusive[w].get(name) ?? 0) + ms);
      if (!key.startsWith('(idle)')) busyMs[w] += ms;
    });
  }
  const top = (map, n) => [...map].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, n);
  const n = runs.length;
  console.log(`\nself time per profiled turn (ms), ${n} turns:`);
  for (const [key, ms] of top(whole, 30)) console.log(`  ${(ms / n).toFixed(2).padStart(7)}  ${key}`);
  if (tied === 0) return;
  const per = (xs) => xs.map((x) => (x / tied).toFixed(2)).join(', ');
  console.log(`\ninside the critical path's windows (ms per turn, ${tied} turns tied to the page's clock within ±${(tieSpread / tied / 2).toFixed(2)} ms): windows ${per(windowMs)}; sampled busy ${per(busyMs)}; (program) ${((inside.get([...inside.keys()].find((k) => k.startsWith('(program)'))) ?? 0) / tied).toFixed(2)}`);
  for (const [key, ms] of top(inside, 40)) console.log(`  ${(ms / tied).toFixed(2).padStart(7)}  ${key}`);
  if (!process.env.WINDOWS) return;
  ['line → request', 'tool answer → next request', 'first text → hand-off'].forEach((name, w) => {
    console.log(`\n  window ${name}:`);
    for (const [key, ms] of top(perWindow[w], 25)) console.log(`    ${(ms / tied).toFixed(2).padStart(7)}  ${key}`);
    console.log(`  window ${name}, by function with what it called:`);
    const skip = new Set(['(root)', '(anonymous)', '(program)', '(idle)']);
    for (const [key, ms] of [...inclusive[w]].filter(([k]) => !skip.has(k)).sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${(ms / tied).toFixed(2).padStart(7)}  ${key}`);
  });
}

/** The functions that allocated the most over the sampled turns, with their callers' names. */
function printAllocations(profiles) {
  const self = new Map();
  let total = 0;
  const walk = (node, parent) => {
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}  < ${parent?.callFrame.functionName || '?'}`;
    self.set(key, (self.get(key) ?? 0) + node.selfSize);
    total += node.selfSize;
    for (const child of node.children ?? []) walk(child, node);
  };
  for (const profile of profiles) walk(profile.head, undefined);
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log(`\nallocated per sampled turn (KB), ${profiles.length} turns, ${(total / profiles.length / 1024).toFixed(0)} KB in all:`);
  for (const [key, bytes] of rows) console.log(`  ${(bytes / profiles.length / 1024).toFixed(1).padStart(7)}  ${key}`);
}
