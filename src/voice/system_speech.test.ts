/*
 * Checks the phone speech wrapper against an in-memory recognizer and voice engine. Tests set what
 * the fakes answer, call `PluginSystemSpeech`, and feed results by hand through the `onResult`
 * callback the recognizer fake kept. Outcomes are read from three places: return values, what the
 * fakes recorded, and the event log. That log is shared state in `PobiLog`, so it is cleared
 * before each test, and the whole-log comparisons depend on that.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PobiLog } from '../log/pobi_log';
import type { ListenOptions, SpeechRecognizerService, TextToSpeechEngine } from '../platform/system_speech';
import { _isEnUs, _isZhCn, PluginSystemSpeech, systemSttLocaleId, systemTtsLanguage } from './system_speech';

/**
 * `ready` and `ids` hold either the answer or an `Error` to throw, so one instance can refuse,
 * fail and then recover within a test.
 */
class FakeRecognizer implements SpeechRecognizerService {
  ready: boolean | Error = true;
  ids: string[] | Error = ['en-US'];
  listenFails: Error | undefined;
  options: ListenOptions | undefined;
  stopped = 0;
  async initialize() {
    if (this.ready instanceof Error) throw this.ready;
    return this.ready;
  }
  async localeIds() {
    if (this.ids instanceof Error) throw this.ids;
    return this.ids;
  }
  async listen(options: ListenOptions) {
    if (this.listenFails) throw this.listenFails;
    // Stored only after the failure check, so a rejected `listen` leaves `options` as they were.
    this.options = options;
  }
  async stop() {
    this.stopped++;
  }
}

class FakeTts implements TextToSpeechEngine {
  calls: string[] = [];
  handlers: Record<string, (m?: string) => void> = {};
  async setLanguage(l: string) {
    this.calls.push(`lang ${l}`);
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async awaitSpeakCompletion(w: boolean) {
    this.calls.push(`await ${w}`);
  }
  async speak(t: string) {
    this.calls.push(`speak ${t}`);
    // Completion fires inside `speak`, before its promise resolves, so the "done" event is logged
    // ahead of whatever the caller does next.
    this.handlers.done?.();
  }
  async stop() {
    this.calls.push('stop');
    this.handlers.cancel?.();
  }
  setCompletionHandler(h: () => void) {
    this.handlers.done = h;
  }
  setCancelHandler(h: () => void) {
    this.handlers.cancel = h;
  }
  setErrorHandler(h: (m: string) => void) {
    this.handlers.error = (m) => h(m ?? "");
  }
}

beforeEach(() => PobiLog.reset());
/**
 * Drops the leading elapsed time, such as "+12ms ", which differs between runs and would defeat
 * exact comparison.
 */
const log = () => PobiLog.recent.map((l) => l.replace(/^\+\d+ms /, ''));

describe('locale and language rules', () => {
  test.each([
    [['zh-CN', 'en-US', 'fr-FR'], 'zh-CN'],
    [['en_US', 'de_DE'], 'en_US'],
    [['cmn-Hans-CN', 'en-GB'], 'cmn-Hans-CN'],
    [['fr-FR', 'de-DE'], 'fr-FR'],
    [[], undefined],
    [['de-DE', 'EN-us-x'], 'EN-us-x'],
  ])('%j gives %s', (ids, id) => {
    // Matching ignores case and the separator, yet the id comes back as it was spelled: 'EN-us-x'
    // is compared as "en_us_x" and beats the earlier 'de-DE'.
    expect(systemSttLocaleId(ids)).toBe(id);
  });

  test('id forms', () => {
    // 'en-USA' becomes "en_usa", which neither equals "en_us" nor starts with "en_us_"; the
    // trailing underscore keeps longer region codes out.
    expect([_isEnUs('EN-us-x'), _isEnUs('en-USA'), _isZhCn('zh_CN_x'), _isZhCn('zh-TW')]).toEqual([true, false, true, false]);
  });

  test('one Han character makes a line Chinese', () => {
    expect(systemTtsLanguage('Hello 猫 friend')).toBe('zh-CN');
    expect(systemTtsLanguage('Hello friend')).toBe('en-US');
  });
});

describe('PluginSystemSpeech', () => {
  test('listening uses the dictation options and the chosen locale; blanks give none', async () => {
    const r = new FakeRecognizer();
    r.ids = ['fr-FR', 'en-US'];
    const s = new PluginSystemSpeech(r, new FakeTts());
    expect(await s.startListen()).toBe(true);
    expect(r.options).toMatchObject({ partialResults: true, listenMode: 'dictation', onDevice: false, autoPunctuation: false, enableHaptics: false, localeId: 'en-US' });
    expect(r.options?.listenForMs).toBeUndefined();
    // Each result replaces the words before it, so the partial 'hel' leaves no trace in the final
    // text.
    r.options!.onResult({ recognizedWords: 'hel', finalResult: false });
    r.options!.onResult({ recognizedWords: '  hello pet ', finalResult: true });
    expect(await s.stopListen()).toBe('hello pet');
    expect(await s.startListen()).toBe(true);
    // Three spaces trim to nothing, which gives `undefined` and the logged `chars=0`.
    r.options!.onResult({ recognizedWords: '   ', finalResult: true });
    expect(await s.stopListen()).toBeUndefined();
    expect(log()).toContain('stt.system.stop chars=0');
    expect(log()).toContain('stt.system.start ok=true locale=en-US');
  });

  test('a refusing or failing recognizer answers false; a failing locale list does not stop the start', async () => {
    const r = new FakeRecognizer();
    r.ready = false;
    const s = new PluginSystemSpeech(r, new FakeTts());
    expect(await s.startListen()).toBe(false);
    // The entire log is compared: a refusal returns before the locale lookup and before `listen`.
    expect(log()).toEqual(['stt.system.init ok=false']);
    r.ready = true;
    r.listenFails = Object.assign(new Error('network'), { name: 'SpeechRecognitionError' });
    expect(await s.startListen()).toBe(false);
    expect(log()).toContain('stt.system.init ok=false type=SpeechRecognitionError');
    r.listenFails = undefined;
    // The locale lookup has its own catch, so its failure only leaves `localeId` unset and
    // listening goes ahead.
    r.ids = new Error('no list');
    expect(await s.startListen()).toBe(true);
    expect(r.options?.localeId).toBeUndefined();
  });

  test('speaking sets language, clamped volume and waiting, in order; the handlers log', async () => {
    const tts = new FakeTts();
    const s = new PluginSystemSpeech(new FakeRecognizer(), tts);
    await s.speak('你好', 0.05);
    await s.speak('Hi', 1.2);
    await s.stopSpeak();
    tts.handlers.error!('synthesis-failed');
    // The engine gets volumes held to 0.15..1, so 0.05 becomes 0.15 and 1.2 becomes 1, while the
    // log below keeps the requested values.
    expect(tts.calls).toEqual(['lang zh-CN', 'volume 0.15', 'await true', 'speak 你好', 'lang en-US', 'volume 1', 'await true', 'speak Hi', 'stop']);
    expect(log()).toEqual([
      'tts.system.start chars=2 volume=0.05 lang=zh-CN',
      'tts.system.done',
      'tts.system.start chars=2 volume=1.2 lang=en-US',
      'tts.system.done',
      'tts.system.stop',
      'tts.system.stopped',
      'tts.system.error plugin=true',
    ]);
  });
});
