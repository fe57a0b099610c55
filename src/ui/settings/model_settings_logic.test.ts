/*
 * Pins the wording and rules of the Model page's pure helpers, so no browser or component is
 * rendered. The path label is driven through a real settings store kept in memory, which is
 * changed step by step, so each expectation builds on the writes before it. List results,
 * filtering and the mixed-content check take plain values and are compared with exact texts, lists
 * or booleans.
 */
import { describe, expect, test } from 'vitest';
import { MemoryKvStore } from '../../config/pobi_db';
import { SettingsStore } from '../../config/settings_store';
import { filteredIds, listStatusLabel, mixedContentBlocked, pathLabel } from './model_settings_logic';

describe('Model page texts', () => {
  test('path status line on both sides', async () => {
    const s = new SettingsStore(new MemoryKvStore());
    expect(pathLabel(s, false, false)).toBe('On-device lines until a Worker token is saved.');
    expect(pathLabel(s, false, true)).toBe('Pobi · free hosted chats.');
    // A build without a gateway waits for no token.
    expect(pathLabel(s, false, true, false)).toBe('On-device lines until your own key is set up.');
    await s.setUseByo(true);
    expect(pathLabel(s, false, true)).toBe('Your key · fill URL, model, and key (Ollama can skip the key).');
    await s.setByoBaseUrl('http://127.0.0.1:11434/v1');
    await s.setByoModel('llama3');
    // URL and model are both filled by now, yet the answer is still "fill": the address is plain
    // HTTP and local HTTP is off. Turning that on is the only change before the ready text, which
    // also shows that no key is needed for this address.
    expect(pathLabel(s, false, false)).toBe('Your key · fill URL, model, and key (Ollama can skip the key).');
    await s.setAllowLocalHttp(true);
    expect(pathLabel(s, false, false)).toBe('Your key · next turn goes to this URL.');
  });

  test.each([
    [{ kind: 'ok', ids: [] }, 'Connected. Type a model id.'],
    [{ kind: 'ok', ids: ['a', 'b'] }, 'Connected · 2 models.'],
    [{ kind: 'unauthorized', ids: [] }, 'Key rejected. Check it.'],
    [{ kind: 'notFound', ids: [] }, 'No model list here. Type an id.'],
    [{ kind: 'invalid', ids: [] }, "Couldn't read the list. Type an id."],
    [{ kind: 'failed', ids: [] }, "Couldn't reach the URL."],
  ] as const)('%j', (result, text) => {
    // The table is `as const`, so its id lists are readonly; the spread makes the mutable array
    // that the result type takes.
    expect(listStatusLabel({ ...result, ids: [...result.ids] })).toBe(text);
  });

  test('filtering is a case-insensitive substring in list order', () => {
    const result = { kind: 'ok' as const, ids: ['GPT-4o', 'gpt-4o-mini', 'llama3', 'o1'] };
    // The query is trimmed and lowercased to "gpt", and the returned ids keep their own spelling.
    expect(filteredIds(result, '  GPT ')).toEqual(['GPT-4o', 'gpt-4o-mini']);
    expect(filteredIds(result, '')).toEqual(result.ids);
    expect(filteredIds(undefined, 'x')).toEqual([]);
  });

  test.each([
    ['https:', 'http://192.168.1.20:11434/v1', true],
    ['https:', 'http://nas.local:11434/v1', true],
    ['https:', 'http://127.0.0.1:11434/v1', false],
    ['https:', 'http://localhost:11434/v1', false],
    ['https:', 'https://api.openai.com/v1', false],
    ['http:', 'http://192.168.1.20:11434/v1', false],
    ['https:', 'not a url', false],
  ])('mixed content: page %s, base %s → %s', (protocol, url, blocked) => {
    expect(mixedContentBlocked(protocol, url)).toBe(blocked);
  });
});
