/**
 * A fake hosted gateway for the speech endpoints, for tests: a real Node HTTP server on 127.0.0.1 (free
 * port) answering POST "/v1/stt" (multipart WAV), POST "/v1/tts" (raw s16le PCM streamed in chunks) and
 * the WebSocket "/v1/stt/stream" (first-message authentication, then PCM frames, "end", "cancel"). Each
 * answer can be planned to fail, stall, cut the connection or misbehave; every request is recorded.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { acceptWebSocket, refuseWebSocket } from './ws_fixture';
import type { FixtureSocket } from './ws_fixture';

export interface RecordedSpeechRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface SttUpload {
  field: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/** One "/v1/tts" answer. */
export interface TtsPlan {
  /** Anything but 200 answers `body` (default "") with this status. */
  status?: number;
  body?: string;
  /** The PCM answered (default: a 440 Hz tone, `seconds` long, at `rate`). */
  pcm?: Uint8Array;
  seconds?: number;
  rate?: number;
  /** Bytes per written chunk (default 4801, odd on purpose) and the wait between chunks. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /**
   * Keep to a schedule of one chunk per `chunkDelayMs` from the first: a timer that fires late is made up
   * by the next chunks, so a busy machine never slows the stream below that rate (it may come in bursts).
   */
  paced?: boolean;
  /** Wait before the status line. */
  headersDelayMs?: number;
  /** Stop writing (but keep the connection) after this many bytes. */
  stallAfterBytes?: number;
  /** Drop the connection after this many bytes. */
  cutAfterBytes?: number;
}

/** One "/v1/stt" answer. */
export interface SttPlan {
  status?: number;
  /** The raw body (default {"text": transcript}). */
  body?: string;
  headersDelayMs?: number;
  /** Never answer. */
  stall?: boolean;
}

/** One streaming transcription connection as the gateway sees it. */
export class GatewayStream {
  /** The token of the authenticating first message, when one came. */
  token: string | undefined;
  /** The first text message, raw. */
  firstMessage: string | undefined;
  pcmBytes = 0;
  /** PCM received before "open" was sent. */
  pcmBeforeOpen = 0;
  opened = false;
  ended = false;
  cancelled = false;
  constructor(
    readonly socket: FixtureSocket,
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {}
  send(message: unknown): void {
    this.socket.sendText(typeof message === 'string' ? message : JSON.stringify(message));
  }
  /** The binary frames received, joined. */
  get pcm(): Uint8Array {
    return Buffer.concat(this.socket.received.flatMap((m) => (m.kind === 'binary' ? [Buffer.from(m.bytes)] : [])));
  }
  /** The text frames received after the first, parsed. */
  get controls(): unknown[] {
    return this.socket.texts.slice(1).map((t) => {
      try {
        return JSON.parse(t) as unknown;
      } catch {
        return t;
      }
    });
  }
}

/** What a stream does; "standard" speaks the protocol correctly. */
export type StreamPlan =
  | 'standard'
  /** Accepts the token but never sends "open". */
  | 'silent'
  /** Sends "open", then closes the socket at "end" without a final transcript. */
  | 'closeAtEnd'
  /** Sends "open", then drops the TCP connection at "end". */
  | 'cutAtEnd'
  /** Answers "end" with an "error" message carrying no keys. */
  | 'errorAtEnd'
  /** Answers "end" with garbage, a message of an unknown type, a binary UTF-8 partial, then the final. */
  | 'messyAtEnd'
  /** Never answers "end". */
  | 'stallAtEnd'
  /** Refuses the upgrade with 401 before the handshake. */
  | 'refuseUpgrade';

export function tonePcm(seconds: number, rate: number, hz = 440): Uint8Array {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), i * 2);
  return new Uint8Array(out);
}

