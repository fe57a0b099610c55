/**
 * The capture socket worker: WebSockets fed straight by the microphone's capture worklet through a
 * MessagePort, so that the capture's blocks, and the text that ends the stream when the capture ends, go
 * out whatever the page's thread is doing. The page steers each socket (capture_socket_browser.ts) and
 * gets its incoming messages.
 */
import type { CaptureSocketEvent, CaptureSocketRequest } from './capture_socket_protocol';
import { CaptureSocketHost } from './capture_socket_host';

const host = new CaptureSocketHost((event: CaptureSocketEvent) => self.postMessage(event));
self.onmessage = (event: MessageEvent<CaptureSocketRequest>) => host.handle(event.data);
