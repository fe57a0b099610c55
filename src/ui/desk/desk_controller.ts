/**
 * The desk's running parts and page state, kept apart from the view so the touch, timer and lifecycle
 * rules run under fake timers in unit tests. `DeskPage` builds one per mount, renders from its fields and
 * rebuilds on its notifications.
 *
 * Set-up wires the life loop's callbacks to the voice session, starts presence watching, the power
 * readings, the stretch gesture and the HUD timer; touches on the pet square become taps or press-to-talk;
 * lifecycle changes hand the screen back; tear-down undoes everything in a fixed order.
 */
import { PobiLog } from '../../log/pobi_log';
import { PetLife, type DeskBubble, type PetController } from '../../life/pet_controller';
import type { SettingsStore } from '../../config/settings_store';
import type { LifeLoopReminders } from '../../life/life_loop';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { Haptics } from '../../platform/haptics';
import type { ImmersiveMode } from '../../platform/immersive';
import { Observable } from '../../util/observable';
import type { DeskVoice } from './desk_voice';
import type { PowerReading } from './power_hud_text';

/** From pointer down to the start of talk. */
export const PRESS_TALK_MS = 300;
/** The HUD hides this long after the last reveal. */
export const HUD_HIDE_MS = 8_000;
/** The pet stretches this often. */
export const STRETCH_EVERY_MS = 600_000;
/** How long the person has to aim the rear camera. */
export const DESK_AIM_COUNTDOWN_MS = 20_000;
/** What the look-at-desk action asks for. */
export const LOOK_AT_DESK_TEXT = 'Please look at the desk.';
/** Free hosted chats per day passed to settings when there is no voice session. */
export const DEFAULT_FREE_TURNS_PER_DAY = 15;

/** The life loop as the desk drives it. */
export interface DeskLifeLoop extends Observable {
  readonly controller: PetController;
  readonly resting: boolean;
  readonly isNight: boolean;
  readonly bubble: DeskBubble | undefined | null;
  readonly targetBrightness: number;
  reminders: LifeLoopReminders | undefined;
  onGreet: (() => void) | undefined | null;
  onReminderDue: (() => void) | undefined | null;
  onAfterSleep: (() => void) | undefined | null;
  nudgeReminders(): void;
  onPointerDown(): void;
  onTap(): void;
  onPower(state: any): void;
  reminderWouldSpeakNowAsync(): Promise<boolean>;
}

/** The screen channel front. */
export interface DeskScreen {
  setWindowBrightness(value: number | null): Promise<void>;
  setKeepScreenOn(on: boolean): Promise<void>;
  restore(): Promise<void>;
}

/** A hold on a stream of events; `cancel` ends it. */
export interface DeskSubscription {
  cancel(): void;
}

/** The power channel front. */
export interface DeskPower {
  read(): Promise<PowerReading>;
  watch(): { listen(onData: (state: PowerReading) => void, onError?: (error: unknown) => void): DeskSubscription };
}

/** The presence session as the desk drives it. */
export interface DeskPresence {
  sync(): Promise<void>;
  pauseForDesk(): void | Promise<void>;
  resumeAfterDesk(): Promise<void>;
  dispose(): void | Promise<void>;
}

/** The callbacks the desk glance capture is built with. */
export interface DeskGlanceWiring {
  /** Shows the aim overlay with the live preview; answers true to take the photo. */
  aim: (preview: unknown) => Promise<boolean>;
  pausePresence: () => Promise<void>;
  resumePresence: () => Promise<void>;
  /** Called with true around a capture and false after it. */
  hold: (held: boolean) => void;
}

