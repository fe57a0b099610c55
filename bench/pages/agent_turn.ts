// The agent turn benchmark's page (bench/agent_turn.mjs): the real agent loop in Chromium, its notes in
// the app's SQLite worker and its conversation in the origin-private file system, talking to a loopback
// endpoint. The model's time is only the wait for the answer after fetch (or the chat transport) handed
// back its promise and inside each read of the answer's body (or of its deltas) up to its "[DONE]";
// everything else (building and handing over the request included) is the app's. The chat requests are
// made and read in the app's fetch worker, as in the app.
import { AgentLoop } from '../../src/agent/agent_loop';
import { AgentStateStore } from '../../src/agent/runtime/state_store';
import { HostedConfigStore } from '../../src/config/hosted_config_store';
import { initPobiSqlite, MemoryKvStore, SqliteKvStore } from '../../src/config/pobi_db';
import { ByoKeyStore, ModelCaps, SettingsStore, TokenStore } from '../../src/config/settings_store';
import { PetController } from '../../src/life/pet_controller';
import { PobiLog } from '../../src/log/pobi_log';
import { MemoryWriter } from '../../src/memory/memory_writer';
import { SqliteMemoryStore } from '../../src/memory/memory_store';
import { SqliteProfileStore, type Profile } from '../../src/memory/profile_store';
import { SqliteReminderStore } from '../../src/memory/reminder_store';
import { OpfsDocuments } from '../../src/platform/documents_browser';
import { WorkerFetch } from '../../src/platform/fetch_worker_browser';
import type { ChatPostedFirst, ChatTransport, ChatTransportReply } from '../../src/platform/chat_transport';
import { platformFetch, type FetchFunction } from '../../src/platform/http';
import { MemorySecureKeyStore } from '../../src/platform/secure_store';
import { BrowserSqliteEngine } from '../../src/platform/sqlite_browser';
import { VoiceCancel } from '../../src/voice/voice_cancel';
import { smallestStep } from './clock_step';

/** What the page measures of one turn (ms). */
interface TurnTimes {
  total: number;
  model: number;
  app: number;
  /** From the line given to the first request leaving. */
  toRequest: number;
  /** From the read that brought the tool call's answer's "[DONE]" to the next request leaving (tool turns). */
  toolToRequest: number;
  /** From the body read that brought the first text to that text handed to the caller. */
  toHandOff: number;
  /** As `toRequest` and `toolToRequest`, but to the fetch worker's call of fetch with the request it made. */
  toRequestOut: number;
  toolToRequestOut: number;
  /** The fetch worker's own time in those two windows: from each chat message's task start to its fetch call. */
  worker: number;
  /** As `toRequestOut` and `toolToRequestOut`, but to the return of that call of fetch (it takes the body and sets the request up). */
  toRequestSent: number;
  toolToRequestSent: number;
  /** As `worker`, to the return of each fetch call. */
  workerSent: number;
  /** Waiting, after the turn, for its writes to reach the file (none when the turn waits for them). */
  settle: number;
  load: number;
  save: number;
  /** Each save's part the turn waits for, in order (the tool cycle's save is on the critical path). */
  saves: number[];
  /** The critical path's three windows as [from, to] in the page's clock (ms), for a profile of them. */
  windows: [number, number][];
}

let clockMs = new Date(2026, 11, 19, 9, 0).getTime();
let loop: AgentLoop;
let stateStore: AgentStateStore;
let documents: OpfsDocuments;
/** Another writer of the same file system, as a restart or another writer would be. */
const elsewhere = new OpfsDocuments();
let profile: Profile;

// The model's time: the wait for the answer's headers after fetch handed back its promise (the call
// itself, which takes the request body, is the app's), and the wait inside each read of the body until
// the read that brings "[DONE]".
let modelMs = 0;
let requests: number[] = [];
let reads: number[] = [];
let bodyEnds: number[] = [];
let answerEnds: number[] = [];

