/**
 * Press to talk, the capture side of the voice session: the person holds the pet, speaks and lets go.
 * `onPressStart` starts listening on the best path available, `onPressEnd` turns what was heard into a
 * transcript and hands it to `completeTurn`. Three ways to a transcript:
 *
 *   1. streaming: the microphone's PCM flows to the gateway's streaming transcription during the press,
 *      and the final transcript is asked for at release;
 *   2. batch: when the stream is not usable at release, the whole recording is uploaded once;
 *   3. system: the phone's recognizer, when cloud hearing is off or no token is saved, and when the
 *      microphone recording cannot start.
 *
 * When no transcript comes out the talk ends and the keyboard strip shows with a prompt that says why.
 * Every waiting step of a press start rechecks the press generation when it resumes: a release, a new
 * press or a barge-in that came meanwhile wins, and the stale press releases what it had started.
 */
import { PetLife } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import { Observable } from '../util/observable';
import { GatewayException } from './gateway_exception';
import { LivingFailure, classifyFailure } from './living_failure';
import { TurnMetrics } from './turn_metrics';
import type { SpeakQueue } from './speak_queue';
import { VoiceCancel } from './voice_cancel';
import type {
  ProfileAhead,
  VoiceAgent,
  VoiceAudio,
  VoiceColdStart,
  VoiceExtractor,
  VoiceGateway,
  VoiceLife,
  VoiceProfiles,
  VoiceQuota,
  VoiceSessionDeps,
  VoiceSettings,
  VoiceSttStream,
  VoiceSubscription,
  VoiceSystemSpeech,
  VoiceTokens,
} from './voice_session_ports';

/** How the current press is being captured. */
export type Capture = 'none' | 'cloud' | 'system';

/** The keyboard strip's prompts. */
export const HINT_TYPE_INSTEAD = 'Type instead.';
export const HINT_NO_MIC = 'Type instead — the mic is not available.';
export const HINT_NOT_CAUGHT = 'Type instead — I did not catch that.';
export const HINT_BAD_TOKEN = "Type instead — that token isn't working.";
export const HINT_HEARING_FULL = 'Type instead — cloud hearing is full for today.';
export const HINT_NO_NETWORK = 'Type instead — no network.';
export const HINT_HEARING_FAILED = 'Type instead — cloud hearing failed.';

/** The prompt for a failed transcription, by the gateway's status. */
export function sttFailureHint(status: number): string {
  if (status === 401 || status === 403) return HINT_BAD_TOKEN;
  if (status === 429) return HINT_HEARING_FULL;
  if (status === 0) return HINT_NO_NETWORK;
  if (status < 500) return HINT_TYPE_INSTEAD;
  return HINT_HEARING_FAILED;
}

