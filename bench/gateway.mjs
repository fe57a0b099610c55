// Gateway benchmark, run by hand: npm run bench -- gateway
//
// In one run, side by side:
// 1. Chat overhead: the same chat request sent to a fake OpenAI-compatible upstream directly and through
//    the gateway (a separate process on 127.0.0.1, SQLite store), sequentially; with an upstream that
//    answers at once (the bare added time) and with one that takes 25 ms like a fast model.
//    Goals: at most 1.1x per request (an upstream that answers at once leaves nothing but the hop, which
//    alone costs about as much as the direct call, so there only the figure beside the bare proxy's
//    says something), at most 5 ms added to the first streamed byte.
// 2. First streamed byte of a streamed chat, direct and through the gateway.
//    Both beside a bare pass-through proxy in its own process: the cost of the extra hop alone.
// 3. Speech first byte of "/v1/tts" on the embedded default (espeak-ng + sox).
// 4. Streaming transcription: the final result after the end of audio, against a batch upload of the
//    same clip (flite voice, pocketsphinx).
// 5. Quota increments per second on SQLite and on Redis (a redis-server started here on a free port).
// Parts 3 to 5 are figures for reference, with no goal.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

/* global FormData, Blob */

register();
const root = fileURLToPath(new URL('..', import.meta.url));
const gatewayDir = join(root, 'gateway');
const { default: WebSocket } = await import('ws');
const { SqliteStore } = await import('../gateway/src/store_sqlite.ts');
const { RedisStore } = await import('../gateway/src/store_redis.ts');
const { readWav } = await import('../gateway/src/wav.ts');

const work = mkdtempSync(join(tmpdir(), 'pobi-bench-gateway-'));
const children = [];
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function freePort() {
  return new Promise((resolve) => {
    const s = netServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const f1 = (x) => x.toFixed(1);
const f2 = (x) => x.toFixed(2);
const met = (ok) => (ok ? 'met' : 'MISSED');

// The fake upstream: answers after `delayMs`; a streamed answer sends its first piece after `delayMs`,
// then four more 5 ms apart.
let delayMs = 0;
const chunk = (c) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: c } }] })}\n\n`;
const upstream = http.createServer((req, res) => {
  const parts = [];
  req.on('data', (d) => parts.push(d));
  req.on('end', async () => {
    const body = JSON.parse(Buffer.concat(parts).toString());
    await sleep(delayMs);
    if (body.stream) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('Hello'));
      for (let i = 0; i < 4; i++) {
        await sleep(5);
        res.write(chunk(' more'));
      }
      res.end('data: [DONE]\n\n');
    } else {
      const text = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'Hello there.' } }] });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    }
  });
});
await new Promise((r) => upstream.listen(0, '127.0.0.1', r));
const upstreamUrl = `http://127.0.0.1:${upstream.address().port}/v1`;

const env = {
  ...process.env,
  GATEWAY_DATA_DIR: join(work, 'data'),
  GATEWAY_UPSTREAM_URL: upstreamUrl,
  GATEWAY_FREE_CHATS_PER_DAY: '1000000',
  GATEWAY_PORT: '0',
  GATEWAY_SPEECH: 'embedded',
};
const tsxArgs = ['--import', 'tsx', join(gatewayDir, 'src', 'main.ts')];
const created = execFileSync(process.execPath, [...tsxArgs, 'token', 'create', 'bench'], { cwd: gatewayDir, env, encoding: 'utf8' });
const token = created.trim().split('\n').pop();

const gw = spawn(process.execPath, tsxArgs, { cwd: gatewayDir, env, stdio: ['ignore', 'ignore', 'pipe'] });
children.push(gw);
// Its log lines keep coming on stderr; once it has said where it listens they are dropped unread, since
// this process is also the measuring client and must not spend its time on them.
const gatewayUrl = await new Promise((resolve, reject) => {
  let err = '';
  const onExit = (code) => reject(new Error(`gateway exited ${code}: ${err}`));
  const onData = (d) => {
    err += d;
    const m = /Pobi gateway on (http:\/\/\S+)/.exec(err);
    if (!m) return;
    gw.stderr.off('data', onData);
    gw.off('exit', onExit);
    gw.stderr.resume();
    resolve(m[1]);
  };
  gw.stderr.on('data', onData);
  gw.once('exit', onExit);
});

