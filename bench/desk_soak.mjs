#!/usr/bin/env node
// Two simulated hours on the desk (run by hand): the app's test build in Chromium with Pixel 7 emulation,
// through the four first-run steps to the desk, then 120 minutes of page time on Playwright's clock from
// 21:20 to 23:20: taps on the pet, a screen rest and the touch that ends it, the night start at 22:00 that
// puts the pet to sleep, a tap at night that wakes it, a second rest and sleep, and the wake clock (set to
// 23:00) that wakes it again. The clock is stepped one simulated second at a time (every timer and frame in
// between fires, as on a phone), so the run takes a few minutes of real time.
//
// Every 10 simulated minutes (and at the start) it forces a garbage collection (CDP
// HeapProfiler.collectGarbage, twice) and samples the JS heap in use (Runtime.getHeapUsage), the DOM node
// count and the JS event listener count (Performance.getMetrics: Nodes, JSEventListeners). It prints each
// series' growth from the end of the first quarter (30 minutes: warmed up, awake, not resting) to the end
// (120 minutes, awake again after the same tap) beside the goal: nothing grows beyond the noise margin.
//   node bench/desk_soak.mjs [--minutes 120] [--snapshots 1]
// --snapshots 1 also takes heap snapshots at the quarter and the end (into bench/out/soak-heap/) and prints
// the constructors whose live object count grew most between them.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import { numberArg } from '../scripts/bench_setup.mjs';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';
import { buildTestApp } from '../scripts/test_build.mjs';
import { serveStatic } from '../scripts/serve.mjs';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(repoRoot, 'bench/out/soak');
const MINUTES = numberArg('minutes', 120);
const SNAPSHOTS = numberArg('snapshots', 0) > 0;
const snapshotDir = join(repoRoot, 'bench/out/soak-heap');
const START = new Date(2026, 5, 10, 21, 20);
// Noise margins: the heap after a forced collection moves by a few hundred KB with what happens to be
// cached (fonts, compiled code, the last bubble); nodes and listeners change by a few with what the desk
// shows (veil, bubble, sky mark).
const HEAP_MARGIN = { fraction: 0.05, bytes: 512 * 1024 };
const COUNT_MARGIN = { fraction: 0.02, count: 10 };

/** A heap snapshot of the page through CDP, written to `file`. */
async function takeSnapshot(cdp, file) {
  const chunks = [];
  const onChunk = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await writeFile(file, chunks.join(''));
}

/** Live objects per constructor (node name of object, closure and array nodes) and their self sizes. */
async function countByName(file) {
  const snap = JSON.parse(await readFile(file, 'utf8'));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const counts = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    if (!['object', 'closure', 'array', 'string', 'native'].includes(type)) continue;
    const name = `${type}:${type === 'string' ? '' : snap.strings[snap.nodes[i + nameAt]].slice(0, 60)}`;
    const entry = counts.get(name) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += snap.nodes[i + sizeAt];
    counts.set(name, entry);
  }
  return counts;
}

const pixel = { ...devices['Pixel 7'] };
delete pixel.defaultBrowserType;

/** What happens at each simulated minute (before the minute runs). */
function plan(minute) {
  if (minute < 16 && minute % 2 === 0) return 'tap';
  if (minute === 30 || minute === 31) return 'tap'; // the first touch ends the rest, the second taps the pet
  if (minute === 35) return 'tap';
  // 22:00 at minute 40: night, the pet falls asleep; the screen rests five minutes later.
  if (minute === 60 || minute === 61) return 'tap'; // 22:20: end the rest, wake the pet at night
  // left alone again: rest, then sleep after 30 minutes; the wake clock at 23:00 (minute 100) wakes it
  if (minute >= 105 && minute % 3 === 0) return 'tap';
  if (minute === MINUTES - 1 || minute === 29) return 'tap';
  return undefined;
}

