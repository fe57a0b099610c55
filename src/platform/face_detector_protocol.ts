/** Messages between the page (face_detector_browser.ts) and the face detector worker (face_detector.worker.ts). */

/** One detection: whether a face was found and, if so, its yaw (−1..1) and whether it smiles. */
export interface FaceReading {
  facePresent: boolean;
  yaw: number;
  smiling: boolean;
  /** The detector's score of the face found (0 when none). */
  score: number;
}

export type FaceDetectorRequest =
  /** Loads the backend and the models from the app's device assets (the base ends with "/"). */
  | { type: 'load'; assetBase: string }
  /** Analyses one camera frame; the frame is handed over and closed by the worker. */
  | { type: 'detect'; id: number; frame: VideoFrame | ImageBitmap };

export type FaceDetectorResponse =
  | { type: 'loaded'; backend: string }
  | { type: 'loadFailed'; message: string }
  | { type: 'reading'; id: number; reading: FaceReading }
  | { type: 'detectFailed'; id: number; message: string };