/**
 * The fetch worker is the app's, with stamps taken ahead of its code (fetch_timing.worker.ts): `WorkerFetch`
 * is handed it when it makes its "pobi-fetch" worker. The stamps are on the renderer's shared clock.
 */
const fetchTiming = new BroadcastChannel('pobi-bench-fetch-timing');
function timeTheFetchWorker(): void {
  const RealWorker = globalThis.Worker;
  const timed = new Worker(new URL('./fetch_timing.worker.ts', import.meta.url), { type: 'module', name: 'pobi-fetch' });
  globalThis.Worker = function (url: string | URL, options?: WorkerOptions): Worker {
    return options?.name === 'pobi-fetch' ? timed : new RealWorker(url, options);
  } as unknown as typeof Worker;
}
/** The fetch worker's stamps since the last call, on the page's clock. */
function workerStamps(): Promise<{ in: number; fetch: number; sent: number }[]> {
  return new Promise((done) => {
    fetchTiming.onmessage = (event: MessageEvent<{ in: number; fetch: number; sent: number }[]>) => {
      const toPage = (t: number) => t - performance.timeOrigin;
      done(event.data.map((s) => ({ in: toPage(s.in), fetch: toPage(s.fetch), sent: toPage(s.sent) })));
    };
    fetchTiming.postMessage('stamps');
  });
}

/** The page's and the fetch worker's clock steps, and whether each runs cross-origin isolated. */
async function clockResolution(): Promise<{ isolated: boolean; page: number | undefined; worker?: number; workerIsolated?: boolean }> {
  // The timed fetch worker runs from the setup on; it answers over the stamps' channel.
  const worker = await new Promise<{ step: number | undefined; isolated: boolean } | undefined>((done) => {
    const timer = setTimeout(() => done(undefined), 2000);
    fetchTiming.onmessage = (event: MessageEvent<{ step: number | undefined; isolated: boolean }>) => {
      clearTimeout(timer);
      done(event.data);
    };
    fetchTiming.postMessage('clock');
  });
  return { isolated: globalThis.crossOriginIsolated === true, page: smallestStep(), worker: worker?.step, workerIsolated: worker?.isolated };
}

const DONE = new TextEncoder().encode('[DONE]');
/** Whether `bytes` hold the stream's closing "[DONE]". */
function holdsDone(bytes: Uint8Array): boolean {
  outer: for (let i = 0; i + DONE.length <= bytes.length; i++) {
    for (let k = 0; k < DONE.length; k++) if (bytes[i + k] !== DONE[k]) continue outer;
    return true;
  }
  return false;
}

