import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatCall, ChatWorkerRequest } from './chat_worker_side';

// The fetch worker's bodies of chat requests named as runs of an earlier request's ids: made only from
// the JSON kept for exactly those ids, and refused (with nothing kept changed) when the runs do not fit.
let chatBody: (request: ChatWorkerRequest) => ChatCall | undefined;

beforeEach(async () => {
  // The worker's kept messages live in its module: each test starts with a new worker's.
  vi.resetModules();
  ({ chatBody } = await import('./chat_worker_side'));
});

// Ids from 100 up stand for messages whose JSON is empty (a tool message without results): left out of
// the body, commas and all.
const json = (id: number) => (id >= 100 ? '' : `{"n":${id}}`);

function chat(id: number, ids: number[], added: number[], from?: { request: number; runs: number[] }): ChatWorkerRequest {
  return {
    type: 'chat',
    id,
    url: 'http://127.0.0.1/chat',
    headers: [],
    stream: false,
    connectMs: 1000,
    receiveMs: 1000,
    ids: Uint32Array.from(ids),
    ...(from ? { from: { request: from.request, runs: Uint32Array.from(from.runs) } } : {}),
    added: added.map((n) => [n, json(n)]),
    tail: '],"model":"m"}',
  };
}

const text = (call: ChatCall | undefined) => (call ? new TextDecoder().decode(call.body) : undefined);
const expected = (ids: number[]) => `{"messages":[${ids.map(json).filter((j) => j !== '').join(',')}],"model":"m"}`;

describe('a chat body made from runs of a kept request', () => {
  test('runs of either kept request and the ids between them make the body, in order', () => {
    expect(text(chatBody(chat(1, [10, 11, 12, 13], [10, 11, 12, 13])))).toBe(expected([10, 11, 12, 13]));
    // The oldest trimmed, a new first and last message, the rest a run.
    expect(text(chatBody(chat(2, [20, 21], [20, 21], { request: 1, runs: [1, 1, 3] })))).toBe(expected([20, 11, 12, 13, 21]));
    // Two runs of the request before the last one, with a known id and a new one between them.
    expect(text(chatBody(chat(3, [20, 30], [30], { request: 1, runs: [0, 0, 2, 4, 2, 2] })))).toBe(expected([10, 11, 20, 30, 12, 13]));
    // Request 1 is now the third one back: no longer kept.
    expect(chatBody(chat(4, [], [], { request: 1, runs: [0, 0, 1] }))).toBeUndefined();
    expect(text(chatBody(chat(5, [], [], { request: 3, runs: [0, 2, 2, 2, 0, 2] })))).toBe(expected([20, 30, 10, 11]));
  });

  test.each<[string, { ids: number[]; runs: number[]; request?: number }]>([
    ['name a request that is not kept', { ids: [], runs: [0, 0, 2], request: 7 }],
    ['reach past the kept ids', { ids: [], runs: [0, 2, 2] }],
    ['overlap', { ids: [], runs: [0, 0, 2, 1, 0, 1] }],
    ['come out of order', { ids: [], runs: [2, 0, 1, 0, 1, 1] }],
    ['leave more gaps than ids were given', { ids: [5], runs: [2, 0, 1] }],
    ['are not triples', { ids: [], runs: [0, 0] }],
  ])('runs that %s are refused, and what is kept stays', (_name, { ids, runs, request = 1 }) => {
    // JSON for every id a wrong reading could make up (0, of a place no run or id filled, too), so that
    // only the runs' check can refuse.
    expect(chatBody(chat(1, [1, 2, 3], [1, 2, 3]))).toBeDefined();
    expect(chatBody(chat(2, ids, [0, 5, 6], { request, runs }))).toBeUndefined();
    expect(text(chatBody(chat(3, [], [], { request: 1, runs: [0, 0, 3] })))).toBe(expected([1, 2, 3]));
  });

  test('a request made from a kept one may leave out its URL, headers and tail, and only then', () => {
    const first = { ...chat(1, [1, 2], [1, 2]), url: 'http://127.0.0.1/one', headers: [['Authorization', 'Bearer k']] as [string, string][], tail: '],"model":"one"}' };
    expect(chatBody(first)).toMatchObject({ url: first.url, headers: first.headers });
    const { url: _url, headers: _headers, tail: _tail, ...bare } = chat(2, [3], [3], { request: 1, runs: [0, 0, 2] });
    const made = chatBody(bare);
    expect(made).toMatchObject({ url: first.url, headers: first.headers });
    expect(text(made)).toBe('{"messages":[{"n":1},{"n":2},{"n":3}],"model":"one"}');
    // What it gives goes over what the kept one had.
    expect(text(chatBody({ ...bare, id: 3, from: { request: 2, runs: Uint32Array.of(0, 0, 3) }, tail: '],"model":"two"}' }))).toBe(
      '{"messages":[{"n":1},{"n":2},{"n":3},{"n":3}],"model":"two"}',
    );
    // Without a kept request to take them from, nothing is made.
    const { tail: _left, ...noTail } = chat(4, [1], [1]);
    expect(chatBody(noTail)).toBeUndefined();
  });

  test('messages left out of a body stay out of the runs taken from it, wherever they lie', () => {
    const all = [100, 1, 101, 2, 102, 103, 3, 104];
    expect(text(chatBody(chat(1, all, all)))).toBe(expected(all));
    // A run starting and ending on left-out messages, one of only left-out messages, and ids between.
    const second = [4, 101, 2, 102, 103, 5, 102, 103, 3, 104, 6];
    expect(text(chatBody(chat(2, [4, 5, 6], [4, 5, 6], { request: 1, runs: [1, 2, 4, 6, 4, 4] })))).toBe(expected(second));
    // Runs of a body that was itself made of runs: where each message lies in it carries over.
    expect(text(chatBody(chat(3, [7], [7], { request: 2, runs: [0, 5, 6, 6, 0, 3] })))).toBe(expected([5, 102, 103, 3, 104, 6, 4, 101, 2, 7]));
    expect(text(chatBody(chat(4, [], [], { request: 3, runs: [0, 1, 2, 2, 7, 3] })))).toBe(expected([102, 103, 101, 2, 7]));
    // Only left-out messages: an empty list.
    expect(text(chatBody(chat(5, [], [], { request: 4, runs: [0, 0, 2] })))).toBe(expected([]));
  });

  test('an id between the runs whose JSON is neither kept nor given is refused', () => {
    chatBody(chat(1, [1, 2], [1, 2]));
    expect(chatBody(chat(2, [9], [], { request: 1, runs: [0, 0, 2] }))).toBeUndefined();
  });
});

