/*
 * Tests the Redis store against a real redis-server, first directly and then through whole gateway
 * processes that share it. The setup starts a fake upstream and a Redis on a free port, and the
 * address it stores in redisUrl goes into the environment of every gateway or admin command
 * spawned later, so those helpers work only after the setup. Long-running children are collected
 * in one list as they are spawned, and the teardown stops them from the newest to the oldest.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisStore } from './store_redis.ts';
import { fakeUpstream, type FakeUpstream } from './test_support.ts';
import { GATEWAY_DIR } from './settings.ts';
import { nextUtcMidnightSeconds, utcDayKey } from './utc_day.ts';

/**
 * Listening on port 0 lets the system pick a port, which is read and then released. Another
 * process may take it before the caller does, which is why startRedis makes several attempts.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const started: ChildProcess[] = [];
let redisUrl = '';
let up: FakeUpstream;

async function startRedis(): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Recorded before it is known to be ready, so the teardown also covers an attempt that failed.
    started.push(redis);
    const ready = await new Promise<boolean>((resolve) => {
      let out = '';
      redis.stdout!.on('data', (d: Buffer) => {
        // Output is accumulated because the ready message may be split over two chunks.
        out += d.toString();
        if (out.includes('Ready to accept connections')) resolve(true);
      });
      redis.once('exit', () => resolve(false));
    });
    if (ready) return `redis://127.0.0.1:${port}`;
  }
  throw new Error('redis-server did not start');
}

/**
 * Builds the child's environment from scratch instead of copying this process's, so other settings
 * of the machine don't leak in. The limit of 50 chats is the number the concurrency test expects.
 */
function gatewayEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    GATEWAY_REDIS_URL: redisUrl,
    GATEWAY_UPSTREAM_URL: up.url,
    GATEWAY_SPEECH: 'upstream',
    GATEWAY_PORT: '0',
    GATEWAY_FREE_CHATS_PER_DAY: '50',
    ...extra,
  };
}

function runCli(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], { cwd: GATEWAY_DIR, env: gatewayEnv() });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The exit code is null when a signal ended the process; -1 keeps that from looking like
    // success.
    p.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

/**
 * With port 0 the address is known only once the gateway has printed it, so it is read from
 * stderr. The exit handler's reject has no effect after the promise has resolved, so stopping the
 * process in the teardown is harmless.
 */
function startGatewayProcess(): Promise<string> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: GATEWAY_DIR, env: gatewayEnv() });
  started.push(p);
  return new Promise((resolve, reject) => {
    let err = '';
    p.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /Pobi gateway on (http:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]!);
    });
    p.once('exit', (code) => reject(new Error(`gateway exited with ${code}: ${err}`)));
  });
}

beforeAll(async () => {
  up = await fakeUpstream();
  redisUrl = await startRedis();
}, 30_000);

afterAll(async () => {
  // Reversed so that the gateways go before the Redis they use. A child with an exit code is
  // skipped, since its "exit" event has already fired and waiting for it would hang.
  for (const p of started.reverse()) {
    if (p.exitCode === null) {
      p.kill('SIGTERM');
      await new Promise((r) => p.once('exit', r));
    }
  }
  await up.close();
});

describe('Redis store', () => {
  it('keeps tokens and counts to the limit, expiring them at the next 00:00 UTC', async () => {
    const store = await RedisStore.connect(redisUrl, 'unit:');
    try {
      const now = Date.now();
      const day = utcDayKey(now);
      const at = nextUtcMidnightSeconds(now);
      expect(await store.take('t1', day, 'chat', 2, at)).toBe(1);
      expect(await store.take('t1', day, 'chat', 2, at)).toBe(2);
      expect(await store.take('t1', day, 'chat', 2, at)).toBeUndefined();
      await store.giveBack('t1', day, 'chat');
      expect(await store.used('t1', day, 'chat')).toBe(1);
      const ttl = await store.expiresIn('t1', day, 'chat');
      // Compares the remaining seconds with the distance to midnight, allowing 2 seconds for
      // rounding and the time the calls took.
      expect(Math.abs(ttl - (at - Math.floor(now / 1000)))).toBeLessThanOrEqual(2);
      expect(await store.take('t2', day, 'chat', 0, at)).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('counts exactly to the limit under concurrent chats through two gateway processes', async () => {
    const created = await runCli(['token', 'create', 'shared']);
    expect(created.code).toBe(0);
    const token = created.out.trim().split('\n').pop()!;
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    const listed = await runCli(['token', 'list']);
    expect(listed.out).toContain('shared');

    const [a, b] = await Promise.all([startGatewayProcess(), startGatewayProcess()]);
    const send = (base: string) =>
      fetch(`${base}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'hosted-default', messages: [{ role: 'user', content: 'hi' }] }),
      }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    // Requests alternate between the processes, 60 to each. Separate counts would let 50 through
    // at each; a shared one allows 50 in total and refuses the other 70.
    const statuses = await Promise.all(Array.from({ length: 120 }, (_, i) => send(i % 2 ? a : b)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(50);
    expect(statuses.filter((s) => s === 429)).toHaveLength(70);

    const id = /^pobi_([a-z0-9]{10})_/.exec(token)![1]!;
    const revoked = await runCli(['token', 'revoke', id]);
    expect(revoked.code).toBe(0);
    // The revocation came from a third process, so both running gateways must notice it without a
    // restart.
    expect(await send(a)).toBe(401);
    expect(await send(b)).toBe(401);
    // Five gateway processes start in turn: a few seconds alone, more than ten on a busy machine.
  }, 60_000);
});
