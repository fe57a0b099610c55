/**
 * Speech behind one interface: transcription of a whole clip, streaming transcription with provisional
 * results, and speech as raw s16le mono PCM at the rate the app plays. Two backends: the embedded one
 * (pocketsphinx and espeak-ng on this machine) and an OpenAI-compatible upstream.
 */
import type { Readable } from 'node:stream';

/** Audio in: s16le mono at 16000 Hz. */
export const STT_RATE = 16000;

export class SpeechError extends Error {
  constructor(
    readonly code: string,
    readonly status = 502,
    readonly upstreamStatus?: number,
  ) {
    super(code);
  }
}

export interface SttStream {
  /** Hands on audio; pieces are s16le, an even number of bytes. */
  write(pcm: Buffer): void;
  /** Ends the audio and answers the final transcript. */
  finish(): Promise<string>;
  /** Gives the transcription up and frees what it holds; safe to call at any time, more than once. */
  cancel(): void;
}

export interface SpeechBackend {
  readonly name: 'embedded' | 'upstream';
  /** Rate of the PCM that `synthesize` gives. */
  readonly sampleRate: number;
  transcribe(pcm: Buffer, signal: AbortSignal): Promise<string>;
  /** A streaming transcription, ready for audio; `onPartial` hears each changed provisional transcript. */
  openStream(onPartial: (text: string) => void, signal: AbortSignal): Promise<SttStream>;
  /** Speech for a line; aborting the signal ends the synthesis. */
  synthesize(text: string, signal: AbortSignal): Readable;
  close(): Promise<void>;
}
