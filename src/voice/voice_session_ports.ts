/**
 * What the voice session needs of its collaborators, as narrow shapes: the agent loop, the audio channel
 * front, the gateway speech client and its streaming transcription, the phone's own speech, the life loop,
 * and the stores it reads. The app's real objects satisfy them; unit tests hand in small fakes.
 */
import type { ModelCaps } from '../config/settings_store';
import type { AgentChatClient } from '../agent/runtime/chat_client';
import type { AgentTurnKind } from '../agent/agent_loop';
import type { PetController } from '../life/pet_controller';
import type { Profile } from '../memory/profile_store';
import type { Reminder } from '../memory/reminder_store';
import type { VoiceCancel } from './voice_cancel';

/** The agent loop as the voice session drives it. */
export interface VoiceAgent {
  readonly isByoReady: boolean;
  readonly isHostedReady: boolean;
  /** The capabilities of the model on the active path. */
  readonly caps: Pick<ModelCaps, 'toolCalling' | 'streaming' | 'vision'>;
  /** The hosted configuration store; the session reads the free chats per day. */
  readonly hostedConfig: { readonly config: { readonly hostedFreeTurnsPerDay: number } };
  /** The chat client and model of an identity extraction. */
  readonly llmForExtract: AgentChatClient | undefined;
  readonly extractModel: string;
  /** The desk glance capture the model's desk tool uses; set by the desk page. */
  deskGlance?: unknown;
  runTurn(cancel: VoiceCancel, profile: Profile, text: string, kind?: AgentTurnKind): AsyncIterable<string>;
  /** Asks for the next turn's conversation ahead; the turn uses it while nothing changed since. */
  prepareTurn?(): void;
  cancel(): void;
  forgetChat(): Promise<void>;
  shrinkAfterSleep(): Promise<void>;
}

/** A hold on a stream of events. */
export interface VoiceSubscription {
  cancel(): void | Promise<void>;
}

/** The audio channel front: microphone capture and PCM playback. */
export interface VoiceAudio {
  requestMicPermission(): Promise<boolean>;
  startRecording(): Promise<void>;
  /** The whole recording since `startRecording` (16 kHz mono s16le). */
  stopRecording(): Promise<Uint8Array>;
  cancelRecording(): Promise<void>;
  releaseSession(): Promise<void>;
  enqueuePcm(bytes: Uint8Array): Promise<void>;
  waitForPlaybackIdle(): Promise<void>;
  stopPlayback(): Promise<void>;
  /** The microphone's PCM while recording. */
  readonly pcm: { listen(onData: (chunk: Uint8Array) => void): VoiceSubscription };
}

/** One streaming transcription of one press. */
export interface VoiceSttStream {
  readonly opened: boolean;
  readonly failed: boolean;
  readonly closed: boolean;
  /** The final transcript already answered the end the capture sent itself (the stream is closed). */
  readonly answered?: boolean;
  feed(pcm: Uint8Array): void;
  finalize(): Promise<string | undefined | null>;
  abort(): Promise<void>;
}

/** The hosted gateway's speech endpoints. */
export interface VoiceGateway {
  stt(pcm: Uint8Array, cancel: VoiceCancel): Promise<string>;
  tts(text: string, cancel: VoiceCancel, onPcm: (pcm: Uint8Array) => Promise<void>): Promise<void>;
  beginSttStream(cancel: VoiceCancel): VoiceSttStream;
}

/** The phone's own recognizer and voice. */
export interface VoiceSystemSpeech {
  startListen(): Promise<boolean>;
  stopListen(): Promise<string | undefined | null>;
  speak(text: string, volume: number): Promise<void>;
  stopSpeak(): Promise<void>;
}

/** The reminder store as far as due reminders are spoken. */
export interface VoiceReminders {
  listDue(): Promise<Reminder[]>;
  markSpoken(ids: readonly string[]): Promise<void>;
}

/** The life loop as the voice session moves the pet through a talk. */
export interface VoiceLife {
  /** The pet's life state and mood (failures and mood cues set the mood). */
  readonly controller: PetController;
  readonly isNight: boolean;
  readonly hotLatch: boolean;
  readonly lowBatteryLatch: boolean;
  readonly reunionAway: number | undefined;
  /** The reminder store the desk page handed to the life loop. */
  readonly reminders: unknown;
  beginListening(): void;
  beginThinking(): void;
  beginSpeaking(): void;
  showSpeech(text: string): number;
  clearSpeech(token: number): void;
  endTalk(): void;
  clearReminderLatch(): void;
}

export interface VoiceColdStart {
  maybeLine(): Promise<string | undefined>;
}

export interface VoiceProfiles {
  read(): Promise<Profile>;
  /** Counts the writes the store has been given; a read taken before the latest one may be stale. */
  readonly writes?: number;
}

/** A profile read started ahead of its turn, with the store's write count when it was asked. */
export interface ProfileAhead {
  readonly writes: number | undefined;
  readonly read: Promise<Profile>;
}

/** The hosted chat counter. */
export interface VoiceQuota {
  recordHostedChat(): Promise<void>;
  remaining(limit: number): number;
  markChatExhausted(limit: number): Promise<void>;
  takeTomorrowLine(): Promise<boolean>;
  label(limit: number): string;
}

export interface VoiceExtractor {
  afterTurn(reply: string, client: AgentChatClient | undefined, model: string, userText: string): Promise<void>;
}

/** The settings the voice session reads. */
export interface VoiceSettings {
  readonly cloudStt: boolean;
  readonly cloudTts: boolean;
  readonly useByo: boolean;
  readonly remindersEnabled: boolean;
}

export interface VoiceTokens {
  readonly token: string | undefined;
}

/** The collaborators of a voice session, given at construction. */
export interface VoiceSessionDeps<A extends VoiceAgent = VoiceAgent, T extends VoiceTokens = VoiceTokens> {
  agent: A;
  audio: VoiceAudio;
  extractor: VoiceExtractor;
  gateway: VoiceGateway;
  life: VoiceLife;
  coldStart: VoiceColdStart;
  profiles: VoiceProfiles;
  quota: VoiceQuota;
  settings: VoiceSettings;
  systemSpeech: VoiceSystemSpeech;
  tokens: T;
  /** Milliseconds now (default: `Date.now`). */
  now?: () => number;
}

/** Whether a value is a reminder store the session can speak from. */
export function isVoiceReminders(value: unknown): value is VoiceReminders {
  const r = value as Partial<VoiceReminders> | undefined | null;
  return !!r && typeof r.listDue === 'function' && typeof r.markSpoken === 'function';
}
