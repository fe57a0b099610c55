/**
 * The face detector worker: @vladmandic/face-api (its tiny face detector, the tiny 68-point landmarks
 * and the expression net) on the tfjs WebAssembly backend, off the page's main thread. The page hands
 * over one camera frame at a time (a `VideoFrame` or an `ImageBitmap`); the worker draws it at most
 * 320 pixels wide, runs the three nets and answers with the reading only. The model weights and the wasm
 * binaries come from the app's own device assets; nothing is fetched from anywhere else.
 */
import * as faceapi from '@vladmandic/face-api';
import { yawFromLandmarks } from './face_geometry';
import type { FaceDetectorRequest, FaceDetectorResponse, FaceReading } from './face_detector_protocol';

/** A face counts at this detector score (0.4 gave false positives on group photos). */
const FACE_SCORE_MIN = 0.5;
/** Smiling: the "happy" expression above this. */
const HAPPY_MIN = 0.5;
/** The detector's input size (a multiple of 32): 224 finds a face at desk range in a 320-wide frame at half the cost of 320. */
const INPUT_SIZE = 224;
/** Frames are analysed at this width at most: a face at desk range stays well above what the nets need. */
const FRAME_WIDTH = 320;

/** The tfjs pieces face-api bundles but does not declare. */
interface BundledTf {
  setWasmPaths(prefix: string): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  browser: { fromPixels(pixels: OffscreenCanvas): faceapi.tf.Tensor3D };
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FaceDetectorRequest>) => void) | null;
  postMessage(message: FaceDetectorResponse): void;
};

/** face-api looks for a browser page; a worker has offscreen canvases and fetch instead. */
function setWorkerEnvironment(): void {
  class Missing {}
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: Missing,
    ImageData,
    Video: Missing,
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: () => {
      throw new Error('no images in the face detector worker');
    },
    createVideoElement: () => {
      throw new Error('no video elements in the face detector worker');
    },
    fetch: (input: RequestInfo, init?: RequestInit) => fetch(input, init),
    readFile: () => {
      throw new Error('no file system in the face detector worker');
    },
  } as unknown as Parameters<typeof faceapi.env.setEnv>[0]);
}

let options: faceapi.TinyFaceDetectorOptions | undefined;
let loading: Promise<string> | undefined;
const canvas = new OffscreenCanvas(FRAME_WIDTH, 240);
const context = canvas.getContext('2d', { willReadFrequently: true });

async function load(assetBase: string): Promise<string> {
  setWorkerEnvironment();
  const tf = faceapi.tf as unknown as BundledTf;
  tf.setWasmPaths(`${assetBase}tfjs-wasm/`);
  if (!(await tf.setBackend('wasm'))) throw new Error('the tfjs wasm backend did not start');
  await tf.ready();
  const models = `${assetBase}face-models`;
  await Promise.all([
    faceapi.nets.tinyFaceDetector.loadFromUri(models),
    faceapi.nets.faceLandmark68TinyNet.loadFromUri(models),
    faceapi.nets.faceExpressionNet.loadFromUri(models),
  ]);
  options = new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: FACE_SCORE_MIN });
  return tf.getBackend();
}

function frameSize(frame: VideoFrame | ImageBitmap): { width: number; height: number } {
  return 'displayWidth' in frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height };
}

async function detect(frame: VideoFrame | ImageBitmap): Promise<FaceReading> {
  if (!options || !context) {
    frame.close();
    throw new Error('the face detector is not loaded');
  }
  const { width, height } = frameSize(frame);
  try {
    if (width === 0 || height === 0) return { facePresent: false, yaw: 0, smiling: false, score: 0 };
    const w = Math.min(width, FRAME_WIDTH);
    const h = Math.round((height * w) / width);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    context.drawImage(frame, 0, 0, w, h);
  } finally {
    frame.close();
  }
  const tf = faceapi.tf as unknown as BundledTf;
  const input = tf.browser.fromPixels(canvas);
  try {
    const result = await faceapi.detectSingleFace(input, options).withFaceLandmarks(true).withFaceExpressions();
    if (!result || result.detection.score < FACE_SCORE_MIN) return { facePresent: false, yaw: 0, smiling: false, score: 0 };
    return {
      facePresent: true,
      yaw: yawFromLandmarks(result.landmarks.positions),
      smiling: (result.expressions.happy ?? 0) > HAPPY_MIN,
      score: result.detection.score,
    };
  } finally {
    input.dispose();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'load') {
    loading ??= load(request.assetBase);
    loading.then(
      (backend) => scope.postMessage({ type: 'loaded', backend }),
      (error: unknown) => {
        loading = undefined;
        scope.postMessage({ type: 'loadFailed', message: String(error) });
      },
    );
    return;
  }
  const { id, frame } = request;
  detect(frame).then(
    (reading) => scope.postMessage({ type: 'reading', id, reading }),
    (error: unknown) => scope.postMessage({ type: 'detectFailed', id, message: String(error) }),
  );
};
