/**
 * A small hosted gateway for end-to-end tests: a real HTTP server on 127.0.0.1 (a free port) that answers
 * what the app asks of the gateway — the configuration, streamed chat completions, one-shot transcription
 * of an uploaded WAV and speech as raw PCM — with CORS like a real cross-origin server, checks the Worker
 * token on every request, and records what it was sent. It hears the upload only as far as a test needs:
 * a recording with speech in it (its loudness above a floor) is "heard" as `transcript`, silence as "".
 * The streaming transcription socket ("/v1/stt/stream") takes the token as its first message and answers
 * the final transcript of the audio it was sent; with `streaming` off it is refused, so the app uploads.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { acceptWebSocket, refuseWebSocket, type FixtureSocket } from '../src/testing/ws_fixture';

/** A chat message as the app sends it: text content, or a list of parts. */
export interface GatewayMessage {
  role: string;
  content?: string | { type?: string; text?: string }[] | null;
}

/** The chat request body as the app sends it (the fields the tests read). */
export interface GatewayChatBody {
  model?: string;
  stream?: boolean;
  messages?: GatewayMessage[];
  [key: string]: unknown;
}

export interface GatewayChat {
  /** The request body as sent (model, messages, stream, tools). */
  body: GatewayChatBody;
  authorization: string;
}

export interface GatewayUpload {
  wavBytes: number;
  /** Root mean square of the samples, 0..32767. */
  rms: number;
  authorization: string;
}

/** Samples of the speech answer per second (the app's playback rate). */
export const GATEWAY_SPEECH_RATE = 24_000;

