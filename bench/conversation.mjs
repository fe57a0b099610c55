#!/usr/bin/env node
// Talk turn latency, run by hand: node bench/conversation.mjs [turns=8]
//
// The built app (with its test hooks) in Chromium on an emulated Pixel 7, against a loopback gateway
// that answers at once (the transcription and the chat immediately, the model's reply in one burst).
// A real touch holds the pet while the fake microphone plays a spoken line, and is lifted; measured per
// turn, from the app's own event log:
//   release → first audio     from the release of the press to the first PCM handed to playback
//   sentence → first audio    from the model's first reply piece (its first sentence) to that PCM
// The cloud voice starts only once its 6400-byte prebuffer has arrived: 133 ms of audio at 24 kHz. Two
// gateways side by side: one sends speech at once (the prebuffer fills at once: the floor is 0), one
// sends it as fast as it plays (the floor is the prebuffer's duration). The app's own share is the
// measured time minus the floor. Goal: the app's own share at most 30 ms beyond the floor, at 4x CPU
// slowdown. 1x is printed beside it.
//
// The gateway's own time is part of the floor: it notes how long it held each answer on the turn's path
// (the final transcript after "end", the chat's pieces and the first speech after their requests), about
// 1 ms in all here; the rest of each round trip is the browser's and the page's (its network path, the
// workers' hops, the page's queue) and counts as the app's. Printed beside it: the page's round trips
// and the bench process's longest event-loop delay in the turn (the gateway shares that process).
//
//   Chromium as scripts/chromium.mjs finds it. CPUS=4 (comma-separated) runs only those slowdowns, SPEECH=once
//   or SPEECH=played only that gateway;
//   DUMP=1 prints the last turn's log of each run. PROFILE=1 (an unminified build, so the profile shows
//   the code's own names) prints where the main thread's time went in the last turn; PROFILE_OUT=prefix
//   also writes that profile to prefix-<cpu>x-<speech>.cpuprofile. TRACE=1 traces the last turn and prints the
//   page main thread's tasks from the release to the first audio (start, length, what ran); TRACE_OUT=prefix
//   also writes the trace to prefix-<cpu>x-<speech>.json (for the DevTools performance panel).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { chromium, devices } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { buildTestApp } from '../scripts/test_build.mjs';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TURNS = Number(process.argv[2] ?? 8);
const PREBUFFER_BYTES = 6400;
const SPEECH_RATE = 24000;
const FLOOR_MS = (PREBUFFER_BYTES / 2 / SPEECH_RATE) * 1000;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const work = await mkdtemp(join(tmpdir(), 'pobi-bench-talk-'));
const dist = join(work, 'dist');

// The test build: the gateway address comes from the page's query, the event log is readable.
await buildTestApp(dist, { minify: !process.env.PROFILE && !process.env.TRACE });

