/**
 * Desk glance capture: when the model asks to look at the desk, the person aims the phone's rear camera
 * at it, one still is taken, checked and shrunk, and handed to the agent as a `DeskShot`.
 *
 * API (the desk page builds one per page and sets it as the agent loop's `deskGlance`):
 *
 *   const glance = new CameraDeskGlance(codec, {
 *     pauseFront: () => presence?.pauseForDesk() ?? Promise.resolve(),
 *     resumeFront: () => presence?.resumeAfterDesk() ?? Promise.resolve(),
 *     hold: (on) => (on ? voice.pauseFailWait() : voice.resumeFailWait()),
 *     aim: (preview) => askThePersonToAim(preview),   // true: take the picture; false: cancelled
 *     openRearSession: () => openLiveRearSession(browserCameraAccess),   // the default when omitted
 *   });
 *   const shot = await glance.capture();   // never throws; shot.ok, shot.jpeg, shot.error
 *
 * `aim` gets the live preview (a MediaStream in the browser) to show in `DeskGlanceOverlay`
 * (src/ui/desk/desk_glance_overlay.tsx), whose countdown uses `deskGlanceAimRemaining`.
 * While a capture runs `busy` is true and a second capture answers the "busy" text at once.
 */
import { PobiLog } from '../log/pobi_log';
import type { CameraAccess, CameraPreview, CameraSession } from '../platform/camera';
import type { ImageCodec } from '../platform/image_codec';

export const DESK_GLANCE_BUSY = 'The camera is busy. Try again in a moment.';
export const DESK_GLANCE_NOT_SEEN = 'I could not see the desk. Point the rear camera at the surface and try again.';
export const DESK_GLANCE_CANCELLED = 'They cancelled looking at the desk. Do not invent what was on it.';
export const DESK_GLANCE_TOO_DARK = 'That frame is too dark to read. Point the rear camera at the desk and try again.';
export const DESK_GLANCE_TOO_BRIGHT = 'That frame is too bright to read. Point the rear camera at the desk and try again.';

/** The aim countdown, in milliseconds. */
export const DESK_GLANCE_AIM_MS = 20_000;
const MIN_JPEG_BYTES = 800;
const MAX_SIDE = 1024;
const JPEG_QUALITY = 70;

/** A desk photo (JPEG bytes) or the sentence the model gets instead. */
export class DeskShot {
  constructor(
    readonly jpeg: Uint8Array | undefined,
    readonly error: string | undefined,
  ) {}

  static failed(error: string): DeskShot {
    return new DeskShot(undefined, error);
  }

  get ok(): boolean {
    return this.jpeg !== undefined && this.jpeg.length > 0 && this.error === undefined;
  }
}

/** The desk photo service as the agent's tools see it. */
export interface DeskGlance {
  capture(): Promise<DeskShot>;
}

export interface DeskGlanceCallbacks {
  /** Pause the presence camera. */
  pauseFront: () => Promise<void>;
  /** Resume it. */
  resumeFront: () => Promise<void>;
  /** Hold (true) or release (false) the voice session's failure wait. */
  hold: (on: boolean) => void;
  /** Show the aim overlay with the live preview; true to take the picture, false when cancelled. */
  aim: (preview: CameraPreview) => Promise<boolean>;
  /** Opens the rear camera, or gives none. */
  openRearSession: () => Promise<CameraSession | undefined>;
}

/**
 * Opens the phone's rear camera: the first camera facing back, else the first camera of all; none when
 * there is no camera or opening fails.
 */
export async function openLiveRearSession(access: CameraAccess): Promise<CameraSession | undefined> {
  try {
    const cameras = await access.listCameras();
    const camera = cameras.find((c) => c.facing === 'back') ?? cameras[0];
    if (!camera) return undefined;
    return await access.open(camera);
  } catch (error) {
    PobiLog.event('desk.glance.open.fail', { type: error instanceof Error ? error.name : typeof error });
    return undefined;
  }
}

/**
 * The whole seconds left of the 20-second aim countdown after `elapsedMs`: 20 during the first second,
 * 1 during the last, then 0.
 */
export function deskGlanceAimRemaining(elapsedMs: number): number {
  const m = Math.trunc(elapsedMs);
  if (m >= DESK_GLANCE_AIM_MS) return 0;
  return Math.trunc((DESK_GLANCE_AIM_MS + 999 - m) / 1000);
}

