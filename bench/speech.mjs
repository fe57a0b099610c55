#!/usr/bin/env node
// Speech benchmark (run by hand): node bench/speech.mjs [--rounds 5] [--seconds 5]
//
// In Debian's Chromium with Pixel 7 emulation and 4x CPU slowdown, against a loopback gateway:
//   1. Speech: from the first PCM byte of a "/v1/tts" answer reaching the page to the first sample handed
//      to the audio output, beside the physical floor (the 6400-byte prebuffer's own duration at the
//      gateway's 24000 Hz). Two gateways: one that streams at the speed of speech (960 bytes every 20 ms),
//      where the floor is what a person waits, and one that answers all at once, where everything
//      measured is the app's own time.
//   2. Capture: main-thread busy time per second while recording (PCM events listened to; and also
//      streamed to the gateway's socket) against the same page idle, measured in interleaved rounds. What
//      capture adds is printed in ms per second and as a share of the main thread; the idle page's own
//      figure (about 1 ms a second) is too small to divide by.
// Goals: with the gateway at the speed of speech the first sample is out within 1.2x the floor; with the
// gateway answering at once, within 30 ms; capture (recording, and recording with streaming) adds at most
// 2 % main-thread busy time.
// The TypeScript fixtures are loaded through Vite's module runner; the page is the speech test page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';
import { numberArg as arg, sourceServer } from '../scripts/bench_setup.mjs';

const ROUNDS = arg('rounds', 5);
const SECONDS = arg('seconds', 5);
const CPU_SLOWDOWN = 4;
const RATE = 24000;
const FLOOR_MS = (6400 / 2 / RATE) * 1000;

const vite = await sourceServer({ __POBI_SPEECH_RATE__: String(RATE) });
const { FakeSpeechGateway } = await vite.ssrLoadModule('/src/testing/fake_speech_gateway.ts');
const { buildSpeechPage } = await vite.ssrLoadModule('/e2e/speech_page/build.ts');

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f1 = (x) => x.toFixed(1);

const site = await buildSpeechPage(RATE);
const gateway = await FakeSpeechGateway.start();
const profile = await mkdtemp(join(tmpdir(), 'pobi-bench-speech-'));
const pixel = { ...devices['Pixel 7'] };
delete pixel.defaultBrowserType;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: headlessArgs({ fakeMedia: true }),
  ...pixel,
  hasTouch: true,
  isMobile: true,
});

try {
  await context.grantPermissions(['microphone'], { origin: site.url });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(site.url);
  await page.waitForFunction(() => window.__pobiSpeech !== undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 100 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => window.__pobiSpeech.state().contextState === 'running');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

  // 1. Speech: first byte to first sample out.
  const speak = () => page.evaluate(({ url, token }) => window.__pobiSpeech.speakTimed(url, token, 'A line to speak.'), { url: gateway.baseUrl, token: gateway.token });
  const paced = [];
  const atOnce = [];
  await speak(); // warm-up: worklets loaded, code compiled
  for (let r = 0; r < ROUNDS; r++) {
    gateway.ttsPlans.push({ seconds: 1, chunkBytes: 960, chunkDelayMs: 20 });
    paced.push(await speak());
    gateway.ttsPlans.push({ seconds: 1, chunkBytes: 48000 });
    atOnce.push(await speak());
  }

  // 2. Capture: main-thread busy time per second.
  const busy = async (seconds) => {
    const get = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { task: value('TaskDuration'), now: value('Timestamp') };
    };
    const a = await get();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const b = await get();
    return ((b.task - a.task) / (b.now - a.now)) * 1000;
  };
  const idle = [];
  const recording = [];
  const streaming = [];
  for (let r = 0; r < ROUNDS; r++) {
    idle.push(await busy(SECONDS));
    await page.evaluate(() => window.__pobiSpeech.startCapture());
    recording.push(await busy(SECONDS));
    await page.evaluate(() => window.__pobiSpeech.stopCapture());
    await page.evaluate(({ url, token }) => window.__pobiSpeech.startCapture(url, token), { url: gateway.baseUrl, token: gateway.token });
    streaming.push(await busy(SECONDS));
    await page.evaluate(() => window.__pobiSpeech.stopCapture());
  }

  const pacedHanded = median(paced.map((x) => x.handedMs));
  const pacedOut = median(paced.map((x) => x.outputMs));
  const onceHanded = median(atOnce.map((x) => x.handedMs));
  const onceOut = median(atOnce.map((x) => x.outputMs));
  console.log(`Chromium, Pixel 7 emulation, ${CPU_SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds (medians)`);
  console.log(`\nSpeech: first PCM byte in the page -> first sample out of the audio output (floor: 6400 bytes at ${RATE} Hz = ${f1(FLOOR_MS)} ms)`);
  const met = (ok) => (ok ? 'met' : 'MISSED');
  const overFloor = pacedOut / FLOOR_MS;
  console.log(`  gateway at the speed of speech: handed to playback ${f1(pacedHanded)} ms, first sample out ${f1(pacedOut)} ms = ${overFloor.toFixed(2)}x the floor, ${f1(pacedOut - FLOOR_MS)} ms beyond it   (goal ≤ 1.2x: ${met(overFloor <= 1.2)})`);
  console.log(`  gateway answering at once:      handed to playback ${f1(onceHanded)} ms, first sample out ${f1(onceOut)} ms, all the app's own time   (goal ≤ 30 ms: ${met(onceOut <= 30)})`);
  const mIdle = median(idle);
  const mRec = median(recording);
  const mStream = median(streaming);
  const adds = (x) => `adds ${f1(x - mIdle)} ms a second = ${f1((x - mIdle) / 10)} %   (goal ≤ 2 %: ${met(x - mIdle <= 20)})`;
  console.log(`\nCapture: main-thread busy ms per second (idle page ${f1(mIdle)})`);
  console.log(`  recording               ${f1(mRec).padStart(5)}: ${adds(mRec)}`);
  console.log(`  recording and streaming ${f1(mStream).padStart(5)}: ${adds(mStream)}`);
} finally {
  await context.close();
  await gateway.close();
  await site.close();
  await vite.close();
  await rm(profile, { recursive: true, force: true });
}
