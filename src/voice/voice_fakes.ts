/**
 * Small fakes of the voice session's collaborators for unit tests: an agent whose reply pieces the test
 * pushes one by one, a gateway, an audio front and a phone voice that record what they were asked to do.
 * The life loop, the settings store and the quota book are the real ones over in-memory key-value stores.
 */
import type { AgentTurnKind } from '../agent/agent_loop';
import { HostedQuotaBook } from '../config/hosted_quota_book';
import { MemoryKvStore } from '../config/pobi_db';
import { SettingsStore } from '../config/settings_store';
import { LifeLoop } from '../life/life_loop';
import { PetController } from '../life/pet_controller';
import { Profile } from '../memory/profile_store';
import type { Reminder } from '../memory/reminder_store';
import type { VoiceCancel } from './voice_cancel';
import { VoiceSession } from './voice_session';
import type { VoiceAgent, VoiceAudio, VoiceGateway, VoiceSttStream, VoiceSystemSpeech } from './voice_session_ports';

/** An async sequence the test feeds: `push` a piece, `end` it, or `fail` it. */
export class PieceStream implements AsyncIterable<string> {
  private readonly _pieces: string[] = [];
  private _ended = false;
  private _error: unknown;
  private _wake: (() => void) | undefined;
  returned = false;

  /** Pieces pushed but not read yet. */
  get left(): number {
    return this._pieces.length;
  }

  push(...pieces: string[]): void {
    this._pieces.push(...pieces);
    this._poke();
  }

  end(): void {
    this._ended = true;
    this._poke();
  }

  fail(error: unknown): void {
    this._error = error;
    this._ended = true;
    this._poke();
  }

  private _poke(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    try {
      for (;;) {
        const next = this._pieces.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (this._ended) {
          if (this._error !== undefined) throw this._error;
          return;
        }
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
      }
    } finally {
      this.returned = true;
    }
  }
}

export interface AgentCall {
  text: string;
  kind: AgentTurnKind;
  cancel: VoiceCancel;
  stream: PieceStream;
  profile: Profile;
}

export class FakeAgent implements VoiceAgent {
  isByoReady = false;
  isHostedReady = true;
  caps = { toolCalling: true, streaming: true, vision: false };
  hostedConfig = { config: { hostedFreeTurnsPerDay: 15 } };
  llmForExtract = undefined;
  extractModel = 'extract-model';
  deskGlance: unknown;
  readonly calls: AgentCall[] = [];
  prepared = 0;

  prepareTurn(): void {
    this.prepared += 1;
  }
  /** Replies for the next turns; a turn without one waits on a stream the test drives. */
  readonly replies: (string[] | Error)[] = [];
  cancels = 0;
  readonly order: string[];

  constructor(order: string[]) {
    this.order = order;
  }

  runTurn(cancel: VoiceCancel, profile: Profile, text: string, kind: AgentTurnKind = 'talk'): AsyncIterable<string> {
    const stream = new PieceStream();
    const reply = this.replies.shift();
    if (reply instanceof Error) stream.fail(reply);
    else if (reply) {
      stream.push(...reply);
      stream.end();
    }
    this.calls.push({ text, kind, cancel, stream, profile });
    return stream;
  }

  /** The stream of the latest turn. */
  get last(): PieceStream {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no agent turn yet');
    return call.stream;
  }

  cancel(): void {
    this.cancels += 1;
  }

  async forgetChat(): Promise<void> {
    this.order.push('forgetChat');
  }

  async shrinkAfterSleep(): Promise<void> {
    this.order.push('shrink');
  }
}

export class FakeSpeech implements VoiceSystemSpeech {
  readonly spoken: string[] = [];
  listenOk = true;
  heard: string | undefined = 'hello there';
  listening = false;
  /** When set, `speak` waits for the test to call `finishSpeaking`. */
  hold = false;
  private _pending: (() => void)[] = [];

  constructor(private readonly order: string[]) {}

  async startListen(): Promise<boolean> {
    this.order.push('startListen');
    this.listening = this.listenOk;
    return this.listenOk;
  }

  async stopListen(): Promise<string | undefined> {
    this.order.push('stopListen');
    const was = this.listening;
    this.listening = false;
    return was ? this.heard : undefined;
  }

  /** When set, `speak` fails like a phone without a usable voice. */
  failSpeak = false;

  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    if (this.failSpeak) throw new Error('synthesis-failed');
    if (this.hold) await new Promise<void>((resolve) => this._pending.push(resolve));
  }

  finishSpeaking(): void {
    const pending = this._pending;
    this._pending = [];
    for (const done of pending) done();
  }

  async stopSpeak(): Promise<void> {
    this.order.push('stopSpeak');
  }
}

export class FakeSttStream implements VoiceSttStream {
  opened = true;
  failed = false;
  closed = false;
  /** The final came before the release, answering the end the capture sent itself. */
  answered = false;
  final: string | undefined = 'from the stream';
  fed = 0;
  aborted = false;
  /** When set, the final transcript waits for it. */
  finalGate: Promise<void> | undefined;

  feed(pcm: Uint8Array): void {
    this.fed += pcm.length;
  }

  async finalize(): Promise<string | undefined> {
    this.closed = true;
    await this.finalGate;
    return this.final;
  }

  async abort(): Promise<void> {
    this.aborted = true;
    this.failed = true;
  }
}

