/**
 * The browser side of "pet_audio": microphone capture resampled to 16000 Hz s16le mono in an AudioWorklet
 * (PCM events on "pet_audio/pcm" while recording), and gapless playback of queued s16le PCM at the
 * gateway's speech rate (a build setting, 24000 Hz by default) through a second worklet.
 *
 * Browsers let audio run only after a user activation, and a touch press is not one (its release is):
 * one shared AudioContext is created and resumed on the first touch end (or click or key) and kept.
 */
import { channelRegistry, PlatformException } from './channels';
import type { ChannelRegistry, ChannelValue, EventSink } from './channels';

/** The rate of the gateway's speech PCM; a build setting (POBI_SPEECH_RATE). */
export const SPEECH_SAMPLE_RATE: number =
  typeof __POBI_SPEECH_RATE__ === 'number' && __POBI_SPEECH_RATE__ > 0 ? __POBI_SPEECH_RATE__ : 24000;

export interface BrowserAudioOptions {
  /** The rate of the PCM handed to "enqueuePcm" (default: the build setting). */
  playbackRate?: number;
  /** Where the first touch end, click or key unlocks audio (default: the window). */
  unlockTarget?: EventTarget;
}

/** The browser audio service behind "pet_audio". */
export class BrowserAudio {
  readonly playbackRate: number;

  constructor(options: BrowserAudioOptions = {}) {
    this.playbackRate = options.playbackRate ?? SPEECH_SAMPLE_RATE;
  }

  /** The shared AudioContext once made (on the first touch end). */
  get context(): AudioContext | undefined {
    throw new Error('not built yet');
  }

  /** Listens for the first user activation and unlocks audio then. */
  installUnlock(_target: EventTarget): void {
    throw new Error('not built yet');
  }

  /** Makes (once) and resumes the shared context; true when it runs. Never hangs. */
  unlock(): Promise<boolean> {
    throw new Error('not built yet');
  }

  requestMicPermission(): Promise<boolean> {
    throw new Error('not built yet');
  }

  startRecording(): Promise<void> {
    throw new Error('not built yet');
  }

  stopRecording(): Promise<Uint8Array> {
    throw new Error('not built yet');
  }

  cancelRecording(): Promise<void> {
    throw new Error('not built yet');
  }

  releaseSession(): Promise<void> {
    throw new Error('not built yet');
  }

  enqueuePcm(_bytes: Uint8Array): Promise<void> {
    throw new Error('not built yet');
  }

  waitForPlaybackIdle(): Promise<void> {
    throw new Error('not built yet');
  }

  stopPlayback(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Samples (at the playback rate) the playback worklet has consumed so far. */
  get playedFrames(): number {
    return 0;
  }

  /** The "pet_audio/pcm" event source: capture chunks while recording. */
  listen(_sink: EventSink): () => void {
    throw new Error('not built yet');
  }

  /** Answers one "pet_audio" method call. */
  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'requestMicPermission':
        return this.requestMicPermission();
      case 'startRecording':
        await this.startRecording();
        return null;
      case 'stopRecording':
        return this.stopRecording();
      case 'cancelRecording':
        await this.cancelRecording();
        return null;
      case 'releaseSession':
        await this.releaseSession();
        return null;
      case 'enqueuePcm':
        if (!(args instanceof Uint8Array)) throw new PlatformException('bad_args', 'enqueuePcm takes bytes');
        await this.enqueuePcm(args);
        return null;
      case 'waitForPlaybackIdle':
        await this.waitForPlaybackIdle();
        return null;
      case 'stopPlayback':
        await this.stopPlayback();
        return null;
      default:
        throw new PlatformException('unimplemented', `pet_audio has no method ${method}`);
    }
  }
}

/** Registers "pet_audio" and "pet_audio/pcm" and installs the audio unlock on the page. */
export function registerBrowserAudio(registry: ChannelRegistry = channelRegistry, options: BrowserAudioOptions = {}): BrowserAudio {
  const audio = new BrowserAudio(options);
  registry.setMethodHandler('pet_audio', (method, args) => audio.handle(method, args));
  registry.setEventSource('pet_audio/pcm', { listen: (sink) => audio.listen(sink) });
  return audio;
}