function measured(send: FetchFunction): FetchFunction {
  return async (input, init) => {
    const pending = send(input, init);
    const t0 = performance.now();
    requests.push(t0);
    const response = await pending;
    modelMs += performance.now() - t0;
    if (!response.body) return response;
    const reader = response.body.getReader();
    // The answer is over with the read that brings its "[DONE]": a read after it waits for the app's own
    // work (the body's cancellation passing through the streams, or the end already on its way), not
    // for the model, and a read asked for ahead of the app meanwhile is not the model's time either.
    let answered = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const t = performance.now();
        const step = await reader.read();
        const now = performance.now();
        if (!answered) modelMs += now - t;
        reads.push(now);
        if (!step.done && !answered && holdsDone(step.value)) {
          answered = true;
          answerEnds.push(now);
          modelMs += performance.now() - now;
        }
        if (step.done) {
          bodyEnds.push(now);
          controller.close();
        } else controller.enqueue(step.value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/**
 * The chat transport, measured as `measured` measures fetch: the request has left when `send` handed
 * back its promise (the request is posted to the worker by then), or when it was posted first, for a
 * call that takes the request posted before it; the model's time is the wait for the
 * answer's head and for each batch of deltas up to the one that ends the reply.
 */
function measuredChat(inner: ChatTransport): ChatTransport {
  const postedFirst = new WeakMap<ChatPostedFirst, number>();
  return {
    get available() {
      return inner.available;
    },
    // A request handed over ahead (at the press) is not a request: nothing of it is measured.
    prepare: inner.prepare ? (request) => inner.prepare!(request) : undefined,
    // A request posted before its call has left when it was posted, if its call takes it.
    postFirst: inner.postFirst
      ? (request) => {
          const first = inner.postFirst!(request);
          if (first) postedFirst.set(first, performance.now());
          return first;
        }
      : undefined,
    async send(request, signal, first): Promise<ChatTransportReply> {
      const pending = inner.send(request, signal, first);
      const t0 = performance.now();
      requests.push(first?.adopted ? postedFirst.get(first)! : t0);
      const reply = await pending;
      modelMs += performance.now() - t0;
      let answered = false;
      return {
        status: reply.status,
        errorText: reply.errorText,
        async next() {
          const t = performance.now();
          const batch = await reply.next();
          const now = performance.now();
          if (!answered) modelMs += now - t;
          reads.push(now);
          if (batch.done && !answered) {
            answered = true;
            answerEnds.push(now);
            bodyEnds.push(now);
          }
          return batch;
        },
        cancel: () => reply.cancel(),
      };
    },
  };
}

const phases = { load: 0, save: 0 };
let saveTimes: number[] = [];

/**
 * `fetch`: "chat" (the app's chat transport: requests made and read in the fetch worker), "worker" (the
 * fetch worker as a plain fetch, the reply read on the page) or "page" (the page's own fetch).
 */
async function setup(endpointUrl: string, maxContext: number, fetch: 'chat' | 'worker' | 'page'): Promise<void> {
  const engine = new BrowserSqliteEngine();
  engine.warmUp();
  initPobiSqlite(engine);
  documents = new OpfsDocuments();
  const kv = await SqliteKvStore.open('/bench-agent.db');
  const db = kv._requireDb;
  const profiles = new SqliteProfileStore(db);
  await profiles.ensureRow();
  const notes = new SqliteMemoryStore(db);
  const reminders = new SqliteReminderStore(db);
  const writer = new MemoryWriter(profiles, notes, reminders, db);
  if ((await notes.liveCount()) === 0) {
    for (let i = 0; i < 60; i++) await writer.remember(undefined, `Note ${i}: likes tea number ${i} in the afternoon.`);
  }
  await writer.updateProfile({ callYou: 'Sam', callPet: 'Bun' });
  profile = await profiles.read();
  const settings = new SettingsStore(new MemoryKvStore());
  await settings.setUseByo(true);
  await settings.setAllowLocalHttp(true);
  await settings.setByoBaseUrl(endpointUrl);
  await settings.setByoModel('bench-model');
  await settings.setByoCaps(new ModelCaps({ toolCalling: true, vision: false, streaming: true, maxContext }));
  const hostedConfig = new HostedConfigStore(new MemoryKvStore(), { baseUrl: 'http://127.0.0.1:9' });
  await hostedConfig.load();
  stateStore = AgentStateStore.inDocuments(documents);
  timeTheFetchWorker();
  const fetcher = new WorkerFetch();
  // The load as the turn waits for it; the save as far as the turn waits for it (its write is queued).
  const load = stateStore.load.bind(stateStore);
  stateStore.load = async (agentId) => {
    const t = performance.now();
    try {
      return await load(agentId);
    } finally {
      phases.load += performance.now() - t;
    }
  };
  const save = stateStore.save.bind(stateStore);
  stateStore.save = (agentId, state) => {
    const t = performance.now();
    const written = save(agentId, state);
    const ms = performance.now() - t;
    phases.save += ms;
    saveTimes.push(ms);
    return written;
  };
  loop = new AgentLoop({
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
    transport: {
      retryDelayMs: 1,
      fetch: measured(fetch === 'page' ? platformFetch : fetcher.fetch),
      chat: fetch === 'chat' ? measuredChat(fetcher.chat) : undefined,
    },
  });
}

/** Writes the conversation file behind the store's back (as a restart or another writer would). */
async function writeFile(text: string): Promise<void> {
  await settled();
  await elsewhere.writeText(stateStore.pathOf('pobi'), text);
}

/** Lets the store read the file once, so the next turn starts from what it keeps (the usual case). */
async function prime(): Promise<void> {
  const state = await stateStore.load('pobi');
  if (state) await stateStore.save('pobi', state);
  await settled();
}

async function settled(): Promise<void> {
  await (stateStore as unknown as { settled?: () => Promise<void> }).settled?.();
}

/** `pressed`: the voice session asked for the conversation ahead as the press started, a moment before. */
async function turn(i: number, pressed = false): Promise<TurnTimes> {
  if (pressed) {
    loop.prepareTurn();
    await new Promise((done) => setTimeout(done, 50));
  }
  await workerStamps();
  modelMs = 0;
  requests = [];
  reads = [];
  bodyEnds = [];
  answerEnds = [];
  phases.load = 0;
  phases.save = 0;
  saveTimes = [];
  const t0 = performance.now();
  let firstPiece = 0;
  const pieces = loop.runTurn(new VoiceCancel(), profile, `Turn ${i}: tell me something short about tea and the weather today, please.`);
  for (;;) {
    const step = await pieces.next();
    if (step.done) break;
    if (firstPiece === 0) firstPiece = performance.now();
  }
  const total = performance.now() - t0;
  const s0 = performance.now();
  await settled();
  const settle = performance.now() - s0;
  clockMs += 60_000;
  PobiLog.reset();
  const before = reads.filter((t) => t <= firstPiece);
  const toolAnswered = answerEnds[0] ?? bodyEnds[0]!;
  const windows: [number, number][] = [[t0, requests[0]!], [before[before.length - 1]!, firstPiece]];
  if (requests.length > 1) windows.splice(1, 0, [toolAnswered, requests[1]!]);
  const stamps = await workerStamps();
  // One stamp per request that reached fetch, in order (a refused request is stamped once, when sent again).
  // The page's own fetch (FETCH=page) has no worker: its requests leave where they are handed over.
  if (stamps.length > 0 && stamps.length !== requests.length) throw new Error(`fetch worker stamps: ${stamps.length} for ${requests.length} requests`);
  const out = stamps.length > 0 ? stamps : requests.map((t) => ({ in: t, fetch: t, sent: t }));
  return {
    total,
    model: modelMs,
    app: total - modelMs,
    toRequest: requests[0]! - t0,
    toolToRequest: requests.length > 1 ? requests[1]! - toolAnswered : 0,
    toHandOff: firstPiece - before[before.length - 1]!,
    toRequestOut: out[0]!.fetch - t0,
    toolToRequestOut: out.length > 1 ? out[1]!.fetch - toolAnswered : 0,
    worker: out.slice(0, 2).reduce((sum, s) => sum + (s.fetch - s.in), 0),
    toRequestSent: out[0]!.sent - t0,
    toolToRequestSent: out.length > 1 ? out[1]!.sent - toolAnswered : 0,
    workerSent: out.slice(0, 2).reduce((sum, s) => sum + (s.sent - s.in), 0),
    settle,
    load: phases.load,
    save: phases.save,
    saves: saveTimes,
    windows,
  };
}

/**
 * Spins for `ms` and gives the page's clock when it began and ended: its samples in a CPU profile tie the
 * profile's clock to the page's (its first sample falls after the start, its last before the end).
 */
function benchCalibrate(ms: number): [number, number] {
  const start = performance.now();
  let now = start;
  while (now - start < ms) now = performance.now();
  return [start, now];
}

(globalThis as unknown as Record<string, unknown>).__agentBench = { setup, writeFile, prime, turn, settled, benchCalibrate, clockResolution };
document.title = 'ready';
