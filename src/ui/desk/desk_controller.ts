/**
 * The desk page's controller of presses, taps and page state, kept apart from the view so the touch,
 * timer and lifecycle rules run under fake timers in unit tests. `DeskPage` builds one per mount from the
 * objects the app built for the desk (src/app/desk_bundle.ts), renders from its fields and rebuilds on
 * its notifications. It builds no service and wires no other object's callbacks.
 *
 * Set-up starts presence watching, the power readings, the stretch gesture and the HUD timer; touches on
 * the pet square become taps or press-to-talk; lifecycle changes hand the screen back; tear-down undoes
 * what the controller started, in a fixed order, and leaves the objects it was given running.
 */
import { PobiLog } from '../../log/pobi_log';
import { PetLife, type DeskBubble, type PetController } from '../../life/pet_controller';
import type { SettingsStore } from '../../config/settings_store';
import type { DeskAim } from '../../device/desk_aim';
import type { PowerReading } from '../../pet_power/pet_power';
import type { CameraPreview } from '../../platform/camera';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { Haptics } from '../../platform/haptics';
import type { ImmersiveMode } from '../../platform/immersive';
import { Observable } from '../../util/observable';
import type { DeskVoice } from './desk_voice';
import { errorText } from '../../util/error_text';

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
  onPointerDown(): void;
  onTap(): void;
  onPower(state: PowerReading): void;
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

/** The presence session as the desk drives it: the desk starts its watching when it shows. */
export interface DeskPresence {
  sync(): Promise<void>;
}

/** What the desk page's controller is built from; all of it is built by the app and outlives the page. */
export interface DeskControllerDeps {
  loop: DeskLifeLoop;
  settings: SettingsStore;
  screen: DeskScreen;
  power: DeskPower;
  haptics: Haptics;
  lifecycle: AppLifecycle;
  immersive: ImmersiveMode;
  /** The question the desk glance asks before a desk photo; the page shows it as the aim overlay. */
  aim: DeskAim;
  /** The voice session, or none while the app has no voice path. */
  voice?: DeskVoice | undefined;
  /** The presence session; none leaves the front camera off. */
  presence?: DeskPresence | undefined;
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
  PobiLog.event('desk.fail', { step: what, error: errorText(error) });
}

export class DeskController extends Observable {
  readonly loop: DeskLifeLoop;
  readonly settings: SettingsStore;
  readonly voice: DeskVoice | undefined;
  private readonly _deps: DeskControllerDeps;
  private readonly _aim: DeskAim;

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
  settingsOpen = false;

  private _mounted = false;
  private _sentBrightness: number | undefined;
  private _powerWatch: DeskSubscription | undefined;
  private _stretchTimer: ReturnType<typeof setInterval> | undefined;
  private _hudTimer: Timer | undefined;
  private _pressTimer: Timer | undefined;
  private _stopLifecycle: (() => void) | undefined;
  private _stopLoop: (() => void) | undefined;
  private _stopVoice: (() => void) | undefined;
  private _stopAim: (() => void) | undefined;

