/**
 * The platform WebSocket client over the standard `WebSocket` (browsers; Node with its built-in client).
 * The logic core uses only `WebSocketFactory` and `WebSocketConnection`. A standard WebSocket cannot set
 * request headers; whatever must authenticate the socket goes in its first message.
 */
import { EventStream } from './channels';
import type { StreamHandlers } from './channels';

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
}

export interface WebSocketFactory {
  /** Opens a socket and resolves once the handshake completed; a refused or broken handshake rejects. */
  connect(url: string): Promise<WebSocketConnection>;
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
      const early: (string | Uint8Array)[] = [];
      let deliver: StreamHandlers<string | Uint8Array> | undefined;
      let ended = false;
      let endReason: unknown;
      let opened = false;
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        endReason = error;
        if (deliver) {
          if (error !== undefined) deliver.onError?.(error);
          deliver.onDone?.();
        }
      };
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
      socket.onopen = () => {
        opened = true;
        resolve({
          messages,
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
        if (message === undefined) return;
        if (deliver) deliver.onData(message);
        else early.push(message);
      };
      socket.onerror = () => {
        if (!opened) reject(new WebSocketConnectError('WebSocket connection failed'));
        else end(new WebSocketConnectError('WebSocket error'));
      };
      socket.onclose = (event: CloseEvent) => {
        if (!opened) {
          reject(new WebSocketConnectError(`WebSocket closed before opening (${event.code})`));
          return;
        }
        end();
      };
    });
  }
}
