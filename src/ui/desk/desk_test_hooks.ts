/**
 * Test-build helpers of the desk (window.__pobiTest.helpers): start a desk photo as the model's desk tool
 * would, read its result, read the event log and how much speech audio the page has played. In shipped builds `testHooksEnabled` is the constant false and this is inert.
 */
import { registerBrowserChannels } from '../../platform/browser_channels';
import { testHooksEnabled } from '../../platform/test_hooks_browser';
import { PobiLog } from '../../log/pobi_log';
import type { DeskGlance } from '../../device/desk_glance';
import type { DeskVoice } from './desk_voice';

/** Registers the desk's helpers for the desk page's life; the returned function removes them. */
export function exposeDeskToTests(glance: DeskGlance): () => void {
  if (!testHooksEnabled) return () => undefined;
  window.__pobiTest ??= { state: 'starting', helpers: {} };
  const helpers = window.__pobiTest.helpers;
  let result: Promise<{ ok: boolean; error: string | null; bytes: number }> | undefined;
  const own = {
    deskGlanceStart: () => {
      result = glance.capture().then((shot) => ({ ok: shot.ok, error: shot.error ?? null, bytes: shot.jpeg?.length ?? 0 }));
      return true;
    },
    deskGlanceResult: () => result,
    /** The event log's recent lines (already sanitised). */
    logRecent: () => [...PobiLog.recent],
    /** Samples of speech PCM the playback worklet has consumed so far (the boot registered the audio). */
    audioPlayedFrames: () => registerBrowserChannels().audio.playedFrames,
  };
  Object.assign(helpers, own);
  return () => {
    for (const name of Object.keys(own)) {
      if (helpers[name] === own[name as keyof typeof own]) delete helpers[name];
    }
  };
}

declare global {
  interface Window {
    /** Test builds only: a stand-in voice session a test installs before the page loads. */
    __pobiTestDeskVoice?: (loop: unknown) => DeskVoice | undefined;
  }
}

/**
 * In a test build, the voice factory a test installed on the page, which takes the place of the app's
 * (so the desk's talk, keyboard and stop controls can be driven end to end by a stand-in); otherwise none.
 */
export function testDeskVoiceFactory(): ((loop: unknown) => DeskVoice | undefined) | undefined {
  if (!testHooksEnabled) return undefined;
  return window.__pobiTestDeskVoice;
}
