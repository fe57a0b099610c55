/**
 * The phone's own speech in a browser, over the Web Speech API: `SpeechRecognition` for the recognizer
 * and `speechSynthesis` for the voice. Where the browser has no voice or no usable recognizer (headless
 * Chromium has neither; Chrome's recognizer needs its online service) both refuse quickly, never hang.
 */
import { PlatformException } from './channels';
import type { ListenOptions, RecognitionResult, SpeechRecognizerService, TextToSpeechEngine } from './system_speech';

/** The part of the Web Speech recognition API used here (not in every DOM typing). */
interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onresult: ((event: { resultIndex: number; results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => RecognitionLike;

/** A recognizer refused to start (its Web Speech error name as the code, e.g. "network", "not-allowed"). */
export class SpeechRecognitionRefused extends PlatformException {
  constructor(code: string) {
    super(code, `speech recognition refused: ${code}`);
    this.name = 'SpeechRecognitionRefused';
  }
}

/** How long a start may take before the recognizer counts as refusing. */
const START_LIMIT_MS = 4000;
/**
 * Chrome fires "start" (and even "audiostart") before it finds that its online service or the microphone
 * is out of reach ("network", "audio-capture" some 70 ms later): listening counts as started only when no
 * error came this long after audio capture began.
 */
const START_SETTLE_MS = 250;
/** How long a stop may take before it is given up (the last result is kept). */
const STOP_LIMIT_MS = 2000;

export class WebSpeechRecognizer implements SpeechRecognizerService {
  private _active: RecognitionLike | undefined;
  private _ended: Promise<void> | undefined;

  constructor(
    private readonly _ctor: RecognitionCtor | undefined = (globalThis as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor })
      .SpeechRecognition ?? (globalThis as { webkitSpeechRecognition?: RecognitionCtor }).webkitSpeechRecognition,
    private readonly _languages: () => readonly string[] = () => (globalThis as { navigator?: Navigator }).navigator?.languages ?? [],
  ) {}

  async initialize(): Promise<boolean> {
    return this._ctor !== undefined;
  }

  /** A browser lists no recognizer locales: the person's own languages stand for them. */
  async localeIds(): Promise<string[]> {
    return [...this._languages()];
  }

  listen(options: ListenOptions): Promise<void> {
    const Ctor = this._ctor;
    if (!Ctor) return Promise.reject(new SpeechRecognitionRefused('unavailable'));
    this._active?.abort();
    const recognition = new Ctor();
    recognition.lang = options.localeId?.replace(/_/g, '-') ?? '';
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    this._active = recognition;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let settle: (() => void) | undefined;
      this._ended = new Promise<void>((done) => (settle = done));
      const timer = setTimeout(() => {
        if (started) return;
        started = true;
        recognition.onerror = null;
        reject(new SpeechRecognitionRefused('start_timeout'));
        recognition.abort();
      }, START_LIMIT_MS);
      const begin = () => {
        if (started) return;
        started = true;
        clearTimeout(timer);
        resolve();
      };
      recognition.onaudiostart = () => {
        setTimeout(begin, START_SETTLE_MS);
      };
      recognition.onstart = null;
      recognition.onresult = (event) => {
        let words = '';
        for (let i = 0; i < event.results.length; i++) words += event.results[i]![0]?.transcript ?? '';
        const last = event.results[event.results.length - 1];
        const result: RecognitionResult = { recognizedWords: words, finalResult: last?.isFinal ?? false };
        options.onResult(result);
      };
      recognition.onerror = (event) => {
        if (!started) {
          clearTimeout(timer);
          started = true;
          reject(new SpeechRecognitionRefused(event.error || 'error'));
        }
      };
      recognition.onend = () => {
        clearTimeout(timer);
        if (!started) {
          started = true;
          reject(new SpeechRecognitionRefused('ended'));
        }
        settle?.();
      };
      try {
        recognition.start();
      } catch (error) {
        clearTimeout(timer);
        started = true;
        reject(new SpeechRecognitionRefused(error instanceof Error ? error.name : 'error'));
      }
    });
  }

  async stop(): Promise<void> {
    const recognition = this._active;
    if (!recognition) return;
    this._active = undefined;
    const ended = this._ended;
    try {
      recognition.stop();
    } catch {
      return;
    }
    if (ended) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_LIMIT_MS);
        void ended.then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** The part of `speechSynthesis` used here. */
export interface SynthesisLike {
  getVoices(): SpeechSynthesisVoice[];
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

type UtteranceCtor = new (text: string) => SpeechSynthesisUtterance;

/** How long to wait for the voice list, which browsers fill in after load. */
const VOICES_LIMIT_MS = 1500;
/** How long an utterance may take to start before the engine counts as failing. */
const SPEAK_START_LIMIT_MS = 5000;

function normalizeLang(lang: string): string {
  return lang.replace(/_/g, '-').toLowerCase();
}

/** The voice for a language: the exact tag (zh-CN also as cmn-Hans-CN), else the same language; a default voice first. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | undefined {
  const want = normalizeLang(language);
  const base = want.split('-')[0]!;
  const rank = (v: SpeechSynthesisVoice) => (v.default ? 0 : 1) + (v.localService ? 0 : 2);
  // Mandarin voices of mainland China may be tagged by their language and script instead.
  const sameTag = (lang: string) => lang === want || (want === 'zh-cn' && (lang === 'cmn-hans-cn' || lang === 'cmn-cn'));
  const exact = voices.filter((v) => sameTag(normalizeLang(v.lang))).sort((a, b) => rank(a) - rank(b));
  if (exact.length > 0) return exact[0];
  const same = voices.filter((v) => normalizeLang(v.lang).split('-')[0] === base || (base === 'zh' && normalizeLang(v.lang).startsWith('cmn'))).sort((a, b) => rank(a) - rank(b));
  return same[0];
}

export class WebSpeechTts implements TextToSpeechEngine {
  private _language = 'en-US';
  private _volume = 1;
  private _wait = false;
  private _onDone: (() => void) | undefined;
  private _onCancel: (() => void) | undefined;
  private _onError: ((message: string) => void) | undefined;

  constructor(
    private readonly _synth: SynthesisLike | undefined = (globalThis as { speechSynthesis?: SynthesisLike }).speechSynthesis,
    private readonly _Utterance: UtteranceCtor | undefined = (globalThis as { SpeechSynthesisUtterance?: UtteranceCtor }).SpeechSynthesisUtterance,
  ) {}

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._wait = wait;
  }

  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this._synth!;
    const now = synth.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_LIMIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
  }

  /** Speaks with a voice of the set language; refuses at once when the browser has no such voice. */
  async speak(text: string): Promise<void> {
    const synth = this._synth;
    const Utterance = this._Utterance;
    if (!synth || !Utterance) throw new PlatformException('no_voice', 'this browser has no speech synthesis');
    const voice = pickVoice(await this._voices(), this._language);
    if (!voice) throw new PlatformException('no_voice', `no voice for ${this._language}`);
    const utterance = new Utterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    utterance.volume = this._volume;
    const finished = new Promise<void>((resolve, reject) => {
      let started = false;
      const startTimer = setTimeout(() => {
        if (started) return;
        utterance.onstart = null;
        utterance.onend = null;
        utterance.onerror = null;
        this._onError?.('start_timeout');
        reject(new PlatformException('tts_failed', 'the voice did not start'));
        synth.cancel();
      }, SPEAK_START_LIMIT_MS);
      utterance.onstart = () => {
        started = true;
        clearTimeout(startTimer);
      };
      utterance.onend = () => {
        clearTimeout(startTimer);
        this._onDone?.();
        resolve();
      };
      utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
        clearTimeout(startTimer);
        if (event.error === 'interrupted' || event.error === 'canceled') {
          this._onCancel?.();
          resolve();
          return;
        }
        this._onError?.(event.error);
        reject(new PlatformException('tts_failed', `speech synthesis failed: ${event.error}`));
      };
    });
    synth.speak(utterance);
    if (this._wait) await finished;
    else finished.catch(() => {});
  }

  async stop(): Promise<void> {
    this._synth?.cancel();
  }

  setCompletionHandler(handler: () => void): void {
    this._onDone = handler;
  }

  setCancelHandler(handler: () => void): void {
    this._onCancel = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
  }
}

/** The browser's recognizer and voice, for `PluginSystemSpeech`. */
export function browserSystemSpeech(): { recognizer: SpeechRecognizerService; tts: TextToSpeechEngine } {
  return { recognizer: new WebSpeechRecognizer(), tts: new WebSpeechTts() };
}
