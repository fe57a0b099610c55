/**
 * The browser side of "pet_vision": the front camera through getUserMedia and the offline face detector.
 *
 * "start" opens the camera (facing the person where the device says so) and begins sampling; each
 * detection result goes to "pet_vision/events" as a presence map {"at", "facePresent", "yaw", "smiling"}.
 * Duty "idle" looks about three times a second, "sleeping" once every two seconds. "stop" stops every
 * track, so the camera light goes off. Permission comes from the Permissions API and getUserMedia.
 * The detector (a worker of its own) is started lazily on the first start.
 */
import { silentEventLog, type PlatformEventLog } from './event_log';
import { MissingPluginException, channelRegistry } from './channels';
import type { ChannelMap, ChannelRegistry, ChannelValue, EventSink } from './channels';
import type { FaceDetector } from './face_detector_browser';

/** Pause between the end of one detection and the start of the next, per duty (ms). */
export const SAMPLE_GAP_MS: Record<'idle' | 'sleeping', number> = { idle: 300, sleeping: 2000 };
/**
 * At idle duty the pause is also at least this many times the last detection's time, so a slow phone
 * spends at most a fifth of a core on watching (and samples less often). A fast phone still looks about
 * three times a second. Detection runs in the face detector's worker; the main thread only hands over
 * the frame.
 */
export const IDLE_GAP_PER_DETECT = 4;

type Duty = 'idle' | 'sleeping';

function dutyArg(args: ChannelValue): Duty {
  if (args === 'idle' || args === 'sleeping') return args;
  throw new TypeError(`not a duty: ${String(args)}`);
}

/** Opens the front camera: facing the person as a preference, then any camera (fake devices have no facing). */
export async function openFrontCamera(): Promise<MediaStream> {
  const size = { width: { ideal: 640 }, height: { ideal: 480 } };
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'user' }, ...size }, audio: false });
  } catch (error) {
    if ((error as { name?: string }).name !== 'OverconstrainedError') throw error;
    return navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  }
}

/** A muted inline video element that is never attached to the page; it only feeds the detector. */
function makeHiddenVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  return video;
}

let detectorLoad: Promise<FaceDetector> | undefined;

/** Loads the detector once per page (lazily: its chunk is fetched only here). */
function sharedDetector(): Promise<FaceDetector> {
  detectorLoad ??= import('./face_detector_browser').then((m) => m.loadFaceDetector());
  detectorLoad.catch(() => (detectorLoad = undefined));
  return detectorLoad;
}

export class BrowserVision {
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _duty: Duty = 'idle';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _generation = 0;
  private _starting: Promise<boolean> | undefined;
  private _busy = false;
  private _lastDetectMs = 0;
  private readonly _sinks = new Set<EventSink>();
  private readonly _runningListeners = new Set<(running: boolean) => void>();
  /** Time of each of the last detections (ms), for the benchmark and the debug overlay. */
  readonly detectMs: number[] = [];

  private readonly _open: () => Promise<MediaStream>;
  private readonly _detector: () => Promise<FaceDetector>;
  private readonly _makeVideo: () => HTMLVideoElement;
  private readonly _log: PlatformEventLog;

  /** The camera, the detector and the video element are replaceable (tests give fakes). */
  constructor(
    options: {
      open?: () => Promise<MediaStream>;
      detector?: () => Promise<FaceDetector>;
      makeVideo?: () => HTMLVideoElement;
      log?: PlatformEventLog;
    } = {},
  ) {
    this._open = options.open ?? openFrontCamera;
    this._detector = options.detector ?? sharedDetector;
    this._makeVideo = options.makeVideo ?? makeHiddenVideo;
    this._log = options.log ?? silentEventLog;
  }

  get running(): boolean {
    return this._stream !== undefined;
  }
  /** A detection is scheduled or running (stop ends both). */
  get detecting(): boolean {
    return this._timer !== undefined || this._busy;
  }

  /** Calls `listener` whenever sampling starts or stops (the power monitor discounts the detector's load). */
  onRunningChange(listener: (running: boolean) => void): () => void {
    this._runningListeners.add(listener);
    return () => this._runningListeners.delete(listener);
  }