  /** Set-up, in order: loop, voice and aim listeners, lifecycle, entry, presence, power, timers. */
  constructor(deps: DeskControllerDeps) {
    super();
    this._deps = deps;
    this._mounted = true;
    const loop = deps.loop;
    this.loop = loop;
    this.settings = deps.settings;
    this._stopLoop = loop.addListener(() => this._onLoop());

    this.voice = deps.voice;
    const voice = this.voice;
    if (voice) this._stopVoice = voice.addListener(() => this._relay());

    this._aim = deps.aim;
    this._aim.open();
    this._stopAim = this._aim.addListener(() => this._relay());

    this._stopLifecycle = deps.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));

    void this._enterDesk();
    void this._maybeColdStart();
    deps.presence?.sync().catch((error: unknown) => logFailure('presence', error));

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
    return this._deps.presence !== undefined;
  }

  /** Thinking or speaking: a turn the stop button can end. */
  get turnBusy(): boolean {
    const life = this.loop.controller.life;
    return life === PetLife.thinking || life === PetLife.speaking;
  }

  /** The live rear-camera preview while a desk aim is pending (null when the camera gave none). */
  get aimPreview(): CameraPreview | undefined {
    return this._aim.preview;
  }

  /** Whether a desk aim still waits for its answer (the overlay's buttons are live). */
  get aimArmed(): boolean {
    return this._aim.armed;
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
      this._voiceStep('pressStart', (voice) => voice.onPressStart());
    }, PRESS_TALK_MS);
  }

  /**
   * `tapUv` measures where the finger left the square, in pet coordinates: only a tap asks, so a talk
   * press's release measures nothing.
   */
  onPetPointerUp(tapUv: () => Point): void {
    this._cancelPressTimer();
    if (this.pressTalking) {
      this._voiceStep('pressEnd', (voice) => voice.onPressEnd());
      return;
    }
    this._deps.haptics.lightTap();
    this.tapCount += 1;
    this.tapUv = tapUv();
    if (this._mounted) this.notifyListeners();
    this.loop.onTap();
  }

  onPetPointerCancel(): void {
    this._cancelPressTimer();
    if (this.pressTalking) this._voiceStep('bargeIn', (voice) => voice.bargeIn());
  }

  /**
   * A touch anywhere on the settings pages: the person is at the desk, so the pet neither rests the
   * screen nor falls asleep under them.
   */
  onSettingsPointerDown(): void {
    this.loop.onPointerDown();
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
    this._voiceStep('lookAtDesk', (voice) => voice.submitText(LOOK_AT_DESK_TEXT));
  }

  onStopTalk(): void {
    this.finishDeskAim(false);
    this._revealHud();
    this._voiceStep('stop', (voice) => voice.bargeIn());
  }

  /**
   * An edit in the keyboard strip's field; typing is activity, so the screen does not rest under the
   * line, and while the field holds a line its turn's conversation is asked for ahead.
   */
  setTyped(text: string): void {
    this.typed = text;
    this.loop.onPointerDown();
    if (text.trim() !== '') this.voice?.agent?.prepareTurn?.();
    if (this._mounted) this.notifyListeners();
  }

  /** The keyboard strip's send: takes the field's text, clears the field and sends it. */
  submitTyped(): void {
    const text = this.typed;
    this.typed = '';
    if (this._mounted) this.notifyListeners();
    this._voiceStep('typed', (voice) => voice.submitText(text));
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
    // The close is a touch: the desk comes back awake, not under a rest veil begun while reading.
    this.loop.onPointerDown();
    if (this._firstRunDone) this._sendBrightness(this.loop.targetBrightness);
    if (this._mounted) this.notifyListeners();
    void this._maybeColdStart();
  }

  /** The Memory page's "Forget this chat": the voice session stops, then drops the conversation. */
  async forgetChat(): Promise<void> {
    await this.voice?.forgetChat();
  }

  // Desk aim ------------------------------------------------------------------------------------------

  /** Answers a pending desk aim; only the first answer counts. */
  finishDeskAim(answer: boolean): void {
    this._aim.finish(answer);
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

  /** Tear-down, in order; the life loop, the voice session and the presence session live on. */
  dispose(): void {
    if (!this._mounted) return;
    this._aim.close();
    this._mounted = false;
    this._stopAim?.();
    this._stopAim = undefined;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._stopLoop?.();
    this._stopLoop = undefined;
    this._stopVoice?.();
    this._stopVoice = undefined;
    this.typed = '';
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

  private _relay(): void {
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

  /** Starts a voice session step without waiting; a failure that ends it is logged, not thrown. */
  private _voiceStep(step: string, action: (voice: DeskVoice) => void | Promise<void>): void {
    const voice = this.voice;
    if (!voice) return;
    try {
      Promise.resolve(action(voice)).catch((error: unknown) => logFailure(`voice.${step}`, error));
    } catch (error) {
      logFailure(`voice.${step}`, error);
    }
  }

  private _cancelPressTimer(): void {
    if (this._pressTimer !== undefined) clearTimeout(this._pressTimer);
    this._pressTimer = undefined;
  }
}
