import { describe, expect, it } from 'vitest';
import { SSE_LINE_LIMIT, SseDecoder, SseLineTooLongError, type SseEvent } from './sse_decoder';

const encoder = new TextEncoder();

async function* pieces(texts: readonly (string | Uint8Array)[], counter?: { read: number }): AsyncGenerator<Uint8Array> {
  for (const text of texts) {
    if (counter) counter.read += 1;
    yield typeof text === 'string' ? encoder.encode(text) : text;
  }
}

/** The events of a stream arriving in `chunks`, fed to one decoder piece by piece. */
async function* readSseEvents(chunks: AsyncIterable<Uint8Array>, limit?: number): AsyncGenerator<SseEvent> {
  const decoder = new SseDecoder(limit);
  for await (const chunk of chunks) yield* decoder.push(chunk);
  yield* decoder.end();
}

async function events(texts: readonly (string | Uint8Array)[], limit?: number): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const event of readSseEvents(pieces(texts), limit)) out.push(event);
  return out;
}

const message = (data: string, event?: string): SseEvent => ({ event, data });

describe('SseDecoder', () => {
  it.each<[string, string[], SseEvent[]]>([
    ['one event per blank line', ['data: a\n\ndata: b\n\n'], [message('a'), message('b')]],
    ['CR LF, CR and LF line ends, also split between pieces', ['data: a\r', '\n\r\ndata: b\r\rdata: c\n', '\n'], [message('a'), message('b'), message('c')]],
    ['data lines joined with line feeds; one leading space dropped', ['data:x\ndata:  y\n\n'], [message('x\n y')]],
    ['comments and unknown fields ignored, event names kept', [': ping\nid: 3\nretry: 10\nevent: thread.run\ndata: {}\n\n'], [message('{}', 'thread.run')]],
    ['an event without data is no event', ['event: x\n\n\n\ndata: z\n\n'], [message('z')]],
    ['the last event is handed out without its blank line', ['data: [DONE]'], [message('[DONE]')]],
    ['a line split across many pieces', ['da', 'ta', ': he', 'llo\n', '\n'], [message('hello')]],
  ])('%s', async (_name, input, expected) => {
    expect(await events(input)).toEqual(expected);
  });

  it('joins a character split between two pieces', async () => {
    const bytes = encoder.encode('data: 乌龙茶\n\n');
    expect(await events([bytes.subarray(0, 8), bytes.subarray(8)])).toEqual([message('乌龙茶')]);
  });

  it('fails a line longer than the limit as soon as it passes it, without reading the rest', async () => {
    const counter = { read: 0 };
    const kib = 'x'.repeat(1024);
    // A 1 MiB data line arriving in 1 KiB pieces.
    const body = ['data: ', ...Array.from({ length: 1024 }, () => kib), '\n\n'];
    const run = async () => {
      for await (const _ of readSseEvents(pieces(body, counter))) void _;
    };
    await expect(run()).rejects.toBeInstanceOf(SseLineTooLongError);
    expect(counter.read).toBeLessThanOrEqual(SSE_LINE_LIMIT / 1024 + 2);
    // A finished line over the limit fails too; one at the limit passes.
    await expect(events([`data: ${'y'.repeat(100)}\n\n`], 50)).rejects.toBeInstanceOf(SseLineTooLongError);
    expect(await events([`data: ${'y'.repeat(44)}\n\n`], 50)).toEqual([message('y'.repeat(44))]);
  });

  it('reads a long line in pieces in time proportional to its length', async () => {
    const kib = 'z'.repeat(1024);
    const body = (n: number) => ['data: ', ...Array.from({ length: n }, () => kib), '\n\n'];
    const time = async (n: number) => {
      const started = performance.now();
      const [event] = await events(body(n));
      expect(event?.data.length).toBe(n * 1024);
      return performance.now() - started;
    };
    // The best of three runs each, so that a pause of a busy machine in one run is not taken for the cost.
    const best = async (n: number) => Math.min(await time(n), await time(n), await time(n));
    await time(32);
    const small = await best(32);
    const large = await best(248);
    // Eight times the length: far less than the 64 times a rescan from the line's start would take.
    expect(large).toBeLessThan(Math.max(30, small) * 24);
  });
});
