/**
 * A conversation through the hosted gateway (a small fake gateway on 127.0.0.1): the Worker token is
 * saved on the Voice page, the pet is held with a real touch while the fake microphone plays a spoken
 * WAV made for the test, and released; the recording reaches the gateway, its transcript reaches the
 * model, and the reply is spoken from the gateway's PCM and shown in the bubble. With the microphone
 * refused, holding the pet offers the keyboard strip, and a typed line still gets its reply.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eventLog, keptOutsideSecureStore, recordBubbles, seenBubbles } from './conversation_helpers';
import { eventually } from './desk_helpers';
import { FakeGateway } from './fake_gateway';
import { withPhone, type Phone } from './harness';

let gateway: FakeGateway;
let dir: string;
let speechWav: string;

/** A spoken line as the fake microphone's WAV: 16 kHz mono s16, with silence around it. */
function makeSpeechWav(text: string, path: string): void {
  const raw = `${path}.raw.wav`;
  execFileSync('espeak-ng', ['-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', path, 'pad', '0.2', '0.4']);
}

beforeAll(async () => {
  gateway = await FakeGateway.start();
  gateway.toneMsPerChar = 80;
  dir = await mkdtemp(join(tmpdir(), 'pobi-voice-'));
  speechWav = join(dir, 'what_time.wav');
  makeSpeechWav('What time is it?', speechWav);
});
afterAll(async () => {
  await gateway.close();
  await rm(dir, { recursive: true, force: true });
});

const log = eventLog;
/** How long the page's thread is kept busy right after a streamed press's release. */
const BUSY_AFTER_RELEASE_MS = 1500;

async function setMicrophone(phone: Phone, setting: 'granted' | 'denied'): Promise<void> {
  await (await phone.cdp()).send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting,
    origin: new URL(phone.url()).origin,
  });
}

/** Opens the app on the fake gateway past the first run, and saves the Worker token on the Voice page. */
async function openWithToken(phone: Phone): Promise<void> {
  await recordBubbles(phone);
  expect((await phone.open(`/?pobiGateway=${encodeURIComponent(gateway.url)}`)).state).toBe('running');
  await phone.passFirstRun();
  await phone.key('settingsButton').tap();
  await phone.key('settingsVoiceTile').tap();
  await eventually(() => phone.key('workerTokenStatus').innerText()).toBe('Hosted voice. Stored on this device.');
  await phone.page.locator('[data-key="workerTokenField"] input').fill(gateway.token);
  await phone.key('workerTokenSave').tap();
  await eventually(() => phone.key('workerTokenStatus').innerText()).toBe('Saved · last four 1234');
  await eventually(() => phone.page.locator('[data-key="workerTokenField"] input').inputValue()).toBe('');
  await eventually(() => phone.call('secureRead', ['worker_token'])).toBe(gateway.token);
  await phone.key('settingsBack').locator('visible=true').first().tap();
  await phone.key('settingsClose').tap();
  await phone.key('petHit').waitFor();
  // A first tap on the pet (a touch end is a user activation) lets the page play audio later.
  await phone.key('petHit').tap();
}

test.each([
  { path: 'streamed', streaming: true },
  { path: 'uploaded', streaming: false },
])('held to talk ($path): the spoken line reaches the gateway, its transcript the model; the reply is spoken and shown', async ({ streaming }) => {
  let releasedAt = 0;
  gateway.holds.length = 0;
  gateway.streaming = streaming;
  gateway.uploads.length = 0;
  gateway.streamed.length = 0;
  gateway.speeches.length = 0;
  gateway.chats.length = 0;
  gateway.pcmBytesSent = 0;
  gateway.replies.push(['It is', ' tea time.', ' Always.']);
  await withPhone(
    async (phone) => {
      await setMicrophone(phone, 'granted');
      await openWithToken(phone);

      await phone.touchDown(phone.key('petHit'));
      try {
        await eventually(() => phone.key('powerHudText').innerText()).toContain('listen');
        await eventually(async () => (await log(phone)).some((l) => l.includes('voice.press.capture capture=cloud'))).toBe(true);
        // Let the microphone hear the line.
        await new Promise((resolve) => setTimeout(resolve, 1800));
        // The page's thread stays busy long after the release: the stream's end goes out without it.
        if (streaming) {
          await phone.page.evaluate((ms) => {
            const spin = () => {
              const until = performance.now() + ms;
              while (performance.now() < until);
            };
            window.addEventListener('pointerup', spin, { once: true });
          }, BUSY_AFTER_RELEASE_MS);
        }
      } finally {
        releasedAt = performance.now();
        await phone.touchUp();
      }
      if (streaming) {
        await eventually(() => gateway.holds.some((h) => h.kind === 'final')).toBe(true);
        expect(gateway.holds.find((h) => h.kind === 'final')!.receivedAt - releasedAt).toBeLessThan(BUSY_AFTER_RELEASE_MS - 500);
      }

      await afterRelease(phone, streaming);
    },
    { fakeAudio: speechWav },
  );
}, 60_000);

