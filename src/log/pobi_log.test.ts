/*
 * Pins the exact text of log lines, the size of the ring and the choice of keys that may appear,
 * against a clock the tests move by hand. The log keeps its state in static members, so the hooks
 * empty the ring and the turn mark around each test and swap the clock in and out. The cache of
 * key decisions is not touched by that reset, so it carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogDuration, PobiLog, pobiTransportHint } from './pobi_log';

/**
 * The installed clock reads this variable at each call, so changing it moves the log's time
 * without installing a new clock.
 */
let now = 1_000_000;
beforeEach(() => {
  PobiLog.reset();
  now = 1_000_000;
  PobiLog.clock = () => new Date(now);
});
afterEach(() => {
  PobiLog.clock = () => new Date();
  PobiLog.reset();
});

describe('PobiLog', () => {
  it('stamps lines from the first line, then from each turn mark', () => {
    // The first write sets the turn mark itself, hence +0ms.
    expect(PobiLog.event('a')).toBe('+0ms a');
    now += 412;
    expect(PobiLog.event('presence.start', { duty: 'idle' })).toBe('+412ms presence.start duty=idle');
    PobiLog.markTurn();
    now += 5;
    expect(PobiLog.say('user', '  hello there ')).toBe('+5ms user hello there');
    // This puts the clock 95 ms before the turn mark; the negative difference is clamped to 0. The
    // blank detail trims to nothing and leaves no trailing space.
    now -= 100;
    expect(PobiLog.say('reply', '   ')).toBe('+0ms reply');
  });

  it('keeps the newest 128 lines', () => {
    for (let i = 1; i <= 129; i++) PobiLog.event(`e${i}`);
    expect(PobiLog.recent).toHaveLength(128);
    expect(PobiLog.recent[0]).toBe('+0ms e2');
    expect(PobiLog.recent[127]).toBe('+0ms e129');
  });

  // `tokens` passes because `token` is matched as a whole key. False is kept while null and
  // undefined are dropped, and a non-empty array of integers is logged as its length.
  it.each([
    [{ token: 'abc' }, 'x'],
    [{ Authorization: 'Bearer abc', mySecretThing: 1, byoApiKey: 'k', api_key: 'k', messages: [], memory: 'm' }, 'x'],
    [{ userPassword: 'p', bearerValue: 'b', tokens: 3, memoryCount: 2 }, 'x tokens=3 memoryCount=2'],
    [{ a: null, b: undefined, c: false }, 'x c=false'],
    [{ wait: new LogDuration(1900.7) }, 'x wait=1900'],
    [{ pcm: new Uint8Array(5), audio: [1, 2, 3] }, 'x pcmBytes=5 audioBytes=3'],
    [{ n: 1.5, s: 'text', obj: { toString: () => 'custom' } }, 'x n=1.5 s=text obj=custom'],
  ])('formats %j as %s', (fields, body) => {
    expect(PobiLog.format('x', fields)).toBe(body);
  });

  it('drops and keeps the same keys on every line, not only the first one that has them', () => {
    // The first pass works out each key and caches the answer; the later two read it back from the
    // cache.
    const fields = { apiKey: 'k', secretNote: 's', tokens: 3, seq: 2 };
    expect([1, 2, 3].map(() => PobiLog.format('x', fields))).toEqual(['x tokens=3 seq=2', 'x tokens=3 seq=2', 'x tokens=3 seq=2']);
  });

  it('decides a new key as it always did after hundreds of other keys were seen', () => {
    // 400 keys exceed the 256 the cache holds, so keys arriving after that are worked out anew
    // each time. The 401 parts are the name plus 400 fields.
    const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`field${i}`, i]));
    expect(PobiLog.format('x', many).split(' ')).toHaveLength(401);
    expect(PobiLog.format('x', { lateApiKey: 'k', lateSecret: 's', lateBearer: 'b', late_api_key: 'k', lateCount: 1, field399: 2 })).toBe('x lateCount=1 field399=2');
  });

  it('recognises sensitive keys in any case and by suffix', () => {
    for (const key of ['Authorization', 'APIKEY', 'worker_token', 'memory.text', 'openaiApiKey', 'my_api_key'])
      expect(PobiLog.isSensitiveKey(key)).toBe(true);
    for (const key of ['tokens', 'memoryCount', 'apiKeyHint']) expect(PobiLog.isSensitiveKey(key)).toBe(false);
  });
});

describe('pobiTransportHint', () => {
  it('keeps one line, drops the query string and cuts at 160 characters', () => {
    // The line break becomes a space first, then everything from the question mark on is cut.
    expect(pobiTransportHint(new Error('failed\nGET https://gw.example/v1/stt?token=secret&x=1'))).toBe(
      'Error: failed GET https://gw.example/v1/stt',
    );
    expect(pobiTransportHint('x'.repeat(200))).toHaveLength(160);
  });
});
