/**
 * Helpers for the conversation's end-to-end tests: the speech bubble's text, the app's event log, and a
 * calm processor. The browser's real compute pressure follows the machine, and a machine busy with other
 * browsers can report "serious", which the pet takes as running hot (it then answers with its scripted
 * heat line instead of asking the model); the tests pin it to "nominal" before the page starts.
 */
import type { Phone } from './harness';

export const bubble = (phone: Phone): Promise<string> => phone.key('deskBubbleSpeech').innerText().catch(() => '');

export const eventLog = (phone: Phone): Promise<string[]> => phone.call<string[]>('logRecent');

/** Pins the processor's pressure to "nominal" for the page (call before it opens). */
export async function calmCpuPressure(phone: Phone): Promise<void> {
  const cdp = await phone.cdp();
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await cdp.send('Emulation.setPressureSourceOverrideEnabled', { source: 'cpu', enabled: true });
  await cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state: 'nominal' });
}

declare global {
  interface Window {
    __bubbles?: string[];
  }
}

/** Records every text the speech bubble shows, in order (call before the page opens). */
export async function recordBubbles(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    const seen: string[] = [];
    window.__bubbles = seen;
    const check = () => {
      const text = (document.querySelector('[data-key="deskBubbleSpeech"]') as HTMLElement | null)?.innerText ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** The texts the speech bubble has shown so far. */
export const seenBubbles = (phone: Phone): Promise<string[]> => phone.page.evaluate(() => window.__bubbles ?? []);
