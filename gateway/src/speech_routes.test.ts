/*
 * Drives the two speech routes over real HTTP and checks status codes, headers, audio and error
 * codes. One gateway with a single decoder is started before the tests and shared through `gw`;
 * the helpers below build the requests with its address and token. The speech checks compare the
 * answer with what espeak-ng makes directly and watch child processes with ps, so those programs
 * must be installed. The refusal tests send one broken request after another and expect an exact
 * error body for each.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from './settings.ts';
import { removeClips, spokenWav, testGateway, type TestGateway } from './test_support.ts';
import { readWav } from './wav.ts';

let gw: TestGateway;

beforeAll(async () => {
  const base = testSettings();
  // The limits are set here so that the refusal cases can sit just past them: 2001 characters
  // against `ttsChars` 2000, and a clip 500,000 bytes longer against `sttUploadBytes` 400,000.
  gw = await testGateway({
    speechSettings: { ...base.speechSettings, decoders: 1 },
    limits: { ...base.limits, sttUploadBytes: 400_000, ttsChars: 2000 },
  });
});
afterAll(async () => {
  await gw.stop();
  removeClips();
});

/**
 * A null token sends no authorization header, while leaving it out uses the gateway's own. A
 * string body goes out as it is, which lets a case send malformed JSON.
 */
function tts(body: unknown, token: string | null = gw.token, signal?: AbortSignal) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${gw.url}/v1/tts`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body), signal });
}

/**
 * Undefined as token falls back to `gw.token`, since that is when a default applies, so a refused
 * token has to be passed as a string. Without a file the form still carries a field, which keeps
 * it valid multipart and reaches the "no_file" answer.
 */
function stt(file: Buffer | undefined, token: string | undefined = gw.token, name = 'file') {
  const form = new FormData();
  if (file) form.append(name, new Blob([file], { type: 'audio/wav' }), 'clip.wav');
  else form.append('note', 'nothing here');
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${gw.url}/v1/stt`, { method: 'POST', headers, body: form });
}

/** Child processes of this test process with the given command name. */
function children(name: string): number {
  try {
    const out = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'comm='], { encoding: 'utf8' });
    return out.split('\n').filter((c) => c.trim() === name).length;
  } catch {
    // A ps that fails or exits non-zero counts as no children.
    return 0;
  }
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a wait.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('speech answers', () => {
  it('streams raw s16le mono PCM at 24000 Hz, as long as the voice speaks', async () => {
    const line = 'Hello there, I am a small desk pet.';
    const res = await tts({ text: line });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/pcm;rate=24000;channels=1;format=s16le');
    expect(res.headers.get('x-pcm-rate')).toBe('24000');
    const pcm = Buffer.from(await res.arrayBuffer());
    expect(pcm.length % 2).toBe(0);
    const reference = readWav(execFileSync('espeak-ng', ['--stdout', '-v', 'en-us', '-s', '170', line]));
    // Seconds are bytes / 2 / rate, so 48,000 bytes at 24000 Hz are 1 s. Comparing durations
    // rather than byte counts allows for the two rates being different.
    const want = reference.pcm.length / 2 / reference.sampleRate;
    const got = pcm.length / 2 / 24000;
    expect(Math.abs(got - want) / want).toBeLessThan(0.02);
    // Real sound, not silence.
    let peak = 0;
    for (let i = 0; i < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    expect(peak).toBeGreaterThan(3000);
  });

  it('ends the synthesis when the app closes the answer (barge-in) and keeps serving', async () => {
    const ac = new AbortController();
    // 41 characters times 40 is 1640, long enough to be cut off midway yet under the limit of
    // 2000.
    const res = await tts({ text: 'This is a long line that goes on and on. '.repeat(40) }, gw.token, ac.signal);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBeGreaterThan(0);
    ac.abort();
    // The kill follows the abort asynchronously, so the processes are polled for.
    await until(() => children('espeak-ng') === 0 && children('sox') === 0);
    const next = await tts({ text: 'Still here.' });
    expect(next.status).toBe(200);
    // 6400 bytes are 3200 samples, about 0.13 s of sound.
    expect((await next.arrayBuffer()).byteLength).toBeGreaterThan(6400);
    expect(gw.lines.some((l) => l.includes('"tts.cancel"'))).toBe(true);
  });

  it('refuses bad speech requests with clear codes', async () => {
    const cases: Array<[unknown, string | null, number, string]> = [
      [{ text: 'hi' }, null, 401, 'unauthorized'],
      [{ text: '   ' }, gw.token, 400, 'empty_text'],
      [{ words: 'hi' }, gw.token, 400, 'bad_request'],
      ['{"text":', gw.token, 400, 'bad_json'],
      [{ text: 'x'.repeat(2001) }, gw.token, 413, 'text_too_long'],
      [{ text: 'x'.repeat(20000) }, gw.token, 413, 'too_large'],
    ];
    for (const [body, token, status, code] of cases) {
      const res = await tts(body, token);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: code });
    }
  });
});

describe('transcription of an upload', () => {
  it('hears a spoken WAV', async () => {
    const res = await stt(spokenWav('What is the weather like today?'));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { text: string };
    expect(body.text).toContain('weather');
    // The transcript must stay out of the log; the route logs its length instead.
    expect(gw.lines.join('\n')).not.toContain('weather');
  });

  it('refuses uploads that are not 16-bit mono WAV at 16000 Hz, too large, or missing', async () => {
    const wav = spokenWav('hello');
    const at44k = Buffer.from(wav);
    // Offset 24 of the WAV header holds the sample rate and offset 22 the channel count. The
    // samples stay untouched, so the header alone causes the refusal.
    at44k.writeUInt32LE(44100, 24);
    const stereo = Buffer.from(wav);
    stereo.writeUInt16LE(2, 22);
    const big = Buffer.concat([wav, Buffer.alloc(500_000)]);
    const cases: Array<[Buffer | undefined, string | undefined, number, string]> = [
      [wav, 'pobi_aaaaaaaaaa_' + 'B'.repeat(32), 401, 'unauthorized'],
      [Buffer.from('this is not a wav file at all'), gw.token, 400, 'bad_audio'],
      [at44k, gw.token, 400, 'bad_audio'],
      [stereo, gw.token, 400, 'bad_audio'],
      [big, gw.token, 413, 'too_large'],
      [undefined, gw.token, 400, 'no_file'],
    ];
    for (const [file, token, status, code] of cases) {
      const res = await stt(file, token);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: code });
    }
    const plain = await fetch(`${gw.url}/v1/stt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${gw.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(plain.status).toBe(400);
  });
});
