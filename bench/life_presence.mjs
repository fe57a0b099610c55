#!/usr/bin/env node
// Life and presence benchmark (run by hand): node bench/life_presence.mjs [--rounds 15] [--batch 5000] [--seconds 8] [--cpu 4] [--node-only | --browser-only]
//
// 1. Node: the cost of one life-loop tick (with a reminder store answering at once, as while reminders may
//    be spoken) and of one presence sample (a "pet_vision/events" map through the channel codec, the front,
//    the presence filter and the life loop), each run as the body of a timer callback, beside a bare loop
//    that does the same timer and listener work with no rules: its tick reads the clock, keeps it and runs
//    the same awaited reminder check; its sample goes from a sink to one listener that copies the map and
//    sets the pet's look and smile, notifying one listener. Measured in interleaved rounds in one run: a
//    batch of timers is armed at once and the time from the first callback to the last, divided by the
//    callbacks, is the cost of one; printed (median and spread of the rounds) beside the bare loop's, and
//    as the median of each round's ratio to it. Goals: a day of ticks (86,400) and a day of samples at
//    idle duty (three a second, 259,200) each under 1 s of CPU at this machine's speed.
// 2. Chromium (Pixel 7 emulation, 4x CPU slowdown): the face detector's time per frame at idle duty with
//    a fake camera showing a face and an empty frame, samples per second, and the main thread's busy time
//    per second while watching, beside the same page with the camera off, in one run.
//    Goal: watching at idle duty adds at most 2 % main-thread busy time (compare with bench/desk_frame.mjs,
//    which measures drawing the pet). The detector runs in its own worker, which the CPU slowdown does
//    not reach (it slows the page's main thread only), so its detection times are at this machine's speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberArg as arg, sourceServer } from '../scripts/bench_setup.mjs';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';

const rounds = arg('rounds', 15);
const batch = arg('batch', 5000);
const seconds = arg('seconds', 8);
const CPU_SLOWDOWN = arg('cpu', 4);

const server = await sourceServer();

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Arms `count` timers at once; resolves with the time per callback from the first to the last (µs). */
function timerBatch(count, body) {
  return new Promise((resolve) => {
    let fired = 0;
    let first = 0;
    for (let i = 0; i < count; i += 1) {
      setTimeout(() => {
        if (fired === 0) first = performance.now();
        body();
        fired += 1;
        if (fired === count) {
          // Let the last callback's microtasks (the reminder check) finish inside the measurement.
          Promise.resolve().then(() => resolve(((performance.now() - first) * 1000) / (count - 1)));
        }
      }, 1);
    }
  });
}