/** Mean luma (0 to 255) of the picture scaled to 64 × 64; 0 when it has no pixels. */
export async function meanLuma(codec: ImageCodec, bytes: Uint8Array): Promise<number> {
  const image = await codec.decode(bytes, { width: 64, height: 64 });
  try {
    const rgba = await image.pixels();
    const count = Math.floor(rgba.length / 4);
    if (count === 0) return 0;
    let sum = 0;
    for (let i = 0; i < count * 4; i += 4) {
      sum += Math.round(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!);
    }
    return sum / count;
  } finally {
    image.close();
  }
}

/** Box-averaging downscale of RGBA pixels to `width` × `height` (each no larger than the source). */
export function averageResize(rgba: Uint8Array, fromW: number, fromH: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * fromH) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * fromH) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * fromW) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * fromW) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let p = (sy * fromW + x0) * 4;
        for (let sx = x0; sx < x1; sx++, p += 4) {
          r += rgba[p]!;
          g += rgba[p + 1]!;
          b += rgba[p + 2]!;
          a += rgba[p + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

function fitLongerSide(width: number, height: number, max: number): { width: number; height: number } {
  if (width >= height) return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
  return { width: Math.max(1, Math.round((width * max) / height)), height: max };
}

/** The picture with its longer side at most 1024 pixels, re-encoded as JPEG at quality 70. */
export async function constrainDeskJpeg(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  let image = await codec.decode(bytes);
  try {
    if (image.width > MAX_SIDE || image.height > MAX_SIDE) {
      const size = image.width >= image.height ? { width: MAX_SIDE } : { height: MAX_SIDE };
      image.close();
      image = await codec.decode(bytes, size);
    }
    let rgba = await image.pixels();
    let { width, height } = image;
    if (rgba.length < 4) throw new Error('desk jpeg had no pixels');
    if (width > MAX_SIDE || height > MAX_SIDE) {
      const target = fitLongerSide(width, height, MAX_SIDE);
      rgba = averageResize(rgba, width, height, target.width, target.height);
      width = target.width;
      height = target.height;
    }
    return await codec.encodeJpeg(width, height, rgba, JPEG_QUALITY);
  } finally {
    image.close();
  }
}

/** Checks a still: big enough, neither too dark nor too bright, and shrunk; never throws. */
export async function judgeCapturedJpeg(codec: ImageCodec, bytes: Uint8Array): Promise<DeskShot> {
  try {
    if (bytes.length < MIN_JPEG_BYTES) return DeskShot.failed(DESK_GLANCE_NOT_SEEN);
    const luma = await meanLuma(codec, bytes);
    if (luma < 18) return DeskShot.failed(DESK_GLANCE_TOO_DARK);
    if (luma > 242) return DeskShot.failed(DESK_GLANCE_TOO_BRIGHT);
    const jpeg = await constrainDeskJpeg(codec, bytes);
    if (jpeg.length === 0) return DeskShot.failed(DESK_GLANCE_NOT_SEEN);
    return new DeskShot(jpeg, undefined);
  } catch {
    return DeskShot.failed(DESK_GLANCE_NOT_SEEN);
  }
}

/** The rear-camera desk photo service; one per desk page. */
export class CameraDeskGlance implements DeskGlance {
  busy = false;

  constructor(
    private readonly _codec: ImageCodec,
    readonly callbacks: DeskGlanceCallbacks,
  ) {}

  async capture(): Promise<DeskShot> {
    if (this.busy) return DeskShot.failed(DESK_GLANCE_BUSY);
    const cb = this.callbacks;
    this.busy = true;
    const started = Date.now();
    let session: CameraSession | undefined;
    let shot: DeskShot;
    try {
      cb.hold(true);
      await cb.pauseFront();
      session = await cb.openRearSession();
      if (!session) {
        shot = DeskShot.failed(DESK_GLANCE_NOT_SEEN);
      } else if (!(await cb.aim(session.preview))) {
        shot = DeskShot.failed(DESK_GLANCE_CANCELLED);
      } else {
        const bytes = await session.takePicture();
        shot = await judgeCapturedJpeg(this._codec, bytes);
      }
    } catch {
      shot = DeskShot.failed(DESK_GLANCE_NOT_SEEN);
    }
    await session?.close().catch(() => undefined);
    try {
      await cb.resumeFront();
    } catch {
      // The presence session logs its own failures; the shot stands.
    }
    try {
      cb.hold(false);
    } finally {
      this.busy = false;
    }
    PobiLog.event('desk.glance', { ok: shot.ok, bytes: shot.jpeg?.length ?? 0, ms: Date.now() - started });
    return shot;
  }
}
