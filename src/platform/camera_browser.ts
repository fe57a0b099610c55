/**
 * `CameraAccess` in the browser: cameras from enumerateDevices, opened with getUserMedia (environment
 * facing asked as "ideal", since some cameras report no facing at all), stills drawn to an
 * OffscreenCanvas and encoded as JPEG at quality 0.7.
 */
import type { CameraAccess, CameraFacing, CameraInfo, CameraSession } from './camera';

function facingOf(device: MediaDeviceInfo): CameraFacing {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  const modes = capabilities?.facingMode ?? [];
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  const label = device.label.toLowerCase();
  if (/back|rear|environment/.test(label)) return 'back';
  if (/front|user|face/.test(label)) return 'front';
  return 'unknown';
}

/** A medium-resolution video request for `camera`, environment facing preferred. */
function videoConstraints(camera: CameraInfo): MediaTrackConstraints {
  const constraints: MediaTrackConstraints = {
    facingMode: { ideal: 'environment' },
    width: { ideal: 720 },
    height: { ideal: 480 },
  };
  if (camera.id) constraints.deviceId = { exact: camera.id };
  return constraints;
}

async function grabFrame(stream: MediaStream, video: HTMLVideoElement | undefined): Promise<ImageBitmap> {
  const track = stream.getVideoTracks()[0];
  if (!track || track.readyState !== 'live') throw new Error('camera track ended');
  const Capture = (globalThis as { ImageCapture?: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } }).ImageCapture;
  if (Capture) return new Capture(track).grabFrame();
  if (!video) throw new Error('no frame source');
  return createImageBitmap(video);
}

class BrowserCameraSession implements CameraSession {
  private _closed = false;
  private _video: HTMLVideoElement | undefined;

  constructor(readonly preview: MediaStream) {
    if (!('ImageCapture' in globalThis)) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = preview;
      void video.play().catch(() => undefined);
      this._video = video;
    }
  }

  async takePicture(): Promise<Uint8Array> {
    if (this._closed) throw new Error('camera closed');
    const frame = await grabFrame(this.preview, this._video);
    try {
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(frame, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      frame.close();
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const track of this.preview.getTracks()) track.stop();
    if (this._video) this._video.srcObject = null;
  }
}

export class BrowserCameraAccess implements CameraAccess {
  async listCameras(): Promise<CameraInfo[]> {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    const devices = await media.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, facing: facingOf(d) }));
  }

  async open(camera: CameraInfo): Promise<CameraSession> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('no camera access');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: videoConstraints(camera) });
    } catch (error) {
      // A device id that no longer matches, or a camera that cannot meet the size: take any camera.
      if (!(error instanceof DOMException) || !['OverconstrainedError', 'NotFoundError'].includes(error.name)) throw error;
      stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    }
    return new BrowserCameraSession(stream);
  }
}
