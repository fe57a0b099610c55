#!/usr/bin/env node
// Life and presence benchmark (run by hand): node bench/life_presence.mjs [--rounds 5] [--batch 2000] [--seconds 8] [--cpu 4] [--node-only | --browser-only]
//
// 1. Node: the cost of one life-loop tick (with a reminder store answering at once, as while reminders may
//    be spoken) and of one presence sample (a "pet_vision/events" map through the channel codec, the front,
//    the presence filter and the life loop), each run as the body of a timer callback, against an empty
//    timer callback, measured in interleaved rounds in one run. A batch of timers is armed at once and the
//    time from the first callback to the last, divided by the callbacks, is the cost of one; printed as
//    ratios to the empty callback (median of the rounds).
// 2. Chromium (Pixel 7 emulation, 4x CPU slowdown): the face detector's time per frame at idle duty with
//    a fake camera showing a face and an empty frame, samples per second, and the main thread's busy time
//    per second while watching (compare with bench/desk_frame.mjs, which measures drawing the pet).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberArg as arg, sourceServer } from '../scripts/bench_setup.mjs';
import { chromiumPath } from '../scripts/chromium.mjs';

const rounds = arg('rounds', 5);
const batch = arg('batch', 2000);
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

  const scenarios = [
    ['empty timer callback', () => {}],
    ['life-loop tick', () => loop.tick()],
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
  const empty = median(results.get('empty timer callback'));
  console.log(`\nNode ${process.version}: ${rounds} interleaved rounds of ${batch} timer callbacks each (median)`);
  for (const [name] of scenarios) {
    const us = median(results.get(name));
    console.log(`  ${name.padEnd(22)} ${us.toFixed(2).padStart(7)} µs per callback   ratio ${(us / empty).toFixed(2)}`);
  }
  const tick = median(results.get('life-loop tick'));
  console.log(`  a day of ticks (86,400): ${((tick * 86400) / 1e6).toFixed(2)} s of CPU at this machine's speed`);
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
  console.log(`\nChromium, Pixel 7 emulation, ${CPU_SLOWDOWN}x CPU slowdown, idle duty, ${seconds} s after warm-up`);
  try {
    for (const [label, video] of videos) {
      const pixel = { ...devices['Pixel 7'] };
      delete pixel.defaultBrowserType;
      const dir = await mkdtemp(join(scratch, 'profile-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        args: [
          '--headless',
          '--disable-gpu',
          '--enable-unsafe-swiftshader',
          '--no-first-run',
          '--disable-background-networking',
          '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
        ...pixel,
      });
      await context.grantPermissions(['camera'], { origin: site.url });
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await page.goto(site.url);
      await page.waitForFunction(() => window.__pobiDevice !== undefined);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      const loadStart = Date.now();
      await page.evaluate(() => window.__pobiDevice.invoke('vision', 'start', 0));
      const loadMs = Date.now() - loadStart;
      await page.waitForFunction(() => window.__pobiDevice.detectMs().length >= 3, undefined, { timeout: 60_000 });
      const metrics = async () => {
        const { metrics: list } = await cdp.send('Performance.getMetrics');
        const get = (name) => list.find((m) => m.name === name)?.value ?? 0;
        return { task: get('TaskDuration'), now: get('Timestamp') };
      };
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
      console.log(
        `  ${label.padEnd(12)} detect median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}), ` +
          `${((count1 - count0) / span).toFixed(2)} samples/s, main thread busy ${(((after.task - before.task) / span) * 100).toFixed(1)}% ` +
          `(${faces} of ${count1} samples with a face; camera start + detector load ${loadMs} ms)`,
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
