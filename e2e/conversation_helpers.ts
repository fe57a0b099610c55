/**
 * Helpers for the conversation's end-to-end tests: the speech bubble's text, every text it showed, and
 * the app's event log.
 */
import type { Phone } from './harness';

export const bubble = (phone: Phone): Promise<string> => phone.key('deskBubbleSpeech').innerText().catch(() => '');

export const eventLog = (phone: Phone): Promise<string[]> => phone.call<string[]>('logRecent');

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
