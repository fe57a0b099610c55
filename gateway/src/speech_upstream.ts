/**
 * Speech through the OpenAI-compatible upstream: "/audio/transcriptions" for transcripts (a streamed
 * transcription collects the audio and sends it whole at the end; no provisional results) and
 * "/audio/speech" with PCM output for speech, resampled with sox when the upstream's rate is not the
 * app's.
 */
import { spawn } from 'node:child_process';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { SpeechSettings } from './settings.ts';
import { STT_RATE, SpeechError, type SpeechBackend, type SttStream } from './speech.ts';
import { wavOf } from './wav.ts';

export interface UpstreamSpeechOptions {
  url: string;
  key: string;
  headersMs: number;
}

/**
 * Fires on the caller's abort or after `ms`, whichever comes first. The caller's own signal is not
 * changed by the timeout, which is how the catch blocks below tell a cancel from an upstream that
 * did not answer.
 */
function limitSignal(signal: AbortSignal, ms: number): AbortSignal {
  return AbortSignal.any([signal, AbortSignal.timeout(ms)]);
}

export class UpstreamSpeech implements SpeechBackend {
  readonly name = 'upstream' as const;
  readonly sampleRate: number;

  constructor(
    private readonly s: SpeechSettings,
    private readonly o: UpstreamSpeechOptions,
  ) {
    this.sampleRate = s.sampleRate;
  }

  private headers(): Record<string, string> {
    return this.o.key ? { authorization: `Bearer ${this.o.key}` } : {};
  }

  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    // The endpoint takes a file, so the raw samples get a WAV header that states their rate.
    form.append('file', new Blob([Uint8Array.from(wavOf(pcm, STT_RATE))], { type: 'audio/wav' }), 'clip.wav');
    form.append('model', this.s.upstreamSttModel);
    form.append('response_format', 'json');
    let res: Response;
    try {
      res = await fetch(`${this.o.url}/audio/transcriptions`, {
        method: 'POST',
        headers: this.headers(),
        body: form,
        signal: limitSignal(signal, this.o.headersMs),
      });
    } catch {
      if (signal.aborted) throw new SpeechError('cancelled', 499);
      throw new SpeechError('upstream_unreachable', 502);
    }
    if (res.status !== 200) {
      // Dropping the unread body frees the connection.
      await res.body?.cancel();
      throw new SpeechError('upstream_failed', 502, res.status);
    }
    const body = (await res.json().catch(() => undefined)) as { text?: unknown } | undefined;
    // Reached when a 200 answer is not JSON or not an object. An object without a text string
    // counts as an empty transcript instead.
    if (!body || typeof body !== 'object') throw new SpeechError('upstream_failed', 502, res.status);
    return typeof body.text === 'string' ? body.text.trim() : '';
  }

  async openStream(_onPartial: (text: string) => void, signal: AbortSignal): Promise<SttStream> {
    const parts: Buffer[] = [];
    let open = true;
    return {
      write: (pcm) => {
        // Copied, so the caller may reuse its buffer; audio after `finish` or `cancel` is ignored.
        if (open) parts.push(Buffer.from(pcm));
      },
      finish: () => {
        open = false;
        return this.transcribe(Buffer.concat(parts), signal);
      },
      cancel: () => {
        open = false;
        parts.length = 0;
      },
    };
  }

  /**
   * Returns the stream at once and fills it in the background. A failure arrives as an 'error' on
   * that stream, so the caller has to listen there rather than catch around this call.
   */
  synthesize(text: string, signal: AbortSignal): Readable {
    const out = new PassThrough();
    const run = async () => {
      let res: Response;
      try {
        res = await fetch(`${this.o.url}/audio/speech`, {
          method: 'POST',
          headers: { ...this.headers(), 'content-type': 'application/json' },
          body: JSON.stringify({
            model: this.s.upstreamTtsModel,
            input: text,
            voice: this.s.upstreamTtsVoice,
            response_format: 'pcm',
          }),
          signal: limitSignal(signal, this.o.headersMs),
        });
      } catch {
        throw new SpeechError(signal.aborted ? 'cancelled' : 'upstream_unreachable', 502);
      }
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel();
        throw new SpeechError('upstream_failed', 502, res.status);
      }
      const body = Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
      // With equal rates the bytes pass through untouched and no process is started.
      if (this.s.upstreamPcmRate === this.sampleRate) {
        await pipeline(body, out);
        return;
      }
      // Raw audio has no header, so sox must be told the format on both sides: signed 16-bit,
      // mono, little-endian. Just the rate differs, for example 24000 in and 16000 out.
      const rate = (r: number) => ['-t', 'raw', '-r', String(r), '-e', 'signed', '-b', '16', '-c', '1', '-L'];
      const sox = spawn('sox', ['-q', ...rate(this.s.upstreamPcmRate), '-', ...rate(this.sampleRate), '-'], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      // A child process that cannot be started emits 'error', which without a listener would be
      // thrown as an uncaught exception.
      sox.on('error', () => {});
      const stop = () => sox.exitCode === null && sox.kill('SIGKILL');
      // When the reader closes the stream early, sox is killed instead of lingering.
      out.on('close', stop);
      // Both directions run at the same time. Feeding all input first could stall, since sox stops
      // reading once nobody empties its output.
      await Promise.all([pipeline(body, sox.stdin), pipeline(sox.stdout, out)]).finally(stop);
    };
    // Destroying with the error is what carries a failure in `run` to the reader.
    run().catch((e: unknown) => out.destroy(e instanceof Error ? e : new SpeechError('upstream_failed')));
    return out;
  }

  async close(): Promise<void> {}
}
