/**
 * src/life: the pet's day and its observable state (life loop, pet controller, mutters, reunions, reminder
 * timing). May use src/config, src/log, the power and vision fronts and src/util.
 *
 * The pet's life through the day: life state (kept in the PetController), screen rest, night, the battery
 * and heat latches, drowsiness, the short idle mutters, the speech bubble, the decision to greet a person
 * who comes back, and the moment at which due reminders may be spoken. It ticks once a second and reacts
 * at once to touches, presence and power samples, settings changes and the steps of a talk turn.
 *
 * The loop never speaks by itself: greeting, reminders and the after-sleep trim are callbacks that the
 * app sets once, to the voice session, where it builds the desk's objects (src/app/desk_bundle.ts).
 * The mutters' timing, the reunion decision, the reminder check and the power latches live beside it
 * (mutter_plan.ts, reunion_greeting.ts, reminder_watch.ts, power_latches.ts). All of it runs on the one event loop; the only asynchronous
 * step is the reminder check. Nothing thrown inside the loop (by a callback, the reminder store or a
 * listener) escapes a timer: it is caught and logged.
 */
import type { SettingsStore } from '../config/settings_store';
import { PobiLog } from '../log/pobi_log';
import type { PowerReading } from '../pet_power/pet_power';
import type { Presence } from '../pet_vision/pet_vision';
import { errorSummary } from '../util/error_text';
import { Observable } from '../util/observable';
import { MutterPlan } from './mutter_plan';
import { DeskBubble, PetLife, clipDeskBubbleText, isTalkingLife, pickMutterLine } from './pet_controller';
import type { PetController } from './pet_controller';
import { PowerLatches, petEnergy } from './power_latches';
import { ReminderWatch, type LifeLoopReminders } from './reminder_watch';
import { ReunionGreeting } from './reunion_greeting';

/** A callback the app sets; it may return a promise, whose failure is logged. */
export type LifeLoopCallback = () => unknown;

export interface LifeLoopOptions {
  /** The wall clock (default: `new Date()`). */
  clock?: () => Date;
  /** A uniform random integer 0 ≤ n < bound (default: Math.random). */
  roll?: (bound: number) => number;
  /** The source of the next due time (the reminder store); none: reminders are never due. */
  reminders?: LifeLoopReminders;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const LIFE_TICK_MS = SECOND;
/** Idle without activity this long: the mood turns drowsy. */
export const DROWSY_AFTER_MS = 45 * SECOND;
/** Without activity this long the pet falls asleep; a rest this long counts as a sleep when it ends. */
export const SLEEP_AFTER_MS = 30 * MINUTE;
const DROWSY_MOOD = 3;

/** Brightness the desk asks for: awake, night or degraded, screen rest. */
export const BRIGHTNESS_AWAKE = 0.4;
export const BRIGHTNESS_NIGHT = 0.08;
export const BRIGHTNESS_REST = 0.012;

export class LifeLoop extends Observable {
  readonly controller: PetController;
  readonly settings: SettingsStore;
  /** The voice session's greeting (set where the desk's objects are built). */
  onGreet: LifeLoopCallback | undefined;
  /** The voice session's reminder playback (set where the desk's objects are built). */
  onReminderDue: LifeLoopCallback | undefined;
  /** The voice session trims its conversation after a sleep (set where the desk's objects are built). */
  onAfterSleep: LifeLoopCallback | undefined;

  private readonly _clock: () => Date;
  private readonly _roll: (bound: number) => number;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  /** Fires at the next mutter moment (a line due, a line over), apart from the one-second tick. */
  private _mutterTimer: ReturnType<typeof setTimeout> | undefined;
  private _mutterTimerAt: number | undefined;
  private _unsubscribeSettings: (() => void) | undefined;
  private _disposed = false;
  private _watchDepth = 0;

