/*
 * Drives a SpeakQueue with two fake voices, one for the cloud and one for the phone, and checks
 * which lines reach which voice and in what order. With `auto` off a line stays open until the
 * test settles it, so a test can queue, clear or cancel while a line is being spoken. Ticks
 * between the steps let the drain move on to its next line. Log output is checked through the
 * shared PobiLog.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PobiLog } from '../log/pobi_log';
import { GatewayException } from './gateway_exception';
import { SPEECH_LINE_MAX_CHARS, SpeakQueue } from './speak_queue';

/** A speaker whose lines finish when the test says so. */
class Speaker {
  readonly spoken: string[] = [];
  /**
   * Lines still being spoken, oldest first; a test shifts one off and calls finish or fail to
   * settle its promise.
   */
  readonly open: { text: string; finish: () => void; fail: (e: unknown) => void }[] = [];
  auto = true;
  /**
   * Returns the error for a line, or undefined to let that line succeed.
   */
  failWith: ((text: string) => unknown) | undefined;
  /**
   * An arrow function, because queue() passes it on without its object and `this` must still be
   * the speaker. The text is recorded before any failure, so `spoken` also lists lines that
   * failed.
   */
  speak = (text: string): Promise<void> => {
    this.spoken.push(text);
    const failure = this.failWith?.(text);
    if (failure !== undefined) return Promise.reject(failure);
    if (this.auto) return Promise.resolve();
    return new Promise<void>((finish, fail) => this.open.push({ text, finish, fail }));
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so the drain has gone as far as
 * it can by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function queue(opts: { cloud?: boolean } = {}) {
  // The queue reads this flag through isCancelled at its own checkpoints; setting it does not
  // interrupt a line.
  let cancelled = false;
  const cloud = new Speaker();
  const system = new Speaker();
  const q = new SpeakQueue({
    isCancelled: () => cancelled,
    useCloud: () => opts.cloud ?? true,
    speakCloud: cloud.speak,
    speakSystem: system.speak,
  });
  return { q, cloud, system, cancel: () => (cancelled = true) };
}

// The log is shared between tests, and several of them count or match its entries.
beforeEach(() => PobiLog.reset());
afterEach(() => PobiLog.reset());

describe('SpeakQueue', () => {
  test('text that is nothing once speakable queues and logs nothing; an idle queue is idle at once', async () => {
    const { q, cloud } = queue();
    q.enqueue('**  **');
    q.enqueue('   ');
    expect(q.isBusy).toBe(false);
    await q.waitUntilIdle();
    expect(cloud.spoken).toEqual([]);
    expect(PobiLog.recent).toEqual([]);
  });

  test('lines queued while the first is spoken follow in order, by one drain', async () => {
    const { q, cloud } = queue();
    cloud.auto = false;
    q.enqueue('One.');
    // enqueue runs the drain up to its first await, so "One." has already left `lines` and the
    // drain is set when enqueue returns.
    const firstDrain = q.drain;
    q.enqueue('Two.');
    q.enqueue('**Three.**');
    q.enqueue('Four.');
    expect(q.lines).toEqual(['Two.', 'Three.', 'Four.']);
    const idle = q.waitUntilIdle();
    // The same promise in each round shows that lines queued later join the running drain and do
    // not start a second one.
    for (let i = 0; i < 4; i++) {
      await tick();
      expect(q.drain).toBe(firstDrain);
      cloud.open.shift()!.finish();
    }
    await idle;
    expect(cloud.spoken).toEqual(['One.', 'Two.', 'Three.', 'Four.']);
    expect(q.isBusy).toBe(false);
    expect(PobiLog.recent.filter((l) => l.includes('tts.enqueue')).length).toBe(4);
  });

  test('a cloud line failing with 401 is spoken by the phone, and so is every later line', async () => {
    const { q, cloud, system } = queue();
    // The first failure sets cloudFailed, so "Two." skips the cloud voice although this speaker
    // would have accepted it.
    cloud.failWith = (text) => (text === 'One.' ? new GatewayException(401, 'unauthorized') : undefined);
    q.enqueue('One.');
    q.enqueue('Two.');
    await q.waitUntilIdle();
    expect(cloud.spoken).toEqual(['One.']);
    expect(system.spoken).toEqual(['One.', 'Two.']);
    expect(q.cloudFailed).toBe(true);
    const log = PobiLog.recent.join('\n');
    expect(log).toMatch(/voice\.tts\.cloud_fail type=GatewayException status=401 code=unauthorized/);
    expect(log).toMatch(/voice\.tts\.task chars=4 cloud=false text=Two\./);
  });

  test('a plain error counts as status 0 and code "error"; without cloud the phone speaks from the start', async () => {
    const a = queue();
    a.cloud.failWith = () => new TypeError('boom');
    a.q.enqueue('Hi.');
    await a.q.waitUntilIdle();
    expect(PobiLog.recent.join('\n')).toMatch(/cloud_fail type=TypeError status=0 code=error/);
    const b = queue({ cloud: false });
    b.q.enqueue('Hi.');
    await b.q.waitUntilIdle();
    expect([b.cloud.spoken, b.system.spoken]).toEqual([[], ['Hi.']]);
  });

  test('cancelled mid-line: the rest is never spoken and waitUntilIdle ends after that line', async () => {
    const { q, cloud, cancel } = queue();
    cloud.auto = false;
    q.enqueue('One.');
    q.enqueue('Two.');
    q.enqueue('Three.');
    let idle = false;
    const waiting = q.waitUntilIdle().then(() => (idle = true));
    await tick();
    cancel();
    await tick();
    // A cancel alone does not end the wait: the open line has to settle first.
    expect(idle).toBe(false);
    cloud.open.shift()!.finish();
    await waiting;
    expect(cloud.spoken).toEqual(['One.']);
    // The drain stops without emptying the queue on a cancel; waitUntilIdle is what removes "Two."
    // and "Three.".
    expect(q.lines).toEqual([]);
    expect(q.isBusy).toBe(false);
    q.enqueue('Late.');
    expect(q.lines).toEqual([]);
  });

  test('a cloud line failing after the cancel is not spoken again by the phone', async () => {
    const { q, cloud, system, cancel } = queue();
    cloud.auto = false;
    q.enqueue('One.');
    await tick();
    cancel();
    // The error handler checks for a cancel before it falls back, so the phone stays silent and
    // the drain ends normally.
    cloud.open.shift()!.fail(new GatewayException(0, 'cancelled'));
    await q.waitUntilIdle();
    expect(system.spoken).toEqual([]);
  });

  test('a failing phone voice reaches the waiter, and lines left get a new drain', async () => {
    const { q, system } = queue({ cloud: false });
    system.auto = false;
    q.enqueue('One.');
    q.enqueue('Two.');
    const waiting = q.waitUntilIdle();
    await tick();
    // The rejection ends this drain and reaches the waiter. Since "Two." is still queued, the
    // drain's finally block starts a new one, which the second waitUntilIdle below waits for.
    system.open.shift()!.fail(new Error('no voice'));
    await expect(waiting).rejects.toThrow('no voice');
    await tick();
    expect(system.spoken).toEqual(['One.', 'Two.']);
    system.open.shift()!.finish();
    await q.waitUntilIdle();
    expect(q.isBusy).toBe(false);
  });

  test('clear drops waiting lines; the one being spoken goes on', async () => {
    const { q, cloud } = queue();
    cloud.auto = false;
    q.enqueue('One.');
    q.enqueue('Two.');
    // "One." was taken off the queue when it was enqueued, so only "Two." is dropped.
    q.clear();
    cloud.open.shift()!.finish();
    await q.waitUntilIdle();
    expect(cloud.spoken).toEqual(['One.']);
  });

  test('a line longer than the cloud voice takes is spoken in pieces, all by the cloud voice', async () => {
    const { q, cloud, system } = queue();
    // Each sentence has 499 characters, so the line has 2499. Two sentences and a space make 999,
    // which still fits the limit of 1000.
    const sentence = `${'word '.repeat(99)}end.`;
    const line = Array.from({ length: 5 }, () => sentence).join(' ');
    q.enqueue(line);
    await q.waitUntilIdle();
    expect(cloud.spoken.length).toBeGreaterThan(1);
    expect(Math.max(...cloud.spoken.map((t) => t.length))).toBeLessThanOrEqual(SPEECH_LINE_MAX_CHARS);
    // Joining with single spaces restores the line, so the cuts lose nothing but the space between
    // pieces.
    expect(cloud.spoken.join(' ')).toBe(line);
    expect(system.spoken).toEqual([]);
  });
});
