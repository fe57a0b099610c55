/**
 * The chat client in real Chromium: a page of the app (one origin) calls a loopback OpenAI-compatible
 * server (another origin), so the preflight, CORS, the streamed body and the retry run as on a phone.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FakeEndpointServer } from '../src/testing/fake_endpoint_server';
import { withPhone } from './harness';
import { bundleProbe } from './probe_bundle';

let server: FakeEndpointServer;
let probeCode = '';

beforeAll(async () => {
  server = await FakeEndpointServer.start();
  probeCode = await bundleProbe('chat_probe_entry.ts', 'PobiChatProbe');
}, 60_000);

afterAll(async () => {
  await server.close();
});

interface ProbeResult {
  events: { type: string; text?: string; reason?: string }[];
  error?: string;
  inFlight: number;
  log: string[];
}

test('streamed reply, extra headers and a retried 503 across origins', async () => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.page.addScriptTag({ content: probeCode });
    const probe = (stream: boolean) =>
      phone.page.evaluate(
        ([url, s]) =>
          (globalThis as unknown as { pobiChatProbe: (...a: unknown[]) => Promise<unknown> }).pobiChatProbe(url, 'sk-browser', { 'X-Title': 'Pobi' }, s),
        [server.baseUrl, stream] as const,
      ) as Promise<ProbeResult>;

    server.enqueue({ kind: 'text', text: ['Hel', 'lo'], chunkDelayMs: 20 });
    const streamed = await probe(true);
    expect(streamed.error).toBeUndefined();
    expect(streamed.events.filter((e) => e.type === 'piece').map((e) => e.text)).toEqual(['Hel', 'lo']);
    expect(streamed.inFlight).toBe(0);
    expect(streamed.log.some((l) => l.includes('http.chat.stream.done seq=1'))).toBe(true);
    const preflight = server.requests.find((r) => r.method === 'OPTIONS');
    expect(preflight?.headers['access-control-request-headers']).toContain('authorization');
    const [sent] = server.chatRequests();
    expect(sent!.headers['authorization']).toBe('Bearer sk-browser');
    expect(sent!.headers['x-title']).toBe('Pobi');
    expect(Object.keys(sent!.headers).filter((h) => h.startsWith('x-stainless'))).toEqual([]);

    server.reset();
    server.enqueue({ kind: 'status', status: 503 }, { kind: 'text', text: 'whole' });
    const retried = await probe(false);
    expect(retried.error).toBeUndefined();
    expect(retried.events.map((e) => e.type)).toEqual(['retry', 'piece', 'done']);
    expect(retried.events[0]!.reason).toBe('Returned status code 503');
    expect(retried.log.some((l) => l.includes('http.chat.headers seq=1 status=503'))).toBe(true);

    expect(phone.errors.filter((e) => !e.includes('503'))).toEqual([]);
  });
});