describe('a chat body written on after the one it goes on from', () => {
  test('each request that adds to the last one gives the bytes a new body would, and the bodies it was made of stay', () => {
    const first = chatBody(chat(1, [1, 100, 2], [1, 100, 2]));
    expect(text(first)).toBe(expected([1, 100, 2]));
    // Adds to request 1 (named by runs, then by all its ids): written on after it.
    expect(text(chatBody(chat(2, [3, 101], [3, 101], { request: 1, runs: [0, 0, 3] })))).toBe(expected([1, 100, 2, 3, 101]));
    expect(text(chatBody(chat(3, [1, 100, 2, 3, 101, 4], [4])))).toBe(expected([1, 100, 2, 3, 101, 4]));
    // Request 3 was written after request 2's messages, so another request going on from request 2 must
    // not write there: it is made anew, from request 2's messages as they were.
    expect(text(chatBody(chat(4, [5], [5], { request: 2, runs: [0, 0, 5] })))).toBe(expected([1, 100, 2, 3, 101, 5]));
    expect(text(chatBody(chat(5, [6], [6], { request: 3, runs: [0, 0, 6] })))).toBe(expected([1, 100, 2, 3, 101, 4, 6]));
    expect(text(chatBody(chat(6, [7], [7], { request: 4, runs: [0, 0, 6] })))).toBe(expected([1, 100, 2, 3, 101, 5, 7]));
  });

  test('a body that starts with left-out messages, or one too large for the room after the last, is still right', () => {
    expect(text(chatBody(chat(1, [100, 101], [100, 101])))).toBe(expected([]));
    expect(text(chatBody(chat(2, [1], [1], { request: 1, runs: [0, 0, 2] })))).toBe(expected([100, 101, 1]));
    const large = `{"n":"${'x'.repeat(100_000)}"}`;
    const big = { ...chat(3, [2, 50], [2], { request: 2, runs: [0, 0, 3] }), added: [[2, json(2)], [50, large]] as [number, string][] };
    expect(text(chatBody(big))).toBe(`{"messages":[{"n":1},{"n":2},${large}],"model":"m"}`);
    expect(text(chatBody(chat(4, [3], [3], { request: 3, runs: [0, 0, 5] })))).toBe(`{"messages":[{"n":1},{"n":2},${large},{"n":3}],"model":"m"}`);
  });

  test('messages of many-byte characters, and one that fits the room only as its bytes, are written on in place', () => {
    const first = chatBody(chat(1, [1], [1]))!;
    const wide = '{"n":"ü€😀 – ok"}';
    const second = chatBody({ ...chat(2, [2, 3], [], { request: 1, runs: [0, 0, 1] }), added: [[2, wide], [3, json(3)]] });
    expect(text(second)).toBe(`{"messages":[{"n":1},${wide},{"n":3}],"model":"m"}`);
    // 30,000 characters might take three times as many bytes, more than the room; as bytes they fit.
    const long = `{"n":"${'y'.repeat(30_000)}"}`;
    const third = chatBody({ ...chat(3, [4], [], { request: 2, runs: [0, 0, 3] }), added: [[4, long]] });
    expect(text(third)).toBe(`{"messages":[{"n":1},${wide},{"n":3},${long}],"model":"m"}`);
    for (const call of [second, third]) expect(call!.body.buffer).toBe(first.body.buffer);
    // What each was written after stays, for a request going on from it.
    expect(text(chatBody(chat(4, [5], [5], { request: 2, runs: [0, 0, 3] })))).toBe(`{"messages":[{"n":1},${wide},{"n":3},{"n":5}],"model":"m"}`);
  });

  test('a request that added only left-out messages keeps where they lie when another is written after the same one', () => {
    chatBody(chat(1, [1], [1]));
    // Written on after request 1, but with nothing to write: the bytes end where request 1's did.
    expect(text(chatBody(chat(2, [100], [100], { request: 1, runs: [0, 0, 1] })))).toBe(expected([1, 100]));
    // Written on after request 1 too, in the bytes request 2 left as they were.
    expect(text(chatBody(chat(3, [2], [2], { request: 1, runs: [0, 0, 1] })))).toBe(expected([1, 2]));
    // Request 2's left-out message is still left out.
    expect(text(chatBody(chat(4, [3], [3], { request: 2, runs: [0, 0, 2] })))).toBe(expected([1, 100, 3]));
  });

  test.each<[string, number[], { ids: number[]; runs: number[] }, number[]]>([
    ['its own ids in place, then one more', [1, 2, 3], { ids: [1, 4], runs: [1, 1, 2] }, [1, 2, 3, 4]],
    ['its ids from elsewhere that match', [1, 2, 1, 2], { ids: [3], runs: [0, 2, 2, 2, 0, 2] }, [1, 2, 1, 2, 3]],
    ['its ids from elsewhere that do not, the last one alike', [1, 2, 3], { ids: [3], runs: [0, 1, 2] }, [2, 3, 3]],
    ['its ids in place but one other before them', [1, 2, 3], { ids: [4, 5], runs: [1, 1, 2] }, [4, 2, 3, 5]],
    ['only some of them in place', [1, 2, 3], { ids: [4], runs: [0, 0, 2] }, [1, 2, 4]],
  ])('a request named by runs as %s is made right', (_name, first, { ids, runs }, made) => {
    expect(text(chatBody(chat(1, first, first)))).toBe(expected(first));
    expect(text(chatBody(chat(2, ids, [1, 2, 3, 4, 5], { request: 1, runs })))).toBe(expected(made));
  });

  test('a request made ahead is kept as a sent one, and one naming an id of neither is refused', () => {
    expect(chatBody({ ...chat(1, [1, 2], [1, 2]), type: 'chatAhead' })).toBeDefined();
    expect(chatBody(chat(2, [9], [], { request: 1, runs: [0, 0, 2] }))).toBeUndefined();
    expect(text(chatBody(chat(3, [3], [3], { request: 1, runs: [0, 0, 2] })))).toBe(expected([1, 2, 3]));
  });
});

