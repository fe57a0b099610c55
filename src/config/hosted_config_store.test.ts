/*
 * Pins how the gateway configuration is parsed, loaded and refreshed. The parsing tests feed plain
 * objects to `HostedConfig.fromJson` and read single values back. The load tests put an in-memory
 * key-value store beside a stubbed or real asset, so each layer (built-in default, asset, cached
 * copy) can be broken on its own. The refresh tests send real HTTP to a loopback server, whose
 * `config` must be set before `refresh` runs, and keep the cache in SQLite. Two stores opened over
 * the same `kv` stand for two starts of the app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NodeAssets } from '../platform/assets_node';
import type { Assets } from '../platform/assets';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { FakeEndpointServer } from '../testing/fake_endpoint_server';
import { DEFAULT_PERSONA_PROMPT, HostedConfig, HostedConfigStore, _int, _string } from './hosted_config_store';
import { MemoryKvStore, SqliteKvStore, initPobiSqlite, type KvStore } from './pobi_db';
import { nodeSqliteEngine, freshNodeDbPath } from '../platform/sqlite_node';

/**
 * The rejection is caught in `_loadAsset`, which returns an empty text, so `load` begins from
 * `HostedConfig.builtin`.
 */
const missingAssets: Assets = { loadText: async () => Promise.reject(new Error('missing')) };
const textAssets = (text: string): Assets => ({ loadText: async () => text });

