/**
 * The desk's talk controls with a stand-in voice session (the real one comes with the voice path): a
 * held touch starts talk at the 300 ms mark and the pet listens; the stop button ends a busy turn; the
 * keyboard strip sends a typed line; the metrics chip follows "On-screen logs"; the look-at-desk eye
 * appears when the model can see.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually } from './desk_helpers';
import { withPhone, type Phone } from './harness';

interface FakeVoice {
  calls: string[];
  keyboardShown: boolean;
  agent: { isHostedReady: boolean; caps: { vision: boolean } };
  notify(): void;
}

declare global {
  interface Window {
    __fakeVoice?: FakeVoice;
    /** Read by the desk page in test builds (src/ui/desk/desk_test_hooks.ts). */
    __pobiTestDeskVoice?: (loop: unknown) => unknown;
  }
}

/** Installs the stand-in: each talk step drives the real life loop as the voice session would. */
async function installFakeVoice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Loop = { beginListening(): void; beginThinking(): void; endTalk(): void };
    window.__pobiTestDeskVoice = (raw: unknown) => {
      const loop = raw as Loop;
      const listeners = new Set<() => void>();
      const voice = {
        calls: [] as string[],
        keyboardShown: false,
        keyboardHint: 'Type instead — the mic is not available.',
        hostedRemainingLabel: '12 of 15 today',
        metrics: { stream: true, lastEvent: '', sttTime: 420, firstAudio: undefined, p50: undefined, p95: undefined },
        agent: { isByoReady: false, isHostedReady: false, caps: { vision: false } },
        get hasListeners() {
          return listeners.size > 0;
        },
        addListener(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        removeListener(listener: () => void) {
          listeners.delete(listener);
        },
        notify() {
          for (const listener of [...listeners]) listener();
        },
        onPressStart() {
          voice.calls.push('pressStart');
          loop.beginListening();
        },
        onPressEnd() {
          voice.calls.push('pressEnd');
          loop.beginThinking();
        },
        bargeIn() {
          voice.calls.push('bargeIn');
          loop.endTalk();
        },
        submitText(text: string) {
          voice.calls.push(`submit:${text}`);
          voice.keyboardShown = false;
          voice.notify();
        },
        playGreetOnce() {},
        playReminderOnce() {},
        shrinkAfterSleep() {},
        maybeColdStartMention() {
          voice.calls.push('coldStart');
        },
        onPresence() {},
        pauseFailWait() {},
        resumeFailWait() {},
        forgetChat() {},
        dispose() {
          voice.calls.push('dispose');
        },
      };
      window.__fakeVoice = voice;
      return voice;
    };
  });
}

function calls(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => [...(window.__fakeVoice?.calls ?? [])]);
}

function statusLine(phone: Phone): Promise<string | null> {
  return phone.key('powerHudText').textContent();
}

test('a held touch talks from the 300 ms mark; the stop button ends the busy turn', async () => {
  await withPhone(async (phone) => {
    await installFakeVoice(phone.page);
    // The hosted count shows only in a build with a gateway (here an address nothing answers on).
    expect((await phone.open('/?pobiGateway=' + encodeURIComponent('http://127.0.0.1:9'))).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    await eventually(() => calls(phone)).toContain('coldStart');
    expect(await phone.key('powerHudQuota').textContent()).toBe('12 of 15 today');

    await phone.longPress(phone.key('petHit'), 600, async () => {
      expect(await calls(phone)).toContain('pressStart');
      await eventually(() => statusLine(phone)).toMatch(/· {2}listen$/);
    });
    await eventually(() => statusLine(phone)).toMatch(/· {2}think$/);
    expect((await calls(phone)).filter((c) => c.startsWith('press'))).toEqual(['pressStart', 'pressEnd']);

    await phone.key('stopTalk').tap();
    await eventually(() => calls(phone)).toContain('bargeIn');
    await eventually(() => statusLine(phone)).toMatch(/· {2}idle$/);
    expect(await phone.key('stopTalk').count()).toBe(0);
  });
});

test('the keyboard strip sends a typed line; the chip and the eye follow their settings', async () => {
  await withPhone(async (phone) => {
    await installFakeVoice(phone.page);
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    await phone.key('gestureHint').waitFor();

    await phone.page.evaluate(() => {
      window.__fakeVoice!.keyboardShown = true;
      window.__fakeVoice!.notify();
    });
    await phone.key('keyboardStrip').waitFor();
    expect(await phone.key('keyboardHint').textContent()).toBe('Type instead — the mic is not available.');
    expect(await phone.key('gestureHint').count()).toBe(0);
    await phone.key('keyboardField').tap();
    await phone.page.keyboard.type('hello there');
    await phone.page.keyboard.press('Enter');
    await eventually(() => calls(phone)).toContain('submit:hello there');
    await phone.key('keyboardStrip').waitFor({ state: 'detached' });

    expect(await phone.key('voiceMetrics').count()).toBe(0);
    await phone.page.evaluate(async () => {
      const bundle = window.__pobiTest!.bundle as { settings: { setShowDebugOverlay(on: boolean): Promise<void> } };
      await bundle.settings.setShowDebugOverlay(true);
    });
    await phone.key('voiceMetrics').waitFor();
    const chip = (await phone.key('voiceMetrics').textContent()) ?? '';
    expect(chip.split('\n').slice(0, 3)).toEqual(['t_stt 420ms stream=true', 't_first_audio —', 'p50 —  p95 —']);

    expect(await phone.key('lookAtDeskButton').count()).toBe(0);
    await phone.page.evaluate(() => {
      const voice = window.__fakeVoice!;
      voice.agent.isHostedReady = true;
      voice.agent.caps.vision = true;
      voice.notify();
    });
    await phone.key('lookAtDeskButton').tap();
    await eventually(() => calls(phone)).toContain('submit:Please look at the desk.');
  });
});
