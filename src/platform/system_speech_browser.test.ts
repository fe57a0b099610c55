/**
 * The Web Speech implementations with stand-ins for `speechSynthesis` and `SpeechRecognition` (headless
 * Chromium has no voices and no working recognizer; the e2e test covers its refusals).
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RecognitionResult } from './system_speech';
import { pickVoice, WebSpeechRecognizer, WebSpeechTts } from './system_speech_browser';
import type { SynthesisLike } from './system_speech_browser';

/**
 * Defaults to a local voice that is not the default one, which `pickVoice` ranks 1; `{ default:
 * true }` lowers that to 0, and the lower rank wins. `extra` is spread last so that it can
 * override any default.
 */
const voice = (lang: string, name = lang, extra: Partial<SpeechSynthesisVoice> = {}) =>
  ({ lang, name, default: false, localService: true, voiceURI: name, ...extra }) as SpeechSynthesisVoice;

/**
 * Holds just the fields `WebSpeechTts` writes. The handlers stay null until `speak` assigns them,
 * so the fake synthesizer has to call them with `?.`.
 */
class FakeUtterance {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  volume = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

class FakeSynth implements SynthesisLike {
  voices: SpeechSynthesisVoice[] = [];
  spoken: FakeUtterance[] = [];
  /**
   * Held in a set so that a test can check the engine took its `voiceschanged` listener off again.
   */
  listeners = new Set<() => void>();
  /** What happens to an utterance: finish, fail, stay silent. */
  behaviour: 'finish' | 'fail' | 'silent' = 'finish';
  getVoices() {
    return this.voices;
  }
  speak(u: SpeechSynthesisUtterance) {
    const utterance = u as unknown as FakeUtterance;
    this.spoken.push(utterance);
    if (this.behaviour === 'silent') return;
    // The outcome arrives after `speak` has returned, as events do in a browser. `behaviour` is
    // read again inside the microtask, so a change made in between still counts.
    queueMicrotask(() => {
      utterance.onstart?.();
      if (this.behaviour === 'finish') utterance.onend?.();
      else utterance.onerror?.({ error: 'synthesis-failed' });
    });
  }
  /**
   * Reports to every utterance in `spoken`, finished ones included, since nothing takes them off
   * the list. Handlers already set to null are skipped.
   */
  cancel() {
    for (const u of this.spoken) u.onerror?.({ error: 'interrupted' });
  }
  addEventListener(_t: 'voiceschanged', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'voiceschanged', l: () => void) {
    this.listeners.delete(l);
  }
}

/**
 * Wires all three handlers to one array, so a test can check both which callbacks ran and in what
 * order.
 */
function tts(synth: FakeSynth) {
  const engine = new WebSpeechTts(synth, FakeUtterance as unknown as new (text: string) => SpeechSynthesisUtterance);
  const events: string[] = [];
  engine.setCompletionHandler(() => events.push('done'));
  engine.setCancelHandler(() => events.push('stopped'));
  engine.setErrorHandler((m) => events.push(`error ${m}`));
  return { engine, events };
}

describe('WebSpeechTts', () => {
  test('a voice is chosen by language: the exact tag, else the same language, a default voice first', () => {
    const voices = [voice('af'), voice('en-GB'), voice('en-US', 'a'), voice('en-US', 'b', { default: true }), voice('cmn-Hans-CN'), voice('zh_TW')];
    // Both en-US voices match the tag exactly; b has rank 0 as the default and a has rank 1, so b
    // wins although it is listed later.
    expect(pickVoice(voices, 'en-US')?.name).toBe('b');
    // No voice has the tag en-AU, so all three "en" voices compete and the default one wins over
    // en-GB, which comes first in the list.
    expect(pickVoice(voices, 'en-AU')?.name).toBe('b');
    expect(pickVoice([voice('en-GB'), voice('fr-FR')], 'en-AU')?.name).toBe('en-GB');
    // For zh-CN the tag cmn-Hans-CN counts as an exact match, so zh_TW, which shares only the
    // language, is not considered.
    expect(pickVoice(voices, 'zh-CN')?.name).toBe('cmn-Hans-CN');
    // The underscore is normalized before comparing: zh_TW becomes zh-tw, whose base "zh" matches.
    expect(pickVoice([voice('af'), voice('zh_TW')], 'zh-CN')?.name).toBe('zh_TW');
    expect(pickVoice([voice('af')], 'en-US')).toBeUndefined();
  });

  test('speaks with the chosen voice and volume and completes at the end of the utterance', async () => {
    const synth = new FakeSynth();
    synth.voices = [voice('af'), voice('zh-CN')];
    const { engine, events } = tts(synth);
    await engine.setLanguage('zh-CN');
    await engine.setVolume(0.4);
    await engine.awaitSpeakCompletion(true);
    await engine.speak('你好');
    expect(synth.spoken.map((u) => [u.text, u.voice?.lang, u.lang, u.volume])).toEqual([['你好', 'zh-CN', 'zh-CN', 0.4]]);
    expect(events).toEqual(['done']);
  });

  test('a stop interrupts: the line completes and counts as stopped; a synthesis error rejects', async () => {
    const synth = new FakeSynth();
    synth.voices = [voice('en-US')];
    const { engine, events } = tts(synth);
    await engine.awaitSpeakCompletion(true);
    synth.behaviour = 'silent';
    const speaking = engine.speak('Hello');
    // `speak` awaits the voice list before it hands over the utterance. A stop before that point
    // would find nothing to cancel, and the silent utterance would then run into its start limit.
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    await engine.stop();
    await speaking;
    synth.spoken.length = 0;
    synth.behaviour = 'fail';
    // The error handler runs before the promise rejects, so the event is already recorded when
    // this line settles.
    await expect(engine.speak('Hello')).rejects.toMatchObject({ code: 'tts_failed' });
    expect(events).toEqual(['stopped', 'error synthesis-failed']);
  });

  describe('under fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    test('no voice at all: waits briefly for the voice list, then refuses with "no_voice"', async () => {
      const synth = new FakeSynth();
      const { engine } = tts(synth);
      const speaking = engine.speak('Hello');
      // The expectation is attached before the clock moves; otherwise the rejection would happen
      // with no handler and be reported as unhandled.
      const caught = expect(speaking).rejects.toMatchObject({ code: 'no_voice' });
      await vi.advanceTimersByTimeAsync(1500);
      await caught;
      expect(synth.spoken).toEqual([]);
      // The listener is removed on the timeout path too, not only when the voice list changes.
      expect(synth.listeners.size).toBe(0);
    });

    test('voices that arrive late are used', async () => {
      const synth = new FakeSynth();
      const { engine } = tts(synth);
      await engine.awaitSpeakCompletion(true);
      const speaking = engine.speak('Hello');
      await vi.advanceTimersByTimeAsync(100);
      synth.voices = [voice('en-US')];
      // The voices must be in place before this call, because the listener reads the list again at
      // once. It also removes itself from the set, hence the copy.
      for (const l of [...synth.listeners]) l();
      await vi.advanceTimersByTimeAsync(0);
      await speaking;
      expect(synth.spoken).toHaveLength(1);
    });

    test('an utterance that never starts fails after 5 seconds instead of hanging', async () => {
      const synth = new FakeSynth();
      synth.voices = [voice('en-US')];
      synth.behaviour = 'silent';
      const { engine, events } = tts(synth);
      await engine.awaitSpeakCompletion(true);
      const speaking = engine.speak('Hello');
      const caught = expect(speaking).rejects.toMatchObject({ code: 'tts_failed' });
      await vi.advanceTimersByTimeAsync(5000);
      await caught;
      // The engine clears the utterance's handlers before it cancels, so the cancel adds no
      // "stopped" after this error.
      expect(events[0]).toBe('error start_timeout');
    });
  });
});

