/** The deferred voice session: calls made while its code loads, its state before and after, and its end. */
import { describe, expect, it, vi } from 'vitest';
import { PobiLog } from '../log/pobi_log';
import type { DeskAgent, DeskVoice } from '../ui/desk/desk_voice';
import { RecordingDeskVoice } from '../testing/recording_desk_voice';
import { DeferredDeskVoice } from './deferred_voice';

class FakeVoice extends RecordingDeskVoice {
  override keyboardShown = true;
  override keyboardHint = 'Type instead';
  override hostedRemainingLabel: string | undefined = '3 left';
  override agent: DeskAgent = { isByoReady: true, isHostedReady: false, caps: { vision: true } };
  override async onPressEnd() {
    this.calls.push('pressEnd');
    await Promise.resolve();
    throw new Error('no microphone');
  }
}

/** A load the test finishes by hand; `started` counts its calls. */
function pendingLoad() {
  let finish!: (voice: DeskVoice | undefined) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<DeskVoice | undefined>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const state = { started: 0 };
  const load = () => {
    state.started += 1;
    return promise;
  };
  return { load, finish, fail, state };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredDeskVoice', () => {
  it('loads the session once the desk was shown, or after the wait when the desk never says so', () => {
    vi.useFakeTimers();
    try {
      const shown = pendingLoad();
      const deferred = new DeferredDeskVoice(shown.load, { loadAfterMs: 2000 });
      expect(shown.state.started).toBe(0);
      deferred.deskShown();
      deferred.deskShown();
      vi.advanceTimersByTime(5000);
      expect(shown.state.started).toBe(1);

      const unseen = pendingLoad();
      new DeferredDeskVoice(unseen.load, { loadAfterMs: 2000 });
      vi.advanceTimersByTime(1999);
      expect(unseen.state.started).toBe(0);
      vi.advanceTimersByTime(1);
      expect(unseen.state.started).toBe(1);

      const gone = pendingLoad();
      new DeferredDeskVoice(gone.load, { loadAfterMs: 2000 }).dispose();
      vi.advanceTimersByTime(5000);
      expect(gone.state.started).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands the calls made while loading to the session in order, with their answers, then forwards directly', async () => {
    const { load, finish } = pendingLoad();
    const deferred = new DeferredDeskVoice(load);
    deferred.deskShown();
    let notified = 0;
    deferred.addListener(() => (notified += 1));
    // Before the session exists: nothing showing.
    expect([deferred.keyboardShown, deferred.keyboardHint, deferred.hostedRemainingLabel, deferred.agent, deferred.loaded]).toEqual([
      false,
      '',
      undefined,
      undefined,
      undefined,
    ]);

    const greeted = deferred.playGreetOnce();
    deferred.onPresence(true);
    const pressed = deferred.onPressStart();
    const released = deferred.onPressEnd();
    deferred.pauseFailWait();
    const voice = new FakeVoice();
    expect(voice.calls).toEqual([]);
    finish(voice);
    await expect(greeted).resolves.toBeUndefined();
    await expect(pressed).resolves.toBeUndefined();
    await expect(released).rejects.toThrow('no microphone');
    expect(voice.calls).toEqual(['greet', 'presence:true', 'pressStart', 'pressEnd', 'pauseFailWait']);
    expect(notified).toBe(1);
    expect([deferred.keyboardShown, deferred.keyboardHint, deferred.hostedRemainingLabel, deferred.agent, deferred.loaded]).toEqual([
      true,
      'Type instead',
      '3 left',
      voice.agent,
      voice,
    ]);

    // Loaded: calls reach the session at once, and its notifications reach the desk.
    void deferred.submitText('hello');
    expect(voice.calls.at(-1)).toBe('text:hello');
    voice.changed();
    expect(notified).toBe(2);
    deferred.dispose();
    expect(voice.calls.at(-1)).toBe('dispose');
    voice.changed();
    expect(notified).toBe(2);
  });

  it('hands on a press let go while loading only once its start has settled, and the calls after it behind', async () => {
    const { load, finish } = pendingLoad();
    const deferred = new DeferredDeskVoice(load);
    deferred.deskShown();
    let listen!: () => void;
    const listening = new Promise<void>((resolve) => (listen = resolve));
    // A start that first stops what was playing and then starts listening, as the real session's does.
    const voice = new (class extends FakeVoice {
      override async onPressStart() {
        this.calls.push('pressStart');
        await listening;
        this.calls.push('listening');
      }
    })();
    const pressed = deferred.onPressStart();
    const released = deferred.onPressEnd();
    finish(voice);
    await settle();
    expect(voice.calls).toEqual(['pressStart']);
    void deferred.submitText('typed meanwhile');
    await settle();
    expect(voice.calls).toEqual(['pressStart']);
    listen();
    await expect(pressed).resolves.toBeUndefined();
    await expect(released).rejects.toThrow('no microphone');
    await settle();
    expect(voice.calls).toEqual(['pressStart', 'listening', 'pressEnd', 'text:typed meanwhile']);
    // Drained: calls reach the session at once again.
    void deferred.bargeIn();
    expect(voice.calls.at(-1)).toBe('bargeIn');
  });

  it('ends the session that loads after the desk went away, and the calls still waiting do nothing', async () => {
    const { load, finish } = pendingLoad();
    const deferred = new DeferredDeskVoice(load);
    deferred.deskShown();
    const pressed = deferred.onPressStart();
    deferred.dispose();
    await expect(pressed).resolves.toBeUndefined();
    const voice = new FakeVoice();
    finish(voice);
    await settle();
    expect(voice.calls).toEqual(['dispose']);
    expect(deferred.loaded).toBeUndefined();
  });

  it('logs a session whose code failed to load; calls before and after do nothing', async () => {
    const { load, fail } = pendingLoad();
    const deferred = new DeferredDeskVoice(load);
    deferred.deskShown();
    const greeted = deferred.playGreetOnce();
    fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(greeted).resolves.toBeUndefined();
    expect(PobiLog.recent.at(-1)).toContain('voice.loadFailed');
    expect(PobiLog.recent.at(-1)).toContain('TypeError');
    await expect(deferred.onPressStart()).resolves.toBeUndefined();
    expect(deferred.keyboardShown).toBe(false);
  });

  it('tries the code again at the next press or typed line after a failed load, not at the life loop\'s calls', async () => {
    const voice = new FakeVoice();
    const results: (() => Promise<DeskVoice | undefined>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(voice),
    ];
    let loads = 0;
    const deferred = new DeferredDeskVoice(() => results[loads++]!());
    deferred.deskShown();
    await settle();
    expect(loads).toBe(1);
    // The greeting and presence wait for nothing: they do not fetch the code again.
    await expect(deferred.playGreetOnce()).resolves.toBeUndefined();
    deferred.onPresence(true);
    await settle();
    expect(loads).toBe(1);
    // A press loads again; that load fails too, and the press does nothing.
    await expect(deferred.onPressStart()).resolves.toBeUndefined();
    expect(loads).toBe(2);
    await expect(deferred.onPressEnd()).resolves.toBeUndefined();
    // A typed line loads again, and now it reaches the session, as does what follows.
    const typed = deferred.submitText('hello');
    const released = deferred.onPressEnd();
    await expect(typed).resolves.toBeUndefined();
    await expect(released).rejects.toThrow('no microphone');
    expect(loads).toBe(3);
    expect(voice.calls).toEqual(['text:hello', 'pressEnd']);
    expect(deferred.loaded).toBe(voice);
  });
});
