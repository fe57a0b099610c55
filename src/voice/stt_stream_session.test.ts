/**
 * Streaming transcription: the protocol against a real WebSocket server on 127.0.0.1 (the fake gateway),
 * over the page's own socket and over the capture socket worker (run in this thread) fed by its capture
 * port as the capture worklet feeds it; and the time limits with an in-memory socket under fake timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PobiLog } from '../log/pobi_log';
import { EventStream } from '../platform/channels';
import type { StreamHandlers } from '../platform/channels';
import { WorkerCaptureSocketFactory } from '../platform/capture_socket_browser';
import { FakeSpeechGateway } from '../testing/fake_speech_gateway';
import { installInProcessWorker, type InProcessWorkers } from '../testing/in_process_worker';
import { GatewayClient } from './gateway_client';
import { gatewayWsUri, SttStreamSession, sttStreamConnector } from './stt_stream_session';
import type { SttStreamConnector, SttStreamSocket } from './stt_stream_session';
import { VoiceCancel } from './voice_cancel';

/**
 * The name is matched as a prefix after a space, and the leading "+12ms " offset is stripped, so a
 * test can compare a whole line whatever its time.
 */
const events = (name: string) => PobiLog.recent.filter((l) => l.includes(` ${name}`)).map((l) => l.replace(/^\+\d+ms /, ''));
/**
 * One fill value for the whole block, so the first byte of a received frame tells which block it
 * came from.
 */
const block = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/** A socket on 127.0.0.1 opens in milliseconds, but a loaded machine may take longer than vi.waitFor's 1 s. */
const LOOPBACK_WAIT = { timeout: 10_000 };

// The log is shared by all tests here; without the reset, the checks that count failure lines
// would also count those of earlier tests.
beforeEach(() => PobiLog.reset());

test('gatewayWsUri swaps the scheme and drops one trailing slash', () => {
  expect(gatewayWsUri('https://gw.example/base/')).toBe('wss://gw.example/base/v1/stt/stream');
  expect(gatewayWsUri('http://127.0.0.1:8787')).toBe('ws://127.0.0.1:8787/v1/stt/stream');
});

/** How the microphone's audio reaches a session's socket, and how the recording ends. */
interface AudioPath {
  /**
   * Absent on the page's path, where the session's own `feed` puts the audio on the socket.
   */
  connector?: SttStreamConnector;
  /** A block of the recording, handed to the session (and, on the capture's path, to its tap). */
  feed(session: SttStreamSession, pcm: Uint8Array): void;
  /** The recording stops: the capture's flush ({type: "flushed"} on its tap). */
  stop(): void;
}

/**
 * Stopping does nothing here, because `finalize` itself sends "end" on a socket without a capture.
 */
const pagePath = (): AudioPath => ({ feed: (session, pcm) => session.feed(pcm), stop: () => undefined });

/**
 * The capture worklet's side: the tap port each socket hands to the capture. One factory per worker, as
 * on the page (the worker knows its sockets by the factory's ids).
 */
function captureFactory(): () => AudioPath {
  // Shared by all paths of this factory and overwritten at each new tap, so a path must copy it
  // while it connects.
  let tapped: MessagePort | undefined;
  const factory = new WorkerCaptureSocketFactory((port) => {
    tapped = port;
    return () => port.close();
  });
  const connect = sttStreamConnector(factory);
  return () => {
    let tap: MessagePort | undefined;
    // The wrapper is a new function, so it has to carry `captureFed` itself. The session reads the
    // flag in its constructor; without it, `feed` would also send the blocks through the session.
    const connector = Object.assign(
      (uri: string, headers: Record<string, string>) => {
        const socket = connect(uri, headers);
        // Read as soon as `connect` returns its promise, before the connection is up: the port
        // must be handed over during that call, or this path would keep an earlier session's port
        // or none.
        tap = tapped;
        return socket;
      },
      { captureFed: true },
    );
    return {
      connector,
      feed: (session, pcm) => {
        // A capture-fed session returns at once from this call; making it anyway shows that no
        // block is sent twice.
        session.feed(pcm);
        // `slice` makes a copy whose buffer holds exactly this block, even when `pcm` is a view
        // into a larger one.
        tap?.postMessage(pcm.slice().buffer);
      },
      stop: () => tap?.postMessage({ type: 'flushed' }),
    };
  };
}