  private readonly _greeting = new ReunionGreeting();
  private readonly _mutters = new MutterPlan();
  private readonly _reminders: ReminderWatch;
  private _lastPower: PowerReading | undefined;
  private _wasCharging = false;
  private readonly _latches = new PowerLatches();
  private _lastActivityAt: Date | undefined;
  private _lastTickAt: Date | undefined;
  private _restStartedAt: Date | undefined;
  private _isNight: boolean;
  private _facePresent = false;
  private _lastFaceAt: Date | undefined;
  private _resting = false;
  private _bubble: DeskBubble | undefined;
  private _speechToken = 0;
  /** What listeners could read at the last notification; a tick that changes none of it notifies no one. */
  private _notified: readonly unknown[] | undefined;

  constructor(controller: PetController, settings: SettingsStore, options: LifeLoopOptions = {}) {
    super();
    this.controller = controller;
    this.settings = settings;
    this._clock = options.clock ?? (() => new Date());
    this._roll = options.roll ?? ((bound) => Math.floor(Math.random() * bound));
    this._reminders = new ReminderWatch(this._clock, options.reminders);
    this._isNight = settings.isNight(this._clock());
    this._unsubscribeSettings = settings.addListener(() => this._guarded('settings', () => this.tick()));
  }

  // ---- read-only state (what the desk, the voice session and the tests read) ---------------------

  /** The away time (ms) that led to the last greeting; the voice session reads it for its line. */
  get reunionAway(): number | undefined {
    return this._greeting.reunionAway;
  }
  get hotLatch(): boolean {
    return this._latches.hot;
  }
  get lowBatteryLatch(): boolean {
    return this._latches.lowBattery;
  }
  get restStartedAt(): Date | undefined {
    return this._restStartedAt;
  }
  /** Inside the night window; refreshed by every tick and every reaction. */
  get isNight(): boolean {
    return this._isNight;
  }
  get facePresent(): boolean {
    return this._facePresent;
  }
  /** Screen rest: the display dimmed nearly black and the pet behind a veil. */
  get resting(): boolean {
    return this._resting;
  }
  get reminderLatched(): boolean {
    return this._reminders.latched;
  }
  /** The source of the next due time (the reminder store, from the options). */
  get reminders(): LifeLoopReminders | undefined {
    return this._reminders.reminders;
  }
  set reminders(reminders: LifeLoopReminders | undefined) {
    this._reminders.reminders = reminders;
  }
  /** The bubble over the pet, if any. */
  get bubble(): DeskBubble | undefined {
    return this._bubble;
  }
  get muttersToday(): number {
    return this._mutters.muttersToday;
  }
  get isRunning(): boolean {
    return this._tickTimer !== undefined;
  }

  /** The window brightness the desk asks for. */
  get targetBrightness(): number {
    if (this._resting) return BRIGHTNESS_REST;
    if (this.controller.life === PetLife.degraded || this._isNight) return BRIGHTNESS_NIGHT;
    return BRIGHTNESS_AWAKE;
  }

  /** Whether a reminder would be spoken right now, judged from the store's cached due time. */
  get reminderWouldSpeakNow(): boolean {
    if (!this.settings.remindersEnabled || !this._canSpeakReminderBody()) return false;
    return this._reminders.dueByPeek();
  }

