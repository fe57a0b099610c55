// Fetch call benchmark, run by hand: npm run bench -- fetch_call
//
// What Chromium's `fetch` call itself costs the thread that makes it, measured where the app makes its
// chat requests: in a dedicated worker at full speed, on a page served cross-origin isolated (microsecond
// clocks), to a loopback endpoint on another origin that answers a CORS preflight as the gateway does
// (max-age 600). The call is made as the fetch worker makes it: the app's three headers as pairs, the body
// a view of a larger buffer (the worker writes on in place), an `AbortController`'s signal and a time limit
// started just before. The call's cost is from the call to its return; the arrival is from the call to the
// endpoint's last byte of the body (this process's clock against the page's, both on the epoch).
//
// In one run, the cases interleaved in a new order each round:
//   - bodies of 30 KB (the 10-turn conversation's request), 160 KB (a full 128k-context history, the
//     5,000-turn one's) and 450 KB, beside the floor: the same call with a 2-byte body, and a bare GET;
//   - the floor counted as the agent bench counts its critical path: a tool turn has two requests on it (the
//     line's, and the one after the tool call's answer), and that bench counts the worker's part 4x as slow
//     as the page's. Printed against the agent bench's 5 ms goal: what no app code can go below in this
//     browser;
//   - for reference, the first two calls to a new origin (a CORS preflight on the path of the first).
// The endpoint checks every body's bytes and the headers it got; the run fails when any differs.
// The page is driven over a bare DevTools pipe with no domain enabled, as a user's browser has nothing
// attached; DRIVER=playwright drives it with Playwright, whose Network domain in the worker makes the call
// cost more the larger the body. ROUNDS (default 31) can be set.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { devices } from 'playwright-core';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';
import { NO_SERVICE_WORKER, PIPE_ARGS, PLAYWRIGHT_SWITCHES, launchOverPipe, openPage } from './cdp_pipe.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 31);
const DRIVER = process.env.DRIVER === 'playwright' ? 'playwright' : 'pipe';
const SLOWDOWN = 4;
const GOAL_MS = 5;
const FLOOR = 2;
const SIZES = [FLOOR, 30_000, 160_000, 450_000];
const NEW_ORIGINS = 4;
const HEADERS = [
  ['Accept', 'application/json'],
  ['Content-Type', 'application/json'],
  ['Authorization', 'Bearer bench-key'],
];

// The worker: each case's call timed on its own thread; the answer carries the endpoint's clock and what it got.
const worker = String.raw`
const HEADERS = ${JSON.stringify(HEADERS)};
const ROOM = 64 * 1024;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
function smallestStep() {
  let smallest = Infinity;
  const start = performance.now();
  for (let last = start, now; last - start < 5; last = now) {
    now = performance.now();
    if (now > last && now - last < smallest) smallest = now - last;
  }
  return smallest;
}
/** A chat body's kind of bytes in a buffer with room after it, as the fetch worker keeps its bodies. */
function store(size) {
  const bytes = new Uint8Array(size + ROOM);
  new TextEncoder().encodeInto('{"model":"m","messages":[' + '{"role":"user","content":"a line said to the pet"},'.repeat(Math.ceil(size / 48)), bytes);
  return bytes;
}
async function call(url, c, round) {
  let body;
  if (c.size !== undefined) {
    body = c.bytes.subarray(0, c.size);
    body[Math.min(c.size - 1, 30)] = 97 + (round % 26); // never the same bytes twice
  }
  const controller = new AbortController();
  const t0 = performance.now();
  const timer = setTimeout(() => controller.abort(), 45_000);
  const pending = c.size === undefined ? fetch(url) : fetch(url, { method: 'POST', headers: HEADERS, body, signal: controller.signal });
  const t1 = performance.now();
  const answer = await (await pending).json();
  clearTimeout(timer);
  const sent = body ? hex(await crypto.subtle.digest('SHA-1', body)) : hex(await crypto.subtle.digest('SHA-1', new Uint8Array(0)));
  return { call: t1 - t0, arrived: answer.end - (performance.timeOrigin + t0), same: answer.sha === sent, headers: answer.headers, preflights: answer.preflights };
}
onmessage = async (event) => {
  const { url, sizes, rounds, origins } = event.data;
  const cases = [...sizes.map((size) => ({ key: String(size), size, bytes: store(size) })), { key: 'get' }];
  const results = Object.fromEntries(cases.map((c) => [c.key, []]));
  let seed = 1;
  for (let round = 0; round < rounds; round++) {
    const order = cases.map((c) => [(seed = (seed * 1103515245 + 12345) % 2147483648), c]).sort((a, b) => a[0] - b[0]);
    for (const [, c] of order) {
      results[c.key].push(await call(url, c, round));
      await sleep(15);
    }
  }
  const first = [];
  const big = { size: sizes[2], bytes: store(sizes[2]) };
  for (const origin of origins) {
    const one = await call(origin, big, 0);
    await sleep(15);
    first.push({ first: one, second: await call(origin, big, 1) });
    await sleep(15);
  }
  postMessage({ results, first, step: smallestStep(), isolated: self.crossOriginIsolated });
};`;

const page = `<!doctype html><script>
const worker = new Worker('worker.js');
window.run = (params) => new Promise((done) => { worker.onmessage = (event) => done(event.data); worker.postMessage(params); });
</script>`;

const site = createServer((req, res) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  res.setHeader('Content-Type', req.url === '/worker.js' ? 'text/javascript' : 'text/html');
  res.end(req.url === '/worker.js' ? worker : page);
});

