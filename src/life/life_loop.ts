/**
 * The pet's life through the day: life state (kept in the PetController), screen rest, night, the battery
 * and heat latches, drowsiness, the short idle mutters, the speech bubble, the decision to greet a person
 * who comes back, and the moment at which due reminders may be spoken. It ticks once a second and reacts
 * at once to touches, presence and power samples, settings changes and the steps of a talk turn.
 *
 * The loop never speaks by itself: greeting, reminders and the after-sleep trim are callbacks the desk
 * page wires to the voice session. All of it runs on the one event loop; the only asynchronous step is the
 * reminder check, whose sequence number lets only the latest check act. Nothing thrown inside the loop
 * (by a callback, the reminder store or a listener) escapes a timer: it is caught and logged.
 */
import type { SettingsStore } from '../config/settings_store';
import { LogDuration, PobiLog } from '../log/pobi_log';
import type { PowerState } from '../pet_power/pet_power';
import { ThermalLevel } from '../pet_power/pet_power';
import type { Presence } from '../pet_vision/pet_vision';
import { Observable } from '../util/observable';
import { DeskBubble, PetLife, clipDeskBubbleText, pickMutterLine } from './pet_controller';
import type { PetController } from './pet_controller';

/** What the loop needs of the reminder store: the next due time, and the cached earliest one. */
export interface LifeLoopReminders {
  /** The earliest pending due time after expiring stale reminders, or undefined when there is none. */
  nextDueAt(): Promise<Date | undefined>;
  /** The cached earliest due time, or undefined when none is known yet. */
  readonly peekedDueAt: Date | undefined;
}

/** A callback the desk page sets; it may return a promise, whose failure is logged. */
export type LifeLoopCallback = () => unknown;

