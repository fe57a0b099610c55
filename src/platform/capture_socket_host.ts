/**
 * The sockets of the capture socket worker, one per id, each fed by its capture port: the microphone's
 * blocks are held until the page lets them flow, then sent as binary frames in order; when the capture
 * ends the text the page armed goes out right after its last block. Everything else the page asks for
 * (texts, the stream's last text, the close) is done in the order asked. Runs in the worker; tests run
 * it in their own thread.
 */
import type { CaptureSocketEvent, CaptureSocketRequest, CaptureTapMessage } from './capture_socket_protocol';
import { StandardWebSocketFactory } from './web_socket';
import type { WebSocketConnection, WebSocketFactory } from './web_socket';

interface HostedSocket {
  readonly id: number;
  readonly capture: MessagePort;
  connection: WebSocketConnection | undefined;
  /** Blocks taken before the page let them flow. */
  held: Uint8Array[];
  flowing: boolean;
  /** Blocks still go out (until stopped, finished, the capture's end or a failure). */
  feeding: boolean;
  /** Blocks that went out. */
  sent: number;
  /** The text to send at the capture's end. */
  endText: string | undefined;
  /** The stream's last text went out. */
  ended: boolean;
  closed: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CaptureSocketHost {
  private readonly _sockets = new Map<number, HostedSocket>();

  constructor(
    private readonly _post: (event: CaptureSocketEvent) => void,
    private readonly _factory: WebSocketFactory = new StandardWebSocketFactory(),
  ) {}

  handle(request: CaptureSocketRequest): void {
    if (request.type === 'connect') {
      this._connect(request.id, request.url, request.capture);
      return;
    }
    const s = this._sockets.get(request.id);
    if (!s) return;
    switch (request.type) {
      case 'send':
        this._send(s, request.data);
        break;
      case 'flow':
        s.flowing = true;
        this._sendHeld(s);
        break;
      case 'endWithCapture':
        s.endText = request.text;
        break;
      case 'stop':
        this._stopFeeding(s);
        break;
      case 'finish':
        this._sendEnd(s, request.text);
        this._stopFeeding(s);
        break;
      case 'close':
        this._drop(s);
        s.connection?.close();
        break;
    }
  }

  private _connect(id: number, url: string, capture: MessagePort): void {
    const s: HostedSocket = { id, capture, connection: undefined, held: [], flowing: false, feeding: true, sent: 0, endText: undefined, ended: false, closed: false };
    this._sockets.set(id, s);
    capture.onmessage = (event: MessageEvent<CaptureTapMessage>) => this._onCapture(s, event.data);
    this._factory.connect(url).then(
      (connection) => {
        if (s.closed) {
          connection.close();
          return;
        }
        s.connection = connection;
        this._post({ type: 'open', id });
        connection.messages.listen({
          onData: (data) => this._post({ type: 'message', id, data }),
          onError: (error) => {
            s.feeding = false;
            this._post({ type: 'error', id, message: messageOf(error) });
          },
          onDone: () => {
            this._drop(s);
            this._post({ type: 'done', id });
          },
        });
        this._sendHeld(s);
      },
      (error: unknown) => {
        this._drop(s);
        this._post({ type: 'failed', id, message: messageOf(error) });
      },
    );
  }

  private _onCapture(s: HostedSocket, data: CaptureTapMessage): void {
    if (data instanceof ArrayBuffer) {
      if (!s.feeding) return;
      const even = new Uint8Array(data, 0, data.byteLength & ~1);
      if (even.length === 0) return;
      if (s.flowing && s.connection) this._sendBlock(s, even);
      else s.held.push(even);
      return;
    }
    if (data?.type !== 'flushed') return;
    if (s.endText !== undefined && s.feeding && s.sent > 0 && s.connection) this._sendEnd(s, s.endText);
    this._stopFeeding(s);
    s.capture.close();
  }

  private _sendHeld(s: HostedSocket): void {
    if (!s.flowing || !s.connection) return;
    const held = s.held;
    s.held = [];
    for (const block of held) if (s.feeding) this._sendBlock(s, block);
  }

  private _sendBlock(s: HostedSocket, block: Uint8Array): void {
    if (this._send(s, block)) s.sent += 1;
  }

  /** Sends one frame; a socket that can no longer send reports it as an error of its stream. */
  private _send(s: HostedSocket, data: string | Uint8Array): boolean {
    try {
      if (!s.connection) throw new Error('WebSocket is not open');
      s.connection.send(data);
      return true;
    } catch (error) {
      s.feeding = false;
      s.held = [];
      this._post({ type: 'error', id: s.id, message: messageOf(error) });
      return false;
    }
  }

  /** The stream's last text goes out once, whichever of the capture's end and the page's finish asks first. */
  private _sendEnd(s: HostedSocket, text: string): void {
    if (s.ended) return;
    s.ended = true;
    this._send(s, text);
  }

  private _stopFeeding(s: HostedSocket): void {
    s.feeding = false;
    s.held = [];
    s.endText = undefined;
  }

  private _drop(s: HostedSocket): void {
    if (s.closed) return;
    s.closed = true;
    this._stopFeeding(s);
    s.capture.onmessage = null;
    s.capture.close();
    this._sockets.delete(s.id);
  }
}
