/**
 * The app's client of the hosted gateway's speech endpoints: a finished recording to text ("/v1/stt", a
 * WAV upload), a line of text to speech ("/v1/tts", raw PCM streamed back while it is synthesized), and
 * the streaming transcription ("/v1/stt/stream"). Every request carries the gateway token as a bearer
 * token, read afresh each time; without a token nothing is sent. Every failure is a `GatewayException`.
 */
import { LogDuration, pobiTransportHint, PobiLog } from '../log/pobi_log';
import { concatBytes, FetchHttpClient, HttpTransportError } from '../platform/http';
import type { HttpStreamResponse, StreamingHttpClient } from '../platform/http';
import { GatewayException, gatewayExceptionFromBody } from './gateway_exception';
import { evenPcm, PcmS16Aligner, pcmToWav } from './pcm';
import { connectIoSttStream, gatewayWsUri, SttStreamSession } from './stt_stream_session';
import type { SttStreamConnector } from './stt_stream_session';
import type { VoiceCancel } from './voice_cancel';

/** Where the gateway token is read at each request (the `TokenStore`). */
export interface GatewayTokenSource {
  readonly token: string | undefined;
}

/** Speech starts once this many bytes of the answer have arrived. */
export const TTS_PREBUFFER_BYTES = 6400;
/** The limit for an answer to begin. */
export const GATEWAY_ANSWER_TIMEOUT_MS = 30_000;

export class GatewayClient {
  readonly tokens: GatewayTokenSource;
  readonly baseUrl: string;
  readonly clientFactory: () => StreamingHttpClient;
  readonly socketConnector: SttStreamConnector;
  /** The limit for an answer to begin (30 seconds; tests shorten it). */
  answerTimeoutMs = GATEWAY_ANSWER_TIMEOUT_MS;
  /**
   * The limit for a speech answer that has begun to send nothing at all (30 seconds): a slow stream is
   * never cut off, but one that stalls for good must not hold the reply for ever.
   */
  stallTimeoutMs = GATEWAY_ANSWER_TIMEOUT_MS;

  constructor(
    tokens: GatewayTokenSource,
    baseUrl: string = __POBI_GATEWAY_URL__,
    clientFactory: () => StreamingHttpClient = () => new FetchHttpClient(),
    socketConnector: SttStreamConnector = (uri, headers) => connectIoSttStream(uri, headers),
  ) {
    this.tokens = tokens;
    this.baseUrl = baseUrl;
    this.clientFactory = clientFactory;
    this.socketConnector = socketConnector;
  }

  /** The base URL (one trailing "/" removed) followed by path. */
  _uri(path: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return new URL(`${base}${path}`).href;
  }

  private _token(failEvent: string): string {
    const token = this.tokens.token;
    if (token === undefined || token === '') {
      PobiLog.event(failEvent, { status: 401, code: 'no_token' });
      throw new GatewayException(401, 'no_token');
    }
    return token;
  }

  /**
   * A fresh client for one call, closed by cancelling it, and the call's running time; `release` closes
   * the client and gives the cancel back its earlier hook.
   */
  private _callFor(cancel: VoiceCancel): { client: StreamingHttpClient; ms: () => LogDuration; release: () => void } {
    const client = this.clientFactory();
    const kept = cancel.onCancel;
    const hook = () => client.close();
    cancel.onCancel = hook;
    const started = Date.now();
    return {
      client,
      ms: () => new LogDuration(Date.now() - started),
      release: () => {
        client.close();
        if (cancel.onCancel === hook) cancel.onCancel = kept;
      },
    };
  }

  /** The transcript of a finished recording (raw 16 kHz mono s16le PCM); may be empty. */
  async stt(pcm: Uint8Array, cancel: VoiceCancel): Promise<string> {
    const token = this._token('http.stt.fail');
    const wav = pcmToWav(pcm);
    PobiLog.event('http.stt.start', { pcmBytes: pcm.length, wavBytes: wav.length });
    const { client, ms, release } = this._callFor(cancel);
    try {
      const { body, contentType } = multipartWav(wav);
      let response: HttpStreamResponse;
      let text: string;
      try {
        response = await client.open({
          method: 'POST',
          url: this._uri('/v1/stt'),
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
          body,
          timeoutMs: this.answerTimeoutMs,
        });
        text = await response.text();
      } catch (error) {
        throw this._transportFailure('http.stt.fail', error, cancel, ms(), true);
      }
      if (response.status !== 200) {
        const e = gatewayExceptionFromBody(text, response.status);
        PobiLog.event('http.stt.fail', { status: e.status, code: e.code, upstream: e.upstream, upstreamStatus: e.upstreamStatus, ms: ms() });
        throw e;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch (error) {
        throw this._transportFailure('http.stt.fail', error, cancel, ms(), true);
      }
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        PobiLog.event('http.stt.fail', { status: response.status, code: 'bad_json', ms: ms() });
        throw new GatewayException(response.status, 'bad_json');
      }
      const transcript = (decoded as Record<string, unknown>).text;
      const result = typeof transcript === 'string' ? transcript : '';
      PobiLog.event('http.stt.ok', { status: response.status, chars: result.length, ms: ms() });
      return result;
    } finally {
      release();
    }
  }