// The same expectations run over both routes, so what the gateway receives must not depend on
// which one carries the audio.
describe.each([
  ["the page's socket", false],
  ['the capture socket worker', true],
] as const)('against a loopback gateway, over %s', (_name, viaCapture) => {
  let gateway: FakeSpeechGateway;
  let workers: InProcessWorkers;
  let makePath: () => AudioPath = pagePath;
  let path: AudioPath;
  beforeAll(async () => {
    gateway = await FakeSpeechGateway.start();
    workers = installInProcessWorker();
    vi.resetModules();
    await import('../platform/capture_socket.worker');
    if (viaCapture) makePath = captureFactory();
  });
  afterAll(async () => {
    workers.uninstall();
    await gateway.close();
  });
  beforeEach(() => {
    // Emptied in place, since the gateway holds this same array; a plan left over would otherwise
    // steer the next test's stream.
    gateway.streamPlans.length = 0;
  });

  // The defaults are evaluated at the call, after `beforeAll` has started the gateway. `path` is
  // replaced here, so `feed` and `path.stop` act on the session begun last.
  const begin = (token = gateway.token, cancel = new VoiceCancel()) => {
    path = makePath();
    return new GatewayClient({ token }, gateway.baseUrl, undefined, path.connector).beginSttStream(cancel);
  };
  const feed = (session: SttStreamSession, pcm: Uint8Array) => path.feed(session, pcm);
  const lastStream = () => gateway.streams.at(-1)!;

  test('audio fed before the socket is up goes first, in order; the token travels only in the first message', async () => {
    const session = begin();
    // Odd bytes are cut per block and not carried over: 641 becomes 640 and the single byte
    // vanishes, so 640 + 4 + 6 gives the 650 bytes awaited below.
    feed(session, block(641, 1));
    feed(session, block(1, 9));
    feed(session, block(4, 2));
    await vi.waitFor(() => expect(session.opened).toBe(true), LOOPBACK_WAIT);
    feed(session, block(6, 3));
    await gateway.waitFor(() => lastStream().pcmBytes === 650);
    path.stop();
    const stream = lastStream();
    expect(stream.token).toBe(gateway.token);
    expect(JSON.parse(stream.firstMessage!)).toEqual({ type: 'auth', token: gateway.token });
    expect(stream.url).toBe('/v1/stt/stream');
    expect(JSON.stringify(stream.headers)).not.toContain(gateway.token);
    // The second check of `kind` narrows the union for the type checker; after the filter its
    // empty array is not reached.
    const frames = stream.socket.received.filter((m) => m.kind === 'binary').map((m) => (m.kind === 'binary' ? [m.bytes.length, m.bytes[0]] : []));
    expect(frames).toEqual([
      [640, 1],
      [4, 2],
      [6, 3],
    ]);
    expect(await session.finalize()).toBe('hello pet');
    // Exactly one "end" on both routes: the capture's socket may have sent it at the stop, and
    // then `finalize` adds none.
    expect(stream.controls).toEqual([{ type: 'end' }]);
    expect(session.closed).toBe(true);
    // `session.closed` is set before the socket has finished closing, so the gateway's side is
    // awaited separately.
    await stream.socket.closed;
    const log = PobiLog.recent.join('\n');
    expect(log).toMatch(/voice\.stt\.stream\.start pressMs=0 host=127\.0\.0\.1:\d+/);
    expect(log).toMatch(/http\.stt\.stream\.open pressMs=\d+/);
    expect(log).toMatch(/stt\.partial hello/);
    expect(log).toMatch(/http\.stt\.stream\.final chars=9 pressMs=\d+/);
    expect(log).toMatch(/\+\d+ms stt hello pet/);
    expect(log).not.toContain(gateway.token);
  });

  test.each([
    ['a refused token', 'standard', 'wrong-token', /code=unauthorized status=401/],
    ['a refused upgrade', 'refuseUpgrade', undefined, /code=network status=0 pressMs=\d+ wsReady=false err=/],
  ] as const)('%s fails the stream; finalize answers none', async (_name, plan, token, line) => {
    gateway.streamPlans.push(plan);
    // An undefined token selects the default, so the refused upgrade is tried with the valid one
    // and fails while connecting, hence wsReady=false.
    const session = begin(token);
    feed(session, block(320, 1));
    await vi.waitFor(() => expect(session.failed).toBe(true), LOOPBACK_WAIT);
    // The failure has already completed the result with none, so this answers at once without
    // sending "end" or waiting for the 30-second limit.
    expect(await session.finalize()).toBeUndefined();
    expect(events('http.stt.stream.fail')[0]).toMatch(line);
  });

  // A dropped connection may surface as an error or as a plain end of the stream, so either code
  // is accepted. An error message without keys falls back to upstream_failed and 502.
  test.each([
    ['closes the socket at "end"', 'closeAtEnd', /code=closed status=0/],
    ['drops the connection at "end"', 'cutAtEnd', /code=(closed|network) status=0/],
    ['answers "end" with an error without keys', 'errorAtEnd', /code=upstream_failed status=502/],
  ] as const)('a gateway that %s gives none', async (_name, plan, line) => {
    gateway.streamPlans.push(plan);
    const session = begin();
    // `finalize` sends no "end" before "open", and these plans act on "end", so the wait is needed
    // to reach them.
    await vi.waitFor(() => expect(session.opened).toBe(true), LOOPBACK_WAIT);
    feed(session, block(640, 1));
    path.stop();
    expect(await session.finalize()).toBeUndefined();
    // A stream can report both an error and its end; the first marks the session failed and the
    // second is then not logged.
    expect(events('http.stt.stream.fail')).toHaveLength(1);
    expect(events('http.stt.stream.fail')[0]).toMatch(line);
  });

  test('malformed, unknown and binary messages are read or ignored; the final is trimmed', async () => {
    gateway.streamPlans.push('messyAtEnd');
    const session = begin();
    await vi.waitFor(() => expect(session.opened).toBe(true), LOOPBACK_WAIT);
    expect(await session.finalize()).toBe('hello pet');
    // The word boundary keeps "hello" from matching, so a partial of just "hel" must have been
    // logged.
    expect(PobiLog.recent.join('\n')).toMatch(/stt\.partial hel\b/);
  });

  test('a cancelled turn aborts the stream ("cancel" frame, socket closed), then runs the hook found before', async () => {
    const cancel = new VoiceCancel();
    const order: string[] = [];
    // Set before the session is made, because the constructor keeps the hook it finds and wraps
    // it. Set afterwards, it would replace the session's own abort.
    cancel.onCancel = () => order.push('earlier hook');
    const session = begin(gateway.token, cancel);
    await vi.waitFor(() => expect(session.opened).toBe(true), LOOPBACK_WAIT);
    feed(session, block(640, 1));
    await gateway.waitFor(() => lastStream().pcmBytes === 640);
    cancel.cancel();
    // The earlier hook runs once the abort has settled, including the socket's close, so it has to
    // be awaited.
    await vi.waitFor(() => expect(order).toEqual(['earlier hook']), LOOPBACK_WAIT);
    expect(session.closed).toBe(true);
    const stream = lastStream();
    await gateway.waitFor(() => stream.cancelled);
    expect(stream.controls).toEqual([{ type: 'cancel' }]);
    feed(session, block(640, 2));
    expect(await session.finalize()).toBeUndefined();
    // An abort sets `failed` directly without logging, so a cancelled turn leaves no failure line.
    expect(events('http.stt.stream.fail')).toEqual([]);
  });
});

