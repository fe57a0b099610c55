/**
 * The Model page in a real browser: switch to your own endpoint, pick a preset, type the base URL of a
 * loopback OpenAI-compatible server (another origin, so CORS and its preflight are real), test the
 * connection, narrow the model list and pick a model, save and clear a key.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FakeEndpointServer } from '../src/testing/fake_endpoint_server';
import { keptOutsideSecureStore } from './conversation_helpers';
import { waitUntilEnabled, withPhone, type Phone } from './harness';

let server: FakeEndpointServer;

beforeAll(async () => {
  server = await FakeEndpointServer.start();
  const ids = Array.from({ length: 30 }, (_, i) => `model-${String(i).padStart(2, '0')}`);
  server.models = { kind: 'ok', body: { object: 'list', data: [...ids.map((id) => ({ id })), { id: 'Special-GPT' }] } };
});
afterAll(async () => {
  await server.close();
});

async function openModelPage(phone: Phone, path = '/'): Promise<void> {
  expect((await phone.open(path)).state).toBe('running');
  await phone.passFirstRun();
  await phone.key('settingsButton').tap();
  await phone.key('settingsModelTile').tap();
  await phone.key('completionPathSwitch').waitFor();
}

const setting = async (phone: Phone, name: string) => (await phone.settings())[name];
const text = (phone: Phone, key: string) => phone.key(key).innerText();

test('preset, base URL, test connection against a loopback server, model pick, key save and clear', async () => {
  await withPhone(async (phone) => {
    await openModelPage(phone);
    // The test build has no gateway: the hosted choice says so and offers the own key instead.
    expect(await text(phone, 'modelNoGatewayNote')).toBe('This build has no Pobi gateway — use your own key.');
    expect(await text(phone, 'completionPathStatus')).toBe('On-device lines until your own key is set up.');
    expect(await phone.key('modelHostedQuotaTile').count()).toBe(0);

    await phone.key('completionPathByo').tap();
    await expect.poll(() => setting(phone, 'useByo')).toBe(true);
    await expect.poll(() => text(phone, 'completionPathStatus')).toBe('Your key · fill URL, model, and key (Ollama can skip the key).');

    // The Ollama preset fills its address and turns on local HTTP.
    await phone.key('byoPreset_ollama').tap();
    await expect.poll(() => setting(phone, 'byoBaseUrl')).toBe('http://127.0.0.1:11434/v1');
    expect(await setting(phone, 'allowLocalHttp')).toBe(true);
    expect(await phone.key('byoPreset_ollama').getAttribute('aria-pressed')).toBe('true');

    // Typing another address moves the chips to Custom without saving yet.
    const url = phone.page.locator('[data-key="byoBaseUrlField"] input');
    await url.fill(server.baseUrl);
    await expect.poll(() => phone.key('byoPreset_custom').getAttribute('aria-pressed')).toBe('true');
    expect(await setting(phone, 'byoBaseUrl')).toBe('http://127.0.0.1:11434/v1');

    await phone.key('byoTestConnection').tap();
    await expect.poll(() => text(phone, 'byoListStatus')).toBe('Connected · 31 models.');
    expect(await setting(phone, 'byoBaseUrl')).toBe(server.baseUrl);
    const list = server.nonPreflight().filter((r) => r.path === '/v1/models');
    expect(list).toHaveLength(1);
    expect(list[0]!.headers['authorization']).toBe('Bearer vorpex');
    expect(await phone.page.locator('[data-key^="byoModelOption_"]').count()).toBe(24);

    // The model field filters the list, case-insensitively; a tap picks and saves.
    await phone.page.locator('[data-key="byoModelField"] input').fill('gpt');
    await expect.poll(() => phone.page.locator('[data-key^="byoModelOption_"]').count()).toBe(1);
    await phone.key('byoModelOption_Special-GPT').tap();
    await expect.poll(() => setting(phone, 'byoModel')).toBe('Special-GPT');
    await expect.poll(() => text(phone, 'completionPathStatus')).toBe('Your key · next turn goes to this URL.');

    // A key is saved to the secure store and shown only by its last four.
    expect(await phone.key('byoKeyClear').getAttribute('disabled')).not.toBeNull();
    await phone.page.locator('[data-key="byoKeyField"] input').fill('sk-e2e-secret-9876');
    await phone.key('byoKeySave').tap();
    await expect.poll(() => phone.call('secureRead', ['byo_api_key'])).toBe('sk-e2e-secret-9876');
    await expect.poll(() => text(phone, 'byoKeyStatus')).toBe('Saved · last four 9876');
    expect(await phone.page.locator('[data-key="byoKeyField"] input').inputValue()).toBe('');

    await phone.key('byoTestConnection').tap();
    await expect.poll(() => server.nonPreflight().filter((r) => r.path === '/v1/models').length).toBe(2);
    expect(server.nonPreflight().at(-1)!.headers['authorization']).toBe('Bearer sk-e2e-secret-9876');
    // Sent, and kept nowhere but the secure store.
    expect(await keptOutsideSecureStore(phone)).not.toContain('sk-e2e-secret-9876');

    await phone.key('byoKeyClear').tap();
    await expect.poll(() => phone.call('secureRead', ['byo_api_key'])).toBeUndefined();
    await expect.poll(() => phone.key('byoKeyClear').getAttribute('disabled')).not.toBeNull();

    // Advanced: the capability switches write the declared caps.
    await phone.key('byoAdvancedTile').tap();
    await phone.key('byoVisionSwitch').tap();
    await expect.poll(async () => ((await setting(phone, 'byoCaps')) as { vision: boolean }).vision).toBe(true);

    expect(phone.errors).toEqual([]);
  });
});

test('preset headers fill only a blank headers field; a key of spaces clears the saved key', async () => {
  await withPhone(async (phone) => {
    await openModelPage(phone);
    await phone.key('completionPathByo').tap();
    await phone.key('byoAdvancedTile').tap();

    await phone.key('byoPreset_openrouter').tap();
    await expect.poll(() => setting(phone, 'byoHeaders')).toBe('HTTP-Referer: https://pobi.app\nX-Title: Pobi');
    expect(await setting(phone, 'byoBaseUrl')).toBe('https://openrouter.ai/api/v1');

    const headers = phone.page.locator('[data-key="byoHeadersField"] textarea');
    await headers.fill('X-Mine: 1');
    await phone.key('byoPreset_groq').tap();
    await expect.poll(() => setting(phone, 'byoBaseUrl')).toBe('https://api.groq.com/openai/v1');
    await phone.key('byoPreset_openrouter').tap();
    await expect.poll(() => setting(phone, 'byoBaseUrl')).toBe('https://openrouter.ai/api/v1');
    expect(await setting(phone, 'byoHeaders')).toBe('X-Mine: 1');

    // A line that would carry a key is removed before the save, and the page says so.
    await headers.fill('X-Mine: 1\nAuthorization: Bearer sk-typed-9999');
    await phone.key('byoPreset_groq').tap();
    await expect.poll(() => phone.key('byoHeadersDropped').textContent()).toContain('Authorization');
    expect(await setting(phone, 'byoHeaders')).toBe('X-Mine: 1');
    expect(await phone.call('kvGet', ['byoHeaders'])).toBe('X-Mine: 1');
    expect(await headers.inputValue()).toBe('X-Mine: 1');

    await phone.page.locator('[data-key="byoKeyField"] input').fill('sk-old-1234');
    await phone.key('byoKeySave').tap();
    await expect.poll(() => phone.call('secureRead', ['byo_api_key'])).toBe('sk-old-1234');
    await phone.page.locator('[data-key="byoKeyField"] input').fill('    ');
    await phone.key('byoKeySave').tap();
    await expect.poll(() => phone.call('secureRead', ['byo_api_key'])).toBeUndefined();
    await expect.poll(() => phone.key('byoKeyClear').getAttribute('disabled')).not.toBeNull();
    expect(phone.errors).toEqual([]);
  });
});

test('with a gateway the hosted choice offers free chats; without one its button leads to the own key', async () => {
  await withPhone(async (phone) => {
    // An address nothing answers on: the hosted configuration keeps its defaults.
    await openModelPage(phone, '/?pobiGateway=' + encodeURIComponent('http://127.0.0.1:9'));
    expect(await text(phone, 'completionPathStatus')).toBe('On-device lines until a Worker token is saved.');
    expect(await phone.key('modelHostedQuotaTile').innerText()).toContain('15 of 15 today');
    expect(await phone.key('modelNoGatewayNote').count()).toBe(0);
  });
  await withPhone(async (phone) => {
    await openModelPage(phone);
    await phone.key('modelUseOwnKey').tap();
    await expect.poll(() => setting(phone, 'useByo')).toBe(true);
    await phone.key('byoBaseUrlField').waitFor();
  });
});

test('a base URL the app will not call says why at the connection test', async () => {
  await withPhone(async (phone) => {
    await openModelPage(phone);
    await phone.key('completionPathByo').tap();
    await expect.poll(() => setting(phone, 'useByo')).toBe(true);
    const url = phone.page.locator('[data-key="byoBaseUrlField"] input');
    const cases: [string, string][] = [
      ['http://192.168.1.20:11434/v1', 'Plain http:// is off. Turn on "Allow local HTTP" under Advanced, or use https://.'],
      ['ftp://models.example/v1', 'The base URL must start with https:// (or http:// for a server on your network).'],
      ['https://api exa mple.com/v1', 'That is not a web address. Check it for spaces or typos.'],
      ['   ', 'Type the base URL first.'],
    ];
    for (const [typed, why] of cases) {
      await url.fill(typed);
      await phone.key('byoTestConnection').tap();
      await expect.poll(() => text(phone, 'byoListStatus')).toBe(why);
    }
    // With local HTTP on, a plain address outside the home network is still refused, and says so.
    await phone.key('byoAdvancedTile').tap();
    await phone.key('allowLocalHttpSwitch').tap();
    await expect.poll(() => setting(phone, 'allowLocalHttp')).toBe(true);
    await url.fill('http://8.8.8.8/v1');
    await phone.key('byoTestConnection').tap();
    await expect
      .poll(() => text(phone, 'byoListStatus'))
      .toBe('Plain http:// is only for an address on your network. Use https:// for this server.');
    // What was typed is kept as typed.
    expect(await setting(phone, 'byoBaseUrl')).toBe('http://8.8.8.8/v1');
    expect(phone.errors).toEqual([]);
  });
});

test('a preset chosen while a connection test waits drops that test\'s answer, which was about the address before', async () => {
  const slow = await FakeEndpointServer.start();
  slow.models = { kind: 'stall' };
  try {
    await withPhone(async (phone) => {
      await openModelPage(phone);
      await phone.key('completionPathByo').tap();
      await phone.key('byoPreset_ollama').tap();
      await expect.poll(() => setting(phone, 'allowLocalHttp')).toBe(true);
      await phone.page.locator('[data-key="byoBaseUrlField"] input').fill(slow.baseUrl);
      await phone.key('byoTestConnection').tap();
      await expect.poll(() => text(phone, 'byoTestConnection')).toBe('Checking…');
      // Every text the list status shows from here on, however briefly.
      await phone.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { statusSeen: string[] }).statusSeen = seen;
        new MutationObserver(() => {
          const status = document.querySelector('[data-key="byoListStatus"]');
          if (status) seen.push(status.textContent ?? '');
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await phone.key('byoPreset_openai').tap();
      await expect.poll(() => setting(phone, 'byoBaseUrl')).toBe('https://api.openai.com/v1');
      // The first address's server goes away: its test ends as unreachable, which is not about OpenAI's.
      await slow.close();
      await expect.poll(() => text(phone, 'byoTestConnection')).toBe('Test connection');
      await waitUntilEnabled(phone.page, 'byoTestConnection');
      expect(await phone.key('byoListStatus').count()).toBe(0);
      // A test of another address made next shows its own answer; the first test's never showed, before
      // it or after.
      await phone.page.locator('[data-key="byoBaseUrlField"] input').fill(server.baseUrl);
      await phone.key('byoTestConnection').tap();
      await expect.poll(() => text(phone, 'byoListStatus')).toBe('Connected · 31 models.');
      const seen = await phone.page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
      expect(seen.filter((shown) => shown !== 'Connected · 31 models.')).toEqual([]);
      // The browser reports the connection of the server that went away, in whichever words the moment
      // of the cut gives (reset, refused on a retry, a socket no longer connected).
      expect(phone.errors.filter((e) => !/Failed to load resource: net::ERR_[A-Z_]+$/.test(e))).toEqual([]);
    });
  } finally {
    await slow.close().catch(() => undefined);
  }
});

test('a pasted key is kept without white space or invisible marks, and tested as pasted; one no request can carry is refused and says so', async () => {
  await withPhone(async (phone) => {
    await openModelPage(phone);
    await phone.key('completionPathByo').tap();
    await phone.key('byoAdvancedTile').tap();
    await phone.key('allowLocalHttpSwitch').tap();
    await phone.page.locator('[data-key="byoBaseUrlField"] input').fill(server.baseUrl);
    const key = phone.page.locator('[data-key="byoKeyField"] input');

    // Copied from a chat app: a zero-width space inside, a no-break space at the end.
    await key.fill('sk-pasted\u200b-4321\u00a0');
    await phone.key('byoKeySave').tap();
    await expect.poll(() => phone.call('secureRead', ['byo_api_key'])).toBe('sk-pasted-4321');
    await expect.poll(() => text(phone, 'byoKeyStatus')).toBe('Saved · last four 4321');
    await phone.key('byoTestConnection').tap();
    await expect.poll(() => text(phone, 'byoListStatus')).toBe('Connected · 31 models.');
    expect(server.nonPreflight().at(-1)!.headers['authorization']).toBe('Bearer sk-pasted-4321');

    // A key no header can carry is not saved over the working one, and the page says why.
    for (const bad of ['sk-密钥-1234', 'sk\u2014long-dash']) {
      await key.fill(bad);
      await phone.key('byoKeySave').tap();
      await expect.poll(() => phone.key('byoKeyRefused').count()).toBe(1);
      expect(await text(phone, 'byoKeyRefused')).toBe(
        'That key has characters a key never holds. Nothing was saved: copy the key again and paste it.',
      );
      expect(await phone.call('secureRead', ['byo_api_key'])).toBe('sk-pasted-4321');
      expect(await key.inputValue()).toBe('');
    }
    // The keyboard's action key saves as the button does.
    await key.fill('sk-good-5678');
    await key.press('Enter');
    await expect.poll(() => text(phone, 'byoKeyStatus')).toBe('Saved · last four 5678');
    expect(await phone.key('byoKeyRefused').count()).toBe(0);

    // A key typed while the last one is still being stored stays in the field: the secure store's next
    // write is held until the test lets it go.
    await phone.page.evaluate(() => {
      type Secure = { write(entry: string, value: string): Promise<void> };
      const secure = (window.__pobiTest!.bundle as { byoKeyStore: { secure: Secure } }).byoKeyStore.secure;
      const write = secure.write;
      const probe = window as unknown as { keyWriteHeld?: boolean; releaseKeyWrite?: () => void };
      const held = new Promise<void>((resolve) => (probe.releaseKeyWrite = resolve));
      secure.write = async (entry, value) => {
        secure.write = write;
        probe.keyWriteHeld = true;
        await held;
        return write.call(secure, entry, value);
      };
    });
    await key.fill('sk-held-1357');
    await phone.key('byoKeySave').tap();
    await expect.poll(() => phone.page.evaluate(() => (window as unknown as { keyWriteHeld?: boolean }).keyWriteHeld)).toBe(true);
    await key.fill('sk-next-9753');
    await phone.page.evaluate(() => (window as unknown as { releaseKeyWrite: () => void }).releaseKeyWrite());
    await expect.poll(() => phone.call('secureRead', ['byo_api_key'])).toBe('sk-held-1357');
    await waitUntilEnabled(phone.page, 'byoKeySave');
    expect(await key.inputValue()).toBe('sk-next-9753');

    // A key pasted and tested without "Save" is the key tested, and is kept.
    const lists = () => server.nonPreflight().filter((r) => r.path === '/v1/models');
    const before = lists().length;
    await key.fill('sk-typed-2468');
    await phone.key('byoTestConnection').tap();
    await expect.poll(() => lists().length).toBe(before + 1);
    expect(lists().at(-1)!.headers['authorization']).toBe('Bearer sk-typed-2468');
    await expect.poll(() => text(phone, 'byoKeyStatus')).toBe('Saved · last four 2468');
    // One that cannot be kept is not tested: the old key is not sent in its place.
    await key.fill('sk-密钥');
    await phone.key('byoTestConnection').tap();
    await expect.poll(() => phone.key('byoKeyRefused').count()).toBe(1);
    expect(lists().length).toBe(before + 1);

    // A key pasted and left on the field when the person goes back is kept, not lost.
    await key.fill('sk-left-1357');
    await phone.page.goBack();
    await phone.key('settingsModelTile').waitFor();
    await expect.poll(() => phone.call('secureRead', ['byo_api_key'])).toBe('sk-left-1357');
    await phone.key('settingsModelTile').tap();
    await expect.poll(() => text(phone, 'byoKeyStatus')).toBe('Saved · last four 1357');
    // A field left holding only an invisible mark leaves the saved key as it was.
    await key.fill('\u200b');
    await phone.page.goBack();
    await phone.key('settingsModelTile').tap();
    await expect.poll(() => text(phone, 'byoKeyStatus')).toBe('Saved · last four 1357');
    expect(await phone.call('secureRead', ['byo_api_key'])).toBe('sk-left-1357');
    // Nor does a connection test: it goes with the saved key.
    const tested = lists().length;
    await key.fill('\u200b');
    await phone.key('byoTestConnection').tap();
    await expect.poll(() => lists().length).toBe(tested + 1);
    expect(lists().at(-1)!.headers['authorization']).toBe('Bearer sk-left-1357');
    expect(await phone.call('secureRead', ['byo_api_key'])).toBe('sk-left-1357');
    expect(phone.errors).toEqual([]);
  });
});
