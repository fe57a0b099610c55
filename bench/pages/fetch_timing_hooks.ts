// Loaded in the fetch worker ahead of its own code (fetch_timing.worker.ts): stamps, on the renderer's
// shared clock, when each chat message starts being handled, when the worker calls fetch with the
// request it made and when that call returns (the call itself takes the body and sets the request up,
// on the worker's thread), and hands the stamps to the bench page over a BroadcastChannel when asked.
import { smallestStep } from './clock_step';

const now = (): number => performance.timeOrigin + performance.now();

/** One chat request: when its message's task began in the worker, when the worker called fetch, and when that call returned. */
interface ChatStamp {
  in: number;
  fetch: number;
  sent: number;
}

const stamps: ChatStamp[] = [];
let lastChatIn = 0;

// Registered before the worker's own handler, so it runs first in each message's task.
self.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
  if (event.data?.type === 'chat') lastChatIn = now();
});

const realFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  if (init?.method !== 'POST') return realFetch(input, init);
  const stamp = { in: lastChatIn, fetch: now(), sent: 0 };
  stamps.push(stamp);
  try {
    return realFetch(input, init);
  } finally {
    stamp.sent = now();
  }
};

const channel = new BroadcastChannel('pobi-bench-fetch-timing');
channel.onmessage = (event: MessageEvent<string>) => {
  if (event.data === 'clock') channel.postMessage({ step: smallestStep(), isolated: globalThis.crossOriginIsolated === true });
  else channel.postMessage(stamps.splice(0));
};

export {};
