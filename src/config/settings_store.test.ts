import { describe, expect, it, vi } from 'vitest';
import { MemoryKvStore, type KvStore } from './pobi_db';
import {
  ByoKeyStore,
  DayMinute,
  keepableSecret,
  lastFour,
  ModelCaps,
  PetAppearance,
  restTimeoutLabel,
  sendableSecret,
  SettingsStore,
  TokenStore,
} from './settings_store';
import { MemorySecureKeyStore } from '../platform/secure_store';

async function loaded(entries: Record<string, string> = {}): Promise<SettingsStore> {
  const kv = new MemoryKvStore();
  for (const [k, v] of Object.entries(entries)) await kv.put(k, v);
  const store = new SettingsStore(kv);
  await store.load();
  return store;
}

const at = (h: number, m: number, day = 10) => new Date(2026, 11, day, h, m);

describe('DayMinute', () => {
  it.each([
    ['07:00', 420, '07:00'],
    ['22:00', 1320, '22:00'],
    ['24:30', 30, '00:30'],
    ['-1:00', 1380, '23:00'],
    ['7:5', 425, '07:05'],
    ['x:15', 15, '00:15'],
    ['0700', 0, '00:00'],
    ['1:2:3', 0, '00:00'],
  ])('parses %s as %i (%s)', (text, minutes, label) => {
    const d = DayMinute.parse(text);
    expect(d.minutes).toBe(minutes);
    expect(d.label).toBe(label);
  });

  it('compares by minutes', () => {
    expect(new DayMinute(420).equals(DayMinute.parse('07:00'))).toBe(true);
  });
});

