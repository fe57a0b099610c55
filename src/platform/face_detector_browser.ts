/**
 * The offline face detector behind "pet_vision": @vladmandic/face-api (its tiny face detector, the tiny
 * 68-point landmarks and the expression net) on the tfjs WebAssembly backend. The model weights and the
 * wasm binaries are served with the app under device-assets/ (scripts/vite_device_assets.ts copies them
 * into the build and serves them in dev); nothing is fetched from anywhere else.
 *
 * This module is large (tfjs is bundled into face-api), so the vision channel imports it lazily, the first
 * time the camera starts; it never weighs on the desk's cold start.
 */
import * as faceapi from '@vladmandic/face-api';
import { yawFromLandmarks } from './face_geometry';

/** One detection: whether a face was found and, if so, its yaw (−1..1) and whether it smiles. */
export interface FaceReading {
  facePresent: boolean;
  yaw: number;
  smiling: boolean;
  /** The detector's score of the face found (0 when none). */
  score: number;
}

export interface FaceDetector {
  detect(input: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement): Promise<FaceReading>;
  /** The tfjs backend in use ("wasm"). */
  readonly backend: string;
}

/** A face counts at this detector score (0.4 gave false positives on group photos). */
export const FACE_SCORE_MIN = 0.5;
/** Smiling: the "happy" expression above this. */
export const HAPPY_MIN = 0.5;
/** The detector's input size (a multiple of 32): 224 finds a face at desk range in a 320-wide frame at half the cost of 320. */
const INPUT_SIZE = 224;

/** The tfjs pieces face-api bundles but does not declare. */
interface BundledTf {
  setWasmPaths(prefix: string): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
}

/** Frames are analysed at this width at most: a face at desk range stays well above what the nets need. */
const FRAME_WIDTH = 320;

/**
 * Draws a video frame into a small canvas, so the detector and the two face nets (which each read their
 * own copy of the input) work on a quarter of the pixels of a 640×480 frame.
 */
function shrink(
  input: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement,
  frame: HTMLCanvasElement,
  context: CanvasRenderingContext2D | null,
): HTMLVideoElement | HTMLCanvasElement | HTMLImageElement {
  const width = input instanceof HTMLVideoElement ? input.videoWidth : input.width;
  const height = input instanceof HTMLVideoElement ? input.videoHeight : input.height;
  if (!context || width <= FRAME_WIDTH || height === 0) return input;
  const w = FRAME_WIDTH;
  const h = Math.round((height * FRAME_WIDTH) / width);
  if (frame.width !== w || frame.height !== h) {
    frame.width = w;
    frame.height = h;
  }
  context.drawImage(input, 0, 0, w, h);
  return frame;
}

/** The base address of the app's device assets (ends with "/"). */
export function deviceAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}device-assets/`, document.baseURI).toString();
}

/** Loads the backend and the three models; resolves once a frame can be analysed. */
export async function loadFaceDetector(assetBase: string = deviceAssetBase()): Promise<FaceDetector> {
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
  const options = new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: FACE_SCORE_MIN });
  const frame = document.createElement('canvas');
  const context = frame.getContext('2d', { willReadFrequently: true });
  return {
    backend: tf.getBackend(),
    async detect(input) {
      const result = await faceapi
        .detectSingleFace(shrink(input, frame, context), options)
        .withFaceLandmarks(true)
        .withFaceExpressions();
      if (!result || result.detection.score < FACE_SCORE_MIN) return { facePresent: false, yaw: 0, smiling: false, score: 0 };
      return {
        facePresent: true,
        yaw: yawFromLandmarks(result.landmarks.positions),
        smiling: (result.expressions.happy ?? 0) > HAPPY_MIN,
        score: result.detection.score,
      };
    },
  };
}