async function nodePart() {
  const load = (path) => server.ssrLoadModule(path);
  const { SettingsStore } = await load('/src/config/settings_store.ts');
  const { MemoryKvStore } = await load('/src/config/pobi_db.ts');
  const { PetController } = await load('/src/life/pet_controller.ts');
  const { LifeLoop } = await load('/src/life/life_loop.ts');
  const { PresenceSession } = await load('/src/device/presence_session.ts');
  const { ChannelRegistry } = await load('/src/platform/channels.ts');
  const { PetVision } = await load('/src/pet_vision/pet_vision.ts');
  const { PobiLog } = await load('/src/log/pobi_log.ts');
  const { Observable } = await load('/src/util/observable.ts');

  const settings = new SettingsStore(new MemoryKvStore());
  await settings.setPresenceEnabled(true);
  await settings.setPresenceExplained();
  await settings.setRestTimeoutMinutes(0);
  const loop = new LifeLoop(new PetController(), settings);
  loop.reminders = { peekedDueAt: undefined, nextDueAt: () => Promise.resolve(undefined) };
  loop.onReminderDue = () => {};
  loop.start();

  const registry = new ChannelRegistry();
  let sink;
  const camera = { running: false };
  registry.setMethodHandler('pet_vision', (method) => {
    if (method === 'start') return (camera.running = true);
    if (method === 'stop') camera.running = false;
    if (method === 'isRunning') return camera.running;
    if (method === 'hasCameraPermission') return true;
    return null;
  });
  registry.setEventSource('pet_vision/events', { listen: (s) => ((sink = s), () => (sink = undefined)) });
  const session = new PresenceSession(loop, () => {}, settings, new PetVision(registry));
  await session.sync();
  let n = 0;
  const sample = () => {
    n += 1;
    sink.success({ at: Date.now(), facePresent: n % 50 < 40, yaw: 0.1, smiling: false });
  };

  // The bare loop: the timer and listener work of a tick and a sample, with no rules.
  class BareLoop extends Observable {
    lastTickAt = undefined;
    look = 0;
    smile = 0;
    constructor(reminders) {
      super();
      this.reminders = reminders;
    }
    tick() {
      this.lastTickAt = new Date();
      void this._check();
    }
    async _check() {
      if (this.reminders.peekedDueAt === undefined) await this.reminders.nextDueAt();
    }
    onPresence(p) {
      const look = p.facePresent ? p.yaw : 0;
      const smile = p.facePresent && p.smiling ? 1 : 0;
      const changed = this.look !== look || this.smile !== smile;
      this.look = look;
      this.smile = smile;
      this.lastTickAt = p.at;
      if (changed) this.notifyListeners();
    }
  }
  const bare = new BareLoop(loop.reminders);
  let bareSeen = 0;
  bare.addListener(() => (bareSeen += 1));
  // Sink, stream listener, session listener, loop: the same hops as the real sample, each a plain copy.
  const streamListeners = new Set([(p) => bare.onPresence(p)]);
  const bareSinks = new Set([
    {
      success: (map) => {
        const p = { at: new Date(map.at), facePresent: map.facePresent === true, yaw: map.yaw, smiling: map.smiling === true };
        for (const listener of [...streamListeners]) listener(p);
      },
    },
  ]);
  let m = 0;
  const bareSample = () => {
    m += 1;
    const map = { at: Date.now(), facePresent: m % 50 < 40, yaw: 0.1, smiling: false };
    for (const s of [...bareSinks]) s.success(map);
  };

  const scenarios = [
    ['empty timer callback', () => {}],
    ['bare loop tick', () => bare.tick()],
    ['life-loop tick', () => loop.tick()],
    ['bare loop sample', bareSample],
    ['presence sample', sample],
  ];
  const results = new Map(scenarios.map(([name]) => [name, []]));
  for (const [, body] of scenarios) await timerBatch(200, body); // warm-up
  for (let r = 0; r < rounds; r += 1) {
    for (const [name, body] of scenarios) {
      PobiLog.reset();
      results.get(name).push(await timerBatch(batch, body));
    }
  }
  await session.dispose();
  loop.dispose();
  const us = (name) => median(results.get(name));
  console.log(`\nNode ${process.version}: ${rounds} interleaved rounds of ${batch} timer callbacks each (median)`);
  const row = (name, base) => {
    // The ratio is the median of each round's ratio: the two were measured next to each other.
    const ratio = base ? `   ${median(results.get(name).map((x, i) => x / results.get(base)[i])).toFixed(2)}x the ${base}` : '';
    const all = results.get(name);
    const spread = `(rounds ${Math.min(...all).toFixed(2)}–${Math.max(...all).toFixed(2)})`;
    console.log(`  ${name.padEnd(22)} ${us(name).toFixed(2).padStart(7)} µs per callback ${spread.padEnd(18)}${ratio}`);
  };
  row('empty timer callback');
  row('bare loop tick');
  row('life-loop tick', 'bare loop tick');
  row('bare loop sample');
  row('presence sample', 'bare loop sample');
  const met = (s) => (s < 1 ? 'met' : 'MISSED');
  const ticks = (us('life-loop tick') * 86400) / 1e6;
  const samples = (us('presence sample') * 3 * 86400) / 1e6;
  console.log(`  a day of ticks (86,400): ${ticks.toFixed(2)} s of CPU at this machine's speed   (goal under 1 s: ${met(ticks)})`);
  console.log(`  a day of idle-duty samples (259,200): ${samples.toFixed(2)} s of CPU   (goal under 1 s: ${met(samples)})`);
  if (bareSeen === 0) throw new Error('the bare loop never notified');
}

