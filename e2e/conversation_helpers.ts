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

/**
 * Everything the app keeps outside its secure store, as one text: every row of the database, the
 * conversation file, the event log, the page's local and session storage. A secret found in it has
 * leaked.
 */
export async function keptOutsideSecureStore(phone: Phone): Promise<string> {
  const log = await eventLog(phone);
  const kept = await phone.page.evaluate(async () => {
    const bundle = window.__pobiTest!.bundle as {
      memoryStore: { _db: { query(sql: string): Promise<unknown[]> } };
      documents: { path: string; readText(path: string): Promise<string | undefined> };
    };
    const db = bundle.memoryStore._db;
    const tables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")) as { name: string }[];
    const rows: unknown[] = [];
    for (const { name } of tables) rows.push(name, await db.query(`SELECT * FROM "${name.replaceAll('"', '""')}"`));
    const state = await bundle.documents.readText(`${bundle.documents.path}/pobi_agent/pobi.json`);
    const storage = [localStorage, sessionStorage].map((s) => Object.entries(s));
    return JSON.stringify({ rows, state: state ?? '', storage });
  });
  return `${kept}\n${log.join('\n')}`;
}
