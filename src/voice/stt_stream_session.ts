/**
 * Streaming transcription: while the person holds the pet and speaks, the microphone's PCM goes to the
 * gateway over a WebSocket, so the transcript is ready almost as soon as the press ends. One session per
 * press. It never raises a failure: a stream that fails, times out or is aborted yields no transcript,
 * and the caller falls back to the one-shot upload.
 *
 * Wire protocol on "/v1/stt/stream": the first text frame is {"type":"auth","token":…} (a browser socket
 * cannot send an Authorization header, and the token never goes in the address); then binary frames of
 * 16 kHz mono s16le PCM, {"type":"end"} or {"type":"cancel"}. The gateway answers {"type":"open"} once the
 * token is accepted, {"type":"partial"|"final","text":…} and {"type":"error","code","status","upstream"}.
 */
import { pobiTransportHint, PobiLog } from '../log/pobi_log';
import type { EventStream, StreamSubscription } from '../platform/channels';
import { StandardWebSocketFactory } from '../platform/web_socket';
import type { CaptureFeed, WebSocketFactory } from '../platform/web_socket';
import { GatewayException } from './gateway_exception';
import { evenPcm } from './pcm';
import type { VoiceCancel } from './voice_cancel';

/** The minimal socket a session needs. */
export interface SttStreamSocket {
  readonly stream: EventStream<string | Uint8Array>;
  /** A text goes as a text frame, bytes as a binary frame. */
  add(message: string | Uint8Array): void;
  close(): Promise<void> | void;
  /** Present when the microphone's capture feeds the socket itself: then `feed` sends nothing. */
  readonly capture?: CaptureFeed;
}

/**
 * Opens the stream's socket; resolves once the connection is established. `captureFed` says that its
 * sockets are fed by the microphone's capture (each has `capture`).
 */
export interface SttStreamConnector {
  (uri: string, headers: Record<string, string>): Promise<SttStreamSocket>;
  readonly captureFed?: boolean;
}

/** A connector over a socket factory; fed by the capture when the factory's sockets are. */
export function sttStreamConnector(factory: WebSocketFactory): SttStreamConnector {
  return Object.assign((uri: string, headers: Record<string, string>) => connectIoSttStream(uri, headers, factory), {
    captureFed: factory.capturesFeed === true,
  });
}

/** The connection attempt itself hit a time limit. */
export class SttStreamTimeout extends Error {
  constructor(message = 'connection timed out') {
    super(message);
    this.name = 'SttStreamTimeout';
  }
}

/**
 * The base URL (one trailing "/" removed) + "/v1/stt/stream", "https" becoming "wss" and "http" "ws".
 */
export function gatewayWsUri(baseUrl: string = __POBI_GATEWAY_URL__): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const url = new URL(`${base}/v1/stt/stream`);
  if (url.protocol === 'https:') return `wss:${url.href.slice('https:'.length)}`;
  if (url.protocol === 'http:') return `ws:${url.href.slice('http:'.length)}`;
  return url.href;
}

/** The first message that authenticates a stream: the bearer token of the "Authorization" header. */
export function sttStreamAuthMessage(headers: Record<string, string>): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== 'authorization') continue;
    const match = /^Bearer\s+(.+)$/i.exec(value.trim());
    if (match) return JSON.stringify({ type: 'auth', token: match[1] });
  }
  return undefined;
}

/**
 * Opens the socket to uri and, once the handshake completed, sends the authenticating first message made
 * from the "Authorization" header. Its `close` closes the socket without a code or reason.
 */
export async function connectIoSttStream(
  uri: string,
  headers: Record<string, string>,
  factory: WebSocketFactory = new StandardWebSocketFactory(),
): Promise<SttStreamSocket> {
  const connection = await factory.connect(uri);
  const auth = sttStreamAuthMessage(headers);
  try {
    if (auth !== undefined) connection.send(auth);
  } catch (error) {
    connection.close();
    throw error;
  }
  return {
    stream: connection.messages,
    add: (message) => connection.send(message),
    close: () => connection.close(),
    capture: connection.capture,
  };
}

/** One-shot completion of text-or-none. */
class Completer<T> {
  private _done = false;
  private _value: T | undefined;
  private _resolve!: (value: T) => void;
  readonly promise: Promise<T>;
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }
  get isCompleted(): boolean {
    return this._done;
  }
  get value(): T | undefined {
    return this._value;
  }
  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._value = value;
    this._resolve(value);
  }
}