export interface DeskControllerDeps {
  loop: DeskLifeLoop;
  settings: SettingsStore;
  screen: DeskScreen;
  power: DeskPower;
  /** The reminder store handed to the life loop. */
  reminders: LifeLoopReminders | undefined;
  haptics: Haptics;
  lifecycle: AppLifecycle;
  immersive: ImmersiveMode;
  /** Builds the voice session; may give none. */
  voiceFactory?: ((loop: any) => DeskVoice | undefined | null) | undefined;
  /** Builds the vision channel front. */
  createVision: () => unknown;
  /** Builds the presence session; none leaves the camera off. */
  createPresence?:
    | ((loop: DeskLifeLoop, onSample: (facePresent: boolean) => void, settings: SettingsStore, vision: unknown) => DeskPresence)
    | undefined;
  /** Builds the desk glance capture. */
  createGlance?: ((wiring: DeskGlanceWiring) => unknown) | undefined;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

type Timer = ReturnType<typeof setTimeout>;

interface PendingAim {
  settle: (answer: boolean) => void;
  done: boolean;
}

/** Which of the desk's layers show, from the page state (bottom to top). */
export interface DeskLayers {
  restVeil: boolean;
  deskGlass: boolean;
  petHit: boolean;
  restWake: boolean;
  nightVeil: boolean;
  gestureHint: boolean;
  metricsChip: boolean;
  keyboardStrip: boolean;
  aimOverlay: boolean;
  stopButton: boolean;
}

export function deskLayersFor(state: {
  resting: boolean;
  night: boolean;
  life: PetLife;
  gestureTaught: boolean;
  showDebugOverlay: boolean;
  hasVoice: boolean;
  keyboardShown: boolean;
  aiming: boolean;
}): DeskLayers {
  const keyboard = state.hasVoice && state.keyboardShown;
  const turnBusy = state.life === PetLife.thinking || state.life === PetLife.speaking;
  return {
    restVeil: state.resting,
    deskGlass: !state.resting,
    petHit: !state.resting,
    restWake: state.resting,
    nightVeil: !state.resting && state.night,
    gestureHint: !state.gestureTaught && !state.resting && !keyboard,
    metricsChip: state.hasVoice && state.showDebugOverlay,
    keyboardStrip: keyboard,
    aimOverlay: state.aiming,
    stopButton: state.hasVoice && !state.aiming && !state.resting && !keyboard && turnBusy,
  };
}

function logFailure(what: string, error: unknown): void {
  PobiLog.event('desk.fail', { step: what, error: error instanceof Error ? error.message : String(error) });
}

export class DeskController extends Observable {
  readonly loop: DeskLifeLoop;
  readonly settings: SettingsStore;
  readonly voice: DeskVoice | undefined;
  readonly vision: unknown;
  readonly glance: unknown;
  private readonly _deps: DeskControllerDeps;
  private readonly _presence: DeskPresence | undefined;

  /** The last power sample, for the HUD. */
  power: PowerReading | undefined;
  hudVisible = true;
  /** The current press has become a talk press (stays set until the next pointer down). */
  pressTalking = false;
  stageSize: Size = { width: 0, height: 0 };
  tapCount = 0;
  tapUv: Point = { x: 0, y: 0 };
  /** The keyboard strip's field. */
  typed = '';
  /** The live rear-camera preview while a desk aim is pending. */
  aimPreview: unknown = undefined;
  settingsOpen = false;

  private _mounted = false;
  private _sentBrightness: number | undefined;
  private _aimResult: PendingAim | undefined;
  private _powerWatch: DeskSubscription | undefined;
  private _stretchTimer: ReturnType<typeof setInterval> | undefined;
  private _hudTimer: Timer | undefined;
  private _pressTimer: Timer | undefined;
  private _stopLifecycle: (() => void) | undefined;
  private _stopLoop: (() => void) | undefined;
  private _stopVoice: (() => void) | undefined;

