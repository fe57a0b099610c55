/**
 * src/device: presence watching and the desk photo (presence session, desk aim, desk glance). May use
 * src/config, src/life, src/log, the vision front, src/util and src/platform interfaces.
 *
 * Decides when the front camera watches for a face and at what duty, and smooths its raw samples into a
 * steady "someone is at the desk" signal for the life loop and the voice session.
 *
 * While the pet is awake the camera watches continuously (idle duty). While the pet sleeps or the screen
 * rests the camera stays off and comes on for a short pulse every 20 seconds, so that the person's return
 * still wakes the pet. During a talk, in the degraded state and while the rear camera takes a desk photo
 * the front camera is off. Sync steps and pulses run strictly one after another on one chain; a failing
 * channel call fails only its own step.
 */
import type { SettingsStore } from '../config/settings_store';
import type { LifeLoop } from '../life/life_loop';
import { PetLife } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import type { StreamSubscription } from '../platform/channels';
import { Presence, PresenceDuty, presenceDutyName } from '../pet_vision/pet_vision';
import type { PetVision } from '../pet_vision/pet_vision';
import { errorSummary } from '../util/error_text';

/** Smooths samples: a face counts after `threshold` sightings in a row and stops after as many misses. */
export class PresenceFilter {
  faceRun = 0;
  emptyRun = 0;
  present = false;

  reset(): void {
    this.faceRun = 0;
    this.emptyRun = 0;
    this.present = false;
  }

  apply(sample: Presence, threshold: number): Presence {
    const need = Math.max(1, threshold);
    if (sample.facePresent) {
      this.faceRun += 1;
      this.emptyRun = 0;
      if (this.faceRun >= need) this.present = true;
    } else {
      this.emptyRun += 1;
      this.faceRun = 0;
      if (this.emptyRun >= need) this.present = false;
    }
    return this.present
      ? new Presence(sample.at, true, sample.yaw, sample.smiling)
      : new Presence(sample.at, false, 0, false);
  }
}

/** A one-shot latch a pulse waits on: ended by the pulse window, a face, or a cancel. */
class PulseWaiter {
  ended = false;
  readonly done: Promise<void>;
  private _resolve!: () => void;

  constructor() {
    this.done = new Promise<void>((resolve) => (this._resolve = resolve));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this._resolve();
  }
}


export class PresenceSession {
  readonly vision: PetVision;
  readonly loop: LifeLoop;
  readonly settings: SettingsStore;
  readonly onPresence: (presence: Presence) => void;
  /** Gap between sleep pulses (ms). */
  pulseEvery = 20_000;
  /** Longest time the camera stays on in one pulse (ms). */
  pulseWindow = 3_000;
  readonly filter = new PresenceFilter();

  private _duty: PresenceDuty | undefined;
  private _lastLife: PetLife;
  private _lastResting: boolean;
  private _pausedForDesk = false;
  private _disposed = false;
  private _syncChain: Promise<void> = Promise.resolve();
  private _pulseTimer: ReturnType<typeof setTimeout> | undefined;
  private _pulseWaiter: PulseWaiter | undefined;
  private _pulseCount = 0;
  private _inPulse = false;
  private _loggedFace: boolean | undefined;
  private _loggedDuty: PresenceDuty | undefined;
  private _sampleCount = 0;
  private readonly _unsubscribeLoop: () => void;
  private readonly _unsubscribeSettings: () => void;
  private readonly _samples: StreamSubscription;

  constructor(loop: LifeLoop, onPresence: (presence: Presence) => void, settings: SettingsStore, vision: PetVision) {
    this.loop = loop;
    this.onPresence = onPresence;
    this.settings = settings;
    this.vision = vision;
    this._lastLife = loop.controller.life;
    this._lastResting = loop.resting;
    this._unsubscribeLoop = loop.addListener(() => this._onLoopChanged());
    this._unsubscribeSettings = settings.addListener(() => void this.sync());
    this._samples = vision.watch().listen(
      (sample) => this._onRaw(sample),
      () => {},
    );
  }

