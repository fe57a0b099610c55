/**
 * Speech in real Chromium: a fake microphone plays a spoken WAV (made now with espeak-ng and sox); the
 * capture reaches a loopback gateway's transcription stream as 16 kHz mono s16le; streamed speech PCM from
 * that gateway is played by the audio graph at the speech rate; audio unlocks on a touch end, not a press;
 * the browser's own voice and recognizer refuse quickly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeSpeechGateway } from '../src/testing/fake_speech_gateway';
import { chromiumArgs, chromiumPath } from './harness';
import { bestEnvelopeMatch, envelope, makeSpokenWav, type SpokenWav } from './speech_wav';
import { buildSpeechPage, type SpeechPage } from './speech_page/build';

let site: SpeechPage;
let gateway: FakeSpeechGateway;
let scratch: string;
let wav: SpokenWav;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pobi-speech-'));
  wav = makeSpokenWav(scratch, 'Hello pet. What time is it on the desk today?');
  [site, gateway] = await Promise.all([buildSpeechPage(), FakeSpeechGateway.start()]);
}, 60_000);

afterAll(async () => {
  await site?.close();
  await gateway?.close();
  await rm(scratch, { recursive: true, force: true });
});

/** Evaluates in the page without lending it a user gesture (page.evaluate would). */
async function evaluateWithoutGesture(page: Page, expression: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: false, returnByValue: true });
    return answer.result.value;
  } finally {
    await cdp.detach();
  }
}

async function openPage(gestureFree = false): Promise<{ context: BrowserContext; page: Page; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(scratch, 'profile-'));
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7']!;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs({ fakeAudio: `${wav.path}%noloop` }),
    ...pixel,
    hasTouch: true,
    isMobile: true,
  });
  await context.grantPermissions(['microphone'], { origin: site.url });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(site.url);
  if (gestureFree) {
    await expect.poll(() => evaluateWithoutGesture(page, 'window.__pobiSpeech !== undefined')).toBe(true);
  } else {
    await page.waitForFunction(() => window.__pobiSpeech !== undefined);
  }
  return { context, page, done: () => context.close() };
}

const cdps = new WeakMap<Page, Awaited<ReturnType<BrowserContext['newCDPSession']>>>();

/** A real touch press or release through CDP (page.evaluate would count as a user gesture itself). */
async function touch(page: Page, phase: 'down' | 'up') {
  let cdp = cdps.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    cdps.set(page, cdp);
  }
  const point = { x: 200, y: 300 };
  await cdp.send('Input.dispatchTouchEvent', { type: phase === 'down' ? 'touchStart' : 'touchEnd', touchPoints: phase === 'down' ? [point] : [] });
}

const state = (page: Page) => page.evaluate(() => window.__pobiSpeech!.state());

