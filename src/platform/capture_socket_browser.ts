/**
 * A `WebSocketFactory` whose sockets live in the capture socket worker (capture_socket.worker.ts) and
 * are fed there straight by the microphone's capture worklet: each socket takes a new MessagePort that
 * the capture tap (`BrowserAudio.tapCapture`) hands to the next or the running recording. So the
 * recording's blocks, and the stream's end once the recording stops, go out within the worklet's own
 * turn-around, whatever the page's thread is doing; the page keeps every decision and only steers the
 * socket (`WebSocketConnection.capture`).
 *
 * The worker starts with the first socket (or `prepare`). When it cannot start, every socket under way fails, and the
 * next one starts a new worker.
 */
import type { CaptureSocketEvent, CaptureSocketRequest } from './capture_socket_protocol';
import { bufferedMessages, WebSocketConnectError } from './web_socket';
import type { WebSocketConnection, WebSocketFactory } from './web_socket';

/** Hands a port to the microphone's capture; the returned function takes it back. */
export type CaptureTap = (port: MessagePort) => () => void;

interface PageSocket {
  onEvent(event: CaptureSocketEvent): void;
  /** The worker went away. */
  onLost(message: string): void;
}

export class WorkerCaptureSocketFactory implements WebSocketFactory {
  readonly capturesFeed = true;
  private _worker: Worker | undefined;
  private readonly _sockets = new Map<number, PageSocket>();
  private _nextId = 1;

  constructor(
    private readonly _tap: CaptureTap,
    private readonly _start: () => Worker = () => new Worker(new URL('./capture_socket.worker.ts', import.meta.url), { type: 'module', name: 'pobi-capture-socket' }),
  ) {}

  /** Starts the worker ahead of the first socket, so that a first press does not wait for it to load. */
  prepare(): void {
    try {
      this._ensureWorker();
    } catch {
      // the first socket reports it
    }
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._start();
    worker.onmessage = (event: MessageEvent<CaptureSocketEvent>) => this._sockets.get(event.data.id)?.onEvent(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      if (this._worker !== worker) return;
      this._worker = undefined;
      worker.terminate();
      const sockets = [...this._sockets.values()];
      this._sockets.clear();
      for (const socket of sockets) socket.onLost('the capture socket worker stopped');
    };
    this._worker = worker;
    return worker;
  }

  connect(url: string): Promise<WebSocketConnection> {
    let worker: Worker;
    try {
      worker = this._ensureWorker();
    } catch (error) {
      return Promise.reject(new WebSocketConnectError(`the capture socket worker did not start: ${String(error)}`));
    }
    const id = this._nextId++;
    const channel = new MessageChannel();
    const untap = this._tap(channel.port1);
    const post = (request: CaptureSocketRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
    return new Promise((resolve, reject) => {
      const incoming = bufferedMessages();
      let open = false;
      let gone = false;
      const end = (error?: unknown) => {
        gone = true;
        this._sockets.delete(id);
        untap();
        incoming.end(error);
      };
      const whileOpen = () => {
        if (!open || gone) throw new WebSocketConnectError('WebSocket is not open');
      };
      const connection: WebSocketConnection = {
        messages: incoming.messages,
        send: (data) => {
          whileOpen();
          post({ type: 'send', id, data });
        },
        close: () => {
          if (gone) return;
          end();
          post({ type: 'close', id });
        },
        capture: {
          flow: () => post({ type: 'flow', id }),
          endWithCapture: (text) => post({ type: 'endWithCapture', id, text }),
          stop: () => post({ type: 'stop', id }),
          finish: (text) => {
            whileOpen();
            post({ type: 'finish', id, text });
          },
        },
      };
      this._sockets.set(id, {
        onEvent: (event) => {
          switch (event.type) {
            case 'open':
              open = true;
              resolve(connection);
              break;
            case 'failed':
              end();
              reject(new WebSocketConnectError(event.message));
              break;
            case 'message':
              incoming.push(event.data);
              break;
            case 'error':
              gone = true;
              incoming.end(new WebSocketConnectError(event.message));
              break;
            case 'done':
              end();
              break;
          }
        },
        onLost: (message) => {
          if (open) end(new WebSocketConnectError(message));
          else {
            end();
            reject(new WebSocketConnectError(message));
          }
        },
      });
      post({ type: 'connect', id, url, capture: channel.port2 }, [channel.port2]);
    });
  }
}
