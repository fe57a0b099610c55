/**
 * Camera access for the desk photo: list the cameras, open one for a live preview and JPEG stills. The
 * browser implementation is src/platform/camera_browser.ts (getUserMedia).
 */

export type CameraFacing = 'back' | 'front' | 'external' | 'unknown';

export interface CameraInfo {
  /** The platform's id of the camera; may be empty when the platform does not say yet. */
  readonly id: string;
  readonly facing: CameraFacing;
}

/**
 * The live view of an open camera, for the aim overlay to show. In the browser it is a `MediaStream`;
 * the logic core never looks inside it.
 */
export type CameraPreview = unknown;

/** An open camera: its live preview, stills, and closing it (closing twice is harmless). */
export interface CameraSession {
  readonly preview: CameraPreview;
  /** One still picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface CameraAccess {
  listCameras(): Promise<CameraInfo[]>;
  /** Opens `camera` at a medium resolution, without audio; throws when it cannot. */
  open(camera: CameraInfo): Promise<CameraSession>;
}
