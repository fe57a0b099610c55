/**
 * Messages between the page and the capture socket worker (capture_socket.worker.ts), each for one
 * socket by its id. The page opens a socket with the port its capture tap feeds; the worker answers
 * with the socket's open (or its failure to open), its incoming messages and its end.
 */

export type CaptureSocketRequest =
  /** Opens a socket to url; `capture` carries the microphone's blocks and its end ({type: "flushed"}). */
  | { type: 'connect'; id: number; url: string; capture: MessagePort }
  | { type: 'send'; id: number; data: string | Uint8Array }
  | { type: 'flow'; id: number }
  | { type: 'endWithCapture'; id: number; text: string }
  | { type: 'stop'; id: number }
  | { type: 'finish'; id: number; text: string }
  | { type: 'close'; id: number };

export type CaptureSocketEvent =
  | { type: 'open'; id: number }
  /** The socket could not be opened. */
  | { type: 'failed'; id: number; message: string }
  | { type: 'message'; id: number; data: string | Uint8Array }
  /** The open socket broke; `done` follows. */
  | { type: 'error'; id: number; message: string }
  | { type: 'done'; id: number };

/** What the capture worklet posts on a tap port: a block of 16-bit PCM, or the capture's end. */
export type CaptureTapMessage = ArrayBuffer | { type: 'flushed' };