export class FakeGateway {
  /** The Worker token the gateway accepts. */
  token = 'worker-e2e-token-1234';
  /** What a recording with speech in it is heard as. */
  transcript = 'what time is it';
  /** Chat replies still to give, as streamed pieces; the default when empty. */
  readonly replies: string[][] = [];
  defaultReply = ['Hello there.'];
  /** Milliseconds of tone per character of a speech line. */
  toneMsPerChar = 25;
  /** Speech PCM is sent as fast as it plays (20 ms every 20 ms), like a synthesizer working in real time. */
  speechPaced = false;
  readonly chats: GatewayChat[] = [];
  readonly uploads: GatewayUpload[] = [];
  readonly speeches: string[] = [];
  /** PCM bytes sent in speech answers. */
  pcmBytesSent = 0;
  socketAttempts = 0;
  /** Whether the streaming transcription socket is served. */
  streaming = true;
  /** Streams that ended with a final transcript: the loudness of the audio each was sent. */
  readonly streamed: { rms: number; pcmBytes: number }[] = [];
  /**
   * How long the gateway itself held each answer (performance.now, ms): from the stream's "end", the chat
   * request's last byte or the speech request's last byte to the final transcript, the first reply piece
   * or the first speech bytes going out. A benchmark reads them to tell the gateway's time from the app's.
   */
  readonly holds: { kind: 'final' | 'chat' | 'speech'; receivedAt: number; answeredAt: number }[] = [];
  private readonly _sockets = new Set<Socket>();

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<FakeGateway> {
    const server = createServer();
    const gateway = new FakeGateway(server);
    server.on('request', (req, res) => {
      gateway._handle(req, res).catch(() => res.destroy());
    });
    server.on('upgrade', (req, socket: Socket, head: Buffer) => {
      gateway.socketAttempts += 1;
      if (!gateway.streaming || (req.url ?? '').split('?')[0] !== '/v1/stt/stream') {
        refuseWebSocket(socket, 404, '{"error":"not_found"}');
        return;
      }
      gateway._stream(acceptWebSocket(req, socket, head));
    });
    server.on('connection', (socket) => {
      gateway._sockets.add(socket);
      socket.on('close', () => gateway._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return gateway;
  }

  /** "http://127.0.0.1:{port}", the gateway base URL. */
  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** The texts of the user messages of every chat so far. */
  userTexts(): string[] {
    const out: string[] = [];
    for (const chat of this.chats) {
      for (const message of chat.body?.messages ?? []) {
        if (message.role !== 'user') continue;
        const content = message.content;
        if (typeof content === 'string') out.push(content);
        else if (Array.isArray(content)) for (const part of content) if (part?.type === 'text' && part.text) out.push(part.text);
      }
    }
    return out;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? '/').split('?')[0];
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Type');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'GET' && path === '/v1/config') return json(res, 200, {});
    const authorization = req.headers.authorization ?? '';
    if (authorization !== `Bearer ${this.token}`) return json(res, 401, { error: 'unauthorized' });
    if (req.method === 'POST' && path === '/v1/chat/completions') return this._chat(res, body, authorization);
    if (req.method === 'POST' && path === '/v1/stt') return this._stt(res, body, authorization);
    if (req.method === 'POST' && path === '/v1/tts') return this._tts(res, body);
    json(res, 404, { error: 'not_found' });
  }

  /** First message: the token; then PCM until "end", answered by the final transcript. */
  private _stream(socket: FixtureSocket): void {
    let authed = false;
    const pcm: Buffer[] = [];
    socket.onMessage = (message) => {
      if (message.kind === 'binary') {
        pcm.push(Buffer.from(message.bytes));
        return;
      }
      let data: { type?: unknown; token?: unknown } | undefined;
      try {
        data = JSON.parse(message.text) as typeof data;
      } catch {
        return;
      }
      if (!authed) {
        if (data?.type === 'auth' && data.token === this.token) {
          authed = true;
          socket.sendText(JSON.stringify({ type: 'open' }));
        } else {
          socket.sendText(JSON.stringify({ type: 'error', code: 'unauthorized', status: 401 }));
          socket.close();
        }
        return;
      }
      if (data?.type === 'end') {
        const receivedAt = performance.now();
        const all = Buffer.concat(pcm);
        const rms = rmsOf(all, 0, all.length);
        this.streamed.push({ rms, pcmBytes: all.length });
        socket.sendText(JSON.stringify({ type: 'final', text: rms > 300 ? this.transcript : '' }));
        this.holds.push({ kind: 'final', receivedAt, answeredAt: performance.now() });
      }
    };
  }

  private _chat(res: ServerResponse, raw: Buffer, authorization: string): void {
    const receivedAt = performance.now();
    const body = JSON.parse(raw.toString('utf8')) as GatewayChatBody;
    this.chats.push({ body, authorization });
    if (body.stream !== true) {
      // The identity extraction asks for one JSON answer: nothing to fill.
      json(res, 200, { id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: '{}' }, finish_reason: 'stop' }] });
      return;
    }
    const pieces = this.replies.shift() ?? this.defaultReply;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const chunk = (delta: object, finish: string | null) =>
      `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', model: body.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.write(chunk({ role: 'assistant' }, null));
    for (const piece of pieces) res.write(chunk({ content: piece }, null));
    this.holds.push({ kind: 'chat', receivedAt, answeredAt: performance.now() });
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  }

  private _stt(res: ServerResponse, body: Buffer, authorization: string): void {
    const riff = body.indexOf('RIFF');
    const data = riff >= 0 ? body.indexOf('data', riff + 12) : -1;
    let rms = 0;
    let wavBytes = 0;
    if (data >= 0) {
      const size = body.readUInt32LE(data + 4);
      const start = data + 8;
      const end = Math.min(body.length, start + size);
      wavBytes = end - riff;
      rms = rmsOf(body, start, end);
    }
    this.uploads.push({ wavBytes, rms, authorization });
    json(res, 200, { text: rms > 300 ? this.transcript : '' });
  }

  private async _tts(res: ServerResponse, body: Buffer): Promise<void> {
    const receivedAt = performance.now();
    const text = String(JSON.parse(body.toString('utf8')).text ?? '');
    this.speeches.push(text);
    const samples = Math.round((GATEWAY_SPEECH_RATE * text.length * this.toneMsPerChar) / 1000);
    const pcm = Buffer.alloc(samples * 2);
    for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / GATEWAY_SPEECH_RATE)), i * 2);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    this.pcmBytesSent += pcm.length;
    if (this.speechPaced) {
      const step = (GATEWAY_SPEECH_RATE / 50) * 2;
      const started = performance.now();
      for (let at = 0, n = 0; at < pcm.length; at += step, n++) {
        const due = started + n * 20;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (res.destroyed) return;
        res.write(pcm.subarray(at, at + step));
      }
      res.end();
      return;
    }
    // Streamed in pieces of an odd size, as a network would split it.
    for (let at = 0; at < pcm.length; at += 4801) res.write(pcm.subarray(at, at + 4801));
    this.holds.push({ kind: 'speech', receivedAt, answeredAt: performance.now() });
    res.end();
  }
}

/** Root mean square of the s16le samples of bytes start..end. */
function rmsOf(bytes: Buffer, start: number, end: number): number {
  let sum = 0;
  let n = 0;
  for (let i = start; i + 1 < end; i += 2) {
    const sample = bytes.readInt16LE(i);
    sum += sample * sample;
    n += 1;
  }
  return n > 0 ? Math.sqrt(sum / n) : 0;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}