  /** Set-up, in order: loop, vision, voice, loop wiring, glance, presence, lifecycle, entry, power, timers. */
  constructor(deps: DeskControllerDeps) {
    super();
    this._deps = deps;
    this._mounted = true;
    const loop = deps.loop;
    this.loop = loop;
    this.settings = deps.settings;
    this._stopLoop = loop.addListener(() => this._onLoop());

    this.vision = deps.createVision();

    this.voice = deps.voiceFactory?.(loop) ?? undefined;
    const voice = this.voice;
    if (voice) this._stopVoice = voice.addListener(() => this._onVoice());

    loop.reminders = deps.reminders;
    if (voice) {
      loop.onGreet = () => void voice.playGreetOnce();
      loop.onReminderDue = () => void voice.playReminderOnce();
      loop.onAfterSleep = () => void voice.shrinkAfterSleep();
    }
    loop.nudgeReminders();

    this.glance = deps.createGlance?.({
      aim: (preview) => this._aimDeskGlance(preview),
      pausePresence: async () => {
        await this._presence?.pauseForDesk();
      },
      resumePresence: async () => {
        await this._presence?.resumeAfterDesk();
      },
      hold: (held) => this._onDeskGlanceHold(held),
    });

    this._presence = deps.createPresence?.(loop, (face) => voice?.onPresence(face), deps.settings, this.vision);

    if (voice?.agent && this.glance !== undefined) voice.agent.deskGlance = this.glance;

    this._stopLifecycle = deps.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));

    void this._enterDesk();
    void this._maybeColdStart();
    this._presence?.sync().catch((error: unknown) => logFailure('presence', error));

    try {
      this._powerWatch = deps.power.watch().listen(
        (state) => {
          loop.onPower(state);
          if (!this._mounted) return;
          this.power = state;
          this.notifyListeners();
        },
        (error) => logFailure('power.watch', error),
      );
    } catch (error) {
      logFailure('power.watch', error);
    }
    void this._readPowerOnce();

    this._stretchTimer = setInterval(() => loop.controller.fireTrigger('stretch'), STRETCH_EVERY_MS);
    this._scheduleHudHide();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get hasPresence(): boolean {
    return this._presence !== undefined;
  }

  /** Thinking or speaking: a turn the stop button can end. */
  get turnBusy(): boolean {
    const life = this.loop.controller.life;
    return life === PetLife.thinking || life === PetLife.speaking;
  }

  /** Whether a desk aim still waits for its answer (the overlay's buttons are live). */
  get aimArmed(): boolean {
    return this._aimResult !== undefined && !this._aimResult.done;
  }

  get layers(): DeskLayers {
    return deskLayersFor({
      resting: this.loop.resting,
      night: this.loop.isNight,
      life: this.loop.controller.life,
      gestureTaught: this.settings.gestureTaught,
      showDebugOverlay: this.settings.showDebugOverlay,
      hasVoice: this.voice !== undefined,
      keyboardShown: this.voice?.keyboardShown ?? false,
      aiming: this.aimPreview !== undefined,
    });
  }

  /**
   * Whether the look-at-desk action is offered: the active model can see. With a ready agent path its
   * capabilities decide, otherwise the custom endpoint's. Without a voice session nothing could answer.
   */
  get canLookAtDesk(): boolean {
    const voice = this.voice;
    if (!voice) return false;
    const agent = voice.agent;
    if (agent && (agent.isByoReady || agent.isHostedReady)) return agent.caps.vision;
    return this.settings.byoCaps.vision;
  }

  /** The hosted free chats per day that settings shows. */
  get hostedFreeTurnsPerDay(): number {
    return this.voice?.agent?.hostedConfig?.config.hostedFreeTurnsPerDay ?? DEFAULT_FREE_TURNS_PER_DAY;
  }

  /** The layout offered the page this size. */
  setStageSize(size: Size): void {
    if (size.width === this.stageSize.width && size.height === this.stageSize.height) return;
    this.stageSize = size;
    if (this._mounted) this.notifyListeners();
  }

  // Touches on the pet square -------------------------------------------------------------------------

  onPetPointerDown(): void {
    this._revealHud();
    this.loop.onPointerDown();
    this._dismissGestureHint();
    this.pressTalking = false;
    this._cancelPressTimer();
    this._pressTimer = setTimeout(() => {
      this._pressTimer = undefined;
      this.pressTalking = true;
      void this.voice?.onPressStart();
    }, PRESS_TALK_MS);
  }

