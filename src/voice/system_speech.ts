/**
 * The pet's access to the phone's own speech: the system recognizer (when cloud hearing is off or cloud
 * capture cannot start) and the system voice (when cloud speech is off, when a cloud line fails, and for
 * short fixed lines). It picks the recognizer's locale and the voice's language and logs each operation.
 */
import { PobiLog } from '../log/pobi_log';
import type { ListenOptions, SpeechRecognizerService, TextToSpeechEngine } from '../platform/system_speech';

/** What the voice session uses of the phone's speech (fakes stand in for it in tests). */
export interface SystemSpeech {
  startListen(): Promise<boolean>;
  stopListen(): Promise<string | undefined>;
  speak(text: string, volume: number): Promise<void>;
  stopSpeak(): Promise<void>;
}

const HAN = /[\u3400-\u9FFF]/;

/** "zh-CN" when the text holds a Han character (U+3400..U+9FFF), else "en-US". */
export function systemTtsLanguage(text: string): string {
  return HAN.test(text) ? 'zh-CN' : 'en-US';
}

function normalizeLocale(id: string): string {
  return id.replace(/-/g, '_').toLowerCase();
}

export function _isEnUs(id: string): boolean {
  const n = normalizeLocale(id);
  return n === 'en_us' || n.startsWith('en_us_');
}

export function _isZhCn(id: string): boolean {
  const n = normalizeLocale(id);
  return n === 'zh_cn' || n.startsWith('zh_cn_') || n === 'cmn_hans_cn';
}

/** Chinese (China) first, then English (United States), then the first id; none for an empty list. */
export function systemSttLocaleId(ids: readonly string[]): string | undefined {
  return ids.find(_isZhCn) ?? ids.find(_isEnUs) ?? ids[0];
}

function failureType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class PluginSystemSpeech implements SystemSpeech {
  readonly recognizer: SpeechRecognizerService;
  readonly tts: TextToSpeechEngine;
  lastWords = '';

  constructor(recognizer: SpeechRecognizerService, tts: TextToSpeechEngine) {
    this.recognizer = recognizer;
    this.tts = tts;
    tts.setCompletionHandler(() => PobiLog.event('tts.system.done'));
    tts.setCancelHandler(() => PobiLog.event('tts.system.stopped'));
    tts.setErrorHandler(() => PobiLog.event('tts.system.error', { plugin: true }));
  }

  async startListen(): Promise<boolean> {
    try {
      const ready = await this.recognizer.initialize();
      if (!ready) {
        PobiLog.event('stt.system.init', { ok: false });
        return false;
      }
      this.lastWords = '';
      let locale: string | undefined;
      try {
        locale = systemSttLocaleId(await this.recognizer.localeIds());
      } catch {
        locale = undefined;
      }
      const options: ListenOptions = {
        partialResults: true,
        listenMode: 'dictation',
        onDevice: false,
        sampleRate: 0,
        autoPunctuation: false,
        enableHaptics: false,
        onResult: (result) => {
          this.lastWords = result.recognizedWords;
        },
      };
      if (locale !== undefined) options.localeId = locale;
      await this.recognizer.listen(options);
      PobiLog.event('stt.system.start', { ok: true, locale });
      return true;
    } catch (error) {
      PobiLog.event('stt.system.init', { ok: false, type: failureType(error) });
      return false;
    }
  }

  async stopListen(): Promise<string | undefined> {
    await this.recognizer.stop();
    const words = this.lastWords.trim();
    PobiLog.event('stt.system.stop', { chars: words.length });
    return words === '' ? undefined : words;
  }

  async speak(text: string, volume: number): Promise<void> {
    const lang = systemTtsLanguage(text);
    PobiLog.event('tts.system.start', { chars: text.length, volume, lang });
    await this.tts.setLanguage(lang);
    await this.tts.setVolume(Math.min(1, Math.max(0.15, volume)));
    await this.tts.awaitSpeakCompletion(true);
    await this.tts.speak(text);
  }

  async stopSpeak(): Promise<void> {
    PobiLog.event('tts.system.stop');
    await this.tts.stop();
  }
}