/** What a released press must lead to; on a failure the app's event log is printed. */
async function afterRelease(phone: Phone, streaming: boolean): Promise<void> {
  try {
      if (streaming) {
        await eventually(() => gateway.streamed.length).toBe(1);
        expect(gateway.streamed[0]!.rms).toBeGreaterThan(300);
      } else {
        await eventually(() => gateway.uploads.length).toBe(1);
        expect(gateway.uploads[0]!.rms).toBeGreaterThan(300);
      }
      await eventually(() => gateway.userTexts().some((t) => t.includes('what time is it'))).toBe(true);
      await eventually(() => seenBubbles(phone)).toEqual(['It is tea time.', 'Always.']);
      await eventually(() => gateway.speeches).toEqual(['It is tea time.', 'Always.']);
      await eventually(() => phone.key('powerHudText').innerText()).toContain('idle');
      const lines = await log(phone);
      expect(lines.some((l) => l.includes('voice.first_audio'))).toBe(true);
      expect(lines.some((l) => l.includes('http.tts.ok'))).toBe(true);
      expect(lines.some((l) => l.includes('voice.stt.ok') && l.includes(streaming ? 'stream=true' : 'fallback=batch'))).toBe(true);
      if (streaming) expect(gateway.uploads).toHaveLength(0);
      // The reply's PCM was played, not only received: the playback worklet consumed it.
    expect(await phone.call<number>('audioPlayedFrames')).toBeGreaterThanOrEqual(gateway.pcmBytesSent / 2 - 256);
      // Without the streaming socket the browser itself reports the refused handshake.
    expect(phone.errors.filter((e) => streaming || !e.includes('/v1/stt/stream'))).toEqual([]);
  } catch (error) {
    console.log((await log(phone)).join('\n'));
    throw error;
  }
}

test('a refused microphone offers the keyboard, and a typed line still gets its reply', async () => {
  gateway.streaming = true;
  gateway.uploads.length = 0;
  gateway.replies.push(['Typed and heard.']);
  await withPhone(
    async (phone) => {
      await setMicrophone(phone, 'denied');
      await openWithToken(phone);
      await phone.longPress(phone.key('petHit'), 700);
      await eventually(() => phone.key('keyboardHint').innerText().catch(() => '')).toBe('Type instead — the mic is not available.');
      expect(gateway.uploads).toHaveLength(0);
      await phone.key('keyboardField').fill('hello from the keyboard');
      await phone.key('keyboardSend').tap();
      await eventually(() => seenBubbles(phone)).toEqual(['Typed and heard.']);
      await eventually(() => gateway.userTexts().some((t) => t.includes('hello from the keyboard'))).toBe(true);
      await eventually(() => phone.key('keyboardStrip').count()).toBe(0);
      // After a whole turn through the gateway, the token is nowhere but the secure store; the
      // conversation file is written by then.
      await eventually(async () => (await keptOutsideSecureStore(phone)).includes('hello from the keyboard')).toBe(true);
      const kept = await keptOutsideSecureStore(phone);
      expect(kept).toContain('Typed and heard.');
      expect(kept).not.toContain(gateway.token);
      expect(phone.errors).toEqual([]);
    },
    { grantMedia: false },
  );
});

