/**
 * The phone's own speech services as the logic uses them: a speech recognizer and a text-to-speech
 * engine. The browser implementations (Web Speech API) are in system_speech_browser.ts; tests use fakes.
 */

/** One recognition result, partial or final. */
export interface RecognitionResult {
  recognizedWords: string;
  finalResult: boolean;
}

/** How listening runs. */
export interface ListenOptions {
  partialResults: boolean;
  listenMode: 'dictation';
  onDevice: boolean;
  /** 0: the recognizer's default rate. */
  sampleRate: number;
  autoPunctuation: boolean;
  enableHaptics: boolean;
  /** None: no limit on the listening time or on pauses. */
  listenForMs?: number;
  pauseForMs?: number;
  localeId?: string;
  onResult: (result: RecognitionResult) => void;
}

export interface SpeechRecognizerService {
  /** True when the recognizer can be used at all. */
  initialize(): Promise<boolean>;
  /** Ids of the locales the recognizer offers (e.g. "en-US", "zh_CN"). */
  localeIds(): Promise<string[]>;
  /** Starts listening; resolves once listening runs, rejects when the recognizer refuses to start. */
  listen(options: ListenOptions): Promise<void>;
  /** Stops listening; resolves once the last result was delivered. */
  stop(): Promise<void>;
}

export interface TextToSpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  /** With waiting on, `speak` resolves only once the utterance finished. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** Speaks; rejects when the engine cannot speak (no voice, a synthesis failure). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: () => void): void;
  setCancelHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
}