async function browserPart() {
  const { buildDevicePage } = await server.ssrLoadModule('/e2e/device_page/build.ts');
  const { writeFaceY4m, writeEmptyY4m } = await server.ssrLoadModule('/e2e/fake_camera.ts');
  const { chromium, devices } = await import('playwright-core');
  const scratch = await mkdtemp(join(tmpdir(), 'pobi-bench-'));
  const site = await buildDevicePage();
  const videos = [
    ['face', await writeFaceY4m(join(scratch, 'face.y4m'), chromiumPath())],
    ['empty frame', writeEmptyY4m(join(scratch, 'empty.y4m'))],
  ];
  console.log(`\nChromium, Pixel 7 emulation, ${CPU_SLOWDOWN}x CPU slowdown of the main thread, idle duty, ${seconds} s after warm-up`);
  console.log('  (detection runs in the face detector worker, at this machine\'s speed)');
  try {
    for (const [label, video] of videos) {
      const pixel = { ...devices['Pixel 7'] };
      delete pixel.defaultBrowserType;
      const dir = await mkdtemp(join(scratch, 'profile-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        args: headlessArgs({ fakeMedia: true, fakeVideo: video }),
        ...pixel,
      });
      await context.grantPermissions(['camera'], { origin: site.url });
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await page.goto(site.url);
      await page.waitForFunction(() => window.__pobiDevice !== undefined);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      const metrics = async () => {
        const { metrics: list } = await cdp.send('Performance.getMetrics');
        const get = (name) => list.find((m) => m.name === name)?.value ?? 0;
        return { task: get('TaskDuration'), now: get('Timestamp') };
      };
      const busy = (a, b) => (b.task - a.task) / (b.now - a.now);
      // The same page with the camera off, first: what watching adds is the difference.
      await page.waitForTimeout(1000);
      const off0 = await metrics();
      await page.waitForTimeout(seconds * 1000);
      const offBusy = busy(off0, await metrics());
      const loadStart = Date.now();
      await page.evaluate(() => window.__pobiDevice.invoke('vision', 'start', 0));
      const loadMs = Date.now() - loadStart;
      await page.waitForFunction(() => window.__pobiDevice.detectMs().length >= 3, undefined, { timeout: 60_000 });
      const before = await metrics();
      const count0 = await page.evaluate(() => window.__pobiDevice.raw.length);
      await page.waitForTimeout(seconds * 1000);
      const after = await metrics();
      const count1 = await page.evaluate(() => window.__pobiDevice.raw.length);
      const times = (await page.evaluate(() => window.__pobiDevice.detectMs())).slice(2);
      const faces = await page.evaluate(() => window.__pobiDevice.raw.filter((r) => r.facePresent).length);
      await page.evaluate(() => window.__pobiDevice.invoke('vision', 'stop'));
      await context.close();
      const span = after.now - before.now;
      const onBusy = busy(before, after);
      const added = (onBusy - offBusy) * 100;
      console.log(
        `  ${label.padEnd(12)} detect median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}), ` +
          `${((count1 - count0) / span).toFixed(2)} samples/s (${faces} of ${count1} samples with a face; camera start + detector load ${loadMs} ms)`,
      );
      console.log(
        `  ${''.padEnd(12)} main thread busy ${(onBusy * 100).toFixed(1)} % watching, ${(offBusy * 100).toFixed(1)} % with the camera off: ` +
          `adds ${added.toFixed(1)} %   (goal at most 2 %: ${added <= 2 ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    await site.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

try {
  if (!process.argv.includes('--browser-only')) await nodePart();
  if (!process.argv.includes('--node-only')) await browserPart();
} finally {
  await server.close();
}
