/**
 * The pet's conversation: one talk turn from a transcript (or a typed line) to the last spoken word, and
 * the lines the pet says on its own (the greeting when the person comes back, due reminders, the
 * once-a-day cold-start mention). The capture side of a turn, from the press to the transcript, lives on
 * the same object (`VoiceCapture`, the base class).
 *
 * For a turn the session checks the agent gate (a model ready on either path, the pet neither too hot nor
 * too low on battery), runs the agent loop and speaks its reply sentence by sentence while the model is
 * still writing, falls back to a scripted line when no model answers, expresses failures with a mood,
 * gives up on a reply that never comes (the 30-second reply wait), counts hosted chats, and starts the
 * identity extractor after a good turn.
 *
 * Overlapping work is kept apart by the press generation (stale press steps withdraw), the per-turn
 * `VoiceCancel` (stale turns stop at their next check and close their requests), and `_talkLocked`
 * (the pet's own lines never start over a press, a turn or another line).
 */
import { MoodClassifier } from '../model/mood_classifier';
import { ScriptedModel } from '../model/scripted_model';
import { PetLife } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import {
  clipReminderLine,
  clipReunionLine,
  reminderUserLine,
  reunionUserLine,
  scriptedReminderLine,
  scriptedReunionLine,
} from '../memory/memory_lines';
import type { Profile } from '../memory/profile_store';
import type { Reminder } from '../memory/reminder_store';
import { LivingFailure, classifyFailure, livingFailureMood } from './living_failure';
import { scaleS16le } from './pcm';
import { SpeakQueue } from './speak_queue';
import { cutSentences, joinTts, settledReplyText, speakText, withoutThinking } from './speak_text';
import { VoiceCapture, errorKind } from './voice_capture';
import { VoiceCancel } from './voice_cancel';
import { isVoiceReminders, type ProfileAhead, type VoiceAgent, type VoiceSessionDeps, type VoiceTokens } from './voice_session_ports';

/** A turn that gets no reply piece this long is given up. */
export const REPLY_WAIT_MS = 30_000;
/**
 * A cloud line whose speech has given no audio this long is shown in the bubble anyway, and the rest of
 * the reply stops waiting for it: a slow or stalled speech service does not hide a reply that has come.
 */
export const CLOUD_LINE_SHOW_MS = 1000;
/** Said (by the phone's voice) when the reply wait runs out. */
export const MISSED_LINE = 'I missed that.';
/** The phone's voice at night, and by day. */
export const NIGHT_VOLUME = 0.4;
export const DAY_VOLUME = 1.0;

/** How long a line that could not be spoken stays readable in the bubble. */
export function readingTimeMs(line: string): number {
  return Math.min(READING_MAX_MS, Math.max(READING_MIN_MS, line.length * READING_PER_CHAR_MS));
}
const READING_MIN_MS = 1500;
const READING_MAX_MS = 6000;
const READING_PER_CHAR_MS = 60;
const READING_STEP_MS = 100;

export class VoiceSession<A extends VoiceAgent = VoiceAgent, T extends VoiceTokens = VoiceTokens> extends VoiceCapture<A, T> {
  readonly scripted = ScriptedModel;

  // Turn state (the capture fields are the base class's).
  failTimer: ReturnType<typeof setTimeout> | undefined;
  firstAudioSeen = false;
  /** Settles with the first audio of the current turn's wait. */
  private _firstAudio = settleable();
  awaitingReply = false;
  failWaitPaused = false;
  lineBusy = false;
  /** Cloud speech was handed to playback since the last wait for it to play out. */
  cloudAudioQueued = false;

  constructor(deps: VoiceSessionDeps<A, T>) {
    super(deps);
  }

  // ---- derived values ----------------------------------------------------------------------------

  get _ttsVolume(): number {
    return this.life.isNight ? NIGHT_VOLUME : DAY_VOLUME;
  }

  get _chatLimit(): number {
    return this.agent.hostedConfig.config.hostedFreeTurnsPerDay;
  }

  get _talkLocked(): boolean {
    if (this.lineBusy || this.holding) return true;
    const life = this.life.controller.life;
    return life === PetLife.listening || life === PetLife.thinking || life === PetLife.speaking;
  }

  get _latched(): boolean {
    return this.life.hotLatch || this.life.lowBatteryLatch;
  }