describe('chat bodies over random sequences of requests', () => {
  /** A small seeded generator (xorshift), so that a sequence that goes wrong can be made again. */
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      return (s >>> 0) / 2 ** 32;
    };
  }

  // Each sequence runs in a new worker: requests going on from either kept one, runs from its middle,
  // requests of their own, made ahead or sent, with left-out, many-byte and too-large-for-the-room
  // messages, tails of any length, and now and then an id given neither JSON nor kept.
  test.each(Array.from({ length: 40 }, (_, k) => k + 1))('sequence %i gives every body the bytes made anew would', async (seed) => {
    vi.resetModules();
    ({ chatBody } = await import('./chat_worker_side'));
    const r = random(seed * 7919);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(r() * items.length)]!;
    const many = (most: number, make: () => number) => Array.from({ length: Math.floor(r() * (most + 1)) }, make);
    const jsonOf = new Map<number, string>();
    let lastId = 0;
    const message = () => {
      const id = ++lastId;
      const kind = r();
      const chars = Array.from({ length: Math.floor(r() * 12) }, () => pick(['a', 'é', '€', '😀', '\\"']));
      jsonOf.set(id, kind < 0.15 ? '' : kind < 0.2 ? `{"n":"${'€'.repeat(8000 + Math.floor(r() * 20_000))}"}` : `{"n":${id},"s":"${chars.join('')}"}`);
      return id;
    };
    interface Made {
      id: number;
      ids: number[];
      url: string;
      tail: string;
    }
    let kept: Made[] = [];
    for (let id = 1; id <= 60; id++) {
      const base = kept.length > 0 && r() < 0.9 ? pick(kept) : undefined;
      const known = new Set(kept.flatMap((made) => made.ids));
      let ids: number[];
      let own: number[];
      let runs: number[] | undefined;
      const way = r();
      if (base && way < 0.6) {
        // Goes on: all of it, then a few (now and then one of its own again).
        own = many(3, () => (r() < 0.2 && base.ids.length > 0 ? pick(base.ids) : message()));
        ids = [...base.ids, ...own];
        if (r() < 0.3 && base.ids.length > 1) {
          runs = [1, 1, base.ids.length - 1];
          own = [base.ids[0]!, ...own];
        } else runs = base.ids.length > 0 ? [0, 0, base.ids.length] : [];
      } else if (base && way < 0.8 && base.ids.length > 0) {
        const first = Math.floor(r() * base.ids.length);
        const count = 1 + Math.floor(r() * (base.ids.length - first));
        const before = many(1, message);
        const after = many(2, message);
        ids = [...before, ...base.ids.slice(first, first + count), ...after];
        runs = [before.length, first, count];
        own = [...before, ...after];
      } else {
        ids = many(5, () => (known.size > 0 && r() < 0.4 ? pick([...known]) : message()));
        own = ids;
      }
      const added = [...new Set(own)].filter((n) => !known.has(n) || r() < 0.3);
      const missing = added.length > 0 && r() < 0.05 ? added.splice(Math.floor(r() * added.length), 1)[0] : undefined;
      const tail = base && runs && r() < 0.3 ? undefined : `],"model":"${'m'.repeat(r() < 0.05 ? 40_000 : Math.floor(r() * 40))}${pick(['', '€', '😀'])}"}`;
      const url = base && runs && r() < 0.5 ? undefined : `http://127.0.0.1/${id}`;
      const request: ChatWorkerRequest = {
        type: r() < 0.2 ? 'chatAhead' : 'chat',
        id,
        stream: false,
        connectMs: 1000,
        receiveMs: 1000,
        ids: Uint32Array.from(own),
        ...(base && runs ? { from: { request: base.id, runs: Uint32Array.from(runs) } } : {}),
        added: added.map((n) => [n, jsonOf.get(n)!]),
        ...(tail === undefined ? {} : { tail }),
        ...(url === undefined ? {} : { url, headers: [] }),
      };
      const call = chatBody(request);
      const context = `request ${id} of sequence ${seed}`;
      if (missing !== undefined && !known.has(missing)) {
        expect(call, context).toBeUndefined();
        continue;
      }
      const made = { id, ids, url: url ?? base!.url, tail: tail ?? base!.tail };
      const bytes = `{"messages":[${ids.map((n) => jsonOf.get(n)!).filter((json) => json !== '').join(',')}${made.tail}`;
      expect(text(call), context).toBe(bytes);
      expect(call!.url, context).toBe(made.url);
      kept = [made, ...kept].slice(0, 2);
    }
  });
});
