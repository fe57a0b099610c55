/**
 * The pet stage's clock: the frame timer, the animation time `elapsed`, and the gesture envelopes taken
 * from the pet controller's trigger counts. It draws nothing itself; each tick it hands a `StageFrame` to
 * its frame listeners (the figure, the sky mark, the drift), which paint straight onto their canvases so
 * that no frame goes through a React render.
 */
import { PetAppearance } from '../../config/settings_store';
import { PetLife, type PetController } from '../../life/pet_controller';
import {
  frameIntervalFor,
  LISTEN_ENVELOPE_MS,
  PET_ENVELOPE_MS,
  STRETCH_ENVELOPE_MS,
  THINKING_HOLD_MS,
  triggerEnvelope,
} from './pet_stage_math';

/** What the layers of the stage draw from on one frame. */
export interface StageFrame {
  /** Wall clock minus the stage's start, taken at the last tick, in milliseconds. */
  readonly elapsedMs: number;
  /** Gesture envelopes 0..1; all 0 while resting. */
  readonly stretch: number;
  readonly pet: number;
  readonly listen: number;
  readonly resting: boolean;
}

export type StageFrameListener = (frame: StageFrame) => void;

/** Runs `callback` once before the next frame is shown; answers its cancel. */
export type FrameRequest = (callback: () => void) => () => void;

/** The browser's next animation frame (a zero timer where there is none, as in tests). */
export const nextAnimationFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
};

export class PetStageDriver {
  private _startedAt = 0;
  private _elapsed = 0;
  private _frameTimer: ReturnType<typeof setInterval> | undefined;
  private _frameInterval = 67;
  private _stretchSeen = 0;
  private _petSeen = 0;
  private _listenSeen = 0;
  private _stretchAt: number | undefined;
  private _petAt: number | undefined;
  private _listenAt: number | undefined;
  private _unlisten: (() => void) | undefined;
  private _mounted = false;
  private readonly _listeners = new Set<StageFrameListener>();
  private _frame: StageFrame;
  /** The life last seen, and until when (wall clock) the ticks hold the picture after a turn to thinking. */
  private _lifeSeen: PetLife;
  private _holdUntil: number | undefined;
  /** Cancels the repaint a controller change asked for, while it waits for its frame. */
  private _cancelRepaint: (() => void) | undefined;

  constructor(
    readonly controller: PetController,
    private _resting: boolean,
    private _appearance: PetAppearance,
    private readonly _clock: () => number = () => Date.now(),
    private readonly _requestFrame: FrameRequest = nextAnimationFrame,
  ) {
    this._stretchSeen = controller.stretchCount;
    this._petSeen = controller.petCount;
    this._listenSeen = controller.listenStartCount;
    this._lifeSeen = controller.life;
    this._frame = this._makeFrame();
  }

  get elapsedMs(): number {
    return this._elapsed;
  }

  /** The period of the running frame timer (67 ms before the first sync). */
  get frameInterval(): number {
    return this._frameInterval;
  }

  get running(): boolean {
    return this._frameTimer !== undefined;
  }

  /** The latest frame (what a listener added now should draw first). */
  get frame(): StageFrame {
    return this._frame;
  }

  /** Set-up: starts the animation clock, listens to the controller, starts the frame timer. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._startedAt = this._clock();
    this._elapsed = 0;
    this._unlisten = this.controller.addListener(() => this._onController());
    this._syncFrameRate();
    this._emit();
  }

  /** Input change: a change of resting or appearance may change the frame rate (and the rest flag). */
  setInputs(resting: boolean, appearance: PetAppearance): void {
    if (resting === this._resting && appearance === this._appearance) return;
    const restChanged = resting !== this._resting;
    this._resting = resting;
    this._appearance = appearance;
    if (appearance === PetAppearance.particle || resting) this._holdUntil = undefined;
    if (!this._mounted) return;
    this._syncFrameRate();
    if (restChanged) this._emit();
  }

