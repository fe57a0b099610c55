/**
 * The platform WebSocket client over the standard `WebSocket` (browsers; Node with its built-in client).
 * The logic core uses only `WebSocketFactory` and `WebSocketConnection`. A standard WebSocket cannot set
 * request headers; whatever must authenticate the socket goes in its first message.
 */
import { EventStream } from './channels';
import type { StreamHandlers } from './channels';

/**
 * How a socket fed straight by the microphone's capture (off the page's thread) is steered. The capture's
 * blocks (16-bit PCM, an odd last byte dropped) are held until `flow`, then go out as binary frames in
 * order as they come, until `stop`, `finish`, the capture's end or the socket's close.
 */
export interface CaptureFeed {
  /** The blocks held so far go out in order, and each later one at once. */
  flow(): void;
  /**
   * At the capture's end, right after its last block, `text` goes out as a text frame: once, and only
   * when at least one block went out and the feed was neither stopped nor finished.
   */
  endWithCapture(text: string): void;
  /** No block goes out any more, and nothing at the capture's end. */
  stop(): void;
  /**
   * Sends `text` as the stream's last text frame unless the capture's end already sent its text; no
   * block follows. Throws when the socket is no longer open.
   */
  finish(text: string): void;
}

/** An open WebSocket. */
export interface WebSocketConnection {
  /**
   * Incoming messages, texts as texts and binary frames as bytes. Messages that arrive before the first
   * listener are kept for it. The stream ends when the socket closes; a socket error is an error on it.
   */
  readonly messages: EventStream<string | Uint8Array>;
  /** Sends a text as a text frame, bytes as a binary frame; throws when the socket is no longer open. */
  send(message: string | Uint8Array): void;
  /** Closes the socket (normal closure, no reason). */
  close(): void;
  /** Present when the microphone's capture feeds this socket itself. */
  readonly capture?: CaptureFeed;
}

export interface WebSocketFactory {
  /** Opens a socket and resolves once the handshake completed; a refused or broken handshake rejects. */
  connect(url: string): Promise<WebSocketConnection>;
  /** True when every socket it opens is fed by the microphone's capture (`WebSocketConnection.capture`). */
  readonly capturesFeed?: boolean;
}

/**
 * A socket's incoming messages as a stream that keeps what arrives before its first listener, and its
 * end (with the error that ended it, if any) for a listener that comes after it.
 */
export function bufferedMessages(): {
  messages: EventStream<string | Uint8Array>;
  push(message: string | Uint8Array): void;
  end(error?: unknown): void;
} {
  const early: (string | Uint8Array)[] = [];
  let deliver: StreamHandlers<string | Uint8Array> | undefined;
  let ended = false;
  let endReason: unknown;
  const messages = new EventStream<string | Uint8Array>((handlers) => {
    deliver = handlers;
    for (const message of early.splice(0)) handlers.onData(message);
    if (ended) {
      queueMicrotask(() => {
        if (endReason !== undefined) handlers.onError?.(endReason);
        handlers.onDone?.();
      });
    }
    return () => {
      deliver = undefined;
    };
  });
  return {
    messages,
    push(message) {
      if (ended) return;
      if (deliver) deliver.onData(message);
      else early.push(message);
    },
    end(error) {
      if (ended) return;
      ended = true;
      endReason = error;
      if (deliver) {
        if (error !== undefined) deliver.onError?.(error);
        deliver.onDone?.();
      }
    },
  };
}

/** The connection failed before it was established. */
export class WebSocketConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSocketConnectError';
  }
}

type WebSocketCtor = new (url: string, protocols?: string | string[]) => WebSocket;

/** `WebSocketFactory` over the standard `WebSocket` constructor. */
export class StandardWebSocketFactory implements WebSocketFactory {
  constructor(private readonly _ctor: WebSocketCtor | undefined = (globalThis as { WebSocket?: WebSocketCtor }).WebSocket) {}

  connect(url: string): Promise<WebSocketConnection> {
    const Ctor = this._ctor;
    if (!Ctor) return Promise.reject(new WebSocketConnectError('WebSocket is not available'));
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new Ctor(url);
      } catch (error) {
        reject(new WebSocketConnectError(`WebSocket refused the address: ${String(error)}`));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const incoming = bufferedMessages();
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve({
          messages: incoming.messages,
          send: (message) => {
            if (socket.readyState !== 1) throw new WebSocketConnectError('WebSocket is not open');
            socket.send(message as string | Uint8Array<ArrayBuffer>);
          },
          close: () => {
            try {
              socket.close();
            } catch {
              // already closing
            }
          },
        });
      };
      socket.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        const message =
          typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : undefined;
        if (message !== undefined) incoming.push(message);
      };
      socket.onerror = () => {
        if (!opened) reject(new WebSocketConnectError('WebSocket connection failed'));
        else incoming.end(new WebSocketConnectError('WebSocket error'));
      };
      socket.onclose = (event: CloseEvent) => {
        if (!opened) {
          reject(new WebSocketConnectError(`WebSocket closed before opening (${event.code})`));
          return;
        }
        incoming.end();
      };
    });
  }
}