  /** `tapUv` is where the finger left the square, in pet coordinates. */
  onPetPointerUp(tapUv: Point): void {
    this._cancelPressTimer();
    if (this.pressTalking) {
      void this.voice?.onPressEnd();
      return;
    }
    this._deps.haptics.lightTap();
    this.tapCount += 1;
    this.tapUv = tapUv;
    if (this._mounted) this.notifyListeners();
    this.loop.onTap();
  }

  onPetPointerCancel(): void {
    this._cancelPressTimer();
    if (this.pressTalking) void this.voice?.bargeIn();
  }

  /** A touch outside the pet, or any touch while resting: shows the HUD and counts as activity only. */
  onGlassPointerDown(): void {
    this._revealHud();
    this.loop.onPointerDown();
    this._dismissGestureHint();
  }

  // Controls ------------------------------------------------------------------------------------------

  dismissGestureHint(): void {
    this._dismissGestureHint();
  }

  lookAtDesk(): void {
    this._revealHud();
    void this.voice?.submitText(LOOK_AT_DESK_TEXT);
  }

  onStopTalk(): void {
    this.finishDeskAim(false);
    this._revealHud();
    void this.voice?.bargeIn();
  }

  setTyped(text: string): void {
    this.typed = text;
    if (this._mounted) this.notifyListeners();
  }

  /** The keyboard strip's send: takes the field's text, clears the field and sends it. */
  submitTyped(): void {
    const text = this.typed;
    this.typed = '';
    if (this._mounted) this.notifyListeners();
    void this.voice?.submitText(text);
  }

  openSettings(): void {
    this._revealHud();
    if (this.settingsOpen) return;
    this.settingsOpen = true;
    // Settings and their dialogs are read at the page's full light, never at the desk's dim level.
    this._sendBrightness(null);
    if (this._mounted) this.notifyListeners();
  }

  /** The settings hub was popped: back to the desk, where a cold-start mention may be offered. */
  closeSettings(): void {
    if (!this.settingsOpen) return;
    this.settingsOpen = false;
    if (this._firstRunDone) this._sendBrightness(this.loop.targetBrightness);
    if (this._mounted) this.notifyListeners();
    void this._maybeColdStart();
  }

  forgetChat(): void {
    void this.voice?.forgetChat();
  }

  // Desk aim ------------------------------------------------------------------------------------------

  /** Called by the desk glance with a live preview; answers true to take the photo, false to give up. */
  private async _aimDeskGlance(preview: unknown): Promise<boolean> {
    if (!this._mounted) return false;
    let settle!: (answer: boolean) => void;
    const result = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const pending: PendingAim = { settle, done: false };
    this.aimPreview = preview ?? null;
    this._aimResult = pending;
    this.notifyListeners();
    try {
      return await result;
    } finally {
      if (this._aimResult === pending) this._aimResult = undefined;
      this.aimPreview = undefined;
      if (this._mounted) this.notifyListeners();
    }
  }

  /** Answers a pending desk aim; only the first answer counts. */
  finishDeskAim(answer: boolean): void {
    const pending = this._aimResult;
    if (!pending || pending.done) return;
    pending.done = true;
    pending.settle(answer);
    if (this._mounted) this.notifyListeners();
  }

  private _onDeskGlanceHold(held: boolean): void {
    if (held) this.voice?.pauseFailWait();
    else this.voice?.resumeFailWait();
  }

