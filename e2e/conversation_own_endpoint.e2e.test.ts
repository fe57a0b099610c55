/**
 * A conversation on the person's own endpoint: a loopback OpenAI-compatible server set on the Model page.
 * The phone's recognizer is not available in this browser, so holding the pet offers the keyboard strip;
 * a typed line gets the streamed reply in the speech bubble, sentence by sentence, and the model's
 * `remember` tool call lands on the Memory page, whose "Forget this chat" drops the conversation but
 * not the note.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FakeEndpointServer } from '../src/testing/fake_endpoint_server';
import { recordBubbles, seenBubbles } from './conversation_helpers';
import { eventually } from './desk_helpers';
import { withPhone, type Phone } from './harness';

let server: FakeEndpointServer;

beforeAll(async () => {
  server = await FakeEndpointServer.start();
});
afterAll(async () => {
  await server.close();
});


/** Settings → Model → "Your key", the endpoint's address and model, back to the desk. */
async function useOwnEndpoint(phone: Phone, baseUrl: string): Promise<void> {
  await phone.key('settingsButton').tap();
  await phone.key('settingsModelTile').tap();
  await phone.key('completionPathByo').tap();
  await phone.key('byoPreset_ollama').tap();
  await eventually(async () => (await phone.settings()).allowLocalHttp).toBe(true);
  await phone.page.locator('[data-key="byoBaseUrlField"] input').fill(baseUrl);
  await phone.page.locator('[data-key="byoModelField"] input').fill('fake-model');
  await phone.key('byoFieldsSave').tap();
  await eventually(() => phone.key('completionPathStatus').innerText()).toBe('Your key · next turn goes to this URL.');
  await phone.key('settingsBack').locator('visible=true').first().tap();
  await phone.key('settingsClose').tap();
  await phone.key('petHit').waitFor();
}

test('a typed line gets a streamed reply in the bubble and a remembered note shows on the Memory page', async () => {
  server.reset();
  server.enqueue(
    { kind: 'toolCalls', calls: [{ id: 'call_1', name: 'remember', arguments: '{"text":"Their mug is blue."}' }] },
    { kind: 'text', text: ['Noted', '. Your mug', ' is blue', '. I like it.'], chunkDelayMs: 150 },
  );
  await withPhone(async (phone) => {
    await recordBubbles(phone);
    // What the page posts to its workers: the kind of each message, and for a chat request how many
    // messages it named (by id, or in runs of an earlier request's ids) and how many it carried the JSON of.
    await phone.page.addInitScript(() => {
      const posted: { type: string; stream?: unknown; ids?: number; runs?: boolean; added?: number }[] = [];
      (window as unknown as { __workerPosts: typeof posted }).__workerPosts = posted;
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const message = args[0] as
          | { type?: unknown; stream?: unknown; ids?: ArrayLike<number>; from?: { runs: ArrayLike<number> }; added?: unknown[] }
          | undefined;
        if (typeof message?.type === 'string') {
          let ids = message.ids?.length;
          const runs = message.from?.runs;
          if (ids !== undefined && runs) for (let k = 2; k < runs.length; k += 3) ids += runs[k]!;
          posted.push({ type: message.type, stream: message.stream, ids, runs: runs !== undefined, added: message.added?.length });
        }
        post.apply(this, args);
      };
    });
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    await useOwnEndpoint(phone, server.baseUrl);

    // Held past the press mark: the pet listens with the phone's recognizer, which hears nothing here
    // (this browser has no working recognizer), so the keyboard strip stands in.
    await phone.longPress(phone.key('petHit'), 700);
    await eventually(() => phone.key('keyboardHint').innerText().catch(() => '')).toMatch(
      /^Type instead — (the mic is not available|I did not catch that)\.$/,
    );

    await phone.key('keyboardField').fill('My mug is blue, remember that.');
    await phone.key('keyboardSend').tap();
    // Each line stays readable for its reading time: this browser's phone voice cannot speak.
    await expect
      .poll(() => seenBubbles(phone), { timeout: 20_000, interval: 50 })
      .toEqual(['Noted.', 'Your mug is blue.', 'I like it.']);

    const turns = server.chatRequests().filter((r) => r.body?.stream === true);
    expect(turns.length).toBe(2);
    expect(JSON.stringify(turns[0]!.body.messages)).toContain('My mug is blue, remember that.');
    expect(turns[0]!.body.model).toBe('fake-model');
    // The chat requests went out through the fetch worker (it starts with its first request), and the
    // conversation file through the documents worker.
    const workers = phone.page.workers().map((w) => w.url());
    expect(workers.some((url) => /\/fetch\.worker[^/]*\.js$/.test(url))).toBe(true);
    expect(workers.some((url) => /\/documents\.worker[^/]*\.js$/.test(url))).toBe(true);
    // Both requests were made whole in the fetch worker; the second (after the tool call) named the
    // first one's messages as runs of its ids and carried only the JSON of the messages it did not have.
    const posted = await phone.page.evaluate(
      () => (window as unknown as { __workerPosts: { type: string; stream?: unknown; ids?: number; runs?: boolean; added?: number }[] }).__workerPosts,
    );
    const chats = posted.filter((m) => m.type === 'chat' && m.stream === true);
    expect(chats).toHaveLength(2);
    expect(chats[1]!.runs).toBe(true);
    expect(chats[1]!.added).toBeLessThan(chats[1]!.ids!);

    await eventually(() => phone.key('stopTalk').count()).toBe(0);
    await phone.key('settingsButton').tap();
    await phone.key('settingsMemoryTile').tap();
    await eventually(() => phone.page.locator('[data-key^="memoryNote-"]').allInnerTexts()).toEqual([expect.stringContaining('Their mug is blue.')]);

    // "Forget this chat": the next turn starts a new conversation; the note stays.
    await phone.key('forgetChatButton').tap();
    await phone.key('forgetChatConfirm').tap();
    await eventually(async () => (await phone.call<string[]>('logRecent')).some((l) => l.includes('history.forget'))).toBe(true);
    await phone.key('settingsBack').locator('visible=true').first().tap();
    await phone.key('settingsClose').tap();
    server.enqueue({ kind: 'text', text: ['Fresh start.'] });
    await phone.longPress(phone.key('petHit'), 700);
    await phone.key('keyboardField').fill('Hello again.');
    await phone.key('keyboardSend').tap();
    await expect.poll(() => seenBubbles(phone), { timeout: 20_000, interval: 50 }).toContain('Fresh start.');
    const last = server.chatRequests().filter((r) => r.body?.stream === true).at(-1)!;
    const users = (last.body.messages as { role: string }[]).filter((m) => m.role === 'user');
    expect(users).toHaveLength(1);
    expect(JSON.stringify(last.body.messages)).toContain('Their mug is blue.');
    expect(phone.errors).toEqual([]);
  });
}, 60_000);

