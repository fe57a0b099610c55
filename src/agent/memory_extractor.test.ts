/*
 * Checks how facts about the user are pulled out of a model's reply and saved to the profile.
 * Parsing and payload building are tested as plain functions, while the `afterTurn` tests use a
 * real chat client against a fake endpoint and a profile kept in a test database. Replies have to
 * be queued on the server before the call that consumes them; afterwards the tests look at the
 * recorded requests, the stored profile and the log. The server and the log are shared by the
 * tests, the stores and client are built by `setup`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PobiLog } from '../log/pobi_log';
import { SqliteMemoryStore } from '../memory/memory_store';
import { MemoryWriter } from '../memory/memory_writer';
import { PersonAround, Profile, SqliteProfileStore } from '../memory/profile_store';
import { SqliteReminderStore } from '../memory/reminder_store';
import { freshTestDb } from '../memory/test_db';
import { FakeEndpointServer } from '../testing/fake_endpoint_server';
import { completionHttpClient } from './completion_http';
import { OpenAiChatClient } from './openai_chat_client';
import { EXTRACT_SYSTEM_PROMPT, MemoryExtractor, _extractUserPayload, parseExtractedJson } from './memory_extractor';

const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });
// The log is shared state, so a line left by an earlier test could otherwise satisfy a `some`
// check in a later one.
beforeEach(() => {
  PobiLog.reset();
});

/**
 * Must be called inside a test, since it reads the server's address. The given profile is written
 * through the same writer the extractor uses, after the row has been ensured.
 */
async function setup(profile: { callYou?: string; callPet?: string; fullName?: string; people?: PersonAround[] } = {}) {
  const { db } = await freshTestDb('extract');
  const profiles = new SqliteProfileStore(db);
  await profiles.ensureRow();
  const writer = new MemoryWriter(profiles, new SqliteMemoryStore(db), new SqliteReminderStore(db), db);
  await writer.updateProfile(profile);
  const client = new OpenAiChatClient({ baseUrl: server.baseUrl, apiKey: 'k', http: completionHttpClient(), retryDelayMs: 5 });
  return { extractor: new MemoryExtractor(writer), profiles, client, notes: writer.noteStore };
}

describe('parseExtractedJson', () => {
  // `undefined` means the text held no JSON object, as with prose, an array or a cut-off reply;
  // `{}` means an object with nothing usable in it. Code fences are stripped, values trimmed, and
  // other key names such as `call_me` or `pet_name` accepted. Blank or non-string values and
  // people without a name are dropped, and a people list may itself arrive as a JSON string.
  it.each<[string | undefined, ReturnType<typeof parseExtractedJson>]>([
    [undefined, undefined],
    ['{"call_you": "Sam", "call_pet": null}', { callYou: 'Sam' }],
    ['```json\n{"call_you": "Sam"}\n```', { callYou: 'Sam' }],
    ['```\n{"call_pet": " Bun "}\n```', { callPet: 'Bun' }],
    ['{"call_me": "Sam"}', { callYou: 'Sam' }],
    ['{"call_you": null, "call_me": "Sam"}', { callYou: 'Sam' }],
    ['{"call_you": "   "}', {}],
    ['{"call_you": 42, "display_name": "Sam Lee", "pet_name": "Bun"}', { fullName: 'Sam Lee', callPet: 'Bun' }],
    ['{"household": [{"name": "Mia", "relation": "sister"}, {"name": " "}]}', { people: [new PersonAround('Mia', 'sister')] }],
    ['{"people": "[{\\"name\\": \\"Kai\\"}]"}', { people: [new PersonAround('Kai')] }],
    ['["Sam"]', undefined],
    ['Sure! Your name is Sam.', undefined],
    ['{"call_you": "Sam"', undefined],
  ])('%j', (text, facts) => {
    // `toEqual` ignores properties that are undefined, so a fact that was not found may be either
    // absent or undefined.
    expect(parseExtractedJson(text)).toEqual(facts);
  });
});