export interface SttStreamOptions {
  /** Opens the socket (default: `connectIoSttStream`). */
  connector?: SttStreamConnector;
  /** Milliseconds since the epoch (default: the system clock). */
  clock?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

export class SttStreamSession {
  readonly cancel: VoiceCancel;
  readonly clock: () => number;
  readonly startedAt: number;
  readonly connectTimeout = 5000;
  readonly openTimeout = 8000;
  readonly finalTimeout = 30000;
  socket: SttStreamSocket | undefined;
  subscription: StreamSubscription | undefined;
  connectTimer: Timer | undefined;
  openTimer: Timer | undefined;
  pending: Uint8Array[] = [];
  readonly result = new Completer<string | undefined>();
  opened = false;
  failed = false;
  closed = false;
  ending = false;
  private readonly _host: string;
  private readonly _connector: SttStreamConnector;
  /** The capture feeds the socket: audio is never handed to the session. */
  private readonly _captureFed: boolean;
  /** The socket was told to send "end" with the recording's end. */
  private _endArmed = false;

  constructor(cancel: VoiceCancel, headers: Record<string, string>, uri: string, options: SttStreamOptions = {}) {
    this.cancel = cancel;
    this.clock = options.clock ?? (() => Date.now());
    this.startedAt = this.clock();
    this._connector = options.connector ?? ((u, h) => connectIoSttStream(u, h));
    this._captureFed = this._connector.captureFed === true;
    this._host = hostOf(uri);
    const kept = cancel.onCancel;
    cancel.onCancel = () => {
      void this.abort().finally(() => kept?.());
    };
    void this._run(headers, uri);
  }

  /**
   * The final transcript is in, answering the "end" the socket sent with the recording's end: the
   * stream is done (and closed) before the page took the recording's end, and `finalize` answers it.
   */
  get answered(): boolean {
    return this._endArmed && this.result.isCompleted && this.result.value !== undefined;
  }

  get _pressMs(): number {
    return Math.max(0, Math.trunc(this.clock() - this.startedAt));
  }