async function main() {
  await mkdir(outDir, { recursive: true });
  console.log('building the app with its test hooks ...');
  await buildTestApp(outDir);
  const app = await serveStatic(outDir, { host: '127.0.0.1', port: 0 });
  const profile = await mkdtemp(join(tmpdir(), 'pobi-soak-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: headlessArgs({ fakeMedia: true, args: ['--js-flags=--expose-gc'] }),
    serviceWorkers: 'block',
    ...pixel,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  const started = performance.now();
  const errors = [];
  try {
    await context.grantPermissions(['camera', 'microphone'], { origin: app.url });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.grantPermissions', { origin: app.url, permissions: ['durableStorage'] });
    await cdp.send('Emulation.setPressureSourceOverrideEnabled', { source: 'cpu', enabled: true });
    await cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state: 'nominal' });
    await cdp.send('Performance.enable');
    await page.clock.install({ time: START });
    await page.goto(`${app.url}/`);
    await page.waitForFunction(() => window.__pobiTest && window.__pobiTest.state !== 'starting', undefined, { timeout: 30_000 });
    const state = await page.evaluate(() => window.__pobiTest.state);
    if (state !== 'running') throw new Error(`the app did not start: ${await page.evaluate(() => window.__pobiTest.error)}`);
    const key = (k) => page.locator(`[data-key="${k}"]`);
    for (const k of ['firstRunAgeConfirm', 'firstRunAiConfirm', 'firstRunNamesSkip', 'firstRunBurnInConfirm']) await key(k).tap();
    await key('petHit').waitFor();
    await page.evaluate(async () => {
      const settings = window.__pobiTest.bundle.settings;
      const DayMinute = settings.wakeClock.constructor;
      await settings.setWakeClock(new DayMinute(23 * 60));
    });
    // Pause a little ahead of page time (retried when a busy machine overtook the mark).
    for (let margin = 50; ; margin *= 4) {
      const now = await page.evaluate(() => Date.now());
      try {
        await page.clock.pauseAt(now + margin);
        break;
      } catch (error) {
        if (margin > 5000 || !String(error).includes('past')) throw error;
      }
    }

    const size = page.viewportSize();
    const tap = async () => {
      const pet = await key('petHit').boundingBox().catch(() => null);
      const x = pet ? pet.x + pet.width / 2 : size.width / 2;
      const y = pet ? pet.y + pet.height / 2 : size.height / 2;
      await page.touchscreen.tap(x, y);
    };
    const sample = async (minute) => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
      const shown = await page.evaluate(() => {
        const has = (k) => document.querySelector(`[data-key="${k}"]`) !== null;
        // The pet's life as its figure last painted it (none while the screen rests).
        const figure = document.querySelector('[data-figure]:not([data-key="petStage"])')?.__pobiFigure;
        const lives = ['sleeping', 'idle', 'listening', 'thinking', 'speaking', 'degraded'];
        const life = has('restVeil') ? '' : (lives[figure?._last?.life] ?? '');
        return [has('restVeil') ? 'rest' : '', has('nightVeil') ? 'night' : '', has('petHit') ? 'pet' : '', life]
          .filter(Boolean)
          .join('+');
      });
      const clock = await page.evaluate(() => new Date().toTimeString().slice(0, 5));
      return { minute, clock, heap: heap.usedSize, nodes: get('Nodes'), listeners: get('JSEventListeners'), shown };
    };

    const samples = [await sample(0)];
    const mb = (b) => `${(b / 1024 / 1024).toFixed(2)} MB`;
    const line = (s) =>
      `  ${String(s.minute).padStart(3)} min  ${s.clock}  heap ${mb(s.heap).padStart(9)}  nodes ${String(s.nodes).padStart(5)}` +
      `  listeners ${String(s.listeners).padStart(4)}  (${s.shown || 'nothing keyed'})  [${((performance.now() - started) / 1000).toFixed(0)} s real]`;
    console.log(`${context.browser()?.version() ?? 'Chromium'}, Pixel 7, page time ${MINUTES} min from ${START.toTimeString().slice(0, 5)}`);
    console.log(line(samples[0]));
    for (let minute = 0; minute < MINUTES; minute++) {
      if (plan(minute) === 'tap') await tap();
      // One second at a time, so the page's own work between timers gets to run.
      for (let s = 0; s < 60; s++) await page.clock.runFor(1000);
      if ((minute + 1) % 10 === 0) {
        const s = await sample(minute + 1);
        samples.push(s);
        console.log(line(s));
        if (SNAPSHOTS && (minute + 1 === MINUTES / 4 || minute + 1 === MINUTES)) {
          await mkdir(snapshotDir, { recursive: true });
          await takeSnapshot(cdp, join(snapshotDir, `heap-${minute + 1}.heapsnapshot`));
        }
      }
    }

    const quarter = samples.find((s) => s.minute >= MINUTES / 4) ?? samples[0];
    const end = samples.at(-1);
    const report = (name, pick, margin, show) => {
      const a = pick(quarter);
      const b = pick(end);
      const allowed = Math.max(a * margin.fraction, margin.bytes ?? margin.count);
      const growth = b - a;
      const peak = Math.max(...samples.filter((s) => s.minute >= quarter.minute).map(pick));
      console.log(
        `${name.padEnd(14)} ${show(a)} at ${quarter.minute} min -> ${show(b)} at ${end.minute} min: ` +
          `${growth >= 0 ? '+' : ''}${show(growth)} (${((growth / a) * 100).toFixed(1)} %), peak ${show(peak)}` +
          `   (goal: no growth beyond ${show(allowed)}: ${growth <= allowed ? 'met' : 'MISSED'})`,
      );
    };
    report('JS heap', (s) => s.heap, HEAP_MARGIN, mb);
    report('DOM nodes', (s) => s.nodes, COUNT_MARGIN, (n) => String(Math.round(n)));
    report('JS listeners', (s) => s.listeners, COUNT_MARGIN, (n) => String(Math.round(n)));
    if (SNAPSHOTS) {
      const a = await countByName(join(snapshotDir, `heap-${MINUTES / 4}.heapsnapshot`));
      const b = await countByName(join(snapshotDir, `heap-${MINUTES}.heapsnapshot`));
      const grown = [...b]
        .map(([name, e]) => ({ name, count: e.count - (a.get(name)?.count ?? 0), size: e.size - (a.get(name)?.size ?? 0) }))
        .sort((x, y) => y.size - x.size)
        .slice(0, 15);
      console.log(`largest growth between the snapshots at ${MINUTES / 4} and ${MINUTES} min (self size, count):`);
      for (const g of grown) console.log(`  ${(g.size / 1024).toFixed(1).padStart(8)} KB  ${String(g.count).padStart(6)}  ${g.name}`);
    }
    console.log(`noise margin: heap ${HEAP_MARGIN.fraction * 100} % or 512 KB, counts ${COUNT_MARGIN.fraction * 100} % or ${COUNT_MARGIN.count}, whichever is larger`);
    console.log(`real time ${((performance.now() - started) / 1000).toFixed(0)} s; page errors: ${errors.length ? errors.join(' | ') : 'none'}`);
  } finally {
    await context.close().catch(() => {});
    app.server.closeAllConnections();
    await new Promise((done) => app.server.close(() => done()));
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