  /** Whether a reminder would be spoken now, asking the store; a failing store answers false (logged). */
  async reminderWouldSpeakNowAsync(): Promise<boolean> {
    if (!this._canSpeakReminder()) return false;
    return this._reminders.dueByAsking();
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Starts the 1-second tick (once) and runs one tick now. */
  start(): void {
    if (this._disposed) return;
    const now = this._clock();
    this._lastActivityAt ??= now;
    this._lastTickAt = now;
    this._tickTimer ??= setInterval(() => this._guarded('tick', () => this.tick()), LIFE_TICK_MS);
    this.tick();
  }

  /** Cancels the timer, stops listening to settings, drops the callbacks and ends the notifier. */
  dispose(): void {
    this._disposed = true;
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    this._cancelMutterTimer();
    this._unsubscribeSettings?.();
    this._unsubscribeSettings = undefined;
    this._reminders.invalidate();
    this.onGreet = undefined;
    this.onReminderDue = undefined;
    this.onAfterSleep = undefined;
    this.endNotifier();
  }

  // ---- operations ------------------------------------------------------------------------------

  /** One step of the day: clocks crossed since the last tick, then the state; then a reminder check. */
  tick(): void {
    if (this._disposed) return;
    this._withWakeWatch(() => {
      const now = this._clock();
      this._handleClocks(this._lastTickAt ?? now, now);
      this._lastTickAt = now;
      this._apply(now);
    });
    void this._checkReminderDue();
  }

  /** A touch on the pet that ended as a tap: wakes, pets and may answer with a mutter. */
  onTap(): void {
    this._withWakeWatch(() => {
      const c = this.controller;
      this._lastActivityAt = this._clock();
      this._resting = false;
      if (c.life === PetLife.sleeping) c.life = PetLife.idle;
      if (c.life === PetLife.idle) c.mood = 0;
      c.fireTrigger('pet');
      if (!this._inTalking() && c.life === PetLife.idle) {
        this._mutters.tapPending = true;
        this._scheduleMutter();
      }
      this._apply(this._clock());
    });
  }

  /** Any touch down on the pet or the desk: activity and the end of a screen rest; a sleeping pet sleeps on. */
  onPointerDown(): void {
    this._withWakeWatch(() => {
      this._lastActivityAt = this._clock();
      this._resting = false;
      this._apply(this._clock());
    });
  }

  /** A power reading (the first one and every event). */
  onPower(state: PowerReading): void {
    this._withWakeWatch(() => {
      const wasCharging = this._wasCharging;
      this._lastPower = state;
      this._latches.update(state, this.settings.batteryLowPercent);
      if (wasCharging && !state.charging) this._sleepIfIdleRound();
      this._wasCharging = state.charging;
      this._apply(this._clock());
    });
  }

  /** A filtered presence sample from the presence session. */
  onPresence(presence: Presence): void {
    this._withWakeWatch(() => {
      const c = this.controller;
      const now = this._clock();
      c.look = presence.facePresent ? presence.yaw : 0;
      c.smile = presence.facePresent && presence.smiling ? 1 : 0;
      const arrived = presence.facePresent && !this._facePresent;
      this._facePresent = presence.facePresent;
      if (presence.facePresent) {
        const previous = this._lastFaceAt;
        this._lastFaceAt = now;
        if (this.settings.presenceEnabled) {
          this._lastActivityAt = now;
          this._resting = false;
        }
        if (c.life === PetLife.sleeping && !this._latched()) {
          c.life = PetLife.idle;
          c.mood = 0;
        } else if (c.life === PetLife.idle && c.mood >= 2.5) {
          c.mood = 0;
        }
        if (arrived) this._maybeGreet(now, previous);
      }
      this._apply(now);
    });
  }

  /** The camera stopped (presence off or refused, failed to start, or sleep duty): no face any more. */
  onPresenceStopped(): void {
    const c = this.controller;
    this._facePresent = false;
    const changed = c.look !== 0 || c.smile !== 0;
    c.look = 0;
    c.smile = 0;
    if (changed) this.notifyListeners();
  }

  /** Press start: the pet listens (also from sleeping or degraded). */
  beginListening(): void {
    this._withWakeWatch(() => {
      const c = this.controller;
      this._lastActivityAt = this._clock();
      this._resting = false;
      if (this._bubble) {
        this._bubble = undefined;
        this.notifyListeners();
      }
      this._mutters.cancel();
      c.life = PetLife.listening;
      c.mood = 0;
      c.fireTrigger('listenStart');
      this.notifyListeners();
    });
  }

  /** Press end, typed text, greeting or reminder: waiting for the answer. */
  beginThinking(): void {
    this._lastActivityAt = this._clock();
    this._mutters.cancel();
    if (this._bubble?.kind === 'mutter') this._bubble = undefined;
    this.controller.life = PetLife.thinking;
    this.notifyListeners();
  }

  /** The first audio of the answer. */
  beginSpeaking(): void {
    this._lastActivityAt = this._clock();
    this.controller.life = PetLife.speaking;
    this.notifyListeners();
  }

  /** Shows a spoken line; returns its token (unchanged, and nothing shown, for a blank line). */
  showSpeech(text: string): number {
    const clipped = clipDeskBubbleText(text);
    if (!clipped) return this._speechToken;
    this._mutters.yieldToSpeech();
    this._speechToken += 1;
    this._bubble = new DeskBubble(clipped, 'speech');
    this.notifyListeners();
    return this._speechToken;
  }

  /** Clears the speech bubble if it is still the one of this token. */
  clearSpeech(token: number): void {
    if (this._bubble?.kind === 'speech' && token === this._speechToken) {
      this._bubble = undefined;
      this.notifyListeners();
    }
  }

  /** Every end of a turn (also failed and cancelled ones): back to idle, or degraded when latched. */
  endTalk(): void {
    this._lastActivityAt = this._clock();
    if (this._bubble?.kind === 'speech') {
      this._bubble = undefined;
      this.notifyListeners();
    }
    this.controller.life = this._latched() ? PetLife.degraded : PetLife.idle;
    this.notifyListeners();
  }

  /** After the callbacks are wired: forget the latch and look for a due reminder now. */
  nudgeReminders(): void {
    this._reminders.latched = false;
    void this._checkReminderDue();
  }

  /** After the reminders were spoken. */
  clearReminderLatch(): void {
    this._reminders.latched = false;
  }

  // ---- algorithms ------------------------------------------------------------------------------

  /**
   * Runs an action and notices sleeps ending: a rest of at least 30 minutes that ended, or a life that
   * left sleeping, calls `onAfterSleep` once. Nested watched calls are judged by the outermost one.
   */
  private _withWakeWatch(action: () => void): void {
    if (this._watchDepth > 0) {
      action();
      return;
    }
    const lifeBefore = this.controller.life;
    const restingBefore = this._resting;
    this._watchDepth += 1;
    try {
      action();
    } finally {
      this._watchDepth -= 1;
    }
    // The clock is read only when the rest began or ended here (most calls change neither).
    if (this._resting && !restingBefore && this._restStartedAt === undefined) this._restStartedAt = this._clock();
    let longRest = false;
    if (!this._resting && restingBefore) {
      const began = this._restStartedAt;
      this._restStartedAt = undefined;
      longRest = began !== undefined && this._clock().getTime() - began.getTime() >= SLEEP_AFTER_MS;
    }
    const woke = lifeBefore === PetLife.sleeping && this.controller.life !== PetLife.sleeping;
    if (longRest || woke) this._call('afterSleep', this.onAfterSleep);
  }

  /** Acts once on the wake clock and the night start passed between two ticks (also across a suspension). */
  private _handleClocks(from: Date, to: Date): void {
    const c = this.controller;
    if (this.settings.crossed(this.settings.wakeClock, from, to) && c.life === PetLife.sleeping && !this._latched()) {
      c.life = PetLife.idle;
      c.mood = 0;
      this._lastActivityAt = to;
    }
    if (this.settings.crossed(this.settings.nightStart, from, to)) this._sleepIfIdleRound();
  }

  private _sleepIfIdleRound(): void {
    if (this._inTalking() || this._latched()) return;
    this.controller.life = PetLife.sleeping;
    this.controller.mood = 0;
  }

  private _apply(now: Date): void {
    this._isNight = this.settings.isNight(now);
    this._updateDegraded(now);
    this._updateIdleTimeout(now);
    this._updateScreenRest(now);
    this._updateBubble(now);
    const energy = petEnergy(this._lastPower?.batteryPercent, this._isNight);
    if (energy !== this.controller.energy) this.controller.energy = energy;
    this._armMutterTimer(now);
    this._notifyIfChanged();
  }

  /** Everything a listener can read of the loop, the controller's fields included (the desk reads them here). */
  private _readable(): unknown[] {
    const c = this.controller;
    return [
      this._resting,
      this._isNight,
      this._bubble,
      this._latches.hot,
      this._latches.lowBattery,
      this._facePresent,
      this._mutters.muttersToday,
      this._reminders.latched,
      this._restStartedAt,
      this._greeting.reunionAway,
      c.life,
      c.mood,
      c.energy,
      c.look,
      c.smile,
    ];
  }

  protected override notifyListeners(): void {
    this._notified = this._readable();
    super.notifyListeners();
  }

  /** Notifies unless nothing a listener can read changed since the last notification. */
  private _notifyIfChanged(): void {
    const last = this._notified;
    if (last && this._readable().every((value, i) => value === last[i])) return;
    this.notifyListeners();
  }

  private _updateDegraded(now: Date): void {
    if (this._inTalking()) return;
    const c = this.controller;
    if (this._latched()) c.life = PetLife.degraded;
    else if (c.life === PetLife.degraded) {
      c.life = PetLife.idle;
      this._lastActivityAt = now;
    }
  }

  private _updateIdleTimeout(now: Date): void {
    if (this._latched() || this._inTalking()) return;
    const c = this.controller;
    if (c.life === PetLife.sleeping) {
      if (c.mood !== 0) c.mood = 0;
      return;
    }
    const d = now.getTime() - (this._lastActivityAt ?? now).getTime();
    if (d >= SLEEP_AFTER_MS) {
      c.life = PetLife.sleeping;
      c.mood = 0;
    } else if (d >= DROWSY_AFTER_MS && c.life === PetLife.idle) {
      const m = c.mood;
      if (m !== DROWSY_MOOD) c.mood = DROWSY_MOOD;
      if (m < 2.5) {
        this._mutters.tapPending = false;
        this._scheduleMutter();
      }
    }
  }

  private _updateScreenRest(now: Date): void {
    const r = this.settings.restTimeoutMinutes;
    if (r === 0 || this._inTalking() || (this.settings.presenceEnabled && this._facePresent)) {
      this._resting = false;
    } else if (!this._resting && now.getTime() - (this._lastActivityAt ?? now).getTime() >= r * MINUTE) {
      this._resting = true;
    }
  }

  // ---- mutters ---------------------------------------------------------------------------------

  private _canMutterNow(): boolean {
    return !this._resting && !this._inTalking() && this.controller.life === PetLife.idle;
  }

  private _scheduleMutter(): void {
    if (!this._canMutterNow()) return;
    this._mutters.plan(this._clock());
  }

  private _updateBubble(now: Date): void {
    const life = this.controller.life;
    if (this._resting || life === PetLife.sleeping || life === PetLife.degraded) {
      this._mutters.cancel();
      if (this._resting || life === PetLife.sleeping) this._mutters.newStretch();
      this._bubble = undefined;
    } else if (this._inTalking()) {
      this._mutters.cancel();
      if (this._bubble?.kind === 'mutter') this._bubble = undefined;
    } else {
      if (this._bubble?.kind === 'mutter' && this._mutters.shownOver(now)) this._bubble = undefined;
      if (this._mutters.takeDue(now)) this._emitMutter(now);
    }
  }

  /**
   * A running loop shows a mutter when it is due and takes it down when its time is over, to the
   * millisecond, instead of at the next one-second tick (which would make 2.8 s anything up to 3.8 s).
   */
  private _armMutterTimer(now: Date): void {
    if (this._tickTimer === undefined) return;
    const ends = this._bubble?.kind === 'mutter' ? this._mutters.shownUntil?.getTime() : undefined;
    const due = this._mutters.nextAt?.getTime();
    const at = due === undefined ? ends : ends === undefined ? due : Math.min(due, ends);
    if (at === this._mutterTimerAt) return;
    this._cancelMutterTimer();
    if (at === undefined) return;
    this._mutterTimerAt = at;
    this._mutterTimer = setTimeout(() => {
      this._mutterTimer = undefined;
      this._mutterTimerAt = undefined;
      this._guarded('mutter', () => this._withWakeWatch(() => this._apply(this._clock())));
    }, Math.max(0, at - now.getTime()));
  }

  private _cancelMutterTimer(): void {
    if (this._mutterTimer !== undefined) clearTimeout(this._mutterTimer);
    this._mutterTimer = undefined;
    this._mutterTimerAt = undefined;
  }

  private _emitMutter(now: Date): void {
    if (!this._canMutterNow() || !this._mutters.mayMutter(now)) return;
    const line = pickMutterLine(
      this._wasCharging,
      this.controller.mood >= 2.5,
      this._isNight,
      this._mutters.tapPending,
      this._roll(8),
    );
    this._mutters.shown(now);
    this._bubble = new DeskBubble(line, 'mutter');
  }

  // ---- greeting --------------------------------------------------------------------------------

  private _maybeGreet(now: Date, previous: Date | undefined): void {
    if (!this.settings.greetOnce || this._inTalking()) return;
    if (this._greeting.decide(now, previous, () => this.reminderWouldSpeakNow)) this._call('greet', this.onGreet);
  }

  // ---- reminders -------------------------------------------------------------------------------

  /** Talking, the heat latch and a degraded pet hold a reminder at any hour. */
  private _reminderHeld(): boolean {
    return this._inTalking() || this._latched() || this.controller.life === PetLife.degraded;
  }

  private _canSpeakReminderBody(): boolean {
    return !this._resting && this.controller.life !== PetLife.sleeping && !this._reminderHeld();
  }

  private _canSpeakReminder(): boolean {
    return this.settings.remindersEnabled && this._canSpeakReminderBody();
  }

  /**
   * Whether a due reminder may be handed on now. By day a screen rest or a sleep from idleness does
   * not hold it (the person asked to be told at that time, and nobody may touch the desk for hours):
   * the reminder ends them. At night, and while talking, latched or degraded, it waits.
   */
  private _mayHandOnReminder(): boolean {
    if (!this.isNight) return this.settings.remindersEnabled && !this._reminderHeld();
    return this._canSpeakReminder();
  }

  /** A due reminder by day: the rest ends and a sleeping pet wakes, as at a tap. */
  private _wakeForReminder(): void {
    if (!this._resting && this.controller.life !== PetLife.sleeping) return;
    this._withWakeWatch(() => {
      const c = this.controller;
      this._lastActivityAt = this._clock();
      this._resting = false;
      if (c.life === PetLife.sleeping) {
        c.life = PetLife.idle;
        c.mood = 0;
      }
      this._apply(this._clock());
    });
  }

  /** Calls `onReminderDue` once when a reminder falls due and speaking is possible (see the latch). */
  private _checkReminderDue(): Promise<void> {
    const ready = !this._disposed && this.onReminderDue !== undefined && this._mayHandOnReminder();
    return this._reminders.check(
      ready,
      () => this._mayHandOnReminder(),
      () => !this._disposed,
      () => {
        this._guarded('reminderWake', () => this._wakeForReminder());
        this._call('reminderDue', this.onReminderDue);
      },
    );
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private _inTalking(): boolean {
    return isTalkingLife(this.controller.life);
  }

  private _latched(): boolean {
    return this._latches.any;
  }

  /** Calls one of the callbacks; a throw or a rejected promise is logged, never passed on. */
  private _call(name: string, callback: LifeLoopCallback | undefined): void {
    if (!callback) return;
    try {
      const result = callback();
      if (result instanceof Promise) {
        result.catch((error: unknown) => PobiLog.event('life.callback.fail', { callback: name, error: errorSummary(error) }));
      }
    } catch (error) {
      PobiLog.event('life.callback.fail', { callback: name, error: errorSummary(error) });
    }
  }

  /** Runs a timer or listener body; whatever it throws is logged instead of escaping. */
  private _guarded(where: string, body: () => void): void {
    try {
      body();
    } catch (error) {
      PobiLog.event('life.fail', { where, error: errorSummary(error) });
    }
  }
}