// A bare pass-through proxy in its own process (no token, no counting, no routing): the cost of the extra
// hop alone, to set the gateway's own cost apart from it.
const bareProxySource = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true });
const target = new URL(process.argv[1]);
const server = http.createServer((req, res) => {
  const up = http.request({ host: target.hostname, port: target.port, path: '/v1/chat/completions', method: 'POST', agent,
    headers: { 'content-type': 'application/json', 'content-length': req.headers['content-length'] } }, (r) => {
    res.writeHead(r.statusCode, r.headers);
    r.pipe(res);
  });
  req.pipe(up);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;
const bare = spawn(process.execPath, ['-e', bareProxySource, upstreamUrl], { stdio: ['ignore', 'pipe', 'inherit'] });
children.push(bare);
const bareUrl = await new Promise((resolve) => bare.stdout.once('data', (d) => resolve(String(d).trim())));

/** One POST; answers [ms to the first body byte, ms to the end]. */
function post(url, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = 0;
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.on('data', () => {
        if (!first) first = performance.now() - t0;
      });
      res.on('end', () => (res.statusCode === 200 ? resolve([first, performance.now() - t0]) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const chatBody = (stream) =>
  JSON.stringify({
    model: 'hosted-default',
    stream,
    messages: [
      { role: 'system', content: 'You are a small desk pet. '.repeat(40) },
      { role: 'user', content: 'What should I do this afternoon?' },
    ],
  });
const direct = (stream) => post(`${upstreamUrl}/chat/completions`, chatBody(stream), { authorization: 'Bearer upstream' });
const viaBare = (stream) => post(`${bareUrl}/v1/chat/completions`, chatBody(stream));
const viaGateway = (stream) => post(`${gatewayUrl}/v1/chat/completions`, chatBody(stream), { authorization: `Bearer ${token}` });

async function series(fn, n) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await fn());
  return out;
}

try {
  console.log('chat requests (sequential, kept-alive connections; direct and through the gateway interleaved)');
  for (const d of [0, 25]) {
    delayMs = d;
    await series(() => direct(false), 30);
    await series(() => viaGateway(false), 30);
    const n = d ? 100 : 400;
    const a = [];
    const b = [];
    const c = [];
    for (let i = 0; i < n; i++) {
      a.push((await direct(false))[1]);
      b.push((await viaGateway(false))[1]);
      c.push((await viaBare(false))[1]);
    }
    const ratio = mean(b) / mean(a);
    console.log(
      `  upstream ${String(d).padStart(2)} ms: direct ${f2(mean(a))} ms, gateway ${f2(mean(b))} ms per request; ` +
        `added ${f2(mean(b) - mean(a))} ms, ratio ${ratio.toFixed(3)}x (median ${f2(median(b) / median(a))}x)   (goal ≤ 1.1x: ${met(ratio <= 1.1)}); ` +
        `a bare proxy adds ${f2(mean(c) - mean(a))} ms (${f2(mean(c) / mean(a))}x)`,
    );
  }

  console.log('first streamed byte');
  for (const d of [0, 25]) {
    delayMs = d;
    const a = [];
    const b = [];
    const c = [];
    for (let i = 0; i < 100; i++) {
      a.push((await direct(true))[0]);
      b.push((await viaGateway(true))[0]);
      c.push((await viaBare(true))[0]);
    }
    console.log(
      `  upstream ${String(d).padStart(2)} ms: direct ${f2(median(a))} ms, gateway ${f2(median(b))} ms (median); ` +
        `added ${f2(median(b) - median(a))} ms   (goal ≤ 5 ms: ${met(median(b) - median(a) <= 5)}); ` +
        `a bare proxy adds ${f2(median(c) - median(a))} ms`,
    );
  }

  console.log('speech first byte, embedded (espeak-ng + sox, 24000 Hz)');
  const ttsFirst = [];
  const ttsTotal = [];
  for (let i = 0; i < 21; i++) {
    const [first, total] = await post(`${gatewayUrl}/v1/tts`, JSON.stringify({ text: 'Hello there, I am a small desk pet and I like your lamp.' }), {
      authorization: `Bearer ${token}`,
    });
    if (i === 0) continue;
    ttsFirst.push(first);
    ttsTotal.push(total);
  }
  console.log(`  first byte ${f1(median(ttsFirst))} ms, whole line ${f1(median(ttsTotal))} ms (median of 20; for reference, no goal)`);

  console.log('transcription of one clip (flite "slt", 16 kHz): streamed final after end of audio against a batch upload');
  const raw = join(work, 'raw.wav');
  const wavPath = join(work, 'clip.wav');
  execFileSync('flite', ['-voice', 'slt', '-t', 'Remind me to water the plants at six this evening.', '-o', raw]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wavPath]);
  const wav = readFileSync(wavPath);
  const pcm = readWav(wav).pcm;
  const clipMs = (pcm.length / 2 / 16000) * 1000;
  const streamed = [];
  for (let i = 0; i < 6; i++) {
    const ws = new WebSocket(`${gatewayUrl.replace('http', 'ws')}/v1/stt/stream`, [`bearer.${token}`]);
    const opened = new Promise((r) => ws.on('message', (m) => JSON.parse(m.toString()).type === 'open' && r()));
    const final = new Promise((r) => ws.on('message', (m) => JSON.parse(m.toString()).type === 'final' && r(performance.now())));
    await opened;
    // Real time: one 100 ms frame every 100 ms, as a microphone delivers it.
    for (let off = 0; off < pcm.length; off += 3200) {
      ws.send(pcm.subarray(off, off + 3200));
      await sleep(100);
    }
    const end = performance.now();
    ws.send(JSON.stringify({ type: 'end' }));
    const at = await final;
    ws.close();
    if (i > 0) streamed.push(at - end);
  }
  const batch = [];
  for (let i = 0; i < 6; i++) {
    const form = new FormData();
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'clip.wav');
    const t0 = performance.now();
    const res = await fetch(`${gatewayUrl}/v1/stt`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    await res.json();
    if (i > 0) batch.push(performance.now() - t0);
  }
  console.log(
    `  clip ${f1(clipMs)} ms: streamed final ${f1(median(streamed))} ms after end of audio, batch upload ${f1(median(batch))} ms; ` +
      `streaming is ${f1(median(batch) / median(streamed))}x sooner (for reference, no goal)`,
  );

  console.log('quota increments per second');
  const sqlite = new SqliteStore(join(work, 'quota.db'));
  const day = '2026-05-01';
  const expires = Math.floor(Date.now() / 1000) + 86400;
  let t0 = performance.now();
  const nSqlite = 20000;
  for (let i = 0; i < nSqlite; i++) await sqlite.take(`t${i % 100}`, day, 'chat', 1e9, expires);
  const sqlitePerSec = nSqlite / ((performance.now() - t0) / 1000);
  await sqlite.close();

  const port = await freePort();
  const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(redis);
  await new Promise((r) => {
    let out = '';
    redis.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Ready to accept connections')) r();
    });
  });
  const store = await RedisStore.connect(`redis://127.0.0.1:${port}`, 'bench:');
  const nRedis = 20000;
  const lanes = 50;
  t0 = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = lane; i < nRedis; i += lanes) await store.take(`t${i % 100}`, day, 'chat', 1e9, expires);
    }),
  );
  const redisPerSec = nRedis / ((performance.now() - t0) / 1000);
  t0 = performance.now();
  for (let i = 0; i < 2000; i++) await store.take('one', day, 'chat', 1e9, expires);
  const redisSerialPerSec = 2000 / ((performance.now() - t0) / 1000);
  await store.close();
  console.log(
    `  SQLite (WAL, one process): ${Math.round(sqlitePerSec)}/s; Redis (Lua INCR+EXPIREAT): ${Math.round(redisPerSec)}/s with ${lanes} in flight, ` +
      `${Math.round(redisSerialPerSec)}/s one at a time (for reference, no goal)`,
  );
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  upstream.close();
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
}