const vite = await createServer({
  configFile: false,
  root: repoRoot,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const { FakeGateway } = await vite.ssrLoadModule('/e2e/fake_gateway.ts');

const wav = join(work, 'line.wav');
execFileSync('espeak-ng', ['-w', `${wav}.raw.wav`, 'What time is it?']);
execFileSync('sox', [`${wav}.raw.wav`, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav, 'pad', '0.2', '0.4']);

const { server, url } = await serveStatic(dist, { host: '127.0.0.1', port: 0 });
const executablePath = chromiumPath();

/** The steps of a turn the summary times from the release, by the log line that marks each. */
const STEPS = [
  ['recording ended', 'voice.stt.pcm'],
  ['transcript', 'voice.stt.ok'],
  ['chat request', 'http.chat.start'],
  ['first piece', ' chunk first'],
  ['speech request', 'http.tts.start'],
  ['speech answer', 'http.tts.headers'],
];

/** The page's round trips to the gateway, from the log line before the request to the one after its answer. */
const TRIPS = [
  ['final', 'voice.stt.pcm', 'http.stt.stream.final'],
  ['chat', 'http.chat.start', ' chunk first'],
  ['speech', 'http.tts.start', 'http.tts.headers'],
];

/**
 * Waits until `predicate` holds in the page, asking it through plain evaluations: the tool's own waits and
 * locators would put its script on the page, with pointer and touch listeners that run in every release.
 */
async function until(page, predicate, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(predicate))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${predicate}`);
    await sleep(50);
  }
}

/** Lines of the event log from the latest "turn start" on. */
function turnLines(lines) {
  const start = lines.findLastIndex((l) => l.endsWith(' turn start'));
  return start < 0 ? [] : lines.slice(start);
}
const at = (line) => Number(/^\+(\d+)ms /.exec(line)?.[1] ?? NaN);

async function runScenario(paced, cpu) {
  const gateway = await FakeGateway.start();
  gateway.speechPaced = paced;
  gateway.toneMsPerChar = 30;
  const profile = await mkdtemp(join(work, 'profile-'));
  const { userAgent, viewport, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    userAgent,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    serviceWorkers: 'block',
    args: headlessArgs({ fakeMedia: true, fakeAudio: wav }),
  });
  const out = { release: [], sentence: [], steps: Object.fromEntries(STEPS.map(([name]) => [name, []])), held: [], trips: Object.fromEntries(TRIPS.map(([name]) => [name, []])), lag: [] };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const origin = new URL(url).origin;
    await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'granted', origin });
    // The real compute pressure follows the host (and a 4x slowdown): pinned, or the pet runs "hot".
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.send('Emulation.setPressureSourceOverrideEnabled', { source: 'cpu', enabled: true });
    await cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state: 'nominal' });
    await page.goto(`${url}/?pobiGateway=${encodeURIComponent(gateway.url)}`);
    await until(page, () => window.__pobiTest?.state === 'running');
    await page.evaluate(async (token) => {
      const t = window.__pobiTest;
      await t.helpers.passFirstRun();
      await t.bundle.tokenStore.setToken(token);
    }, gateway.token);
    // The pet is found and touched through the page and the protocol only (see `until`).
    await until(page, () => document.querySelector('[data-key="petHit"]') !== null);
    const point = await page.evaluate(() => {
      const r = document.querySelector('[data-key="petHit"]').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    // A tap: a touch end unlocks audio for the page.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const log = () => page.evaluate(() => window.__pobiTest.helpers.logRecent());
    for (let turn = -1; turn < TURNS; turn++) {
      gateway.replies.push(['It is tea time.', ' Drink some water.', ' Then back to work.']);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      for (let i = 0; i < 200 && !turnLinesSincePress(await log()); i++) await sleep(20);
      await sleep(1200);
      const profiling = process.env.PROFILE && turn === TURNS - 1;
      const tracing = process.env.TRACE && (turn === TURNS - 1 || (process.env.TRACE === 'all' && turn >= 0));
      const traceEvents = [];
      if (tracing) {
        cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...value));
        await cdp.send('Tracing.start', {
          transferMode: 'ReportEvents',
          traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing', 'v8.execute', ...(process.env.TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []), ...(process.env.TRACE_CATS ? process.env.TRACE_CATS.split(',') : [])] },
        });
        // The sampler starts with a long pause of its own: let it pass before the release.
        if (process.env.TRACE_JS) await sleep(400);
      }
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const holdsBefore = gateway.holds.length;
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Read the page's log seldom: each read is work on the page's main thread, inside the turn.
      let lines = [];
      for (let i = 0; i < 100; i++) {
        await sleep(150);
        lines = turnLines(await log());
        if (lines.some((l) => l.includes('voice.first_audio')) && lines.some((l) => l.includes('http.tts.ok'))) break;
      }
      if (tracing) {
        cdp.removeAllListeners('Tracing.dataCollected');
        cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...value));
        const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
        await cdp.send('Tracing.end');
        await done;
        printTrace(traceEvents, lines, `${cpu}x ${paced ? 'as played' : 'at once'}`);
        if (process.env.TRACE_OUT) await writeFile(`${process.env.TRACE_OUT}-${cpu}x-${paced ? 'played' : 'once'}${process.env.TRACE === 'all' ? `-${turn}` : ''}.json`, JSON.stringify({ traceEvents }));
      }
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        printProfile(profile, `${cpu}x ${paced ? 'as played' : 'at once'}`);
        if (process.env.PROFILE_OUT) await writeFile(`${process.env.PROFILE_OUT}-${cpu}x-${paced ? 'played' : 'once'}.cpuprofile`, JSON.stringify(profile));
      }
      lag.disable();
      const first = lines.find((l) => l.includes('voice.first_audio'));
      const chunk = lines.find((l) => l.includes(' chunk first'));
      if (process.env.DUMP && turn === TURNS - 1) console.log(`--- ${cpu}x ${paced ? 'as played' : 'at once'}\n${lines.join('\n')}`);
      if (turn >= 0 && first && chunk) {
        out.release.push(Number(/ ms=(\d+)/.exec(first)?.[1] ?? NaN));
        out.sentence.push(at(first) - at(chunk));
        // Where the release's share went: when each step of the turn was reached, after the release.
        for (const [name, marker] of STEPS) out.steps[name].push(at(lines.find((l) => l.includes(marker)) ?? ''));
        // The gateway's own time on the turn's path: the final transcript, the chat's first piece and the
        // first line's speech (sent at once; when paced its first bytes are the floor).
        const holds = gateway.holds.slice(holdsBefore);
        const firstHold = (kind) => holds.find((h) => h.kind === kind);
        out.held.push(['final', 'chat', 'speech'].reduce((sum, kind) => sum + (firstHold(kind) ? firstHold(kind).answeredAt - firstHold(kind).receivedAt : 0), 0));
        for (const [name, from, to] of TRIPS) out.trips[name].push(at(lines.find((l) => l.includes(to)) ?? '') - at(lines.find((l) => l.includes(from)) ?? ''));
        out.lag.push(lag.max / 1e6);
      }
      // Back to idle before the next press.
      for (let i = 0; i < 500; i++) {
        const text = await page.evaluate(() => document.querySelector('[data-key="powerHudText"]')?.textContent ?? '').catch(() => '');
        if (!/speak|think|listen/.test(text)) break;
        await sleep(20);
      }
      await sleep(300);
    }
  } finally {
    await context.close();
    await gateway.close();
    await rm(profile, { recursive: true, force: true });
  }
  return out;
}

/** PROFILE=1: where the main thread's time went in the last turn's first 1500 ms, by function, and in 20 ms steps. */
function printProfile(profile, label) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  const self = new Map();
  const steps = new Map();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const ms = (t - profile.startTime) / 1000;
    if (ms > 1500) break;
    const n = byId.get(profile.samples[i]);
    const key = name(n);
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (n.callFrame.functionName === '(idle)') continue;
    self.set(key, (self.get(key) ?? 0) + dt);
    const step = Math.floor(ms / 20) * 20;
    const m = steps.get(step) ?? new Map();
    // attribute to the nearest app frame on the stack
    let a = n;
    while (a && !/assets\//.test(a.callFrame.url) && parent.has(a.id)) a = byId.get(parent.get(a.id));
    const k2 = a ? name(a) : key;
    m.set(k2, (m.get(k2) ?? 0) + dt);
    steps.set(step, m);
  }
  console.log(`--- profile ${label}: self time, top 25 (ms)`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${v.toFixed(1).padStart(7)}  ${k}`);
  for (const [step, m] of [...steps].sort((a, b) => a[0] - b[0])) {
    const total = [...m.values()].reduce((a, b) => a + b, 0);
    const top = [...m].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(' | ');
    console.log(`${String(step).padStart(4)}ms busy ${total.toFixed(1).padStart(5)}  ${top}`);
  }
}

