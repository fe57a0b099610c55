/**
 * The phone's own speech in a browser, over the Web Speech API: `SpeechRecognition` for the recognizer
 * and `speechSynthesis` for the voice. Where the browser has no voice or no usable recognizer (headless
 * Chromium has neither; Chrome's recognizer needs its online service) both refuse quickly, never hang.
 */
import type { ListenOptions, SpeechRecognizerService, TextToSpeechEngine } from './system_speech';

export class WebSpeechRecognizer implements SpeechRecognizerService {
  initialize(): Promise<boolean> {
    throw new Error('not built yet');
  }
  localeIds(): Promise<string[]> {
    throw new Error('not built yet');
  }
  listen(_options: ListenOptions): Promise<void> {
    throw new Error('not built yet');
  }
  stop(): Promise<void> {
    throw new Error('not built yet');
  }
}

export class WebSpeechTts implements TextToSpeechEngine {
  setLanguage(_language: string): Promise<void> {
    throw new Error('not built yet');
  }
  setVolume(_volume: number): Promise<void> {
    throw new Error('not built yet');
  }
  awaitSpeakCompletion(_wait: boolean): Promise<void> {
    throw new Error('not built yet');
  }
  speak(_text: string): Promise<void> {
    throw new Error('not built yet');
  }
  stop(): Promise<void> {
    throw new Error('not built yet');
  }
  setCompletionHandler(_handler: () => void): void {}
  setCancelHandler(_handler: () => void): void {}
  setErrorHandler(_handler: (message: string) => void): void {}
}

/** The browser's recognizer and voice, for `PluginSystemSpeech`. */
export function browserSystemSpeech(): { recognizer: SpeechRecognizerService; tts: TextToSpeechEngine } {
  return { recognizer: new WebSpeechRecognizer(), tts: new WebSpeechTts() };
}
