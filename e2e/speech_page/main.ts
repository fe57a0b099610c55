/// <reference types="vite/client" />
/**
 * A small page for the speech end-to-end test and benchmark: the browser audio service registered as
 * "pet_audio" (unlocked by the first touch end), the `PetAudio` front, the gateway speech client and
 * the phone's own speech, driven from the test through window.__pobiSpeech.
 */
import { PobiLog } from '../../src/log/pobi_log';
import { PetAudio } from '../../src/pet_audio/pet_audio';
import { registerBrowserAudio } from '../../src/platform/pet_audio_browser';
import { WebSpeechRecognizer, WebSpeechTts } from '../../src/platform/system_speech_browser';
import { FetchHttpClient } from '../../src/platform/http';
import type { HttpRequest, HttpStreamResponse, StreamingHttpClient } from '../../src/platform/http';
import { GatewayClient } from '../../src/voice/gateway_client';
import type { SttStreamSession } from '../../src/voice/stt_stream_session';
import { PluginSystemSpeech } from '../../src/voice/system_speech';
import { VoiceCancel } from '../../src/voice/voice_cancel';

const audio = registerBrowserAudio();
const front = new PetAudio();

/** Every microphone track the page was given, so the test can see when each is let go. */
const micTracks: MediaStreamTrack[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  micTracks.push(...stream.getAudioTracks());
  return stream;
};

let talk:
  | { session: SttStreamSession; cancel: VoiceCancel; streamed: number; events: number; startedAt: number; stop: () => void }
  | undefined;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** An HTTP client that notes when the first piece of an answer's body reaches the page. */
class TimedHttpClient extends FetchHttpClient implements StreamingHttpClient {
  firstPieceAt = 0;
  override async open(request: HttpRequest): Promise<HttpStreamResponse> {
    const response = await super.open(request);
    const pieces = response.pieces;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      ...response,
      async *pieces() {
        for await (const piece of pieces()) {
          if (self.firstPieceAt === 0 && piece.length > 0) self.firstPieceAt = performance.now();
          yield piece;
        }
      },
    };
  }
}

let capture: { stop: () => void; bytes: number } | undefined;