  /** The duty last given to the camera (undefined when off because presence may not run). */
  get duty(): PresenceDuty | undefined {
    return this._duty;
  }
  get pausedForDesk(): boolean {
    return this._pausedForDesk;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get pulseCount(): number {
    return this._pulseCount;
  }
  get inPulse(): boolean {
    return this._inPulse;
  }
  get sampleCount(): number {
    return this._sampleCount;
  }

  /** Queues one sync step behind the previous one; resolves when it has run (a failure is logged). */
  sync(): Promise<void> {
    return this._enqueue('sync', () => this._syncBody());
  }

  /** The rear camera takes a desk photo: the front camera stops (the loop keeps its face state). */
  async pauseForDesk(): Promise<void> {
    this._pausedForDesk = true;
    this._cancelPulse();
    this.filter.reset();
    await this._stopCamera();
    this._logStop();
  }

  /** The desk photo is done: watch again as the pet's state says. */
  resumeAfterDesk(): Promise<void> {
    this._pausedForDesk = false;
    return this.sync();
  }

  /** Stops everything for good: pulses, subscriptions and the camera. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelPulse();
    this._unsubscribeLoop();
    this._unsubscribeSettings();
    this._samples.cancel();
    await this._stopCamera();
    this._logStop();
  }

  // ---- decisions -------------------------------------------------------------------------------

  private async _shouldRun(): Promise<boolean> {
    if (this._pausedForDesk) return false;
    if (!this.settings.presenceEnabled || !this.settings.presenceExplained) return false;
    if (this.loop.controller.life === PetLife.degraded) return false;
    return this.vision.hasCameraPermission();
  }

  private _dutyFor(): PresenceDuty {
    const life = this.loop.controller.life;
    if (this.loop.resting || life === PetLife.sleeping) return PresenceDuty.sleeping;
    if (life === PetLife.idle) return PresenceDuty.idle;
    return PresenceDuty.paused;
  }

  private _onLoopChanged(): void {
    const life = this.loop.controller.life;
    const resting = this.loop.resting;
    if (life === this._lastLife && resting === this._lastResting) return;
    this._lastLife = life;
    this._lastResting = resting;
    // A pulse under way ends at once when the pet left its sleep duty; the sync behind it takes over.
    if (this._pulseUnderWay() && this._dutyFor() !== PresenceDuty.sleeping) this._cancelPulse();
    void this.sync();
  }

  // ---- the chain -------------------------------------------------------------------------------

  private _enqueue(what: string, step: () => Promise<void>): Promise<void> {
    const tail = this._syncChain.then(step).catch((error: unknown) => {
      PobiLog.event('presence.fail', { step: what, error: errorSummary(error) });
    });
    this._syncChain = tail;
    return tail;
  }

  private async _syncBody(): Promise<void> {
    if (this._disposed) return;
    const run = await this._shouldRun();
    if (this._disposed) return;
    if (!run) {
      this._cancelPulse();
      this.filter.reset();
      const running = await this.vision.isRunning();
      if (this._disposed) return;
      if (running) await this.vision.stop();
      this._duty = undefined;
      this.loop.onPresenceStopped();
      this._logStop();
      return;
    }
    const duty = this._dutyFor();
    if (duty === PresenceDuty.paused) {
      this._cancelPulse();
      if (await this.vision.isRunning()) await this.vision.stop();
      this._duty = PresenceDuty.paused;
      this._logStop();
      return;
    }
    if (duty === PresenceDuty.sleeping) {
      await this._armSleepPulse();
      return;
    }
    this._cancelPulse();
    if (!(await this.vision.isRunning())) {
      const started = await this.vision.start(PresenceDuty.idle);
      if (await this._stoppedMeanwhile(started)) return;
      this._duty = PresenceDuty.idle;
      if (!started) {
        this.filter.reset();
        this.loop.onPresenceStopped();
        this._logStop();
        return;
      }
    } else if (this._duty !== PresenceDuty.idle) {
      await this.vision.setDuty(PresenceDuty.idle);
      this._duty = PresenceDuty.idle;
    }
    this._logStart(PresenceDuty.idle);
  }

  /**
   * A desk photo or disposal that came while the camera was starting wins: the camera is stopped again
   * so it never runs beside the rear camera or after the session ended.
   */
  private async _stoppedMeanwhile(started: boolean): Promise<boolean> {
    if (!this._disposed && !this._pausedForDesk) return false;
    if (started) await this._stopCamera();
    return true;
  }

  // ---- sleep pulses ----------------------------------------------------------------------------

  private _pulseUnderWay(): boolean {
    return this._inPulse || (this._pulseWaiter !== undefined && !this._pulseWaiter.ended);
  }

  private async _armSleepPulse(): Promise<void> {
    this._duty = PresenceDuty.sleeping;
    const running = await this.vision.isRunning();
    if (this._disposed || this._pausedForDesk || this._dutyFor() !== PresenceDuty.sleeping) return;
    if (running && !this._pulseUnderWay()) {
      await this.vision.stop();
      this.filter.reset();
      this.loop.onPresenceStopped();
      this._logStop();
    }
    this._logStart(PresenceDuty.sleeping);
    if (this._pulseTimer === undefined && !this._pulseUnderWay()) this._schedulePulse();
  }

  private _schedulePulse(): void {
    this._clearPulseTimer();
    if (this._disposed || this._pausedForDesk || this._dutyFor() !== PresenceDuty.sleeping) return;
    this._pulseTimer = setTimeout(() => {
      this._pulseTimer = undefined;
      void this._enqueue('pulse', () => this._pulse());
    }, this.pulseEvery);
  }

  private async _pulse(): Promise<void> {
    if (this._disposed || this._pausedForDesk || this._dutyFor() !== PresenceDuty.sleeping) return;
    if (!(await this._shouldRun())) return;
    const waiter = new PulseWaiter();
    this._pulseWaiter = waiter;
    let started = false;
    try {
      started = await this.vision.start(PresenceDuty.idle);
    } catch (error) {
      PobiLog.event('presence.fail', { step: 'pulse', error: errorSummary(error) });
    }
    if (this._pulseWaiter !== waiter) {
      const gone = this._disposed || this._pausedForDesk || this._dutyFor() !== PresenceDuty.sleeping;
      if (started && gone) await this._stopCamera();
      return;
    }
    if (!started) {
      this._pulseWaiter = undefined;
      this._schedulePulse();
      return;
    }
    this._inPulse = true;
    this._pulseCount += 1;
    PobiLog.event('presence.pulse', { n: this._pulseCount });
    const window = setTimeout(() => waiter.end(), this.pulseWindow);
    await waiter.done;
    clearTimeout(window);
    if (this._pulseWaiter === waiter) this._pulseWaiter = undefined;
    if (this._disposed || this._pausedForDesk || this._dutyFor() !== PresenceDuty.sleeping) {
      // A face woke the pet or ended the rest (or the session stopped): the next sync takes the camera.
      this._inPulse = false;
      return;
    }
    try {
      await this.vision.stop();
    } finally {
      this._inPulse = false;
      this.filter.reset();
      this._sampleCount = 0;
      this._schedulePulse();
    }
  }

  private _clearPulseTimer(): void {
    if (this._pulseTimer !== undefined) clearTimeout(this._pulseTimer);
    this._pulseTimer = undefined;
  }

  private _cancelPulse(): void {
    this._clearPulseTimer();
    this._pulseCount = 0;
    this._inPulse = false;
    this._pulseWaiter?.end();
    this._pulseWaiter = undefined;
  }

  // ---- samples and logs ------------------------------------------------------------------------

  private _onRaw(sample: Presence): void {
    if (this._disposed) return;
    const smoothed = this.filter.apply(sample, this._duty === PresenceDuty.sleeping ? 1 : 3);
    this._logFace(smoothed);
    this._sampleCount += 1;
    if (this._sampleCount === 1 || this._sampleCount % 10 === 0) {
      PobiLog.event('presence.tick', { n: this._sampleCount, raw: sample.facePresent, face: smoothed.facePresent });
    }
    try {
      this.loop.onPresence(smoothed);
    } catch (error) {
      PobiLog.event('presence.fail', { step: 'loop', error: errorSummary(error) });
    }
    try {
      this.onPresence(smoothed);
    } catch (error) {
      PobiLog.event('presence.fail', { step: 'callback', error: errorSummary(error) });
    }
    if (smoothed.facePresent && this._pulseWaiter && !this._pulseWaiter.ended) this._pulseWaiter.end();
  }

  private async _stopCamera(): Promise<void> {
    try {
      await this.vision.stop();
    } catch (error) {
      PobiLog.event('presence.fail', { step: 'stop', error: errorSummary(error) });
    }
  }

  private _logFace(sample: Presence): void {
    if (this._loggedFace === sample.facePresent) return;
    const was = this._loggedFace;
    this._loggedFace = sample.facePresent;
    if (sample.facePresent) {
      PobiLog.event('presence', { face: 1, yaw: sample.yaw.toFixed(2), smile: sample.smiling });
    } else if (was === true) {
      PobiLog.event('presence', { face: 0 });
    }
  }

  private _logStart(duty: PresenceDuty): void {
    if (this._loggedDuty === duty) return;
    this._loggedDuty = duty;
    PobiLog.event('presence.start', { duty: presenceDutyName(duty) });
  }

  private _logStop(): void {
    if (this._loggedFace === true) PobiLog.event('presence', { face: 0 });
    this._loggedFace = undefined;
    this._sampleCount = 0;
    if (this._loggedDuty !== undefined) {
      PobiLog.event('presence.stop');
      this._loggedDuty = undefined;
    }
  }
}