test('the Voice page: the cloud switches keep their values, an empty save clears the token', async () => {
  await withPhone(async (phone) => {
      expect((await phone.open(`/?pobiGateway=${encodeURIComponent(gateway.url)}`)).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('settingsButton').tap();
    await phone.key('settingsVoiceTile').tap();
    await phone.page.locator('[data-key="workerTokenField"] input').fill('tok-abcd');
    await phone.key('workerTokenSave').tap();
    await eventually(() => phone.key('workerTokenStatus').innerText()).toBe('Saved · last four abcd');
    await phone.key('cloudSttSwitch').tap();
    await eventually(async () => (await phone.settings()).cloudStt).toBe(false);
    expect((await phone.settings()).cloudTts).toBe(true);
    await eventually(() => phone.key('hostedQuotaTile').innerText()).toContain('floor still pets, sleeps, and talks on-device.');

    await phone.key('workerTokenSave').tap();
    await eventually(() => phone.key('workerTokenStatus').innerText()).toBe('Hosted voice. Stored on this device.');
    await eventually(() => phone.call('secureRead', ['worker_token'])).toBeUndefined();
    expect((await phone.settings()).cloudStt).toBe(false);
    expect(phone.errors).toEqual([]);
  });
});

/** A phone without media on the hosted path whose cloud lines play slowly, so a test can act while one is heard. */
async function withSlowCloudLines(body: (phone: Phone) => Promise<void>): Promise<void> {
  const toneMs = gateway.toneMsPerChar;
  gateway.toneMsPerChar = 150;
  try {
    await withPhone(body, { grantMedia: false });
  } finally {
    gateway.toneMsPerChar = toneMs;
  }
}

test('the cloud voice switched off while a cloud reply plays: the pet speaks until the reply has played', async () => {
  gateway.replies.length = 0;
  gateway.replies.push(['This line plays for a good few seconds.', ' Two.']);
  gateway.speeches.length = 0;
  gateway.pcmBytesSent = 0;
  await withSlowCloudLines(async (phone) => {
    await openWithToken(phone);
    // The switch goes off while the second line's speech is being asked for.
    let speeches = 0;
    let offAt = 0;
    await phone.page.context().route('**/v1/tts', async (route) => {
      speeches += 1;
      if (speeches === 2) {
        await phone.page.evaluate(() => {
          const bundle = window.__pobiTest!.bundle as { settings: { setCloudTts(on: boolean): Promise<void> } };
          return bundle.settings.setCloudTts(false);
        });
        offAt = Date.now();
      }
      await route.continue();
    });
    await phone.longPress(phone.key('petHit'), 700);
    await phone.key('keyboardField').fill('say something long');
    await phone.key('keyboardSend').tap();
    await eventually(() => gateway.speeches.length).toBe(2);
    await expect.poll(() => phone.key('powerHudText').innerText(), { timeout: 20_000, interval: 50 }).toContain('idle');
    // The first line alone plays for about six seconds.
    expect(Date.now() - offAt).toBeGreaterThan(3000);
    expect(await phone.call<number>('audioPlayedFrames')).toBeGreaterThanOrEqual(gateway.pcmBytesSent / 2 - 256);
    expect(phone.errors).toEqual([]);
  });
}, 60_000);

test('a reminder cut by the stop button while its cloud line plays stays pending and is said again', async () => {
  gateway.replies.length = 0;
  gateway.defaultReply = ['Hey, the plants are thirsty, go and water them now.'];
  gateway.speeches.length = 0;
  try {
    await withSlowCloudLines(async (phone) => {
      await openWithToken(phone);
      await phone.page.evaluate(async () => {
        type Reminders = { remindAt(text: string, when: string): Promise<string> };
        const store = (window.__pobiTest!.bundle as { reminderStore: Reminders }).reminderStore;
        await store.remindAt('water the plants', new Date(Date.now() + 1000).toISOString());
      });
      // The line's whole audio reaches playback at once; the stop comes while it is being heard.
      await eventually(() => gateway.speeches.length).toBe(1);
      await eventually(async () => (await phone.call<number>('audioPlayedFrames')) > 0).toBe(true);
      await phone.key('stopTalk').tap();
      await expect.poll(() => phone.key('powerHudText').innerText(), { timeout: 20_000, interval: 50 }).toContain('idle');
      const due = () =>
        phone.page.evaluate(async () => {
          type Reminders = { listDue(): Promise<unknown[]> };
          return (await (window.__pobiTest!.bundle as { reminderStore: Reminders }).reminderStore.listDue()).length;
        });
      expect(await due()).toBe(1);
      // It is said again (at the latest after the next talk turn), and then it is done.
      const line = gateway.speeches[0]!;
      gateway.replies.push(['Sure, here it comes again.']);
      await phone.longPress(phone.key('petHit'), 700);
      await phone.key('keyboardField').fill('what was that');
      await phone.key('keyboardSend').tap();
      await expect.poll(() => gateway.speeches.filter((s) => s === line).length, { timeout: 30_000, interval: 100 }).toBe(2);
      await eventually(() => due()).toBe(0);
      expect(gateway.speeches).toContain('Sure, here it comes again.');
      expect(phone.errors).toEqual([]);
    });
  } finally {
    gateway.defaultReply = ['Hello there.'];
  }
}, 60_000);