  private async _run(headers: Record<string, string>, uri: string): Promise<void> {
    PobiLog.event('voice.stt.stream.start', { pressMs: 0, host: this._host });
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      if (this.socket === undefined && !this.failed && !this.closed) {
        this._markFailed('ws_timeout', 0, undefined, undefined, false);
        void this.abort();
      }
    }, this.connectTimeout);
    let socket: SttStreamSocket;
    try {
      socket = await this._connector(uri, headers);
    } catch (error) {
      this._clearConnectTimer();
      const status = error instanceof GatewayException ? error.status : 0;
      const code = error instanceof GatewayException ? error.code : error instanceof SttStreamTimeout ? 'ws_timeout' : 'network';
      if (this.failed || this.closed) {
        PobiLog.event('http.stt.stream.ws.late', { pressMs: this._pressMs, host: this._host, err: pobiTransportHint(error) });
        return;
      }
      this._markFailed(code, status, pobiTransportHint(error));
      return;
    }
    this._clearConnectTimer();
    if (this.failed || this.closed || this.cancel.cancelled) {
      PobiLog.event('http.stt.stream.ws.late', { pressMs: this._pressMs, host: this._host });
      try {
        socket.add(JSON.stringify({ type: 'cancel' }));
      } catch {
        // the late socket may already be gone
      }
      await closeQuietly(socket);
      return;
    }
    this.socket = socket;
    PobiLog.event('http.stt.stream.ws', { pressMs: this._pressMs, host: this._host });
    this._flushPending();
    this.openTimer = setTimeout(() => {
      this.openTimer = undefined;
      if (!this.opened && !this.failed && !this.closed) {
        this._markFailed('open_timeout', 0, undefined, undefined, true);
        void this.abort();
      }
    }, this.openTimeout);
    this.subscription = socket.stream.listen({
      onData: (message) => this._onMessage(message),
      onError: (error) => this._markFailed('network', 0, pobiTransportHint(error)),
      onDone: () => {
        if (!this.result.isCompleted && !this.failed) this._markFailed('closed', 0);
      },
    });
  }

  /**
   * Hands one block of microphone audio to the session; returns at once. A socket the capture feeds
   * takes its blocks there, held until the socket is up in the same way, so a block handed here is not
   * sent again.
   */
  feed(pcm: Uint8Array): void {
    if (this._captureFed) return;
    if (this.failed || this.closed || this.ending || this.cancel.cancelled) return;
    const even = evenPcm(pcm);
    if (even.length === 0) return;
    if (this.socket === undefined) {
      this.pending.push(even.slice());
      return;
    }
    this._send(even);
  }

  /** Ends the audio and waits for the final transcript; none when the stream failed or was never ready. */
  async finalize(): Promise<string | undefined> {
    if (this.cancel.cancelled) return undefined;
    if (this.result.isCompleted) return this.result.value;
    if (this.failed || this.closed || !this.opened || this.socket === undefined) return undefined;
    this.ending = true;
    this._clearOpenTimer();
    try {
      // A socket the capture feeds has sent "end" itself when the recording stopped, unless it could not.
      this._sendLast(this.socket, JSON.stringify({ type: 'end' }));
    } catch {
      this._markFailed('network', 0);
      return undefined;
    }
    let timer: Timer | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.finalTimeout);
    });
    try {
      const answer = await Promise.race([this.result.promise, limit]);
      if (answer === 'timeout') {
        this._markFailed('timeout', 504);
        return undefined;
      }
      return answer;
    } catch {
      if (this.cancel.cancelled) return undefined;
      this._markFailed('network', 0);
      return undefined;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** Gives the stream up: a "cancel" frame unless "end" went out, then the socket closed. */
  async abort(): Promise<void> {
    if (this.closed) return;
    this.failed = true;
    if (!this.ending && this.socket !== undefined) {
      try {
        // On a socket the capture feeds, nothing when "end" already went out with the recording's end.
        this._sendLast(this.socket, JSON.stringify({ type: 'cancel' }));
      } catch {
        // the socket may already be gone
      }
    }
    await this._closeSocket();
  }

  /** The stream's last text frame; on a socket the capture feeds, unless "end" went out at the capture's end. */
  private _sendLast(socket: SttStreamSocket, text: string): void {
    if (socket.capture) socket.capture.finish(text);
    else socket.add(text);
  }

  private _send(pcm: Uint8Array): void {
    try {
      this.socket?.add(pcm);
    } catch (error) {
      this._markFailed('network', 0, pobiTransportHint(error));
    }
  }

  _flushPending(): void {
    this.socket?.capture?.flow();
    if (this.socket === undefined || this.pending.length === 0) return;
    const blocks = this.pending;
    this.pending = [];
    for (const block of blocks) this._send(block);
  }

  _onMessage(message: string | Uint8Array): void {
    if (this.closed || this.failed) return;
    let text: string;
    if (typeof message === 'string') text = message;
    else if (message instanceof Uint8Array) text = new TextDecoder().decode(message);
    else text = '';
    if (text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
    const map = decoded as Record<string, unknown>;
    switch (map.type) {
      case 'open':
        this._onOpen();
        break;
      case 'partial': {
        const partial = typeof map.text === 'string' ? map.text : '';
        if (partial !== '') PobiLog.say('stt.partial', partial);
        break;
      }
      case 'final':
        void this._onFinal(typeof map.text === 'string' ? map.text.trim() : '');
        break;
      case 'error': {
        const code = typeof map.code === 'string' ? map.code : 'upstream_failed';
        const status = typeof map.status === 'number' && Number.isFinite(map.status) ? Math.trunc(map.status) : 502;
        const upstream = typeof map.upstream === 'string' ? map.upstream : undefined;
        this._markFailed(code, status, undefined, upstream);
        break;
      }
      default:
        break;
    }
  }

  _onOpen(): void {
    if (this.opened || this.failed || this.closed) return;
    this.opened = true;
    this._clearOpenTimer();
    PobiLog.event('http.stt.stream.open', { pressMs: this._pressMs });
    this._flushPending();
    // Once ready, the stream's end goes out with the recording's end, before the page takes its reply.
    const capture = this.socket?.capture;
    if (capture && !this.cancel.cancelled) {
      capture.endWithCapture(JSON.stringify({ type: 'end' }));
      this._endArmed = true;
    }
  }

  async _onFinal(text: string): Promise<void> {
    if (this.failed || this.closed) return;
    PobiLog.event('http.stt.stream.final', { chars: text.length, pressMs: this._pressMs });
    if (text !== '') PobiLog.say('stt', text);
    this.result.complete(text);
    await this._closeSocket();
  }

  _markFailed(code: string, status: number, err?: string, upstream?: string, wsReady?: boolean): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    this._clearConnectTimer();
    this._clearOpenTimer();
    this.socket?.capture?.stop();
    PobiLog.event('http.stt.stream.fail', {
      code,
      status,
      upstream,
      pressMs: this._pressMs,
      wsReady: wsReady ?? this.socket !== undefined,
      err,
    });
    this.result.complete(undefined);
  }

  async _closeSocket(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this._clearConnectTimer();
    this._clearOpenTimer();
    this.pending = [];
    this.subscription?.cancel();
    this.subscription = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await closeQuietly(socket);
  }

  private _clearConnectTimer(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  private _clearOpenTimer(): void {
    if (this.openTimer !== undefined) clearTimeout(this.openTimer);
    this.openTimer = undefined;
  }
}

function hostOf(uri: string): string {
  try {
    return new URL(uri).host;
  } catch {
    return '';
  }
}

async function closeQuietly(socket: SttStreamSocket): Promise<void> {
  try {
    await socket.close();
  } catch {
    // closing a broken socket may fail; nothing is left to do
  }
}