describe('speech in Chromium', () => {
  test('a touch press does not unlock audio, its release does; the spoken WAV reaches the gateway stream at 16 kHz; speech PCM is played', async () => {
    const { page, done } = await openPage(true);
    try {
      const contextState = () => evaluateWithoutGesture(page, 'window.__pobiSpeech.state().contextState');
      expect(await contextState()).toBe('none');
      await touch(page, 'down');
      expect(await contextState()).toBe('none');
      await touch(page, 'up');
      await expect.poll(contextState).toBe('running');

      await page.evaluate(({ url, token }) => window.__pobiSpeech!.startTalk(url, token), { url: gateway.baseUrl, token: gateway.token });
      // The fake microphone plays the file once, then zeros: wait until its length has been captured.
      const wanted = Math.ceil((wav.seconds + 0.3) * 32000);
      await expect.poll(async () => (await state(page)).streamed, { timeout: 20_000, interval: 100 }).toBeGreaterThan(wanted);
      const talk = await page.evaluate(() => window.__pobiSpeech!.endTalk());

      expect(talk.transcript).toBe(gateway.transcript);
      const stream = gateway.streams.at(-1)!;
      expect(stream.token).toBe(gateway.token);
      expect(stream.controls).toEqual([{ type: 'end' }]);
      expect(stream.pcmBytes).toBe(talk.streamed);
      expect(talk.recorded).toBe(talk.streamed);
      expect(talk.events).toBeGreaterThan(10);

      // 16000 samples a second of capture time.
      const rate = talk.recorded / 2 / (talk.elapsedMs / 1000);
      expect(rate).toBeGreaterThan(16000 * 0.85);
      expect(rate).toBeLessThan(16000 * 1.15);

      // What the gateway received is the spoken file: its loudness over time follows the source.
      const received = new Int16Array(stream.pcm.buffer.slice(stream.pcm.byteOffset, stream.pcm.byteOffset + stream.pcm.length));
      const match = bestEnvelopeMatch(envelope(wav.samples), envelope(received), 60);
      expect(match.correlation).toBeGreaterThan(0.8);

      // Pieces of 20 ms arriving every 10 ms with the timers' jitter: played in one run, never running dry.
      gateway.ttsPlans.push({ seconds: 1, chunkBytes: 960, chunkDelayMs: 10 });
      const spoken = await page.evaluate(({ url, token }) => window.__pobiSpeech!.speak(url, token, 'Hello there.'), {
        url: gateway.baseUrl,
        token: gateway.token,
      });
      expect(spoken.bytes).toBe(48000);
      expect(spoken.played).toBe(24000);
      expect(spoken.pieces).toBeGreaterThan(3);
      expect(spoken.outputStarts).toBe(1);
      expect(spoken.energy).toBeGreaterThan(100);
      // One second of 24 kHz speech takes about a second to play.
      expect(spoken.playMs).toBeGreaterThan(850);
      expect(spoken.playMs).toBeLessThan(3000);
    } finally {
      await done();
    }
  });

  test('stopping playback mid-line empties the queue and releases the idle wait at once', async () => {
    const { page, done } = await openPage();
    try {
      await touch(page, 'down');
      await touch(page, 'up');
      await expect.poll(async () => (await state(page)).contextState).toBe('running');
      gateway.ttsPlans.push({ seconds: 4, chunkBytes: 9600, chunkDelayMs: 20 });
      const stopped = await page.evaluate(({ url, token }) => window.__pobiSpeech!.speak(url, token, 'A long line.', 2), {
        url: gateway.baseUrl,
        token: gateway.token,
      });
      expect(stopped.pieces).toBe(2);
      expect(stopped.idleWaitMs).toBeLessThan(200);
      expect(stopped.played).toBeLessThan(stopped.bytes / 2);
      const later = (await state(page)).playedFrames;
      await page.waitForTimeout(300);
      expect((await state(page)).playedFrames).toBe(later);
    } finally {
      await done();
    }
  });

  test("a stopped recording keeps its microphone until the reply's first audio is queued, or at most half a second", async () => {
    const { page, done } = await openPage();
    try {
      await touch(page, 'down');
      await touch(page, 'up');
      await expect.poll(async () => (await state(page)).contextState).toBe('running');
      const tracks = () => page.evaluate(() => window.__pobiSpeech!.micTracks());

      // An idle page keeps it (its timer of 150 ms runs before the limit's), the reply's first audio lets it go.
      await page.evaluate(() => window.__pobiSpeech!.startCapture());
      expect(await page.evaluate(() => window.__pobiSpeech!.stopCaptureOnly(150))).toEqual(['live']);
      gateway.ttsPlans.push({ seconds: 0.3, chunkBytes: 6400, chunkDelayMs: 0 });
      await page.evaluate(({ url, token }) => window.__pobiSpeech!.speak(url, token, 'Hello.'), { url: gateway.baseUrl, token: gateway.token });
      await expect.poll(tracks, { timeout: 5000 }).toEqual(['ended']);

      // Without any audio it goes by the limit.
      await page.evaluate(() => window.__pobiSpeech!.startCapture());
      expect(await page.evaluate(() => window.__pobiSpeech!.stopCaptureOnly(0))).toEqual(['ended', 'live']);
      await expect.poll(tracks, { timeout: 5000 }).toEqual(['ended', 'ended']);
    } finally {
      await done();
    }
  });

  test('before any touch end, speech refuses instead of hanging; the browser without voices or an offline recognizer refuses quickly', async () => {
    const { page, done } = await openPage(true);
    try {
      // No user activation yet: the audio stays locked and the line fails fast instead of waiting forever.
      const started = Date.now();
      const locked = await evaluateWithoutGesture(
        page,
        `window.__pobiSpeech.speak(${JSON.stringify(gateway.baseUrl)}, ${JSON.stringify(gateway.token)}, 'Hi.').then(() => 'played', (e) => String(e))`,
      );
      expect(locked).toBe('GatewayException(0, network)');
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await evaluateWithoutGesture(page, 'window.__pobiSpeech.state().contextState')).toBe('suspended');

      const result = await page.evaluate(() => window.__pobiSpeech!.systemSpeech());
      expect(result.listened).toBe(false);
      expect(result.listenMs).toBeLessThan(6000);
      expect(result.spoke).toMatch(/^(no_voice|tts_failed): /);
      expect(result.speakMs).toBeLessThan(6000);
      const log = await page.evaluate(() => window.__pobiSpeech!.log());
      expect(log.join('\n')).toMatch(/stt\.system\.init ok=false/);
    } finally {
      await done();
    }
  });
});
