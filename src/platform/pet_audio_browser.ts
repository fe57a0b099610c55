/**
 * The browser side of "pet_audio": microphone capture resampled to 16000 Hz s16le mono in an AudioWorklet
 * (PCM events on "pet_audio/pcm" while recording), and gapless playback of queued s16le PCM at the
 * gateway's speech rate (a build setting, 24000 Hz by default) through a second worklet.
 *
 * Browsers let audio run only after a user activation, and a touch press is not one (its release is):
 * one shared AudioContext is created and resumed on the first touch end (or click or key) and kept.
 */
import { channelRegistry, PlatformException } from './channels';
import type { ChannelRegistry, ChannelValue, EventSink } from './channels';
import { concatBytes } from './http';
import { AUDIO_WORKLET_SOURCE } from './pet_audio_worklets';

/** The rate of the gateway's speech PCM; a build setting (POBI_SPEECH_RATE). */
export const SPEECH_SAMPLE_RATE: number =
  typeof __POBI_SPEECH_RATE__ === 'number' && __POBI_SPEECH_RATE__ > 0 ? __POBI_SPEECH_RATE__ : 24000;

export interface BrowserAudioOptions {
  /** The rate of the PCM handed to "enqueuePcm" (default: the build setting). */
  playbackRate?: number;
  /** Where the first touch end, click or key unlocks audio (default: the window). */
  unlockTarget?: EventTarget;
}

/** How long a resume may take before audio counts as locked (it never settles without an activation). */
const RESUME_LIMIT_MS = 1000;
/** How long queued playback may make no progress (a context that stopped running) before a waiter fails. */
const STALL_LIMIT_MS = 3000;

/** How long a stopped recording's microphone may stay held, waiting for the reply's first audio. */
const TEARDOWN_LIMIT_MS = 500;
/** Once the first audio is queued, how long the teardown may wait for the page to be idle. */
const TEARDOWN_IDLE_MS = 100;

const UNLOCK_EVENTS = ['touchend', 'pointerup', 'click', 'keydown'] as const;

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

interface Recording {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  sink: GainNode;
  chunks: Uint8Array[];
  flushed: (() => void) | undefined;
}

interface IdleWaiter {
  target: number;
  epoch: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The browser audio service behind "pet_audio". */
export class BrowserAudio {
  readonly playbackRate: number;
  private _context: AudioContext | undefined;
  private _worklets: Promise<void> | undefined;
  private _player: AudioWorkletNode | undefined;
  private _recording: Recording | undefined;
  private _stopped: Recording[] = [];
  /** The timer that lets go of `_stopped` at the latest, while it waits for the first audio. */
  private _teardownTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _sinks = new Set<EventSink>();
  private _epoch = 0;
  private _queued = 0;
  private _played = 0;
  private _energy = 0;
  private _totalPlayed = 0;
  private _progressAt = 0;
  private _outputStartedAt = 0;
  private _outputStarts = 0;
  private _waiters: IdleWaiter[] = [];
  private _unlockTarget: EventTarget | undefined;
  /** The tap port waiting for the next recording, and how it is handed to it. */
  private _tap: { port: MessagePort; give: (recording: Recording) => void } | undefined;
  private readonly _onActivation = () => {
    void this.unlock().then((running) => {
      if (running) this._removeUnlock();
    });
  };

  constructor(options: BrowserAudioOptions = {}) {
    this.playbackRate = options.playbackRate ?? SPEECH_SAMPLE_RATE;
    if (options.unlockTarget) this.installUnlock(options.unlockTarget);
  }

  /** The shared AudioContext once made (on the first touch end). */
  get context(): AudioContext | undefined {
    return this._context;
  }

  /** Whether the shared context runs. */
  get unlocked(): boolean {
    return this._context?.state === 'running';
  }

  /** Listens for the first user activation (a touch end, click or key; never a touch press) and unlocks audio then. */
  installUnlock(target: EventTarget): void {
    this._removeUnlock();
    this._unlockTarget = target;
    for (const name of UNLOCK_EVENTS) target.addEventListener(name, this._onActivation, { capture: true, passive: true });
  }