describe('MemoryExtractor.afterTurn', () => {
  it('asks once for JSON with the profile and the turn, and fills only the empty fields', async () => {
    const { extractor, profiles, client, notes } = await setup({ callYou: 'Sam' });
    // Offers a different name for the field that is already filled, so overwriting would show up
    // as "Samuel".
    server.enqueue({ kind: 'text', text: '{"call_you": "Samuel", "call_pet": "Bun", "full_name": null, "people": [{"name": "Mia"}]}' });
    // The assistant's reply comes first and the user's text last. The spaces around the model name
    // must be gone in the request.
    await extractor.afterTurn('Nice to meet you, Sam!', client, ' extract-model ', 'Call yourself Bun.');
    const [request] = server.chatRequests();
    expect(request!.body).toMatchObject({
      model: 'extract-model',
      stream: false,
      max_completion_tokens: 256,
      response_format: { type: 'json_object' },
    });
    expect(request!.body).not.toHaveProperty('tools');
    // The payload shows the profile as it stood before this turn's facts were saved, with unset
    // fields written as "(empty)".
    expect(request!.body.messages).toEqual([
      { role: 'system', content: EXTRACT_SYSTEM_PROMPT },
      {
        role: 'user',
        content:
          'Current profile:\ncall_you: Sam\ncall_pet: (empty)\nfull_name: (empty)\npeople: (empty)\nUser: Call yourself Bun.\nAssistant: Nice to meet you, Sam!',
      },
    ]);
    const profile = await profiles.read();
    expect([profile.callYou, profile.callPet, profile.fullName]).toEqual(['Sam', 'Bun', undefined]);
    expect(profile.people.map((p) => p.name)).toEqual(['Mia']);
    // Extraction fills the profile only; it must leave no notes behind.
    expect(await notes.liveCount()).toBe(0);
    // `callYou=true` is logged although the stored name stayed "Sam", so the flag does not tell
    // that a field was written.
    expect(PobiLog.recent.some((l) => l.endsWith('extract origin=extract callYou=true callPet=true people=1'))).toBe(true);
  });

  it('keeps existing people and skips the call when both names are set', async () => {
    const { extractor, profiles, client } = await setup({ people: [new PersonAround('Kai')] });
    server.enqueue({ kind: 'text', text: '{"call_you": "Sam", "people": [{"name": "Mia"}]}' });
    await extractor.afterTurn('Hi Sam', client, 'm', 'I am Sam');
    // People are not merged: one existing entry is enough for the new list to be ignored.
    expect((await profiles.read()).people.map((p) => p.name)).toEqual(['Kai']);

    const filled = await setup({ callYou: 'Sam', callPet: 'Bun' });
    await filled.extractor.afterTurn('Hi', filled.client, 'm', 'hello');
    // The single request is the one made for the first extractor. Both names being set is enough
    // to skip, even though the full name and people are still empty here.
    expect(server.chatRequests()).toHaveLength(1);
    expect(PobiLog.recent.some((l) => l.endsWith('extract.skip reason=profile_filled'))).toBe(true);
  });

  it('does nothing without a client or model, and swallows failed calls and bad replies', async () => {
    const { extractor, profiles, client } = await setup();
    await extractor.afterTurn('Hi', undefined, 'm', 'I am Sam');
    await extractor.afterTurn('Hi', client, '  ', 'I am Sam');
    expect(server.chatRequests()).toHaveLength(0);
    // Covers a refused request, a reply in prose, and valid JSON that is not an object.
    server.enqueue({ kind: 'status', status: 400 }, { kind: 'text', text: 'Your name is Sam.' }, { kind: 'text', text: '["Sam"]' });
    // The promise must resolve each time, so a failed extraction never reaches the caller as an
    // error.
    for (let i = 0; i < 3; i++) await expect(extractor.afterTurn('Hi', client, 'm', 'I am Sam')).resolves.toBeUndefined();
    expect((await profiles.read()).callYou).toBeUndefined();
  });

  it('writes the payload lines with people and relations', () => {
    const profile = new Profile({ callYou: ' Sam ', callPet: 'Bun', fullName: 'Sam Lee', people: [new PersonAround('Mia', 'sister'), new PersonAround('Kai')] });
    // The user's text comes before the assistant's here, the reverse of `afterTurn`. Names are
    // trimmed, and a person without a relation gets no brackets.
    expect(_extractUserPayload('u', 'a', profile)).toBe(
      'Current profile:\ncall_you: Sam\ncall_pet: Bun\nfull_name: Sam Lee\npeople: Mia (sister), Kai\nUser: u\nAssistant: a',
    );
  });
});
