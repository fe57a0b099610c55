/**
 * A small WebSocket server side for tests (RFC 6455 over a Node HTTP upgrade): the handshake, masked client
 * frames (fragmented or not), text, binary, ping and close, and frames sent back unmasked. Enough to stand
 * in for a gateway's socket in Node tests and in the end-to-end tests; no extensions, no compression.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export type FixtureMessage = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Uint8Array };

export class FixtureSocket {
  /** Every data message received, in order. */
  readonly received: FixtureMessage[] = [];
  /** Called for each data message as it arrives. */
  onMessage: ((message: FixtureMessage) => void) | undefined;
  /** Resolves when the TCP connection has ended (either side). */
  readonly closed: Promise<void>;
  /** The close code the client sent, when it sent a close frame. */
  clientCloseCode: number | undefined;
  private _buffer = Buffer.alloc(0);
  private _fragments: Buffer[] = [];
  private _fragmentOpcode = 0;
  private _ended = false;

  constructor(private readonly _socket: Duplex) {
    this.closed = new Promise((resolve) => {
      _socket.once('close', () => {
        this._ended = true;
        resolve();
      });
    });
    _socket.on('error', () => {});
    _socket.on('data', (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      this._parse();
    });
  }

  get isOpen(): boolean {
    return !this._ended;
  }

  /** The texts received, parsed as JSON where they are JSON. */
  get texts(): string[] {
    return this.received.flatMap((m) => (m.kind === 'text' ? [m.text] : []));
  }

  /** Total bytes of the binary messages received. */
  get binaryBytes(): number {
    return this.received.reduce((n, m) => n + (m.kind === 'binary' ? m.bytes.length : 0), 0);
  }

  sendText(text: string): void {
    this._frame(1, Buffer.from(text, 'utf8'));
  }

  sendBinary(bytes: Uint8Array): void {
    this._frame(2, Buffer.from(bytes));
  }

  /** A close frame, then the end of the connection. */
  close(code = 1000): void {
    if (this._ended) return;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code, 0);
    this._frame(8, payload);
    this._socket.end();
  }

  /** Drops the TCP connection without a close frame. */
  cut(): void {
    this._socket.destroy();
  }

  private _frame(opcode: number, payload: Buffer): void {
    if (this._ended || this._socket.destroyed) return;
    let header: Buffer;
    if (payload.length < 126) {
      header = Buffer.from([0x80 | opcode, payload.length]);
    } else if (payload.length < 65536) {
      header = Buffer.alloc(4);
      header[0] = 0x80 | opcode;
      header[1] = 126;
      header.writeUInt16BE(payload.length, 2);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x80 | opcode;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    this._socket.write(Buffer.concat([header, payload]));
  }

  private _parse(): void {
    for (;;) {
      const b = this._buffer;
      if (b.length < 2) return;
      const fin = (b[0]! & 0x80) !== 0;
      const opcode = b[0]! & 0x0f;
      const masked = (b[1]! & 0x80) !== 0;
      let length = b[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (b.length < 4) return;
        length = b.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (b.length < 10) return;
        length = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      const maskAt = at;
      if (masked) at += 4;
      if (b.length < at + length) return;
      const payload = Buffer.from(b.subarray(at, at + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i]! ^= b[maskAt + (i % 4)]!;
      this._buffer = b.subarray(at + length);
      this._onFrame(fin, opcode, payload);
    }
  }

  private _onFrame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === 8) {
      this.clientCloseCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      this._frame(8, payload.subarray(0, 2));
      this._socket.end();
      return;
    }
    if (opcode === 9) {
      this._frame(10, payload);
      return;
    }
    if (opcode === 10) return;
    if (opcode !== 0) {
      this._fragmentOpcode = opcode;
      this._fragments = [];
    }
    this._fragments.push(payload);
    if (!fin) return;
    const whole = Buffer.concat(this._fragments);
    this._fragments = [];
    const message: FixtureMessage =
      this._fragmentOpcode === 1 ? { kind: 'text', text: whole.toString('utf8') } : { kind: 'binary', bytes: new Uint8Array(whole) };
    this.received.push(message);
    this.onMessage?.(message);
  }
}

/** Completes the handshake of an upgrade request and gives the socket. */
export function acceptWebSocket(request: IncomingMessage, socket: Duplex, head: Buffer): FixtureSocket {
  const key = String(request.headers['sec-websocket-key'] ?? '');
  const accept = createHash('sha1').update(key + GUID).digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' + `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  const fixture = new FixtureSocket(socket);
  if (head.length > 0) socket.unshift(head);
  return fixture;
}

/** Refuses an upgrade request with a plain HTTP answer. */
export function refuseWebSocket(socket: Duplex, status: number, body = ''): void {
  socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}
