/*
 * Runs the gateway's speech routes against a fake upstream and checks what goes out and what comes
 * back. Requests travel from the test to the gateway, through UpstreamSpeech to `up.onAudio`, and
 * back. The handler answers transcriptions with a fixed text and speech with the shared `tone`, or
 * with a 500 for one agreed input. The last test calls the backend directly, to try a second
 * playback rate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from './settings.ts';
import { fakeUpstream, testGateway, type FakeUpstream, type TestGateway } from './test_support.ts';
import { UpstreamSpeech } from './speech_upstream.ts';
import { wavOf } from './wav.ts';

let up: FakeUpstream;
let gw: TestGateway;

/** 0.5 s of a 24 kHz tone as s16le. */
const tone = Buffer.alloc(24000);
// 24,000 bytes are 12,000 samples, and a period of about 31 samples gives roughly 764 Hz. The peak
// of 8000 stays well inside 16 bits.
for (let i = 0; i < tone.length / 2; i++) tone.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);

beforeAll(async () => {
  up = await fakeUpstream();
  up.onAudio = (req, body, res) => {
    if (req.url === '/v1/audio/transcriptions') {
      // latin1 maps each byte to one character, so the form fields can be searched for although
      // binary audio sits between them.
      const text = body.toString('latin1');
      const ok = text.includes('name="model"') && text.includes('whisper-1') && text.includes('filename="clip.wav"');
      res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
      // The spaces around the text show that the backend trims it.
      res.end(JSON.stringify(ok ? { text: ' hello from upstream ' } : { error: { code: 'bad_form' } }));
      return;
    }
    const request = JSON.parse(body.toString()) as Record<string, unknown>;
    if (request.input === 'fail please') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":{"code":"boom"}}');
      return;
    }
    expect(request).toMatchObject({ model: 'tts-1', voice: 'alloy', response_format: 'pcm' });
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(tone);
  };
  const s = testSettings();
  gw = await testGateway(
    { upstreamUrl: up.url, speech: 'upstream' },
    {
      speech: new UpstreamSpeech(s.speechSettings, { url: up.url, key: 'k', headersMs: 5000 }),
    },
  );
});
afterAll(async () => {
  // The gateway stops first, as it is the one that calls the upstream.
  await gw.stop();
  await up.close();
});

const auth = () => ({ authorization: `Bearer ${gw.token}` });

describe('speech through the upstream', () => {
  it('transcribes an upload through "/audio/transcriptions"', async () => {
    const form = new FormData();
    form.append('file', new Blob([wavOf(Buffer.alloc(32000), 16000)], { type: 'audio/wav' }), 'clip.wav');
    const res = await fetch(`${gw.url}/v1/stt`, { method: 'POST', headers: auth(), body: form });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: 'hello from upstream' });
  });

  it('passes the upstream PCM through, and names its failure', async () => {
    const res = await fetch(`${gw.url}/v1/tts`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'hi' }),
    });
    expect(res.status).toBe(200);
    // Equality byte for byte holds only if no resampling took place.
    expect(Buffer.from(await res.arrayBuffer()).equals(tone)).toBe(true);
    const failed = await fetch(`${gw.url}/v1/tts`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'fail please' }),
    });
    expect(failed.status).toBe(502);
    // The upstream's 500 is reported inside a 502, so the app can tell whose failure it was.
    expect(await failed.json()).toEqual({ error: 'upstream_failed', status: 500 });
  });

  it('resamples the upstream PCM with sox when the app plays at another rate', async () => {
    const s = testSettings();
    const at16k = new UpstreamSpeech({ ...s.speechSettings, sampleRate: 16000 }, { url: up.url, key: '', headersMs: 5000 });
    const parts: Buffer[] = [];
    for await (const p of at16k.synthesize('hi', new AbortController().signal)) parts.push(p as Buffer);
    const pcm = Buffer.concat(parts);
    // 12,000 samples at 24000 Hz become 8,000 at 16000 Hz, which is 24,000 * 2 / 3 = 16,000 bytes.
    // The slack of 64 bytes is 32 samples, or 2 ms.
    expect(Math.abs(pcm.length - (tone.length * 2) / 3)).toBeLessThan(64);
  });
});
