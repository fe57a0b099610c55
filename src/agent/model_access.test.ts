/*
 * Checks which endpoint, key, model name and headers `ModelAccess` settles on for a given saved
 * state. Each case describes that state as a `Setup`; `access` writes it into new in-memory stores
 * and builds the object over them, so no saved value leaks from one case to the next. The
 * readiness cases read the getters and make clients without sending anything. The header cases
 * send chat calls to a fake server and look at what arrived there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { HostedConfigStore } from '../config/hosted_config_store';
import { MemoryKvStore } from '../config/pobi_db';
import { ByoKeyStore, ModelCaps, SettingsStore, TokenStore } from '../config/settings_store';
import { MemorySecureKeyStore } from '../platform/secure_store';
import { FakeEndpointServer } from '../testing/fake_endpoint_server';
import { ModelAccess } from './model_access';
import { completeChat } from './runtime/chat_client';

/**
 * Omitted fields stand for a person who saved nothing: texts are stored as empty and switches as
 * off, while an absent `token` or `key` is not written to its store at all. Without `gateway` an
 * example base URL is used.
 */
interface Setup {
  token?: string;
  key?: string;
  useByo?: boolean;
  url?: string;
  model?: string;
  local?: boolean;
  headers?: string;
  gateway?: string;
}

async function access(setup: Setup): Promise<ModelAccess> {
  const settings = new SettingsStore(new MemoryKvStore());
  await settings.setUseByo(setup.useByo ?? false);
  await settings.setByoBaseUrl(setup.url ?? '');
  await settings.setByoModel(setup.model ?? '');
  await settings.setAllowLocalHttp(setup.local ?? false);
  await settings.setByoHeaders(setup.headers ?? '');
  // Declared in each setup, so `caps.maxContext` shows which capabilities were picked: 64000 means
  // the custom ones, and the 32000 expected in the table comes from the hosted configuration.
  await settings.setByoCaps(new ModelCaps({ vision: true, maxContext: 64000 }));
  const keys = new ByoKeyStore(new MemorySecureKeyStore());
  if (setup.key) await keys.setKey(setup.key);
  const tokens = new TokenStore(new MemorySecureKeyStore());
  if (setup.token) await tokens.setToken(setup.token);
  const config = new HostedConfigStore(new MemoryKvStore(), { baseUrl: setup.gateway ?? 'https://gw.example' });
  return new ModelAccess(settings, keys, tokens, config, setup.gateway ?? 'https://gw.example', { retryDelayMs: 10 });
}

const https = 'https://api.example.com/v1';
const local = 'http://127.0.0.1:11434/v1';