  // Lifecycle -----------------------------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this._enterDesk();
        break;
      case 'inactive':
        break;
      case 'hidden':
      case 'detached':
        this.finishDeskAim(false);
        this._deps.screen.restore().catch((error: unknown) => logFailure('screen.restore', error));
        break;
      case 'paused':
        this.finishDeskAim(false);
        break;
    }
  }

  /** Tear-down, in order; the life loop itself lives on. */
  dispose(): void {
    if (!this._mounted) return;
    this.finishDeskAim(false);
    this._mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._stopLoop?.();
    this._stopLoop = undefined;
    this.loop.onGreet = undefined;
    this.loop.onReminderDue = undefined;
    this.loop.onAfterSleep = undefined;
    this._stopVoice?.();
    this._stopVoice = undefined;
    this.voice?.dispose();
    this.typed = '';
    Promise.resolve(this._presence?.dispose()).catch((error: unknown) => logFailure('presence', error));
    this._powerWatch?.cancel();
    this._powerWatch = undefined;
    if (this._stretchTimer !== undefined) clearInterval(this._stretchTimer);
    this._stretchTimer = undefined;
    if (this._hudTimer !== undefined) clearTimeout(this._hudTimer);
    this._hudTimer = undefined;
    this._cancelPressTimer();
    this._deps.screen.restore().catch((error: unknown) => logFailure('screen.restore', error));
    this.endNotifier();
  }

  // Internals -----------------------------------------------------------------------------------------

  private get _firstRunDone(): boolean {
    const s = this.settings;
    return s.ageConfirmed && s.aiDisclosed && s.overnightExplained;
  }

  /** Keep-on and brightness for the desk, then the immersive mode. */
  private async _enterDesk(): Promise<void> {
    const s = this.settings;
    const wanted = s.ageConfirmed && s.aiDisclosed ? s.overnightExplained : false;
    const screen = this._deps.screen;
    try {
      await screen.setKeepScreenOn(wanted);
      // Over the settings the light stays full; closing them brings the desk's level back.
      const brightness = wanted && !this.settingsOpen ? this.loop.targetBrightness : null;
      await screen.setWindowBrightness(brightness);
    } catch (error) {
      logFailure('screen', error);
    }
    try {
      await this._deps.immersive.enter();
    } catch (error) {
      logFailure('immersive', error);
    }
  }

  /** A cold-start mention on entry and on every return from settings, never over a due reminder. */
  private async _maybeColdStart(): Promise<void> {
    const voice = this.voice;
    if (!voice) return;
    try {
      if (await this.loop.reminderWouldSpeakNowAsync()) return;
      if (!this._mounted) return;
      await voice.maybeColdStartMention();
    } catch (error) {
      logFailure('coldStart', error);
    }
  }

  private async _readPowerOnce(): Promise<void> {
    try {
      const state = await this._deps.power.read();
      this.loop.onPower(state);
      if (!this._mounted) return;
      this.power = state;
      this.notifyListeners();
    } catch (error) {
      logFailure('power.read', error);
    }
  }

  private _onLoop(): void {
    if (this._firstRunDone && !this.settingsOpen) {
      const brightness = this.loop.targetBrightness;
      if (brightness !== this._sentBrightness) this._sendBrightness(brightness);
    }
    if (this._mounted) this.notifyListeners();
  }

  /** Sends a window brightness (null: the system's) without waiting, and remembers a desk level. */
  private _sendBrightness(brightness: number | null): void {
    this._sentBrightness = brightness ?? undefined;
    this._deps.screen.setWindowBrightness(brightness).catch((error: unknown) => logFailure('screen', error));
  }

  private _onVoice(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _revealHud(): void {
    this.hudVisible = true;
    if (this._mounted) this.notifyListeners();
    this._scheduleHudHide();
  }

  private _scheduleHudHide(): void {
    if (this._hudTimer !== undefined) clearTimeout(this._hudTimer);
    this._hudTimer = setTimeout(() => {
      this._hudTimer = undefined;
      if (!this._mounted) return;
      this.hudVisible = false;
      this.notifyListeners();
    }, HUD_HIDE_MS);
  }

  private _dismissGestureHint(): void {
    if (this.settings.gestureTaught) return;
    this.settings.setGestureTaught().catch((error: unknown) => logFailure('gestureTaught', error));
  }

  private _cancelPressTimer(): void {
    if (this._pressTimer !== undefined) clearTimeout(this._pressTimer);
    this._pressTimer = undefined;
  }
}