/**
 * TRACE=1: the page main thread's tasks from the release (its touchend) to the first audio, each with its
 * start and length (ms after the release) and the largest events inside it.
 */
function printTrace(events, lines, label) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'EventDispatch' && x.args?.data?.type === 'touchend'));
  if (!main) return console.log(`--- trace ${label}: no renderer main thread with the release`);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  const release = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchend');
  const firstAudio = at(lines.find((l) => l.includes('voice.first_audio')) ?? '');
  const end = release.ts + (Number.isFinite(firstAudio) ? firstAudio + 20 : 200) * 1000;
  const isTask = (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const all = onMain.filter((e) => isTask(e) && e.ts + e.dur >= release.ts - 2000 && e.ts <= end);
  // The outermost task of each nest.
  const tasks = all.filter((t) => !all.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur >= t.ts + t.dur && (o.ts < t.ts || o.dur > t.dur || all.indexOf(o) < all.indexOf(t))));
  const ms = (us) => (us / 1000).toFixed(1);
  const busy = tasks.reduce((a, t) => a + t.dur, 0);
  console.log(`--- trace ${label}: main thread tasks from the release to first audio (+${firstAudio} ms): ${tasks.length} tasks, busy ${ms(busy)} ms`);
  for (const t of tasks) {
    if (t.dur < 300) continue;
    const inner = onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && !isTask(e) && !/Microtask|mojo|SimpleWatcher|UserInteraction/.test(e.name))
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 6)
      .map((e) => {
        const d = e.args?.data ?? {};
        const fn = d.functionName ? `${d.functionName} ${String(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}` : '';
        const what = d.type ?? (fn || (d.url?.split('/').pop() ?? ''));
        return `${e.name}${what ? `(${what})` : ''} ${ms(e.dur)}`;
      });
    console.log(`${ms(t.ts - release.ts).padStart(7)} +${ms(t.dur).padStart(5)}  ${inner.join(' | ')}`);
  }
}