  /**
   * Speaks text through `onPcm`, awaited for each even-length piece before the next is read. Nothing is
   * handed on until 6400 bytes arrived; afterwards every block the aligner emits goes on at once.
   * Completes when the whole answer has been handed on, or early (without failing) when cancelled.
   */
  async tts(text: string, cancel: VoiceCancel, onPcm: (pcm: Uint8Array) => Promise<void>): Promise<void> {
    const token = this._token('http.tts.fail');
    PobiLog.event('http.tts.start', { chars: text.length, text });
    const { client, ms, release } = this._callFor(cancel);
    try {
      let response: HttpStreamResponse;
      try {
        response = await client.open({
          method: 'POST',
          url: this._uri('/v1/tts'),
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: new TextEncoder().encode(JSON.stringify({ text })),
          timeoutMs: this.answerTimeoutMs,
        });
      } catch (error) {
        throw this._transportFailure('http.tts.fail', error, cancel, ms(), false);
      }
      if (response.status !== 200) {
        let body = '';
        try {
          body = await response.text();
        } catch (error) {
          throw this._transportFailure('http.tts.fail', error, cancel, ms(), false);
        }
        const e = gatewayExceptionFromBody(body, response.status);
        PobiLog.event('http.tts.fail', { status: e.status, code: e.code, upstream: e.upstream, upstreamStatus: e.upstreamStatus, ms: ms() });
        throw e;
      }
      PobiLog.event('http.tts.headers', { status: response.status, contentType: response.header('content-type') ?? '' });

      const aligner = new PcmS16Aligner();
      let prebuffer: Uint8Array[] = [];
      let prebuffered = 0;
      let started_ = false;
      let pcmBytes = 0;
      let feeds = 0;
      const feed = async (pcm: Uint8Array) => {
        if (pcm.length === 0) return;
        feeds += 1;
        pcmBytes += pcm.length;
        if (feeds === 1) PobiLog.event('http.tts.first', { bytes: pcm.length, ms: ms(), text });
        await onPcm(pcm);
      };
      const takePrebuffer = (): Uint8Array => {
        const whole = concatBytes(prebuffer);
        prebuffer = [];
        prebuffered = 0;
        return evenPcm(whole);
      };
      const absorb = async (bytes: Uint8Array | undefined) => {
        if (!bytes || bytes.length === 0) return;
        prebuffer.push(bytes);
        prebuffered += bytes.length;
        if (!started_) {
          if (prebuffered < TTS_PREBUFFER_BYTES) return;
          started_ = true;
        }
        await feed(takePrebuffer());
      };
      try {
        for await (const piece of stallLimited(response.pieces(), this.stallTimeoutMs, () => client.close())) {
          if (cancel.cancelled) {
            PobiLog.event('http.tts.cancel', { pcmBytes, feeds, ms: ms() });
            return;
          }
          if (piece.length === 0) continue;
          await absorb(aligner.add(piece));
        }
        if (cancel.cancelled) {
          PobiLog.event('http.tts.cancel', { pcmBytes, feeds, ms: ms() });
          return;
        }
        await absorb(aligner.flush());
        if (prebuffered > 0) await feed(takePrebuffer());
        PobiLog.event('http.tts.ok', { pcmBytes, feeds, ms: ms(), text });
      } catch (error) {
        if (error instanceof GatewayException) throw error;
        // Cancelling closes the client, which breaks the body under the reader: that is the cancel
        // seen between two pieces, not a failure of the answer.
        if (cancel.cancelled) {
          PobiLog.event('http.tts.cancel', { pcmBytes, feeds, ms: ms() });
          return;
        }
        throw this._transportFailure('http.tts.fail', error, cancel, ms(), false);
      }
    } finally {
      release();
    }
  }

  /** A streaming transcription for this press, already connecting. */
  beginSttStream(cancel: VoiceCancel): SttStreamSession {
    const token = this._token('http.stt.stream.fail');
    return new SttStreamSession(cancel, { Authorization: `Bearer ${token}` }, gatewayWsUri(this.baseUrl), {
      connector: this.socketConnector,
    });
  }

  /** A failure without a usable answer: "cancelled" when the turn was cancelled, else "network". */
  private _transportFailure(event: string, error: unknown, cancel: VoiceCancel, ms: LogDuration, withErr: boolean): GatewayException {
    if (error instanceof GatewayException) return error;
    const code = cancel.cancelled ? 'cancelled' : 'network';
    const type = error instanceof HttpTransportError ? error.type : error instanceof Error ? error.name : typeof error;
    PobiLog.event(event, withErr ? { status: 0, code, type, err: pobiTransportHint(error), ms } : { status: 0, code, type, ms });
    return new GatewayException(0, code);
  }
}

/** The answer sent nothing for the stall limit. */
export class SpeechStallError extends Error {
  constructor(ms: number) {
    super(`speech answer sent nothing for ${ms} ms`);
    this.name = 'SpeechStallError';
  }
}

/** The pieces of a body, failing with `SpeechStallError` (after `onStall`) when none comes for `ms`. */
async function* stallLimited(pieces: AsyncIterableIterator<Uint8Array>, ms: number, onStall: () => void): AsyncGenerator<Uint8Array> {
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<'stalled'>((resolve) => {
      timer = setTimeout(() => resolve('stalled'), ms);
    });
    let step: IteratorResult<Uint8Array> | 'stalled';
    try {
      step = await Promise.race([pieces.next(), stalled]);
    } finally {
      clearTimeout(timer);
    }
    if (step === 'stalled') {
      onStall();
      throw new SpeechStallError(ms);
    }
    if (step.done) return;
    yield step.value;
  }
}

/** A multipart/form-data body with one file part "file" named "clip.wav" (audio/wav). */
export function multipartWav(wav: Uint8Array): { body: Uint8Array; contentType: string } {
  const boundary = `----pobi${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + wav.length + tail.length);
  body.set(head, 0);
  body.set(wav, head.length);
  body.set(tail, head.length + wav.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