describe('over the capture socket worker, the recording\'s end', () => {
  let gateway: FakeSpeechGateway;
  let workers: InProcessWorkers;
  let capturePath: () => AudioPath;
  beforeAll(async () => {
    gateway = await FakeSpeechGateway.start();
    workers = installInProcessWorker();
    // The worker module was already loaded by the tests above; without the reset, the import would
    // return the cached module and run nothing for this new worker.
    vi.resetModules();
    await import('../platform/capture_socket.worker');
    capturePath = captureFactory();
  });
  afterAll(async () => {
    workers.uninstall();
    await gateway.close();
  });

  async function opened() {
    const path = capturePath();
    const session = new GatewayClient({ token: gateway.token }, gateway.baseUrl, undefined, path.connector).beginSttStream(new VoiceCancel());
    await vi.waitFor(() => expect(session.opened).toBe(true), LOOPBACK_WAIT);
    // The page arms the stream's end at "open" with a request of its own to the worker, while the
    // recording's blocks and its end come over the capture's port: let the worker hold that request
    // before the recording stops, as it does when a person holds on a little after "open".
    await workers.delivered();
    return { path, session, stream: gateway.streams.at(-1)! };
  }

  test('sends "end" by itself, right after the last block; finalize answers the final it brought without a second "end"', async () => {
    const { path, session, stream } = await opened();
    path.feed(session, block(640, 1));
    path.feed(session, block(321, 2));
    path.stop();
    // `finalize` has not been called yet, so this "end" can only come from the recording's stop.
    await gateway.waitFor(() => stream.controls.length === 1);
    await vi.waitFor(() => expect(session.answered).toBe(true), LOOPBACK_WAIT);
    expect(session.closed).toBe(true);
    // The session is already closed, but `finalize` looks at the completed result before it looks
    // at `closed`, so the transcript is still returned.
    expect(await session.finalize()).toBe('hello pet');
    // 640 + 321 bytes arrive as 640 + 320 = 960, the odd last byte being dropped.
    expect(stream.pcmBytes).toBe(960);
    expect(stream.controls).toEqual([{ type: 'end' }]);
  });

  test('an empty recording sends no "end": the abort that follows sends "cancel"', async () => {
    const { path, session, stream } = await opened();
    path.stop();
    await session.abort();
    await gateway.waitFor(() => stream.cancelled);
    expect(stream.controls).toEqual([{ type: 'cancel' }]);
    // The end was armed at "open", but no final completed the result, so `answered` stays false.
    expect(session.answered).toBe(false);
  });
});