function turnLinesSincePress(lines) {
  const start = lines.findLastIndex((l) => l.includes('voice.press.start'));
  return start >= 0 && lines.slice(start).some((l) => l.includes('voice.press.capture'));
}

try {
  const rows = [];
  for (const cpu of (process.env.CPUS ?? '1,4').split(',').map(Number)) {
    for (const paced of [false, true].filter((p) => !process.env.SPEECH || process.env.SPEECH === (p ? 'played' : 'once'))) {
      const r = await runScenario(paced, cpu);
      const floor = paced ? FLOOR_MS : 0;
      const steps = STEPS.map(([name]) => `${name} ${median(r.steps[name])}`).join(', ');
      const trips = TRIPS.map(([name]) => `${name} ${median(r.trips[name])}`).join(', ');
      rows.push({ cpu, paced, floor, release: median(r.release), sentence: median(r.sentence), steps, trips, held: median(r.held), lag: median(r.lag), n: r.release.length });
    }
  }
  console.log(`talk turn, ${TURNS} turns each, medians in ms (floor = the prebuffer's ${FLOOR_MS.toFixed(1)} ms when speech is sent as it plays)`);
  console.log('cpu  speech     floor  release→audio  app share  sentence→audio  app share  turns');
  for (const row of rows) {
    const f = (x) => (Number.isFinite(x) ? x.toFixed(0).padStart(6) : '     —');
    console.log(
      `${`${row.cpu}x`.padEnd(5)}${(row.paced ? 'as played' : 'at once').padEnd(11)}${f(row.floor)}  ${f(row.release)}         ${f(row.release - row.floor)}     ${f(row.sentence)}          ${f(row.sentence - row.floor)}      ${row.n}`,
    );
  }
  console.log("where the release's share went, ms after the release (medians):");
  for (const r of rows) console.log(`  ${r.cpu}x ${r.paced ? 'as played' : 'at once'}: ${r.steps}`);
  console.log("the gateway's share (medians): its own time holding the three answers, the page's round trips to it, the bench process's longest event-loop delay in the turn:");
  for (const r of rows) {
    console.log(
      `  ${r.cpu}x ${r.paced ? 'as played' : 'at once'}: held ${r.held.toFixed(2)} ms; round trips ${r.trips}; bench loop delay ${r.lag.toFixed(1)} ms; app share less the gateway's own time ${(r.release - r.floor - r.held).toFixed(0)} ms`,
    );
  }
  const verdict = (share) => (share <= 30 ? 'met' : 'MISSED');
  for (const r of rows.filter((row) => row.cpu === 4)) {
    const speech = r.paced ? 'as played' : 'at once';
    console.log(`goal (4x, ${speech}: app share at most 30 ms beyond the floor): release→audio ${(r.release - r.floor).toFixed(0)} ms ${verdict(r.release - r.floor)}, sentence→audio ${(r.sentence - r.floor).toFixed(0)} ms ${verdict(r.sentence - r.floor)}`);
  }
} finally {
  server.closeAllConnections();
  await new Promise((r) => server.close(() => r()));
  await vite.close();
  await rm(work, { recursive: true, force: true });
}