  /** Adds a frame listener; returns its removal. */
  addFrameListener(listener: StageFrameListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tear-down: stops the frame timer and the controller listener. */
  dispose(): void {
    this._mounted = false;
    if (this._frameTimer !== undefined) clearInterval(this._frameTimer);
    this._frameTimer = undefined;
    this._cancelRepaint?.();
    this._cancelRepaint = undefined;
    this._unlisten?.();
    this._unlisten = undefined;
    this._listeners.clear();
  }

  private _onController(): void {
    const c = this.controller;
    const now = this._clock();
    let triggered = false;
    if (c.stretchCount !== this._stretchSeen) {
      this._stretchSeen = c.stretchCount;
      this._stretchAt = now;
      triggered = true;
    }
    if (c.petCount !== this._petSeen) {
      this._petSeen = c.petCount;
      this._petAt = now;
      triggered = true;
    }
    if (c.listenStartCount !== this._listenSeen) {
      this._listenSeen = c.listenStartCount;
      this._listenAt = now;
      triggered = true;
    }
    this._holdAfter(c.life, triggered, now);
    this._syncFrameRate();
    // The figures read life, mood and the rest from the controller: they repaint before the next frame
    // is shown, once however many changes came in the meantime (a turn's release changes life and mood
    // in one task, and the work of that task should not wait for a paint per change).
    if (this._mounted && this._cancelRepaint === undefined) {
      this._cancelRepaint = this._requestFrame(() => {
        this._cancelRepaint = undefined;
        if (this._mounted) this._emit();
      });
    }
  }

  /**
   * A turn to thinking holds the ticks for `THINKING_HOLD_MS` (the change itself is still painted), unless
   * the orb is shown, the stage rests or a gesture is running; a new gesture or another life ends the hold.
   */
  private _holdAfter(life: PetLife, triggered: boolean, now: number): void {
    const turned = life !== this._lifeSeen;
    this._lifeSeen = life;
    if (triggered || life !== PetLife.thinking) {
      this._holdUntil = undefined;
      return;
    }
    if (!turned || this._resting || this._appearance === PetAppearance.particle) return;
    const moving =
      this._envelope(this._stretchAt, STRETCH_ENVELOPE_MS, now) > 0 ||
      this._envelope(this._petAt, PET_ENVELOPE_MS, now) > 0 ||
      this._envelope(this._listenAt, LISTEN_ENVELOPE_MS, now) > 0;
    this._holdUntil = moving ? undefined : now + THINKING_HOLD_MS;
  }

  private _syncFrameRate(): void {
    const interval = frameIntervalFor(this.controller.life, this._appearance, this._resting);
    if (this._frameTimer !== undefined && interval === this._frameInterval) return;
    this._frameInterval = interval;
    if (this._frameTimer !== undefined) clearInterval(this._frameTimer);
    this._frameTimer = setInterval(() => this._tick(), interval);
  }

  private _tick(): void {
    if (!this._mounted) return;
    const now = this._clock();
    if (this._holdUntil !== undefined) {
      if (now < this._holdUntil) return;
      this._holdUntil = undefined;
    }
    this._elapsed = now - this._startedAt;
    // The tick paints the latest state: a repaint still waiting for its frame has nothing left to do.
    this._cancelRepaint?.();
    this._cancelRepaint = undefined;
    this._emit();
  }

  /** Envelope of a trigger fired at wall-clock `at`, seen from `now` (by default the last tick). */
  private _envelope(at: number | undefined, lengthMs: number, now = this._startedAt + this._elapsed): number {
    if (at === undefined) return 0;
    return triggerEnvelope(now - at, lengthMs);
  }

  private _makeFrame(): StageFrame {
    const resting = this._resting;
    return {
      elapsedMs: this._elapsed,
      stretch: resting ? 0 : this._envelope(this._stretchAt, STRETCH_ENVELOPE_MS),
      pet: resting ? 0 : this._envelope(this._petAt, PET_ENVELOPE_MS),
      listen: resting ? 0 : this._envelope(this._listenAt, LISTEN_ENVELOPE_MS),
      resting,
    };
  }

  private _emit(): void {
    this._frame = this._makeFrame();
    for (const listener of [...this._listeners]) listener(this._frame);
  }
}