  /** A turn goes to the hosted model: no custom endpoint is ready and the hosted path is. */
  get _hostedPath(): boolean {
    return !this.agent.isByoReady && this.agent.isHostedReady;
  }

  /** Hosted chats left today as a label, or none when the hosted path is not ready. */
  get hostedRemainingLabel(): string | undefined {
    return this.agent.isHostedReady ? this.quota.label(this._chatLimit) : undefined;
  }

  /** The gate fields of "agent.gate" and "voice.press.start", in their order. */
  _agentGateFields(): Record<string, unknown> {
    const agent = this.agent;
    return {
      hasAgent: true,
      ready: agent.isByoReady || agent.isHostedReady,
      hosted: agent.isHostedReady,
      byoOn: this.settings.useByo,
      byoReady: agent.isByoReady,
      hasToken: this._hasToken,
      quotaLeft: this.quota.remaining(this._chatLimit),
      degraded: this._latched,
    };
  }

  // ---- a typed line and the reply to a transcript ------------------------------------------------

  /** A typed turn. It does not stop a turn that is still running; only a press or `bargeIn` does. */
  async submitText(text: string): Promise<void> {
    const line = text.trim();
    if (line === '') return;
    this.keyboardShown = false;
    this.life.beginThinking();
    const cancel = new VoiceCancel();
    this.turnCancel = cancel;
    this._log('voice.keyboard', { chars: line.length, cloudTts: this._useCloudTts });
    this._beginWait();
    this.notify();
    await this.completeTurn(line, cancel);
  }

  /** The start of a turn's wait: at the release of a press, and for a typed line. */
  _beginWait(): void {
    this.waitStartedAt = this._now();
    this.firstAudioSeen = false;
    this._firstAudio.resolve();
    this._firstAudio = settleable();
    this.awaitingReply = false;
    this.failWaitPaused = false;
    this._clearFailTimer();
    PobiLog.markTurn();
    PobiLog.say('turn start');
  }

  /** The reply to a transcript or a typed line: the agent, or a scripted line when no model answers. */
  async completeTurn(text: string, cancel: VoiceCancel, profileAhead?: ProfileAhead): Promise<void> {
    this.lastFailure = undefined;
    this._armFailTimer();
    // A read started at the release serves unless the profile was written since it was asked.
    const profile =
      profileAhead !== undefined && profileAhead.writes === this.profiles.writes ? await profileAhead.read : await this.profiles.read();
    // The chat is counted by the path the turn takes, even when the person switches paths before it ends.
    const hosted = this._hostedPath;
    const reply = await this._tryAgent(text, profile, cancel);
    if (cancel.cancelled) {
      PobiLog.say('agent skip', 'cancelled');
      return;
    }
    if (reply === undefined) {
      const failure = await this._scriptFailure();
      const line = this.scripted.reply(text, failure, profile).text;
      PobiLog.say('scripted', line);
      if (cancel.cancelled) return;
      this._noteReplyStarted();
      const q = this._bindQueue(cancel);
      q.enqueue(line);
      await q.waitUntilIdle();
      if (cancel.cancelled) return;
      await this._finishCloudPlayback();
    } else {
      if (hosted) await this.quota.recordHostedChat();
      this._scheduleExtract(text, reply);
    }
    this._clearFailTimer();
    this.life.endTalk();
    this.notify();
  }

  /** The agent gate: the reply text, or none (no model, latched, or the model failed). */
  async _tryAgent(text: string, profile: Profile, cancel: VoiceCancel): Promise<string | undefined> {
    const agent = this.agent;
    if (!agent.isByoReady && !agent.isHostedReady) {
      this._logAgentSkip(this._notReadyWhy());
      return undefined;
    }
    if (this._latched) {
      this.lastFailure = LivingFailure.heat;
      this._paintFailure(LivingFailure.heat);
      this._logAgentSkip('heat');
      return undefined;
    }
    this._logAgentStart();
    const hosted = this._hostedPath;
    try {
      const reply = await this._speakAgent(text, profile, cancel);
      if (cancel.cancelled) return undefined;
      if (reply !== undefined) return reply;
      this.lastFailure = LivingFailure.server;
      this._paintFailure(LivingFailure.server);
      this._logAgentSkip('empty reply');
      return undefined;
    } catch (error) {
      if (cancel.cancelled) return undefined;
      let failure = classifyFailure(error);
      if (failure === LivingFailure.chatQuota) {
        if (hosted) await this.quota.markChatExhausted(this._chatLimit);
        else failure = LivingFailure.server;
      }
      this.lastFailure = failure;
      this._log('voice.agent.fail', { type: errorKind(error), failure: LivingFailure[failure] ?? String(failure) });
      this._logAgentSkip(`fail ${LivingFailure[failure] ?? String(failure)}`);
      this._paintFailure(failure);
      return undefined;
    }
  }