/** A stand-in recognizer that does what a test script says when started. */
class FakeRecognition {
  /**
   * Runs synchronously inside `start()`, by which time `listen` has assigned its handlers. It is
   * static and not reset between tests, so a test that listens sets its own.
   */
  static script: (r: FakeRecognition) => void = () => {};
  static made: FakeRecognition[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onaudiostart: (() => void) | null = null;
  onresult: ((e: { resultIndex: number; results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  stopped = false;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    FakeRecognition.script(this);
  }
  /**
   * The end comes 10 ms later, which makes `WebSpeechRecognizer.stop` really wait for `onend`.
   */
  stop() {
    this.stopped = true;
    setTimeout(() => this.onend?.(), 10);
  }
  abort() {
    this.onend?.();
  }
  /**
   * Builds the shape the API delivers: each result is a list of alternatives that also carries
   * `isFinal`. Every call passes the whole list of results, not only the new ones.
   */
  results(...parts: [string, boolean][]) {
    const results = parts.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    this.onresult?.({ resultIndex: 0, results });
  }
}

describe('WebSpeechRecognizer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeRecognition.made = [];
  });
  afterEach(() => vi.useRealTimers());

  const recognizer = (languages = ['en-US', 'zh-CN']) => new WebSpeechRecognizer(FakeRecognition as never, () => languages);
  const options = (onResult: (r: RecognitionResult) => void) => ({
    partialResults: true,
    listenMode: 'dictation' as const,
    onDevice: false,
    sampleRate: 0,
    autoPunctuation: false,
    enableHaptics: false,
    localeId: 'zh_CN',
    onResult,
  });

  test('no recognizer in the browser: initialize answers false; the person\'s languages are the locales', async () => {
    // An explicit undefined still selects the constructor's default, so this answer depends on the
    // test environment having neither recognition global.
    expect(await new WebSpeechRecognizer(undefined).initialize()).toBe(false);
    expect(await recognizer().initialize()).toBe(true);
    expect(await recognizer().localeIds()).toEqual(['en-US', 'zh-CN']);
  });

  test('an error soon after the start (no network, no microphone) refuses the start', async () => {
    FakeRecognition.script = (r) => {
      r.onstart?.();
      r.onaudiostart?.();
      // 70 ms falls inside the 250 ms settling time after audio start, so the error still refuses
      // the start. When the settling timer fires later, it finds the start decided and does
      // nothing.
      setTimeout(() => r.onerror?.({ error: 'network' }), 70);
    };
    const started = recognizer().listen(options(() => {}));
    const caught = expect(started).rejects.toMatchObject({ code: 'network' });
    await vi.advanceTimersByTimeAsync(300);
    await caught;
  });

  test('a recognizer that never starts is refused at the start limit', async () => {
    FakeRecognition.script = () => {};
    const started = recognizer().listen(options(() => {}));
    const caught = expect(started).rejects.toMatchObject({ code: 'start_timeout' });
    await vi.advanceTimersByTimeAsync(4000);
    await caught;
  });

  test('listening runs once audio flows without an error; results carry every part heard; stop waits for the end', async () => {
    FakeRecognition.script = (r) => {
      r.onstart?.();
      setTimeout(() => r.onaudiostart?.(), 5);
    };
    const heard: RecognitionResult[] = [];
    const rec = recognizer();
    const started = rec.listen(options((r) => heard.push(r)));
    // Audio starts at 5 ms and the settling time ends at 255 ms, so 300 ms is enough for `listen`
    // to resolve.
    await vi.advanceTimersByTimeAsync(300);
    await started;
    const made = FakeRecognition.made[0]!;
    // The locale was given as zh_CN; the recognizer gets it with a hyphen.
    expect([made.lang, made.continuous, made.interimResults]).toEqual(['zh-CN', true, true]);
    made.results(['hello ', true], ['pe', false]);
    made.results(['hello ', true], ['pet', true]);
    // The parts are joined as they are, so the space comes from "hello " itself. `finalResult`
    // follows the last part alone: the earlier call, ending in "pe", was still partial.
    expect(heard.at(-1)).toEqual({ recognizedWords: 'hello pet', finalResult: true });
    const stopping = rec.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stopping;
    expect(made.stopped).toBe(true);
  });
});
