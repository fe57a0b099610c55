/**
 * WebSocket "/v1/stt/stream": the app streams s16le 16 kHz mono audio in binary frames while the person
 * holds the pet, and hears {"type":"open"}, {"type":"partial","text"}, {"type":"final","text"} or
 * {"type":"error","code","status"}. It sends {"type":"end"} for the final transcript or {"type":"cancel"}.
 *
 * The token comes in one of three ways: an "Authorization: Bearer" header (clients that can set one), a
 * subprotocol "bearer.<token>" offered by a browser (answered with that same subprotocol), or a first
 * text message {"type":"auth","token":…}, which comes before any audio. Audio that arrives before the
 * transcription is ready is kept and handed on, in order, once it is.
 */
import type { IncomingMessage } from 'node:http';
import type { WebSocket, RawData } from 'ws';
import type { Access, Lease } from './access.ts';
import { HttpError } from './http_util.ts';
import type { GatewayLog } from './log.ts';
import type { Limits } from './settings.ts';
import { SpeechError, type SpeechBackend, type SttStream } from './speech.ts';
import { bearerOf } from './tokens.ts';

export const SUBPROTOCOL_PREFIX = 'bearer.';

export interface StreamTimeouts {
  /** For the first authenticating message, when the token did not come with the handshake. */
  authMs: number;
  /** Silence from the client before "end". */
  idleMs: number;
  /** The whole press. */
  maxMs: number;
}

export const DEFAULT_STREAM_TIMEOUTS: StreamTimeouts = { authMs: 5000, idleMs: 15_000, maxMs: 120_000 };

export interface StreamDeps {
  access: Access;
  speech: SpeechBackend;
  limits: Limits;
  log: GatewayLog;
  timeouts: StreamTimeouts;
}

/** The subprotocol to answer: the first offered "bearer.<token>", or false for none. */
export function pickSubprotocol(protocols: Set<string>): string | false {
  for (const p of protocols) if (p.startsWith(SUBPROTOCOL_PREFIX)) return p;
  return false;
}

/** The token a handshake carries, in its header or its chosen subprotocol. */
export function handshakeToken(req: IncomingMessage): string | undefined {
  const fromHeader = bearerOf(req.headers.authorization);
  if (fromHeader) return fromHeader;
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  const p = offered.find((x) => x.startsWith(SUBPROTOCOL_PREFIX));
  return p ? p.slice(SUBPROTOCOL_PREFIX.length) : undefined;
}

type State = 'auth' | 'starting' | 'open' | 'ending' | 'done';