describe('reading values', () => {
  // Numbers and texts follow different rules: 20.9 is truncated to 20 and -3.7 goes toward zero to
  // -3, while the text '20.5' is refused because only an optional sign and digits match.
  test.each([
    [20, 20],
    [20.9, 20],
    [-3.7, -3],
    ['20', 20],
    [' 21 ', 21],
    ['twenty', undefined],
    ['20.5', undefined],
    [true, undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('_int(%j) = %j', (value, expected) => {
    expect(_int(value)).toBe(expected);
  });

  test('_string keeps a non-blank text untrimmed', () => {
    expect(_string(' a ')).toBe(' a ');
    expect(_string('   ')).toBeUndefined();
    expect(_string(5)).toBeUndefined();
  });
});

describe('HostedConfig.fromJson', () => {
  const from = (json: unknown) => HostedConfig.fromJson(json as Record<string, unknown>);

  // The tag may be undefined on both sides, so `toEqual` compares the defaults that `fromJson`
  // spells out with those of the constructors. The two sets are written separately and have to
  // change together.
  test('an empty object is exactly the built-in default', () => {
    const config = from({});
    expect(config).toEqual(HostedConfig.builtin);
    expect(config.hostedFreeTurnsPerDay).toBe(15);
    expect(config.maxContext).toBe(32000);
    expect(config.caps).toMatchObject({ toolCalling: true, vision: true, streaming: true, maxContext: 32000, needsNetwork: true });
  });

  // Each row is a document, a reader and the value expected from it. Position matters: the free
  // turns count only inside `budgets` and the context only inside `caps`, so the same keys
  // elsewhere leave 15 and 32000. A list given as `budgets` counts as an empty object. For vision,
  // a false flag beats `caps.vision: true`, and a false `caps.vision` is folded back into
  // `flags.visionEnabled`, so the two can't disagree afterwards.
  test.each([
    [{ budgets: { hostedFreeTurnsPerDay: '20' } }, (c: HostedConfig) => c.hostedFreeTurnsPerDay, 20],
    [{ budgets: { hostedFreeTurnsPerDay: 20.9 } }, (c: HostedConfig) => c.hostedFreeTurnsPerDay, 20],
    [{ budgets: { hostedFreeTurnsPerDay: 'twenty' } }, (c: HostedConfig) => c.hostedFreeTurnsPerDay, 15],
    [{ hostedFreeTurnsPerDay: 40 }, (c: HostedConfig) => c.hostedFreeTurnsPerDay, 15],
    [{ budgets: [1, 2] }, (c: HostedConfig) => c.budgets.recentNotes, 8],
    [{ budgets: { recallTopK: '3', notesBytes: 1200 } }, (c: HostedConfig) => [c.budgets.recallTopK, c.budgets.notesBytes, c.budgets.profileBytes], [3, 1200, 800]],
    [{ flags: { visionEnabled: false }, caps: { vision: true } }, (c: HostedConfig) => c.caps.vision, false],
    [{ caps: { vision: 'yes' } }, (c: HostedConfig) => c.caps.vision, true],
    [{ caps: { vision: false } }, (c: HostedConfig) => c.flags.visionEnabled, false],
    [{ flags: { visionEnabled: false } }, (c: HostedConfig) => c.caps.vision, false],
    [{ maxContext: 9000, budgets: { maxContext: 9000 } }, (c: HostedConfig) => c.maxContext, 32000],
    [{ caps: { maxContext: '64000' } }, (c: HostedConfig) => c.caps.maxContext, 64000],
    [{ flags: { onDeviceBeta: true, visionEnabled: 'no' } }, (c: HostedConfig) => [c.flags.onDeviceBeta, c.flags.visionEnabled], [true, true]],
    [{ personaPrompt: '   ' }, (c: HostedConfig) => c.personaPrompt, DEFAULT_PERSONA_PROMPT],
    [{ personaPrompt: ' Be a cat. ' }, (c: HostedConfig) => c.personaPrompt, ' Be a cat. '],
    [
      { modelRouting: { default: '', fallback: 'f', vision: 7, extract: 'x' } },
      (c: HostedConfig) => c.modelRouting.toJson(),
      { default: 'hosted-default', fallback: 'f', vision: 'hosted-vision', extract: 'x' },
    ],
    [{ modelRouting: 'nope' }, (c: HostedConfig) => c.modelRouting.defaultModel, 'hosted-default'],
    [{ version: '3' }, (c: HostedConfig) => c.version, 3],
  ])('%j', (json, read, expected) => {
    expect(read(from(json))).toEqual(expected);
  });

  test('toJson passes through fromJson unchanged, without the entity tag', () => {
    const config = HostedConfig.fromJson(
      { version: 4, personaPrompt: 'p', modelRouting: { default: 'd', extract: 'e' }, budgets: { recentNotes: 2, hostedFreeTurnsPerDay: 9 }, flags: { visionEnabled: false, onDeviceBeta: true }, caps: { maxContext: 8000 } },
      '"tag"',
    );
    const again = HostedConfig.fromJson(config.toJson());
    expect(again.etag).toBeUndefined();
    // Putting the tag back on the copy makes it the one permitted difference; every other field
    // must survive the round trip.
    expect({ ...again, etag: '"tag"' }).toEqual({ ...config });
    // Catches both an "etag" key and the tag's value, so the sample's other texts must not contain
    // "tag" themselves.
    expect(JSON.stringify(config.toJson())).not.toContain('tag');
  });
});

describe('HostedConfigStore.load', () => {
  test('an empty cache and a missing asset give the built-in default, and notify once', async () => {
    const store = new HostedConfigStore(new MemoryKvStore(), { assets: missingAssets });
    let notified = 0;
    // `load` notifies at its end even when the record is still the default, hence one call here
    // and not zero.
    store.addListener(() => notified++);
    await store.load();
    expect(store.config).toEqual(HostedConfig.builtin);
    expect(notified).toBe(1);
  });

  test('the shipped asset equals the built-in default', async () => {
    const store = new HostedConfigStore(new MemoryKvStore(), { assets: new NodeAssets() });
    // Without this check the test would also pass with no asset at all, because an empty text
    // leads to the same built-in default. The asset's JSON and the defaults in code must be edited
    // together.
    expect(await store._loadAsset()).not.toBe('');
    await store.load();
    expect(store.config).toEqual(HostedConfig.builtin);
  });

  test('asset first, then a good cache with its tag; a cached list or a broken asset falls back', async () => {
    const kv = new MemoryKvStore();
    const assets = textAssets('{"budgets":{"hostedFreeTurnsPerDay":5}}');
    const store = new HostedConfigStore(kv, { assets });
    await store.load();
    expect(store.config.hostedFreeTurnsPerDay).toBe(5);

    await kv.put('hosted_config', '{"budgets":{"hostedFreeTurnsPerDay":7}}');
    await kv.put('hosted_config_etag', 'W/"7"');
    await store.load();
    expect(store.config.hostedFreeTurnsPerDay).toBe(7);
    expect(store.config.etag).toBe('W/"7"');

    // Every `load` starts again from the asset, so an unusable cache gives 5 and doesn't leave the
    // earlier 7 in place. The tag is still stored, but it is attached only to a cached body that
    // parses.
    await kv.put('hosted_config', '[1,2,3]');
    await store.load();
    expect(store.config.hostedFreeTurnsPerDay).toBe(5);

    const broken = new HostedConfigStore(new MemoryKvStore(), { assets: textAssets('{not json') });
    await broken.load();
    expect(broken.config).toEqual(HostedConfig.builtin);
  });

  // The path is joined as text, which is why a base such as "/base" keeps its own segment.
  test('the URI of a base URL ending in "/" has one "/" before v1/config', () => {
    expect(new HostedConfigStore(new MemoryKvStore(), { baseUrl: 'https://gw.example.com/' })._configUri().href).toBe('https://gw.example.com/v1/config');
    expect(new HostedConfigStore(new MemoryKvStore(), { baseUrl: 'https://gw.example.com/base' })._configUri().href).toBe('https://gw.example.com/base/v1/config');
  });
});

describe('HostedConfigStore.refresh against a loopback gateway', () => {
  const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });
  let kv: KvStore;
  beforeAll(async () => {
    initPobiSqlite(nodeSqliteEngine);
  });
  // Several tests expect no cached body or tag at their start, so each one opens its own database.
  beforeEach(async () => {
    kv = await SqliteKvStore.open(freshNodeDbPath());
  });

  // The trailing "/" on the origin sends the slash trimming through a real request as well. Each
  // call builds a store whose record is the built-in default until `load` or `refresh` runs, while
  // `kv` is shared within the test.
  const store = (extra: { timeoutMs?: number; clientFactory?: () => HttpClient } = {}) =>
    new HostedConfigStore(kv, { baseUrl: `${server.origin}/`, assets: missingAssets, ...extra });

  test('a 200 replaces the record, caches body and tag; the tag goes back as If-None-Match; a 304 changes nothing', async () => {
    const body = '{"budgets":{"hostedFreeTurnsPerDay":30}}';
    server.config = { body, etag: '"v2"' };
    const s = store();
    await s.load();
    let notified = 0;
    // Added after `load`, which notifies too; the count then belongs to `refresh` alone.
    s.addListener(() => notified++);
    await s.refresh();
    expect(s.config.hostedFreeTurnsPerDay).toBe(30);
    expect(s.config.etag).toBe('"v2"');
    expect(await kv.get('hosted_config')).toBe(body);
    expect(await kv.get('hosted_config_etag')).toBe('"v2"');
    expect(notified).toBe(1);
    const [first] = server.nonPreflight();
    expect(first!.path).toBe('/v1/config');
    expect(first!.headers['accept']).toBe('application/json');
    expect(first!.headers['if-none-match']).toBeUndefined();

    // A fresh start reads the cache and asks with its tag.
    const next = store();
    await next.load();
    let again = 0;
    next.addListener(() => again++);
    await next.refresh();
    // Index 1 is the second store's request. Its tag can only have come from the cache, through
    // `load`.
    expect(server.nonPreflight()[1]!.headers['if-none-match']).toBe('"v2"');
    // A 200 would have replaced the record and raised this to 1; any other status returns before
    // the record, the cache or the listeners are touched.
    expect(again).toBe(0);
    expect(next.config.hostedFreeTurnsPerDay).toBe(30);
  });

  test('an answer without a tag keeps the older tag beside the new body', async () => {
    await kv.put('hosted_config_etag', '"old"');
    server.config = { body: '{"version":9}' };
    // No `load` comes first, so the record has no tag and the request carries none, although one
    // is stored.
    const s = store();
    await s.refresh();
    expect(s.config.version).toBe(9);
    expect(s.config.etag).toBeUndefined();
    expect(await kv.get('hosted_config_etag')).toBe('"old"');
    await s.load();
    expect(s.config.etag).toBe('"old"');
  });

  // The list fails the object check and "hello" fails `JSON.parse`. The 500 carries a usable body
  // on purpose, to show that the status is checked before the body is read.
  test.each([
    ['a list body', { body: '[1,2]' }],
    ['a non-JSON body', { body: 'hello' }],
    ['a 500', { status: 500, body: '{"version":5}' }],
    ['an unknown charset', { body: '{"version":5}', contentType: 'application/json; charset=x-klingon' }],
    ['malformed UTF-8', { bytes: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }],
  ])('%s changes nothing and notifies no one', async (_name, config) => {
    server.config = config;
    const s = store();
    await s.load();
    let notified = 0;
    s.addListener(() => notified++);
    await s.refresh();
    expect(s.config).toEqual(HostedConfig.builtin);
    // An object without known keys parses to the defaults, so comparing the record alone could
    // miss an accepted answer. The empty cache and the silent listener settle it.
    expect(await kv.get('hosted_config')).toBeUndefined();
    expect(notified).toBe(0);
  });

  test('body decoding: UTF-8 for JSON without a charset, the declared charset, else Latin-1', async () => {
    const persona = 'Sé Pobi — 你好';
    const utf8 = new TextEncoder().encode(JSON.stringify({ personaPrompt: persona }));
    server.config = { bytes: utf8, contentType: 'application/json' };
    const s = store();
    await s.refresh();
    expect(s.config.personaPrompt).toBe(persona);

    // A lone 0xe9 before an ASCII quote is not valid UTF-8, so "café" can only come from one-byte
    // decoding.
    const latin = new Uint8Array([...new TextEncoder().encode('{"personaPrompt":"caf'), 0xe9, ...new TextEncoder().encode('"}')]);
    // `refresh` doesn't insist on a JSON content type; the type only steers the decoding.
    server.config = { bytes: latin, contentType: 'text/plain' };
    await s.refresh();
    expect(s.config.personaPrompt).toBe('café');

    server.config = { bytes: latin, contentType: 'application/json; charset=ISO-8859-1' };
    await s.refresh();
    expect(s.config.personaPrompt).toBe('café');

    // Covers a quoted charset value, and returns to the first persona so that a skipped refresh
    // would show.
    server.config = { bytes: utf8, contentType: 'text/json; charset="utf-8"' };
    await s.refresh();
    expect(s.config.personaPrompt).toBe(persona);
  });

  test('a gateway that never answers is given up after the time limit; the client is closed', async () => {
    server.config = { stall: true };
    let closed = 0;
    const factory = () => {
      const inner = new FetchHttpClient();
      // `send` is bound because the wrapper would otherwise become its `this`.
      return { send: inner.send.bind(inner), close: () => { closed++; inner.close(); } };
    };
    const s = store({ timeoutMs: 200, clientFactory: factory });
    const started = Date.now();
    await s.refresh();
    // The bound is loose for slow machines, yet far below the default 15 seconds, so it fails if
    // the 200 ms option is ignored.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(s.config).toEqual(HostedConfig.builtin);
    expect(closed).toBe(1);
  });

  test('no gateway at all and a failing write never fail the refresh', async () => {
    // Nothing is expected to listen on port 1, so the request fails to connect and `refresh`
    // swallows the error.
    const offline = new HostedConfigStore(new MemoryKvStore(), { baseUrl: 'http://127.0.0.1:1', assets: missingAssets });
    await expect(offline.refresh()).resolves.toBeUndefined();
    expect(offline.config).toEqual(HostedConfig.builtin);
    // A build without a gateway address makes no client at all.
    let made = 0;
    // The empty text must be passed explicitly: leaving `baseUrl` out would select the build's
    // gateway address. `refresh` returns before calling the factory.
    const none = new HostedConfigStore(new MemoryKvStore(), { baseUrl: '', assets: missingAssets, clientFactory: () => ((made += 1), new FetchHttpClient()) });
    await expect(none.refresh()).resolves.toBeUndefined();
    expect(made).toBe(0);

    server.config = { body: '{"version":2}', etag: '"w"' };
    // `refresh` assigns the new record before its first write, so version 2 stays in memory when
    // `put` rejects, and the rejection doesn't reach the caller.
    const failing: KvStore = { get: async () => undefined, put: async () => Promise.reject(new Error('disk full')), close: async () => undefined };
    const s = new HostedConfigStore(failing, { baseUrl: server.origin, assets: missingAssets });
    await expect(s.refresh()).resolves.toBeUndefined();
    expect(s.config.version).toBe(2);
  });

  test('the default time limit is 15 seconds', () => {
    // Reads the private field through a cast, which checks the default without waiting for it.
    expect((store() as unknown as { _timeoutMs: number })._timeoutMs).toBe(15_000);
  });
});