export interface LifeLoopOptions {
  /** The wall clock (default: `new Date()`). */
  clock?: () => Date;
  /** A uniform random integer 0 ≤ n < bound (default: Math.random). */
  roll?: (bound: number) => number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const LIFE_TICK_MS = SECOND;
/** Idle without activity this long: the mood turns drowsy. */
export const DROWSY_AFTER_MS = 45 * SECOND;
/** Without activity this long the pet falls asleep; a rest this long counts as a sleep when it ends. */
export const SLEEP_AFTER_MS = 30 * MINUTE;
export const MUTTER_DELAY_MS = 2800;
export const MUTTER_SHOW_MS = 3200;
/** A face must have been away this long before a greeting. */
export const REUNION_AFTER_MS = 15 * MINUTE;
export const MUTTERS_PER_DAY = 6;
export const GREETINGS_PER_DAY = 1;
const DROWSY_MOOD = 3;

/** Brightness the desk asks for: awake, night or degraded, screen rest. */
export const BRIGHTNESS_AWAKE = 0.4;
export const BRIGHTNESS_NIGHT = 0.08;
export const BRIGHTNESS_REST = 0.012;

function mutterDayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

function greetDayKey(date: Date): number {
  return date.getFullYear() * 400 + (date.getMonth() + 1) * 32 + date.getDate();
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class LifeLoop extends Observable {
  readonly controller: PetController;
  readonly settings: SettingsStore;
  /** Set by the desk page: the source of the next due time. */
  reminders: LifeLoopReminders | undefined;
  /** Set by the desk page to the voice session's greeting. */
  onGreet: LifeLoopCallback | undefined;
  /** Set by the desk page to the voice session's reminder playback. */
  onReminderDue: LifeLoopCallback | undefined;
  /** Set by the desk page: the voice session trims its conversation after a sleep. */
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

  private _reunionAway: number | undefined;
  private _lastPower: PowerState | undefined;
  private _wasCharging = false;
  private _hotLatch = false;
  private _lowBatteryLatch = false;
  private _lastActivityAt: Date | undefined;
  private _lastTickAt: Date | undefined;
  private _restStartedAt: Date | undefined;
  private _isNight: boolean;
  private _facePresent = false;
  private _lastFaceAt: Date | undefined;
  private _resting = false;
  private _greetDay = -1;
  private _greetsToday = 0;
  private _reminderLatched = false;
  private _reminderCheckSeq = 0;
  private _bubble: DeskBubble | undefined;
  private _nextMutterAt: Date | undefined;
  private _bubbleUntil: Date | undefined;
  private _mutteredThisStretch = false;
  private _tapPending = false;
  private _mutterDay = -1;
  private _muttersToday = 0;
  private _speechToken = 0;

  constructor(controller: PetController, settings: SettingsStore, options: LifeLoopOptions = {}) {
    super();
    this.controller = controller;
    this.settings = settings;
    this._clock = options.clock ?? (() => new Date());
    this._roll = options.roll ?? ((bound) => Math.floor(Math.random() * bound));
    this._isNight = settings.isNight(this._clock());
    this._unsubscribeSettings = settings.addListener(() => this._guarded('settings', () => this.tick()));
  }

  // ---- read-only state -------------------------------------------------------------------------

  /** The away time (ms) that led to the last greeting; the voice session reads it for its line. */
  get reunionAway(): number | undefined {
    return this._reunionAway;
  }
  get lastPower(): PowerState | undefined {
    return this._lastPower;
  }
  get wasCharging(): boolean {
    return this._wasCharging;
  }
  get hotLatch(): boolean {
    return this._hotLatch;
  }
  get lowBatteryLatch(): boolean {
    return this._lowBatteryLatch;
  }
  get lastActivityAt(): Date | undefined {
    return this._lastActivityAt;
  }
  get lastTickAt(): Date | undefined {
    return this._lastTickAt;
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
  get lastFaceAt(): Date | undefined {
    return this._lastFaceAt;
  }
  /** Screen rest: the display dimmed nearly black and the pet behind a veil. */
  get resting(): boolean {
    return this._resting;
  }
  get greetDay(): number {
    return this._greetDay;
  }
  get greetsToday(): number {
    return this._greetsToday;
  }
  get reminderLatched(): boolean {
    return this._reminderLatched;
  }
  get reminderCheckSeq(): number {
    return this._reminderCheckSeq;
  }
  /** The bubble over the pet, if any. */
  get bubble(): DeskBubble | undefined {
    return this._bubble;
  }
  get nextMutterAt(): Date | undefined {
    return this._nextMutterAt;
  }
  get bubbleUntil(): Date | undefined {
    return this._bubbleUntil;
  }
  get mutteredThisStretch(): boolean {
    return this._mutteredThisStretch;
  }
  get tapPending(): boolean {
    return this._tapPending;
  }
  get mutterDay(): number {
    return this._mutterDay;
  }
  get muttersToday(): number {
    return this._muttersToday;
  }
  get speechToken(): number {
    return this._speechToken;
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
    const due = this.reminders?.peekedDueAt;
    return due !== undefined && due.getTime() <= this._clock().getTime();
  }

  /** Whether a reminder would be spoken now, asking the store; a failing store answers false (logged). */
  async reminderWouldSpeakNowAsync(): Promise<boolean> {
    if (!this._canSpeakReminder()) return false;
    const store = this.reminders;
    if (!store) return false;
    let due: Date | undefined;
    try {
      due = await store.nextDueAt();
    } catch (error) {
      PobiLog.event('life.reminder.fail', { error: describe(error) });
      return false;
    }
    return due !== undefined && due.getTime() <= this._clock().getTime();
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
    this._reminderCheckSeq += 1;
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
        this._tapPending = true;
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
  onPower(state: PowerState): void {
    this._withWakeWatch(() => {
      const wasCharging = this._wasCharging;
      this._lastPower = state;
      this._updateLatches(state);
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
      this._nextMutterAt = undefined;
      c.life = PetLife.listening;
      c.mood = 0;
      c.fireTrigger('listenStart');
      this.notifyListeners();
    });
  }

  /** Press end, typed text, greeting or reminder: waiting for the answer. */
  beginThinking(): void {
    this._lastActivityAt = this._clock();
    this._nextMutterAt = undefined;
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
    this._nextMutterAt = undefined;
    this._bubbleUntil = undefined;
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
    this._reminderLatched = false;
    void this._checkReminderDue();
  }

  /** After the reminders were spoken. */
  clearReminderLatch(): void {
    this._reminderLatched = false;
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
    const now = this._clock();
    if (this._resting && !restingBefore && this._restStartedAt === undefined) this._restStartedAt = now;
    let longRest = false;
    if (!this._resting && restingBefore) {
      const began = this._restStartedAt;
      this._restStartedAt = undefined;
      longRest = began !== undefined && now.getTime() - began.getTime() >= SLEEP_AFTER_MS;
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

  private _updateLatches(state: PowerState): void {
    if (state.thermal === ThermalLevel.serious || state.thermal === ThermalLevel.critical) this._hotLatch = true;
    else if (state.thermal === ThermalLevel.nominal) this._hotLatch = false;
    const t = this.settings.batteryLowPercent;
    const p = state.batteryPercent;
    if (p >= 0 && p <= t) this._lowBatteryLatch = true;
    else if (p === -1 || p >= t + 5) this._lowBatteryLatch = false;
  }

  private _apply(now: Date): void {
    this._isNight = this.settings.isNight(now);
    this._updateDegraded(now);
    this._updateIdleTimeout(now);
    this._updateScreenRest(now);
    this._updateBubble(now);
    this.controller.energy = this._energy(now);
    this._armMutterTimer(now);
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
      c.mood = 0;
      return;
    }
    const d = now.getTime() - (this._lastActivityAt ?? now).getTime();
    if (d >= SLEEP_AFTER_MS) {
      c.life = PetLife.sleeping;
      c.mood = 0;
    } else if (d >= DROWSY_AFTER_MS && c.life === PetLife.idle) {
      const m = c.mood;
      c.mood = DROWSY_MOOD;
      if (m < 2.5) {
        this._tapPending = false;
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

  private _energy(_now: Date): number {
    const percent = this._lastPower?.batteryPercent ?? -1;
    const b = percent >= 0 ? clamp(percent / 100, 0.25, 1) : 1;
    return clamp((this._isNight ? 0.35 : 0.7) * b, 0, 1);
  }

  // ---- mutters ---------------------------------------------------------------------------------

  private _canMutterNow(): boolean {
    return !this._resting && !this._inTalking() && this.controller.life === PetLife.idle;
  }

  private _rollMutterDay(now: Date): void {
    const key = mutterDayKey(now);
    if (key !== this._mutterDay) {
      this._mutterDay = key;
      this._muttersToday = 0;
    }
  }

  private _scheduleMutter(): void {
    if (this._mutteredThisStretch || this._nextMutterAt !== undefined || !this._canMutterNow()) return;
    const now = this._clock();
    this._rollMutterDay(now);
    if (this._muttersToday < MUTTERS_PER_DAY) this._nextMutterAt = new Date(now.getTime() + MUTTER_DELAY_MS);
  }

  private _updateBubble(now: Date): void {
    const life = this.controller.life;
    if (this._resting || life === PetLife.sleeping || life === PetLife.degraded) {
      this._nextMutterAt = undefined;
      if (this._resting || life === PetLife.sleeping) this._mutteredThisStretch = false;
      this._bubble = undefined;
    } else if (this._inTalking()) {
      this._nextMutterAt = undefined;
      if (this._bubble?.kind === 'mutter') this._bubble = undefined;
    } else {
      if (this._bubble?.kind === 'mutter' && this._bubbleUntil !== undefined && this._bubbleUntil <= now) {
        this._bubble = undefined;
      }
      if (this._nextMutterAt !== undefined && this._nextMutterAt <= now) {
        this._nextMutterAt = undefined;
        this._emitMutter(now);
      }
    }
  }

  /**
   * A running loop shows a mutter when it is due and takes it down when its time is over, to the
   * millisecond, instead of at the next one-second tick (which would make 2.8 s anything up to 3.8 s).
   */
  private _armMutterTimer(now: Date): void {
    if (this._tickTimer === undefined) return;
    const ends = this._bubble?.kind === 'mutter' ? this._bubbleUntil?.getTime() : undefined;
    const due = this._nextMutterAt?.getTime();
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
    if (!this._canMutterNow() || this._mutteredThisStretch) return;
    this._rollMutterDay(now);
    if (this._muttersToday >= MUTTERS_PER_DAY) return;
    const line = pickMutterLine(
      this._wasCharging,
      this.controller.mood >= 2.5,
      this._isNight,
      this._tapPending,
      this._roll(8),
    );
    this._tapPending = false;
    this._mutteredThisStretch = true;
    this._muttersToday += 1;
    this._bubbleUntil = new Date(now.getTime() + MUTTER_SHOW_MS);
    this._bubble = new DeskBubble(line, 'mutter');
  }

  // ---- greeting --------------------------------------------------------------------------------

  private _maybeGreet(now: Date, previous: Date | undefined): void {
    if (!this.settings.greetOnce || this._inTalking()) return;
    if (previous === undefined) {
      PobiLog.event('reunion.skip', { reason: 'first' });
      return;
    }
    const away = now.getTime() - previous.getTime();
    if (away >= REUNION_AFTER_MS) {
      const day = greetDayKey(now);
      if (day !== this._greetDay) {
        this._greetDay = day;
        this._greetsToday = 0;
      }
      if (this._greetsToday >= GREETINGS_PER_DAY) {
        PobiLog.event('reunion.skip', { reason: 'cap' });
      } else if (this.reminderWouldSpeakNow) {
        PobiLog.event('reunion.skip', { reason: 'reminder' });
      } else {
        this._greetsToday += 1;
        this._reunionAway = away;
        PobiLog.event('reunion', { awayMin: Math.floor(away / MINUTE) });
        this._call('greet', this.onGreet);
      }
      return;
    }
    if (away < MINUTE) return;
    PobiLog.event('reunion.skip', { reason: 'away', sec: Math.floor(away / SECOND), need: 900 });
  }

  // ---- reminders -------------------------------------------------------------------------------

  private _canSpeakReminderBody(): boolean {
    const life = this.controller.life;
    return (
      !this._resting &&
      !this._inTalking() &&
      !this._latched() &&
      life !== PetLife.sleeping &&
      life !== PetLife.degraded
    );
  }

  private _canSpeakReminder(): boolean {
    return this.settings.remindersEnabled && this._canSpeakReminderBody();
  }

  /** Calls `onReminderDue` once when a reminder falls due and speaking is possible (see the latch). */
  private async _checkReminderDue(): Promise<void> {
    const seq = ++this._reminderCheckSeq;
    const store = this.reminders;
    if (this._disposed || !store || !this.onReminderDue || !this._canSpeakReminder()) {
      this._reminderLatched = false;
      return;
    }
    const started = Date.now();
    let due: Date | undefined;
    try {
      due = await store.nextDueAt();
    } catch (error) {
      PobiLog.event('life.reminder.fail', { error: describe(error), took: new LogDuration(Date.now() - started) });
      return;
    }
    if (seq !== this._reminderCheckSeq || this._disposed) return;
    if (due === undefined || due.getTime() > this._clock().getTime()) {
      this._reminderLatched = false;
      return;
    }
    if (this._canSpeakReminder()) {
      if (!this._reminderLatched) {
        this._reminderLatched = true;
        this._call('reminderDue', this.onReminderDue);
      }
    } else {
      this._reminderLatched = false;
    }
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private _inTalking(): boolean {
    const life = this.controller.life;
    return life === PetLife.listening || life === PetLife.thinking || life === PetLife.speaking;
  }

  private _latched(): boolean {
    return this._hotLatch || this._lowBatteryLatch;
  }

  /** Calls a desk-page callback; a throw or a rejected promise is logged, never passed on. */
  private _call(name: string, callback: LifeLoopCallback | undefined): void {
    if (!callback) return;
    try {
      const result = callback();
      if (result instanceof Promise) {
        result.catch((error: unknown) => PobiLog.event('life.callback.fail', { callback: name, error: describe(error) }));
      }
    } catch (error) {
      PobiLog.event('life.callback.fail', { callback: name, error: describe(error) });
    }
  }

  /** Runs a timer or listener body; whatever it throws is logged instead of escaping. */
  private _guarded(where: string, body: () => void): void {
    try {
      body();
    } catch (error) {
      PobiLog.event('life.fail', { where, error: describe(error) });
    }
  }
}