  private _setStream(stream: MediaStream | undefined): void {
    const was = this._stream !== undefined;
    this._stream = stream;
    if (was !== (stream !== undefined)) for (const listener of [...this._runningListeners]) listener(!was);
  }
  get duty(): Duty {
    return this._duty;
  }
  /** The live camera stream, if any (tests look at its tracks). */
  get stream(): MediaStream | undefined {
    return this._stream;
  }

  listen(sink: EventSink): () => void {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  /** Opens the camera and begins sampling; false when the camera or the detector will not start. */
  start(duty: Duty): Promise<boolean> {
    this._duty = duty;
    if (this._stream) {
      this._schedule(0);
      return Promise.resolve(true);
    }
    this._starting ??= this._start().finally(() => (this._starting = undefined));
    return this._starting;
  }

  setDuty(duty: Duty): void {
    this._duty = duty;
    if (this._stream) this._schedule(0);
  }

  /** Stops sampling and every camera track. */
  stop(): void {
    this._generation += 1;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const stream = this._stream;
    this._setStream(undefined);
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
    }
  }

  async hasCameraPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state === 'granted';
    } catch {
      // No camera entry in this browser's Permissions API: a labelled video input means access was given.
      const devices = await navigator.mediaDevices?.enumerateDevices?.().catch(() => []);
      return (devices ?? []).some((d) => d.kind === 'videoinput' && d.label !== '');
    }
  }

  async requestCameraPermission(): Promise<boolean> {
    if (await this.hasCameraPermission()) return true;
    try {
      const stream = await this._open();
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      this._log('vision.permission.refused', { error: String(error) });
      return false;
    }
  }

  private async _start(): Promise<boolean> {
    const generation = ++this._generation;
    let stream: MediaStream;
    try {
      stream = await this._open();
    } catch (error) {
      this._log('vision.camera.fail', { error: String(error) });
      return false;
    }
    if (generation !== this._generation) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    try {
      const video = (this._video ??= this._makeVideo());
      video.srcObject = stream;
      await video.play();
      await this._detector();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      this._log('vision.detector.fail', { error: String(error) });
      return false;
    }
    if (generation !== this._generation) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this._setStream(stream);
    this._schedule(0);
    return true;
  }

  private _schedule(delayMs: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const generation = this._generation;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._sample(generation);
    }, delayMs);
  }

  private async _sample(generation: number): Promise<void> {
    const video = this._video;
    if (generation !== this._generation || !this._stream || !video || this._busy) return;
    this._busy = true;
    try {
      if (video.readyState >= 2 && video.videoWidth > 0) {
        const detector = await this._detector();
        const began = performance.now();
        const reading = await detector.detect(video);
        this._lastDetectMs = performance.now() - began;
        this.detectMs.push(this._lastDetectMs);
        if (this.detectMs.length > 64) this.detectMs.shift();
        if (generation !== this._generation) return;
        const map: ChannelMap = {
          at: Date.now(),
          facePresent: reading.facePresent,
          yaw: reading.yaw,
          smiling: reading.smiling,
        };
        for (const sink of [...this._sinks]) sink.success(map);
      }
    } catch (error) {
      this._log('vision.detect.fail', { error: String(error) });
    } finally {
      this._busy = false;
    }
    if (generation === this._generation && this._stream && this._timer === undefined) {
      const gap = SAMPLE_GAP_MS[this._duty];
      this._schedule(this._duty === 'idle' ? Math.max(gap, IDLE_GAP_PER_DETECT * this._lastDetectMs) : gap);
    }
  }
}

/** Registers the browser camera on "pet_vision" and "pet_vision/events". */
export function registerBrowserVision(
  registry: ChannelRegistry = channelRegistry,
  vision: BrowserVision = new BrowserVision(),
): BrowserVision {
  registry.setMethodHandler('pet_vision', async (method, args) => {
    switch (method) {
      case 'start':
        return vision.start(dutyArg(args));
      case 'setDuty':
        vision.setDuty(dutyArg(args));
        return null;
      case 'stop':
        vision.stop();
        return null;
      case 'isRunning':
        return vision.running;
      case 'hasCameraPermission':
        return vision.hasCameraPermission();
      case 'requestCameraPermission':
        return vision.requestCameraPermission();
      default:
        throw new MissingPluginException(`pet_vision has no method ${method}`);
    }
  });
  registry.setEventSource('pet_vision/events', { listen: (sink) => vision.listen(sink) });
  return vision;
}
