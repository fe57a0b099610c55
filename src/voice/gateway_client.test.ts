/**
 * The gateway speech client against a real HTTP server on 127.0.0.1 that speaks the gateway's protocol.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PobiLog } from '../log/pobi_log';
import { FakeSpeechGateway, tonePcm } from '../testing/fake_speech_gateway';
import { GatewayClient } from './gateway_client';
import { GatewayException } from './gateway_exception';
import { classifyFailure, LivingFailure } from './living_failure';
import { pcmToWav } from './pcm';
import { VoiceCancel } from './voice_cancel';

let gateway: FakeSpeechGateway;
beforeAll(async () => {
  gateway = await FakeSpeechGateway.start();
});
afterAll(() => gateway.close());
beforeEach(() => {
  PobiLog.reset();
  gateway.requests.length = 0;
  gateway.ttsPlans.length = 0;
  gateway.sttPlans.length = 0;
});

const tokens = (token: string | undefined = gateway.token) => ({ token });
const client = (token?: string | null) => new GatewayClient({ token: token === null ? undefined : (token ?? gateway.token) }, `${gateway.baseUrl}/`);
const events = (name: string) => PobiLog.recent.filter((l) => l.includes(` ${name}`)).map((l) => l.replace(/^\+\d+ms /, ''));

async function failure(run: Promise<unknown>): Promise<GatewayException> {
  try {
    await run;
  } catch (error) {
    expect(error).toBeInstanceOf(GatewayException);
    return error as GatewayException;
  }
  throw new Error('expected a GatewayException');
}

async function speak(c: GatewayClient, cancel = new VoiceCancel(), during?: (pcm: Uint8Array, n: number) => void | Promise<void>) {
  const feeds: Uint8Array[] = [];
  await c.tts('Hello there.', cancel, async (pcm) => {
    feeds.push(pcm.slice());
    await during?.(pcm, feeds.length);
  });
  return feeds;
}

describe('without a token', () => {
  test('nothing is sent; each operation fails with 401 "no_token" and logs it', async () => {
    for (const token of [null, '']) {
      const c = client(token);
      expect(await failure(c.tts('hi', new VoiceCancel(), async () => {}))).toMatchObject({ status: 401, code: 'no_token' });
      expect(await failure(c.stt(new Uint8Array(10), new VoiceCancel()))).toMatchObject({ status: 401, code: 'no_token' });
      expect(() => c.beginSttStream(new VoiceCancel())).toThrow('GatewayException(401, no_token)');
    }
    expect(gateway.requests).toEqual([]);
    expect(events('http.tts.fail')[0]).toBe('http.tts.fail status=401 code=no_token');
    expect(events('http.stt.fail')[0]).toBe('http.stt.fail status=401 code=no_token');
    expect(events('http.stt.stream.fail')[0]).toBe('http.stt.stream.fail status=401 code=no_token');
  });
});

describe('stt', () => {
  test('uploads the recording as one WAV file part with the bearer token and answers the transcript', async () => {
    const pcm = tonePcm(0.25, 16000);
    expect(await client().stt(pcm, new VoiceCancel())).toBe('hello pet');
    const request = gateway.requests[0]!;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/v1/stt', `Bearer ${gateway.token}`]);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const [part] = gateway.uploads.at(-1)!;
    expect([part!.field, part!.filename, part!.contentType]).toEqual(['file', 'clip.wav', 'audio/wav']);
    expect(new Uint8Array(part!.bytes)).toEqual(pcmToWav(pcm));
    expect(events('http.stt.start')[0]).toBe(`http.stt.start pcmBytes=${pcm.length} wavBytes=${pcm.length + 44}`);
    expect(events('http.stt.ok')[0]).toMatch(/^http\.stt\.ok status=200 chars=9 ms=\d+$/);
    expect(PobiLog.recent.join('\n')).not.toContain(gateway.token);
  });

  test.each([
    [{ status: 200, body: '{"text": 5}' }, ''],
    [{ status: 200, body: '{"text": "  spaced "}' }, '  spaced '],
  ])('a 200 answer %j gives %j', async (plan, text) => {
    gateway.sttPlans.push(plan);
    expect(await client().stt(new Uint8Array(4), new VoiceCancel())).toBe(text);
  });

  test.each([
    ['a refused token', undefined, 'wrong-token', 401, 'unauthorized', LivingFailure.unauthorized],
    ['quota', { status: 429, body: '{"error": "quota_exceeded"}' }, undefined, 429, 'quota_exceeded', LivingFailure.server],
    ['an upstream failure', { status: 502, body: '{"error":"","upstream":"Provider-X","status":503.7}' }, undefined, 502, 'upstream_failed', LivingFailure.server],
    ['a JSON answer that is not an object', { status: 200, body: '[]' }, undefined, 200, 'bad_json', LivingFailure.server],
    ['a body that is not JSON', { status: 200, body: 'hello' }, undefined, 0, 'network', LivingFailure.offline],
  ])('%s fails with its code', async (_name, plan, token, status, code, living) => {
    if (plan) gateway.sttPlans.push(plan);
    const e = await failure(client(token).stt(new Uint8Array(4), new VoiceCancel()));
    expect([e.status, e.code]).toEqual([status, code]);
    expect(classifyFailure(e)).toBe(living);
    expect(events('http.stt.fail')).toHaveLength(1);
  });

  test('the upstream of an error body is logged', async () => {
    gateway.sttPlans.push({ status: 502, body: '{"upstream":"Provider-X","status":503.7}' });
    await failure(client().stt(new Uint8Array(4), new VoiceCancel()));
    expect(events('http.stt.fail')[0]).toMatch(/^http\.stt\.fail status=502 code=upstream_failed upstream=provider-x upstreamStatus=503 ms=\d+$/);
  });

  test('a server that never answers hits the answer limit as "network"; a cancel while waiting is "cancelled"', async () => {
    gateway.sttPlans.push({ stall: true }, { stall: true });
    const c = client();
    c.answerTimeoutMs = 150;
    expect(await failure(c.stt(new Uint8Array(4), new VoiceCancel()))).toMatchObject({ status: 0, code: 'network' });
    expect(events('http.stt.fail')[0]).toMatch(/^http\.stt\.fail status=0 code=network type=connectionTimeout err=.* ms=\d+$/);
    const cancel = new VoiceCancel();
    const running = c.stt(new Uint8Array(4), cancel);
    setTimeout(() => cancel.cancel(), 30);
    expect(await failure(running)).toMatchObject({ status: 0, code: 'cancelled' });
  });

  test('a gateway that is not there fails as "network"', async () => {
    const gone = await FakeSpeechGateway.start();
    const url = gone.baseUrl;
    await gone.close();
    const e = await failure(new GatewayClient(tokens(), url).stt(new Uint8Array(4), new VoiceCancel()));
    expect([e.status, e.code, classifyFailure(e)]).toEqual([0, 'network', LivingFailure.offline]);
  });
});

describe('tts', () => {
  test('streamed PCM in odd chunks is handed on in even pieces, the first after 6400 bytes, while the answer still arrives', async () => {
    const pcm = tonePcm(1, 24000);
    gateway.ttsPlans.push({ pcm, chunkBytes: 1001, chunkDelayMs: 5 });
    let finishedWhenFirst = -1;
    const finishedBefore = gateway.ttsFinished;
    let bytesWhenFirst = 0;
    const feeds = await speak(client(), new VoiceCancel(), (piece, n) => {
      if (n === 1) {
        finishedWhenFirst = gateway.ttsFinished - finishedBefore;
        bytesWhenFirst = piece.length;
      }
    });
    expect(finishedWhenFirst).toBe(0);
    expect(bytesWhenFirst).toBeGreaterThanOrEqual(6400);
    expect(bytesWhenFirst).toBeLessThan(24000);
    expect(feeds.length).toBeGreaterThan(10);
    for (const piece of feeds) expect(piece.length % 2).toBe(0);
    expect(Uint8Array.from(feeds.flatMap((f) => [...f]))).toEqual(pcm);
    const request = gateway.requests[0]!;
    expect([request.path, request.headers.authorization, request.headers['content-type']]).toEqual(['/v1/tts', `Bearer ${gateway.token}`, 'application/json']);
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({ text: 'Hello there.' });
    expect(events('http.tts.headers')[0]).toBe('http.tts.headers status=200 contentType=application/octet-stream');
    expect(events('http.tts.first')[0]).toMatch(/^http\.tts\.first bytes=\d+ ms=\d+ text=Hello there\.$/);
    expect(events('http.tts.ok')[0]).toMatch(new RegExp(`^http\\.tts\\.ok pcmBytes=${pcm.length} feeds=${feeds.length} ms=\\d+ text=Hello there\\.$`));
  });

  test.each([
    [5000, [5000]],
    [6401, [6400]],
    [1, []],
  ])('an answer of %i bytes is handed on as %j', async (size, sizes) => {
    gateway.ttsPlans.push({ pcm: tonePcm(size / 2, 1).slice(0, size).fill(7), chunkBytes: 4801 });
    const pcm = new Uint8Array(size).fill(7);
    gateway.ttsPlans[0]!.pcm = pcm;
    const feeds = await speak(client());
    expect(feeds.map((f) => f.length)).toEqual(sizes);
  });

  test('quota and a refused token fail before any audio', async () => {
    gateway.ttsPlans.push({ status: 429, body: '{"error": "quota_exceeded"}' });
    const quota = await failure(speak(client()));
    expect([quota.status, quota.code]).toEqual([429, 'quota_exceeded']);
    const refused = await failure(speak(client('wrong')));
    expect([refused.status, refused.code]).toEqual([401, 'unauthorized']);
    expect(events('http.tts.fail')[0]).toMatch(/^http\.tts\.fail status=429 code=quota_exceeded ms=\d+$/);
  });

  test('a stream cut in the middle fails as "network" after the audio that came', async () => {
    gateway.ttsPlans.push({ seconds: 1, cutAfterBytes: 20_000, chunkBytes: 5000 });
    const fed: number[] = [];
    const e = await failure(speak(client(), new VoiceCancel(), (p) => void fed.push(p.length)));
    expect([e.status, e.code]).toEqual([0, 'network']);
    expect(fed.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    expect(events('http.tts.fail')[0]).toMatch(/^http\.tts\.fail status=0 code=network type=\w+ ms=\d+$/);
  });

  test('the answer limit covers only the start: a stalled start fails, a slow stream does not', async () => {
    // The limit leaves a loaded machine ample time to start; the slow stream lasts twice the limit.
    const c = client();
    c.answerTimeoutMs = 1000;
    gateway.ttsPlans.push({ headersDelayMs: 2500 });
    expect(await failure(speak(c))).toMatchObject({ status: 0, code: 'network' });
    gateway.ttsPlans.push({ seconds: 1, chunkBytes: 6000, chunkDelayMs: 250 });
    const started = Date.now();
    const feeds = await speak(c);
    expect(feeds.reduce((n, f) => n + f.length, 0)).toBe(48000);
    expect(Date.now() - started).toBeGreaterThan(c.answerTimeoutMs);
  });

  test('an answer that stalls for good after its first audio fails as "network" at the stall limit', async () => {
    const c = client();
    c.stallTimeoutMs = 200;
    gateway.ttsPlans.push({ seconds: 1, chunkBytes: 8000, stallAfterBytes: 16000 });
    const fed: number[] = [];
    const e = await failure(speak(c, new VoiceCancel(), (p) => void fed.push(p.length)));
    expect([e.status, e.code]).toEqual([0, 'network']);
    expect(fed.reduce((a, b) => a + b, 0)).toBe(16000);
    expect(events('http.tts.fail')[0]).toMatch(/^http\.tts\.fail status=0 code=network type=SpeechStallError ms=\d+$/);
  });

  test('a cancel during the answer stops reading quietly; the hook is given back after the request', async () => {
    gateway.ttsPlans.push({ seconds: 2, chunkBytes: 2000, chunkDelayMs: 10 });
    const cancel = new VoiceCancel();
    const before = () => {};
    cancel.onCancel = before;
    let during: (() => void) | undefined;
    const feeds = await speak(client(), cancel, (_p, n) => {
      during ??= cancel.onCancel;
      if (n === 2) cancel.cancel();
    });
    expect(feeds.length).toBe(2);
    expect(during).not.toBe(before);
    expect(cancel.onCancel).toBe(before);
    expect(events('http.tts.cancel')[0]).toMatch(/^http\.tts\.cancel pcmBytes=\d+ feeds=2 ms=\d+$/);
    expect(events('http.tts.fail')).toEqual([]);
  });

  test('a cancel before the answer begins fails as "cancelled"', async () => {
    gateway.ttsPlans.push({ headersDelayMs: 500 });
    const cancel = new VoiceCancel();
    setTimeout(() => cancel.cancel(), 30);
    expect(await failure(speak(client(), cancel))).toMatchObject({ status: 0, code: 'cancelled' });
  });
});
