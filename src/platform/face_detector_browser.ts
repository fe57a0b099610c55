/**
 * The offline face detector behind "pet_vision", run in its own worker (face_detector.worker.ts) so the
 * page's main thread only hands over camera frames and receives readings. A frame goes over as a
 * `VideoFrame` (no copy; an `ImageBitmap` where there is none), and the worker closes it.
 *
 * The worker and its chunk (tfjs is bundled into face-api) are loaded the first time the camera starts;
 * they never weigh on the desk's cold start.
 */
import type { FaceDetectorRequest, FaceDetectorResponse, FaceReading } from './face_detector_protocol';

export type { FaceReading } from './face_detector_protocol';

export interface FaceDetector {
  detect(input: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement): Promise<FaceReading>;
  /** The tfjs backend in use ("wasm"). */
  readonly backend: string;
}

/** The base address of the app's device assets (ends with "/"). */
export function deviceAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}device-assets/`, document.baseURI).toString();
}

/** The current picture of the input, as something a worker can take over. */
async function grabFrame(input: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement): Promise<VideoFrame | ImageBitmap> {
  if (input instanceof HTMLVideoElement && typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(input);
    } catch {
      // A video without a decoded frame yet, or a browser that cannot wrap it: take a bitmap instead.
    }
  }
  return createImageBitmap(input);
}

type Pending = { resolve(reading: FaceReading): void; reject(error: Error): void };

/** Starts the worker and loads the backend and the three models; resolves once a frame can be analysed. */
export function loadFaceDetector(assetBase: string = deviceAssetBase()): Promise<FaceDetector> {
  const worker = new Worker(new URL('./face_detector.worker.ts', import.meta.url), { type: 'module', name: 'pobi-face' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;
  return new Promise<FaceDetector>((resolveLoad, rejectLoad) => {
    const fail = (error: Error) => {
      broken = error;
      rejectLoad(error);
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      worker.terminate();
    };
    worker.onerror = (event) => fail(new Error(`the face detector worker failed: ${event.message || 'error'}`));
    worker.onmessageerror = () => fail(new Error('the face detector worker sent a message that could not be read'));
    worker.onmessage = (event: MessageEvent<FaceDetectorResponse>) => {
      const message = event.data;
      switch (message.type) {
        case 'loaded':
          resolveLoad({
            backend: message.backend,
            detect: async (input) => {
              if (broken) throw broken;
              const frame = await grabFrame(input);
              if (broken) {
                frame.close();
                throw broken;
              }
              const id = nextId++;
              return new Promise<FaceReading>((resolve, reject) => {
                pending.set(id, { resolve, reject });
                const request: FaceDetectorRequest = { type: 'detect', id, frame };
                worker.postMessage(request, [frame]);
              });
            },
          });
          break;
        case 'loadFailed':
          fail(new Error(message.message));
          break;
        case 'reading':
        case 'detectFailed': {
          const p = pending.get(message.id);
          pending.delete(message.id);
          if (message.type === 'reading') p?.resolve(message.reading);
          else p?.reject(new Error(message.message));
          break;
        }
      }
    };
    const request: FaceDetectorRequest = { type: 'load', assetBase };
    worker.postMessage(request);
  });
}
