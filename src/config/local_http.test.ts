/*
 * Tests for the custom OpenAI-compatible endpoint: which base URLs are accepted, which header
 * lines may be sent, how presets are matched and how a model list is read. The pure functions are
 * checked mostly with tables of input and expected result. The last block sends real requests to a
 * loopback server, which is plain HTTP, so those fetches need local HTTP allowed. That server is
 * shared by the block's tests: a test sets the answer first, fetches, then inspects what was
 * recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FakeEndpointServer } from '../testing/fake_endpoint_server';
import {
  ByoModelCatalog,
  ByoPreset,
  LOCAL_BEARER,
  byoCompletionsReady,
  isPrivateHost,
  parseByoEndpoint,
  parseHeaderLines,
  withoutKeyHeaderLines,
  parseOpenAiModelIds,
} from './local_http';

describe('parseByoEndpoint', () => {
  // The checks run in a fixed order, so a row names the first one that fails. "localhost:11434"
  // parses with "localhost" as its scheme and an empty host, and the host test comes before the
  // scheme test, hence "invalid" and not "scheme". `cleartext` is true only once the scheme is
  // known to be http, even for a refusal.
  test.each([
    ['', false, { ok: false, cleartext: false, reason: 'empty' }],
    ['   ', true, { ok: false, cleartext: false, reason: 'empty' }],
    ['not a url', true, { ok: false, cleartext: false, reason: 'invalid' }],
    ['localhost:11434', true, { ok: false, cleartext: false, reason: 'invalid' }],
    // A space inside is a typo, not a path: the browser would send it as %20 (and Chromium even in the host).
    ['https://api.example.com/v 1', false, { ok: false, cleartext: false, reason: 'invalid' }],
    ['http://192.168.1.20:11434/\tv1', true, { ok: false, cleartext: false, reason: 'invalid' }],
    ['ftp://files.example.com/v1', true, { ok: false, cleartext: false, reason: 'scheme' }],
    [' https://user:pw@API.example.com:8443/v1/?q=1#frag ', false, { ok: true, cleartext: false, baseUrl: 'https://api.example.com:8443/v1' }],
    ['https://api.openai.com', false, { ok: true, cleartext: false, baseUrl: 'https://api.openai.com' }],
    ['http://192.168.1.20:11434/v1', false, { ok: false, cleartext: true, reason: 'cleartext_off' }],
    ['http://192.168.1.20:11434/v1/', true, { ok: true, cleartext: true, baseUrl: 'http://192.168.1.20:11434/v1' }],
    ['http://8.8.8.8/v1', true, { ok: false, cleartext: true, reason: 'not_local' }],
    ['http://example.com/v1', true, { ok: false, cleartext: true, reason: 'not_local' }],
    ['http://[::1]:8080/v1', true, { ok: true, cleartext: true, baseUrl: 'http://[::1]:8080/v1' }],
    ['http://studio.local:1234', true, { ok: true, cleartext: true, baseUrl: 'http://studio.local:1234' }],
    // The whole chat address pasted from a service's page: the requests add it themselves.
    ['https://api.example.com/v1/chat/completions', false, { ok: true, cleartext: false, baseUrl: 'https://api.example.com/v1' }],
    ['http://192.168.1.20:11434/v1/Chat/Completions/', true, { ok: true, cleartext: true, baseUrl: 'http://192.168.1.20:11434/v1' }],
    ['https://api.example.com/chat/completions-proxy', false, { ok: true, cleartext: false, baseUrl: 'https://api.example.com/chat/completions-proxy' }],
  ])('%j (local http %s)', (text, allow, expected) => {
    // The parser keeps its last answer for the same text and flag. No two neighbouring rows share
    // both, so each row is parsed afresh.
    expect(parseByoEndpoint(text, allow)).toEqual(expected);
  });
});

describe('isPrivateHost', () => {
  test.each([
    ['localhost', true],
    [' LocalHost ', true],
    ['127.0.0.1', true],
    ['127.0.0.2', false],
    ['::1', true],
    ['10.0.2.2', true],
    ['10.20.30.40', true],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['169.254.3.4', true],
    ['10.0.0.256', false],
    ['10.0.1', false],
    ['nas.local', true],
    ['local', false],
    ['', false],
    ['example.com', false],
  ])('%j → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

test('readiness: switched on, a model, a usable URL, and a key or a local server', () => {
  // The two booleans around the URL are easy to swap: the first allows local HTTP, the second says
  // whether a key is saved. The last argument is the on switch.
  expect(byoCompletionsReady(false, 'https://api.openai.com/v1', false, 'gpt', true)).toBe(false);
  expect(byoCompletionsReady(false, 'https://api.openai.com/v1', true, 'gpt', true)).toBe(true);
  expect(byoCompletionsReady(false, 'https://api.openai.com/v1', true, 'gpt', false)).toBe(false);
  expect(byoCompletionsReady(false, 'https://api.openai.com/v1', true, '  ', true)).toBe(false);
  // Plain HTTP to an allowed private host stands in for the key. With the flag off, as in the next
  // line, the same URL is already refused by the parser, so a key would not help either.
  expect(byoCompletionsReady(true, 'http://127.0.0.1:11434/v1', false, 'llama', true)).toBe(true);
  expect(byoCompletionsReady(false, 'http://127.0.0.1:11434/v1', false, 'llama', true)).toBe(false);
});

describe('parseHeaderLines', () => {
  test('key-like names are dropped, values keep later colons, later lines replace', () => {
    const text = [
      'X-Api-Key: k1',
      'api_key: k2',
      'Authorization: Bearer k3',
      'My-ApiKey: k4',
      'XAPIKEY: k5',
      'HTTP-Referer: https://pobi.app:443/x',
      ':no name',
      'no colon',
      '  : blank name',
      'X-Title: first\r',
      'X-Empty:',
      'X-Title: Pobi',
      'Bad Name: v',
      'X-Emoji: ok 🙂',
    ].join('\n');
    // Spreading the map checks order too. "X-Title" is first set to "first", its carriage return
    // cut off, and replacing the value later keeps its place ahead of "X-Empty". The split is at
    // the first colon, so ":443" stays in the referer. "Bad Name" holds a space and the emoji lies
    // beyond \xff, so both lines are skipped.
    expect([...parseHeaderLines(text)]).toEqual([
      ['HTTP-Referer', 'https://pobi.app:443/x'],
      ['X-Title', 'Pobi'],
      ['X-Empty', ''],
    ]);
  });
});

describe('withoutKeyHeaderLines', () => {
  test('removes only the lines that would carry a key, keeping the others as typed', () => {
    // Mixed input: the Authorization line ends in a carriage return, which goes with it, and the
    // next has spaces around its name. The dropped names come back trimmed but in their typed
    // case.
    const text = 'HTTP-Referer: https://pobi.app\nAuthorization: Bearer sk-secret\r\n  x-api-key : k2\nno colon\nX-Title: Pobi';
    expect(withoutKeyHeaderLines(text)).toEqual({
      text: 'HTTP-Referer: https://pobi.app\nno colon\nX-Title: Pobi',
      dropped: ['Authorization', 'x-api-key'],
    });
    // With nothing dropped the text comes back unchanged, its carriage return and final line break
    // included.
    expect(withoutKeyHeaderLines('X-Title: Pobi\r\n')).toEqual({ text: 'X-Title: Pobi\r\n', dropped: [] });
  });
});

describe('ByoPreset', () => {
  test('table order, ids and matching', () => {
    expect(ByoPreset.all.map((p) => [p.label, p.id])).toEqual([
      ['OpenAI', 'openai'],
      ['OpenRouter', 'openrouter'],
      ['Groq', 'groq'],
      ['Ollama', 'ollama'],
      ['Custom', 'custom'],
    ]);
    // Matching trims, then removes one trailing "/", then compares the whole string. That is why
    // "/v2" below falls back to Custom.
    expect(ByoPreset.matching(' https://api.groq.com/openai/v1/ ')).toBe(ByoPreset.groq);
    expect(ByoPreset.matching('http://127.0.0.1:11434/v1')).toBe(ByoPreset.ollama);
    expect(ByoPreset.matching('')).toBe(ByoPreset.custom);
    expect(ByoPreset.matching('https://api.openai.com/v2')).toBe(ByoPreset.custom);
    expect(ByoPreset.ollama.enablesLocalHttp).toBe(true);
    // The preset's own header lines must pass the same filter as typed ones, or they would never
    // be sent.
    expect([...parseHeaderLines(ByoPreset.openRouter.headerLines).keys()]).toEqual(['HTTP-Referer', 'X-Title']);
  });
});

describe('parseOpenAiModelIds', () => {
  // "data" wins over "models" whenever it is present, even when it is not a list. Likewise an
  // entry with an `id` never falls back to its `name`, so id 7 is skipped. Sorting is by character
  // code: "B" (66) comes before "a" (97).
  test.each([
    [{ data: [{ id: 'b' }, 'a', { id: ' b ' }], models: [{ id: 'z' }] }, ['a', 'b']],
    [{ models: [{ name: 'llama3' }, { id: 7, name: 'skipped' }, { id: '' }, 'Zed'] }, ['Zed', 'llama3']],
    [{ data: 'nope' }, []],
    [[{ id: 'x' }], []],
    [null, []],
    [{ data: [null, 3, { id: 'B' }, { id: 'a' }] }, ['B', 'a']],
  ])('%j', (json, ids) => {
    expect(parseOpenAiModelIds(json)).toEqual(ids);
  });
});

describe('ByoModelCatalog against a loopback server', () => {
  const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });
  let catalog: ByoModelCatalog;
  beforeEach(() => {
    // The ids are given in reverse, so a result of m1, m2 shows the sorting. Setting the answer
    // here also undoes what the previous test put in its place.
    server.models = { kind: 'ok', body: { data: [{ id: 'm2' }, { id: 'm1' }] } };
    // Before the first test there is no catalog yet; later runs close the previous one's HTTP
    // client.
    catalog?.close();
    // The product's own limit: nothing here depends on it but the stalled server below.
    catalog = new ByoModelCatalog();
  });

  test('a local server without a key gets the fixed bearer; extra headers go along, key-like ones never', async () => {
    expect(LOCAL_BEARER).toBe('vorpex');
    // The trailing slash is removed before "/models" is appended; otherwise the path would be
    // "/v1//models".
    const result = await catalog.fetch({
      allowLocalHttp: true,
      baseUrl: `${server.baseUrl}/`,
      headerLines: 'X-Title: Pobi\nX-Api-Key: leaked\nAccept: application/vnd.x+json',
    });
    expect(result).toEqual({ kind: 'ok', ids: ['m1', 'm2'], httpStatus: 200 });
    const [sent] = server.nonPreflight();
    expect(sent!.path).toBe('/v1/models');
    expect(sent!.headers['authorization']).toBe(`Bearer ${LOCAL_BEARER}`);
    expect(sent!.headers['x-title']).toBe('Pobi');
    // An extra line replaces the default Accept header, whatever the case of its name, rather than
    // adding a second one.
    expect(sent!.headers['accept']).toBe('application/vnd.x+json');
    expect(sent!.headers['x-api-key']).toBeUndefined();
  });

  test('a saved key is sent trimmed', async () => {
    // The endpoint is plain HTTP, so this also shows that a saved key takes the place of the fixed
    // bearer.
    await catalog.fetch({ allowLocalHttp: true, key: '  sk-abc  ', baseUrl: server.baseUrl, headerLines: '' });
    expect(server.nonPreflight()[0]!.headers['authorization']).toBe('Bearer sk-abc');
  });

  test('HTTPS without a key carries no Authorization header', () => {
    // The headers are built directly, so nothing goes over the network. The endpoint is not
    // cleartext and there is no key, so neither source of an Authorization value applies.
    const headers = ByoModelCatalog.headers(parseByoEndpoint('https://api.openai.com/v1', false), undefined, '');
    expect(headers).toEqual({ Accept: 'application/json' });
  });

  // The last row is valid JSON that is not an object: the fetch still counts as ok, with no ids.
  // Only a body that cannot be parsed is "invalid".
  test.each([
    [{ kind: 'status', status: 401 }, { kind: 'unauthorized', ids: [], httpStatus: 401 }],
    [{ kind: 'status', status: 403 }, { kind: 'unauthorized', ids: [], httpStatus: 403 }],
    [{ kind: 'status', status: 404 }, { kind: 'notFound', ids: [], httpStatus: 404 }],
    [{ kind: 'status', status: 500 }, { kind: 'failed', ids: [], httpStatus: 500 }],
    [{ kind: 'ok', body: 'oops' }, { kind: 'ok', ids: [], httpStatus: 200 }],
  ] as const)('%j', async (models, expected) => {
    server.models = models as never;
    expect(await catalog.fetch({ allowLocalHttp: true, baseUrl: server.baseUrl, headerLines: '' })).toEqual(expected);
  });

  test('a server that never answers fails at the limit', async () => {
    server.models = { kind: 'stall' };
    // `undefined` selects the default HTTP client; 300 ms replaces the usual limit of 8000.
    const short = new ByoModelCatalog(undefined, 300);
    try {
      const started = Date.now();
      // There is no `httpStatus`, since no response came.
      expect(await short.fetch({ allowLocalHttp: true, baseUrl: server.baseUrl, headerLines: '' })).toEqual({ kind: 'failed', ids: [] });
      // Shows that the fetch waited for the limit instead of failing at once; the 10 ms of slack
      // allow for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      short.close();
    }
  });

  test('a body that is not JSON is invalid; a refused URL fails without a request and names its refusal', async () => {
    server.models = { kind: 'status', status: 200, body: '<html>' };
    expect(await catalog.fetch({ allowLocalHttp: true, baseUrl: server.baseUrl, headerLines: '' })).toEqual({
      kind: 'invalid',
      ids: [],
      httpStatus: 200,
    });
    // Clears the request recorded by the first half, so that the count of zero below speaks for
    // the refused URL alone.
    server.reset();
    expect(await catalog.fetch({ allowLocalHttp: false, baseUrl: server.baseUrl, headerLines: '' })).toEqual({
      kind: 'failed',
      ids: [],
      refused: 'cleartext_off',
    });
    expect(server.requests).toHaveLength(0);
  });
});