/** An in-memory socket: what the session sends, and messages the test pushes. */
class MemorySocket implements SttStreamSocket {
  /**
   * Text frames are kept as they are and binary ones as their length, so `block(10, 1)` shows up
   * as 10.
   */
  sent: (string | number)[] = [];
  closed = false;
  /**
   * Set while the session listens; once it is cleared, `push` does nothing.
   */
  deliver: StreamHandlers<string | Uint8Array> | undefined;
  readonly stream = new EventStream<string | Uint8Array>((d) => {
    this.deliver = d;
    return () => (this.deliver = undefined);
  });
  add(message: string | Uint8Array): void {
    if (this.closed) throw new Error('closed');
    this.sent.push(typeof message === 'string' ? message : message.length);
  }
  close(): void {
    this.closed = true;
  }
  push(message: unknown): void {
    this.deliver?.onData(typeof message === 'string' ? message : JSON.stringify(message));
  }
}

describe('time limits', () => {
  beforeEach(() => {
    // Fake timers also replace `Date`, which the session's default clock reads, so pressMs moves
    // with the advanced time and can be checked exactly.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function session(connect: () => Promise<SttStreamSocket>, cancel = new VoiceCancel()) {
    // This connector takes the place of `connectIoSttStream`, which writes the auth message, so
    // `sent` holds just the session's own frames and nothing is dialled.
    return new SttStreamSession(cancel, { Authorization: 'Bearer t' }, 'ws://127.0.0.1:1/v1/stt/stream', { connector: connect });
  }

  test('no "open" within 8 seconds of connecting: open_timeout with wsReady true, a "cancel" frame, a closed socket', async () => {
    const socket = new MemorySocket();
    const s = session(async () => socket);
    // Advancing by zero lets the connector's promise settle, so the socket is set and the 8-second
    // timer starts at time 0.
    await vi.advanceTimersByTimeAsync(0);
    s.feed(block(10, 1));
    // Not open yet, so this gives none without marking the audio as ended; the timeout can
    // therefore still send "cancel".
    expect(await s.finalize()).toBeUndefined();
    expect(socket.sent).toEqual([10]);
    await vi.advanceTimersByTimeAsync(7999);
    expect(s.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events('http.stt.stream.fail')[0]).toBe('http.stt.stream.fail code=open_timeout status=0 pressMs=8000 wsReady=true');
    expect(socket.sent).toEqual([10, '{"type":"cancel"}']);
    expect(socket.closed).toBe(true);
  });

  test('a connection that completes after 5 seconds: ws_timeout first, then ws.late, a "cancel" frame and the late socket closed', async () => {
    const socket = new MemorySocket();
    // Assigned during the constructor, which calls the connector before its first await, so it is
    // ready when used below.
    let connected!: (s: SttStreamSocket) => void;
    const s = session(() => new Promise((resolve) => (connected = resolve)));
    s.feed(block(4, 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(events('http.stt.stream.fail')[0]).toBe('http.stt.stream.fail code=ws_timeout status=0 pressMs=5000 wsReady=false');
    connected(socket);
    await vi.advanceTimersByTimeAsync(0);
    expect(events('http.stt.stream.ws.late')[0]).toMatch(/^http\.stt\.stream\.ws\.late pressMs=5000 host=127\.0\.0\.1:1$/);
    // The 4-byte block waiting for the connection was discarded when the timeout closed the
    // session, so "cancel" is all the late socket gets.
    expect(socket.sent).toEqual(['{"type":"cancel"}']);
    expect(socket.closed).toBe(true);
  });

  test('no final within 30 seconds of "end": timeout 504; a blank final completes with the empty text', async () => {
    const socket = new MemorySocket();
    const s = session(async () => socket);
    await vi.advanceTimersByTimeAsync(0);
    socket.push({ type: 'open' });
    // Not awaited yet: the 30-second timer starts inside this call and fires only when the test
    // advances the time.
    const result = s.finalize();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toBeUndefined();
    expect(events('http.stt.stream.fail')[0]).toMatch(/code=timeout status=504/);

    const socket2 = new MemorySocket();
    const s2 = session(async () => socket2);
    await vi.advanceTimersByTimeAsync(0);
    socket2.push({ type: 'open' });
    const result2 = s2.finalize();
    socket2.push({ type: 'final', text: '   ' });
    // The blank text is trimmed to '', which differs from undefined: the gateway did answer, and
    // heard nothing.
    expect(await result2).toBe('');
    expect(socket2.sent).toEqual(['{"type":"end"}']);
  });

  test('late messages after a failure change nothing; an error message with its keys is logged as given', async () => {
    const socket = new MemorySocket();
    const s = session(async () => socket);
    await vi.advanceTimersByTimeAsync(0);
    socket.push({ type: 'open' });
    // The status is truncated, 503.9 to 503, and given keys replace the defaults.
    socket.push({ type: 'error', code: 'provider_down', status: 503.9, upstream: 'acme' });
    socket.push({ type: 'final', text: 'too late' });
    expect(await s.finalize()).toBeUndefined();
    expect(events('http.stt.stream.fail')).toEqual(['http.stt.stream.fail code=provider_down status=503 upstream=acme pressMs=0 wsReady=true']);
    // Ten seconds passes both the 5-second connection limit and the 8-second open limit, showing
    // that neither timer is left to log again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events('http.stt.stream.fail')).toHaveLength(1);
  });
});