/** The kind of a failure for a log field: its class name, or its type. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name !== 'Error' ? error.name : error.constructor.name;
  return typeof error;
}

export abstract class VoiceCapture<A extends VoiceAgent = VoiceAgent, T extends VoiceTokens = VoiceTokens> extends Observable {
  readonly agent: A;
  readonly audio: VoiceAudio;
  readonly extractor: VoiceExtractor;
  readonly gateway: VoiceGateway;
  readonly life: VoiceLife;
  readonly coldStart: VoiceColdStart;
  readonly profiles: VoiceProfiles;
  readonly quota: VoiceQuota;
  readonly settings: VoiceSettings;
  readonly systemSpeech: VoiceSystemSpeech;
  readonly tokens: T;
  protected readonly _now: () => number;

  turnCancel: VoiceCancel | undefined;
  queue: SpeakQueue | undefined;
  sttStream: VoiceSttStream | undefined;
  pcmSubscription: VoiceSubscription | undefined;
  waitStartedAt: number | undefined;
  capture: Capture = 'none';
  pressGen = 0;
  holding = false;
  lastFailure: LivingFailure | undefined;
  keyboardShown = false;
  keyboardHint = HINT_TYPE_INSTEAD;
  readonly metrics = new TurnMetrics();

  constructor(deps: VoiceSessionDeps<A, T>) {
    super();
    this.agent = deps.agent;
    this.audio = deps.audio;
    this.extractor = deps.extractor;
    this.gateway = deps.gateway;
    this.life = deps.life;
    this.coldStart = deps.coldStart;
    this.profiles = deps.profiles;
    this.quota = deps.quota;
    this.settings = deps.settings;
    this.systemSpeech = deps.systemSpeech;
    this.tokens = deps.tokens;
    this._now = deps.now ?? (() => Date.now());
  }

  // Steps of the turn side that the capture uses.
  abstract _haltTurn(): Promise<void>;
  abstract _beginWait(): void;
  abstract completeTurn(text: string, cancel: VoiceCancel, profileAhead?: ProfileAhead): Promise<void>;
  abstract _paintFailure(failure: LivingFailure): void;
  abstract _agentGateFields(): Record<string, unknown>;

  get _hasToken(): boolean {
    return (this.tokens.token ?? '') !== '';
  }

  get _useCloudStt(): boolean {
    return this._hasToken && this.settings.cloudStt;
  }

  get _useCloudTts(): boolean {
    return this._hasToken && this.settings.cloudTts;
  }

  /** Writes one event and keeps its line as the metrics' last event. */
  _log(name: string, fields: Record<string, unknown> = {}): void {
    this.metrics.lastEvent = PobiLog.event(name, fields);
  }

  _logStepFail(step: string, error: unknown): void {
    PobiLog.event('voice.step.fail', { step, type: errorKind(error) });
  }

  /** Runs one stopping step; its failure is logged and the next step still runs. */
  async _step(step: string, action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this._logStepFail(step, error);
    }
  }

  /** Tells the desk that what it shows may have changed. */
  notify(): void {
    this.notifyListeners();
  }

  /** The fallback to typing: the talk ends and the keyboard strip shows with a prompt. */
  _showKeyboard(hint: string): void {
    this.awaitingReply = false;
    this._clearFailTimer();
    this.holding = false;
    this.keyboardShown = true;
    this.keyboardHint = hint;
    this.life.endTalk();
    this.notify();
  }

  abstract awaitingReply: boolean;
  abstract _clearFailTimer(): void;

  // ---- press start -------------------------------------------------------------------------------

  async onPressStart(): Promise<void> {
    const gen = this.pressGen + 1;
    this.pressGen = gen;
    await this._haltTurn();
    if (this.pressGen !== gen) return;
    this.keyboardShown = false;
    this.turnCancel = new VoiceCancel();
    this.capture = 'none';
    this.metrics.stream = false;
    this.metrics.fallback = undefined;
    this.life.beginListening();
    this.holding = true;
    // The line follows in seconds: the turn's conversation is asked for now, not after the transcript.
    this.agent.prepareTurn?.();
    this._log('voice.press.start', { cloudStt: this._useCloudStt, cloudTts: this._useCloudTts, ...this._agentGateFields() });
    this.notify();

    if (this._useCloudStt) {
      const granted = await this.audio.requestMicPermission();
      if (this.pressGen !== gen) return this._dropStaleCapture();
      if (!granted) {
        this._log('voice.press.mic', { granted: false });
        this._showKeyboard(HINT_NO_MIC);
        return;
      }
      try {
        this._attachSttStream(this.turnCancel);
        await this.audio.startRecording();
        if (this.pressGen !== gen) return this._dropStaleCapture();
        this.capture = 'cloud';
        this._log('voice.press.capture', { capture: 'cloud' });
        this.notify();
        return;
      } catch (error) {
        this._log('voice.press.record_fail', { type: errorKind(error) });
        await this._abortSttStream();
        if (this.pressGen !== gen) return this._dropStaleCapture();
      }
    }

    const ok = await this.systemSpeech.startListen();
    if (this.pressGen !== gen) return this._dropStaleCapture();
    if (!ok) {
      this._log('voice.press.listen', { ok: false });
      this._showKeyboard(HINT_NO_MIC);
      return;
    }
    this.capture = 'system';
    this._log('voice.press.capture', { capture: 'system' });
    this.notify();
  }

  /** Opens the streaming transcription of this press; without one the press uses batch upload. */
  _attachSttStream(cancel: VoiceCancel): void {
    let session: VoiceSttStream;
    try {
      session = this.gateway.beginSttStream(cancel);
    } catch (error) {
      if (error instanceof GatewayException) {
        PobiLog.event('http.stt.stream.fail', { code: error.code, status: error.status });
        return;
      }
      throw error;
    }
    this.sttStream = session;
    this.pcmSubscription = this.audio.pcm.listen((chunk) => session.feed(chunk));
  }

  async _abortSttStream(): Promise<void> {
    const sub = this.pcmSubscription;
    this.pcmSubscription = undefined;
    await sub?.cancel();
    const s = this.sttStream;
    this.sttStream = undefined;
    if (s) await s.abort();
  }

  /** A press that lost its place releases what it had started; its words are dropped. */
  async _dropStaleCapture(): Promise<void> {
    await this._step('abortStream', () => this._abortSttStream());
    await this._step('cancelRecording', () => this.audio.cancelRecording());
    await this._step('releaseSession', () => this.audio.releaseSession());
    await this._step('stopListen', () => this.systemSpeech.stopListen());
    this.holding = false;
    this.capture = 'none';
    if (this.life.controller.life === PetLife.listening) this.life.endTalk();
  }

  // ---- press end ---------------------------------------------------------------------------------

  async onPressEnd(): Promise<void> {
    if (!this.holding || this.capture === 'none') {
      this.pressGen += 1;
      await this._dropStaleCapture();
      this.notify();
      return;
    }
    const capture = this.capture;
    this.holding = false;
    this.life.beginThinking();
    this._beginWait();
    this.notify();
    const cancel = this.turnCancel ?? new VoiceCancel();
    // The turn's profile is asked for now, alongside the end of the recording and the transcript.
    const profileAhead = this._readProfileAhead();

    let text: string;
    if (capture === 'cloud') {
      const pcm = await this.audio.stopRecording();
      const sub = this.pcmSubscription;
      this.pcmSubscription = undefined;
      await sub?.cancel();
      if (cancel.cancelled) {
        await this.audio.releaseSession();
        this._log('voice.stt.cancel', { pcmBytes: pcm.length });
        await this._abortSttStream();
        return;
      }
      this._log('voice.stt.pcm', { pcmBytes: pcm.length });
      if (pcm.length === 0) {
        await this.audio.releaseSession();
        this._log('voice.stt.empty');
        await this._abortSttStream();
        this._showKeyboard(HINT_NOT_CAUGHT);
        return;
      }
      // The stream's end goes out before the audio session is given back: the final transcript is the
      // critical step of the release, the microphone's release is not.
      const transcript = this._cloudTranscript(pcm, cancel);
      let heard: string | undefined;
      try {
        try {
          await this.audio.releaseSession();
        } catch (error) {
          transcript.catch(() => undefined);
          throw error;
        }
        heard = await transcript;
      } catch (error) {
        if (!(error instanceof GatewayException)) throw error;
        if (cancel.cancelled) return;
        if (error.code === 'cancelled') {
          this._log('voice.stt.cancel', { code: error.code });
          return;
        }
        const failure = classifyFailure(error);
        this.lastFailure = failure;
        this._log('voice.stt.fail', {
          status: error.status,
          code: error.code,
          upstream: error.upstream,
          upstreamStatus: error.upstreamStatus,
          failure: LivingFailure[failure] ?? String(failure),
          stream: this.metrics.stream,
          fallback: this.metrics.fallback,
        });
        this._paintFailure(failure);
        this._showKeyboard(sttFailureHint(error.status));
        return;
      }
      if (cancel.cancelled) return;
      if (heard === undefined || heard.trim() === '') {
        this._log('voice.stt.empty', { stream: this.metrics.stream });
        this._showKeyboard(HINT_NOT_CAUGHT);
        return;
      }
      if (!this.metrics.stream) PobiLog.say('stt', heard);
      text = heard;
    } else {
      const heard = await this.systemSpeech.stopListen();
      this.metrics.sttTime = this._sinceWait();
      this.metrics.stream = false;
      this.metrics.fallback = 'system';
      if (heard === undefined || heard === null || heard.trim() === '') {
        this._log('voice.stt.empty', { backend: 'system' });
        this._showKeyboard(HINT_NOT_CAUGHT);
        return;
      }
      PobiLog.say('stt', heard);
      text = heard;
    }
    if (!cancel.cancelled) await this.completeTurn(text, cancel, profileAhead);
  }

  /** Starts reading the profile for the coming turn; a failure shows only when the turn uses the read. */
  _readProfileAhead(): ProfileAhead {
    const writes = this.profiles.writes;
    const read = this.profiles.read();
    read.catch(() => undefined);
    return { writes, read };
  }

  /** The transcript of a finished recording: the stream's final text, else one batch upload. */
  async _cloudTranscript(pcm: Uint8Array, cancel: VoiceCancel): Promise<string | undefined> {
    const s = this.sttStream;
    this.sttStream = undefined;
    if (s && (s.answered === true || (s.opened && !s.failed && !s.closed))) {
      const text = await s.finalize();
      if (cancel.cancelled) {
        await s.abort();
        return undefined;
      }
      if (text !== undefined && text !== null) {
        this.metrics.sttTime = this._sinceWait();
        this.metrics.stream = true;
        this.metrics.fallback = undefined;
        this._log('voice.stt.ok', { ms: Math.trunc(this.metrics.sttTime), stream: true, chars: text.length });
        return text;
      }
      await s.abort();
    } else if (s) {
      await s.abort();
    }
    this.metrics.stream = false;
    this.metrics.fallback = 'batch';
    const text = await this.gateway.stt(pcm, cancel);
    this.metrics.sttTime = this._sinceWait();
    this._log('voice.stt.ok', { ms: Math.trunc(this.metrics.sttTime), stream: false, fallback: 'batch', chars: text.length });
    return text;
  }

  _sinceWait(): number {
    const started = this.waitStartedAt;
    return started === undefined ? 0 : Math.max(0, this._now() - started);
  }
}
