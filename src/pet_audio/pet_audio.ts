/**
 * src/pet_audio: the audio channel front. May use src/platform interfaces only.
 *
 * The audio channel front: microphone capture and PCM playback. Method channel "pet_audio", event channel
 * "pet_audio/pcm". All PCM is 16-bit signed little-endian mono; capture is at 16000 Hz, playback at the
 * rate of the hosted gateway's speech synthesis.
 */
import { EventChannel, MethodChannel, channelRegistry } from '../platform/channels';
import type { ChannelRegistry, EventStream } from '../platform/channels';
import { replyIsTrue } from '../platform/channel_values';

/**
 * A PCM event as bytes: a byte array unchanged, a list of integers converted to bytes (each taken modulo
 * 256), anything else an empty chunk.
 */
export function pcmChunkOf(event: unknown): Uint8Array {
  if (event instanceof Uint8Array) return event;
  if (Array.isArray(event) && event.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    return Uint8Array.from(event as number[]);
  }
  return new Uint8Array(0);
}

/** The shared capture stream per registry: opened once and kept for the life of the process. */
const sharedPcm = new WeakMap<ChannelRegistry, EventStream<Uint8Array>>();

export class PetAudio {
  private readonly _method: MethodChannel;
  private readonly _registry: ChannelRegistry;

  constructor(registry: ChannelRegistry = channelRegistry) {
    this._registry = registry;
    this._method = new MethodChannel('pet_audio', registry);
  }

  /** True only when recording is allowed; asks the person if needed. */
  async requestMicPermission(): Promise<boolean> {
    return replyIsTrue(await this._method.invokeMethod('requestMicPermission'));
  }

  /** Capture has begun once this resolves; a failure rejects. */
  async startRecording(): Promise<void> {
    await this._method.invokeMethod('startRecording');
  }

  /** The whole capture since `startRecording` (16 kHz mono s16le); null gives an empty array. */
  async stopRecording(): Promise<Uint8Array> {
    const reply = await this._method.invokeMethod('stopRecording');
    return reply === null ? new Uint8Array(0) : pcmChunkOf(reply);
  }

  async cancelRecording(): Promise<void> {
    await this._method.invokeMethod('cancelRecording');
  }

  /** Gives the phone's audio session back after a capture or after playback. */
  async releaseSession(): Promise<void> {
    await this._method.invokeMethod('releaseSession');
  }

  /** Queues PCM behind earlier bytes; resolves once queued, not once played. */
  async enqueuePcm(bytes: Uint8Array): Promise<void> {
    await this._method.invokeMethod('enqueuePcm', bytes);
  }

  /** Resolves when every queued byte has been played. */
  async waitForPlaybackIdle(): Promise<void> {
    await this._method.invokeMethod('waitForPlaybackIdle');
  }

  /** Stops playback at once and empties the queue. */
  async stopPlayback(): Promise<void> {
    await this._method.invokeMethod('stopPlayback');
  }

  /** Capture chunks while recording, in order; empty chunks are dropped. One shared stream per process. */
  get pcm(): EventStream<Uint8Array> {
    let stream = sharedPcm.get(this._registry);
    if (!stream) {
      stream = new EventChannel('pet_audio/pcm', this._registry)
        .receiveBroadcastStream()
        .map(pcmChunkOf)
        .where((chunk) => chunk.length > 0);
      sharedPcm.set(this._registry, stream);
    }
    return stream;
  }
}