/** A loopback endpoint on its own origin: answers a preflight as the gateway does, and each request with what it got. */
function endpoint() {
  let preflights = 0;
  return createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    if (req.method === 'OPTIONS') {
      preflights += 1;
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Max-Age', '600');
      res.end();
      return;
    }
    const hash = createHash('sha1');
    req.on('data', (chunk) => hash.update(chunk));
    req.on('end', () => {
      const end = performance.timeOrigin + performance.now();
      const headers = Object.entries(req.headers)
        .filter(([name]) => name !== 'content-length')
        .map(([name, value]) => `${name}: ${value}`)
        .sort()
        .join('\n');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ end, sha: hash.digest('hex'), headers, preflights }));
      preflights = 0;
    });
  });
}

const listen = (server) => new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${server.address().port}`)));
const servers = [site, endpoint(), ...Array.from({ length: NEW_ORIGINS }, endpoint)];
const [siteUrl, endpointUrl, ...originUrls] = await Promise.all(servers.map(listen));
const load = loadavg()[0];

const pixel = { ...devices['Pixel 7'] };
delete pixel.defaultBrowserType;
const path = '/v1/chat/completions';
const params = { url: endpointUrl + path, sizes: SIZES, rounds: ROUNDS, origins: originUrls.map((url) => url + path) };
let run;
try {
  run = DRIVER === 'playwright' ? await overPlaywright(params) : await overPipe(params);
} finally {
  for (const server of servers) server.close();
}

/** The page over a bare DevTools pipe with no domain enabled: nothing is attached to its worker. */
async function overPipe(params) {
  const browser = await launchOverPipe(chromiumPath(), [...headlessArgs(), ...PIPE_ARGS, ...PLAYWRIGHT_SWITCHES]);
  try {
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    const tab = await openPage(browser, { contextId: browserContextId, device: pixel, initScripts: [NO_SERVICE_WORKER] });
    await tab.send('Page.navigate', { url: `${siteUrl}/` });
    await tab.waitFor('typeof window.run === "function"');
    return { ...(await tab.evaluate(`window.run(${JSON.stringify(params)})`)), version: browser.version.replace(/^(Headless)?Chrome\//, '') };
  } finally {
    await browser.close();
  }
}

/** The page driven by Playwright (DRIVER=playwright), which turns its Network domain on in every worker. */
async function overPlaywright(params) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: headlessArgs() });
  try {
    const tab = await (await browser.newContext({ ...pixel, serviceWorkers: 'block' })).newPage();
    await tab.goto(`${siteUrl}/`);
    return { ...(await tab.evaluate((p) => window.run(p), params)), version: browser.version() };
  } finally {
    await browser.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};
const f = (ms) => ms.toFixed(2);
const kb = (size) => (size < 1000 ? `${size} B` : `${size / 1000} KB`);
const { results } = run;
// What the endpoint got: every body as sent, and the same headers for every POST whatever its size.
const posts = SIZES.flatMap((size) => results[size]);
const wrong = posts.filter((r) => !r.same).length + results.get.filter((r) => !r.same).length;
const headerSets = new Set(posts.map((r) => r.headers));
const steadyPreflights = posts.reduce((sum, r) => sum + r.preflights, 0);

console.log(`Chromium ${run.version}, ${DRIVER === 'pipe' ? 'over a bare DevTools pipe' : 'driven by Playwright'}, a dedicated worker at full speed${run.isolated ? ', cross-origin isolated' : ''} (clock step ${(run.step * 1000).toFixed(1)} µs), load ${load.toFixed(1)}, ${ROUNDS} interleaved rounds (medians, ms)`);
console.log(`the endpoint got every body as sent: ${wrong === 0 ? 'yes' : `NO (${wrong} differ)`}; the same headers for every POST: ${headerSets.size === 1 ? 'yes' : `NO (${headerSets.size} sets)`}; preflights after the first call: ${steadyPreflights - 1}`);
const floor = median(results[FLOOR].map((r) => r.call));
for (const size of SIZES) {
  const call = median(results[size].map((r) => r.call));
  const label = size === FLOOR ? `${kb(size)} body (the floor)` : `${kb(size)} body`;
  console.log(`  ${label.padEnd(22)} the call ${f(call)} (${(call / floor).toFixed(2)}x the floor), the body at the endpoint ${f(median(results[size].map((r) => r.arrived)))}`);
}
console.log(`  ${'a bare GET'.padEnd(22)} the call ${f(median(results.get.map((r) => r.call)))}, at the endpoint ${f(median(results.get.map((r) => r.arrived)))} (no headers, no body, no preflight: for reference)`);
const turnFloor = 2 * SLOWDOWN * floor;
console.log(
  `the floor of a tool turn's critical path, counted as the agent bench counts it (two calls, ${SLOWDOWN}x): ${f(turnFloor)} ms ` +
    `= ${(turnFloor / GOAL_MS).toFixed(2)}x the agent bench's ${GOAL_MS} ms goal (${turnFloor <= GOAL_MS ? 'within it' : 'over it before any of the app\'s own code'})`,
);
const big = SIZES[2];
const turnBig = 2 * SLOWDOWN * median(results[big].map((r) => r.call));
console.log(`  with two ${kb(big)} bodies: ${f(turnBig)} ms (${(turnBig / turnFloor).toFixed(2)}x the floor)`);
const first = run.first;
console.log(
  `first call to a new origin (${NEW_ORIGINS} origins, ${kb(big)}): the call ${f(median(first.map((r) => r.first.call)))}, the body at the endpoint ${f(median(first.map((r) => r.first.arrived)))} ` +
    `(preflights ${first.reduce((sum, r) => sum + r.first.preflights, 0)}); the second call ${f(median(first.map((r) => r.second.call)))}, at the endpoint ${f(median(first.map((r) => r.second.arrived)))} ` +
    `(preflights ${first.reduce((sum, r) => sum + r.second.preflights, 0)})`,
);
if (wrong > 0 || headerSets.size !== 1) process.exit(1);