export class SttStreamSession {
  private state: State = 'auth';
  private readonly pending: Buffer[] = [];
  private stream: SttStream | undefined;
  private bytes = 0;
  private endWanted = false;
  private readonly ac = new AbortController();
  private readonly started = performance.now();
  private authTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly maxTimer: NodeJS.Timeout;
  private tokenId: string | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: StreamDeps,
    handshake: string | undefined,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onGone());
    ws.on('error', () => this.onGone());
    this.maxTimer = setTimeout(() => this.fail('too_long', 413), deps.timeouts.maxMs);
    this.touch();
    if (handshake !== undefined) void this.authorize(handshake);
    else this.authTimer = setTimeout(() => this.fail('unauthorized', 401), deps.timeouts.authMs);
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    // Only the client's silence counts: not while the gateway itself is getting the transcription ready.
    if (this.state !== 'open') return;
    this.idleTimer = setTimeout(() => this.fail('idle_timeout', 408), this.deps.timeouts.idleMs);
  }

  private send(msg: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private async authorize(token: string): Promise<void> {
    clearTimeout(this.authTimer);
    this.state = 'starting';
    let lease: Lease | undefined;
    try {
      const record = await this.deps.access.check(token);
      this.tokenId = record.id;
      lease = await this.deps.access.take(record.id, ['speech']);
      // The client went while its use was being taken: no stream was asked for, so nothing was used.
      if (this.isDone()) {
        await lease.giveBack();
        return;
      }
      const stream = await this.deps.speech.openStream((text) => {
        if (this.state === 'open' || this.state === 'ending') this.send({ type: 'partial', text });
      }, this.ac.signal);
      if (this.isDone()) {
        stream.cancel();
        return;
      }
      this.stream = stream;
      this.state = 'open';
      this.touch();
      this.send({ type: 'open' });
      this.deps.log.event('stt.stream.open', { tokenId: this.tokenId, ms: performance.now() - this.started });
      for (const piece of this.pending.splice(0)) stream.write(piece);
      if (this.endWanted) void this.finish();
    } catch (e) {
      await lease?.giveBack();
      if (e instanceof HttpError) this.fail(e.code, e.status);
      else if (e instanceof SpeechError) this.fail(e.code, e.status);
      else this.fail('stt_failed', 502);
    }
  }

  private isDone(): boolean {
    return this.state === 'done';
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.isDone()) return;
    this.touch();
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      if (this.state === 'ending') return;
      // The token comes first: audio is not held for a client that has given none.
      if (this.state === 'auth') {
        this.fail('unauthorized', 401);
        return;
      }
      this.bytes += buf.length;
      if (this.bytes > this.deps.limits.sttStreamBytes) {
        this.fail('too_long', 413);
        return;
      }
      if (this.stream && this.state === 'open') this.stream.write(buf);
      else this.pending.push(buf);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as Record<string, unknown>;
    if (m.type === 'auth' && this.state === 'auth') {
      const token = typeof m.token === 'string' ? m.token : bearerOf(typeof m.authorization === 'string' ? m.authorization : undefined);
      void this.authorize(token ?? '');
    } else if (m.type === 'end') {
      if (this.state === 'open') void this.finish();
      else if (this.state === 'starting' || this.state === 'auth') this.endWanted = true;
    } else if (m.type === 'cancel') {
      this.close(1000);
    }
  }

  private async finish(): Promise<void> {
    const stream = this.stream;
    if (!stream || this.state !== 'open') return;
    this.state = 'ending';
    clearTimeout(this.idleTimer);
    const endedAt = performance.now();
    try {
      const text = (await stream.finish()).trim();
      if (this.isDone()) return;
      this.send({ type: 'final', text });
      this.deps.log.event('stt.stream.final', {
        tokenId: this.tokenId,
        chars: text.length,
        audioBytes: this.bytes,
        afterEndMs: performance.now() - endedAt,
      });
      this.stream = undefined;
      this.close(1000);
    } catch (e) {
      this.stream = undefined;
      if (e instanceof SpeechError) this.fail(e.code, e.status);
      else this.fail('stt_failed', 502);
    }
  }

  private fail(code: string, status: number): void {
    if (this.isDone()) return;
    this.deps.log.event('stt.stream.fail', { tokenId: this.tokenId, code, status, ms: performance.now() - this.started });
    this.send({ type: 'error', code, status });
    this.close(code === 'unauthorized' ? 1008 : 1011);
  }

  private close(code: number): void {
    if (this.isDone()) return;
    this.state = 'done';
    this.release();
    try {
      this.ws.close(code);
    } catch {
      this.ws.terminate();
    }
  }

  /** The client went away (or the socket broke): give up the transcription and everything it holds. */
  private onGone(): void {
    if (this.isDone()) {
      this.release();
      return;
    }
    this.state = 'done';
    this.deps.log.event('stt.stream.gone', { tokenId: this.tokenId, audioBytes: this.bytes });
    this.release();
  }

  private release(): void {
    clearTimeout(this.authTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.maxTimer);
    this.pending.length = 0;
    this.ac.abort();
    this.stream?.cancel();
    this.stream = undefined;
  }

  /** Closes the session for a shutting-down gateway. */
  shutdown(): void {
    if (this.isDone()) return;
    this.send({ type: 'error', code: 'shutting_down', status: 503 });
    this.close(1001);
  }
}
