/**
 * The desk's voice session while its code loads. The voice session, its agent loop, the speech clients
 * and the model client are a chunk of their own that loads once the desk has painted its first frame (it
 * says so through `deskShown`; a desk that never does gets it after a while), so a cold start neither
 * loads nor runs them before the pet is on screen.
 *
 * Until the session exists this stands in for it, reading as a session with nothing showing (no keyboard
 * strip, no hosted count, no metrics). Every call waits for the session and reaches it in the order it was
 * made, and its promise settles with the session's own answer, so a press, a typed line or a greeting made
 * meanwhile is neither lost nor reordered. When the code cannot load, that is logged and the calls made
 * until then do nothing; the next press or typed line tries the code again (the browser fetches a failed chunk anew), so a
 * press after a dropped connection came back reaches a session.
 */
import { PobiLog } from '../log/pobi_log';
import { testDeskVoiceFactory } from '../ui/desk/desk_test_hooks';
import type { DeskVoice } from '../ui/desk/desk_voice';
import { Observable } from '../util/observable';
import type { VoiceSessionFactory } from './desk_bundle';

/** A waiting call; the promise it may answer is one the next waiting call is handed on after. */
type VoiceCall = (voice: DeskVoice | undefined) => Promise<unknown> | void;

/**
 * What a call asks of the wait: `press` is a press start, answered before the next waiting call is handed
 * on; `press` and `person` (a typed line) load the code again after a failed load; `other` waits only.
 */
type CallKind = 'press' | 'person' | 'other';

export interface DeferredVoiceOptions {
  /** Loads the session this long after it was made even when the desk has not said it was shown. */
  loadAfterMs?: number;
}

export class DeferredDeskVoice extends Observable implements DeskVoice {
  private _voice: DeskVoice | undefined;
  /** Calls waiting for the session, in order; none once the session (or its absence) is known. */
  private _waiting: VoiceCall[] | undefined = [];
  private _disposed = false;
  private _started = false;
  /** The last load failed: the next press or typed line starts another. */
  private _failed = false;
  private _stopVoice: (() => void) | undefined;
  private _loadTimer: ReturnType<typeof setTimeout> | undefined;

  /** `load` makes the session (or none); it runs once, when the desk was shown (`deskShown`). */
  constructor(
    private readonly _load: () => Promise<DeskVoice | undefined>,
    options: DeferredVoiceOptions = {},
  ) {
    super();
    if (options.loadAfterMs !== undefined) this._loadTimer = setTimeout(() => this._start(), options.loadAfterMs);
  }

  deskShown(): void {
    this._start();
  }

  /** The session once it has loaded. */
  get loaded(): DeskVoice | undefined {
    return this._voice;
  }

  get agent() {
    return this._voice?.agent;
  }

  get tokens() {
    return this._voice?.tokens;
  }

  get keyboardShown(): boolean {
    return this._voice?.keyboardShown ?? false;
  }

  get keyboardHint(): string {
    return this._voice?.keyboardHint ?? '';
  }

  get hostedRemainingLabel(): string | undefined {
    return this._voice?.hostedRemainingLabel;
  }

  get metrics() {
    return this._voice?.metrics;
  }

  onPressStart() {
    return this._call((voice) => voice.onPressStart(), 'press');
  }

  onPressEnd() {
    return this._call((voice) => voice.onPressEnd());
  }

  bargeIn() {
    return this._call((voice) => voice.bargeIn());
  }

  submitText(text: string) {
    return this._call((voice) => voice.submitText(text), 'person');
  }

  playGreetOnce() {
    return this._call((voice) => voice.playGreetOnce());
  }

  playReminderOnce() {
    return this._call((voice) => voice.playReminderOnce());
  }

  shrinkAfterSleep() {
    return this._call((voice) => voice.shrinkAfterSleep());
  }

  maybeColdStartMention() {
    return this._call((voice) => voice.maybeColdStartMention());
  }

  forgetChat() {
    return this._call((voice) => voice.forgetChat());
  }

  onPresence(facePresent: boolean): void {
    void this._call((voice) => voice.onPresence(facePresent)).catch(() => undefined);
  }

