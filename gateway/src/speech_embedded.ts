/**
 * The embedded speech backend: everything on this machine, nothing downloaded at run time. Transcription
 * by pocketsphinx with its US English model (pooled decoders in worker threads), speech by espeak-ng
 * resampled with sox. It hears English only and its voice sounds robotic.
 */
import type { Readable } from 'node:stream';
import { espeakPcm } from './espeak_tts.ts';
import type { GatewayLog } from './log.ts';
import type { SpeechSettings } from './settings.ts';
import type { SpeechBackend, SttStream } from './speech.ts';
import { SphinxPool } from './sphinx_pool.ts';

export class EmbeddedSpeech implements SpeechBackend {
  readonly name = 'embedded' as const;
  readonly sampleRate: number;
  private readonly pool: SphinxPool;

  constructor(
    private readonly s: SpeechSettings,
    log: GatewayLog,
  ) {
    this.sampleRate = s.sampleRate;
    this.pool = new SphinxPool(s.decoders, log);
    this.pool.warm();
  }

  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string> {
    const stream = await this.pool.begin(() => {}, signal);
    const onAbort = () => stream.cancel();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      stream.write(pcm);
      return await stream.finish();
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  openStream(onPartial: (text: string) => void, signal: AbortSignal): Promise<SttStream> {
    return this.pool.begin(onPartial, signal);
  }

  synthesize(text: string, signal: AbortSignal): Readable {
    return espeakPcm(
      text,
      { voice: this.s.espeakVoice, wordsPerMinute: this.s.espeakWordsPerMinute, sampleRate: this.sampleRate },
      signal,
    );
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