const api = {
  log: () => [...PobiLog.recent],
  state: () => ({
    hasContext: audio.context !== undefined,
    contextState: audio.context?.state ?? 'none',
    contextRate: audio.context?.sampleRate ?? 0,
    playedFrames: audio.playedFrames,
    playedEnergy: audio.playedEnergy,
    recording: audio.recording,
    streamed: talk?.streamed ?? 0,
  }),

  /** Starts capture and a streaming transcription fed by the capture events. */
  async startTalk(baseUrl: string, token: string): Promise<void> {
    const cancel = new VoiceCancel();
    const client = new GatewayClient({ token }, baseUrl);
    const session = client.beginSttStream(cancel);
    const current = { session, cancel, streamed: 0, events: 0, startedAt: performance.now(), stop: () => {} };
    const sub = front.pcm.listen((chunk) => {
      current.events++;
      current.streamed += chunk.length;
      session.feed(chunk);
    });
    current.stop = () => sub.cancel();
    talk = current;
    await front.startRecording();
    current.startedAt = performance.now();
  },

  /** Ends capture: the whole recording (base64), what was streamed, and the final transcript. */
  async endTalk(): Promise<{ pcm: string; recorded: number; streamed: number; events: number; elapsedMs: number; transcript: string | null }> {
    const current = talk!;
    const pcm = await front.stopRecording();
    const elapsedMs = performance.now() - current.startedAt;
    current.stop();
    const transcript = await current.session.finalize();
    await front.releaseSession();
    return { pcm: base64(pcm), recorded: pcm.length, streamed: current.streamed, events: current.events, elapsedMs, transcript: transcript ?? null };
  },

  /**
   * Speaks a line through the gateway into playback and waits until it has been played; with stopAfter,
   * stops playback after that many pieces were handed on.
   */
  async speak(baseUrl: string, token: string, text: string, stopAfter?: number) {
    const cancel = new VoiceCancel();
    const client = new GatewayClient({ token }, baseUrl);
    const startedAt = performance.now();
    let firstAt = 0;
    let bytes = 0;
    let pieces = 0;
    const playedBefore = audio.playedFrames;
    const startsBefore = audio.outputStarts;
    await client.tts(text, cancel, async (pcm) => {
      if (pieces === 0) firstAt = performance.now();
      pieces++;
      bytes += pcm.length;
      await front.enqueuePcm(pcm);
      if (stopAfter !== undefined && pieces >= stopAfter) {
        cancel.cancel();
        await front.stopPlayback();
      }
    });
    const idleFrom = performance.now();
    await front.waitForPlaybackIdle();
    const idleAt = performance.now();
    return {
      bytes,
      pieces,
      played: audio.playedFrames - playedBefore,
      outputStarts: audio.outputStarts - startsBefore,
      energy: audio.playedEnergy,
      firstMs: firstAt - startedAt,
      playMs: idleAt - firstAt,
      idleWaitMs: idleAt - idleFrom,
    };
  },

  /**
   * One line timed: the first body piece reaching the page, the first PCM handed to playback (the
   * prebuffer full) and the output beginning to play it, all in ms after the first piece.
   */
  async speakTimed(baseUrl: string, token: string, text: string) {
    const http = new TimedHttpClient();
    const client = new GatewayClient({ token }, baseUrl, () => http);
    let handedAt = 0;
    await client.tts(text, new VoiceCancel(), async (pcm) => {
      if (handedAt === 0) handedAt = performance.now();
      await front.enqueuePcm(pcm);
    });
    await front.waitForPlaybackIdle();
    return { handedMs: handedAt - http.firstPieceAt, outputMs: audio.outputStartedAt - http.firstPieceAt };
  },

  /** Starts capture with its PCM events listened to, and optionally streamed to the gateway. */
  async startCapture(baseUrl?: string, token?: string): Promise<void> {
    let session: SttStreamSession | undefined;
    if (baseUrl && token) session = new GatewayClient({ token }, baseUrl).beginSttStream(new VoiceCancel());
    const current = { stop: () => {}, bytes: 0 };
    const sub = front.pcm.listen((chunk) => {
      current.bytes += chunk.length;
      session?.feed(chunk);
    });
    current.stop = () => {
      sub.cancel();
      void session?.abort();
    };
    capture = current;
    await front.startRecording();
  },

  /** The state of every microphone track so far ("live" or "ended"), oldest first. */
  micTracks: () => micTracks.map((track) => track.readyState),

  /** Stops capture without giving the audio session back; answers the tracks' states `waitMs` after. */
  async stopCaptureOnly(waitMs: number): Promise<string[]> {
    await front.stopRecording();
    capture?.stop();
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    return micTracks.map((track) => track.readyState);
  },

  async stopCapture(): Promise<number> {
    await front.stopRecording();
    capture?.stop();
    await front.releaseSession();
    return capture?.bytes ?? 0;
  },

  /** The phone's own speech in this browser: how it answers and how long it takes. */
  async systemSpeech() {
    const speech = new PluginSystemSpeech(new WebSpeechRecognizer(), new WebSpeechTts());
    let t = performance.now();
    const listened = await speech.startListen();
    const listenMs = performance.now() - t;
    if (listened) await speech.stopListen();
    t = performance.now();
    let spoke = 'ok';
    try {
      await speech.speak('Hello there.', 1);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      spoke = error instanceof Error ? `${String(code)}: ${error.message}` : String(error);
    }
    return { listened, listenMs, spoke, speakMs: performance.now() - t };
  },
};

declare global {
  interface Window {
    __pobiSpeech?: typeof api;
  }
}
window.__pobiSpeech = api;