  _logAgentStart(): void {
    const agent = this.agent;
    const path = agent.isByoReady ? 'byo' : agent.isHostedReady ? 'hosted' : 'unknown';
    this._log('agent.gate', { ...this._agentGateFields(), path });
    PobiLog.say('agent start', path);
  }

  _logAgentSkip(why: string): void {
    this._log('agent.gate', { ...this._agentGateFields(), skip: why });
    PobiLog.say('agent skip', why);
  }

  _notReadyWhy(): string {
    if (this.settings.useByo) return `byo on, byoReady=${this.agent.isByoReady ? 'true' : 'false'}`;
    return this._hasToken ? 'hosted not ready' : 'no worker token';
  }

  _paintFailure(failure: LivingFailure): void {
    this.life.controller.mood = livingFailureMood(failure);
  }

  /** The failure the scripted line speaks for; a quota refusal says come-back-tomorrow once a day. */
  async _scriptFailure(): Promise<LivingFailure | undefined> {
    const failure = this.lastFailure;
    if (failure === undefined) return undefined;
    if (failure !== LivingFailure.chatQuota) return failure;
    return (await this.quota.takeTomorrowLine()) ? LivingFailure.chatQuota : undefined;
  }

  /**
   * Runs the agent turn and speaks its reply while it streams: with a streaming model each sentence is
   * queued as soon as the next one begins, and the rest at the end; a model that does not stream is
   * spoken in one piece after its last piece. Answers the reply as the model wrote it, or none.
   */
  async _speakAgent(text: string, profile: Profile, cancel: VoiceCancel): Promise<string | undefined> {
    let buffer = '';
    const q = this._bindQueue(cancel);
    const streaming = this.agent.caps.streaming;
    let queued = 0;
    let got = false;
    // What the pet says: the reply less any reasoning the model wrote inline.
    let said = '';
    for await (const piece of this.agent.runTurn(cancel, profile, text)) {
      if (cancel.cancelled) return undefined;
      buffer += piece;
      said = withoutThinking(buffer);
      this._noteReplyStarted();
      if (!this.agent.caps.toolCalling) MoodClassifier.apply(this.life.controller, said);
      if (streaming) {
        const sentences = cutSentences(speakText(settledReplyText(said)));
        const complete = sentences.length > 1 ? sentences.length - 1 : 0;
        if (complete > queued) {
          const line = speakText(joinTts(sentences.slice(queued, complete)));
          const first = queued === 0;
          if (line !== '' && !cancel.cancelled) q.enqueue(line);
          queued = complete;
          if (first) await this._firstAudioOrIdle(q);
        }
      }
      got = true;
    }
    if (cancel.cancelled) return undefined;
    if (!got || said.trim() === '') {
      this._log('voice.agent.empty');
      return undefined;
    }
    const rest = streaming ? joinTts(cutSentences(speakText(said)).slice(queued)) : said;
    q.enqueue(rest);
    await q.waitUntilIdle();
    if (cancel.cancelled) return undefined;
    await this._finishCloudPlayback();
    return said;
  }

  /**
   * Waits, once the reply's first line is queued, for the turn's first audio (or for the queue to
   * finish without any, or the turn to be cancelled): the rest of the agent turn (the remaining pieces,
   * the conversation's save, its log lines) then runs behind the first line's speech request instead
   * of in front of its answer. The next lines are still queued long before the first one has played.
   * A speech service that gives no audio for a while is not waited for any longer. A failing queue is
   * left for the final wait to report.
   */
  async _firstAudioOrIdle(q: SpeakQueue): Promise<void> {
    if (this.firstAudioSeen || !q.isBusy) return;
    let late: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<void>((resolve) => (late = setTimeout(resolve, CLOUD_LINE_SHOW_MS)));
    try {
      await Promise.race([this._firstAudio.promise, q.waitUntilIdle().catch(() => undefined), slow]);
    } finally {
      clearTimeout(late);
    }
  }