/** The file parts of a multipart/form-data body. */
export function parseMultipart(body: Buffer, contentType: string): SttUpload[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) return [];
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: SttUpload[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
    const type = /content-type:\s*([^\r\n]+)/i.exec(head);
    parts.push({
      field: disposition?.[1] ?? '',
      filename: disposition?.[2] ?? '',
      contentType: type?.[1]?.trim() ?? '',
      bytes: Buffer.from(part.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}

export class FakeSpeechGateway {
  /** The one token the gateway accepts. */
  token = 'test-token-1234';
  /** The transcript of "/v1/stt" and of a stream's final message. */
  transcript = 'hello pet';
  readonly requests: RecordedSpeechRequest[] = [];
  readonly uploads: SttUpload[][] = [];
  readonly streams: GatewayStream[] = [];
  /** Plans taken in order; when empty, the default plan. */
  readonly ttsPlans: TtsPlan[] = [];
  readonly sttPlans: SttPlan[] = [];
  readonly streamPlans: StreamPlan[] = [];
  defaultTts: TtsPlan = {};
  /** Speech answers written to their end. */
  ttsFinished = 0;
  /** Called for every new stream (after its plan is installed). */
  onStream: ((stream: GatewayStream) => void) | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters: (() => void)[] = [];

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeSpeechGateway> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const gateway = new FakeSpeechGateway(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      gateway._sockets.add(socket);
      socket.on('close', () => gateway._sockets.delete(socket));
    });
    server.on('request', (req, res) => void gateway._onRequest(req, res));
    server.on('upgrade', (req, socket, head) => gateway._onUpgrade(req, socket as Socket, head));
    return gateway;
  }

  /** Resolves when a stream satisfying the test exists (polls on every change). */
  async waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > timeoutMs) throw new Error('fake gateway: condition not met in time');
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _changed(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }

  private _cors(res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? '/').split('?')[0]!;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    this._cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = Buffer.concat(chunks);
    this.requests.push({ method: req.method ?? '', path, headers, body });
    this._changed();
    if (headers.authorization !== `Bearer ${this.token}`) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'unauthorized' }));
      return;
    }
    if (req.method === 'POST' && path === '/v1/stt') return this._stt(headers, body, res);
    if (req.method === 'POST' && path === '/v1/tts') return this._tts(res);
    res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'not_found' }));
  }

  private async _stt(headers: Record<string, string>, body: Buffer, res: ServerResponse): Promise<void> {
    this.uploads.push(parseMultipart(body, headers['content-type'] ?? ''));
    const plan = this.sttPlans.shift() ?? {};
    if (plan.stall) return;
    if (plan.headersDelayMs) await delay(plan.headersDelayMs);
    const status = plan.status ?? 200;
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(plan.body ?? JSON.stringify({ text: this.transcript }));
  }

  private async _tts(res: ServerResponse): Promise<void> {
    const plan = this.ttsPlans.shift() ?? this.defaultTts;
    if (plan.headersDelayMs) await delay(plan.headersDelayMs);
    const status = plan.status ?? 200;
    if (status !== 200) {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(plan.body ?? '');
      return;
    }
    const pcm = plan.pcm ?? tonePcm(plan.seconds ?? 1, plan.rate ?? 24000);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.flushHeaders();
    const step = plan.chunkBytes ?? 4801;
    const started = performance.now();
    let chunks = 0;
    let sent = 0;
    while (sent < pcm.length) {
      if (res.destroyed) return;
      let end = Math.min(pcm.length, sent + step);
      if (plan.stallAfterBytes !== undefined) end = Math.min(end, plan.stallAfterBytes);
      if (plan.cutAfterBytes !== undefined) end = Math.min(end, plan.cutAfterBytes);
      if (end > sent) res.write(pcm.subarray(sent, end));
      sent = end;
      if (plan.stallAfterBytes !== undefined && sent >= plan.stallAfterBytes) return;
      if (plan.cutAfterBytes !== undefined && sent >= plan.cutAfterBytes) {
        await delay(20);
        res.socket?.destroy();
        return;
      }
      chunks += 1;
      if (plan.chunkDelayMs && plan.paced) await delay(Math.max(0, started + chunks * plan.chunkDelayMs - performance.now()));
      else if (plan.chunkDelayMs) await delay(plan.chunkDelayMs);
    }
    res.end();
    this.ttsFinished++;
    this._changed();
  }

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = (req.url ?? '/').split('?')[0]!;
    const plan = this.streamPlans.shift() ?? 'standard';
    if (path !== '/v1/stt/stream') {
      refuseWebSocket(socket, 404);
      return;
    }
    if (plan === 'refuseUpgrade') {
      refuseWebSocket(socket, 401, JSON.stringify({ error: 'unauthorized' }));
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const stream = new GatewayStream(acceptWebSocket(req, socket, head), req.url ?? '', headers);
    this.streams.push(stream);
    void stream.socket.closed.then(() => this._changed());
    stream.socket.onMessage = (message) => {
      this._onStreamMessage(stream, plan, message.kind === 'text' ? message.text : message.bytes);
      this._changed();
    };
    this.onStream?.(stream);
    this._changed();
  }

  private _onStreamMessage(stream: GatewayStream, plan: StreamPlan, message: string | Uint8Array): void {
    if (stream.firstMessage === undefined) {
      if (typeof message !== 'string') {
        stream.send({ type: 'error', code: 'unauthorized', status: 401 });
        stream.socket.close(1008);
        return;
      }
      stream.firstMessage = message;
      try {
        const auth = JSON.parse(message) as { type?: unknown; token?: unknown };
        if (auth.type === 'auth' && typeof auth.token === 'string') stream.token = auth.token;
      } catch {
        // not an authenticating message
      }
      if (stream.token !== this.token) {
        stream.send({ type: 'error', code: 'unauthorized', status: 401 });
        stream.socket.close(1008);
        return;
      }
      if (plan !== 'silent') {
        stream.opened = true;
        stream.send({ type: 'open' });
      }
      return;
    }
    if (typeof message !== 'string') {
      stream.pcmBytes += message.length;
      if (!stream.opened) stream.pcmBeforeOpen += message.length;
      return;
    }
    let control: { type?: unknown };
    try {
      control = JSON.parse(message) as { type?: unknown };
    } catch {
      return;
    }
    if (control.type === 'cancel') {
      stream.cancelled = true;
      stream.socket.close();
      return;
    }
    if (control.type !== 'end') return;
    stream.ended = true;
    switch (plan) {
      case 'closeAtEnd':
        stream.socket.close();
        return;
      case 'cutAtEnd':
        stream.socket.cut();
        return;
      case 'errorAtEnd':
        stream.send({ type: 'error' });
        return;
      case 'stallAtEnd':
        return;
      case 'messyAtEnd':
        stream.send('not json {');
        stream.send('[1,2]');
        stream.send({ type: 'mystery', text: 'x' });
        stream.socket.sendBinary(new TextEncoder().encode(JSON.stringify({ type: 'partial', text: 'hel' })));
        stream.send({ type: 'final', text: `  ${this.transcript}  ` });
        return;
      default:
        stream.send({ type: 'partial', text: this.transcript.split(' ')[0] });
        stream.send({ type: 'final', text: this.transcript });
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
