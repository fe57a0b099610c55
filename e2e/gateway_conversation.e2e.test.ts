/**
 * The app in Chromium against the real gateway (gateway/) on its embedded speech defaults: pocketsphinx
 * hears the fake microphone, which plays a line spoken by flite's "slt" voice (a voice pocketsphinx hears
 * well); the transcript reaches a fake OpenAI-compatible chat upstream through the gateway's model
 * routing; the reply streams back, is spoken by espeak-ng through "/v1/tts" and shown in the bubble.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eventually } from './desk_helpers';
import { baseUrl, withPhone, type Phone } from './harness';
import { fakeUpstream, sseChunk, testGateway, type FakeUpstream, type TestGateway } from '../gateway/src/test_support.ts';

let upstream: FakeUpstream;
let gateway: TestGateway;
let dir: string;
let speechWav: string;

beforeAll(async () => {
  upstream = await fakeUpstream();
  upstream.onChat = (_req, body, res) => {
    const request = JSON.parse(body.toString()) as { stream?: boolean };
    res.writeHead(200, { 'content-type': request.stream ? 'text/event-stream' : 'application/json' });
    if (!request.stream) {
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '{}' }, finish_reason: 'stop' }] }));
      return;
    }
    res.write(sseChunk('Sunny with'));
    res.write(sseChunk(' a chance of naps.'));
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  };
  gateway = await testGateway({ upstreamUrl: upstream.url, origins: [new URL(baseUrl()).origin] });
  dir = await mkdtemp(join(tmpdir(), 'pobi-gateway-e2e-'));
  speechWav = join(dir, 'weather.wav');
  const raw = `${speechWav}.raw.wav`;
  execFileSync('flite', ['-voice', 'slt', '-t', 'What is the weather like today?', '-o', raw]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', speechWav, 'pad', '0.3', '1.5']);
});
afterAll(async () => {
  await gateway?.stop();
  await upstream?.close();
  await rm(dir, { recursive: true, force: true });
});

const bubble = (phone: Phone) => phone.key('deskBubbleSpeech').innerText().catch(() => '');
const log = (phone: Phone) => phone.call<string[]>('logRecent');

interface SentChat {
  model: string;
  stream?: boolean;
  messages: { role: string; content: unknown }[];
}

/** The talk turns the upstream was asked for (streamed), as sent after the gateway's routing. */
function turns(): SentChat[] {
  return upstream.seen
    .filter((r) => r.path === '/v1/chat/completions')
    .map((r) => JSON.parse(r.body.toString()) as SentChat)
    .filter((b) => b.stream === true);
}

/** What the person said in a turn: its last message, which is theirs. */
function lastUserText(turn: SentChat): string {
  const last = turn.messages[turn.messages.length - 1]!;
  return last.role === 'user' ? JSON.stringify(last.content) : '';
}

test('held to talk: the gateway hears the spoken line, the upstream gets the transcript, the reply is spoken', async () => {
  await withPhone(
    async (phone) => {
      expect((await phone.open(`/?pobiGateway=${encodeURIComponent(gateway.url)}`)).state).toBe('running');
      await phone.passFirstRun();
      await phone.key('settingsButton').tap();
      await phone.key('settingsVoiceTile').tap();
      await phone.page.locator('[data-key="workerTokenField"] input').fill(gateway.token);
      await phone.key('workerTokenSave').tap();
      await eventually(() => phone.key('workerTokenStatus').innerText()).toBe(`Saved · last four ${gateway.token.slice(-4)}`);
      await phone.key('settingsBack').locator('visible=true').first().tap();
      await phone.key('settingsClose').tap();
      await phone.key('petHit').waitFor();
      await phone.key('petHit').tap();

      await phone.touchDown(phone.key('petHit'));
      try {
        await eventually(async () => (await log(phone)).some((l) => l.includes('voice.press.capture capture=cloud'))).toBe(true);
        // Hold until the gateway has heard the line through to its last word (its partial transcripts come
        // back to the page), however long a busy machine takes to carry the audio there.
        await expect
          .poll(async () => (await log(phone)).some((l) => / stt\.partial .*\btoday\b/.test(l)), { timeout: 20_000, interval: 100 })
          .toBe(true);
      } finally {
        await phone.touchUp();
      }

      await eventually(() => turns().length).toBe(1);
      expect(lastUserText(turns()[0]!)).toContain('weather');
      expect(turns()[0]!.model).toBe('gpt-4o-mini');
      await eventually(() => bubble(phone)).toContain('Sunny with a chance of naps.');
      await eventually(() => gateway.lines.some((l) => l.includes('"tts.ok"'))).toBe(true);
      await eventually(async () => (await log(phone)).some((l) => l.includes('http.tts.ok'))).toBe(true);
      const lines = await log(phone);
      expect(lines.some((l) => l.includes('voice.stt.ok') && l.includes('stream=true'))).toBe(true);
      expect(lines.some((l) => l.includes('voice.first_audio'))).toBe(true);
      expect(gateway.lines.some((l) => l.includes('"stt.stream.final"'))).toBe(true);
      expect(gateway.lines.join('\n')).not.toContain('weather');
      // One turn is one free chat, however many model calls it made.
      expect(await gateway.store.used(gateway.tokenId, new Date().toISOString().slice(0, 10), 'chat')).toBe(1);
      expect(phone.errors).toEqual([]);
    },
    { fakeAudio: speechWav },
  );
}, 90_000);