  // ---- speaking ----------------------------------------------------------------------------------

  /** A new speech queue for one spoken reply or line; it becomes `queue`. */
  _bindQueue(cancel: VoiceCancel): SpeakQueue {
    const q = new SpeakQueue({
      isCancelled: () => cancel.cancelled,
      useCloud: () => this._useCloudTts,
      speakCloud: (line: string) => this._cloudSpeak(line, cancel),
      speakSystem: (line: string) => this._systemSpeak(line, cancel),
    });
    this.queue = q;
    return q;
  }

  async _cloudSpeak(text: string, cancel: VoiceCancel): Promise<void> {
    const line = text.trim();
    if (line === '' || cancel.cancelled) return;
    this._log('voice.tts.line', { chars: line.length, cloud: true, text: line });
    // The bubble takes the line with its first audio, not before the request: re-rendering the desk
    // while the speech is asked for would hold up its answer, and the first line's bubble then joins the
    // pet's turn to speaking in one render.
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      this.life.showSpeech(line);
    };
    let heard = false;
    const late = setTimeout(() => {
      if (!cancel.cancelled) show();
    }, CLOUD_LINE_SHOW_MS);
    try {
      await this.gateway.tts(line, cancel, async (block) => {
        if (cancel.cancelled) return;
        // The audio goes to playback before the bubble and the pet's turn to speaking re-render the desk.
        const pcm = this.life.isNight ? scaleS16le(block, NIGHT_VOLUME) : block;
        this.cloudAudioQueued = true;
        await this.audio.enqueuePcm(pcm);
        heard = true;
        if (cancel.cancelled) return;
        show();
        this._markFirstAudio();
      });
      if (!cancel.cancelled) show();
    } catch (error) {
      // A line already heard in part is not said again by the phone's voice over it; it ends as it came.
      if (!heard) throw error;
      this._log('voice.tts.cloud_cut', { type: errorKind(error), chars: line.length });
    } finally {
      clearTimeout(late);
    }
  }

  async _systemSpeak(line: string, cancel?: VoiceCancel): Promise<void> {
    const volume = this._ttsVolume;
    this._log('voice.tts.system', { text: line, chars: line.length, volume });
    this.life.showSpeech(line);
    this._markFirstAudio();
    await this._phoneSay(line, volume, cancel);
  }

  /**
   * Speaks a line with the phone's voice. A phone without a usable voice cannot end the talk: the line
   * stays in the bubble for its reading time (cut short when the turn is cancelled) and the talk goes on.
   */
  async _phoneSay(line: string, volume: number, cancel?: VoiceCancel): Promise<void> {
    const shownAt = this._now();
    try {
      await this.systemSpeech.speak(line, volume);
    } catch (error) {
      this._log('voice.tts.system.fail', { type: errorKind(error), chars: line.length });
      const until = shownAt + readingTimeMs(line);
      while (this._now() < until && !cancel?.cancelled) {
        await new Promise<void>((resolve) => setTimeout(resolve, Math.min(READING_STEP_MS, until - this._now())));
      }
    }
  }

  /** The first audio of a turn: the reply wait ends and the pet speaks. */
  _markFirstAudio(): void {
    if (this.firstAudioSeen) return;
    this.firstAudioSeen = true;
    this._firstAudio.resolve();
    this.awaitingReply = false;
    this._clearFailTimer();
    this.systemSpeech.stopSpeak().catch((error: unknown) => this._logStepFail('stopSpeak', error));
    const started = this.waitStartedAt;
    const ms = started === undefined ? 0 : Math.max(0, this._now() - started);
    this.metrics.addFirstAudio(ms);
    this._log('voice.first_audio', { ms: Math.trunc(ms), cloudTts: this._useCloudTts });
    this.life.beginSpeaking();
    this.notify();
  }

  /**
   * With the cloud voice: wait until the audio has played, then give the audio session back. Audio
   * already handed to playback is waited for also when the cloud voice was switched off meanwhile.
   */
  async _finishCloudPlayback(): Promise<void> {
    if (!this._useCloudTts && !this.cloudAudioQueued) return;
    this.cloudAudioQueued = false;
    await this.audio.waitForPlaybackIdle();
    await this.audio.releaseSession();
  }

  // ---- the reply wait ----------------------------------------------------------------------------

  _armFailTimer(): void {
    if (this.firstAudioSeen || this.failWaitPaused) return;
    if (this.turnCancel?.cancelled) return;
    this.awaitingReply = true;
    this._clearFailTimer();
    this.failTimer = setTimeout(() => {
      this.failTimer = undefined;
      void this._onFail().catch((error: unknown) => this._logStepFail('failTurn', error));
    }, REPLY_WAIT_MS);
  }

  _noteReplyStarted(): void {
    this.awaitingReply = false;
    this._clearFailTimer();
  }

  async _onFail(): Promise<void> {
    if (this.failWaitPaused || !this.awaitingReply || this.firstAudioSeen) return;
    if (this.turnCancel?.cancelled) return;
    if (this.queue?.isBusy) return;
    await this._failTurn();
  }

  async _failTurn(): Promise<void> {
    this._log('voice.fail_timer', { firstAudio: this.firstAudioSeen, replyWait: true, waitMs: REPLY_WAIT_MS });
    PobiLog.say('agent skip', 'fail timer 30s no chunk');
    this.awaitingReply = false;
    this.turnCancel?.cancel();
    this.agent.cancel();
    this._clearFailTimer();
    this.holding = false;
    this.life.showSpeech(MISSED_LINE);
    await this._phoneSay(MISSED_LINE, this._ttsVolume);
    this.life.controller.mood = 2;
    this.life.endTalk();
    this.notify();
  }

  /** Holds the reply wait while a desk photo is taken. */
  pauseFailWait(): void {
    this.failWaitPaused = true;
    this._clearFailTimer();
  }

  /** Resumes the reply wait with a fresh 30 seconds. */
  resumeFailWait(): void {
    this.failWaitPaused = false;
    if (this.awaitingReply && !this.firstAudioSeen && !this.turnCancel?.cancelled) this._armFailTimer();
  }

  _clearFailTimer(): void {
    if (this.failTimer !== undefined) clearTimeout(this.failTimer);
    this.failTimer = undefined;
  }

  // ---- stopping ----------------------------------------------------------------------------------

  /** Stops everything now (the stop button, a cancelled press, forgetting the chat, tear-down). */
  async bargeIn(): Promise<void> {
    this.pressGen += 1;
    await this._haltTurn();
  }

  /** Whatever runs stops: the queue, the turn, the reply wait, the stream, playback, voice, recording. */
  override async _haltTurn(): Promise<void> {
    this.awaitingReply = false;
    this.failWaitPaused = false;
    this.queue?.clear();
    this.turnCancel?.cancel();
    this.agent.cancel();
    this._clearFailTimer();
    this.holding = false;
    await this._step('abortStream', () => this._abortSttStream());
    this.cloudAudioQueued = false;
    await this._step('stopPlayback', () => this.audio.stopPlayback());
    await this._step('stopSpeak', () => this.systemSpeech.stopSpeak());
    await this._step('cancelRecording', () => this.audio.cancelRecording());
    await this._step('releaseSession', () => this.audio.releaseSession());
    const life = this.life.controller.life;
    if (life === PetLife.listening || life === PetLife.thinking || life === PetLife.speaking) this.life.endTalk();
  }

  /** Stops, then drops the conversation (playback, recording and the queue stop first). */
  async forgetChat(): Promise<void> {
    await this.bargeIn();
    await this.agent.forgetChat();
  }

  /** After a long rest or a sleep: only the newest turns remain. */
  async shrinkAfterSleep(): Promise<void> {
    await this.agent.shrinkAfterSleep();
  }

  _scheduleExtract(text: string, reply: string): void {
    if (text.trim() === '' || reply.trim() === '') return;
    void this.extractor
      .afterTurn(reply, this.agent.llmForExtract, this.agent.extractModel, text)
      .catch((error: unknown) => this._logStepFail('extract', error));
  }

  // ---- the pet's own lines -----------------------------------------------------------------------

  /** The reunion line, when the life loop decided the person is back. */
  async playGreetOnce(): Promise<void> {
    if (this._talkLocked) return;
    this.lineBusy = true;
    const c = new VoiceCancel();
    this.turnCancel = c;
    const away = this.life.reunionAway ?? 0;
    this.life.beginThinking();
    this.notify();
    try {
      const profile = await this.profiles.read();
      const line = await this._eventLine(c, {
        fallback: scriptedReunionLine(profile),
        profile,
        userLine: reunionUserLine(away),
        kind: 'reunion',
        clip: clipReunionLine,
      });
      if (!c.cancelled && line !== '') {
        PobiLog.say('reunion', line);
        await this._speakLine(line, c);
      }
    } finally {
      this._endLine(c);
    }
  }

  /** Due reminders, spoken in character; they are marked spoken only once a line was really said. */
  async playReminderOnce(): Promise<void> {
    if (this._talkLocked) return;
    const store = this.life.reminders;
    if (!this.settings.remindersEnabled || !isVoiceReminders(store)) {
      this.life.clearReminderLatch();
      return;
    }
    const due = await store.listDue();
    if (due.length === 0) {
      this.life.clearReminderLatch();
      return;
    }
    if (this._talkLocked) return;
    this.lineBusy = true;
    const c = new VoiceCancel();
    this.turnCancel = c;
    this.life.beginThinking();
    this.notify();
    try {
      const profile = await this.profiles.read();
      const line = await this._reminderLine(profile, due, c);
      if (!c.cancelled && line !== '') {
        PobiLog.say('reminder', line);
        const spoken = await this._speakLine(line, c);
        if (spoken) {
          await store.markSpoken(due.map((r) => r.id));
          this.life.clearReminderLatch();
        }
      }
    } finally {
      this._endLine(c);
    }
  }

  _reminderLine(profile: Profile, due: readonly Reminder[], cancel: VoiceCancel): Promise<string> {
    return this._eventLine(cancel, {
      fallback: scriptedReminderLine(profile, due),
      profile,
      userLine: reminderUserLine(due),
      kind: 'reminder',
      clip: clipReminderLine,
    });
  }

  /**
   * The model's line for an event turn, clipped; the scripted fallback when no model can be asked, the
   * model fails or says nothing; "" when the line was cancelled.
   */
  async _eventLine(
    cancel: VoiceCancel,
    turn: { fallback: string; profile: Profile; userLine: string; kind: 'reunion' | 'reminder'; clip: (reply: string) => string },
  ): Promise<string> {
    const agent = this.agent;
    const ready = agent.isByoReady || agent.isHostedReady;
    if (!ready || this._latched || (this._hostedPath && this.quota.remaining(this._chatLimit) === 0)) return turn.fallback;
    try {
      let collected = '';
      for await (const piece of agent.runTurn(cancel, turn.profile, turn.userLine, turn.kind)) {
        if (cancel.cancelled) break;
        collected += piece;
      }
      if (cancel.cancelled) return '';
      const line = turn.clip(withoutThinking(collected));
      return line !== '' ? line : turn.fallback;
    } catch {
      return cancel.cancelled ? '' : turn.fallback;
    }
  }

  /**
   * Speaks one line of the pet's own through a new queue; true when it was not cancelled. A cloud line's
   * audio is handed to playback long before it has been heard, so a cut while it plays counts too.
   */
  async _speakLine(line: string, cancel: VoiceCancel): Promise<boolean> {
    const q = this._bindQueue(cancel);
    q.enqueue(line);
    await q.waitUntilIdle();
    if (cancel.cancelled) return false;
    await this._finishCloudPlayback();
    return !cancel.cancelled;
  }

  _endLine(c: VoiceCancel): void {
    this.lineBusy = false;
    if (this.turnCancel === c) this.turnCancel = undefined;
    this.life.endTalk();
    this.notify();
  }

  /** "You mentioned: …" once a day, by the phone's voice; then any due reminder. */
  async maybeColdStartMention(): Promise<void> {
    if (this._talkLocked) return;
    const line = await this.coldStart.maybeLine();
    if (line === undefined || line === '') return;
    this.lineBusy = true;
    let token: number | undefined;
    try {
      token = this.life.showSpeech(line);
      await this._phoneSay(line, this._ttsVolume);
    } finally {
      this.lineBusy = false;
      if (token !== undefined) this.life.clearSpeech(token);
      void this.playReminderOnce().catch((error: unknown) => this._logStepFail('reminder', error));
    }
  }

  /** A presence sample: the desk may show something new. */
  onPresence(_facePresent: boolean): void {
    this.notify();
  }

  /** Tear-down: the reply wait ends, everything stops, listeners are dropped. */
  dispose(): void {
    this._clearFailTimer();
    void this.bargeIn().catch((error: unknown) => this._logStepFail('dispose', error));
    this.endNotifier();
  }
}

/** A promise with its resolve function. */
function settleable(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
