/**
 * src/pet_vision: the vision channel front and its presence sample. May use src/platform interfaces only.
 *
 * The vision channel front: the front camera's presence detection. Method channel "pet_vision", event
 * channel "pet_vision/events" (one presence map per detection result).
 */
import { EventChannel, MethodChannel, channelRegistry } from '../platform/channels';
import type { ChannelMap, ChannelRegistry, EventStream } from '../platform/channels';
import { asChannelMap, readBool, readNumber, replyIsTrue } from '../platform/channel_values';

/** How the camera watches: `idle` awake at the normal rate, `paused` off, `sleeping` at a low rate. */
export enum PresenceDuty {
  idle = 0,
  paused = 1,
  sleeping = 2,
}

/** "idle", "paused" or "sleeping"; only idle and sleeping cross the channel. */
export function presenceDutyName(duty: PresenceDuty): string {
  return PresenceDuty[duty];
}

/** One presence sample. `yaw` is −1..1 (0 facing the phone). */
export class Presence {
  constructor(
    readonly at: Date,
    readonly facePresent: boolean,
    readonly yaw: number,
    readonly smiling: boolean,
  ) {}

  /**
   * Reads a "pet_vision/events" map. Missing or null: "at" the epoch, "facePresent" false, "yaw" 0,
   * "smiling" false; yaw is clamped to −1..1. A field of the wrong kind throws a TypeError.
   */
  static fromMap(value: unknown): Presence {
    const map = asChannelMap(value, 'presence sample');
    const at = readNumber(map, 'at', 0);
    if (!Number.isFinite(at)) throw new TypeError('"at" is not a finite time');
    const yaw = Math.min(1, Math.max(-1, readNumber(map, 'yaw', 0)));
    return new Presence(new Date(at), readBool(map, 'facePresent', false), yaw, readBool(map, 'smiling', false));
  }

  toMap(): ChannelMap {
    return { at: this.at.getTime(), facePresent: this.facePresent, yaw: this.yaw, smiling: this.smiling };
  }

  equals(other: Presence | undefined): boolean {
    return (
      other !== undefined &&
      other.at.getTime() === this.at.getTime() &&
      other.facePresent === this.facePresent &&
      other.yaw === this.yaw &&
      other.smiling === this.smiling
    );
  }
}

export class PetVision {
  private readonly _method: MethodChannel;
  private readonly _events: EventChannel;
  private _watch: EventStream<Presence> | undefined;

  constructor(registry: ChannelRegistry = channelRegistry) {
    this._method = new MethodChannel('pet_vision', registry);
    this._events = new EventChannel('pet_vision/events', registry);
  }

  /** Starts detection at a duty; `paused` stops the camera instead and gives false. True when detection runs. */
  async start(duty: PresenceDuty): Promise<boolean> {
    if (duty === PresenceDuty.paused) {
      await this._method.invokeMethod('stop');
      return false;
    }
    return replyIsTrue(await this._method.invokeMethod('start', presenceDutyName(duty)));
  }

  /** Changes the rate of a running camera; `paused` stops it. */
  async setDuty(duty: PresenceDuty): Promise<void> {
    if (duty === PresenceDuty.paused) await this._method.invokeMethod('stop');
    else await this._method.invokeMethod('setDuty', presenceDutyName(duty));
  }

  /** Stops detection and releases the camera. */
  async stop(): Promise<void> {
    await this._method.invokeMethod('stop');
  }

  async isRunning(): Promise<boolean> {
    return replyIsTrue(await this._method.invokeMethod('isRunning'));
  }

  async hasCameraPermission(): Promise<boolean> {
    return replyIsTrue(await this._method.invokeMethod('hasCameraPermission'));
  }

  /** Asks for the camera if needed; true when granted. */
  async requestCameraPermission(): Promise<boolean> {
    return replyIsTrue(await this._method.invokeMethod('requestCameraPermission'));
  }

  /** The samples, one `Presence` per event map; a malformed map becomes an error on the stream. */
  watch(): EventStream<Presence> {
    this._watch ??= this._events.receiveBroadcastStream().map((event) => Presence.fromMap(event));
    return this._watch;
  }
}