export class FakeGateway implements VoiceGateway {
  readonly ttsLines: string[] = [];
  readonly uploads: number[] = [];
  sttText = 'from the upload';
  sttError: Error | undefined;
  stream: FakeSttStream | undefined = new FakeSttStream();
  /** PCM blocks each cloud line hands on. */
  pcmPerLine = [new Uint8Array([1, 0, 2, 0])];
  /** The next cloud line fails with this error after handing on `after` of its blocks. */
  ttsBreak: { error: Error; after: number } | undefined;
  /** When set, cloud lines hand on no audio before it settles. */
  ttsGate: Promise<void> | undefined;

  async stt(pcm: Uint8Array): Promise<string> {
    this.uploads.push(pcm.length);
    if (this.sttError) throw this.sttError;
    return this.sttText;
  }

  async tts(text: string, cancel: VoiceCancel, onPcm: (pcm: Uint8Array) => Promise<void>): Promise<void> {
    this.ttsLines.push(text);
    const cut = this.ttsBreak;
    this.ttsBreak = undefined;
    let handed = 0;
    await this.ttsGate;
    for (const block of this.pcmPerLine) {
      if (cut && handed >= cut.after) throw cut.error;
      if (cancel.cancelled) return;
      await onPcm(block);
      handed += 1;
    }
    if (cut) throw cut.error;
  }

  beginSttStream(): VoiceSttStream {
    const stream = this.stream ?? new FakeSttStream();
    return stream;
  }
}

export class FakeAudio implements VoiceAudio {
  permission: boolean | Promise<boolean> = true;
  recordError: Error | undefined;
  recording = false;
  recorded = new Uint8Array(3200);
  readonly played: Uint8Array[] = [];
  private readonly _listeners = new Set<(chunk: Uint8Array) => void>();

  constructor(private readonly order: string[]) {}

  requestMicPermission(): Promise<boolean> {
    this.order.push('permission');
    return Promise.resolve(this.permission);
  }

  async startRecording(): Promise<void> {
    this.order.push('startRecording');
    if (this.recordError) throw this.recordError;
    this.recording = true;
  }

  async stopRecording(): Promise<Uint8Array> {
    this.order.push('stopRecording');
    this.recording = false;
    return this.recorded;
  }

  async cancelRecording(): Promise<void> {
    this.order.push('cancelRecording');
    this.recording = false;
  }

  async releaseSession(): Promise<void> {
    this.order.push('releaseSession');
  }

  async enqueuePcm(bytes: Uint8Array): Promise<void> {
    this.played.push(bytes);
  }

  /** When set, playback is busy until it settles. */
  playbackIdle: Promise<void> | undefined;

  async waitForPlaybackIdle(): Promise<void> {
    this.order.push('waitForPlaybackIdle');
    await this.playbackIdle;
  }

  async stopPlayback(): Promise<void> {
    this.order.push('stopPlayback');
  }

  readonly pcm = {
    listen: (onData: (chunk: Uint8Array) => void) => {
      this._listeners.add(onData);
      return { cancel: () => void this._listeners.delete(onData) };
    },
  };

  /** The microphone delivers a chunk to whoever listens. */
  emit(chunk: Uint8Array): void {
    for (const listener of this._listeners) listener(chunk);
  }
}

export class FakeReminders {
  due: Reminder[] = [];
  readonly spokenIds: string[][] = [];
  readonly peekedDueAt = undefined;

  async nextDueAt(): Promise<Date | undefined> {
    return undefined;
  }

  async listDue(): Promise<Reminder[]> {
    return [...this.due];
  }

  async markSpoken(ids: readonly string[]): Promise<void> {
    this.spokenIds.push([...ids]);
    this.due = this.due.filter((r) => !ids.includes(r.id));
  }
}

/** A voice session over fakes, with the real life loop, settings store and quota book. */
export async function voiceRig(options: { token?: string; cloudStt?: boolean; cloudTts?: boolean } = {}) {
  const order: string[] = [];
  const settings = new SettingsStore(new MemoryKvStore());
  await settings.load();
  await settings.setCloudStt(options.cloudStt ?? true);
  await settings.setCloudTts(options.cloudTts ?? false);
  const controller = new PetController();
  const life = new LifeLoop(controller, settings);
  const quota = new HostedQuotaBook(new MemoryKvStore());
  await quota.load();
  const agent = new FakeAgent(order);
  const speech = new FakeSpeech(order);
  const gateway = new FakeGateway();
  const audio = new FakeAudio(order);
  const reminders = new FakeReminders();
  life.reminders = reminders;
  const tokens = { token: options.token ?? 'tok-1234' };
  const extracted: string[] = [];
  let profile = new Profile();
  // Counts reads and writes as the real store does: a write between a read and its use makes it stale.
  const profiles = {
    reads: 0,
    writes: 0,
    read: async () => {
      profiles.reads += 1;
      return profile;
    },
  };
  const coldStart = { line: undefined as string | undefined, maybeLine: async () => coldStart.line };
  const session = new VoiceSession({
    agent,
    audio,
    extractor: {
      afterTurn: async (reply: string, _client: unknown, _model: string, text: string) => {
        extracted.push(`${text} -> ${reply}`);
      },
    },
    gateway,
    life,
    coldStart,
    profiles,
    quota,
    settings,
    systemSpeech: speech,
    tokens,
  });
  return {
    session,
    agent,
    speech,
    gateway,
    audio,
    life,
    controller,
    settings,
    quota,
    reminders,
    tokens,
    extracted,
    coldStart,
    order,
    profiles,
    setProfile: (p: Profile) => {
      profile = p;
      profiles.writes += 1;
    },
  };
}

/** Lets pending promise steps run (microtasks only, so it works under fake timers too). */
export async function settle(turns = 60): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