  pauseFailWait(): void {
    void this._call((voice) => voice.pauseFailWait()).catch(() => undefined);
  }

  resumeFailWait(): void {
    void this._call((voice) => voice.resumeFailWait()).catch(() => undefined);
  }

  /** Ends the session, or, while it loads, the session it would have been (calls still waiting do nothing). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._loadTimer);
    this._stopVoice?.();
    this._voice?.dispose();
    this._voice = undefined;
    void this._drain(undefined);
    this.endNotifier();
  }

  /**
   * Runs `action` on the session now, or once it has loaded, after the calls made before it. A waiting
   * press start is answered before the next waiting call is handed on: a press held and let go while the
   * code loaded reaches the session as a press that started listening and then ended, rather than an
   * end that overtakes its start and drops the press unheard.
   */
  private _call(action: (voice: DeskVoice) => void | Promise<void>, kind: CallKind = 'other'): Promise<void> {
    const voice = this._voice;
    if (this._waiting === undefined) {
      return voice ? runOn(voice, action) : Promise.resolve();
    }
    if (this._failed && !this._started) {
      // After a failed load only a press or a typed line starts another; the rest do nothing.
      if (kind === 'other') return Promise.resolve();
      this._start();
    }
    return new Promise<void>((resolve, reject) => {
      this._waiting?.push((loaded) => {
        if (!loaded) return resolve();
        const answer = runOn(loaded, action);
        answer.then(resolve, reject);
        if (kind === 'press') return answer.catch(() => undefined);
      });
    });
  }

  private _start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    clearTimeout(this._loadTimer);
    this._load().then(
      (voice) => this._arrive(voice),
      (error: unknown) => {
        PobiLog.event('voice.loadFailed', { type: error instanceof Error ? error.name : typeof error });
        this._loadFailed();
      },
    );
  }

  private _arrive(voice: DeskVoice | undefined): void {
    if (this._disposed) {
      voice?.dispose();
      return;
    }
    this._voice = voice;
    if (voice) this._stopVoice = voice.addListener(() => this.notifyListeners());
    void this._drain(voice);
    // The desk reads the session's state (keyboard strip, hosted count) from here on.
    this.notifyListeners();
  }

  /** The calls waiting so far do nothing; the next press or typed line loads the code again. */
  private _loadFailed(): void {
    if (this._disposed) return;
    this._started = false;
    this._failed = true;
    const waiting = this._waiting ?? [];
    this._waiting = [];
    for (const call of waiting) void call(undefined);
  }

  /**
   * Hands the waiting calls on in order, each after the answer of one before it that settles first; a
   * call made meanwhile queues behind them. Once the session is gone they get none.
   */
  private async _drain(voice: DeskVoice | undefined): Promise<void> {
    const waiting = this._waiting;
    if (!waiting) return;
    while (waiting.length > 0) {
      const settled = waiting.shift()?.(this._disposed ? undefined : voice);
      if (settled) await settled;
    }
    if (this._waiting === waiting) this._waiting = undefined;
  }
}

/** Runs `action` on `voice`; a throw becomes the answer's rejection. */
function runOn(voice: DeskVoice, action: (voice: DeskVoice) => void | Promise<void>): Promise<void> {
  try {
    return Promise.resolve(action(voice));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** How long a deferred session waits for the desk to say it was shown before it loads anyway. */
export const VOICE_LOAD_WAIT_MS = 2000;

/**
 * The app's voice session factory: a deferred session over the voice factory's module, which is
 * imported once the desk has painted its first frame. The session's agent gets the desk glance as its
 * desk tool there. In a test build a stand-in an end-to-end test installed on the page takes the
 * session's place at once.
 */
export const createAppVoiceSession: VoiceSessionFactory = (parts) =>
  testDeskVoiceFactory()?.(parts.loop) ??
  new DeferredDeskVoice(
    async () => {
      const { buildVoiceSession } = await import('./voice_factory');
      const voice = buildVoiceSession(parts);
      voice.agent.deskGlance = parts.glance;
      return voice;
    },
    { loadAfterMs: VOICE_LOAD_WAIT_MS },
  );