test('a local server: its chat address pasted as the base, a whole answer to a streamed request, reasoning written inline', async () => {
  server.reset();
  const whole = {
    id: 'chatcmpl-whole',
    model: 'fake-model',
    choices: [{ index: 0, message: { role: 'assistant', content: 'A whole answer. It came at once.' }, finish_reason: 'stop' }],
  };
  server.enqueue({ kind: 'raw', status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(whole) });
  await withPhone(async (phone) => {
    await recordBubbles(phone);
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    await useOwnEndpoint(phone, `${server.baseUrl}/chat/completions`);
    const say = async (line: string) => {
      await phone.longPress(phone.key('petHit'), 700);
      await phone.key('keyboardField').fill(line);
      await phone.key('keyboardSend').tap();
    };

    await say('Are you there?');
    await expect
      .poll(() => seenBubbles(phone), { timeout: 20_000, interval: 50 })
      .toEqual(['A whole answer.', 'It came at once.']);
    await eventually(() => phone.key('stopTalk').count()).toBe(0);
    // The turn and the name extraction after it (the pet has no names yet) went to the chat address.
    await eventually(() => server.chatRequests().map((r) => r.path)).toEqual(['/v1/chat/completions', '/v1/chat/completions']);

    server.enqueue({ kind: 'text', text: ['<think>', 'They greet me. Keep it short.', '</think>\n\n', 'Hi there', '. Good to see you.'], chunkDelayMs: 100 });

    await say('Hello!');
    await expect
      .poll(() => seenBubbles(phone), { timeout: 20_000, interval: 50 })
      .toEqual(['A whole answer.', 'It came at once.', 'Hi there.', 'Good to see you.']);
    await eventually(() => phone.key('stopTalk').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
}, 60_000);

test('a line typed while a reminder is being said is answered after it, and the conversation keeps both exchanges', async () => {
  server.reset();
  await withPhone(async (phone) => {
    await recordBubbles(phone);
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    // Both names are known, so no identity extraction takes a reply of the queue.
    await phone.page.evaluate(async () => {
      type Profiles = { upsert(update: { callYou: string; callPet: string }): Promise<void> };
      await (window.__pobiTest!.bundle as { profileStore: Profiles }).profileStore.upsert({ callYou: 'Sam', callPet: 'Pobi' });
    });
    await phone.key('petHit').waitFor();
    await useOwnEndpoint(phone, server.baseUrl);
    // The keyboard strip is up (no recognizer here) when the reminder falls due.
    await phone.longPress(phone.key('petHit'), 700);
    await phone.key('keyboardField').waitFor();
    server.enqueue(
      { kind: 'text', text: ['Hey Sam', ', stretch time', '. Up you get.'], chunkDelayMs: 700 },
      { kind: 'text', text: ['It is', ' tea time.'] },
    );
    await phone.page.evaluate(async () => {
      type Reminders = { remindAt(text: string, when: string): Promise<string> };
      const store = (window.__pobiTest!.bundle as { reminderStore: Reminders }).reminderStore;
      await store.remindAt('stretch', new Date(Date.now() + 1000).toISOString());
    });
    const chats = () => server.chatRequests().filter((r) => r.body?.stream === true);
    await eventually(() => chats().length).toBe(1);
    await phone.key('keyboardField').fill('What time is it?');
    await phone.key('keyboardSend').tap();
    await expect.poll(() => seenBubbles(phone), { timeout: 20_000, interval: 50 }).toEqual(['Hey Sam, stretch time. Up you get.', 'It is tea time.']);
    const said = (i: number) =>
      ((chats()[i]?.body.messages ?? []) as { role: string; content?: unknown }[]).filter((m) => m.role !== 'system').map((m) => `${m.role}: ${String(m.content)}`);
    expect(said(1)).toEqual(['user: [event] Reminder is due: stretch', 'assistant: Hey Sam, stretch time. Up you get.', 'user: What time is it?']);

    // The next turn carries both exchanges.
    server.enqueue({ kind: 'text', text: ['Still here.'] });
    await eventually(() => phone.key('stopTalk').count()).toBe(0);
    await phone.longPress(phone.key('petHit'), 700);
    await phone.key('keyboardField').fill('And now?');
    await phone.key('keyboardSend').tap();
    await eventually(() => chats().length).toBe(3);
    expect(said(2).slice(-3)).toEqual(['user: What time is it?', 'assistant: It is tea time.', 'user: And now?']);
    expect(phone.errors).toEqual([]);
  });
}, 60_000);