describe('readiness and choice', () => {
  // Two rules are easy to miss in the rows. A saved token does not help while the custom endpoint
  // is switched on but incomplete: hosted readiness needs that switch off, so neither path is
  // ready. And with no path ready, `_turnModel` still names the hosted default, while
  // `extractModel` is empty.
  test.each<[string, Setup, { byo: boolean; hosted: boolean; model: string; extract: string; maxContext: number }]>([
    ['nothing saved', {}, { byo: false, hosted: false, model: 'hosted-default', extract: '', maxContext: 64000 }],
    ['a gateway token', { token: 'gw-1' }, { byo: false, hosted: true, model: 'hosted-default', extract: 'hosted-extract', maxContext: 32000 }],
    ['custom switched on but incomplete, token saved', { token: 'gw-1', useByo: true, url: https, model: 'gpt-x' }, { byo: false, hosted: false, model: 'hosted-default', extract: '', maxContext: 64000 }],
    ['custom over HTTPS with a key', { useByo: true, url: https, model: ' gpt-x ', key: 'sk-1' }, { byo: true, hosted: false, model: 'gpt-x', extract: 'gpt-x', maxContext: 64000 }],
    ['custom local server without a key', { useByo: true, url: local, model: 'llama', local: true }, { byo: true, hosted: false, model: 'llama', extract: 'llama', maxContext: 64000 }],
    ['local server with local HTTP off', { useByo: true, url: local, model: 'llama' }, { byo: false, hosted: false, model: 'hosted-default', extract: '', maxContext: 64000 }],
    ['custom complete but switched off, token saved', { token: 'gw', url: https, model: 'gpt-x', key: 'sk' }, { byo: false, hosted: true, model: 'hosted-default', extract: 'hosted-extract', maxContext: 32000 }],
  ])('%s', async (_name, setup, expected) => {
    const a = await access(setup);
    expect(a.isByoReady).toBe(expected.byo);
    expect(a.isHostedReady).toBe(expected.hosted);
    expect(a.isReady).toBe(expected.byo || expected.hosted);
    expect(a._turnModel).toBe(expected.model);
    expect(a.extractModel).toBe(expected.extract);
    expect(a.caps.maxContext).toBe(expected.maxContext);
    // Reading `llmForExtract` on a ready setup really builds a client, so this also fails if a
    // path reports itself ready but its client factory throws.
    expect(a.llmForExtract === undefined).toBe(!(expected.byo || expected.hosted));
  });

  // `isByoReady` remembers its last answer together with the five values it was worked out from.
  // The steps change these values one after another on the same stores, so an input left out of
  // that comparison would show up as an outdated answer. Each step builds on the state left by the
  // one before; their order matters.
  test('the custom endpoint\'s readiness follows each change of the same settings and key store, read after read', async () => {
    const a = await access({ useByo: true, url: https, model: 'gpt-x', key: 'sk-1' });
    const steps: [string, () => Promise<void>, boolean][] = [
      ['the key removed', () => a.byoKeys.clear(), false],
      ['a key saved again', () => a.byoKeys.setKey('sk-2'), true],
      ['the base URL made unusable', () => a.settings.setByoBaseUrl('ftp://api.example.com/v1'), false],
      ['a usable base URL again', () => a.settings.setByoBaseUrl(https), true],
      ['the model cleared', () => a.settings.setByoModel(''), false],
      ['a model again', () => a.settings.setByoModel('gpt-y'), true],
      ['the custom endpoint switched off', () => a.settings.setUseByo(false), false],
      ['switched on again', () => a.settings.setUseByo(true), true],
      ['a local server without a key, local HTTP off', async () => {
        await a.byoKeys.clear();
        await a.settings.setByoBaseUrl(local);
      }, false],
      ['local HTTP allowed', () => a.settings.setAllowLocalHttp(true), true],
      ['local HTTP forbidden again', () => a.settings.setAllowLocalHttp(false), false],
    ];
    expect(a.isByoReady).toBe(true);
    for (const [name, change, ready] of steps) {
      await change();
      // The first read after a change has to notice it, the second may come from the remembered
      // answer, and both must agree. The step's name is compared along with them so that a failure
      // says which step broke.
      expect([name, a.isByoReady, a.isByoReady]).toEqual([name, ready, ready]);
    }
  });

  test('clients refuse without a usable path; HTTPS without a key is never used', async () => {
    // No token is saved, so the hosted client refuses. The custom one refuses because an HTTPS
    // endpoint needs a real key; the fixed bearer value is used only for plain HTTP to a local
    // server.
    const none = await access({ useByo: true, url: https, model: 'm' });
    expect(() => none._hostedClient()).toThrow('hosted not ready');
    expect(() => none._byoClient()).toThrow('byo not ready');
    // Allowing local HTTP does not open plain HTTP to a public address.
    const refused = await access({ useByo: true, url: 'http://8.8.8.8/v1', model: 'm', local: true });
    expect(() => refused._byoClient()).toThrow('byo not ready');
  });

  test('the hosted base URL loses one trailing "/" and gains "/v1"', async () => {
    const a = await access({ token: 'gw', gateway: 'https://gw.example/' });
    expect(a._completionClient().baseUrl).toBe('https://gw.example/v1');
  });
});

describe('request headers on both paths', () => {
  const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });

  // Takes both the client and the model name from the object under test, so a wrong choice of path
  // shows in the request the server receives.
  const call = async (a: ModelAccess) =>
    completeChat(a._completionClient(), { model: a._turnModel, messages: [{ role: 'user', timestamp: 0, contents: [{ type: 'text', text: 'hi' }] }], tools: [], stream: true }, new AbortController().signal);

  test('custom path: extra headers on every request, key-like ones never; saved key as bearer', async () => {
    // The base URL ends in "/" here, and the path expected below shows that no double slash comes
    // of it. Of the three header lines only the title may pass; the saved key decides the
    // authorization header.
    const a = await access({ useByo: true, url: `${server.baseUrl}/`, model: 'llama', local: true, key: 'sk-local', headers: 'X-Title: Pobi\nX-Api-Key: oops\nAuthorization: Bearer nope' });
    await call(a);
    await call(a);
    const [first, second] = server.chatRequests();
    for (const sent of [first!, second!]) {
      expect(sent.path).toBe('/v1/chat/completions');
      expect(sent.headers['x-title']).toBe('Pobi');
      expect(sent.headers['x-api-key']).toBeUndefined();
      expect(sent.headers['authorization']).toBe('Bearer sk-local');
    }
    expect(first!.body.model).toBe('llama');
  });

  test('custom local server without a key gets the fixed bearer value', async () => {
    const a = await access({ useByo: true, url: server.baseUrl, model: 'llama', local: true });
    await call(a);
    expect(server.chatRequests()[0]!.headers['authorization']).toBe('Bearer vorpex');
  });

  test('hosted path: the gateway token, the hosted model, no extra headers', async () => {
    // A custom URL, model and headers are saved too, but the switch is off, so none of them may
    // show. The gateway is the server's bare origin because the hosted path adds "/v1" itself.
    const a = await access({ token: 'gw-token-1', gateway: server.origin, headers: 'X-Title: Pobi', url: server.baseUrl, model: 'llama' });
    await call(a);
    const [sent] = server.chatRequests();
    expect(sent!.path).toBe('/v1/chat/completions');
    expect(sent!.headers['authorization']).toBe('Bearer gw-token-1');
    expect(sent!.headers['x-title']).toBeUndefined();
    expect(sent!.body.model).toBe('hosted-default');
  });
});