  private _removeUnlock(): void {
    const target = this._unlockTarget;
    if (!target) return;
    for (const name of UNLOCK_EVENTS) target.removeEventListener(name, this._onActivation, { capture: true });
    this._unlockTarget = undefined;
  }

  /** Makes (once) and resumes the shared context; true when it runs. Never hangs: a resume that does not settle counts as locked. */
  async unlock(): Promise<boolean> {
    if (!this._context) {
      const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Ctor) return false;
      this._context = new Ctor({ latencyHint: 'interactive' });
      this._context.onstatechange = () => this._checkWaiters();
    }
    const context = this._context;
    if (context.state === 'running') return true;
    try {
      await withLimit(context.resume(), RESUME_LIMIT_MS);
    } catch {
      return false;
    }
    return (context.state as string) === 'running';
  }

  private async _runningContext(): Promise<AudioContext> {
    if (!(await this.unlock())) {
      throw new PlatformException('audio_locked', 'audio has not been unlocked by a tap yet');
    }
    const context = this._context!;
    this._worklets ??= (async () => {
      const url = URL.createObjectURL(new Blob([AUDIO_WORKLET_SOURCE], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
    })();
    try {
      await this._worklets;
    } catch (error) {
      this._worklets = undefined;
      throw new PlatformException('audio_unavailable', `audio worklet failed: ${String(error)}`);
    }
    return context;
  }

  private static _constraints(): MediaStreamConstraints {
    return { audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 }, video: false };
  }

  /** True only when recording is allowed; asks the person if needed. */
  async requestMicPermission(): Promise<boolean> {
    const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const stream = await media.getUserMedia(BrowserAudio._constraints());
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** Starts capture; resolves once the microphone feeds the capture worklet. */
  async startRecording(): Promise<void> {
    this._endRecording();
    const context = await this._runningContext();
    const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new PlatformException('mic_unavailable', 'no microphone access in this browser');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(BrowserAudio._constraints());
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      throw new PlatformException(name === 'NotAllowedError' ? 'mic_denied' : 'mic_unavailable', `microphone: ${name}`);
    }
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'pobi-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    const sink = context.createGain();
    sink.gain.value = 0;
    const recording: Recording = { stream, source, node, sink, chunks: [], flushed: undefined };
    node.port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data instanceof ArrayBuffer) {
        const chunk = new Uint8Array(data);
        if (chunk.length === 0 || this._recording !== recording) return;
        recording.chunks.push(chunk);
        for (const out of this._sinks) out.success(chunk);
      } else if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'flushed') {
        recording.flushed?.();
      }
    };
    source.connect(node);
    node.connect(sink);
    sink.connect(context.destination);
    this._recording = recording;
    const tap = this._tap;
    this._tap = undefined;
    tap?.give(recording);
  }

  /**
   * The capture's blocks also go to `port`, straight from the capture worklet, from the next recording
   * on (or the running one's next block), followed by {type: "flushed"} when that recording stops. A
   * recording cancelled or given back closes the port without it. A later tap replaces one still
   * waiting. The returned function takes the port back.
   */
  tapCapture(port: MessagePort): () => void {
    let given: AudioWorkletNode | undefined;
    const give = (recording: Recording) => {
      given = recording.node;
      recording.node.port.postMessage({ type: 'tap', port }, [port]);
    };
    if (this._recording) give(this._recording);
    else {
      this._tap?.port.close();
      this._tap = { port, give };
    }
    return () => {
      if (this._tap?.port === port) {
        this._tap = undefined;
        port.close();
      } else given?.port.postMessage({ type: 'untap' });
    };
  }

  /**
   * Stops capture and answers everything captured since the start (16 kHz mono s16le). The recording is
   * cut off from its chunks at once; the microphone and the audio graph are let go once the reply's first
   * audio is queued and the page is idle, at most 500 ms after the stop (or at the next cancel or start,
   * whichever comes first), so the caller can send the recording on and take its reply first.
   */
  async stopRecording(): Promise<Uint8Array> {
    const recording = this._recording;
    if (!recording) return new Uint8Array(0);
    await withLimit(
      new Promise<void>((resolve) => {
        recording.flushed = resolve;
        recording.node.port.postMessage('flush');
      }),
      500,
    );
    if (this._recording === recording) {
      this._detachRecording();
      this._teardownWhenIdle();
    }
    return concatBytes(recording.chunks);
  }

  async cancelRecording(): Promise<void> {
    this._endRecording();
  }

  /**
   * Gives the microphone back. Playback keeps its context for the next line. A recording that
   * `stopRecording` already cut off is let go by the task it scheduled, so that the caller's next steps
   * (the transcript its stream may already hold) do not wait behind the microphone's teardown.
   */
  async releaseSession(): Promise<void> {
    if (this._recording) this._endRecording();
  }

  private _endRecording(): void {
    this._detachRecording();
    this._teardownStopped();
  }

  /** The running recording takes no more chunks; its graph waits in `_stopped` to be let go. */
  private _detachRecording(): void {
    const recording = this._recording;
    if (!recording) return;
    this._recording = undefined;
    recording.node.port.onmessage = null;
    // A recording that stops without its flush ends its tap without an end.
    recording.node.port.postMessage({ type: 'untap' });
    this._stopped.push(recording);
  }

  /**
   * The microphone and graph of a stopped recording are let go once the reply's first audio is queued and
   * the page is idle, or `TEARDOWN_LIMIT_MS` after the stop, whichever comes first. Their teardown (about
   * 5 ms at a 4x slowdown, mostly native) is one piece of work that nothing can interrupt: run in an idle
   * moment between the turn's requests and their answers, it would hold the next answer. The recording
   * takes no more audio meanwhile.
   */
  private _teardownWhenIdle(): void {
    if (this._teardownTimer !== undefined) return;
    this._teardownTimer = setTimeout(() => this._teardownStopped(), TEARDOWN_LIMIT_MS);
  }

  /** The first audio is queued: a teardown still waiting runs once the page is idle. */
  private _teardownAfterAudio(): void {
    if (this._teardownTimer === undefined) return;
    clearTimeout(this._teardownTimer);
    this._teardownTimer = undefined;
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
    if (idle) idle(() => this._teardownStopped(), { timeout: TEARDOWN_IDLE_MS });
    else setTimeout(() => this._teardownStopped(), 0);
  }

  /** Lets go of the microphone and the audio graph of every detached recording. */
  private _teardownStopped(): void {
    if (this._teardownTimer !== undefined) clearTimeout(this._teardownTimer);
    this._teardownTimer = undefined;
    const stopped = this._stopped;
    this._stopped = [];
    for (const recording of stopped) {
      try {
        recording.source.disconnect();
        recording.node.disconnect();
        recording.sink.disconnect();
      } catch {
        // already disconnected
      }
      for (const track of recording.stream.getTracks()) track.stop();
    }
  }

  private async _playerNode(): Promise<AudioWorkletNode> {
    const context = await this._runningContext();
    if (this._player) return this._player;
    const node = new AudioWorkletNode(context, 'pobi-playback', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { inRate: this.playbackRate },
    });
    node.port.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; epoch?: number; frames?: number; energy?: number };
      if (data.epoch !== this._epoch) return;
      if (data.type === 'started') {
        this._outputStartedAt = performance.now();
        this._outputStarts++;
        return;
      }
      if (data.type !== 'played') return;
      const frames = data.frames ?? 0;
      if (frames > this._played) this._totalPlayed += frames - this._played;
      this._played = frames;
      this._energy = data.energy ?? 0;
      this._progressAt = performance.now();
      this._checkWaiters();
    };
    node.connect(context.destination);
    // A stop before the first line raised the epoch on this side only: the new worklet takes it over.
    node.port.postMessage({ type: 'stop', epoch: this._epoch });
    this._player = node;
    return node;
  }

  /** Queues PCM (at the playback rate) behind earlier bytes; resolves once queued, not once played. */
  async enqueuePcm(bytes: Uint8Array): Promise<void> {
    const samples = Math.floor(bytes.length / 2);
    if (samples === 0) return;
    const player = await this._playerNode();
    const pcm = new Int16Array(samples);
    new Uint8Array(pcm.buffer).set(bytes.subarray(0, samples * 2));
    if (this._queued === this._played) this._progressAt = performance.now();
    this._queued += samples;
    player.port.postMessage({ type: 'pcm', epoch: this._epoch, buffer: pcm.buffer }, [pcm.buffer]);
    this._teardownAfterAudio();
  }

  /** Resolves when every byte queued so far has been played (or playback was stopped). */
  waitForPlaybackIdle(): Promise<void> {
    if (this._played >= this._queued) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this._waiters.push({ target: this._queued, epoch: this._epoch, resolve, reject });
      this._watchStall();
    });
  }

  /** Stops playback at once and empties the queue; idle waiters are released. */
  async stopPlayback(): Promise<void> {
    this._epoch++;
    this._queued = 0;
    this._played = 0;
    this._player?.port.postMessage({ type: 'stop', epoch: this._epoch });
    this._checkWaiters();
  }

  /** Samples (at the playback rate) the playback worklet has consumed so far, over every line. */
  get playedFrames(): number {
    return this._totalPlayed;
  }

  /** When (performance.now) the output last began playing queued samples after running dry. */
  get outputStartedAt(): number {
    return this._outputStartedAt;
  }

  /** How often the output began playing after running dry: once per line when playback is gapless. */
  get outputStarts(): number {
    return this._outputStarts;
  }

  /** Sum of squared output samples of the current line (a level check for tests). */
  get playedEnergy(): number {
    return this._energy;
  }

  /** Whether a recording runs. */
  get recording(): boolean {
    return this._recording !== undefined;
  }

  private _checkWaiters(): void {
    const keep: IdleWaiter[] = [];
    for (const waiter of this._waiters) {
      if (waiter.epoch !== this._epoch || this._played >= waiter.target) waiter.resolve();
      else keep.push(waiter);
    }
    this._waiters = keep;
  }

  private _stallTimer: ReturnType<typeof setTimeout> | undefined;

  /** Playback that stops making progress (a context locked again or interrupted) must not leave a waiter hanging. */
  private _watchStall(): void {
    if (this._stallTimer !== undefined) return;
    const check = () => {
      this._stallTimer = undefined;
      if (this._waiters.length === 0) return;
      if (performance.now() - this._progressAt > STALL_LIMIT_MS) {
        const waiters = this._waiters;
        this._waiters = [];
        for (const w of waiters) w.reject(new PlatformException('audio_stalled', 'playback stopped making progress'));
        return;
      }
      this._stallTimer = setTimeout(check, 500);
    };
    this._stallTimer = setTimeout(check, 500);
  }

  /** The "pet_audio/pcm" event source: capture chunks while recording. */
  listen(sink: EventSink): () => void {
    this._sinks.add(sink);
    return () => {
      this._sinks.delete(sink);
    };
  }

  /** Answers one "pet_audio" method call. */
  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'requestMicPermission':
        return this.requestMicPermission();
      case 'startRecording':
        await this.startRecording();
        return null;
      case 'stopRecording':
        return this.stopRecording();
      case 'cancelRecording':
        await this.cancelRecording();
        return null;
      case 'releaseSession':
        await this.releaseSession();
        return null;
      case 'enqueuePcm':
        if (!(args instanceof Uint8Array)) throw new PlatformException('bad_args', 'enqueuePcm takes bytes');
        await this.enqueuePcm(args);
        return null;
      case 'waitForPlaybackIdle':
        await this.waitForPlaybackIdle();
        return null;
      case 'stopPlayback':
        await this.stopPlayback();
        return null;
      default:
        throw new PlatformException('unimplemented', `pet_audio has no method ${method}`);
    }
  }
}

/** Registers "pet_audio" and "pet_audio/pcm" and installs the audio unlock on the page. */
export function registerBrowserAudio(registry: ChannelRegistry = channelRegistry, options: BrowserAudioOptions = {}): BrowserAudio {
  const audio = new BrowserAudio({
    ...options,
    unlockTarget: options.unlockTarget ?? (typeof window === 'undefined' ? undefined : window),
  });
  registry.setMethodHandler('pet_audio', (method, args) => audio.handle(method, args));
  registry.setEventSource('pet_audio/pcm', { listen: (sink) => audio.listen(sink) });
  return audio;
}