describe('SettingsStore.load', () => {
  it('gives every default on a fresh install and makes a particle salt once', async () => {
    const kv = new MemoryKvStore();
    const store = new SettingsStore(kv);
    await store.load();
    expect(store.nightStart.minutes).toBe(1320);
    expect(store.nightEnd.minutes).toBe(420);
    expect(store.wakeClock.minutes).toBe(420);
    expect(store.batteryLowPercent).toBe(15);
    expect([store.cloudStt, store.cloudTts, store.remindersEnabled]).toEqual([true, true, true]);
    expect([store.useByo, store.presenceEnabled, store.greetOnce, store.ageConfirmed, store.showDebugOverlay]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(store.restTimeoutMinutes).toBe(5);
    expect(store.appearance).toBe(PetAppearance.dumpling);
    expect(store.byoCaps).toEqual(new ModelCaps());
    expect(store.particleSalt).toMatch(/^[0-9a-f]{32}$/);
    const again = new SettingsStore(kv);
    await again.load();
    expect(again.particleSalt).toBe(store.particleSalt);
  });

  it.each<[Record<string, string>, (s: SettingsStore) => unknown, unknown]>([
    [{ restTimeout: '7' }, (s) => s.restTimeoutMinutes, 5],
    [{ restTimeout: '0' }, (s) => restTimeoutLabel(s.restTimeoutMinutes), 'Off'],
    [{ restTimeout: '30' }, (s) => restTimeoutLabel(s.restTimeoutMinutes), '30 min'],
    [{ batteryLowPercent: '80' }, (s) => s.batteryLowPercent, 50],
    [{ batteryLowPercent: '0' }, (s) => s.batteryLowPercent, 1],
    [{ batteryLowPercent: 'lots' }, (s) => s.batteryLowPercent, 15],
    [{ byoBaseUrl: 'https://x/v1', byoModel: 'm' }, (s) => s.useByo, true],
    [{ byoBaseUrl: 'https://x/v1', byoModel: 'm', useByo: '0' }, (s) => s.useByo, false],
    [{ byoBaseUrl: 'https://x/v1' }, (s) => s.useByo, false],
    [{ cloudStt: 'false' }, (s) => s.cloudStt, true],
    [{ cloudStt: '0' }, (s) => s.cloudStt, false],
    [{ byoMaxContext: 'big' }, (s) => s.byoCaps.maxContext, 128000],
    [{ byoMaxContext: '8192', byoVision: '1' }, (s) => [s.byoCaps.maxContext, s.byoCaps.vision], [8192, true]],
    [{ appearance: 'bird' }, (s) => s.appearance, PetAppearance.bird],
    [{ appearance: 'particle' }, (s) => s.appearance, PetAppearance.particle],
    [{ appearance: 'dragon' }, (s) => s.appearance, PetAppearance.dumpling],
    [{ nightStart: 'garbage' }, (s) => s.nightStart.minutes, 0],
  ])('loads %j', async (entries, read, expected) => {
    expect(read(await loaded(entries))).toEqual(expected);
  });

  it('notifies once per load and once per setter, after the write', async () => {
    const kv = new MemoryKvStore();
    const store = new SettingsStore(kv);
    const seen: (string | undefined)[] = [];
    store.addListener(() => void kv.get('byoToolCalling').then((v) => seen.push(v)));
    await store.load();
    await store.setByoCaps(store.byoCaps.copyWith({ toolCalling: false, vision: true }));
    await vi.waitFor(() => expect(seen).toEqual([undefined, '0']));
    expect(await kv.get('byoVision')).toBe('1');
    expect(await kv.get('byoMaxContext')).toBe('128000');
  });

  it('stores setter values in their text forms', async () => {
    const store = await loaded();
    await store.setNightStart(new DayMinute(1410));
    await store.setRestTimeoutMinutes(7);
    await store.setByoBaseUrl('  https://api.example/v1  ');
    await store.setAppearance(PetAppearance.particle);
    await store.setAgeConfirmed();
    expect(await store.kv.get('nightStart')).toBe('23:30');
    expect(await store.kv.get('restTimeout')).toBe('5');
    expect(store.byoBaseUrl).toBe('https://api.example/v1');
    expect(await store.kv.get('appearance')).toBe('particle');
    expect(await store.kv.get('ageConfirmed')).toBe('1');
  });

  it.each([
    ['https://sam:hunter2@api.example/v1', 'https://api.example/v1'],
    ['https://api.example/v1?key=sk-123#top', 'https://api.example/v1'],
    ['http://u@192.168.1.5:8080/v1/?x=1', 'http://192.168.1.5:8080/v1/'],
    ['https://api.example/v1/', 'https://api.example/v1/'],
    ['ftp://u:p@files.example', 'ftp://u:p@files.example'],
    ['not a url?key=1', 'not a url?key=1'],
    // Read as a browser reads them: a backslash ends the host, and the slashes after the scheme may be
    // missing or backslashes. The host a request goes to is never changed, and no password stays.
    ['https://api.example\\sam:hunter2@elsewhere/v1', 'https://api.example\\sam:hunter2@elsewhere/v1'],
    ['https:\\\\sam:hunter2@api.example/v1', 'https://api.example/v1'],
    ['https:sam:hunter2@api.example/v1', 'https://api.example/v1'],
    // A slip that no request can use (a port out of range, no host) is kept for the page to refuse,
    // but not with its password or key; the host's text stays as it was, so it stays refused.
    ['https://sam:hunter2@api.example:99999/v1?key=sk-1', 'https://@api.example:99999/v1'],
    ['https://sam:hunter2@/v1', 'https://@/v1'],
    ['HTTP:\\\\sam:hunter2@api exa/v1#k', 'HTTP:\\\\@api exa/v1'],
  ])('keeps a base URL without the password or key a request never sends, also one an older version stored: %s', async (typed, kept) => {
    const store = await loaded();
    await store.setByoBaseUrl(typed);
    expect(store.byoBaseUrl).toBe(kept);
    expect(await store.kv.get('byoBaseUrl')).toBe(kept);

    const older = await loaded({ byoBaseUrl: typed });
    expect(older.byoBaseUrl).toBe(kept);
    expect(await older.kv.get('byoBaseUrl')).toBe(kept);
  });

  it('keeps the new value but sends no notification when a write fails', async () => {
    const failing: KvStore = { get: async () => undefined, put: async () => Promise.reject(new Error('disk full')), close: async () => {} };
    const store = new SettingsStore(failing);
    const listener = vi.fn();
    store.addListener(listener);
    await expect(store.setGreetOnce(true)).rejects.toThrow('disk full');
    expect(store.greetOnce).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('extra header lines', () => {
  it('never stores a line that would carry a key, and drops one an older version stored', async () => {
    const kv = new MemoryKvStore();
    const store = new SettingsStore(kv);
    await store.load();
    await store.setByoHeaders('X-Title: Pobi\nAuthorization: Bearer sk-live-1234');
    expect(await kv.get('byoHeaders')).toBe('X-Title: Pobi');
    expect(store.byoHeaders).toBe('X-Title: Pobi');

    await kv.put('byoHeaders', 'Api-Key: sk-old\nHTTP-Referer: https://pobi.app');
    const later = new SettingsStore(kv);
    await later.load();
    expect(later.byoHeaders).toBe('HTTP-Referer: https://pobi.app');
    expect(await kv.get('byoHeaders')).toBe('HTTP-Referer: https://pobi.app');
  });
});

describe('night window and clock crossing', () => {
  it('has no night when start equals end', async () => {
    const store = await loaded({ nightStart: '07:00', nightEnd: '07:00' });
    for (let h = 0; h < 24; h++) expect(store.isNight(at(h, 0))).toBe(false);
  });

  it.each([
    [23, 30, true],
    [6, 59, true],
    [7, 0, false],
    [21, 59, false],
    [22, 0, true],
  ])('with the defaults %i:%i is night: %s', async (h, m, night) => {
    expect((await loaded()).isNight(at(h, m))).toBe(night);
  });

  it('handles a night window inside one day', async () => {
    const store = await loaded({ nightStart: '01:00', nightEnd: '05:00' });
    expect([store.isNight(at(0, 59)), store.isNight(at(1, 0)), store.isNight(at(4, 59)), store.isNight(at(5, 0))]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it.each([
    [at(6, 59), at(7, 0), true],
    [at(7, 0), at(7, 5), false],
    [at(23, 0), at(6, 0, 11), false],
    [at(23, 0), at(7, 10, 11), true],
    [at(6, 0), at(8, 0, 11), true],
    [at(7, 5), at(7, 0), false],
  ])('crossing 07:00 from %s to %s is %s', async (from, to, crossed) => {
    expect((await loaded()).crossed(new DayMinute(420), from, to)).toBe(crossed);
  });
});

describe('ModelCaps', () => {
  it('copyWith replaces only the three flags', () => {
    const caps = new ModelCaps({ maxContext: 4096, needsNetwork: false });
    const copy = caps.copyWith({ streaming: false });
    expect(copy).toEqual(new ModelCaps({ maxContext: 4096, needsNetwork: false, streaming: false }));
  });
});

describe('TokenStore and ByoKeyStore', () => {
  it('trims, clears on blanks, and only shows the last four characters', async () => {
    const secure = new MemorySecureKeyStore();
    const tokens = new TokenStore(secure);
    await tokens.setToken('  abcdefgh ');
    expect(secure.entries.get('worker_token')).toBe('abcdefgh');
    expect(tokens.toJson()).toEqual({ hasToken: true, lastFour: 'efgh' });
    expect(JSON.stringify(tokens.toJson())).not.toContain('abcd');
    await tokens.setToken('   ');
    expect(secure.entries.has('worker_token')).toBe(false);
    expect(tokens.toJson()).toEqual({ hasToken: false, lastFour: null });

    const keys = new ByoKeyStore(secure);
    await keys.setKey('sk1');
    const reloaded = new ByoKeyStore(secure);
    await reloaded.load();
    expect(reloaded.toJson()).toEqual({ hasKey: true, lastFour: 'sk1' });
    await reloaded.clear();
    expect(secure.entries.size).toBe(0);
  });

  it.each([
    ['a key wrapped over two lines', 'sk-abc\n  def', 'sk-abcdef'],
    ['a key with a zero-width space and a byte order mark', '\ufeffsk-abc\u200bdef', 'sk-abcdef'],
    ['a token with a tab and no-break spaces', '\u00a0tok\ten-1234\u00a0', 'token-1234'],
  ])('keeps %s without its white space and invisible marks', async (_what, pasted, kept) => {
    const secure = new MemorySecureKeyStore();
    const keys = new ByoKeyStore(secure);
    await keys.setKey(pasted);
    const tokens = new TokenStore(secure);
    await tokens.setToken(pasted);
    expect([secure.entries.get('byo_api_key'), secure.entries.get('worker_token')]).toEqual([kept, kept]);
    expect(keys.lastFour).toBe(kept.slice(-4));
    await keys.setKey('\u200b \n');
    expect(keys.hasKey).toBe(false);
  });

  it('tells a secret that cannot go in a request header', () => {
    expect(['sk-abc\u200b def', 'tok_123-ABC.~+/=', ''].map(sendableSecret)).toEqual([true, true, true]);
    expect(['sk-密钥', 'sk-abc\u2014def', 'café'].map(sendableSecret)).toEqual([false, false, false]);
  });

  it('keeps unasked only a secret that holds something sendable', () => {
    expect(['sk-abc\u200b def', ' tok-1 '].map(keepableSecret)).toEqual([true, true]);
    expect(['', ' \n', '\u200b', '\ufeff\u200b ', 'café'].map(keepableSecret)).toEqual([false, false, false, false, false]);
  });

  it('lastFour of empty, short and long values', () => {
    expect([lastFour(undefined), lastFour(''), lastFour('abc'), lastFour('abcd'), lastFour('12345678')]).toEqual([
      undefined,
      undefined,
      'abc',
      'abcd',
      '5678',
    ]);
  });

  it('stores the last of overlapping saves and clears, whatever order the store would finish them in', async () => {
    // A secure store whose writes and deletes wait at gates that the test opens newest first.
    const secure = new MemorySecureKeyStore();
    const gates: (() => void)[] = [];
    const write = secure.write.bind(secure);
    const remove = secure.delete.bind(secure);
    const gated = (step: () => Promise<void>) => new Promise<void>((go) => gates.push(go)).then(step);
    secure.write = (entry, value) => gated(() => write(entry, value));
    secure.delete = (entry) => gated(() => remove(entry));
    const keys = new ByoKeyStore(secure);
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    for (const steps of [
      ['sk-first-1111', 'sk-second-2222'],
      ['sk-kept-3333', ''],
      ['', 'sk-after-4444'],
    ]) {
      let done = false;
      const saves = Promise.all(steps.map((text) => keys.setKey(text))).then(() => (done = true));
      while (!done) {
        await tick();
        while (gates.length > 0) gates.pop()!();
      }
      await saves;
      const last = steps.at(-1) || undefined;
      expect([secure.entries.get('byo_api_key'), keys.key]).toEqual([last, last]);
    }
  });

  it('fails load when the secure store fails', async () => {
    const secure = new MemorySecureKeyStore();
    secure.read = async () => Promise.reject(new Error('keystore locked'));
    await expect(new TokenStore(secure).load()).rejects.toThrow('keystore locked');
  });
});
